// The web shell: the page is served on 127.0.0.1 and shown in a Chromium window
// in app mode, or, without a display or a Chromium, the run is windowless and
// prints the page's address for a browser or a test to open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { consoleWrite, log } from '../../log';
import type { CallContext } from '../../messages';
import { runName } from '../../run-names';
import { getAppPath, getProjectFolder } from '../../paths';
import { progressText, type Shell, type ShellTray, type ShellWindow, type WindowOptions } from '../shell';
import { ChromiumWindow } from './chromium';
import * as desktop from './desktop';
import { allowedKeys } from './keys';
import { InstanceLock, lockSocketPath } from './lock';
import { PageServer } from './page-server';
import { WebWindow, type WindowHost } from './window';

export interface WebShellOptions {
  /** settings of the run (default: the process environment) */
  env?: NodeJS.ProcessEnv;
  /** folder of the built page (default: dist/page of the project) */
  pageRoot?: string;
  /** where the windowless run's address line goes (default: standard output) */
  print?: (text: string) => void;
  /** run Chromium without a display, for tests */
  headless?: boolean;
  /** Chromium's profile folder (default: browser-profile in the launcher folder) */
  profileDir?: string;
  /** end the run on SIGINT and SIGTERM, so Chromium and the lock go with it (default: outside tests) */
  signals?: boolean;
}

export interface WebShell extends Shell {
  readonly name: 'web';
  /** the page's address with this run's token; known once ready */
  pageUrl(): string;
  port(): number;
  /** true when no Chromium window is shown */
  isWindowless(): boolean;
  /** the main window, for tests */
  mainWindow(): WebWindow | null;
  /** the Chromium of the main window, for tests */
  chromium(): ChromiumWindow | null;
  /** the text the tray's tooltip would show: this desktop has no tray, so it is kept here (and logged) */
  trayToolTip(): string;
  /** the window title the launcher set */
  windowTitle(): string;
  readonly openedLinks: readonly string[];
  /** closes servers, lock and Chromium without ending the process */
  close(): Promise<void>;
}

