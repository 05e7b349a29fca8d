// The Shell over Electron: the production desktop of the Windows build. It takes
// the `electron` module object as a parameter, so everything here runs against a
// small stand-in where Electron's binary is not available.
import type * as ElectronModule from 'electron';
import type { BrowserWindow as ElectronWindow, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { CALL_CHANNEL, LOG_CHANNEL, NOTICE_CHANNEL } from '../../../bridge/electron-ipc';
import { isPageLogLevel, type CallReply } from '../../../shared/contract';
import { shownLink, webLink } from '../web-link';
import { limitedLog, log } from '../../log';
import { dispatch } from '../../messages';
import type { PageHandle } from '../page-handle';
import {
  progressText,
  type CloseEvent,
  type ProgressState,
  type Shell,
  type ShellTray,
  type ShellWindow,
  type TrayMenuItem,
  type WindowOptions,
} from '../shell';
import { createPageHandler, PAGE_ORIGIN, PAGE_SCHEME, PAGE_URL } from './protocol';

/**
 * The first entry of the session's proxy answer, in PAC form ("PROXY host:port;
 * DIRECT"), that the service's client can use: DIRECT is null, PROXY an http
 * proxy. Kinds it cannot speak are passed over; an answer with none it can use
 * goes direct.
 */
function fromPacAnswer(answer: string): string | null {
  for (const part of answer.split(';')) {
    const [kind, where] = part.trim().split(/\s+/);
    if (!kind) continue;
    const k = kind.toUpperCase();
    if (k === 'DIRECT') return null;
    if ((k === 'PROXY' || k === 'HTTP') && where) return 'http://' + where;
  }
  return null;
}

/** The parts of the `electron` module the shell uses. */
export type ElectronApi = Pick<
  typeof ElectronModule,
  'app' | 'BrowserWindow' | 'Tray' | 'Menu' | 'dialog' | 'shell' | 'net' | 'ipcMain' | 'protocol' | 'session' | 'Notification'
>;

export interface ElectronShellOptions {
  /** folder of the built page (index.html and its assets) */
  pageRoot: string;
  /** the bundled preload script */
  preload: string;
}

export interface ElectronShellWindow extends ShellWindow {
  readonly native: ElectronWindow;
}

const escapeOnly = (key: string) => key.toLowerCase() === 'escape';

export function createElectronShell(api: ElectronApi, options: ElectronShellOptions): Shell {
  const { app } = api;
  const windows = new WeakMap<ElectronWindow, ElectronShellWindow>();
  const natives = new WeakMap<ShellWindow, ElectronWindow>();
  let main: ElectronShellWindow | null = null;
  const trays: ShellTray[] = [];
  // shown notifications, kept until closed: one without a reference may be collected and lose its click
  const notifications = new Set<ElectronModule.Notification>();
  let noNotifications = false;
  let ready: Promise<void> | undefined;
  // Electron's exit still closes the windows and lets queued events through; an
  // immediate exit handles nothing more, as when the process is gone
  let exiting = false;
  const live =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      if (!exiting) fn(...args);
    };

  // Must happen before the app is ready: the page's scheme behaves like https
  // (own origin, secure context, fetch), nothing more.
  api.protocol.registerSchemesAsPrivileged([
    // the built page's module scripts and stylesheets are fetched in CORS mode
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true } },
  ]);

  // Every web contents of the app, not only the main window's: no webviews, no
  // navigation away from the page, no new windows.
  const guarded = new WeakSet<ElectronModule.WebContents>();
  function guardContents(contents: ElectronModule.WebContents): void {
    if (guarded.has(contents)) return;
    guarded.add(contents);
    contents.on('will-attach-webview', (event) => {
      log.warn('webview refused');
      event.preventDefault();
    });
    contents.on('will-navigate', (event) => {
      log.warn('navigation refused', event.url);
      event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      log.info('window open refused', url);
      return { action: 'deny' };
    });
  }
  app.on('web-contents-created', (_event, contents) => guardContents(contents));

  /** The main window, when the event comes from its top frame showing the page. */
  function fromMainFrame(event: IpcMainEvent | IpcMainInvokeEvent): ElectronShellWindow | null {
    const w = main;
    if (!w || w.isDestroyed()) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== w.native.webContents.mainFrame) return null;
    if (!frame.url.startsWith(PAGE_ORIGIN + '/')) return null;
    return w;
  }

  const refusalLog = limitedLog('[EVENT] refused calls:');
  api.ipcMain.handle(CALL_CHANNEL, (event, kind: unknown, iface: unknown, name: unknown, args: unknown): Promise<CallReply> | CallReply => {
    if (exiting) return { ok: true, noReply: true };
    const w = fromMainFrame(event);
    if (!w) {
      refusalLog('warn', `[EVENT] refused a call from outside the main window ${String(iface)} ${String(name)} ${event.senderFrame?.url ?? ''}`);
      return { ok: false, error: 'refused' };
    }
    return dispatch({ page: w.page, window: w }, kind, iface, name, args);
  });

  // the page's lines are clipped and rate-limited: a broken page must not flood the log
  const pageLog = limitedLog('[page] log:');
  api.ipcMain.on(LOG_CHANNEL, (event, level: unknown, text: unknown) => {
    if (exiting || !fromMainFrame(event) || !isPageLogLevel(level)) return;
    pageLog(level, '[page] ' + (typeof text === 'string' ? text : String(text)));
  });

  function wrapWindow(win: ElectronWindow): ElectronShellWindow {
    const wc = win.webContents;
    let onTaskbar = true;
    let keyFilter: (key: string) => boolean = escapeOnly;
    let openHandler: ((url: string) => void) | null = null;
    const alive = () => !win.isDestroyed();

    const page: PageHandle = {
      send(name, ...args) {
        if (!alive() || wc.isDestroyed()) return;
        try {
          wc.send(NOTICE_CHANNEL, name, args);
        } catch (e) {
          // the page may be going away between the test above and the send
          log.debug('notice dropped', name, e);
        }
      },
    };

    wc.on('before-input-event', (event, input) => {
      if (!keyFilter(input.key)) event.preventDefault();
    });
    guardContents(wc);
    // the main window's links may still go to the system browser, through the service's handler
    wc.setWindowOpenHandler(({ url }) => {
      log.info('window open refused', url);
      openHandler?.(url);
      return { action: 'deny' };
    });
    wc.on('render-process-gone', (_event, details) => log.error('page process gone', details.reason));

    const w: ElectronShellWindow = {
      native: win,
      page,
      show: () => alive() && win.show(),
      hide: () => alive() && win.hide(),
      minimize: () => alive() && win.minimize(),
      focus: () => alive() && win.focus(),
      isVisible: () => alive() && win.isVisible(),
      isFocused: () => alive() && win.isFocused(),
      isDestroyed: () => !alive(),
      isMinimized: () => alive() && win.isMinimized(),
      setSkipTaskbar(skip) {
        if (!alive()) return;
        win.setSkipTaskbar(skip);
        onTaskbar = !skip;
      },
      isOnTaskbar: () => alive() && onTaskbar,
      setAlwaysOnTop: (on) => alive() && win.setAlwaysOnTop(on),
      removeMenu: () => alive() && win.removeMenu(),
      close: () => alive() && win.close(),
      destroy: () => alive() && win.destroy(),
      load() {
        if (!alive()) return;
        wc.loadURL(PAGE_URL).catch((e: unknown) => log.error('page load failed', e));
      },
      onReadyToShow: (fn) =>
        void win.on(
          'ready-to-show',
          live(() => fn()),
        ),
      onClose: (fn) =>
        void win.on(
          'close',
          live((event: { preventDefault(): void }) => {
            const e: CloseEvent = { preventDefault: () => event.preventDefault() };
            fn(e);
          }),
        ),
      onClosed: (fn) =>
        void win.on(
          'closed',
          live(() => fn()),
        ),
      setKeyFilter(fn) {
        keyFilter = fn;
      },
      setWindowOpenHandler(fn) {
        openHandler = fn;
      },
    };
    return w;
  }

  const shell: Shell = {
    name: 'electron',
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    getExePath: () => app.getPath('exe'),
    disableWindowAnimations() {
      app.commandLine.appendSwitch('wm-window-animations-disabled');
    },
    whenReady() {
      ready ??= app.whenReady().then(() => {
        api.protocol.handle(PAGE_SCHEME, createPageHandler(options.pageRoot));
        // the page asks the service for everything; it needs no browser permission
        api.session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
        api.session.defaultSession.setPermissionCheckHandler(() => false);
      });
      return ready;
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (fn) =>
      void app.on(
        'second-instance',
        live(() => fn()),
      ),
    onActivate: (fn) =>
      void app.on(
        'activate',
        live(() => fn()),
      ),
    onAllWindowsClosed: (fn) =>
      void app.on(
        'window-all-closed',
        live(() => fn()),
      ),

    createWindow(o: WindowOptions) {
      const win = new api.BrowserWindow({
        width: o.width,
        height: o.height,
        icon: o.icon,
        show: false,
        frame: false,
        transparent: true,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
          navigateOnDragDrop: false,
          spellcheck: false,
          devTools: !app.isPackaged,
        },
      });
      const w = wrapWindow(win);
      windows.set(win, w);
      natives.set(w, win);
      main = w;
      win.on('closed', () => {
        if (main === w) main = null;
      });
      return w;
    },

    createTray(icon) {
      let tray: ElectronModule.Tray;
      try {
        tray = new api.Tray(icon);
      } catch (e) {
        log.error('tray icon failed', icon, e);
        return null;
      }
      const t: ShellTray = {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items: TrayMenuItem[]) =>
          tray.setContextMenu(api.Menu.buildFromTemplate(items.map((i) => ({ label: i.label, click: live(() => i.click()) })))),
        onClick: (fn) =>
          void tray.on(
            'click',
            live(() => fn()),
          ),
        destroy: () => tray.destroy(),
      };
      // kept here as well: a tray without a reference is collected and vanishes
      trays.push(t);
      return t;
    },

    focusedWindow() {
      const win = api.BrowserWindow.getFocusedWindow();
      return (win && windows.get(win)) ?? null;
    },

    pickFolder({ parent, startIn }) {
      const opts: ElectronModule.OpenDialogSyncOptions = { properties: ['openDirectory'], defaultPath: startIn };
      const owner = parent && !parent.isDestroyed() ? natives.get(parent) : undefined;
      const chosen = owner ? api.dialog.showOpenDialogSync(owner, opts) : api.dialog.showOpenDialogSync(opts);
      return chosen && chosen.length > 0 ? chosen[0] : null;
    },

    setProgress(fraction: number | null, state: ProgressState, activity?: string) {
      const w = main;
      if (w && !w.isDestroyed()) {
        const mode = fraction === null ? 'none' : state;
        w.native.setProgressBar(fraction === null ? -1 : Math.min(1, Math.max(0, fraction)), { mode });
      }
      for (const t of trays) t.setToolTip(progressText(app.getName(), fraction, state, activity));
    },

    notify(title, body, onClick) {
      if (!api.Notification.isSupported()) {
        if (!noNotifications) log.info('[Notice] this system shows no notifications');
        noNotifications = true;
        return;
      }
      const n = new api.Notification({ title, body });
      notifications.add(n);
      n.on(
        'click',
        live(() => onClick()),
      );
      n.on('close', () => notifications.delete(n));
      n.show();
    },

    openExternal(url) {
      const link = webLink(url);
      if (!link) {
        log.warn('link not opened, only http and https go to the browser:', shownLink(url));
        return;
      }
      api.shell.openExternal(link).catch((e: unknown) => log.error('open link failed', shownLink(link), e));
    },
    showItemInFolder: (file) => api.shell.showItemInFolder(file),
    isOnline: () => api.net.isOnline(),
    // the session knows the system's proxy setting, a PAC script or WPAD included
    resolveProxy: (url) =>
      api.session.defaultSession.resolveProxy(url).then(fromPacAnswer, (e: unknown) => {
        log.warn('[Request] proxy of', url, 'not resolved, going direct', e);
        return null;
      }),
    exit(code) {
      exiting = true;
      app.exit(code ?? 0);
    },
    quit: () => app.quit(),
  };
  return shell;
}
