// Unpacking the downloaded archive with the 7z program of the plugins folder:
// a full package straight into the emptied game folder, an incremental one
// into "unzipTemp" and then swapped in, each replaced file first moved to
// "oribackupTemp" so a failed check can put it back.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import { TEMP_MARK } from '../../shared/protocol';
import type { GameInfoRecord } from '../../shared/records';
import { log } from '../log';
import { getAppPath, getPluginsPath } from '../paths';
import { getGameExtPath, getSavePathAbsolute, getSavePathAbsoluteReplaceOriBackUpPath, getSavePathAbsoluteUnZipTempPath } from '../settings';
import { CheckDownloadResource } from './complete';
import { CalculateMD5 } from './md5';
import { scanArchive } from '../../shared/node/archive-scan';
import { holds, lexists, linkOnTheWay, packageFilePath, resolvesOutside } from '../../shared/node/safe-path';
import { installSeams } from './seams';
import { beginExclusive, endExclusive, enter, fail, getDownloadInfo, instance, SendEvent, SendProgress, UpdateGame } from './state';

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

/**
 * Every file under `root`, relative with "/" separators, depth first in
 * listing order. A link is listed as an entry of its own, never entered; the
 * owner mark of a temporary folder is not listed.
 */
export function GetDirAllRelativeFiles(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (r !== TEMP_MARK) out.push(r);
    }
  };
  walk('');
  return out;
}

/** Moves a file (a link as itself), making the target's folders and replacing a file there. Raises on failure. */
export function MoveFileWithDirSync(source: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  if (lexists(target)) unlinkSync(target);
  renameSync(source, target);
}

/** Moves `rel` from one root to another; refuses when a folder on either way is a link. */
function moveBetween(fromRoot: string, toRoot: string, rel: string): void {
  if (linkOnTheWay(fromRoot, rel) || linkOnTheWay(toRoot, rel)) throw new Error(`${rel}: a folder on its way is a link`);
  MoveFileWithDirSync(path.join(fromRoot, rel), path.join(toRoot, rel));
}

/** Empties the game folder of everything but the record's packages and a folder holding the launcher. */
export function RemoveUnzipFilesSync(info: GameInfoRecord): void {
  log.info(`${UpdateGame} remove download dir,  false , info.updateType:${info.updateType}`);
  const folder = getSavePathAbsolute();
  const keep = new Set(info.packages.map((p) => p.packageName));
  try {
    if (!existsSync(folder)) return;
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      if (keep.has(e.name)) continue;
      const entry = path.join(folder, e.name);
      // a game folder that holds the launcher must not take the launcher with it
      if (e.isDirectory() && holds(entry, getAppPath())) {
        log.warn(`${UpdateGame} remove files keeps the launcher folder ${entry}`);
        continue;
      }
      // a link goes as itself: what it points to is not the game's
      rmSync(entry, { recursive: e.isDirectory(), force: true });
    }
  } catch (e) {
    log.error(`${UpdateGame} remove files failed ${(e as Error).message}`);
  }
}

// ---- the temporary folders beside the game folder

/**
 * Makes a temporary folder with its owner mark, naming the game folder it
 * serves. It appears under its name only once marked, so a launcher killed
 * meanwhile leaves no unmarked folder of that name (only its ".partial").
 */
function makeTempFolder(dir: string): void {
  const partial = `${dir}.partial`;
  removePartial(partial);
  mkdirSync(partial);
  writeFileSync(path.join(partial, TEMP_MARK), JSON.stringify({ game: getSavePathAbsolute() }));
  renameSync(partial, dir);
}

/** A ".partial" folder that holds nothing but (maybe) the mark was being made by this launcher: it goes. */
function removePartial(partial: string): void {
  try {
    if (!lstatSync(partial).isDirectory()) return;
  } catch {
    return;
  }
  if (readdirSync(partial).every((n) => n === TEMP_MARK)) rmSync(partial, { recursive: true, force: true });
  else log.warn(`${UpdateGame} ${slash(partial)} holds more than the launcher put there: left alone`);
}

