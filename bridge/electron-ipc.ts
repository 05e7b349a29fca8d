// The Electron side of the bridge: the IPC channels shared by the preload and the
// service, and the page's three interfaces built over ipcRenderer. Every operation
// is derived from the contract table, so the page gets named operations only and
// never a raw channel or an IPC event object.
import type { IpcRenderer } from 'electron';
import {
  contract,
  IFACES,
  listenerName,
  NOTICE_NAMES,
  opName,
  type LauncherBridge,
} from '../shared/contract';

/** page → service: requests and commands share one ordered channel */
export const CALL_CHANNEL = 'launcher:call';
/** service → page: notices */
export const NOTICE_CHANNEL = 'launcher:notice';
/** page → service: the page's own log lines */
export const LOG_CHANNEL = 'launcher:log';

/** What the service answers on the call channel. */
export type CallResult =
  | { ok: true; value: unknown }
  | { ok: false; error: string }
  | { ok: true; noReply: true };

export type RendererIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'on'>;

const LEVELS = ['info', 'warn', 'error', 'debug'] as const;
type PageLevel = (typeof LEVELS)[number];
export const isPageLevel = (l: unknown): l is PageLevel => (LEVELS as readonly unknown[]).includes(l);

/** Builds the object the preload exposes to the page as `launcherBridge`. */
export function buildBridge(ipc: RendererIpc): LauncherBridge {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  const log = (level: PageLevel, text: string) => {
    ipc.send(LOG_CHANNEL, isPageLevel(level) ? level : 'info', String(text));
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
      const res = r as CallResult | undefined;
      if (res && res.ok === true && 'noReply' in res) return new Promise<never>(() => {});
      if (res && res.ok === true) return res.value;
      throw new Error(res && res.ok === false ? res.error : 'malformed reply');
    });

  const bridge: Record<string, unknown> = { log };
  for (const iface of IFACES) {
    const ops: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(contract[iface])) {
      ops[opName(name)] =
        spec.kind === 'request'
          ? (...args: unknown[]) => call('request', iface, name, args)
          : (...args: unknown[]) => {
              // commands give nothing back; a refusal is logged by the service
              call('command', iface, name, args).catch(() => {});
            };
    }
    if (iface === 'main') {
      for (const n of NOTICE_NAMES) {
        ops[listenerName(n)] = (fn: unknown) => {
          if (typeof fn !== 'function') return;
          const list = listeners.get(n) ?? [];
          list.push(fn as (...args: unknown[]) => void);
          listeners.set(n, list);
        };
      }
    }
    bridge[iface] = ops;
  }
  return bridge as unknown as LauncherBridge;
}
