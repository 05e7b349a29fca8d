// The service's start: the fixed start-up sequence and the process-wide
// reactions (another launcher started, an uncaught exception, the last window gone).
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { AutoStart } from './autostart';
import { GameInfo } from './constants';
import { registerContentHandlers } from './content/handlers';
import { registerGameHandlers, registerStartGameHandler } from './game';
import { installSeams } from './install/seams';
import { settleGameMove } from './install/move';
import { registerInstallHandlers } from './install/pipeline';
import { consoleWrite, holdConsole, log, setupLog } from './log';
import { registerFolderHandlers, registerMaintenanceHandlers } from './maintenance';
import { errorText } from './messages';
import { getMainWindow } from './window/current-window';
import { configurationProblem, launcherFolderProblem } from './dev-run';
import { configureAppPath, getAppPath, getLogPath } from './paths';
import { settingsSeams, readSetting } from './settings';
import { registerSelfUpdateHandlers, swapStagedUpdater as swapUpdater } from './selfupdate';
import { registerSettingsHandlers } from './settings-handlers';
import { setShell, type Shell } from './shell/shell';
import { useDesktop } from './net/http-client';
import { registerTelemetryHandlers } from './telemetry/handlers';
import { pc_launcher_request } from './telemetry/report';
import { GenerateUID as startIdentifier, getUserSync } from './telemetry/uid';
import { usageSeams } from './usage-events';
import { GetLauncherVersionCode } from './launcher-version';
import { createWindow, registerWindowHandlers } from './window/main-window';
import { watchRuns } from './window/run-progress';

/** Lock attempts before giving up, and the wait after each failed one. */
export const MAX = 5;
export const LOCK_WAIT_MS = 300;

/** Start-up steps owned by other modules and the process reactions; tests replace them. */
export const startupSeams = {
  /** starts the device identifier without waiting for it */
  GenerateUID(): void {
    void startIdentifier(pc_launcher_request);
  },
  /** applies the start-with-system choice; only starts the registry work */
  AutoStart(): void {
    AutoStart();
  },
  /** swaps in a staged updater; runs to its end */
  swapStagedUpdater(): void {
    swapUpdater();
  },
  /** installs the exception reactions; tests keep them off the real process */
  reactToProcess(react: (e: unknown) => void): void {
    process.on('uncaughtException', react);
    process.on('unhandledRejection', react);
  },
};

/**
 * Hands each subsystem what it reaches of the others. Until this runs each one
 * stands alone: the install pipeline logs its usage events and sends no device
 * identifier, and a settings change applies nothing to the system.
 */
export function wireLauncher(): void {
  installSeams.deviceId = getUserSync;
  installSeams.report = pc_launcher_request;
  // a change of the choice in the settings dialog applies it again
  settingsSeams.AutoStart = AutoStart;
}

/** Registered while the service loads. */
function registerEarlyHandlers(): void {
  registerSettingsHandlers();
  registerTelemetryHandlers();
  registerSelfUpdateHandlers();
  registerContentHandlers();
  registerInstallHandlers();
  registerWindowHandlers();
  watchRuns();
  registerMaintenanceHandlers();
  registerGameHandlers();
}

/** Registered with the lock held: start-game, choose-folder, game-folder, disk-space. */
function registerLateHandlers(): void {
  registerFolderHandlers();
  registerStartGameHandler();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function secondInstance(): void {
  log.info('[Single] active by anthor instance');
  const win = getMainWindow();
  if (!win) return;
  if (!win.isVisible()) {
    win.show();
    win.setSkipTaskbar(false);
  }
  win.focus();
}

// An exception raised while one is being logged is not logged again: the log
// itself may be what fails.
let reacting = false;
function uncaught(e: unknown): void {
  if (reacting) return;
  reacting = true;
  try {
    log.error('uncaughtException ' + (e instanceof Error ? (e.stack ?? e.message) : String(e)));
  } catch {
    // nothing is left to tell it to
  } finally {
    reacting = false;
  }
}

/** A folder of the user's that an older run left open to others is closed again. */
function closeToOthers(folder: string): void {
  try {
    const st = statSync(folder);
    if (st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch {
    // the log setup reports a folder it cannot use
  }
}

/** A step that fails is logged and the start-up goes on. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`${name} failed ` + errorText(e));
  }
}

/** A development run that cannot work says why, once on the terminal and in the log, and ends. */
function stopAtStart(shell: Shell, problem: string): void {
  const toFileOnly = holdConsole();
  log.error(`launcher cannot start: ${problem}`);
  toFileOnly(false);
  consoleWrite(process.stderr, `launcher cannot start: ${problem}\n`);
  shell.exit(1);
}

async function acquireLock(shell: Shell): Promise<boolean> {
  let failed = 0;
  for (;;) {
    if (await shell.requestSingleInstanceLock()) return true;
    await wait(LOCK_WAIT_MS);
    if (++failed >= MAX) return false;
  }
}

/** Runs the start-up sequence; resolves once the window exists or the process was told to exit. */
export async function startLauncher(shell: Shell): Promise<void> {
  setShell(shell);
  useDesktop(shell);
  configureAppPath(shell.isPackaged(), shell.getExePath());
  wireLauncher();
  registerEarlyHandlers();

  shell.disableWindowAnimations();
  const development = !shell.isPackaged();
  const folderProblem = development ? launcherFolderProblem(getAppPath()) : null;
  if (folderProblem) return stopAtStart(shell, folderProblem);
  let logFolderError: unknown;
  try {
    // the log holds the device's identifier and serial numbers: the user's eyes only
    mkdirSync(getLogPath(), { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') logFolderError = e;
    else closeToOthers(getLogPath());
  }
  if (logFolderError && development) return stopAtStart(shell, `the log folder ${getLogPath()} cannot be made: ${errorText(logFolderError)}`);
  setupLog(getLogPath(), shell.isPackaged());
  if (logFolderError) log.error('log folder cannot be created ' + errorText(logFolderError));
  log.info('this is launcher update program', false, GetLauncherVersionCode());
  shell.onSecondInstance(secondInstance);
  log.info('launcher start ' + GameInfo.productName);
  startupSeams.reactToProcess(uncaught);

  // what the loading logs of a configuration that stops the run is in the log
  // file; the terminal gets the one line that says what to mend
  const showLoading = development ? holdConsole() : undefined;
  let configProblem: string | null = null;
  try {
    readSetting();
    configProblem = development ? configurationProblem() : null;
  } finally {
    showLoading?.(!configProblem);
  }
  if (configProblem) return stopAtStart(shell, configProblem);
  step('GenerateUID', () => startupSeams.GenerateUID());
  step('AutoStart', () => startupSeams.AutoStart());
  step('swapStagedUpdater', () => startupSeams.swapStagedUpdater());

  await shell.whenReady();
  log.info('app ready event');

  if (!(await acquireLock(shell))) {
    log.info('process require lock failed');
    shell.exit();
    return;
  }

  // with the lock held (a second launcher never touches the first one's move), before the page asks about the game
  step('settleGameMove', () => settleGameMove());
  registerLateHandlers();
  log.info('create window');
  createWindow();
  usageSeams.report('pc_launcher_init');

  shell.onActivate(() => {
    if (getMainWindow()) return;
    log.info('activate app');
    createWindow();
  });
  shell.onAllWindowsClosed(() => {
    if (process.platform !== 'darwin') shell.quit();
  });
}
