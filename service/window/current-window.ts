// The main window and its page: notices for the page go through getMainPage(),
// which drops them once the window is gone.
import { noPage, type PageHandle } from '../shell/page-handle';
import type { ShellWindow } from '../shell/shell';

let mainWindow: ShellWindow | null = null;

export function setMainWindow(win: ShellWindow | null): void {
  mainWindow = win;
}

/** The main window, or null when there is none or it was destroyed. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function getMainPage(): PageHandle {
  const win = getMainWindow();
  return win ? win.page : noPage;
}
