// One install run, from the page's download commands to the ready game: the
// game request with its generation number and space test, then the package
// queue, then extraction (which hands over to the check and completion).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { GameProcessingErrorCode, LauncherState, UrlType } from '../../shared/enums';
import type { DownloadProgressRecord, GameInfoRecord } from '../../shared/records';
import { ENABLE_REPAIR_DOWNLOAD } from '../constants';
import { log } from '../log';
import { handle } from '../messages';
import type { PageHandle } from '../shell/page-handle';
import { getDownloadLimit, getGameVersionCode, getSavePathAbsolute, SetDownloading, setSavePath, userSetting } from '../settings';
import { CheckGameFiles } from './check';
import { FetchData } from './client';
import { FinishInterruptedCompletion } from './complete';
import { doTask, getLastError, Pause } from './downloader';
import { Extract, isFullPackage } from './extract';
import { RecoverInterruptedUpdate } from './replace';
import { hasInstalledGame, RepairFiles, UpdateByRanges, type MendResult } from './repair';
import { extractorPath } from './seven-zip';
import { canOverlap, dropStagingLeftover, overlapOrSequential, settleOverlapLeftover } from './overlap';
import { foreignTempFolders } from './temp-folders';
import { installSeams } from './seams';
import {
  beginExclusive,
  endExclusive,
  enter,
  fail,
  failAt,
  GameUpdateing,
  getFailedFolder,
  getLastErrorCode,
  getRun,
  installRun,
  type InstallRun,
  instance,
  IsPause,
  SendEvent,
  SendProgress,
  setLastErrorCode,
  setRun,
  UnpackOrCheckRunning,
  UpdateGame,
} from './state';

function ensureGameFolder(): void {
  const folder = getSavePathAbsolute();
  try {
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  } catch (e) {
    log.error(`${UpdateGame} create game folder ${folder} failed ${(e as Error).message}`);
  }
}

/** Bytes the run needs: the unpacked game plus what is still missing of each package. */
export function spaceNeeded(run: InstallRun): number {
  let need = run.info.gameSize;
  run.info.packages.forEach((p, i) => (need += p.size - fileLength(run.files[i])));
  return need;
}

/** The length of a package file; 0 when it is missing or unreadable. */
function fileLength(file: string | undefined): number {
  try {
    if (file && existsSync(file)) return statSync(file).size;
  } catch {
    // unreadable: counted as missing
  }
  return 0;
}

/** A record the run can work through: an object with at least one package record. */
function usableRecord(record: unknown): record is GameInfoRecord {
  const packages = (record as GameInfoRecord | null)?.packages;
  return typeof record === 'object' && Array.isArray(packages) && packages.length > 0 && packages.every((p) => typeof p === 'object' && p !== null);
}

/** True (and logged) when a run may not start now: the game folder is being unpacked or checked. */
function refusedWhileBusy(what: string): boolean {
  if (!UnpackOrCheckRunning()) return false;
  log.warn(`${UpdateGame} ${what} refused while the game is unpacked or checked`);
  return true;
}

export function GameRequest(type: number): void {
  // a second run would unpack or check the folder under the running one
  if (refusedWhileBusy('game request')) return;
  SetDownloading(true);
  enter(LauncherState.Download);
  const generation = ++instance.uuid;
  FetchData(UrlType.GAME_INFO).then(
    (record) => {
      if (IsPause() || generation !== instance.uuid) return;
      if (!usableRecord(record)) {
        // nothing to download: reported like a failed fetch instead of stopping halfway
        log.error(`${UpdateGame} download info err the record names no packages ` + JSON.stringify(record));
        fail(GameProcessingErrorCode.NET_ERROR, 'download-finished', false);
        return;
      }
      const run = installRun(record, getSavePathAbsolute());
      setRun(run);
      if (type === 1 || type === 2) installSeams.report('pc_launcher_download_click', String(type), String(record.gameVersionCode));
      const need = spaceNeeded(run);
      const free = installSeams.diskInfo(run.folder).free;
      if (generation !== instance.uuid || IsPause()) return;
      if (need >= free) {
        log.error(`${UpdateGame} space needed ${need} >= free ${free}`);
        fail(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH, 'download-finished', false);
        return;
      }
      if (refusedBeforeDownload(record)) return;
      void ExecuteTask(run);
    },
    (err) => {
      if (generation !== instance.uuid) return;
      log.error(`${UpdateGame} download info err ` + (typeof err === 'string' ? err : JSON.stringify(err)));
      fail(GameProcessingErrorCode.NET_ERROR, 'download-finished', false);
    },
  );
}

