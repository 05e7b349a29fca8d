// A bridge client for tests: speaks the page's side of the wire protocol over a
// real WebSocket, typed from the message contract.
import WebSocket from 'ws';
import type { ArgsOf, CommandName, Iface, NoticeArgs, NoticeFrame, NoticeName, ReplyFrame, ReplyOf, RequestName } from '../../shared/contract';

/** ws://…/bridge?token=… for a page address http://127.0.0.1:port/?token=… */
export function bridgeUrl(pageUrl: string): string {
  const u = new URL(pageUrl);
  return `ws://${u.host}/bridge?token=${u.searchParams.get('token') ?? ''}`;
}

export interface ConnectOptions {
  /** Origin header; the page's own by default, null for none */
  origin?: string | null;
  /** Host header instead of the address's own */
  host?: string;
  token?: string;
}

/** The HTTP status of a refused upgrade, or 101 when it was accepted. */
export function upgradeStatus(pageUrl: string, opts: ConnectOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = open(pageUrl, opts);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}

function open(pageUrl: string, opts: ConnectOptions): WebSocket {
  const page = new URL(pageUrl);
  let url = bridgeUrl(pageUrl);
  if (opts.token !== undefined) url = url.replace(/token=[^&]*/, `token=${encodeURIComponent(opts.token)}`);
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  const origin = opts.origin === undefined ? page.origin : opts.origin;
  return new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
}

export class BridgeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: ReplyFrame) => void>();
  /** every notice received, in order */
  readonly notices: NoticeFrame[] = [];
  private readonly taken = new Set<NoticeFrame>();
  private readonly noticeWaiters: Array<() => void> = [];
  readonly closed: Promise<void>;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.kind === 'notice') {
        this.notices.push(frame);
        for (const fn of this.noticeWaiters.splice(0)) fn();
      } else if (typeof frame.id === 'number') {
        const fn = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        fn?.(frame);
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  static connect(pageUrl: string, opts: ConnectOptions = {}): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const ws = open(pageUrl, opts);
      ws.once('open', () => resolve(new BridgeClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`bridge refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  request<I extends Iface, N extends RequestName<I>>(iface: I, name: N, ...args: ArgsOf<I, N>): Promise<ReplyOf<I, N>> {
    const id = this.nextId++;
    return this.call({ id, kind: 'request', iface, name, args }).then((r) => {
      if (!r.ok) throw new Error(r.error);
      return r.value as ReplyOf<I, N>;
    });
  }

  command<I extends Iface, N extends CommandName<I>>(iface: I, name: N, ...args: ArgsOf<I, N>): void {
    this.send({ kind: 'command', iface, name, args });
  }

  /** Sends a frame as it is (any shape, or a text that is not JSON); with a numeric id, resolves with its reply. */
  call(frame: { id: number; [k: string]: unknown }): Promise<ReplyFrame> {
    const p = new Promise<ReplyFrame>((resolve) => this.waiting.set(frame.id, resolve));
    this.send(frame);
    return p;
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** A fresh id for hand-made frames. */
  id(): number {
    return this.nextId++;
  }

  /** The next notice of that name not yet taken by an earlier wait. */
  async waitNotice<N extends NoticeName>(name: N, timeoutMs = 10000): Promise<NoticeArgs<N>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.notices.find((n) => n.name === name && !this.taken.has(n));
      if (hit) {
        this.taken.add(hit);
        return hit.args as NoticeArgs<N>;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${name} notice within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.noticeWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.ws.close();
    return this.closed;
  }
}
