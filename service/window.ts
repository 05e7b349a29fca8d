// The main window.
import path from 'node:path';
import { log } from './log';
import { pageReceivers, setMainWindow } from './main-page';
import { getAppPath, getProjectFolder } from './paths';
import { getShell, type ShellWindow } from './shell/shell';
import { usageEvents } from './usage-events';

/** A file of the launcher's package: beside the executable when packaged, in the project otherwise. */
export function packageResource(name: string): string {
  const root = getShell().isPackaged() ? getAppPath() : getProjectFolder();
  return path.join(root, 'resources', name);
}

export function createWindow(): ShellWindow {
  // Reported before the window is made, so the launch event does not depend on the window's
  // creation succeeding.
  usageEvents.report('pc_launcher_launch');
  const win = getShell().createWindow({ width: 1200, height: 700, icon: packageResource('taskbar.ico') });
  setMainWindow(win);
  // Subscribed before load() so that the event cannot be missed; the window is shown first and its
  // page then told to prefetch.
  win.onReadyToShow(() => {
    log.info('trigger event ready-to-show');
    win.show();
    win.page.send('image-prefetch');
  });
  win.load();
  for (const receive of pageReceivers) receive(win.page);
  return win;
}
