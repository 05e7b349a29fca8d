// The page's three interfaces, derived from the contract table over any transport
// that can send a call and deliver notices.
import { contract, IFACES, listenerName, NOTICE_NAMES, opName, type Iface, type LauncherBridge, type PageLogLevel } from '../shared/contract';

export type { PageLogLevel };

export interface BridgeTransport {
  /** a request: resolves with the reply value, rejects when the service refused or failed */
  request(iface: Iface, name: string, args: unknown[]): Promise<unknown>;
  command(iface: Iface, name: string, args: unknown[]): void;
  /** adds a listener for one notice name; listeners are kept for the page's lifetime */
  listen(name: string, fn: (...args: unknown[]) => void): void;
  log(level: PageLogLevel, text: string): void;
}

export function bridgeOver(t: BridgeTransport): LauncherBridge {
  const out: Record<string, unknown> = { log: (level: PageLogLevel, text: string) => t.log(level, text) };
  for (const iface of IFACES) {
    const ops: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(contract[iface])) {
      ops[opName(name)] = spec.kind === 'request' ? (...args: unknown[]) => t.request(iface, name, args) : (...args: unknown[]) => t.command(iface, name, args);
    }
    if (iface === 'main') {
      for (const name of NOTICE_NAMES) {
        ops[listenerName(name)] = (fn: (...args: unknown[]) => void) => t.listen(name, fn);
      }
    }
    out[iface] = ops;
  }
  return out as unknown as LauncherBridge;
}
