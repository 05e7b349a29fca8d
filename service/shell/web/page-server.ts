// The page server of the web shell, on 127.0.0.1 only: the built page's files
// over HTTP and, on the same port, the bridge's WebSocket.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NoticeArgs, NoticeName } from '../../../shared/contract';
import { log } from '../../log';
import type { CallContext } from '../../messages';
import type { PageHandle } from '../page-handle';
import { BridgeEndpoint } from './bridge-endpoint';
import { LAUNCH_PATH, staticFiles } from './static-files';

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
  private readonly http: http.Server;
  private readonly bridge: BridgeEndpoint;
  private port = 0;

  constructor(private readonly opts: PageServerOptions) {
    const host = () => `127.0.0.1:${this.port}`;
    this.bridge = new BridgeEndpoint({ host, context: () => opts.context(), onConnect: () => opts.onConnect?.() });
    this.http = http.createServer(staticFiles({ root: opts.root, icon: opts.icon, host }));
    this.http.on('upgrade', (req, socket, head) => this.bridge.upgrade(req, socket, head));
    this.http.on('clientError', (_e, socket) => socket.destroy());
  }

  get token(): string {
    return this.bridge.token;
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
    return this.bridge.hasPage();
  }

  /** Sends a notice to the main window's page, or drops it when there is none. */
  notify<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
    this.bridge.notify(name, ...args);
  }

  /** A page handle that reaches whichever page is the main window's at send time. */
  get page(): PageHandle {
    return this.bridge.page;
  }

  /** Closes every bridge connection; the server keeps listening. */
  dropPages(): void {
    this.bridge.dropPages();
  }

  async close(): Promise<void> {
    await this.bridge.close();
    if (!this.http.listening) return;
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }
}
