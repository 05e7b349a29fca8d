// The page's log lines go to the service's daily log.
import { log } from '../../bridge';

export const pageLog = {
  info: (text: string) => log('info', text),
  warn: (text: string) => log('warn', text),
  error: (text: string) => log('error', text),
};

/** Flows started by a notice or a click: a failed service call is logged, and the screen stays as it was. */
export function settle(flow: Promise<unknown>): void {
  flow.catch((e: unknown) => pageLog.warn('[render] flow stopped: ' + (e instanceof Error ? e.message : String(e))));
}
