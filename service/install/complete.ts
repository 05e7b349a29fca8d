// The end of an install: the file check decides; a passed check records the
// version, tells the page the game is ready and removes the packages, unless
// the service has meanwhile moved on to a newer version.
import { readFileSync, rmSync, unlink, unlinkSync } from 'node:fs';
import path from 'node:path';
import { GameProcessingErrorCode, GameUpdateTipsType, LauncherState, UrlType } from '../../shared/enums';
import { log } from '../log';
import { getGameVersionCode, getGameVersionName, getSavePathAbsolute, SetDownloading, setGameVersion, userSetting } from '../settings';
import { CheckGameFiles } from './check';
import { FetchData } from './client';
import { writeFileDurableSync } from '../../shared/node/durable';
import { isPlainFileName, lexists } from '../../shared/node/safe-path';
import { installSeams } from './seams';
import { enter, fail, getRun, instance, SendEvent, UpdateGame, type InstallRun } from './state';
import { flushWritten } from './flush';
import { removeOtherPackages } from './package-ledger';
import { endRunJournal } from './run-journal';
import type { UnpackDigests } from './unpack-digests';
import { GameVersionInGame, SetGameVersionToGame, updateDue } from './version';

/**
 * True when the game file check passed; the outcome reaches the page as
 * notices. `run`: the run being completed, the current one by default.
 */
export async function CheckDownloadResource(
  unpacked?: UnpackDigests,
  run: InstallRun | undefined = getRun(),
  written: Iterable<string> = [],
): Promise<boolean> {
  const info = run?.info;
  installSeams.report('pc_launcher_extract_finish');
  installSeams.report('pc_launcher_validate_start');
  SendEvent('check-started');
  // what the unpack or the replace wrote goes to the disk while the check runs; it is on the disk before anything declares it installed
  const flushing = run ? flushWritten(run.folder, written) : undefined;
  flushing?.catch(() => undefined);
  let ok = false;
  try {
    ok = (await CheckGameFiles(unpacked)).ok;
  } catch (e) {
    log.error(`${UpdateGame} check game files failed`, e);
  }
  if (!ok || !run || !info) {
    fail(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR, 'check-finished', false);
    return false;
  }
  const flushed = await flushing!;
  log.info(
    `${UpdateGame} flushed ${flushed.files} files and ${flushed.folders} folders${flushed.bySyncfs ? ' by one syncfs of their file system' : ''} in ${Math.round(flushed.ms)} ms` +
      (flushed.skipped ? `, ${flushed.skipped} the disk cannot flush` : ''),
  );
  if (flushed.failed.length) {
    log.error(`${UpdateGame} game files not put on the disk: ${flushed.failed.slice(0, 5).join('; ')}`);
    fail(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR, 'check-finished', false);
    return false;
  }
  // a launcher killed from here to the marker finishes the completion at its next start
  writeCompletionNote(
    info.gameVersionCode,
    info.gameVersionName,
    info.packages.map((p) => p.packageName),
  );
  SetDownloading(false);
  setGameVersion(info.gameVersionCode, info.gameVersionName);

  const complete = () => {
    SendEvent('ready-to-start');
    installSeams.report('pc_launcher_validate_finish');
    for (const file of run.files) if (file) unlink(file, () => {});
    SetGameVersionToGame(info.gameVersionCode, info.gameVersionName);
    removeCompletionNote();
    removeOtherPackages([]);
    endRunJournal();
    log.info('download task succeed');
  };
  FetchData(UrlType.GAME_INFO).then(
    (latest) => {
      const installed = getGameVersionCode();
      if (latest && installed !== 0 && updateDue(latest, installed)) {
        // the packages stay and no marker is written: nothing is left to finish
        removeCompletionNote();
        removeOtherPackages(run.files);
        endRunJournal();
        instance.webContext?.send('game-update', GameUpdateTipsType.Update_Tips);
        enter(LauncherState.Idle);
        return;
      }
      complete();
    },
    () => complete(),
  );
  return true;
}

// ---- a completion cut short

/** In the game folder from the passed check until the version marker is written. */
export const COMPLETION_NOTE = 'launcher-completion.json';

interface CompletionNote {
  code: number;
  name: string;
  packages: string[];
}

const notePath = () => path.join(getSavePathAbsolute(), COMPLETION_NOTE);

function writeCompletionNote(code: number, name: string, packages: string[]): void {
  const file = notePath();
  try {
    // whole or absent, and on the disk: a torn note would finish nothing
    writeFileDurableSync(file, JSON.stringify({ code, name, packages } satisfies CompletionNote));
  } catch (e) {
    log.warn(`${UpdateGame} completion note not written ${(e as Error).message}`);
  }
}

function removeCompletionNote(): void {
  try {
    rmSync(notePath(), { force: true });
  } catch (e) {
    log.warn(`${UpdateGame} completion note not removed ${(e as Error).message}`);
  }
}

function readCompletionNote(): CompletionNote | undefined {
  try {
    const n = JSON.parse(readFileSync(notePath(), 'utf8')) as CompletionNote;
    const valid = Number.isInteger(n.code) && n.code > 0 && typeof n.name === 'string' && Array.isArray(n.packages);
    return valid ? n : undefined;
  } catch {
    return undefined; // absent, or not a note of ours
  }
}

/**
 * At start-up: an install whose check passed but whose launcher was killed
 * before the version marker was written. The note says what passed; the
 * install flag tells whether the launcher got as far as clearing it (before
 * that, the run is redone by Continue). Finishing means: the version
 * recorded, the marker written, the packages deleted.
 */
export function FinishInterruptedCompletion(): void {
  const note = readCompletionNote();
  if (!note || userSetting.USER_DOWNLOADING === 1) {
    if (lexists(notePath())) removeCompletionNote();
    return;
  }
  log.info(`${UpdateGame} finishing the completion of ${note.code};${note.name} cut short`);
  if (getGameVersionCode() !== note.code || getGameVersionName() !== note.name) setGameVersion(note.code, note.name);
  const folder = getSavePathAbsolute();
  for (const name of note.packages) {
    if (!isPlainFileName(name)) continue;
    try {
      unlinkSync(path.join(folder, name));
      log.info(`${UpdateGame} removed package ${name}`);
    } catch {
      // already gone
    }
  }
  if (!GameVersionInGame(note.code)) SetGameVersionToGame(note.code, note.name);
  removeCompletionNote();
  removeOtherPackages([]);
  endRunJournal();
  log.info('download task succeed');
}
