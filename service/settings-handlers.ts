// Handlers of the settings interface.
import { log } from './log';
import { handle } from './messages';
import { getSavePathAbsolute, getUserSetting, setExit, setSavePath, SetUser, shouldExitGame } from './settings';

export function registerSettingsHandlers(): void {
  handle('settings', 'get-user-settings', () => getUserSetting());
  handle('settings', 'save-user-settings', (_ctx, settings) => {
    log.info('[EVENT]', 'save-user-settings');
    SetUser(settings);
  });
  handle('settings', 'get-exit-setting', () => shouldExitGame());
  handle('settings', 'save-exit-setting', (_ctx, exit) => {
    log.info('[EVENT]', 'save-exit-setting');
    setExit(exit);
  });
  handle('settings', 'get-folder-setting', () => getSavePathAbsolute());
  handle('settings', 'save-folder-setting', (_ctx, folder) => setSavePath(folder));
}
