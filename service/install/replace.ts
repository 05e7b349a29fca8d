// Swapping an unpacked update into the game folder: each file it replaces is
// first moved into the backup folder, so that a failed check (or a launcher
// killed halfway) can put the previous game back.
import { existsSync, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { TEMP_MARK } from '../../shared/protocol';
import { lexists, linkOnTheWay } from '../../shared/node/safe-path';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { UpdateGame } from './state';
import { _cleanUnzipAndBackUpTempPath, makeTempFolder, removePartial, slash, tempFolderOwner, tempFolders } from './temp-folders';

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
export function moveBetween(fromRoot: string, toRoot: string, rel: string): void {
  if (linkOnTheWay(fromRoot, rel) || linkOnTheWay(toRoot, rel)) throw new Error(`${rel}: a folder on its way is a link`);
  MoveFileWithDirSync(path.join(fromRoot, rel), path.join(toRoot, rel));
}

/** How the swap went: done (or nothing to do), or the pass that failed first. */
export type ReplaceResult = { kind: 'done'; moved: number } | { kind: 'backup-failed'; error: string } | { kind: 'replace-failed'; error: string };

/** Backs up each game file the update replaces, then moves the update's files in. */
export function _backUpAndReplaceDataBeforeCheck(): ReplaceResult {
  const game = getSavePathAbsolute();
  const [unzip, backup] = tempFolders();
  if (!existsSync(unzip)) {
    log.info(`backUpAndReplaceDataBeforeCheck,  saveTempPath : ${slash(unzip)} not exist!`);
    return { kind: 'done', moved: 0 };
  }
  const files = GetDirAllRelativeFiles(unzip);
  if (files.length === 0) return { kind: 'done', moved: 0 };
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
    return { kind: 'backup-failed', error: (e as Error).message };
  }
  try {
    for (const rel of files) moveBetween(unzip, game, rel);
  } catch (e) {
    log.error('update & repace file error: ', (e as Error).message);
    return { kind: 'replace-failed', error: (e as Error).message };
  }
  return { kind: 'done', moved: files.length };
}

/** Puts every backed-up file back into the game folder, then removes both temporary folders. */
export function _revertBackUpFilesWhenHaveException(reason: string): void {
  log.info('_revertBackUpFilesWhenHaveException:  with reason ', reason);
  const game = getSavePathAbsolute();
  const [, backup] = tempFolders();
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
  const [unzip, backup] = tempFolders();
  for (const dir of [unzip, backup]) removePartial(`${dir}.partial`);
  if (tempFolderOwner(unzip) === 'absent' && tempFolderOwner(backup) === 'absent') return;
  if (installFlagSet && tempFolderOwner(backup) === 'ours') _revertBackUpFilesWhenHaveException('interrupted update');
  else _cleanUnzipAndBackUpTempPath();
}
