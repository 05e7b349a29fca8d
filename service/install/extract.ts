// Unpacking the downloaded archive with the 7z program of the plugins folder:
// a full package straight into the game folder, emptied of the game's files,
// an incremental one into "unzipTemp" and then swapped in (replace.ts).
import { existsSync } from 'node:fs';
import os from 'node:os';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { resolvesOutside } from '../../shared/node/safe-path';
import { log } from '../log';
import { getGameExtPath, getSavePathAbsoluteUnZipTempPath } from '../settings';
import { scanArchive } from './archive-scan';
import { CheckDownloadResource } from './complete';
import { emptyGameFolder } from './empty-folder';
import { CalculateMD5 } from './md5';
import { _backUpAndReplaceDataBeforeCheck, _revertBackUpFilesWhenHaveException } from './replace';
import { installSeams } from './seams';
import { extractorPath } from './seven-zip';
import { beginExclusive, endExclusive, enter, fail, failAt, getRun, instance, SendEvent, SendProgress, UpdateGame, type InstallRun } from './state';
import { _cleanUnzipAndBackUpTempPath, makeTempFolder, slash } from './temp-folders';
import { checkTuning, warmCheckHelper } from './check';
import { UnpackDigests } from './unpack-digests';
import { unpackArchive, type ArchiveLayout } from './unpack';
import { beginRunJournal } from './run-journal';

/**
 * Workers hashing the files 7-Zip has finished while it unpacks: two keep up
 * with the fastest unpack (files reach them at ~0.7 GB/s) at ~9 MiB each.
 */
const UNPACK_DIGEST_WORKERS = 2;

/** What 7-Zip takes for each thread unpacking a release's LZMA2 data, measured at 100–210 MiB; its own base is ~40 MiB. */
const EXTRACT_THREAD_BYTES = 224 * 1024 * 1024;
const EXTRACT_BASE_BYTES = 64 * 1024 * 1024;

/** Unpacking threads: as many as the cores, as long as the extractor stays within a quarter of the memory. */
export function extractThreads(cores = os.availableParallelism(), memory = os.totalmem()): number {
  return Math.max(1, Math.min(cores, Math.floor((memory / 4 - EXTRACT_BASE_BYTES) / EXTRACT_THREAD_BYTES)));
}

/**
 * Empties the game folder of the game's files before or after a full
 * unpack; the record's packages stay. `unpacked` names what the archive
 * holds, which is the game's too once it may have been unpacked.
 */
export function RemoveUnzipFilesSync(info: GameInfoRecord, unpacked: string[] = [], coming: Iterable<string> = []): void {
  log.info(`${UpdateGame} remove download dir,  false , info.updateType:${info.updateType}`);
  // `coming`: what the unpack is about to write over; it stays until then, so the folder is never emptied first
  const r = emptyGameFolder({
    keep: chain(
      info.packages.map((p) => p.packageName),
      coming,
    ),
    alsoGame: unpacked,
  });
  if (r.kind === 'failed') log.error(`${UpdateGame} remove files failed ${r.error}`);
}

const freeSpace = (folder: string) => installSeams.diskInfo(folder).free;

/** Unpacks the run's archive; `run`: the run whose packages are downloaded, the current one by default. */
export async function Extract(run: InstallRun | undefined = getRun()): Promise<void> {
  log.info(`${UpdateGame} Download successfully`);
  if (instance.state === LauncherState.Pause) return;
  if (!run) return;
  // one unpack of the game at a time: a second run waits for the page to ask again
  if (!beginExclusive('extract')) return;
  try {
    await extractRun(run);
  } finally {
    endExclusive('extract');
  }
}

/** A record without an update type (or type 0) is a full package, any other an update. */
export const isFullPackage = (info: GameInfoRecord) => info.updateType === undefined || info.updateType === null || info.updateType === 0;

