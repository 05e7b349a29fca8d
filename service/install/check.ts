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
import { CHECK_BATCH, CHECK_MEMORY, CheckPool, digestWorkers, judgeHere, workersWithin, type PendingBatch, type Verdict } from './digest-pool';
import { MISSING, OUTSIDE, READ, type ShareJob, type ShareReply } from './digest-protocol';
import { ListedPlaces } from './digest-rule';
import { pathHash } from '../../shared/node/safe-path';
import { v8, vm } from '../../shared/node/lazy-builtins';
import { IntTable } from './int-table';
import { countLines, digestBytes, lineText, ListShare } from './list-share';
import { tryDigestWorker } from './digest-thread';
import { enter, SendProgress, UpdateGame } from './state';
import type { UnpackDigests } from './unpack-digests';

export interface CheckResult {
  ok: boolean;
  /** "<path>,<expected digest>" of each failing entry of the base list */
  base: string[];
  /** the same for the update list */
  update: string[];
}

/** Per byte its value as a lowercase hex digit, 255 for any other byte. */
const HEX = new Uint8Array(256).fill(255);
for (let d = 0; d < 16; d++) HEX['0123456789abcdef'.charCodeAt(d)] = d;

/**
 * The lines of a list as `readCoreLines` gives them (LF or CR LF ends a line),
 * kept as the file's bytes and where each line starts: a list of 50,000 lines
 * costs its own size and 4 bytes a line, not a string object a line.
 */
export class ListLines {
  private constructor(
    private readonly text: Buffer,
    /** line i is bytes[starts[i], starts[i + 1] - 1), its LF (and a CR before it) dropped */
    private readonly starts: Uint32Array,
    readonly length: number,
  ) {}

  /** the list's size in bytes */
  get bytes(): number {
    return this.text.length;
  }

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

  private end(i: number): number {
    const end = this.starts[i + 1] - 1;
    // CR LF ends a line; a CR without its LF stays in the line
    return end < this.text.length && end > this.starts[i] && this.text[end - 1] === 13 ? end - 1 : end;
  }

  line(i: number): string {
    return this.text.toString('utf8', this.starts[i], this.end(i));
  }

