// The game file check: every file named in the core-file lists must exist in
// the game folder with the digest on its line. The update list, when there
// is one, is examined first and so decides for a path named in both.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../constants';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { CalculateMD5 } from './md5';
import { pathInside, resolvesOutside } from '../../shared/node/safe-path';
import { enter, SendProgress, UpdateGame } from './state';

export interface CheckResult {
  ok: boolean;
  /** "<path>,<expected digest>" of each failing entry of the base list */
  base: string[];
  /** the same for the update list */
  update: string[];
}

/** Digest and path of a list line, or undefined for a line to skip. */
export function parseCoreLine(line: string): { md5: string; file: string } | undefined {
  if (!line.includes(',')) return undefined;
  const fields = line.split(',').map((f) => f.trim());
  const at = fields.findIndex((f) => f !== '');
  if (at < 0) return undefined;
  const file = fields.slice(at + 1).find((f) => f !== '');
  if (file === undefined) return undefined;
  return { md5: fields[at], file };
}

/** The lines of a list as a line reader gives them: LF or CR LF ends a line. */
async function readLines(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export async function CheckGameFiles(): Promise<CheckResult> {
  log.info(`${UpdateGame} check game files md5`);
  enter(LauncherState.Check);
  const folder = getSavePathAbsolute();
  const baseList = path.join(folder, BASE_CORE_FILE_MD5);
  const updateList = path.join(folder, UPDATE_CORE_FILE_MD5);
  const result: CheckResult = { ok: true, base: [], update: [] };
  if (!existsSync(baseList)) {
    log.error(`${UpdateGame} failed. file not exist. ${baseList}`);
    return { ok: false, base: [], update: [] };
  }
  const updateLines = existsSync(updateList) ? await readLines(updateList) : [];
  const baseLines = await readLines(baseList);
  const total = baseLines.length + updateLines.length;
  let examined = 0;
  let lastProgress = Date.now();
  const seen = new Set<string>();

  const examine = async (line: string, mismatches: string[]) => {
    examined += 1;
    const now = Date.now();
    if (now - lastProgress > 1000) {
      SendProgress('check-progress', (examined / total) * 100);
      lastProgress = now;
    }
    const entry = parseCoreLine(line);
    if (!entry || seen.has(entry.file)) return;
    seen.add(entry.file);
    const full = pathInside(folder, entry.file);
    // a link out of the game folder is never read through: what it points to is not the game's
    if (!full || resolvesOutside(folder, full)) {
      log.error(`${UpdateGame} failed. path leaves the game folder. ${line} `);
      mismatches.push(`${entry.file},${entry.md5}`);
      result.ok = false;
      return;
    }
    if (!existsSync(full)) {
      log.error(`${UpdateGame} failed. file not exist. ${full}, ${line} `);
      result.ok = false;
    }
    const found = await CalculateMD5(full);
    if (found !== entry.md5) {
      mismatches.push(`${entry.file},${entry.md5}`);
      log.error(`${UpdateGame} failed. md5 not same. ${full}, ${line}, ${found}, ${entry.md5} `);
      result.ok = false;
    }
  };

  for (const line of updateLines) await examine(line, result.update);
  for (const line of baseLines) await examine(line, result.base);
  return result;
}
