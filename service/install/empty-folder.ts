// Emptying the game folder before a fresh install: only what the launcher can
// show is the game's goes. That is every file its core-file lists name, the
// lists, the version markers, the completion note, the package files its
// ledger names, the launcher's own marked temporary folders, and the folders
// those removals left empty. Anything else
// in the folder is the player's and stays. A folder that is a drive root, the
// home folder or one of its known folders, a system folder or one that holds
// the launcher is never emptied at all.
import { lstatSync, readdirSync, realpathSync, rmdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { besideName } from '../../shared/node/durable';
import { CORE_LISTS, listedFilesSync, listedPath } from '../../shared/node/core-file-list';
import { holds, linkOnTheWay, pathHash } from '../../shared/node/safe-path';
import { log } from '../log';
import { getAppPath } from '../paths';
import { getSavePathAbsolute } from '../settings';
import { COMPLETION_NOTE } from './complete';
import { IntTable } from './int-table';
import { UpdateGame } from './state';
import { _cleanUnzipAndBackUpTempPath } from './temp-folders';
import { MARKER_NAMES } from './version';
import { forgetRemovedPackages, ledgerPackagesIn } from './package-ledger';

/** What the emptying reaches outside itself; tests record removals or point home elsewhere. */
export const emptySeams = {
  /** removes one file or link (a link as itself), or one empty folder */
  remove(target: string, kind: 'file' | 'folder'): void {
    if (kind === 'folder') rmdirSync(target);
    else rmSync(target, { force: true });
  },
  home: (): string => os.homedir(),
  platform: (): NodeJS.Platform => process.platform,
  env: (): NodeJS.ProcessEnv => process.env,
};

/** The player's known folders inside the home folder. */
export const KNOWN_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Pictures', 'Music', 'Videos'] as const;

/** Folders whose content is never the game's to empty, each with its name for the log. */
function protectedFolders(): [what: string, folder: string][] {
  const home = emptySeams.home();
  const env = emptySeams.env();
  const out: [string, string | undefined][] = [
    ['the home folder', home],
    ...KNOWN_FOLDERS.map((k): [string, string] => [`the ${k} folder`, path.join(home, k)]),
  ];
  if (emptySeams.platform() === 'win32') {
    out.push(['the profile folder', env.USERPROFILE]);
    for (const k of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) out.push(['Program Files', env[k]]);
    out.push(['the Windows folder', env.SystemRoot ?? env.windir]);
  }
  out.push(['the launcher folder', getAppPath()]);
  return out.filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
}

const real = (p: string) => {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
};

/** Why `folder` may not be emptied at all, or undefined when its game files may go. */
export function refusedFolder(folder: string): string | undefined {
  const at = real(folder);
  if (path.parse(at).root === at) return 'it is a drive root';
  for (const [what, p] of protectedFolders()) {
    // a folder holding one of them (the folder itself included) would take it along
    if (holds(at, real(p))) return at === real(p) ? `it is ${what}` : `it holds ${what}`;
  }
  return undefined;
}

export type EmptyResult =
  { kind: 'refused'; why: string } | { kind: 'emptied'; removed: number; stayed: string[] } | { kind: 'failed'; error: string; removed: number };

/** The version markers and the completion note: the launcher's own files in the game folder. */
const ownFiles = () => [...MARKER_NAMES, COMPLETION_NOTE].flatMap((n) => [n, besideName(n)]);

const kindOf = (p: string) => {
  try {
    return lstatSync(p).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'absent';
  }
};

/**
 * Empties the current game folder of the game's files. `keep` names files
 * directly in it that stay all the same (the run's packages); `alsoGame`
 * names further paths known to be the game's (what an archive unpacked).
 * The first removal that fails ends the emptying.
 */
/**
 * The paths an emptying keeps, as hashes of their full paths in a flat table:
 * the entries of an archive of 50,000 files then cost no string or set entry
 * each. Two paths of one hash are both kept, which errs on the side of leaving
 * a file in place.
 */
function keptPaths(folder: string, names: Iterable<string>): { has(full: string): boolean } {
  const table = new IntTable();
  for (const n of names) table.set(pathHash(path.join(folder, n)), 1);
  return { has: (full) => table.has(pathHash(full)) };
}

export function emptyGameFolder(opts: { keep?: Iterable<string>; alsoGame?: string[] } = {}): EmptyResult {
  const folder = path.resolve(getSavePathAbsolute());
  const why = refusedFolder(folder);
  if (why) {
    log.warn(`${UpdateGame} game folder ${folder} not emptied: ${why}`);
    return { kind: 'refused', why };
  }
  if (kindOf(folder) !== 'folder') return { kind: 'emptied', removed: 0, stayed: [] };
  const keep = keptPaths(folder, opts.keep ?? []);
  // the lists last: they are what tells the game's files apart
  const game = [...listedFilesSync(folder), ...(opts.alsoGame ?? []), ...ownFiles(), ...ledgerPackagesIn(folder), ...CORE_LISTS];
  const emptied = new Set<string>();
  let removed = 0;
  try {
    for (const rel of new Set(game)) {
      const full = listedPath(folder, rel);
      // a folder on the way that is a link leads out of the game folder
      if (!full || keep.has(full) || linkOnTheWay(folder, rel) || kindOf(full) !== 'file') continue;
      emptySeams.remove(full, 'file');
      removed += 1;
      for (let dir = path.dirname(full); dir.length > folder.length && holds(folder, dir); dir = path.dirname(dir)) emptied.add(dir);
    }
    // deepest first, so a folder emptied of folders goes too
    for (const dir of [...emptied].sort((a, b) => b.length - a.length)) {
      if (kindOf(dir) === 'folder' && readdirSync(dir).length === 0) emptySeams.remove(dir, 'folder');
    }
  } catch (e) {
    forgetRemovedPackages();
    return { kind: 'failed', error: (e as Error).message, removed };
  }
  forgetRemovedPackages();
  _cleanUnzipAndBackUpTempPath();
  const stayed = readdirSync(folder).filter((n) => !keep.has(path.join(folder, n)));
  if (stayed.length) {
    const few = stayed.slice(0, 5).join(', ') + (stayed.length > 5 ? ', …' : '');
    log.info(`${UpdateGame} game folder emptied of ${removed} game files; ${stayed.length} entries not the game's stay: ${few}`);
  }
  return { kind: 'emptied', removed, stayed };
}
