// Which message handlers the start-up registers, and when. Handlers that need
// the single-instance lock held are registered only after it was taken.
// sets the start-with-system hook that start-up and settings changes call
import './autostart';
import { registerContentHandlers } from './content/handlers';
import { registerInstallHandlers } from './install/pipeline';
import { registerGameHandlers, registerStartGameHandler } from './game';
import { registerFolderHandlers, registerMaintenanceHandlers } from './maintenance';
import { registerSelfUpdateHandlers } from './selfupdate';
import { registerSettingsHandlers } from './settings-handlers';
import { registerTelemetryHandlers } from './telemetry';
import { registerWindowHandlers } from './window';

/** Registered while the service loads. */
export const earlyHandlers: (() => void)[] = [registerSettingsHandlers, registerTelemetryHandlers, registerSelfUpdateHandlers, registerContentHandlers, registerInstallHandlers,
  registerWindowHandlers, registerMaintenanceHandlers, registerGameHandlers];

/** Registered with the lock held: start-game, choose-folder, game-folder, disk-space. */
export const lateHandlers: (() => void)[] = [registerFolderHandlers, registerStartGameHandler];
