// Handlers of the settings interface.
import { handle } from './messages';
import { storeGameFolder } from './install/version';
import { getSavePathAbsolute, getUserSetting, setExit, SetUser, shouldExitGame } from './settings';

export function registerSettingsHandlers(): void {
  handle('settings', 'get-user-settings', () => getUserSetting());
  // SetUser tests each member before storing it, so the page's object is passed on untouched. The
  // view from get-user-settings can come back whole: USER_GAME_VERSION is not among the members
  // taken and is simply ignored.
  handle('settings', 'save-user-settings', (_ctx, settings) => SetUser(settings));
  handle('settings', 'get-exit-setting', () => shouldExitGame());
  handle('settings', 'save-exit-setting', (_ctx, exit) => setExit(exit));
  handle('settings', 'get-folder-setting', () => getSavePathAbsolute());
  handle('settings', 'save-folder-setting', (_ctx, folder) => storeGameFolder(folder));
}
