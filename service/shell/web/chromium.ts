// A Chromium app-mode window driven over the DevTools protocol on a pipe
// (fd 3: commands to Chromium, fd 4: its answers, each message NUL-terminated JSON).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { log } from '../../log';
import { keyGuardSource } from './keys';

export interface ChromiumLaunch {
  executable: string;
  profileDir: string;
  /** the page the app window opens with: an address without the launch token */
  appUrl: string;
  /** more switches, e.g. --headless for tests */
  extraArgs?: string[];
}

type Pending = { resolve(v: any): void; reject(e: Error): void };
/** A DevTools event; sessionId names the attached target it came from, none for the browser's own. */
export type DevToolsEvent = { method: string; params: any; sessionId?: string };

export function chromiumArgs(profileDir: string, appUrl: string, extra: string[] = []): string[] {
  const args = [
    // The page address carries the launch token, so it is not put on the command
    // line (which every local user can read): the app window opens a token-free
    // start page of the page server and is navigated over the pipe. (App mode
    // needs a web address; about:blank would open a normal browser window.)
    `--app=${appUrl}`,
    '--window-size=1200,700',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root without this; players never run as root.
  // --test-type keeps the warning bar about it from covering the page.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return [...args, ...extra];
}

export class ChromiumWindow {
  private readonly child: ChildProcess;
  private readonly toChromium: Writable;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private exited = false;
  private spawned = false;
  private readonly exitListeners: Array<() => void> = [];
  private readonly eventListeners: Array<(e: DevToolsEvent) => void> = [];
  private targetId: Promise<string>;
  private windowId: Promise<number> | undefined;
  private session: Promise<string> | undefined;
  private keyGuard: Promise<void> = Promise.resolve();
  private keyScript: string | undefined;
  readonly whenExited: Promise<void>;

  constructor(opts: ChromiumLaunch) {
    this.child = spawn(opts.executable, chromiumArgs(opts.profileDir, opts.appUrl, opts.extraArgs), {
      // Chromium's own output names page addresses, token included: keep it out of everything.
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.toChromium = this.child.stdio[3] as Writable;
    const fromChromium = this.child.stdio[4] as Readable;
    this.toChromium.on('error', () => {});
    fromChromium.setEncoding('utf8');
    fromChromium.on('data', (chunk: string) => this.receive(chunk));
    fromChromium.on('error', () => {});
    this.whenExited = new Promise((resolve) => {
      const gone = () => {
        if (this.exited) return;
        this.exited = true;
        for (const p of this.pending.values()) p.reject(new Error('Chromium is gone'));
        this.pending.clear();
        for (const fn of this.exitListeners) fn();
        resolve();
      };
      this.child.on('error', (e) => {
        log.error(`[WebShell] Chromium did not start: ${e.message}`);
        gone();
      });
      this.child.on('spawn', () => (this.spawned = true));
      this.child.on('exit', gone);
    });
    this.targetId = this.firstPageTarget();
    this.targetId.catch(() => {});
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** false when the program could not be started at all */
  didStart(): boolean {
    return this.spawned;
  }

  isRunning(): boolean {
    return !this.exited;
  }

  onExit(fn: () => void): void {
    this.exitListeners.push(fn);
  }

  onEvent(fn: (e: DevToolsEvent) => void): void {
    this.eventListeners.push(fn);
  }

  /** One DevTools call; rejects with the protocol's error text. */
  call<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.exited) return Promise.reject(new Error('Chromium is gone'));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toChromium.write(msg + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown; sessionId?: string };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.method === 'string' && msg.id === undefined) {
        const e: DevToolsEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
        for (const fn of this.eventListeners) fn(e);
        continue;
      }
      if (typeof msg.id !== 'number') continue;
      const p = this.pending.get(msg.id);
      if (!p) continue;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? 'DevTools error'));
      else p.resolve(msg.result);
    }
  }

  /** The app window's page; Chromium may need a moment to create it. */
  private async firstPageTarget(): Promise<string> {
    for (let i = 0; i < 100 && !this.exited; i++) {
      const { targetInfos } = await this.call<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('Chromium opened no page');
  }

  /** The DevTools session of the app window's page. */
  async pageSession(): Promise<string> {
    this.session ??= this.targetId.then(async (targetId) => {
      const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return sessionId;
    });
    return this.session;
  }

  private async window(): Promise<number> {
    this.windowId ??= this.targetId.then(async (targetId) => {
      const { windowId } = await this.call<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      return windowId;
    });
    return this.windowId;
  }

  async navigate(url: string): Promise<void> {
    const { errorText } = await this.call<{ errorText?: string }>('Page.navigate', { url }, await this.pageSession());
    if (errorText) throw new Error(errorText);
  }

  /**
   * No other window stays open: one the page opens (window.open, a link or form
   * aimed at a new window) is closed as soon as it exists, and the address the page
   * asked for goes to onOpen. The page's own request carries it; the new window is
   * still blank when it appears and would fetch the address before telling it. A
   * window opened around the page (a link clicked with Ctrl, Shift or the middle
   * button, a browser shortcut) starts with its address, which goes to onOpen too.
   */
  async refuseNewWindows(onOpen: (url: string) => void): Promise<void> {
    const own = await this.targetId;
    const session = await this.pageSession();
    this.onEvent(({ method, params, sessionId }) => {
      if (method === 'Page.windowOpen' && sessionId === session) {
        if (typeof params.url === 'string') onOpen(params.url);
        return;
      }
      if (method !== 'Target.targetCreated' || sessionId) return;
      const t = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      if (t.type !== 'page' || t.targetId === own) return;
      this.call('Target.closeTarget', { targetId: t.targetId }).catch((e: Error) => log.warn(`[WebShell] could not close a new window: ${e.message}`));
      if (t.openerId === own) return;
      if (t.url && t.url !== 'about:blank') onOpen(t.url);
      else log.info('[WebShell] closed a new window without an address');
    });
    await this.call('Page.enable', {}, session);
    // reports the windows there are, then each new one
    await this.call('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * The page sees only the keys named (null: all of them), from its next document
   * on and in the one it shows now.
   */
  setKeyGuard(allowed: readonly string[] | null): Promise<void> {
    const apply = async () => {
      const session = await this.pageSession();
      const source = keyGuardSource(allowed);
      if (this.keyScript) {
        await this.call('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.keyScript }, session);
        this.keyScript = undefined;
      }
      const { identifier } = await this.call<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source }, session);
      this.keyScript = identifier;
      await this.call('Runtime.evaluate', { expression: source }, session);
    };
    // one after the other, so the table set last is the one that holds
    const run = this.keyGuard.then(apply);
    this.keyGuard = run.catch(() => {});
    return run;
  }

  /** The window's title: the page's document title, set in the page shown now. */
  async setTitle(text: string): Promise<void> {
    await this.call('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(text)}` }, await this.pageSession());
  }

  async title(): Promise<string> {
    const { result } = await this.call<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression: 'document.title', returnByValue: true },
      await this.pageSession(),
    );
    return String(result.value ?? '');
  }

  async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    await this.call('Browser.setWindowBounds', { windowId: await this.window(), bounds: { windowState: state } });
  }

  async windowState(): Promise<string> {
    const { bounds } = await this.call<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
      windowId: await this.window(),
    });
    return bounds.windowState;
  }

  async bringToFront(): Promise<void> {
    await this.call('Target.activateTarget', { targetId: await this.targetId });
  }

  /** Asks Chromium to close, then kills it when it has not gone within the grace time. */
  async close(graceMs = 2000): Promise<void> {
    if (this.exited) return;
    this.call('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.kill(), graceMs);
    await this.whenExited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}