  /**
   * The path of a usual line, "<32 lowercase hex digits>,<path>" with no other
   * "," and no blank at the path's ends, read from the bytes with its digest
   * put at `sums[at]`; undefined for any other line, which is parsed from its
   * text instead. Both give the same for a usual line.
   */
  usual(i: number, sums: Uint8Array, at: number): string | undefined {
    const b = this.text;
    const start = this.starts[i];
    const end = this.end(i);
    if (end - start < 34 || b[start + 32] !== 44) return undefined;
    for (let k = 0; k < 16; k++) {
      const hi = HEX[b[start + 2 * k]];
      const lo = HEX[b[start + 2 * k + 1]];
      if (hi > 15 || lo > 15) return undefined;
      sums[at + k] = (hi << 4) | lo;
    }
    // printable ASCII at both ends: nothing a trim would take
    if (!(b[start + 33] > 32 && b[start + 33] < 127 && b[end - 1] > 32 && b[end - 1] < 127)) return undefined;
    const comma = b.indexOf(44, start + 33);
    if (comma >= 0 && comma < end) return undefined;
    return b.toString('utf8', start + 33, end);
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
 * `workers`: how many worker threads at most judge and hash the files ahead, 0
 * for one at a time on the service's thread; `memory`: the service's memory
 * they are fewer to stay within; `batch`: files a message to them carries;
 * `hereBelow`: a check of fewer lines than this runs here too, as a worker's
 * start costs more than its few files.
 */
export const checkTuning = { workers: digestWorkers(), memory: CHECK_MEMORY, batch: CHECK_BATCH, hereBelow: 2 * CHECK_BATCH };

/** Workers of a check after an unpack whose digests it takes: one keeps the service within its memory after an install of many files. */
const UNPACKED_WORKERS = 1;

/** Lines of a check after which its memory is given back at once. */
const LARGE_CHECK = 10_000;

/** The collector, made callable once; null where it cannot be. */
let collector: (() => void) | null | undefined;

/**
 * A full collection now. A large check leaves tens of MiB of list bytes and
 * tables that the collector, counting them as outside its heap, would free
 * only after several more: a second check would then start on top of them.
 */
function collectNow(): void {
  if (collector === undefined) {
    try {
      v8().setFlagsFromString('--expose-gc');
      collector = vm().runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/** What the examination of a line is, worked out before its turn. */
const SKIP = 0;
/** the path would leave the game folder */
const LEAVES = 1;
/** a file to judge, with the digest its line wants */
const FILE = 2;
/** the same, but its line's digest is one no file has */
const FILE_NO_SUM = 3;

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
  if (!unpacked) {
    const shared = await checkInShares(folder, baseList, existsSync(updateList) ? updateList : undefined);
    if (shared) {
      if (shared.lines >= LARGE_CHECK) setImmediate(collectNow);
      return shared.result;
    }
  }
  const updateLines = existsSync(updateList) ? await ListLines.read(updateList) : undefined;
  const baseLines = await ListLines.read(baseList);
  const updateCount = updateLines?.length ?? 0;
  const total = baseLines.length + updateCount;
  const lineAt = (i: number) => (i < updateCount ? updateLines!.line(i) : baseLines.line(i - updateCount));
  const usualAt = (i: number, sums: Uint8Array, at: number) => (i < updateCount ? updateLines!.usual(i, sums, at) : baseLines.usual(i - updateCount, sums, at));
  let examined = 0;
  let lastProgress = Date.now();
  const seen = new SeenPaths((i) => parseCoreLine(lineAt(i))?.file, total);
  const places = ListedPlaces.of(folder);

  // Lines are prepared in list order, a few batches ahead of the one examined,
  // and each batch of files goes to a worker once full; the examination itself
  // (progress, logs, lists, verdict) stays in list order, one line after the
  // other, so it says exactly what examining one file at a time says. The
  // lines ahead are kept in flat arrays, not an object each: a check of
  // 200,000 files then leaves next to nothing for the collector to keep.
  const entryAt = (i: number) => parseCoreLine(lineAt(i))!;
  const fullOf = (i: number) => listedPath(folder, entryAt(i).file)!;
  let workers = total < checkTuning.hereBelow ? 0 : workersWithin(checkTuning.workers, checkTuning.memory, baseLines.bytes + (updateLines?.bytes ?? 0));
  // where the unpack read the digests a file is mostly one lstat, which one worker keeps up with
  if (unpacked && unpacked.kept > 0) workers = Math.min(workers, UNPACKED_WORKERS);
  const pool = new CheckPool(workers, places, fullOf, unpacked, checkTuning.batch);
  const pooled = pool.ahead > 1;
  let room = 2;
  while (room < pool.ahead + 1) room *= 2;
  const mask = room - 1;
  const kinds = new Uint8Array(room);
  const sums = new Uint8Array(16 * room);
  const batches: (PendingBatch | undefined)[] = new Array<PendingBatch | undefined>(room);
  const spots = new Uint16Array(room);
  const prepare = (i: number): void => {
    const slot = i & mask;
    batches[slot] = undefined;
    let file = usualAt(i, sums, 16 * slot);
    let kind = FILE;
    if (file === undefined) {
      const entry = parseCoreLine(lineAt(i));
      if (!entry) {
        kinds[slot] = SKIP;
        return;
      }
      file = entry.file;
      if (!digestBytes(entry.md5, sums, 16 * slot)) kind = FILE_NO_SUM;
    }
    if (seen.check(file, i)) kind = SKIP;
    else {
      const full = listedPath(folder, file);
      if (full === undefined) kind = LEAVES;
      else if (pooled) {
        const { batch, at } = pool.add(full, i);
        batches[slot] = batch;
        spots[slot] = at;
      }
    }
    kinds[slot] = kind;
  };
  let prepared = 0;
  try {
    for (let i = 0; i < total; i++) {
      while (prepared < total && prepared < i + pool.ahead) prepare(prepared++);
      const slot = i & mask;
      const kind = kinds[slot];
      const mismatches = i < updateCount ? result.update : result.base;
      examined += 1;
      const now = Date.now();
      if (now - lastProgress > 1000) {
        SendProgress('check-progress', (examined / total) * 100);
        lastProgress = now;
      }
      if (kind === SKIP) continue;
      // what the logs and lists say is worked out again from the line, only for a line that fails
      const batch = batches[slot];
      const at = spots[slot];
      let verdict = OUTSIDE;
      let same = false;
      let here: Verdict | undefined;
      if (batch) {
        if (!batch.verdicts) await pool.settled(batch);
        verdict = batch.verdicts![at];
        same = kind === FILE && batch.sameDigest(at, sums, 16 * slot);
      } else if (kind !== LEAVES) {
        here = await judgeHere(places, fullOf(i), unpacked);
        verdict = here.verdict;
        same = kind === FILE && here.digest === entryAt(i).md5;
      }
      // a link out of the game folder is never read through: what it points to is not the game's
      if (verdict === OUTSIDE) {
        const { file, md5 } = entryAt(i);
        log.error(`${UpdateGame} failed. path leaves the game folder. ${lineAt(i)} `);
        mismatches.push(`${file},${md5}`);
        result.ok = false;
        continue;
      }
      if (verdict === MISSING) {
        log.error(`${UpdateGame} failed. file not exist. ${fullOf(i)}, ${lineAt(i)} `);
        result.ok = false;
      }
      if (!same) {
        const { file, md5 } = entryAt(i);
        const found = here ? here.digest : batch!.digest(at);
        mismatches.push(`${file},${md5}`);
        log.error(`${UpdateGame} failed. md5 not same. ${fullOf(i)}, ${lineAt(i)}, ${found}, ${md5} `);
        result.ok = false;
      }
    }
  } finally {
    pool.close();
    if (unpacked) unpacked.taken += pool.taken;
  }
  if (total >= LARGE_CHECK) setImmediate(collectNow);
  return result;
}

/** Both lists' bytes in memory the workers share, the update list's first; undefined when they changed while read. */
async function readShared(lists: string[]): Promise<{ bytes: Buffer; updateBytes: number } | undefined> {
  const files = await Promise.all(lists.map((l) => fsp.open(l)));
  try {
    const sizes = await Promise.all(files.map(async (f) => (await f.stat()).size));
    const bytes = Buffer.from(new SharedArrayBuffer(sizes[0] + (sizes[1] ?? 0)));
    let at = 0;
    for (const [i, f] of files.entries()) {
      const { bytesRead } = await f.read(bytes, at, sizes[i], 0);
      // one more byte than it had: the list grew meanwhile
      if (bytesRead !== sizes[i] || (await f.read(Buffer.alloc(1), 0, 1, sizes[i])).bytesRead > 0) return undefined;
      at += sizes[i];
    }
    return { bytes, updateBytes: lists.length > 1 ? sizes[0] : 0 };
  } finally {
    await Promise.all(files.map((f) => f.close()));
  }
}

/** What a share has passed, and how. */
interface Share {
  reached: number;
  done: boolean;
  counted: boolean;
}
interface Failed {
  line: number;
  start: number;
  verdict: number;
  digest: string;
}

/**
 * The check with every line judged on workers, each a share of the paths
 * (list-share.ts); the service only replays, in list order, the lines that
 * fail, with the progress a check one line at a time gives. Undefined where
 * it cannot run (a worker cannot start, a list changed while read): the
 * check then runs as before.
 */
async function checkInShares(folder: string, baseList: string, updateList: string | undefined): Promise<{ result: CheckResult; lines: number } | undefined> {
  const lastProgressStart = Date.now();
  const read = await readShared(updateList ? [updateList, baseList] : [baseList]);
  if (!read) return undefined;
  const { bytes, updateBytes } = read;
  const open = (from: number, to: number) => (to > from && bytes[to - 1] !== 10 ? 1 : 0);
  const small = countLines(bytes, 0, bytes.length, checkTuning.hereBelow) + open(0, updateBytes) + open(updateBytes, bytes.length) < checkTuning.hereBelow;
  const most = small ? 0 : workersWithin(checkTuning.workers, checkTuning.memory, bytes.length);
  if (most <= 0) return undefined;
  const workers = [];
  for (let k = 0; k < most; k++) {
    const w = tryDigestWorker('shares');
    if (w) workers.push(w);
  }
  if (workers.length === 0) return undefined;
  const parts = workers.length;
  const places = ListedPlaces.of(folder);
  const result: CheckResult = { ok: true, base: [], update: [] };
  let total = open(0, updateBytes) + open(updateBytes, bytes.length);
  const shares: Share[] = workers.map(() => ({ reached: 0, done: false, counted: false }));
  let received: Failed[] = [];
  let next = 0;
  let lastProgress = lastProgressStart;
  const sampleAt = (i: number) => {
    const now = Date.now();
    if (now - lastProgress > 1000) {
      SendProgress('check-progress', ((i + 1) / total) * 100);
      lastProgress = now;
    }
  };
  const fail = (f: Failed) => {
    const line = lineText(bytes, f.start, f.start < updateBytes ? updateBytes : bytes.length);
    const { file, md5 } = parseCoreLine(line)!;
    const mismatches = f.start < updateBytes ? result.update : result.base;
    mismatches.push(`${file},${md5}`);
    result.ok = false;
    if (f.verdict === OUTSIDE) {
      log.error(`${UpdateGame} failed. path leaves the game folder. ${line} `);
      return;
    }
    const full = listedPath(folder, file)!;
    if (f.verdict === MISSING) log.error(`${UpdateGame} failed. file not exist. ${full}, ${line} `);
    log.error(`${UpdateGame} failed. md5 not same. ${full}, ${line}, ${f.digest}, ${md5} `);
  };
  /** Lines every share has passed are examined in list order: the failing ones said, the clock looked at as a line-by-line check looks at it. */
  const replay = () => {
    if (!shares.every((s) => s.counted)) return;
    const frontier = Math.min(...shares.map((s) => s.reached));
    if (frontier <= next) return;
    const now = received.filter((f) => f.line < frontier).sort((a, b) => a.line - b.line);
    received = received.filter((f) => f.line >= frontier);
    for (const f of now) {
      if (next <= f.line) sampleAt(next);
      next = f.line + 1;
      fail(f);
    }
    if (next < frontier) {
      sampleAt(next);
      if (frontier - 1 > next) sampleAt(frontier - 1);
      next = frontier;
    }
  };
  let settle!: () => void;
  const finished = new Promise<void>((resolve) => (settle = resolve));
  const take = (k: number, r: ShareReply, from = 0) => {
    const share = shares[k];
    if ('lines' in r) {
      if (!share.counted) total += r.lines;
      share.counted = true;
      return;
    }
    const digests = Buffer.from(r.digests);
    r.failed.forEach((line, i) => {
      if (line < from) return;
      received.push({ line, start: r.starts[i], verdict: r.verdicts[i], digest: r.verdicts[i] === READ ? digests.toString('hex', 16 * i, 16 * i + 16) : '' });
    });
    share.reached = Math.max(share.reached, r.reached);
    share.done = r.done;
    replay();
    if (shares.every((s) => s.done)) settle();
  };
  const job = (k: number): ShareJob => ({ lists: bytes.buffer as SharedArrayBuffer, updateBytes, folder, root: places.realRoot, part: k, parts });
  workers.forEach((worker, k) => {
    let gone = false;
    worker.on('message', (r: ShareReply) => !gone && take(k, r));
    // a share whose worker broke is judged here, from its start; what the worker said of it stands
    const broke = (why: string) => {
      if (gone || shares[k].done) return;
      gone = true;
      log.error(`[Update-Game] digest worker failed ${why}`);
      const from = shares[k].reached;
      void shareHere(job(k), places, (r) => take(k, r, from));
    };
    worker.on('error', (e) => broke(e.message));
    worker.on('exit', (code) => broke(`exit ${code}`));
    worker.postMessage(job(k));
  });
  try {
    await finished;
  } finally {
    // the lists' bytes are freed only once no worker holds them: the collection after a large check then finds them
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return { result, lines: total };
}

/** A share judged on this thread, told as a worker tells it. */
async function shareHere(job: ShareJob, places: ListedPlaces, tell: (r: ShareReply) => void): Promise<void> {
  const bytes = Buffer.from(job.lists);
  const from = Math.floor((job.part * bytes.length) / job.parts);
  tell({ lines: countLines(bytes, from, Math.floor(((job.part + 1) * bytes.length) / job.parts)) });
  const share = new ListShare(bytes, job.updateBytes, job.part, job.parts);
  const found = Buffer.alloc(16);
  while (share.next()) {
    const full = listedPath(job.folder, share.file);
    const v = full === undefined ? { verdict: OUTSIDE, digest: '' } : await judgeHere(places, full);
    const same = v.verdict === READ && share.hasSum && found.write(v.digest, 'hex') === 16 && found.equals(share.sum);
    const digests = Buffer.alloc(16);
    if (v.verdict === READ) digests.write(v.digest, 'hex');
    if (!same)
      tell({
        reached: share.line + 1,
        done: false,
        failed: Int32Array.of(share.line),
        starts: Float64Array.of(share.start),
        verdicts: Uint8Array.of(v.verdict),
        digests: digests.buffer,
      });
  }
  tell({
    reached: share.line + 1,
    done: true,
    failed: new Int32Array(0),
    starts: new Float64Array(0),
    verdicts: new Uint8Array(0),
    digests: new ArrayBuffer(0),
  });
}
