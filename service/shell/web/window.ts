// The one launcher window of the web shell. Its state is kept as the launcher set
// it: that is what the service reads back, whether or not a desktop shows it
// (a bare X server without a window manager ignores a minimise, a windowless run
// has no window at all).
import type { NoticeArgs, NoticeName } from '../../../shared/contract';
import { log } from '../../log';
import type { PageHandle } from '../page-handle';
import type { CloseEvent, ShellWindow } from '../shell';

/** What the window needs of its shell. */
export interface WindowHost {
  notify<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void;
  load(win: WebWindow): void;
  /** the real window, where there is one: hide is a minimise there */
  apply(action: 'show' | 'minimize' | 'focus'): void;
  gone(win: WebWindow): void;
  /** the key filter was set or replaced */
  keysChanged?(win: WebWindow): void;
}

export class WebWindow implements ShellWindow {
  private visible = false;
  private minimized = false;
  private focused = false;
  private onTaskbar = true;
  private alwaysOnTop = false;
  private destroyed = false;
  private loaded = false;
  private readyFired = false;
  private readonly readyListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(e: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  /** which keys the page sees; none set: all of them */
  keyFilter: ((key: string) => boolean) | null = null;
  /** where the address of a window the page tries to open goes; the window itself is always refused */
  windowOpenHandler: ((url: string) => void) | null = null;

  constructor(private readonly host: WindowHost) {}

  /** The state as the launcher set it, in the log: a windowless run shows it nowhere else. */
  private logState(): void {
    log.debug(`[WebShell] window state visible=${this.visible} minimized=${this.minimized} taskbar=${this.onTaskbar}`);
  }

  readonly page: PageHandle = {
    send: (name, ...args) => {
      if (!this.destroyed) this.host.notify(name, ...args);
    },
  };

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.host.apply('show');
    this.logState();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.host.apply('minimize');
    this.logState();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.host.apply('minimize');
    this.logState();
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.minimized = false;
    this.host.apply('focus');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  setSkipTaskbar(skip: boolean): void {
    this.onTaskbar = !skip;
    this.logState();
  }
  isOnTaskbar(): boolean {
    return this.onTaskbar;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  removeMenu(): void {
    // an app-mode window has no menu
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const e: CloseEvent = { preventDefault: () => (cancelled = true) };
    for (const fn of this.closeListeners) fn(e);
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const fn of this.closedListeners) fn();
    this.host.gone(this);
  }

  load(): void {
    if (this.destroyed) return;
    this.loaded = true;
    this.host.load(this);
  }

  /** The shell calls this when a page's bridge connects; the first one after loading makes the window ready. */
  pageConnected(): void {
    if (!this.loaded || this.readyFired || this.destroyed) return;
    this.readyFired = true;
    for (const fn of this.readyListeners) fn();
  }

  onReadyToShow(fn: () => void): void {
    this.readyListeners.push(fn);
  }
  onClose(fn: (e: CloseEvent) => void): void {
    this.closeListeners.push(fn);
  }
  onClosed(fn: () => void): void {
    this.closedListeners.push(fn);
  }
  setKeyFilter(fn: (key: string) => boolean): void {
    this.keyFilter = fn;
    this.host.keysChanged?.(this);
  }
  setWindowOpenHandler(fn: (url: string) => void): void {
    this.windowOpenHandler = fn;
  }
}
