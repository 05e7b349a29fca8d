// The temporary folders beside the game folder ("unzipTemp" where an update
// is unpacked, "oribackupTemp" where the files it replaces wait). Each one
// the launcher makes carries an owner mark naming the game folder it serves;
// only a marked folder is the launcher's to fill or delete.
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { renameDurableSync, writeFileDurableSync } from '../../shared/node/durable';
import { TEMP_MARK } from '../../shared/protocol';
import { log } from '../log';
import { getSavePathAbsolute, getSavePathAbsoluteReplaceOriBackUpPath, getSavePathAbsoluteUnZipTempPath } from '../settings';
import { UpdateGame } from './state';

export const slash = (p: string) => p.replace(/\\/g, '/');

/**
 * Makes a temporary folder with its owner mark. It appears under its name
 * only once marked, so a launcher killed meanwhile leaves no unmarked folder
 * of that name (only its ".partial").
 */
export function makeTempFolder(dir: string): void {
  const partial = `${dir}.partial`;
  removePartial(partial);
  mkdirSync(partial);
  writeFileDurableSync(path.join(partial, TEMP_MARK), JSON.stringify({ game: getSavePathAbsolute() }));
  renameDurableSync(partial, dir);
}

/** A ".partial" folder that holds nothing but (maybe) the mark was being made by this launcher: it goes. */
export function removePartial(partial: string): void {
  try {
    if (!lstatSync(partial).isDirectory()) return;
  } catch {
    return;
  }
  if (readdirSync(partial).every((n) => n === TEMP_MARK)) rmSync(partial, { recursive: true, force: true });
  else log.warn(`${UpdateGame} ${slash(partial)} holds more than the launcher put there: left alone`);
}

export type TempOwner = 'absent' | 'ours' | 'foreign';

/** "absent", "ours" (made by this launcher for the current game folder) or "foreign". */
export function tempFolderOwner(dir: string): TempOwner {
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
export function removeTempFolder(dir: string): void {
  for (const name of readdirSync(dir)) if (name !== TEMP_MARK) rmSync(path.join(dir, name), { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}

/** Where a repair keeps its sparse copies of the package and unpacks the files it mends, beside the game folder. */
export const repairTempPath = () => path.join(path.dirname(getSavePathAbsolute()), 'repairTemp');

/** Where a full package is unpacked while it downloads, beside the game folder, until its digest has matched. */
export const stagingTempPath = () => path.join(path.dirname(getSavePathAbsolute()), 'installTemp');

/** The temporary folders of the current game folder, the unpack folder first. */
export const tempFolders = () => [getSavePathAbsoluteUnZipTempPath(), getSavePathAbsoluteReplaceOriBackUpPath()];

/** The temporary folders that exist but are not this launcher's own; logged, never touched. */
export function foreignTempFolders(): string[] {
  const found = tempFolders().filter((d) => tempFolderOwner(d) === 'foreign');
  for (const d of found) log.warn(`${UpdateGame} ${slash(d)} was not made by the launcher for this game folder: left alone`);
  return found;
}

/** Removes the launcher's own temporary folders; gives those of the names it left alone. */
export function _cleanUnzipAndBackUpTempPath(): string[] {
  const [unzip, backup] = tempFolders();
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
