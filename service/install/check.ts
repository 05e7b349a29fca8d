// The game file check: every file named in the core-file lists must exist in
// the game folder with the digest on its line. The update list, when there
// is one, is examined first and so decides for a path named in both.

// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, listedPath, parseCoreLine, UPDATE_CORE_FILE_MD5 } from '../../shared/node/core-file-list';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { CHECK_BATCH, CheckPool, digestWorkers, judgeHere, type PendingBatch } from './digest-pool';
import { MISSING, OUTSIDE } from './digest-protocol';
import { ListedPlaces } from './digest-rule';
import { pathHash } from '../../shared/node/safe-path';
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

/**
 * `workers`: how many worker threads judge and hash the files ahead, 0 for one
 * at a time on the service's thread; `batch`: files a message to them carries;
 * `hereBelow`: a check of fewer lines than this runs here too, as a worker's
 * start costs more than its few files.
 */
export const checkTuning = { workers: digestWorkers(), batch: CHECK_BATCH, hereBelow: 2 * CHECK_BATCH };

/** What the examination of one line needs, worked out before its turn. */
type Prepared =
  | { kind: 'skip' }
  | { kind: 'outside'; file: string; md5: string }
  | { kind: 'file'; file: string; md5: string; full: string; batch?: PendingBatch; at: number };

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
  const places = ListedPlaces.of(folder);

  // Lines are prepared in list order, a few batches ahead of the one examined,
  // and each batch of files goes to a worker once full; the examination itself
  // (progress, logs, lists, verdict) stays in list order, one line after the
  // other, so it says exactly what examining one file at a time says.
  const pool = new CheckPool(total < checkTuning.hereBelow ? 0 : checkTuning.workers, places, unpacked, checkTuning.batch);
  const pooled = pool.ahead > 1;
  const prepare = (i: number): Prepared => {
    const entry = parseCoreLine(lineAt(i));
    if (!entry || seen.check(entry.file, i)) return { kind: 'skip' };
    const full = listedPath(folder, entry.file);
    if (full === undefined) return { kind: 'outside', ...entry };
    if (!pooled) return { kind: 'file', file: entry.file, md5: entry.md5, full, at: 0 };
    return { kind: 'file', file: entry.file, md5: entry.md5, full, ...pool.add(full) };
  };
  const ahead: Prepared[] = [];
  let head = 0;
  let prepared = 0;
  try {
    for (let i = 0; i < total; i++) {
      while (prepared < total && prepared < i + pool.ahead) {
        ahead.push(prepare(prepared));
        prepared += 1;
      }
      const p = ahead[head];
      // the window's front is dropped now and then, not shifted a line at a time
      if (++head === 4096) {
        ahead.splice(0, head);
        head = 0;
      }
      const mismatches = i < updateCount ? result.update : result.base;
      examined += 1;
      const now = Date.now();
      if (now - lastProgress > 1000) {
        SendProgress('check-progress', (examined / total) * 100);
        lastProgress = now;
      }
      if (p.kind === 'skip') continue;
      const v = p.kind === 'outside' ? undefined : p.batch ? await pool.verdict(p.batch, p.at) : await judgeHere(places, p.full, unpacked);
      // a link out of the game folder is never read through: what it points to is not the game's
      if (p.kind === 'outside' || v!.verdict === OUTSIDE) {
        log.error(`${UpdateGame} failed. path leaves the game folder. ${lineAt(i)} `);
        mismatches.push(`${p.file},${p.md5}`);
        result.ok = false;
        continue;
      }
      if (v!.verdict === MISSING) {
        log.error(`${UpdateGame} failed. file not exist. ${p.full}, ${lineAt(i)} `);
        result.ok = false;
      }
      const found = v!.digest;
      if (found !== p.md5) {
        mismatches.push(`${p.file},${p.md5}`);
        log.error(`${UpdateGame} failed. md5 not same. ${p.full}, ${lineAt(i)}, ${found}, ${p.md5} `);
        result.ok = false;
      }
    }
  } finally {
    pool.close();
    if (unpacked) unpacked.taken += pool.taken;
  }
  return result;
}