async function extractRun(run: InstallRun): Promise<void> {
  const { info } = run;
  const isFullPackageUpdate = isFullPackage(info);
  log.info(`downloadInfo.updateType : ${info.updateType} , isFullPackageUpdate ${isFullPackageUpdate}`);
  installSeams.report('pc_launcher_download_progress', '100');
  installSeams.report('pc_launcher_extract_start');

  const exe = extractorPath();
  const archive = run.files[0];
  const output = isFullPackageUpdate ? run.folder : getSavePathAbsoluteUnZipTempPath();
  const refuse = (why: string) => {
    log.error(`${UpdateGame} ${why}`);
    fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
  };
  if (!isFullPackageUpdate) {
    // a player's own folder of that name is neither emptied nor mixed with the update: the player moves it away
    const foreign = _cleanUnzipAndBackUpTempPath();
    if (foreign.length) {
      log.error(`${UpdateGame} refused update: ${foreign.map(slash).join(', ')} not made by the launcher`);
      failAt(GameProcessingErrorCode.FOREIGN_TEMP_FOLDER, foreign[0], 'unpack-finished', false);
      return;
    }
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
  const scan = await scanArchive(archive);
  if (!scan.safe) return refuse(`refused archive ${slash(archive)}: ${scan.why}`);
  // from here the game folder changes: a start after this run did not end checks it first
  beginRunJournal(run.folder, info.gameVersionCode);
  if (isFullPackageUpdate) RemoveUnzipFilesSync(info, [], pathsOf(scan.entries));
  log.info(`${UpdateGame} check free size`);
  const free = freeSpace(run.folder);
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

  // a full package's files are read as soon as 7-Zip is done with each, while it writes the next
  const unpacked = isFullPackageUpdate ? new UnpackDigests(output, Math.min(UNPACK_DIGEST_WORKERS, checkTuning.workers), scan.entries.length) : undefined;
  warmCheckHelper(scan.entries.length);
  try {
    await unpackAndCheck(run, { archive, output, layout: scan, unpacked });
  } finally {
    unpacked?.close();
  }
}

function* pathsOf(list: { length: number; at(i: number): string }): Generator<string> {
  for (let i = 0; i < list.length; i++) yield list.at(i);
}

function* chain<T>(...parts: Iterable<T>[]): Generator<T> {
  for (const part of parts) yield* part;
}

const entriesOf = (layout: ArchiveLayout) => pathsOf(layout.entries);

async function unpackAndCheck(run: InstallRun, o: { archive: string; output: string; layout: ArchiveLayout; unpacked?: UnpackDigests }): Promise<void> {
  const { info, folder: game } = run;
  const isFullPackageUpdate = isFullPackage(info);
  const unpack = await unpackArchive(o.archive, o.output, o.layout, extractThreads(), {
    progress: (pct) => SendProgress('unpack-progress', pct),
    finished: o.unpacked && ((entry) => o.unpacked!.finished(entry)),
    error: (text) => log.error(`${UpdateGame} extract error  ${text}`),
  });
  if (unpack.error !== undefined) log.error(`${UpdateGame} extract child process occur err ${unpack.error}`);
  const code = unpack.code;
  log.info(`${UpdateGame} extract code  ${code}`);
  if (code !== 0) {
    log.error(`${UpdateGame} unzip failed ${code}`);
    // an update unpacks beside the game: the installed game is still whole and stays
    if (isFullPackageUpdate) RemoveUnzipFilesSync(info, o.layout.entries.toArray());
    else _cleanUnzipAndBackUpTempPath();
    const after = freeSpace(game);
    const full = after < info.gameSize;
    if (full) log.error(`${UpdateGame} extract failed. disk info free ${after} < ${info.gameSize}`);
    fail(full ? GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH : GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
    return;
  }
  if (!isFullPackageUpdate) {
    const r = _backUpAndReplaceDataBeforeCheck();
    if (r.kind !== 'done') log.error('backUpAndReplaceDataBeforeCheck failed with code : ', r.kind);
  }
  await checkUnpacked(run, o.layout, o.unpacked);
}

/** After a good unpack (and an update's replace): the executable's digest, then the check and completion. */
async function checkUnpacked(run: InstallRun, layout: ArchiveLayout, unpacked: UnpackDigests | undefined): Promise<void> {
  const { info, folder: game } = run;
  const isFullPackageUpdate = isFullPackage(info);
  const o = { layout, unpacked };
  // an executable that is a link out of the game folder is not the game's
  const exeMd5 = resolvesOutside(game, getGameExtPath()) ? '' : await CalculateMD5(getGameExtPath());
  if (exeMd5 !== info.gameExeMd5) {
    log.error(`${UpdateGame} check exe md5 failed ,downloadInfo.gameExeMd5 :${info.gameExeMd5} , md5 is :${exeMd5}`);
    fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
    // an update's replaced files go back: the folder holds the previous game, not a wiped one
    if (isFullPackageUpdate) RemoveUnzipFilesSync(info, o.layout.entries.toArray());
    else _revertBackUpFilesWhenHaveException('exe md5 error ');
    return;
  }
  // the archive's entries are what the unpack (or the replace) wrote into the game folder
  const ok = await CheckDownloadResource(o.unpacked, run, entriesOf(o.layout));
  if (o.unpacked)
    log.info(`${UpdateGame} check took ${o.unpacked.taken} of ${o.unpacked.kept} digests read during the unpack, ${o.unpacked.left} files left to it`);
  if (!isFullPackageUpdate) {
    if (!ok) _revertBackUpFilesWhenHaveException('checkFileMd5 error ');
    _cleanUnzipAndBackUpTempPath();
  }
}

/**
 * A full package unpacked beside the game folder while it downloaded: once
 * its digest has matched, the game folder is emptied of the game's files,
 * `moveIn` puts the unpacked files in (giving why not, when it cannot), and
 * the executable's digest and the check follow as after an unpack in place.
 * False when it did not begin (a pause meanwhile, or another unpack running).
 */
export async function ExtractStaged(
  run: InstallRun,
  layout: ArchiveLayout,
  unpacked: UnpackDigests | undefined,
  moveIn: () => string | undefined,
): Promise<boolean> {
  log.info(`${UpdateGame} Download successfully`);
  if (instance.state === LauncherState.Pause) return false;
  if (!beginExclusive('extract')) return false;
  try {
    const { info } = run;
    log.info(`downloadInfo.updateType : ${info.updateType} , isFullPackageUpdate true`);
    installSeams.report('pc_launcher_download_progress', '100');
    installSeams.report('pc_launcher_extract_start');
    beginRunJournal(run.folder, info.gameVersionCode);
    RemoveUnzipFilesSync(info, [], pathsOf(layout.entries));
    SendEvent('unpack-started', true);
    enter(LauncherState.Extract);
    const why = moveIn();
    if (why !== undefined) {
      log.error(`${UpdateGame} unpacked files not moved into the game folder: ${why}`);
      RemoveUnzipFilesSync(info, layout.entries.toArray());
      fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
      return true;
    }
    await checkUnpacked(run, layout, unpacked);
    return true;
  } finally {
    endExclusive('extract');
  }
}
