// Folder requests of the page that need the single-instance lock held.
import { log } from './log';
import { handle } from './messages';
import { GetNativeDiskInfo } from './native';
import { getSavePathAbsolute } from './settings';

export function registerFolderHandlers(): void {
  handle('main', 'game-folder', () => {
    log.info('[EVENT]', 'game-folder');
    return getSavePathAbsolute();
  });
  handle('main', 'disk-space', (_ctx, folder) => {
    log.info('[EVENT]', 'disk-space' + ', ' + folder);
    return GetNativeDiskInfo(folder);
  });
}
