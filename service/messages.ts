// Handler registry and dispatcher for the page's requests and commands.
// Transports (web shell, Electron IPC) hand every arriving call to dispatch().
import { argsFit, lookup, type ArgsOf, type CallName, type CallReply, type Iface, type ReplyOf } from '../shared/contract';
import { clipText, limitedLog, log } from './log';
import type { PageHandle } from './shell/page-handle';

/** Returned by a request handler that deliberately sends no reply. */
export const NO_REPLY: unique symbol = Symbol('no-reply');

export interface CallContext {
  /** the page that sent the message */
  page: PageHandle;
  /** the window of that page, when the shell knows it */
  window?: unknown;
}

type Handler<I extends Iface, N extends CallName<I>> = (
  ctx: CallContext,
  ...args: ArgsOf<I, N>
) => ReplyOf<I, N> | typeof NO_REPLY | Promise<ReplyOf<I, N> | typeof NO_REPLY>;

const handlers = new Map<string, (ctx: CallContext, ...args: unknown[]) => unknown>();
const key = (iface: string, name: string) => `${iface}/${name}`;

export function handle<I extends Iface, N extends CallName<I>>(iface: I, name: N, fn: Handler<I, N>): void {
  handlers.set(key(iface, name), fn as (ctx: CallContext, ...args: unknown[]) => unknown);
}

export function isHandled(iface: Iface, name: string): boolean {
  return handlers.has(key(iface, name));
}

/** For tests: forget every registration. */
export function clearHandlers(): void {
  handlers.clear();
}

export type DispatchResult = CallReply;

/**
 * Runs one call. The handler's synchronous part runs before this returns its
 * promise, so calls dispatched in arrival order are handled in that order.
 */
export function dispatch(ctx: CallContext, kind: unknown, iface: unknown, name: unknown, args: unknown): Promise<DispatchResult> {
  if (typeof iface !== 'string' || typeof name !== 'string') return bad('message without interface or name');
  const spec = lookup(iface, name);
  if (!spec) return bad(`unknown message ${iface}/${name}`);
  if (kind !== spec.kind) return bad(`${name} is a ${spec.kind}, not a ${String(kind)}`);
  // a call carries every argument its message declares: a missing one would reach the handler as undefined
  if (!Array.isArray(args) || args.length !== spec.args.length || !argsFit(spec.args, args)) {
    return bad(`bad arguments for ${name}`);
  }
  const fn = handlers.get(key(iface, name));
  if (!fn) return bad(`no handler for ${iface}/${name}`);
  logReceipt(iface as Iface, name, args);
  let out: unknown;
  try {
    out = fn(ctx, ...args);
  } catch (e) {
    log.error(`handler ${name} failed`, e);
    return Promise.resolve({ ok: false, error: errorText(e) });
  }
  return Promise.resolve(out).then(
    (value): DispatchResult => (value === NO_REPLY ? { ok: true, noReply: true } : { ok: true, value }),
    (e): DispatchResult => {
      log.error(`handler ${name} failed`, e);
      return { ok: false, error: errorText(e) };
    },
  );
}

/**
 * How the arrival of a message is logged under "[EVENT]": by its name (unless
 * listed), its name and arguments, its name with ", " and its one argument, or
 * not at all (plain getters, and handlers that log their arrival otherwise).
 */
type Receipt = 'name' | 'args' | 'comma' | 'none';
const receipts: { [I in Iface]: { all: Receipt } & Partial<Record<CallName<I>, Receipt>> } = {
  main: {
    all: 'name',
    'display-state': 'args',
    'close-window': 'args',
    'start-download': 'args',
    'check-launcher-update': 'args',
    'disk-space': 'comma',
    'open-link': 'comma',
    'main-background': 'comma',
    'last-error': 'none',
    'last-error-folder': 'none',
  },
  settings: {
    all: 'name',
    'get-user-settings': 'none',
    'get-exit-setting': 'none',
    'get-folder-setting': 'none',
    'save-folder-setting': 'none',
  },
  // a report names its values in the log as they come
  telemetry: { all: 'args' },
};

function logReceipt(iface: Iface, name: string, args: unknown[]): void {
  const table = receipts[iface] as { all: Receipt } & Partial<Record<string, Receipt>>;
  const receipt = table[name] ?? table.all;
  if (receipt === 'name') log.info('[EVENT]', name);
  // values come from the page: each is shortened, so a long one is not logged whole
  else if (receipt === 'args') log.info('[EVENT]', name, ...args.map((a) => (typeof a === 'string' ? clipText(a, 2000) : a)));
  else if (receipt === 'comma') log.info('[EVENT]', `${name}, ${clipText(String(args[0]), 2000)}`);
}

// refusals are caused by the page, so a broken page cannot flood the log with them
const refusalLog = limitedLog('[EVENT] refused messages:');

function bad(error: string): Promise<DispatchResult> {
  refusalLog('warn', '[EVENT] refused message: ' + error);
  return Promise.resolve({ ok: false, error });
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
