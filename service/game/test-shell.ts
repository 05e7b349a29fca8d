// Test support: a shell double whose windows are the web shell's own window
// class (the state is kept as the launcher set it), with every notice, tray,
// picker call, opened link and exit recorded; plus the configuration helper.
import type { Notice } from '../install/test-kit';
import type { Shell, ShellTray, ShellWindow, TrayMenuItem } from '../shell/shell';
import { WebWindow } from '../shell/web/window';

// one recording page and configuration helper for all service tests
export { RecordingPage, useHost as useGameConfig, type Notice } from '../install/test-kit';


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
  windows: WebWindow[];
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
}

export function shellDouble(): ShellDouble {
  const allClosed: (() => void)[] = [];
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
    getName: () => 'Quillmere',
    getVersion: () => '1.2.4',
    isPackaged: () => false,
    getExePath: () => process.execPath,
    disableWindowAnimations: () => {},
    whenReady: async () => {},
    requestSingleInstanceLock: async () => true,
    onSecondInstance: () => {},
    onActivate: () => {},
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    createWindow: () => {
      const win = new WebWindow({
        notify: (name, ...args) => void d.notices.push([name, ...args] as Notice),
        load: () => {},
        apply: () => {},
        gone: () => allClosed.forEach((fn) => fn()),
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
    openExternal: (url) => void d.opened.push(url),
    showItemInFolder: (file) => void d.shownInFolder.push(file),
    isOnline: () => d.online,
    exit: () => void d.exits++,
    quit: () => void d.quits++,
  };
  return d;
}
