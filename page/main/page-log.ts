// The page's log lines go to the service's daily log.
import { log } from '../../bridge';

export const pageLog = {
  info: (text: string) => log('info', text),
  warn: (text: string) => log('warn', text),
  error: (text: string) => log('error', text),
};
