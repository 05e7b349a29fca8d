// The game file check: every file named in the core-file lists must exist in
// the game folder with the digest on its line. The update list, when there
// is one, is examined first and so decides for a path named in both.

// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { existsSync, lstatSync, promises as fsp, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, listedPath, parseCoreLine, UPDATE_CORE_FILE_MD5 } from '../../shared/node/core-file-list';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { digestWorkers, LARGE_BEFORE_WORKERS, openDigestPool, SMALL_FILE } from './digest-pool';
import { holds, pathHash } from '../../shared/node/safe-path';
import { IntTable } from './int-table';
import { enter, SendProgress, UpdateGame } from './state';
import type { UnpackDigests } from './unpack-digests';

export interface CheckResult {
  ok: boolean;
  /** "<path>,<expected digest>" of each failing entry of the base list */
  base: string[];
  /** the same for the update list */
  update: string[];
}

/**
 * The lines of a list as `readCoreLines` gives them (LF or CR LF ends a line),
 * kept as the file's bytes and where each line starts: a list of 50,000 lines
 * costs its own size and 4 bytes a line, not a string object a line.
 */
export class ListLines {
  private constructor(
    private readonly bytes: Buffer,
    /** line i is bytes[starts[i], starts[i + 1] - 1), its LF (and a CR before it) dropped */
    private readonly starts: Uint32Array,
    readonly length: number,
  ) {}

  static async read(file: string): Promise<ListLines> {
    const bytes = await fsp.readFile(file);
    let count = 0;
    for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) count += 1;
    // a last line without its LF is a line too
    const open = bytes.length > 0 && bytes[bytes.length - 1] !== 10;
    const length = count + (open ? 1 : 0);
    const starts = new Uint32Array(length + 1);
    let line = 1;
    for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) starts[line++] = at + 1;
    // the end of the open line, as if its LF followed
    if (open) starts[length] = bytes.length + 1;
    return new ListLines(bytes, starts, length);
  }

  line(i: number): string {
    let end = this.starts[i + 1] - 1;
    // CR LF ends a line; a CR without its LF stays in the line
    if (end < this.bytes.length && end > this.starts[i] && this.bytes[end - 1] === 13) end -= 1;
    return this.bytes.toString('utf8', this.starts[i], end);
  }
}

/**
 * Where the files of one check really are. A game's thousands of files sit in
 * a few folders, so each folder is resolved once; a file is then one lstat,
 * and only a link is resolved on its own. Nothing is kept per file: a check
 * of 50,000 files would otherwise hold 50,000 names until it ends.
 */
class RealPaths {
  /** per folder: its real path and whether it lies in the game folder */
  private folders = new Map<string, { real: string; inside: boolean } | undefined>();

  constructor(private readonly realRoot: string | undefined) {}

  private folder(dir: string) {
    if (this.folders.has(dir)) return this.folders.get(dir);
    const real = tryOr(() => realpathSync.native(dir), undefined);
    const entry = real === undefined ? undefined : { real, inside: this.realRoot !== undefined && holds(this.realRoot, real) };
    this.folders.set(dir, entry);
    return entry;
  }

  /**
   * Whether `full` is there, whether it really lies outside the game folder, and
   * whether it is something no digest can be read from: a pipe, socket or device
   * would block or never end, so it is judged without being opened.
   */
  of(full: string): { there: boolean; outside: boolean; size?: number; special?: boolean; stat?: Stats } {
    const dir = this.folder(path.dirname(full));
    if (!dir) return { there: false, outside: false, size: 0 };
    const stat = tryOr(() => lstatSync(full, { throwIfNoEntry: false }), undefined);
    if (stat === undefined) return { there: false, outside: false, size: 0 };
    if (!stat.isSymbolicLink()) return { there: true, outside: !dir.inside, size: stat.size, special: !stat.isFile() && !stat.isDirectory(), stat };
    const real = tryOr(() => realpathSync.native(full), undefined);
    if (real === undefined) return { there: false, outside: false, size: 0 };
    const target = tryOr(() => statSync(real), undefined);
    return {
      there: true,
      outside: this.realRoot === undefined || !holds(this.realRoot, real),
      special: target !== undefined && !target.isFile() && !target.isDirectory(),
    };
  }
}

/**
 * The paths already examined, kept as numbers: a 32-bit hash of each path and
 * the line it came from, the line read again only when two hashes meet. A set
 * of 50,000 path strings would keep each string (and the line it was cut
 * from) alive through the whole check.
 */
class SeenPaths {
  private readonly first: IntTable;
  /** the later lines of a hash that paths other than its first one have too */
  private readonly more = new Map<number, number[]>();

