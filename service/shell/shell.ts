// What the service needs of a desktop. Two adapters implement it: the web shell
// (development runs, Linux, tests) and the Electron shell (the Windows build).
import type { PageHandle } from './page-handle';

export interface WindowOptions {
  width: number;
  height: number;
  /** taskbar icon file */
  icon: string;
}

/** A close request that the listener may cancel. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  /** the window's page: notices sent here reach it, and are dropped once it is gone */
  readonly page: PageHandle;
  show(): void;
  hide(): void;
  minimize(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  setSkipTaskbar(skip: boolean): void;
  /** whether the window has a taskbar button, as the launcher last set it */
  isOnTaskbar(): boolean;
  setAlwaysOnTop(on: boolean): void;
  removeMenu(): void;
  /** asks the window to close: the close listeners run and may cancel */
  close(): void;
  /** destroys the window without the close listeners */
  destroy(): void;
  /** loads the launcher page */
  load(): void;
  onReadyToShow(fn: () => void): void;
  onClose(fn: (e: CloseEvent) => void): void;
  onClosed(fn: () => void): void;
  /** the filter decides per key name whether the page sees the key */
  setKeyFilter(fn: (key: string) => boolean): void;
  /** called instead of opening a new window from the page */
  setWindowOpenHandler(fn: (url: string) => void): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

/** How the taskbar shows the progress of the running install step. */
export type ProgressState = 'normal' | 'paused' | 'error';

/**
 * The tooltip and title text of the install's progress: the application name
 * alone when none shows, else the activity word (下载, 解压, 校验) and its state.
 */
export function progressText(name: string, fraction: number | null, state: ProgressState, activity = '下载'): string {
  if (fraction === null) return name;
  if (state === 'paused') return `${name} — 已暂停`;
  if (state === 'error') return `${name} — ${activity}失败`;
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return `${name} — ${activity}中 ${percent}%`;
}

export interface Shell {
  readonly name: 'web' | 'electron';
  /** the application name shown to the player */
  getName(): string;
  getVersion(): string;
  isPackaged(): boolean;
  /** full path of the running launcher executable */
  getExePath(): string;
  /** turns off window animations for the whole process, where the desktop has them */
  disableWindowAnimations(): void;
  whenReady(): Promise<void>;
  /** one attempt at the single-instance lock */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  onActivate(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** null where the desktop has no tray */
  createTray(icon: string): ShellTray | null;
  /** the launcher window that has the focus, if any */
  focusedWindow(): ShellWindow | null;
  /**
   * Modal, synchronous folder picker: nothing else runs while it is open.
   * Returns the chosen folder, null when cancelled, or why no picker could be shown.
   */
  pickFolder(options: { parent?: ShellWindow | null; startIn: string }): string | null | NoFolderPicker;
  /**
   * The install's progress on the taskbar button and in the tray's tooltip (the
   * window title where there is no tray); null clears it. `activity` names what
   * runs, "下载" when left out.
   */
  setProgress(fraction: number | null, state: ProgressState, activity?: string): void;
  /** A system notification; `onClick` runs when the player clicks it. Where the desktop has none, nothing shows. */
  notify(title: string, body: string, onClick: () => void): void;
  /** opens a link in the system browser (callers pass only http and https links) */
  openExternal(url: string): void;
  showItemInFolder(file: string): void;
  isOnline(): boolean;
  /**
   * The proxy of a URL as the system is set (`http://host:port`), or null for a
   * direct connection. Absent where the environment's proxy settings apply.
   */
  resolveProxy?(url: string): Promise<string | null>;
  /** ends the process at once */
  exit(code?: number): void;
  /** orderly quit */
  quit(): void;
}

let current: Shell | undefined;

/** The shell of this run; set once by the entry point. */
export function getShell(): Shell {
  if (!current) throw new Error('no shell set');
  return current;
}
export function setShell(shell: Shell): void {
  current = shell;
}
export function hasShell(): boolean {
  return current !== undefined;
}

/** The desktop has no folder picker that can be shown, for this reason. */
export interface NoFolderPicker {
  noPicker: string;
}