/** "absent", "ours" (made by this launcher for the current game folder) or "foreign". */
export function tempFolderOwner(dir: string): 'absent' | 'ours' | 'foreign' {
  try {
    if (!lstatSync(dir).isDirectory()) return 'foreign';
  } catch {
    return 'absent';
  }
  try {
    const mark = path.join(dir, TEMP_MARK);
    if (!lstatSync(mark).isFile()) return 'foreign';
    const { game } = JSON.parse(readFileSync(mark, 'utf8')) as { game?: unknown };
    return game === getSavePathAbsolute() ? 'ours' : 'foreign';
  } catch {
    return 'foreign';
  }
}

/** Removes a temporary folder, its mark last: a launcher killed meanwhile leaves it still marked. */
function removeTempFolder(dir: string): void {
  for (const name of readdirSync(dir)) if (name !== TEMP_MARK) rmSync(path.join(dir, name), { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}

/** The temporary folders that exist but are not this launcher's own; logged, never touched. */
function foreignTempFolders(): string[] {
  const found = [getSavePathAbsoluteUnZipTempPath(), getSavePathAbsoluteReplaceOriBackUpPath()].filter((d) => tempFolderOwner(d) === 'foreign');
  for (const d of found) log.warn(`${UpdateGame} ${slash(d)} was not made by the launcher for this game folder: left alone`);
  return found;
}

/** Removes the launcher's own temporary folders; gives those of the names it left alone. */
export function _cleanUnzipAndBackUpTempPath(): string[] {
  const unzip = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  try {
    if (tempFolderOwner(unzip) === 'ours') {
      log.info(`rmdirSync  unzipSaveTempPath: ${slash(unzip)}`);
      removeTempFolder(unzip);
    }
    if (tempFolderOwner(backup) === 'ours') {
      log.info(`rmdirSync  oriFileSaveBackUpPath: ${slash(backup)}`);
      removeTempFolder(backup);
    }
  } catch (e) {
    log.error(`${UpdateGame} clean temp folders failed ${(e as Error).message}`);
  }
  return foreignTempFolders();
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
    const owner = tempFolderOwner(backup);
    if (owner === 'foreign') throw new Error(`${slash(backup)} is not the launcher's`);
    if (owner === 'absent') makeTempFolder(backup);
    for (const rel of files) {
      if (linkOnTheWay(game, rel)) throw new Error(`${rel}: a folder on its way is a link`);
      if (lexists(path.join(game, rel))) moveBetween(game, backup, rel);
    }
  } catch (e) {
    log.error('backup original file error: ', (e as Error).message);
    return -1;
  }
  try {
    for (const rel of files) moveBetween(unzip, game, rel);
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
  if (tempFolderOwner(backup) !== 'ours') {
    _cleanUnzipAndBackUpTempPath();
    return;
  }
  for (const rel of GetDirAllRelativeFiles(backup)) {
    try {
      moveBetween(backup, game, rel);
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
 * Folders of these names that this launcher did not make are left alone.
 */
export function RecoverInterruptedUpdate(installFlagSet: boolean): void {
  const unzip = getSavePathAbsoluteUnZipTempPath();
  const backup = getSavePathAbsoluteReplaceOriBackUpPath();
  for (const dir of [unzip, backup]) removePartial(`${dir}.partial`);
  if (tempFolderOwner(unzip) === 'absent' && tempFolderOwner(backup) === 'absent') return;
  if (installFlagSet && tempFolderOwner(backup) === 'ours') _revertBackUpFilesWhenHaveException('interrupted update');
  else _cleanUnzipAndBackUpTempPath();
}

const freeSpace = () => installSeams.diskInfo(getSavePathAbsolute()).free;

export async function Extract(): Promise<void> {
  log.info(`${UpdateGame} Download successfully`);
  if (instance.state === LauncherState.Pause) return;
  const info = getDownloadInfo();
  if (!info) return;
  // one unpack of the game at a time: a second run waits for the page to ask again
  if (!beginExclusive('extract')) return;
  try {
    await extractRun(info);
  } finally {
    endExclusive('extract');
  }
}

async function extractRun(info: GameInfoRecord): Promise<void> {
  const isFullPackageUpdate = info.updateType === undefined || info.updateType === null || info.updateType === 0;
  log.info(`downloadInfo.updateType : ${info.updateType} , isFullPackageUpdate ${isFullPackageUpdate}`);
  installSeams.report('pc_launcher_download_progress', '100');
  installSeams.report('pc_launcher_extract_start');

  const exe = extractorPath();
  const game = getSavePathAbsolute();
  const archive = packageFilePath(game, info.packages[0]?.packageName);
  const output = isFullPackageUpdate ? game : getSavePathAbsoluteUnZipTempPath();
  const refuse = (why: string) => {
    log.error(`${UpdateGame} ${why}`);
    fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
  };
  if (!isFullPackageUpdate) {
    // a player's own folder of that name is neither emptied nor mixed with the update
    if (_cleanUnzipAndBackUpTempPath().length) return refuse("refused update: a temporary folder of that name is not the launcher's");
  }
  log.info(`${UpdateGame} extract ${slash(exe)} ${archive ? slash(archive) : ''} ${slash(output)}`);
  log.info(`${UpdateGame} check plugin 7z exists`);
  if (!existsSync(exe)) {
    fail(GameProcessingErrorCode.EXE_7Z_FILE_MISSING, 'download-finished', false);
    return;
  }
  if (!archive) {
    // the downloader refuses such a name already; never hand it to the extractor
    return refuse(`refused archive name ${JSON.stringify(info.packages[0]?.packageName)}`);
  }
  // before anything moves: an entry that would write outside the game folder refuses the whole package
  const unsafe = await findUnsafeEntry(exe, archive);
  if (unsafe) return refuse(`refused archive ${slash(archive)}: ${unsafe}`);
  if (isFullPackageUpdate) RemoveUnzipFilesSync(info);
  log.info(`${UpdateGame} check free size`);
  const free = freeSpace();
  if (free < info.gameSize) {
    log.error(`${UpdateGame} before unzip check space failed ${free} < ${info.gameSize}`);
    fail(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH, 'download-finished', false);
    return;
  }
  if (!isFullPackageUpdate) {
    try {
      makeTempFolder(output);
    } catch (e) {
      return refuse(`create ${slash(output)} failed ${(e as Error).message}`);
    }
  }
  SendEvent('unpack-started', true);
  log.info(`${UpdateGame} try unzip file`);
  enter(LauncherState.Extract);

  const code = await runExtractor(exe, ['x', slash(archive), `-o${slash(output)}`, '-aoa', '-bsp1']);
  log.info(`${UpdateGame} extract code  ${code}`);
  if (code !== 0) {
    log.error(`${UpdateGame} unzip failed ${code}`);
    // an update unpacks beside the game: the installed game is still whole and stays
    if (isFullPackageUpdate) RemoveUnzipFilesSync(info);
    else _cleanUnzipAndBackUpTempPath();
    const after = freeSpace();
    const full = after < info.gameSize;
    if (full) log.error(`${UpdateGame} extract failed. disk info free ${after} < ${info.gameSize}`);
    fail(full ? GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH : GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
    return;
  }
  if (!isFullPackageUpdate) {
    const r = _backUpAndReplaceDataBeforeCheck();
    if (r !== 0) log.error('backUpAndReplaceDataBeforeCheck failed with code : ', r);
  }
  // an executable that is a link out of the game folder is not the game's
  const exeMd5 = resolvesOutside(game, getGameExtPath()) ? '' : await CalculateMD5(getGameExtPath());
  if (exeMd5 !== info.gameExeMd5) {
    log.error(`${UpdateGame} check exe md5 failed ,downloadInfo.gameExeMd5 :${info.gameExeMd5} , md5 is :${exeMd5}`);
    fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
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

/** Why the archive must not be unpacked, or undefined when every entry stays in the folder it is unpacked into. */
export async function findUnsafeEntry(exe: string, archive: string): Promise<string | undefined> {
  return (await scanArchive(exe, archive, { reserved: [TEMP_MARK], spawn: installSeams.spawn })).unsafe;
}