  constructor(
    private readonly fileAt: (line: number) => string | undefined,
    lines: number,
  ) {
    this.first = new IntTable(lines);
  }

  /** Whether `file` was seen before; if not, it is seen now, as the path of line `line`. */
  check(file: string, line: number): boolean {
    const h = pathHash(file);
    const first = this.first.get(h);
    if (first === undefined) {
      this.first.set(h, line);
      return false;
    }
    if (this.fileAt(first) === file) return true;
    const more = this.more.get(h);
    if (more?.some((l) => this.fileAt(l) === file)) return true;
    if (more) more.push(line);
    else this.more.set(h, [line]);
    return false;
  }
}

function tryOr<T, D>(f: () => T, otherwise: D): T | D {
  try {
    return f();
  } catch {
    return otherwise;
  }
}

/** How many worker threads hash ahead during a check; 0 hashes one file at a time on the service's thread. */
export const checkTuning = { workers: digestWorkers(), smallFile: SMALL_FILE, largeBeforeWorkers: LARGE_BEFORE_WORKERS };

/** What the examination of one line needs, worked out before its turn. */
type Prepared =
  | { kind: 'skip' }
  | { kind: 'outside'; file: string; md5: string }
  // a digest already known is not wrapped in a promise: a check of 50,000 files would wait on each
  | { kind: 'file'; file: string; md5: string; full: string; there: boolean; digest: string | Promise<string> };

/** `unpacked`: digests read while the files were unpacked, taken for files unchanged since. */
export async function CheckGameFiles(unpacked?: UnpackDigests): Promise<CheckResult> {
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
  const updateLines = existsSync(updateList) ? await ListLines.read(updateList) : undefined;
  const baseLines = await ListLines.read(baseList);
  const updateCount = updateLines?.length ?? 0;
  const total = baseLines.length + updateCount;
  const lineAt = (i: number) => (i < updateCount ? updateLines!.line(i) : baseLines.line(i - updateCount));
  let examined = 0;
  let lastProgress = Date.now();
  const seen = new SeenPaths((i) => parseCoreLine(lineAt(i))?.file, total);
  const real = new RealPaths(tryOr(() => realpathSync.native(folder), undefined));

  // Lines are prepared in list order, a few ahead of the one examined, and each
  // prepared file's digest is asked at once; the examination itself (progress,
  // logs, lists, verdict) stays in list order, one line after the other, so it
  // says exactly what examining one file at a time says.
  const pool = openDigestPool(checkTuning.workers, checkTuning);
  const prepare = (i: number): Prepared => {
    const entry = parseCoreLine(lineAt(i));
    if (!entry || seen.check(entry.file, i)) return { kind: 'skip' };
    const full = listedPath(folder, entry.file);
    // a link out of the game folder is never read through: what it points to is not the game's
    const at = full === undefined ? undefined : real.of(full);
    if (full === undefined || !at || at.outside) return { kind: 'outside', ...entry };
    const known = at.stat && unpacked?.take(full, at.stat);
    const digest = at.special ? '' : (known ?? pool.digest(full, at.size));
    return { kind: 'file', file: entry.file, md5: entry.md5, full, there: at.there, digest };
  };
  const ahead: Prepared[] = [];
  let prepared = 0;
  try {
    for (let i = 0; i < total; i++) {
      while (prepared < total && prepared < i + pool.ahead) {
        ahead.push(prepare(prepared));
        prepared += 1;
      }
      const p = ahead.shift()!;
      const mismatches = i < updateCount ? result.update : result.base;
      examined += 1;
      const now = Date.now();
      if (now - lastProgress > 1000) {
        SendProgress('check-progress', (examined / total) * 100);
        lastProgress = now;
      }
      if (p.kind === 'skip') continue;
      if (p.kind === 'outside') {
        log.error(`${UpdateGame} failed. path leaves the game folder. ${lineAt(i)} `);
        mismatches.push(`${p.file},${p.md5}`);
        result.ok = false;
        continue;
      }
      if (!p.there) {
        log.error(`${UpdateGame} failed. file not exist. ${p.full}, ${lineAt(i)} `);
        result.ok = false;
      }
      const found = typeof p.digest === 'string' ? p.digest : await p.digest;
      if (found !== p.md5) {
        mismatches.push(`${p.file},${p.md5}`);
        log.error(`${UpdateGame} failed. md5 not same. ${p.full}, ${lineAt(i)}, ${found}, ${p.md5} `);
        result.ok = false;
      }
    }
  } finally {
    pool.close();
  }
  return result;
}
