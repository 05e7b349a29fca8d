// Stands in for the electron module so the bundled Electron entry can run in plain
// Node. It appends what the launcher asks of it, one JSON line each, to the file
// named by ELECTRON_STAND_IN_REPORT; ELECTRON_STAND_IN_EXE is the executable's path
// and ELECTRON_STAND_IN_PACKAGED=1 makes it a packaged run.
const { EventEmitter } = require('node:events');
const { fork } = require('node:child_process');
const { appendFileSync } = require('node:fs');
const path = require('node:path');

const report = (what, detail = {}) => appendFileSync(process.env.ELECTRON_STAND_IN_REPORT, JSON.stringify({ what, ...detail }) + '\n');

// stopped from outside as Electron would be by the system: the exit handlers run
process.on('SIGTERM', () => process.exit(0));

const packaged = process.env.ELECTRON_STAND_IN_PACKAGED === '1';
const exe = process.env.ELECTRON_STAND_IN_EXE;
if (packaged) process.resourcesPath = path.join(path.dirname(exe), 'resources');

const app = Object.assign(new EventEmitter(), {
  isPackaged: packaged,
  name: 'stand-in',
  commandLine: { appendSwitch: (s) => report('switch', { s }) },
  setName(n) {
    this.name = n;
  },
  getName() {
    return this.name;
  },
  getVersion: () => '1.2.4',
  getPath: (n) => (n === 'exe' ? exe : path.join(path.dirname(exe), n)),
  setAppUserModelId() {},
  whenReady: () => Promise.resolve(),
  requestSingleInstanceLock: () => (report('lock'), true),
  exit: (code = 0) => (report('exit', { code }), process.exit(code)),
  quit: () => (report('quit'), process.exit(0)),
});

// as Electron, every new web contents is announced on the app
class WebContents extends EventEmitter {
  mainFrame = { url: '' };
  isDestroyed = () => false;
  setWindowOpenHandler(fn) {
    this.openHandler = fn;
  }
  async loadURL(url) {
    this.mainFrame.url = url;
    const guards = ['will-navigate', 'will-attach-webview'].filter((e) => this.listenerCount(e) > 0);
    report('load', { url, guards, openHandler: typeof this.openHandler === 'function' });
    setImmediate(() => this.owner.emit('ready-to-show'));
  }
  send(channel, name, args) {
    report('notice', { channel, name, args });
  }
}

class BrowserWindow extends EventEmitter {
  static getFocusedWindow = () => null;
  constructor(options) {
    super();
    this.webContents = new WebContents();
    app.emit('web-contents-created', {}, this.webContents);
    this.webContents.owner = this;
    this.visible = false;
    report('window', { options });
  }
  isDestroyed = () => false;
  show() {
    this.visible = true;
    report('show');
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  removeMenu() {}
  setSkipTaskbar() {}
  focus() {}
  isMinimized() {
    return false;
  }
  setProgressBar(progress, options) {
    report('progress', { progress, mode: options && options.mode });
  }
}

class Notification extends EventEmitter {
  static isSupported = () => true;
  constructor(options) {
    super();
    this.options = options;
  }
  show() {
    report('notification', this.options);
  }
}

class Tray extends EventEmitter {
  constructor(icon) {
    super();
    report('tray', { icon });
  }
  setToolTip(text) {
    report('tooltip', { text });
  }
  setContextMenu(menu) {
    report('menu', { labels: menu.map((i) => i.label) });
  }
}

// Loaded before a utility process's script: its channel to the parent is
// process.parentPort, whose messages come as events with the data, and it ends
// with its parent, as Electron's utility processes do.
const PARENT_PORT = `
const { EventEmitter } = await import('node:events');
const port = new EventEmitter();
port.postMessage = (m) => process.connected && process.send(m);
process.on('message', (data) => port.emit('message', { data, ports: [] }));
process.on('disconnect', () => process.exit(0));
process.parentPort = port;
`;

// Electron's utility process over a fork of this Node: postMessage, kill, pid
// (none once ended), and the spawn, message and exit events.
const utilityProcess = {
  fork(modulePath, args = [], options = {}) {
    const quiet = options.stdio === 'ignore';
    const child = fork(modulePath, args, {
      serialization: 'advanced',
      execArgv: ['--import', `data:text/javascript,${encodeURIComponent(PARENT_PORT)}`, ...(options.execArgv ?? [])],
      stdio: quiet ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['inherit', 'inherit', 'inherit', 'ipc'],
      env: options.env,
      cwd: options.cwd,
    });
    const proc = new EventEmitter();
    proc.pid = child.pid;
    child.on('spawn', () => proc.emit('spawn'));
    child.on('message', (m) => proc.emit('message', m));
    let ended = false;
    const exit = (code) => {
      if (ended) return;
      ended = true;
      proc.pid = undefined;
      proc.emit('exit', code);
    };
    child.on('exit', (code) => exit(code ?? 1));
    child.on('error', () => child.pid === undefined && exit(1));
    proc.postMessage = (m) => child.connected && child.send(m);
    proc.kill = () => child.kill();
    return proc;
  },
};

module.exports = {
  app,
  utilityProcess,
  BrowserWindow,
  Tray,
  Notification,
  Menu: { buildFromTemplate: (items) => items },
  dialog: { showOpenDialogSync: () => undefined },
  shell: { openExternal: async () => {}, showItemInFolder() {} },
  net: { isOnline: () => true },
  ipcMain: { handle() {}, on() {} },
  protocol: {
    registerSchemesAsPrivileged: (schemes) => report('schemes', { schemes: schemes.map((s) => s.scheme) }),
    handle: (scheme) => report('protocol', { scheme }),
  },
  session: {
    defaultSession: {
      setPermissionRequestHandler: () => report('permission-requests'),
      setPermissionCheckHandler: () => report('permission-checks'),
      // ELECTRON_STAND_IN_PROXY (host:port) is the system's proxy for every URL
      resolveProxy: async (url) => {
        report('resolve-proxy', { url });
        return process.env.ELECTRON_STAND_IN_PROXY ? `PROXY ${process.env.ELECTRON_STAND_IN_PROXY}; DIRECT` : 'DIRECT';
      },
    },
  },
};
