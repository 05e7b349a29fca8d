// Test support: a shell double whose windows are the web shell's own window
// class (the state is kept as the launcher set it), with every notice, tray,
// picker call, opened link and exit recorded; plus the configuration helper.
import type { Notice } from '../../install/test/kit';
import type { Shell, ShellTray, ShellWindow, TrayMenuItem, WindowOptions } from '../../shell/shell';
import { WebWindow } from '../../shell/web/window';

// one recording page and configuration helper for all service tests
export { RecordingPage, useHost as useGameConfig, type Notice } from '../../install/test/kit';

export class TrayDouble implements ShellTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  click: (() => void) | undefined;
  constructor(readonly icon: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(fn: () => void): void {
    this.click = fn;
  }
  destroy(): void {}
}

export interface ShellDouble extends Shell {
  windows: ShellWindow[];
  notices: Notice[];
  trays: TrayDouble[];
  /** what the picker answers: a folder, or null for cancelled */
  pickAnswer: string | null;
  picks: { parent?: ShellWindow | null; startIn: string }[];
  opened: string[];
  shownInFolder: string[];
  exits: number;
  quits: number;
  online: boolean;
  /** false: createTray gives none, as on a desktop without a tray */
  hasTray: boolean;
  focused: ShellWindow | null;
  /** each setProgress call: fraction, state and activity word */
  progress: [number | null, string, string | undefined][];
  /** each notification, with the click it offers */
  notified: { title: string; body: string; click: () => void }[];
  /** what the launcher registered for another launcher's start, an activation and the last window closed */
  listeners: { second: (() => void)[]; activate: (() => void)[]; allClosed: (() => void)[] };
}

export interface ShellDoubleOptions {
  packaged?: boolean;
  exePath?: string;
  /** the single-instance lock's answers in turn, false once they run out; always true without them */
  lockAnswers?: boolean[];
  /** the windows it makes; by default the web shell's own window class */
  makeWindow?: (options: WindowOptions) => ShellWindow;
  /** hears each start-up call on the shell, in order */
  record?: (call: string) => void;
}

export function shellDouble(o: ShellDoubleOptions = {}): ShellDouble {
  const record = o.record ?? (() => {});
  const listeners: ShellDouble['listeners'] = { second: [], activate: [], allClosed: [] };
  const d: ShellDouble = {
    name: 'web',
    windows: [],
    notices: [],
    trays: [],
    pickAnswer: null,
    picks: [],
    opened: [],
    shownInFolder: [],
    exits: 0,
    quits: 0,
    online: true,
    hasTray: true,
    focused: null,
    progress: [],
    notified: [],
    listeners,
    getName: () => 'Quillmere',
    getVersion: () => '1.2.4',
    isPackaged: () => o.packaged ?? false,
    getExePath: () => o.exePath ?? process.execPath,
    disableWindowAnimations: () => record('disableWindowAnimations'),
    whenReady: async () => record('whenReady'),
    requestSingleInstanceLock: async () => {
      record('lock');
      return o.lockAnswers ? (o.lockAnswers.shift() ?? false) : true;
    },
    onSecondInstance: (fn) => void listeners.second.push(fn),
    onActivate: (fn) => void listeners.activate.push(fn),
    onAllWindowsClosed: (fn) => void listeners.allClosed.push(fn),
    createWindow: (options) => {
      record('createWindow');
      const win =
        o.makeWindow?.(options) ??
        new WebWindow({
          notify: (name, ...args) => void d.notices.push([name, ...args] as Notice),
          load: () => {},
          apply: () => {},
          gone: () => listeners.allClosed.forEach((fn) => fn()),
        });
      d.windows.push(win);
      return win;
    },
    createTray: (icon) => {
      if (!d.hasTray) return null;
      const t = new TrayDouble(icon);
      d.trays.push(t);
      return t;
    },
    focusedWindow: () => d.focused,
    pickFolder: (o) => {
      d.picks.push(o);
      return d.pickAnswer;
    },
    setProgress: (fraction, state, activity) => void d.progress.push([fraction, state, activity]),
    notify: (title, body, click) => void d.notified.push({ title, body, click }),
    openExternal: (url) => void d.opened.push(url),
    showItemInFolder: (file) => void d.shownInFolder.push(file),
    isOnline: () => d.online,
    exit: () => {
      record('exit');
      d.exits++;
    },
    quit: () => {
      record('quit');
      d.quits++;
    },
  };
  return d;
}
