// The bridge over the web shell's WebSocket. Calls made before the socket is open
// wait in order; each notice reaches every listener registered for it, in order.
import type { Iface } from '../shared/contract';
import type { BridgeTransport, PageLogLevel } from './build';

/** The little of a WebSocket we use; the browser's and the ws package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: () => void): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

/**
 * The readyState value of an open socket in the WebSocket standard; SocketLike carries no such
 * constant.
 */
const OPEN = 1;

/** The bridge address for a page served at `host` with `?token=` in `search`. */
export function bridgeSocketUrl(host: string, search: string): string {
  const token = new URLSearchParams(search).get('token') ?? '';
  return `ws://${host}/bridge?token=${encodeURIComponent(token)}`;
}

/**
 * A transport uses one socket for its whole life. Once that socket has closed, `closed` stays
 * true, so later requests reject at once instead of connecting again.
 */
export function socketTransport(connect: () => SocketLike): BridgeTransport {
  let socket: SocketLike | null = null;
  let closed = false;
  let nextId = 1;
  const queue: string[] = [];
  // Requests without an answer yet, by id. An entry leaves on its reply, when the socket closes,
  // or when its frame could not be sent.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  const open = (): void => {
    if (socket) return;
    const s = connect();
    socket = s;
    s.addEventListener('open', () => {
      // splice(0) empties the queue while handing over its frames in call order. Later frames find
      // readyState at OPEN and skip the queue, so none is sent twice.
      for (const text of queue.splice(0)) s.send(text);
    });
    s.addEventListener('message', (e) => receive(e.data));
    s.addEventListener('close', () => {
      closed = true;
      queue.length = 0;
      // No reply can come after the close, so pending requests are rejected here; otherwise their
      // promises would never settle.
      for (const w of waiting.values()) w.reject(new Error('the launcher service is gone'));
      waiting.clear();
    });
  };

  // Returns false only once the socket has closed. The frame becomes text at call time, so
  // changing the arguments afterwards does not alter a queued frame.
  const send = (frame: object): boolean => {
    open();
    if (closed) return false;
    const text = JSON.stringify(frame);
    if (socket!.readyState === OPEN) socket!.send(text);
    else queue.push(text);
    return true;
  };

  const receive = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let frame: { id?: unknown; ok?: unknown; value?: unknown; error?: unknown; kind?: unknown; name?: unknown; args?: unknown };
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame.kind === 'notice') {
      if (typeof frame.name !== 'string' || !Array.isArray(frame.args)) return;
      for (const fn of listeners.get(frame.name) ?? []) {
        // one failing listener must not keep the notice from the others
        try {
          fn(...frame.args);
        } catch (e) {
          log('error', `notice listener ${frame.name} failed: ${e instanceof Error ? e.stack || e.message : String(e)}`);
        }
      }
      return;
    }
    if (typeof frame.id !== 'number') return;
    const w = waiting.get(frame.id);
    // A reply whose id is unknown or already answered is dropped, so a request settles at most
    // once.
    if (!w) return;
    waiting.delete(frame.id);
    if (frame.ok === true) w.resolve(frame.value);
    else w.reject(new Error(typeof frame.error === 'string' ? frame.error : 'the launcher service refused the call'));
  };

  const log = (level: PageLogLevel, text: string): void => {
    send({ kind: 'log', level, text: String(text) });
  };

  return {
    request(iface: Iface, name: string, args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before sending, so the entry is in place whenever the reply or the close
        // comes.
        waiting.set(id, { resolve, reject });
        if (!send({ id, kind: 'request', iface, name, args })) {
          waiting.delete(id);
          reject(new Error('the launcher service is gone'));
        }
      });
    },
    command(iface: Iface, name: string, args: unknown[]): void {
      send({ kind: 'command', iface, name, args });
    },
    listen(name: string, fn: (...args: unknown[]) => void): void {
      // Listening alone must connect too: a page that makes no call would otherwise receive no
      // notices.
      open();
      const list = listeners.get(name);
      if (list) list.push(fn);
      else listeners.set(name, [fn]);
    },
    log,
  };
}
