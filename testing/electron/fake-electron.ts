// A small stand-in for the Electron objects the shell uses, for tests on machines
// without Electron's binary. Like Electron, a destroyed window or page throws when
// used, and events carry preventDefault().
import { EventEmitter } from 'node:events';
import type * as ElectronModule from 'electron';
import type { RendererIpc } from '../../bridge/electron-ipc';

/**
 * The extra members are copied onto the event itself, so handlers read event.sender or event.url
 * directly. Emitters here run their listeners synchronously and look at defaultPrevented right
 * after, so a listener that calls preventDefault() after an await is too late.
 */
export class FakeEvent {
  defaultPrevented = false;
  constructor(extra: Record<string, unknown> = {}) {
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface FakeFrame {
  url: string;
}

type OpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

/**
 * Two emitters stand for the two sides: the object itself carries the events the main process
 * listens to, and `renderer` carries what send() delivers to the page. Only send() and loadURL()
 * throw once destroyed; the helpers that play the page's part still work.
 */
export class FakeWebContents extends EventEmitter {
  mainFrame: FakeFrame = { url: '' };
  destroyed = false;
  openHandler: OpenHandler | null = null;
  /** listeners of the page side (the preload's ipcRenderer.on) */
  readonly renderer = new EventEmitter();
  readonly sent: Array<[string, ...unknown[]]> = [];

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.check();
    // Arguments are copied as real IPC copies them, so a function among them throws here. The log
    // and the page's listeners share the one copy: a listener that changes an argument changes the
    // logged one too.
    const copy = structuredClone(args);
    this.sent.push([channel, ...copy]);
    this.renderer.emit(channel, new FakeEvent({ sender: this }), ...copy);
  }
  setWindowOpenHandler(h: OpenHandler): void {
    this.openHandler = h;
  }
  /**
   * Being async, it turns the error of a destroyed page into a rejection. It only records the
   * address; no navigation event is emitted.
   */
  async loadURL(url: string): Promise<void> {
    this.check();
    this.mainFrame.url = url;
  }
  /** a key press as Electron reports it; true when the page gets it */
  press(key: string): boolean {
    const e = new FakeEvent();
    this.emit('before-input-event', e, { type: 'keyDown', key });
    return !e.defaultPrevented;
  }
  /** the page's window.open(url) */
  openWindow(url: string): { action: string } {
    // Without a handler a window is allowed, so a test notices when the shell forgot to set one.
    if (!this.openHandler) return { action: 'allow' };
    return this.openHandler({ url });
  }
  /** a <webview> the page tries to attach; true when it was allowed */
  attachWebview(): boolean {
    const e = new FakeEvent();
    this.emit('will-attach-webview', e, {}, {});
    return !e.defaultPrevented;
  }
  /** the page's attempt to navigate; true when it was allowed */
  navigate(url: string): boolean {
    // The address is given both on the event and as the second argument, so a listener may read
    // either. An allowed navigation leaves mainFrame.url as it was; only loadURL() changes that.
    const e = new FakeEvent({ url });
    this.emit('will-navigate', e, url);
    return !e.defaultPrevented;
  }
}

export function createFakeElectron(init: { packaged?: boolean; locks?: boolean[] } = {}) {
  // Copied because the answers are shifted off one by one, which would otherwise empty the
  // caller's array.
  const lockAnswers = [...(init.locks ?? [])];
  // The record tests read to see what the shell asked for. The two permission members keep the
  // handler last set, so a test can call it with a permission of its choice.
  const calls = {
    switches: [] as string[],
    locks: 0,
    exit: [] as number[],
    quit: 0,
    opened: [] as string[],
    shown: [] as string[],
    dialogs: [] as Array<{ owner: unknown; options: Record<string, unknown> }>,
    schemes: [] as unknown[],
    protocols: new Map<string, (req: { url: string; method?: string }) => Promise<Response>>(),
    permissions: null as null | ((wc: unknown, permission: string, cb: (ok: boolean) => void) => void),
    permissionChecks: null as null | ((wc: unknown, permission: string) => boolean),
    /** URLs the session was asked the proxy of */
    proxyAsked: [] as string[],
  };
  /** the session's proxy answer, in PAC form */
  let proxyAnswer: string | Error = 'DIRECT';
  // Undefined, the starting value, is also what Electron gives for a cancelled dialog.
  let dialogAnswer: string[] | undefined;

  const app = Object.assign(new EventEmitter(), {
    isPackaged: init.packaged ?? false,
    commandLine: { appendSwitch: (s: string) => void calls.switches.push(s) },
    getName: () => 'Quillmere',
    getVersion: () => '1.2.4',
    getPath: (name: string) => (name === 'exe' ? 'C:\\Program Files\\Quillmere\\Quillmere.exe' : `C:\\${name}`),
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock() {
      calls.locks++;
      // With locks [false, true] the first request is refused and the second granted; once the
      // list is used up, further requests are granted as well.
      return lockAnswers.length ? lockAnswers.shift()! : true;
    },
    /** as Electron: the windows are destroyed at once, with no window-all-closed */
    exit(code = 0) {
      calls.exit.push(code);
      // Set before the windows go, because destroy() reads it to hold back window-all-closed. It
      // is not reset, so a fake that has exited stays so.
      exiting = true;
      for (const w of FakeBrowserWindow.all) w.destroy();
    },
    quit: () => void calls.quit++,
  });

  /** new web contents, announced to the app as Electron does for every one it makes */
  function createWebContents(): FakeWebContents {
    // Listeners on the app must be in place before a window is made: the event fires while the
    // window's fields are being set, before the window is added to FakeBrowserWindow.all.
    const wc = new FakeWebContents();
    app.emit('web-contents-created', new FakeEvent(), wc);
    return wc;
  }

  let focused: FakeBrowserWindow | null = null;
  let exiting = false;

  // Defined inside the factory, so each fake Electron starts with an empty `all` and its own
  // focused window. Destroyed windows stay in `all`.
  class FakeBrowserWindow extends EventEmitter {
    static readonly all: FakeBrowserWindow[] = [];
    static getFocusedWindow(): FakeBrowserWindow | null {
      return focused && !focused.destroyed ? focused : null;
    }
    readonly webContents = createWebContents();
    visible: boolean;
    minimized = false;
    skipTaskbar = false;
    alwaysOnTop = false;
    menuRemoved = false;
    destroyed = false;
    /** the taskbar progress as last set: the value and its mode */
    progressBar: { progress: number; mode?: string } | null = null;

    constructor(readonly options: Record<string, any>) {
      super();
      // Only an explicit show: false starts hidden; a window made without the option is visible.
      this.visible = options.show !== false;
      FakeBrowserWindow.all.push(this);
    }
    private check(): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
    }
    /**
     * Brings a minimized window back as well, but does not move the focus; only focus() does that.
     */
    show(): void {
      this.check();
      this.visible = true;
      this.minimized = false;
    }
    hide(): void {
      this.check();
      this.visible = false;
    }
    minimize(): void {
      this.check();
      this.minimized = true;
    }
    focus(): void {
      this.check();
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- records the focused window, not an alias
      focused = this;
    }
    isVisible(): boolean {
      this.check();
      return this.visible;
    }
    isFocused(): boolean {
      this.check();
      return focused === this;
    }
    isMinimized(): boolean {
      this.check();
      return this.minimized;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setSkipTaskbar(skip: boolean): void {
      this.check();
      this.skipTaskbar = skip;
    }
    setAlwaysOnTop(on: boolean): void {
      this.check();
      this.alwaysOnTop = on;
    }
    setProgressBar(progress: number, options?: { mode?: string }): void {
      this.check();
      // Each call replaces the whole record, so a mode set earlier does not linger when the next
      // call gives none.
      this.progressBar = { progress, mode: options?.mode };
    }
    removeMenu(): void {
      this.check();
      this.menuRemoved = true;
    }
    /** as Electron: the close listeners run, and the window goes unless one prevents it */
    close(): void {
      this.check();
      const e = new FakeEvent();
      this.emit('close', e);
      // A listener that prevents the close, say to hide the window instead, leaves it usable.
      if (!e.defaultPrevented) this.destroy();
    }
    destroy(): void {
      // A second call does nothing, so `closed` is emitted once per window.
      if (this.destroyed) return;
      this.destroyed = true;
      // Marked before `closed` goes out, so its listeners already find both the window and its
      // page destroyed.
      this.webContents.destroyed = true;
      if (focused === this) focused = null;
      this.emit('closed');
      // Checked after the `closed` listeners: with two windows, closing the first is silent and
      // closing the second emits the event, unless a listener has opened another window meanwhile.
      if (!exiting && FakeBrowserWindow.all.every((w) => w.destroyed)) app.emit('window-all-closed');
    }
  }

  class FakeTray extends EventEmitter {
    static readonly all: FakeTray[] = [];
    static failWith: Error | null = null;
    toolTip = '';
    menu: Array<{ label: string; click: () => void }> = [];
    destroyed = false;
    constructor(readonly icon: string) {
      super();
      // Thrown before the tray is added to `all`, so a failed tray leaves no trace there.
      if (FakeTray.failWith) throw FakeTray.failWith;
      FakeTray.all.push(this);
    }
    setToolTip(t: string): void {
      this.toolTip = t;
    }
    setContextMenu(menu: { items: Array<{ label: string; click: () => void }> }): void {
      this.menu = menu.items;
    }
    destroy(): void {
      this.destroyed = true;
    }
  }

  class FakeNotification extends EventEmitter {
    static readonly all: FakeNotification[] = [];
    static supported = true;
    static isSupported(): boolean {
      return FakeNotification.supported;
    }
    shown = false;
    constructor(readonly options: { title?: string; body?: string }) {
      super();
      FakeNotification.all.push(this);
    }
    show(): void {
      this.shown = true;
    }
    /** the player clicks it: Electron sends click, then the notification closes */
    click(): void {
      this.emit('click', new FakeEvent());
      this.emit('close', new FakeEvent());
    }
  }

  const Menu = {
    // The items are kept as given, and the tray stores them as its menu, so a test can pick an
    // entry by label and call its click().
    buildFromTemplate: (items: Array<{ label: string; click: () => void }>) => ({ items }),
  };

  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) {
      // A channel takes one handler, as in Electron, so registering the same channel twice shows
      // up in tests.
      if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      ipcHandlers.set(channel, fn);
    },
  });

  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    Menu,
    dialog: {
      showOpenDialogSync(a: unknown, b?: Record<string, unknown>) {
        // The owner window is optional: a single argument is the options, and the owner is then
        // recorded as null.
        const [owner, options] = b === undefined ? [null, a as Record<string, unknown>] : [a, b];
        calls.dialogs.push({ owner, options });
        return dialogAnswer;
      },
    },
    shell: {
      openExternal: async (url: string) => void calls.opened.push(url),
      showItemInFolder: (file: string) => void calls.shown.push(file),
    },
    net: { isOnline: () => online },
    ipcMain,
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void calls.schemes.push(...schemes),
      handle(scheme: string, fn: (req: { url: string }) => Promise<Response>) {
        if (calls.protocols.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
        calls.protocols.set(scheme, fn);
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: typeof calls.permissions) => void (calls.permissions = fn),
        setPermissionCheckHandler: (fn: typeof calls.permissionChecks) => void (calls.permissionChecks = fn),
        async resolveProxy(url: string) {
          calls.proxyAsked.push(url);
          // An Error given to answerProxy() makes the lookup reject; the URL has been recorded by
          // then.
          if (proxyAnswer instanceof Error) throw proxyAnswer;
          return proxyAnswer;
        },
      },
    },
  };
  // Declared below the object that uses it, which works because isOnline() reads it only when
  // called.
  let online = true;

  /**
   * The page side of one window's IPC, as the preload sees ipcRenderer. `frame`
   * picks the frame the messages claim to come from (the main frame by default).
   */
  function renderer(win: FakeBrowserWindow, frame: () => FakeFrame | null = () => win.webContents.mainFrame): RendererIpc {
    // Made anew for each message, with frame() asked each time, so a test can change the claimed
    // frame between messages or give null for none.
    const event = () => new FakeEvent({ sender: win.webContents, senderFrame: frame() });
    return {
      async invoke(channel: string, ...args: unknown[]) {
        const fn = ipcHandlers.get(channel);
        if (!fn) throw new Error(`No handler registered for '${channel}'`);
        // Copied in both directions, so page and handler never share an object, and a result that
        // cannot be cloned rejects the call.
        return structuredClone(await fn(event(), ...structuredClone(args)));
      },
      send(channel: string, ...args: unknown[]) {
        ipcMain.emit(channel, event(), ...structuredClone(args));
      },
      on(channel: string, listener: (event: any, ...args: any[]) => void) {
        // Listens on the emitter that webContents.send() emits to, which closes the loop from the
        // main process back to the page.
        win.webContents.renderer.on(channel, listener);
        return this;
      },
    } as unknown as RendererIpc;
  }

  return {
    /** what the shell receives in place of the `electron` module */
    api: electron as unknown as typeof ElectronModule,
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    calls,
    ipcHandlers,
    renderer,
    createWebContents,
    // The answers are local variables read at call time, so a test can change them through these
    // setters at any point, even after the shell has started.
    setOnline: (on: boolean) => void (online = on),
    answerDialog: (paths: string[] | undefined) => void (dialogAnswer = paths),
    answerProxy: (answer: string | Error) => void (proxyAnswer = answer),
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
export type FakeWindow = InstanceType<FakeElectron['BrowserWindow']>;