/**
 * What would stop the unpack is told before any byte is downloaded: the
 * extractor missing, or (for an update) a temporary folder of the launcher's
 * names that the launcher did not make.
 */
function refusedBeforeDownload(info: GameInfoRecord): boolean {
  if (!existsSync(extractorPath())) {
    log.error(`${UpdateGame} extractor ${extractorPath()} missing`);
    fail(GameProcessingErrorCode.EXE_7Z_FILE_MISSING, 'download-finished', false);
    return true;
  }
  if (isFullPackage(info)) return false;
  const foreign = foreignTempFolders();
  if (foreign.length === 0) return false;
  failAt(GameProcessingErrorCode.FOREIGN_TEMP_FOLDER, foreign[0], 'download-finished', false);
  return true;
}

/**
 * The package queue: each package is downloaded in the record's order, then
 * the archive is unpacked. A package whose task is paused or replaced never
 * reports, and the queue waits no further: a new run follows.
 */
export async function ExecuteTask(run: InstallRun): Promise<void> {
  repairing = undefined;
  settleOverlapLeftover(run);
  // a full package over a game the launcher installed: only the blocks of what differs, unless a whole download is under way
  if (isFullPackage(run.info) && getGameVersionCode() > 0 && hasInstalledGame(run.folder) && run.files.every((f) => !f || !existsSync(f))) {
    const r = await UpdateByRanges(run).catch((e: Error) => {
      log.error(`${UpdateGame} update by ranges failed`, e);
      return 'whole' as const;
    });
    if (r !== 'whole') return;
    log.info(`${UpdateGame} the whole package is downloaded`);
  }
  // a large full package: unpacked beside the game folder while it downloads, moved in once its digest matched
  let waited = false;
  dropStagingLeftover();
  if (canOverlap(run)) {
    setLastErrorCode(GameProcessingErrorCode.NONE);
    const r = await overlapOrSequential(run);
    if (r === 'failed') return packageFailed();
    if (r !== 'sequential') return;
    waited = true;
  }
  const { packages } = run.info;
  const total = packages.reduce((n, p) => n + p.size, 0);
  let offset = 0;
  for (const [index, pkg] of packages.entries()) {
    setLastErrorCode(GameProcessingErrorCode.NONE);
    const base = offset;
    const ok = await new Promise<boolean>((resolve) =>
      doTask(
        pkg,
        (p) => {
          p.curDownloadSize += base;
          p.totalDownloadSize = total;
          if (getDownloadLimit() > 0) p.limited = true;
          SendProgress('download-progress', p);
        },
        resolve,
        // only the first package waits for a second click; the run's next ones follow at once
        { atOnce: index > 0 || waited, folder: run.folder },
      ),
    );
    if (!ok) return packageFailed();
    offset += pkg.size;
  }
  setLastErrorCode(GameProcessingErrorCode.NONE);
  await Extract(run).catch((e) => log.error(`${UpdateGame} extract failed`, e));
}

/** A package's task failed: a pause is no failure, and a run that already told its failure tells no second. */
function packageFailed(): void {
  if (instance.state === LauncherState.Pause) return;
  const taskCode = getLastError();
  if (getLastErrorCode() !== GameProcessingErrorCode.NONE) {
    log.info(`${UpdateGame} discard task error. now ${getLastErrorCode()}, task error code ${taskCode}`);
    return;
  }
  fail(taskCode, 'download-finished', false);
}

/**
 * At a resume the page learns what the package files hold, which is where the
 * download goes on: the last progress notice before the pause is up to a second
 * behind the bytes that reached the files.
 */
function sendResumedSizes(): void {
  const run = getRun();
  if (!run || !usableRecord(run.info)) return;
  settleOverlapLeftover(run);
  let cur = 0;
  let total = 0;
  run.info.packages.forEach((p, i) => {
    total += p.size;
    cur += Math.min(p.size, fileLength(run.files[i]));
  });
  const progress: DownloadProgressRecord = { curDownloadSize: cur, totalDownloadSize: total, downloadSpeed: 0 };
  if (getDownloadLimit() > 0) progress.limited = true;
  SendProgress('download-progress', progress);
}

/** The main window's page now hears the pipeline's notices. */
let recovered = false;

export function register(page: PageHandle): void {
  instance.webContext = page;
  ensureGameFolder();
  // once per process, before any run: a later window may open while a run is swapping files
  if (recovered) return;
  recovered = true;
  try {
    RecoverInterruptedUpdate(userSetting.USER_DOWNLOADING === 1);
  } catch (e) {
    log.error(`${UpdateGame} recover interrupted update failed ${(e as Error).message}`);
  }
  try {
    FinishInterruptedCompletion();
  } catch (e) {
    log.error(`${UpdateGame} finish interrupted completion failed ${(e as Error).message}`);
  }
}

