// The main window and what lives beside it: the tray icon, the close sequence,
// the control pipe and the periodic update check.
import type { Server } from 'node:net';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { pipeName } from '../constants';
import { StartControlPipe } from '../control-pipe';
import { destroyDownload, register } from '../install/pipeline';
import { GameUpdateing, getState } from '../install/state';
import { log } from '../log';
import { getMainWindow, setMainWindow } from './current-window';
import { errorText, handle, type CallContext } from '../messages';
import { getAppPath, getProjectFolder } from '../paths';
import { DisableFirstCloseTips, FirstClose, shouldExitGame } from '../settings';
import { getShell, type CloseEvent, type ShellTray, type ShellWindow } from '../shell/shell';
import { MAX_LINK_LENGTH, shownLink, webLink } from '../shell/web-link';
import { StartUpdateCheck } from '../update-check';
import { usageSeams } from '../usage-events';

/** A file of the launcher's package: beside the executable when packaged, in the project otherwise. */
export function packageResource(name: string): string {
  const root = getShell().isPackaged() ? getAppPath() : getProjectFolder();
  return path.join(root, 'resources', name);
}

/** The word for the running activity in the close question. */
export function GetLauncherStateDesc(state: LauncherState): string {
  switch (state) {
    case LauncherState.Download:
      return '下载';
    case LauncherState.Extract:
      return '解压';
    case LauncherState.Check:
      return '校验';
    case LauncherState.CheckRepair:
      return '修复';
    default:
      return '空闲';
  }
}

export const closeQuestion = (word: string) => `${word}过程中退出会中断${word}过程，确定要退出？`;

/** Opens a link in the system browser, as the URL parser normalised it; only http and https links are opened. */
export function openLink(url: string): boolean {
  const link = webLink(url);
  if (!link) {
    log.warn(`refused to open ${shownLink(url)}: only http and https links of up to ${MAX_LINK_LENGTH} characters are opened`);
    return false;
  }
  getShell().openExternal(link);
  return true;
}

/** The window whose page sent a message, else the main window. */
export function senderWindow(ctx: CallContext): ShellWindow | null {
  const w = ctx.window as ShellWindow | undefined;
  if (w && typeof w.isDestroyed === 'function') return w.isDestroyed() ? null : w;
  return getMainWindow();
}

/** Runs when the window is asked to close: first-close tip, hide, ask, or exit. */
export function onCloseRequest(win: ShellWindow, e: CloseEvent): void {
  if (FirstClose()) {
    e.preventDefault();
    log.info('send event', 'first-close');
    win.page.send('first-close', tray !== null);
    DisableFirstCloseTips();
    return;
  }
  if (!shouldExitGame()) {
    e.preventDefault();
    win.hide();
    return;
  }
  if (GameUpdateing()) {
    e.preventDefault();
    win.page.send('confirm-close', closeQuestion(GetLauncherStateDesc(getState())));
    return;
  }
  getShell().exit();
}

// One tray, one control pipe and one periodic check per process; a window made
// again on activation reuses them.
let tray: ShellTray | null | undefined;
let controlPipe: Server | undefined;
let updateCheck: ReturnType<typeof setInterval> | undefined;

function showAndRestore(win: ShellWindow): void {
  win.show();
  win.setSkipTaskbar(false);
}

function createTray(): void {
  const shell = getShell();
  tray = shell.createTray(packageResource('tray.png'));
  if (!tray) {
    log.info('[Tray] this desktop has no tray: hiding the window minimises it, starting the launcher again shows it');
    return;
  }
  tray.setToolTip(shell.getName());
  tray.setContextMenu([
    { label: '打开主窗口', click: () => getMainWindow()?.show() },
    {
      label: '退出',
      click: () => {
        const win = getMainWindow();
        if (!win) return;
        win.removeMenu();
        win.destroy();
      },
    },
  ]);
  tray.onClick(() => {
    const win = getMainWindow();
    if (!win) return;
    if (win.isVisible()) win.focus();
    else showAndRestore(win);
  });
}

export function createWindow(): ShellWindow {
  usageSeams.report('pc_launcher_launch');
  const shell = getShell();
  const win = shell.createWindow({ width: 1200, height: 700, icon: packageResource('taskbar.ico') });
  setMainWindow(win);
  // the page sees only Escape: its text fields are read-only
  win.setKeyFilter((key) => key.toLowerCase() === 'escape');
  win.onReadyToShow(() => {
    log.info('trigger event ready-to-show');
    win.show();
    win.page.send('image-prefetch');
  });
  win.setWindowOpenHandler((url) => {
    openLink(url);
  });
  win.onClose((e) => onCloseRequest(win, e));
  win.onClosed(() => {
    log.info('trigger event closed');
    destroyDownload();
  });
  win.removeMenu();
  if (tray === undefined) createTray();
  win.load();
  try {
    register(win.page);
  } catch (e) {
    log.error('[Update-Game] hand the page to the install pipeline failed ' + errorText(e));
  }
  controlPipe ??= StartControlPipe(pipeName(), () => shell.exit());
  updateCheck ??= StartUpdateCheck();
  return win;
}

/** For tests: the next window makes its own tray, pipe and check. */
export function resetWindowPartsForTest(): void {
  controlPipe?.close();
  controlPipe = undefined;
  if (updateCheck) clearInterval(updateCheck);
  updateCheck = undefined;
  tray = undefined;
}

export function registerWindowHandlers(): void {
  handle('main', 'minimise-window', (ctx) => {
    senderWindow(ctx)?.minimize();
  });
  handle('main', 'close-window', (ctx, force) => {
    if (force) return getShell().exit();
    senderWindow(ctx)?.close();
  });
}