export function createWebShell(opts: WebShellOptions = {}): WebShell {
  const env = opts.env ?? process.env;
  const print = opts.print ?? ((text: string) => consoleWrite(process.stdout, text));
  const headless = opts.headless ?? false;

  let win: WebWindow | null = null;
  let browser: ChromiumWindow | null = null;
  let printed = false;
  let ready: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  const secondInstanceListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];

  // the progress text: the tray's tooltip as it would read, and the window's title
  let progressLine = 'Quillmere';
  const showTitle = () => {
    if (browser?.isRunning()) void cdp('title', browser.setTitle(progressLine));
  };

  const server: PageServer = new PageServer({
    root: opts.pageRoot ?? path.join(getProjectFolder(), 'dist', 'page'),
    port: pagePort(env.LAUNCHER_PAGE_PORT),
    // once a window exists, notices follow its page and stop when it is gone
    context: (): CallContext => ({ page: win ? win.page : server.page, window: win && !win.isDestroyed() ? win : undefined }),
    onConnect: () => {
      win?.pageConnected();
      // a page loaded anew brings its own title
      if (progressLine !== api.getName()) showTitle();
    },
    icon: path.join(getProjectFolder(), 'resources', 'taskbar.ico'),
  });

  const windowMode = (): { browser: string } | { none: string } => {
    if (env.LAUNCHER_WINDOW === 'none') return { none: 'LAUNCHER_WINDOW=none' };
    if (!headless && !desktop.hasDisplay(env)) return { none: 'no display' };
    const found = desktop.findBrowser(env);
    return found ? { browser: found } : { none: 'no Chromium found' };
  };
  const mode = windowMode();
  let windowless = 'none' in mode;
  if ('none' in mode) log.info(`[WebShell] running without a window: ${mode.none}`);

  const printAddress = () => {
    if (printed) return;
    printed = true;
    // standard output only: the log file never sees the token
    print(`page: ${server.pageUrl()}\n`);
  };

  // an immediate exit must not leave the window behind
  const killAtExit = () => {
    // a throw here would be swallowed as an uncaught exception and stop the exit itself
    try {
      browser?.kill();
      desktop.closeNotifications();
    } catch {
      // already gone
    }
  };
  process.on('exit', killAtExit);
  // a stopped development run closes its window and frees its lock first
  const onSignal = (sig: NodeJS.Signals) => {
    const code = sig === 'SIGINT' ? 130 : 143;
    process.once(sig, () => process.exit(code));
    void api.close().finally(() => process.exit(code));
  };
  if (opts.signals ?? !process.env.VITEST) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  const cdp = (what: string, p: Promise<unknown>) => p.catch((e: Error) => log.warn(`[WebShell] window ${what} failed: ${e.message}`));

  const keyTable = (w: WebWindow | null) => (w?.keyFilter ? allowedKeys(w.keyFilter) : null);

  const refusedWindow = (url: string) => {
    log.info('[WebShell] refused a window the page opened');
    if (win && !win.isDestroyed()) win.windowOpenHandler?.(url);
  };

  const launch = (): void => {
    const b = new ChromiumWindow({
      executable: (mode as { browser: string }).browser,
      profileDir: opts.profileDir ?? path.join(getAppPath(), 'browser-profile'),
      appUrl: server.launchUrl(),
      extraArgs: headless ? ['--headless'] : [],
    });
    browser = b;
    b.onExit(() => {
      if (browser === b) browser = null;
      if (!b.didStart()) {
        windowless = true;
        log.warn('[WebShell] Chromium did not start, running without a window');
        printAddress();
        return;
      }
      // Chromium closed by the player or by itself: the window is gone.
      log.info('[WebShell] Chromium exited');
      if (win && !win.isDestroyed()) win.destroy();
    });
    // the page gets its guards before it loads
    const guarded = Promise.all([cdp('window-open watch', b.refuseNewWindows(refusedWindow)), cdp('key filter', b.setKeyGuard(keyTable(win)))]);
    void guarded.then(() => cdp('load', b.navigate(server.pageUrl())));
  };

  const host: WindowHost = {
    notify: (name, ...args) => server.notify(name, ...args),
    load: () => {
      void api.whenReady().then(() => {
        if (windowless) return printAddress();
        if (browser?.isRunning()) cdp('load', browser.navigate(server.pageUrl()));
        else launch();
      });
    },
    apply: (action) => {
      const b = browser;
      if (!b?.isRunning()) return;
      if (action === 'minimize') cdp('minimise', b.setWindowState('minimized'));
      else
        cdp(
          action,
          b.setWindowState('normal').then(() => b.bringToFront()),
        );
    },
    keysChanged: (w) => {
      if (w === win && browser?.isRunning()) cdp('key filter', browser.setKeyGuard(keyTable(w)));
    },
    gone: (w) => {
      if (w !== win) return;
      const b = browser;
      browser = null;
      if (b) void b.close();
      server.dropPages();
      for (const fn of allClosedListeners) fn();
    },
  };

  const lockFor = (): InstanceLock => {
    if (!lock) {
      lock = new InstanceLock(lockSocketPath(runName('quillmere-lock', false, getAppPath())));
      for (const fn of secondInstanceListeners) lock.onSecondInstance(fn);
    }
    return lock;
  };

  let version: string | undefined;

  const api: WebShell = {
    name: 'web',
    openedLinks: desktop.openedLinks,
    getName: () => 'Quillmere',
    getVersion: () => {
      if (version === undefined) {
        try {
          version = String(JSON.parse(readFileSync(path.join(getProjectFolder(), 'package.json'), 'utf8')).version ?? '');
        } catch (e) {
          log.warn(`[WebShell] no version in package.json: ${(e as Error).message}`);
          version = '';
        }
      }
      return version;
    },
    isPackaged: () => false,
    getExePath: () => process.execPath,
    disableWindowAnimations: () => {},
    whenReady: () => {
      ready ??= server.listen().then((port) => log.info(`[WebShell] page server on 127.0.0.1:${port}`));
      return ready;
    },
    requestSingleInstanceLock: () => lockFor().request(),
    onSecondInstance: (fn) => {
      secondInstanceListeners.push(fn);
      lock?.onSecondInstance(fn);
    },
    // a plain desktop has no "activate" of an application without windows
    onActivate: () => {},
    onAllWindowsClosed: (fn) => void allClosedListeners.push(fn),
    createWindow: (_options: WindowOptions): ShellWindow => {
      if (win && !win.isDestroyed()) win.destroy();
      win = new WebWindow(host);
      return win;
    },
    createTray: (): ShellTray | null => null,
    focusedWindow: () => (win && win.isFocused() ? win : null),
    pickFolder: ({ startIn }) => desktop.pickFolder(startIn, env),
    setProgress: (fraction, state, activity) => {
      const line = progressText(api.getName(), fraction, state, activity);
      if (line === progressLine) return;
      progressLine = line;
      log.debug(`[WebShell] progress: ${line}`);
      showTitle();
    },
    notify: (title, body, onClick) => void desktop.showNotification(api.getName(), title, body, onClick, env),
    trayToolTip: () => progressLine,
    windowTitle: () => progressLine,
    openExternal: (url) => void desktop.openExternal(url, env),
    showItemInFolder: (file) => desktop.showItemInFolder(file, env),
    isOnline: () => desktop.isOnline(env),
    exit: (code = 0) => process.exit(code),
    quit: () => {
      void api.close().finally(() => process.exit(0));
    },
    pageUrl: () => server.pageUrl(),
    port: () => server.getPort(),
    isWindowless: () => windowless,
    mainWindow: () => win,
    chromium: () => browser,
    close: async () => {
      const b = browser;
      browser = null;
      desktop.closeNotifications();
      await Promise.all([b?.close(), server.close(), lock?.release()]);
      process.off('exit', killAtExit);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
  return api;
}

function pagePort(text: string | undefined): number {
  if (!text) return 0;
  const port = Number(text);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  log.warn(`[WebShell] LAUNCHER_PAGE_PORT ${JSON.stringify(text)} is not a port, using a free one`);
  return 0;
}
