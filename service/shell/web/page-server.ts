// The page server of the web shell: the built page over HTTP and the bridge
// over a WebSocket, both on 127.0.0.1 only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { isPageLogLevel, type NoticeArgs, type NoticeName, type ReplyFrame } from '../../../shared/contract';
import { limitedLog, log } from '../../log';
import { dispatch, errorText, type CallContext } from '../../messages';
import type { PageHandle } from '../../page';
import { contentTypeOf } from '../content-types';

export interface PageServerOptions {
  /** folder of the built page */
  root: string;
  /** fixed port; 0 or undefined for a free one */
  port?: number;
  /** the context handed to handlers of calls from a page */
  context(): CallContext;
  /** a page's bridge was accepted; it is now the main window's page */
  onConnect?(): void;
  /** the icon file a browser tab asks for as /favicon.ico */
  icon?: string;
}

export class PageServer {
  readonly token = randomBytes(32).toString('hex');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private current: WebSocket | null = null;
  private port = 0;
  private missingPageLogged = false;
  // what a page makes the service log (its own lines, refused frames) is clipped and rate-limited
  private readonly pageLog = limitedLog('[WebShell] page log:');

  constructor(private readonly opts: PageServerOptions) {
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 4 << 20, perMessageDeflate: false });
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const why = this.refusal(req);
      if (why) {
        log.warn(`[WebShell] bridge connection refused: ${why}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    this.http.on('clientError', (_e, socket) => socket.destroy());
  }

  /** Listens on 127.0.0.1; a fixed port that is taken falls back to a free one. */
  async listen(): Promise<number> {
    const want = this.opts.port ?? 0;
    try {
      await this.listenOn(want);
    } catch (e) {
      if (want === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      log.warn(`[WebShell] page port ${want} is taken, using a free one`);
      await this.listenOn(0);
    }
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  private listenOn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.http.once('error', onError);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', onError);
        resolve();
      });
    });
  }

  getPort(): number {
    return this.port;
  }

  /** Address of the start page of an app window, without the token. */
  launchUrl(): string {
    return `http://127.0.0.1:${this.port}${LAUNCH_PATH}`;
  }

  /** Address of the page with this run's token. */
  pageUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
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
    ws.send(text);
  }

  /** A page handle that reaches whichever page is the main window's at send time. */
  readonly page: PageHandle = { send: (name, ...args) => this.notify(name, ...args) };

  /** Closes every bridge connection; the server keeps listening. */
  dropPages(): void {
    for (const ws of this.wss.clients) ws.close(1001, 'window closed');
    this.current = null;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.current = null;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private refusal(req: http.IncomingMessage): string | null {
    const own = `127.0.0.1:${this.port}`;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${own}`);
    } catch {
      return 'bad address';
    }
    if (url.pathname !== '/bridge') return 'not the bridge path';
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
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('error', (e) => log.warn(`[WebShell] bridge connection error: ${e.message}`));
    ws.on('close', () => {
      if (this.current === ws) this.current = null;
      log.info('[WebShell] page disconnected');
    });
    this.opts.onConnect?.();
  }

  /** One frame from a page. The call is dispatched before this returns, so frames are handled in arrival order. */
  private receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    // a replaced page's frames still in flight reach no handler
    if (ws !== this.current) return;
    if (isBinary) return void this.pageLog('warn', '[WebShell] refused binary frame');
    // the page knows its address, token included; whatever it sends is logged without it
    const text = data.toString();
    const shown = () => clip(this.withoutToken(text));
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
      if (id !== undefined) this.reply(ws, { id, ok: false, error: why });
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
      return refuse(`unknown kind ${JSON.stringify(f.kind)}`);
    }
    const done = dispatch(this.opts.context(), f.kind, f.iface, f.name, f.args);
    if (id === undefined) {
      done.then((r) => {
        if (!r.ok) this.pageLog('warn', `[WebShell] command ${String(f.name)} failed: ${r.error}`);
      });
      return;
    }
    done.then((r) => {
      if (!r.ok) this.reply(ws, { id, ok: false, error: r.error });
      else if (!('noReply' in r)) this.reply(ws, { id, ok: true, value: r.value });
    });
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
    ws.send(text);
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.headers.host !== `127.0.0.1:${this.port}`) return end(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'method not allowed');
    if (req.url === LAUNCH_PATH) return end(res, 200, LAUNCH_PAGE, 'text/html; charset=utf-8');
    const file = req.url === '/favicon.ico' && this.opts.icon ? this.opts.icon : this.fileFor(req.url ?? '/');
    if (!file) return end(res, 404, 'not found');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return end(res, 404, 'not found');
      size = st.size;
    } catch {
      if (path.basename(file) === 'index.html' && !this.missingPageLogged) {
        this.missingPageLogged = true;
        log.warn(`[WebShell] no built page in ${this.opts.root}: run npm run build`);
      }
      return end(res, 404, 'not found');
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The file a request path names inside the page folder, or null when it would leave it. */
  private fileFor(rawUrl: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rawUrl, 'http://127.0.0.1').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    if (pathname === '/') pathname = '/index.html';
    const root = path.resolve(this.opts.root);
    const file = path.resolve(root, '.' + pathname);
    return file.startsWith(root + path.sep) ? file : null;
  }
}

function end(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(text);
}

/** The token-free page a Chromium app window starts on, until it is sent to the page. */
const LAUNCH_PATH = '/launch';
const LAUNCH_PAGE = '<!doctype html><meta charset="utf-8"><title>Quillmere</title><body style="margin:0;background:#0b0f1c"></body>';

/** Frames are logged shortened: a broken page must not flood the log. */
function clip(text: string): string {
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}
