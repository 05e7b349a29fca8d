// Unpacking the downloaded archive with the 7z program of the plugins folder:
// a full package straight into the emptied game folder, an incremental one
// into "unzipTemp" and then swapped in, each replaced file first moved to
// "oribackupTemp" so a failed check can put it back.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { log } from '../log';
import { getPluginsPath } from '../paths';
import {
  getGameExtPath,
  getSavePathAbsolute,
  getSavePathAbsoluteReplaceOriBackUpPath,
  getSavePathAbsoluteUnZipTempPath,
} from '../settings';
import { CheckDownloadResource } from './complete';
import { CalculateMD5 } from './md5';
import { packageFilePath } from './safe-path';
import { installEvents, installSeams } from './seams';
import { getDownloadInfo, instance, SendEvent, SendProgress, setLastErrorCode, UpdateGame } from './state';

const slash = (p: string) => p.replace(/\\/g, '/');
export const extractorPath = () => path.join(getPluginsPath(), process.platform === 'win32' ? '7z.exe' : '7z');

/** The unpack percentage in one chunk of the extractor's output, when it holds one. */
export function parseProgress(chunk: string): number | undefined {
  // 7z erases its progress line with backspaces: they count as blanks here
  const strip = (s: string) => s.replace(/^[\s\b]+|[\s\b]+$/g, '');
  const text = strip(chunk);
  const head = strip(text.split('%')[0]);
  if (head.length < 1 || head.length > 2) return undefined;
  const n = Number(head);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Every file under `root`, relative with "/" separators, depth first in listing order. */
export function GetDirAllRelativeFiles(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk('');
  return out;
}

/** Moves a file, making the target's folders and replacing a file there. Raises on failure. */
export function MoveFileWithDirSync(source: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  if (existsSync(target)) unlinkSync(target);
  renameSync(source, target);
}

/** Empties the game folder of everything but the record's packages. */
export function RemoveUnzipFilesSync(info: GameInfoRecord): void {
  log.info(`${UpdateGame} remove download dir,  false , info.updateType:${info.updateType}`);
  const folder = getSavePathAbsolute();
  const keep = new Set(info.packages.map((p) => p.packageName));
  try {
    if (!existsSync(folder)) return;
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      if (keep.has(e.name)) continue;
      rmSync(path.join(folder, e.name), { recursive: e.isDirectory(), force: true });
    }
  } catch (e) {
    log.error(`${UpdateGame} remove files failed ${(e as Error).message}`);
  }
}

export function _cleanUnzipAndBackUpTempPath(): void {
  const unzip = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  try {
    if (existsSync(unzip)) {
      log.info(`rmdirSync  unzipSaveTempPath: ${slash(unzip)}`);
      rmSync(unzip, { recursive: true, force: true });
    }
    if (existsSync(backup)) {
      log.info(`rmdirSync  oriFileSaveBackUpPath: ${slash(backup)}`);
      rmSync(backup, { recursive: true, force: true });
    }
  } catch (e) {
    log.error(`${UpdateGame} clean temp folders failed ${(e as Error).message}`);
  }
}

/** Backs up each game file the update replaces, then moves the update's files in. 0, -1 or -2. */
export function _backUpAndReplaceDataBeforeCheck(): number {
  const game = getSavePathAbsolute();
  const unzip = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  if (!existsSync(unzip)) {
    log.info(`backUpAndReplaceDataBeforeCheck,  saveTempPath : ${slash(unzip)} not exist!`);
    return 0;
  }
  const files = GetDirAllRelativeFiles(unzip);
  if (files.length === 0) return 0;
  try {
    for (const rel of files) {
      const current = path.join(game, rel);
      if (existsSync(current)) MoveFileWithDirSync(current, path.join(backup, rel));
    }
  } catch (e) {
    log.error('backup original file error: ', (e as Error).message);
    return -1;
  }
  try {
    for (const rel of files) MoveFileWithDirSync(path.join(unzip, rel), path.join(game, rel));
  } catch (e) {
    log.error('update & repace file error: ', (e as Error).message);
    return -2;
  }
  return 0;
}

/** Puts every backed-up file back into the game folder, then removes both temporary folders. */
export function _revertBackUpFilesWhenHaveException(reason: string): void {
  log.info('_revertBackUpFilesWhenHaveException:  with reason ', reason);
  const game = getSavePathAbsolute();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  for (const rel of GetDirAllRelativeFiles(backup)) {
    try {
      MoveFileWithDirSync(path.join(backup, rel), path.join(game, rel));
    } catch (e) {
      log.error(`${UpdateGame} restore ${rel} failed ${(e as Error).message}`);
    }
  }
  _cleanUnzipAndBackUpTempPath();
}

/**
 * Left-overs of an incremental install that a killed launcher never finished.
 * While the install flag is still set the update never passed its check: the
 * files in the backup folder are the game's own and go back first, so the
 * folder is the old game again, whole. Once the flag is clear the update
 * completed and only its clean-up was cut short: the backups are stale.
 */
