// The game file check: every file named in the core-file lists must exist in
// the game folder with the digest on its line. The update list, when there
// is one, is examined first and so decides for a path named in both.
import { existsSync, lstatSync, readdirSync, realpathSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, listedPath, parseCoreLine, readCoreLines, UPDATE_CORE_FILE_MD5 } from '../../shared/node/core-file-list';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { CalculateMD5 } from './md5';
import { holds } from '../../shared/node/safe-path';
import { enter, SendProgress, UpdateGame } from './state';

export interface CheckResult {
  ok: boolean;
  /** "<path>,<expected digest>" of each failing entry of the base list */
  base: string[];
  /** the same for the update list */
  update: string[];
}

/**
 * Where the files of one check really are. A game's thousands of files sit in
 * a few folders, so each folder is resolved and listed once; a file is then a
 * look-up, and only a link (or a name the listing does not hold as written) is
 * resolved on its own.
 */
class RealPaths {
  private folders = new Map<string, { real: string; inside: boolean; kinds: Map<string, Dirent | Stats> } | undefined>();

  constructor(private readonly realRoot: string | undefined) {}

  private folder(dir: string) {
    if (this.folders.has(dir)) return this.folders.get(dir);
    const real = tryOr(() => realpathSync.native(dir), undefined);
    const entry =
      real === undefined
        ? undefined
        : {
            real,
            inside: this.realRoot !== undefined && holds(this.realRoot, real),
            kinds: new Map(tryOr(() => readdirSync(dir, { withFileTypes: true }), []).map((d) => [d.name, d] as const)),
          };
    this.folders.set(dir, entry);
    return entry;
  }

  /** Whether `full` is there, and whether it really lies outside the game folder. */
  of(full: string): { there: boolean; outside: boolean } {
    const dir = this.folder(path.dirname(full));
    if (!dir) return { there: false, outside: false };
    const name = path.basename(full);
    const kind = dir.kinds.get(name) ?? tryOr(() => lstatSync(full), undefined);
    if (!kind) return { there: false, outside: false };
    if (!kind.isSymbolicLink()) return { there: true, outside: !dir.inside };
    const real = tryOr(() => realpathSync.native(full), undefined);
    if (real === undefined) return { there: false, outside: false };
    return { there: true, outside: this.realRoot === undefined || !holds(this.realRoot, real) };
  }
}

function tryOr<T, D>(f: () => T, otherwise: D): T | D {
  try {
    return f();
  } catch {
    return otherwise;
  }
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
  const updateLines = existsSync(updateList) ? await readCoreLines(updateList) : [];
  const baseLines = await readCoreLines(baseList);
  const total = baseLines.length + updateLines.length;
  let examined = 0;
  let lastProgress = Date.now();
  const seen = new Set<string>();
  const real = new RealPaths(tryOr(() => realpathSync.native(folder), undefined));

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
    const full = listedPath(folder, entry.file);
    // a link out of the game folder is never read through: what it points to is not the game's
    const at = full === undefined ? undefined : real.of(full);
    if (full === undefined || !at || at.outside) {
      log.error(`${UpdateGame} failed. path leaves the game folder. ${line} `);
      mismatches.push(`${entry.file},${entry.md5}`);
      result.ok = false;
      return;
    }
    if (!at.there) {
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
