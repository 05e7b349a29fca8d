// The Electron side of the bridge: the IPC channels shared by the preload and the
// service, and the bridge transport over ipcRenderer. The page gets the named
// operations derived from the contract table, never a raw channel or an IPC event.
import type { IpcRenderer } from 'electron';
import { isPageLogLevel, type CallReply, type LauncherBridge, type PageLogLevel } from '../shared/contract';
import { bridgeOver, type BridgeTransport } from './build';

/** page → service: requests and commands share one ordered channel */
export const CALL_CHANNEL = 'launcher:call';
/** service → page: notices */
export const NOTICE_CHANNEL = 'launcher:notice';
/** page → service: the page's own log lines */
export const LOG_CHANNEL = 'launcher:log';

export type RendererIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;

/** The bridge transport over the preload's ipcRenderer. */
export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  const log = (level: PageLogLevel, text: string) => {
    ipc.send(LOG_CHANNEL, isPageLogLevel(level) ? level : 'info', String(text));
  };

  ipc.on(NOTICE_CHANNEL, (_event, name: unknown, args: unknown) => {
    if (typeof name !== 'string' || !Array.isArray(args)) return;
    for (const fn of listeners.get(name) ?? []) {
      // one failing listener must not keep the notice from the others
      try {
        fn(...args);
      } catch (e) {
        log('error', `notice listener ${name} failed: ${e instanceof Error ? e.stack || e.message : String(e)}`);
      }
    }
  });

  const call = (kind: 'request' | 'command', iface: string, name: string, args: unknown[]): Promise<unknown> =>
    ipc.invoke(CALL_CHANNEL, kind, iface, name, args).then((r: unknown) => {
      const res = r as CallReply | undefined;
      if (res && res.ok === true && 'noReply' in res) return new Promise<never>(() => {});
      if (res && res.ok === true) return res.value;
      throw new Error(res && res.ok === false ? res.error : 'malformed reply');
    });

  return {
    request: (iface, name, args) => call('request', iface, name, args),
    command(iface, name, args) {
      // commands give nothing back; a refusal is logged by the service
      call('command', iface, name, args).catch(() => {});
    },
    listen(name, fn) {
      if (typeof fn !== 'function') return;
      const list = listeners.get(name) ?? [];
      list.push(fn);
      listeners.set(name, list);
    },
    log,
  };
}

/** The object the preload exposes to the page as `launcherBridge`. */
export function buildBridge(ipc: RendererIpc): LauncherBridge {
  return bridgeOver(ipcTransport(ipc));
}
