// The bridge's end in the web shell: the WebSocket a page connects to with this
// run's token, the page's frames handed to the dispatcher, and notices to the page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isPageLogLevel, type NoticeArgs, type NoticeName, type ReplyFrame } from '../../../shared/contract';
import { limitedLog, log } from '../../log';
import { dispatch, errorText, type CallContext } from '../../messages';
import type { PageHandle } from '../page-handle';

export const BRIDGE_PATH = '/bridge';

/**
 * Per connection: frames taken from a page (a burst, then so many a second; a
 * page that sends faster is read more slowly), and the bytes that may wait to
 * be sent to it before another frame is sent (a page that does not read is closed).
 */
export const bridgeLimits = { framesPerSecond: 200, frameBurst: 1000, pendingBytes: 64 * 1024 * 1024 };

export interface BridgeEndpointOptions {
  /** the server's own address, "127.0.0.1:<port>": Host and Origin must name it */
  host(): string;
  /** the context handed to handlers of calls from a page */
  context(): CallContext;
  /** a page's bridge was accepted; it is now the main window's page */
  onConnect?(): void;
}

export class BridgeEndpoint {
  readonly token = randomBytes(32).toString('hex');
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 << 20, perMessageDeflate: false });
  private current: WebSocket | null = null;
  // what a page makes the service log (its own lines, refused frames) is clipped and rate-limited
  private readonly pageLog = limitedLog('[WebShell] page log:');
  // so is what anyone on this machine makes it log without the token
  private readonly refusedLog = limitedLog('[WebShell] refused bridge connections:');

  constructor(private readonly opts: BridgeEndpointOptions) {}

  /** An HTTP upgrade request: a page with the token becomes the bridge's page, anything else is refused. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const why = this.refusal(req);
    if (why) {
      this.refusedLog('warn', `[WebShell] bridge connection refused: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  hasPage(): boolean {
    return this.current !== null;
  }

  /** Sends a notice to the main window's page, or drops it when there is none. */
  notify<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
    const ws = this.current;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify({ kind: 'notice', name, args });
    } catch (e) {
      log.error(`[WebShell] notice ${name} cannot be sent: ${errorText(e)}`);
      return;
    }
    if (this.roomFor(ws)) ws.send(text);
  }

  /** A page handle that reaches whichever page is the main window's at send time. */
  readonly page: PageHandle = { send: (name, ...args) => this.notify(name, ...args) };

  /** Closes every bridge connection; new ones are still taken. */
  dropPages(): void {
    for (const ws of this.wss.clients) ws.close(1001, 'window closed');
    this.current = null;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.current = null;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private refusal(req: http.IncomingMessage): string | null {
    const own = this.opts.host();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${own}`);
    } catch {
      return 'bad address';
    }
    if (url.pathname !== BRIDGE_PATH) return 'not the bridge path';
    const token = url.searchParams.get('token') ?? '';
    if (!this.tokenMatches(token)) return 'wrong token';
    if (req.headers.host !== own) return 'wrong Host';
    if (req.headers.origin !== `http://${own}`) return 'wrong Origin';
    return null;
  }

  private tokenMatches(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private accept(ws: WebSocket): void {
    // one page at a time: a newer page replaces the older one, which loses its bridge
    const older = this.current;
    this.current = ws;
    if (older && older !== ws) {
      log.info('[WebShell] a newer page connected; the older one is closed');
      older.close(4000, 'replaced by a newer page');
      setTimeout(() => older.terminate(), 2000).unref();
    }
    log.info('[WebShell] page connected');
    const take = this.frameRate(ws);
    ws.on('message', (data, isBinary) => {
      take();
      this.receive(ws, data, isBinary);
    });
    ws.on('error', (e) => log.warn(`[WebShell] bridge connection error: ${e.message}`));
    ws.on('close', () => {
      if (this.current === ws) this.current = null;
      log.info('[WebShell] page disconnected');
    });
    this.opts.onConnect?.();
  }

  /** Counts a frame; beyond the rate the connection is not read until the frames taken are paid for. */
  private frameRate(ws: WebSocket): () => void {
    let tokens = bridgeLimits.frameBurst;
    let last = Date.now();
    let timer: NodeJS.Timeout | undefined;
    ws.once('close', () => clearTimeout(timer));
    return () => {
      const now = Date.now();
      tokens = Math.min(bridgeLimits.frameBurst, tokens + ((now - last) * bridgeLimits.framesPerSecond) / 1000);
      last = now;
      // frames already read while paused still come, and deepen the debt
      tokens -= 1;
      if (tokens >= 0 || ws.isPaused) return;
      ws.pause();
      timer = setTimeout(() => ws.resume(), Math.ceil((-tokens * 1000) / bridgeLimits.framesPerSecond) + 1);
    };
  }

  /** False, and the connection closed, when too much is still waiting to reach the page. */
  private roomFor(ws: WebSocket): boolean {
    if (ws.bufferedAmount <= bridgeLimits.pendingBytes) return true;
    this.pageLog('warn', `[WebShell] the page does not read what is sent to it (${ws.bufferedAmount} bytes waiting): closed`);
    ws.terminate();
    return false;
  }

  /** One frame from a page. The call is dispatched before this returns, so frames are handled in arrival order. */
  private receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    // a replaced page's frames still in flight reach no handler
    if (ws !== this.current) return;
    if (isBinary) return void this.pageLog('warn', '[WebShell] refused binary frame');
    // the page knows its address, token included; whatever it sends is logged without it
    const text = data.toString();
    const shown = () => this.shownFrame(text);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return void this.pageLog('warn', `[WebShell] refused frame that is not JSON: ${shown()}`);
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return void this.pageLog('warn', `[WebShell] refused frame that is not an object: ${shown()}`);
    }
    const f = frame as Record<string, unknown>;
    const id = typeof f.id === 'number' && Number.isFinite(f.id) ? f.id : undefined;
    const refuse = (why: string) => {
      this.pageLog('warn', `[WebShell] refused frame: ${why}: ${shown()}`);
      if (id !== undefined) this.reply(ws, { id, ok: false, error: clip(why) });
    };
    if (f.kind === 'log') {
      if (!isPageLogLevel(f.level) || typeof f.text !== 'string') {
        return refuse('log frame needs a level and a text');
      }
      this.pageLog(f.level, '[page] ' + this.withoutToken(f.text));
      return;
    }
    if (f.kind === 'request') {
      if (id === undefined) return refuse('a request needs a numeric id');
    } else if (f.kind === 'command') {
      if ('id' in f) return refuse('a command has no id');
    } else {
      const kind = typeof f.kind === 'string' && f.kind.length > CLIP ? JSON.stringify(f.kind.slice(0, CLIP)) + '…' : JSON.stringify(f.kind);
      return refuse(`unknown kind ${kind}`);
    }
    const done = dispatch(this.opts.context(), f.kind, f.iface, f.name, f.args);
    if (id === undefined) {
      done.then((r) => {
        if (!r.ok) this.pageLog('warn', `[WebShell] command ${String(f.name)} failed: ${r.error}`);
      });
      return;
    }
    done.then((r) => {
      // a refusal may quote what the page sent
      if (!r.ok) this.reply(ws, { id, ok: false, error: clip(r.error) });
      else if (!('noReply' in r)) this.reply(ws, { id, ok: true, value: r.value });
    });
  }

  /** A frame as logged: its start only, without the token; a huge frame is not copied whole to show it. */
  private shownFrame(text: string): string {
    const head = text.slice(0, CLIP + this.token.length);
    const shown = this.withoutToken(head);
    return head.length < text.length ? shown.slice(0, CLIP) + '…' : clip(shown);
  }

  private withoutToken(text: string): string {
    return text.split(this.token).join('<token>');
  }

  private reply(ws: WebSocket, frame: ReplyFrame): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      log.error(`[WebShell] reply ${frame.id} cannot be sent: ${errorText(e)}`);
      text = JSON.stringify({ id: frame.id, ok: false, error: 'reply cannot be sent' });
    }
    if (this.roomFor(ws)) ws.send(text);
  }
}

const CLIP = 200;

/** Frames are logged shortened: a broken page must not flood the log. */
function clip(text: string): string {
  return text.length > CLIP ? text.slice(0, CLIP) + '…' : text;
}
