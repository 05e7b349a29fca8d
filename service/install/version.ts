// Version markers in the game folder: ten slots, "<code>;<name>", so a game
// folder found on disk can tell its version without a download.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { GameVersion } from '../constants';
import { log } from '../log';
import { getExeName } from '../config';
import { writeFileDurableSync } from '../../shared/node/durable';
import type { GameInfoRecord } from '../../shared/records';
import { getGameVersionCode, getSavePathAbsolute, setGameVersion, setSavePath } from '../settings';
import { CalculateMD5 } from './md5';

const SLOTS = 10;

/** Whether the service's current game (its record) is a newer version than the installed code. */
export function updateDue(record: Pick<GameInfoRecord, 'gameVersionCode'>, installed: number): boolean {
  const v: unknown = record?.gameVersionCode;
  // null, "" or a missing member is no version at all, not version 0
  const offered = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(offered) && offered > installed;
}

/**
 * Whether the installed game at `exe` is not the service's current one: a
 * newer version is offered, or the executable differs. The digest is
 * computed only when the version does not decide.
 */
export async function gameOutdated(record: Pick<GameInfoRecord, 'gameVersionCode' | 'gameExeMd5'>, exe: string): Promise<boolean> {
  if (updateDue(record, getGameVersionCode())) return true;
  return (await CalculateMD5(exe)) !== record.gameExeMd5;
}
/** The names of the ten marker slots in a game folder. */
export const MARKER_NAMES = Array.from({ length: SLOTS }, (_, slot) => `${GameVersion}${slot}`);
const slotFile = (folder: string, slot: number) => path.join(folder, MARKER_NAMES[slot]);

/** Writes the marker into the lowest free slot of the game folder; nothing when all ten exist. */
export function SetGameVersionToGame(code: number, version: string): void {
  const folder = getSavePathAbsolute();
  for (let slot = 0; slot < SLOTS; slot++) {
    const file = slotFile(folder, slot);
    if (existsSync(file)) continue;
    try {
      writeFileDurableSync(file, `${code};${version}`);
    } catch (e) {
      log.warn(`${file} not written`, (e as Error).message);
    }
    return;
  }
}

/** True when a marker of the game folder records this version code. */
export function GameVersionInGame(code: number): boolean {
  const folder = getSavePathAbsolute();
  for (let slot = 0; slot < SLOTS; slot++) {
    try {
      if (readFileSync(slotFile(folder, slot), 'utf8').split(';')[0].trim() === String(code)) return true;
    } catch {
      // no marker in this slot
    }
  }
  return false;
}

/** What the lowest-numbered marker of a folder says. */
export interface MarkerReading {
  /** a marker exists in some slot, even when its content could not be used */
  found: boolean;
  version?: { code: number; name: string };
}

/** Reads the lowest-numbered marker of `folder`; changes nothing. */
export function readVersionMarker(folder: string): MarkerReading {
  for (let slot = 0; slot < SLOTS; slot++) {
    const file = slotFile(folder, slot);
    if (!existsSync(file)) continue;
    try {
      const parts = readFileSync(file, 'utf8').split(';');
      if (parts.length === 2) {
        const digits = /^[+-]?\d+/.exec(parts[0].trim());
        if (digits) return { found: true, version: { code: parseInt(digits[0], 10), name: parts[1].trim() } };
        log.warn(`${file} holds no version code`);
      }
    } catch (e) {
      log.warn(`${file} unreadable`, (e as Error).message);
    }
    return { found: true };
  }
  return { found: false };
}

/**
 * Applies the lowest-numbered marker of `folder` to the settings. True when
 * any slot exists, even when its content could not be used.
 */
export function ReadGameVersionByGame(folder: string): boolean {
  const r = readVersionMarker(folder);
  if (r.version) setGameVersion(r.version.code, r.version.name);
  return r.found;
}

/** True when `folder` holds the game executable. */
export const holdsGame = (folder: string): boolean => {
  const exe = getExeName();
  return folder !== '' && exe !== '' && existsSync(path.join(folder, exe));
};

/**
 * Stores the game folder. A folder other than the current one that holds the
 * game brings its version along (from its marker; without one the version
 * stays), so folder and version always change together.
 */
export function storeGameFolder(folder: string): void {
  const before = path.resolve(getSavePathAbsolute());
  setSavePath(folder);
  const now = getSavePathAbsolute();
  if (path.resolve(now) !== before && holdsGame(now)) ReadGameVersionByGame(now);
}