/** The main window is gone: notices stop and the download pauses. */
export function destroyDownload(): void {
  instance.webContext = undefined;
  enter(LauncherState.Idle);
  Pause();
}

/** The check-files request: a check whose outcome reaches the page as notices. */
export function RunCheckFiles(): void {
  if (refusedWhileBusy('check-files')) return;
  beginExclusive('check');
  SendEvent('check-started');
  CheckGameFiles()
    .finally(() => endExclusive('check'))
    .then(
      (r) => {
        if (r.ok) return SendEvent('check-finished', true);
        fail(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD, 'check-finished', false);
        if (!ENABLE_REPAIR_DOWNLOAD) {
          log.info(`DoStartDownloadMissingFiles, consts.ENABLE_REPAIR_DOWNLOAD  : ${ENABLE_REPAIR_DOWNLOAD} ,so do not need download!`);
          return SendEvent('repair-finished', false);
        }
        log.info(`DoStartDownloadMissingFiles, consts.ENABLE_REPAIR_DOWNLOAD  : ${ENABLE_REPAIR_DOWNLOAD}, ${r.base.length + r.update.length} files`);
        RunRepair([...r.update, ...r.base]);
      },
      (e) => {
        log.error(`${UpdateGame} check game files failed`, e);
        SendEvent('repair-finished', false);
      },
    );
}

/** The mismatches of a repair paused or cut short: a resume goes on with them. */
let repairing: string[] | undefined;

/**
 * The repair download: the current full package's record, then only the
 * files the check found wrong fetched and put in place. Ends with the
 * repair-finished notice, true with the count of files mended.
 */
export function RunRepair(mismatches: string[]): void {
  repairing = mismatches;
  SetDownloading(false);
  enter(LauncherState.CheckRepair);
  const generation = ++instance.uuid;
  const failed = (why: string) => {
    repairing = undefined;
    log.error(`${UpdateGame} repair failed: ${why}`);
    fail(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD, 'repair-finished', false);
  };
  FetchData(UrlType.GAME_INFO).then(
    async (record) => {
      if (IsPause() || generation !== instance.uuid) return;
      if (!usableRecord(record) || !isFullPackage(record)) return failed('the service offers no full package');
      if (record.gameVersionCode !== getGameVersionCode() && getGameVersionCode() !== 0)
        return failed(`the service is at ${record.gameVersionCode}, the game at ${getGameVersionCode()}`);
      if (!existsSync(extractorPath())) return failed(`extractor ${extractorPath()} missing`);
      setRun(installRun(record, getSavePathAbsolute()));
      const r = await RepairFiles(record, mismatches).catch((e: Error): MendResult => ({
        kind: 'failed',
        code: GameProcessingErrorCode.UNKOWN_ERROR,
        why: e.message,
      }));
      if (r.kind === 'stopped') return;
      if (r.kind === 'failed') return failed(r.why);
      repairing = undefined;
      log.info(`${UpdateGame} repair mended ${r.count} files from ${r.bytes} bytes${r.whole ? ', the whole package' : ''}`);
      setLastErrorCode(GameProcessingErrorCode.NONE);
      SendEvent('repair-finished', true, r.count);
    },
    (err) => {
      if (generation !== instance.uuid) return;
      failed(`no record: ${typeof err === 'string' ? err : JSON.stringify(err)}`);
    },
  );
}

export function registerInstallHandlers(): void {
  handle('main', 'start-download', (_ctx, folder, type) => {
    if (GameUpdateing()) {
      log.info(`${UpdateGame} downloding is exists`);
      return;
    }
    if (refusedWhileBusy('start-download')) return;
    setSavePath(folder);
    ensureGameFolder();
    GameRequest(type);
  });
  handle('main', 'pause-download', () => {
    enter(LauncherState.Pause);
    Pause();
  });
  handle('main', 'resume-download', () => {
    if (refusedWhileBusy('resume-download')) return;
    if (repairing) return void RunRepair(repairing);
    enter(LauncherState.Download);
    sendResumedSizes();
    GameRequest(0);
  });
  handle('main', 'last-error', () => {
    const code = getLastErrorCode();
    log.info(`${UpdateGame} receive event`, 'last-error', code);
    return code;
  });
  handle('main', 'last-error-folder', () => getFailedFolder());
  handle('main', 'check-files', () => {
    RunCheckFiles();
  });
}