export function RecoverInterruptedUpdate(installFlagSet: boolean): void {
  const unzip = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  if (!existsSync(unzip) && !existsSync(backup)) return;
  if (installFlagSet && existsSync(backup)) _revertBackUpFilesWhenHaveException('interrupted update');
  else _cleanUnzipAndBackUpTempPath();
}

const freeSpace = () => installSeams.diskInfo(getSavePathAbsolute()).free;

export async function Extract(): Promise<void> {
  log.info(`${UpdateGame} Download successfully`);
  if (instance.state === LauncherState.Pause) return;
  const info = getDownloadInfo();
  if (!info) return;
  const isFullPackageUpdate = info.updateType === undefined || info.updateType === null || info.updateType === 0;
  log.info(`downloadInfo.updateType : ${info.updateType} , isFullPackageUpdate ${isFullPackageUpdate}`);
  installEvents.report('pc_launcher_download_progress', '100');
  installEvents.report('pc_launcher_extract_start');

  const exe = extractorPath();
  const game = getSavePathAbsolute();
  const archive = packageFilePath(game, info.packages[0]?.packageName);
  const output = isFullPackageUpdate ? game : getSavePathAbsoluteUnZipTempPath();
  if (!isFullPackageUpdate) _cleanUnzipAndBackUpTempPath();
  log.info(`${UpdateGame} extract ${slash(exe)} ${archive ? slash(archive) : ''} ${slash(output)}`);
  log.info(`${UpdateGame} check plugin 7z exists`);
  if (!existsSync(exe)) {
    setLastErrorCode(GameProcessingErrorCode.EXE_7Z_FILE_MISSING);
    SendEvent('download-finished', false);
    return;
  }
  if (!archive) {
    // the downloader refuses such a name already; never hand it to the extractor
    log.error(`${UpdateGame} refused archive name ${JSON.stringify(info.packages[0]?.packageName)}`);
    setLastErrorCode(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
    SendEvent('unpack-finished', false);
    return;
  }
  if (isFullPackageUpdate) RemoveUnzipFilesSync(info);
  log.info(`${UpdateGame} check free size`);
  const free = freeSpace();
  if (free < info.gameSize) {
    setLastErrorCode(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
    log.error(`${UpdateGame} before unzip check space failed ${free} < ${info.gameSize}`);
    SendEvent('download-finished', false);
    return;
  }
  SendEvent('unpack-started', true);
  log.info(`${UpdateGame} try unzip file`);
  instance.state = LauncherState.Extract;

  const code = await runExtractor(exe, ['x', slash(archive), `-o${slash(output)}`, '-aoa', '-bsp1']);
  log.info(`${UpdateGame} extract code  ${code}`);
  if (code !== 0) {
    log.error(`${UpdateGame} unzip failed ${code}`);
    // an update unpacks beside the game: the installed game is still whole and stays
    if (isFullPackageUpdate) RemoveUnzipFilesSync(info);
    else _cleanUnzipAndBackUpTempPath();
    setLastErrorCode(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
    const after = freeSpace();
    if (after < info.gameSize) {
      setLastErrorCode(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
      log.error(`${UpdateGame} extract failed. disk info free ${after} < ${info.gameSize}`);
    }
    SendEvent('unpack-finished', false);
    return;
  }
  if (!isFullPackageUpdate) {
    const r = _backUpAndReplaceDataBeforeCheck();
    if (r !== 0) log.error('backUpAndReplaceDataBeforeCheck failed with code : ', r);
  }
  const exeMd5 = await CalculateMD5(getGameExtPath());
  if (exeMd5 !== info.gameExeMd5) {
    log.error(`${UpdateGame} check exe md5 failed ,downloadInfo.gameExeMd5 :${info.gameExeMd5} , md5 is :${exeMd5}`);
    setLastErrorCode(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
    SendEvent('unpack-finished', false);
    // an update's replaced files go back: the folder holds the previous game, not a wiped one
    if (isFullPackageUpdate) RemoveUnzipFilesSync(info);
    else _revertBackUpFilesWhenHaveException('exe md5 error ');
    return;
  }
  const ok = await CheckDownloadResource();
  if (!isFullPackageUpdate) {
    if (!ok) _revertBackUpFilesWhenHaveException('checkFileMd5 error ');
    _cleanUnzipAndBackUpTempPath();
  }
}

/** Runs the extractor, sending its progress; gives its exit code (-1 when it could not run). */
function runExtractor(exe: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (code: number) => {
      if (!settled) {
        settled = true;
        resolve(code);
      }
    };
    let child;
    try {
      child = installSeams.spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      log.error(`${UpdateGame} extract child process occur err ${(e as Error).message}`);
      return finish(-1);
    }
    child.stdout?.on('data', (d: Buffer) => {
      const pct = parseProgress(d.toString());
      if (pct !== undefined) SendProgress('unpack-progress', pct);
    });
    child.stderr?.on('data', (d: Buffer) => log.error(`${UpdateGame} extract error  ${d.toString()}`));
    child.on('error', (e) => {
      log.error(`${UpdateGame} extract child process occur err ${e.message}`);
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  });
}
