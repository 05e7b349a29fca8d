// Which message handlers the start-up registers, and when. Handlers that need
// the single-instance lock held are registered only after it was taken.
import { registerFolderHandlers } from './maintenance';
import { registerSettingsHandlers } from './settings-handlers';

/** Registered while the service loads. */
export const earlyHandlers: (() => void)[] = [registerSettingsHandlers];

/** Registered with the lock held: start-game, choose-folder, game-folder, disk-space. */
export const lateHandlers: (() => void)[] = [registerFolderHandlers];
