// Version markers in the game folder: ten slots, "<code>;<name>", so a game
// folder found on disk can tell its version without a download.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GameVersion } from '../constants';
import { log } from '../log';
import { getSavePathAbsolute, setGameVersion } from '../settings';

const SLOTS = 10;
const slotFile = (folder: string, slot: number) => path.join(folder, `${GameVersion}${slot}`);

/** Writes the marker into the lowest free slot of the game folder; nothing when all ten exist. */
export function SetGameVersionToGame(code: number, version: string): void {
  const folder = getSavePathAbsolute();
  for (let slot = 0; slot < SLOTS; slot++) {
    const file = slotFile(folder, slot);
    if (existsSync(file)) continue;
    try {
      writeFileSync(file, `${code};${version}`);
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

/**
 * Applies the lowest-numbered marker of `folder` to the settings. True when
 * any slot exists, even when its content could not be used.
 */
export function ReadGameVersionByGame(folder: string): boolean {
  for (let slot = 0; slot < SLOTS; slot++) {
    const file = slotFile(folder, slot);
    if (!existsSync(file)) continue;
    try {
      const parts = readFileSync(file, 'utf8').split(';');
      if (parts.length === 2) {
        const digits = /^[+-]?\d+/.exec(parts[0].trim());
        if (digits) setGameVersion(parseInt(digits[0], 10), parts[1].trim());
        else log.warn(`${file} holds no version code`);
      }
    } catch (e) {
      log.warn(`${file} unreadable`, (e as Error).message);
    }
    return true;
  }
  return false;
}
