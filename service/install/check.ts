// The game file check: every file named in the core-file lists must exist in
// the game folder with the digest on its line. The update list, when there
// is one, is examined first and so decides for a path named in both.

// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, listedPath, parseCoreLine, UPDATE_CORE_FILE_MD5 } from '../../shared/node/core-file-list';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import {
  CHECK_BATCH,
  CHECK_MEMORY,
  CheckPool,
  digestWorkers,
  HELPER_MEMORY,
  helperThreads,
  judgeHere,
  workersWithin,
  type PendingBatch,
  type Verdict,
} from './digest-pool';
import { MISSING, OUTSIDE, READ, TAKEN, type HelperReply, type HelperRequest, type PackedKnown, type ShareJob, type ShareReply } from './digest-protocol';
import { ListedPlaces } from './digest-rule';
import { pathHash } from '../../shared/node/safe-path';
import { v8, vm } from '../../shared/node/lazy-builtins';
import { countLines, digestBytes, lineText, ListShare, readShared, SeenPaths } from './list-share';
import { checkHelperScript, tryDigestWorker, workerCode } from './digest-thread';
import { startHelper, type HelperProcess } from '../platform/helper-process';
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

/** The check's shares run in a helper process. */
const CHECK_HELPER = true;

/** A check that follows within this takes the last one's helper and its threads: a check after an install, a repeated request. */
const HELPER_IDLE_MS = 10_000;

/** Lists of fewer bytes are checked in the service: a helper's start costs more than their files. */
const HELPER_ABOVE = 256 << 10;

/**
 * `workers`: how many worker threads at most judge and hash the files ahead, 0
 * for one at a time on the service's thread; `memory`: the service's memory
 * they are fewer to stay within; `batch`: files a message to them carries;
 * `hereBelow`: a check of fewer lines than this runs here too, as a worker's
 * start costs more than its few files.
 */
export const checkTuning = {
  workers: digestWorkers(),
  memory: CHECK_MEMORY,
  batch: CHECK_BATCH,
  hereBelow: 2 * CHECK_BATCH,
  /** the shares in a helper process, for lists of at least `helperAbove` bytes; its threads at most, and the memory it stays within */
  helper: CHECK_HELPER,
  helperAbove: HELPER_ABOVE,
  helperThreads: os.availableParallelism(),
  helperMemory: HELPER_MEMORY,
  /** a helper silent this long is taken as hung */
  helperSilenceMs: 5000,
  /** how long a helper waits for the next check: its start costs a tenth of a second */
  helperIdleMs: HELPER_IDLE_MS,
};

/** How long an ended helper has to go, before it is killed and again after. */
const HELPER_END_MS = 2000;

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
  // the unpack's digests go to the share threads; what it has not read yet they read themselves
  const known = await unpacked?.pack();
  const shared = await checkInShares(folder, baseList, existsSync(updateList) ? updateList : undefined, known, unpacked);
  if (shared) {
    if (unpacked) unpacked.taken += shared.taken;
    if (shared.lines >= LARGE_CHECK) setImmediate(collectNow);
    return shared.result;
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
    if (seen.seenBefore(pathHash(file), file, i)) kind = SKIP;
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

/** What a share has passed, and how. */
interface Share {
  reached: number;
  done: boolean;
  counted: boolean;
  /** digests it took from the unpack */
  taken: number;
}
interface Failed {
  line: number;
  /** of the update list */
  update: boolean;
  text: string;
  verdict: number;
  digest: string;
}

/**
 * The lines of a check in shares examined in list order, from the replies of
 * its shares: the failing ones said, the clock looked at as a line-by-line
 * check looks at it. A run of the shares that breaks off leaves what it has
 * said here; the next run takes over from the first line not yet examined.
 */
class Replay {
  readonly result: CheckResult = { ok: true, base: [], update: [] };
  total = 0;
  /** the first line not yet examined */
  next = 0;
  /** lines below this were examined in an earlier run: what this run says of them is dropped */
  private from = 0;
  private shares: Share[] = [];
  /** digests taken from the unpack by the shares of earlier runs */
  private takenBefore = 0;
  private received: Failed[] = [];
  private settle?: () => void;

  constructor(
    private readonly folder: string,
    private lastProgress: number,
  ) {}

  /** A run of `parts` shares over lists of which `open` end without an LF; resolves once every share is done. */
  begin(parts: number, open: number): Promise<void> {
    this.takenBefore = this.taken;
    this.shares = Array.from({ length: parts }, () => ({ reached: 0, done: false, counted: false, taken: 0 }));
    this.total = open;
    this.from = this.next;
    this.received = [];
    return new Promise<void>((resolve) => (this.settle = resolve));
  }

  get done(): boolean {
    return this.shares.length > 0 && this.shares.every((s) => s.done);
  }

  /** digests the shares took from the unpack */
  get taken(): number {
    return this.takenBefore + this.shares.reduce((n, s) => n + s.taken, 0);
  }

  /** How far share `k` has got. */
  reached(k: number): number {
    return this.shares[k].reached;
  }

  /** A reply of share `k`; failing line i's text is `textOf(i)`, of the update list when it starts before `updateBytes`; its lines below `from` were taken already. */
  take(k: number, r: ShareReply, textOf: (i: number) => string, updateBytes: number, from = 0): void {
    const share = this.shares[k];
    if ('lines' in r) {
      if (!share.counted) this.total += r.lines;
      share.counted = true;
      return;
    }
    const digests = Buffer.from(r.digests);
    const below = Math.max(from, this.from);
    r.failed.forEach((line, i) => {
      if (line < below) return;
      const verdict = r.verdicts[i];
      const digest = verdict === READ || verdict === TAKEN ? digests.toString('hex', 16 * i, 16 * i + 16) : '';
      this.received.push({ line, update: r.starts[i] < updateBytes, text: textOf(i), verdict, digest });
    });
    share.reached = Math.max(share.reached, r.reached);
    share.done = r.done;
    share.taken = Math.max(share.taken, r.taken ?? 0);
    this.replay();
    if (this.done) this.settle?.();
  }

  private sampleAt(i: number): void {
    const now = Date.now();
    if (now - this.lastProgress > 1000) {
      SendProgress('check-progress', ((i + 1) / this.total) * 100);
      this.lastProgress = now;
    }
  }

  private fail(f: Failed): void {
    const { file, md5 } = parseCoreLine(f.text)!;
    (f.update ? this.result.update : this.result.base).push(`${file},${md5}`);
    this.result.ok = false;
    if (f.verdict === OUTSIDE) {
      log.error(`${UpdateGame} failed. path leaves the game folder. ${f.text} `);
      return;
    }
    const full = listedPath(this.folder, file)!;
    if (f.verdict === MISSING) log.error(`${UpdateGame} failed. file not exist. ${full}, ${f.text} `);
    log.error(`${UpdateGame} failed. md5 not same. ${full}, ${f.text}, ${f.digest}, ${md5} `);
  }

  /** Lines every share has passed are examined. */
  private replay(): void {
    if (!this.shares.every((s) => s.counted)) return;
    const frontier = Math.min(...this.shares.map((s) => s.reached));
    if (frontier <= this.next) return;
    const now = this.received.filter((f) => f.line < frontier).sort((a, b) => a.line - b.line);
    this.received = this.received.filter((f) => f.line >= frontier);
    for (const f of now) {
      if (this.next <= f.line) this.sampleAt(this.next);
      this.next = f.line + 1;
      this.fail(f);
    }
    if (this.next < frontier) {
      this.sampleAt(this.next);
      if (frontier - 1 > this.next) this.sampleAt(frontier - 1);
      this.next = frontier;
    }
  }
}

/**
 * The check with every line judged on workers, each a share of the paths
 * (list-share.ts); the service only replays, in list order, the lines that
 * fail, with the progress a check one line at a time gives. The workers run
 * in the check's helper process where it starts, so their memory is not the
 * service's; what a helper that breaks off has not said is judged by workers
 * of the service. Undefined where no line has been examined and it cannot
 * run (no worker starts, a list changed while read): the check then runs as
 * before.
 */
async function checkInShares(
  folder: string,
  baseList: string,
  updateList: string | undefined,
  known?: PackedKnown,
  unpacked?: UnpackDigests,
): Promise<{ result: CheckResult; lines: number; taken: number } | undefined> {
  const replay = new Replay(folder, Date.now());
  const lists = updateList ? [updateList, baseList] : [baseList];
  const places = ListedPlaces.of(folder);
  if (checkTuning.helper) {
    const sizes = await Promise.all(lists.map(async (l) => (await fsp.stat(l)).size));
    const listBytes = sizes.reduce((a, b) => a + b, 0);
    if (listBytes >= checkTuning.helperAbove) {
      const threads = helperThreads(checkTuning.helperThreads, checkTuning.helperMemory, listBytes);
      const outcome = await checkInHelper(lists, folder, places.realRoot, threads, replay, known);
      if (outcome === 'done') return { result: replay.result, lines: replay.total, taken: replay.taken };
      if (outcome === 'changed') return undefined;
    }
  }
  const started = replay.next > 0;
  const read = await readShared(lists);
  if (!read) {
    if (!started) return undefined;
    // what was examined stands; the rest of the lists is no longer the one examined
    log.error(`${UpdateGame} failed. the lists changed during the check. ${baseList}`);
    replay.result.ok = false;
    return { result: replay.result, lines: replay.total, taken: replay.taken };
  }
  const { bytes, updateBytes } = read;
  const open = (from: number, to: number) => (to > from && bytes[to - 1] !== 10 ? 1 : 0);
  const small = countLines(bytes, 0, bytes.length, checkTuning.hereBelow) + open(0, updateBytes) + open(updateBytes, bytes.length) < checkTuning.hereBelow;
  let most = small ? 0 : workersWithin(checkTuning.workers, checkTuning.memory, bytes.length);
  if (known) most = Math.min(most, UNPACKED_WORKERS);
  if (most <= 0 && !started) return undefined;
  const workers = [];
  for (let k = 0; k < most; k++) {
    const w = tryDigestWorker('shares');
    if (w) workers.push(w);
  }
  if (workers.length === 0 && !started) return undefined;
  const parts = Math.max(1, workers.length);
  const finished = replay.begin(parts, open(0, updateBytes) + open(updateBytes, bytes.length));
  const listEnd = (start: number) => (start < updateBytes ? updateBytes : bytes.length);
  const take = (k: number, r: ShareReply, from = 0) =>
    replay.take(k, r, (i) => lineText(bytes, (r as { starts: Float64Array }).starts[i], listEnd((r as { starts: Float64Array }).starts[i])), updateBytes, from);
  const job = (k: number): ShareJob => ({
    lists: bytes.buffer as SharedArrayBuffer,
    length: bytes.length,
    updateBytes,
    folder,
    root: places.realRoot,
    part: k,
    parts,
    known,
  });
  // no worker after a helper broke off: the rest is judged on this thread
  if (workers.length === 0) void shareHere(job(0), places, (r) => take(0, r), unpacked);
  workers.forEach((worker, k) => {
    let gone = false;
    worker.on('message', (r: ShareReply) => !gone && take(k, r));
    // a share whose worker broke is judged here, from its start; what the worker said of it stands
    const broke = (why: string) => {
      if (gone || replay.done) return;
      gone = true;
      log.error(`[Update-Game] digest worker failed ${why}`);
      const from = replay.reached(k);
      void shareHere(job(k), places, (r) => take(k, r, from), unpacked);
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
  return { result: replay.result, lines: replay.total, taken: replay.taken };
}

/** The helper's name among the system's processes. */
const HELPER_NAME = 'Quillmere check';

/** Resolves true once `p` has, false after `ms`. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([p.then(() => true), late]).finally(() => clearTimeout(timer));
}

/** A check helper process: the listeners of the check it runs, whether it has ended. */
class CheckHelper {
  exited = false;
  readonly gone: Promise<void>;
  onReply?: (m: HelperReply) => void;
  onExit?: (code: number) => void;
  idle?: NodeJS.Timeout;

  constructor(readonly proc: HelperProcess) {
    proc.on('message', (m: HelperReply) => this.onReply?.(m));
    this.gone = new Promise<void>((resolve) =>
      proc.on('exit', (code) => {
        this.exited = true;
        if (idleHelper === this) idleHelper = undefined;
        this.onExit?.(code);
        resolve();
      }),
    );
  }

  /** Ended at once, by force when it does not go: no check leaves it behind. */
  async end(): Promise<void> {
    clearTimeout(this.idle);
    if (this.exited) return;
    this.proc.kill();
    if (await within(this.gone, HELPER_END_MS)) return;
    const pid = this.proc.pid;
    if (pid !== undefined) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    if (!(await within(this.gone, HELPER_END_MS))) log.error(`${UpdateGame} check helper ${pid} did not end`);
  }
}

/** The helper of the last check while it waits, a short time, for the next; one runs a check at a time. */
let idleHelper: CheckHelper | undefined;
let helperBusy = false;

/** Ends the waiting helper now. */
export async function endIdleCheckHelper(): Promise<void> {
  const helper = idleHelper;
  idleHelper = undefined;
  await helper?.end();
}

/** What a listed line of a game's file takes about: its digest, a path of some folders, its line end. */
const LINE_BYTES = 64;

/**
 * The helper and its threads started while an unpack of `entries` files
 * runs, for the check after it to find them waiting (their start costs a
 * tenth of a second); only where that check runs in a helper.
 */
export function warmCheckHelper(entries: number): void {
  const listBytes = entries * LINE_BYTES;
  if (!checkTuning.helper || helperBusy || listBytes < checkTuning.helperAbove || checkTuning.helperIdleMs <= 0) return;
  let helper = idleHelper;
  try {
    if (!helper || helper.exited) helper = new CheckHelper(startHelper(checkHelperScript(), HELPER_NAME));
    helper.proc.postMessage({
      op: 'warm',
      threads: helperThreads(checkTuning.helperThreads, checkTuning.helperMemory, listBytes),
      code: workerCode(),
    } satisfies HelperRequest);
  } catch (e) {
    log.error(`${UpdateGame} check helper failed ${(e as Error).message}`);
    return;
  }
  waitForCheck(helper);
}

/** `helper` waits for the next check a short time, then ends. */
function waitForCheck(helper: CheckHelper): void {
  clearTimeout(helper.idle);
  idleHelper = helper;
  helper.idle = setTimeout(() => void (idleHelper === helper && endIdleCheckHelper()), checkTuning.helperIdleMs);
  helper.idle.unref();
}

/**
 * The shares run in the check's helper process, started for this check or
 * left waiting by the one before: 'done' with every line examined, 'changed'
 * when a list changed while the helper read it (nothing examined), 'busy'
 * while another check holds the helper, 'failed' when it could not start,
 * broke off or fell silent (it is then ended); the lines examined by then are
 * in `replay`.
 */
async function checkInHelper(
  lists: string[],
  folder: string,
  root: string | undefined,
  threads: number,
  replay: Replay,
  known?: PackedKnown,
): Promise<'done' | 'changed' | 'busy' | 'failed'> {
  if (helperBusy) return 'busy';
  let helper = idleHelper;
  idleHelper = undefined;
  clearTimeout(helper?.idle);
  let request: HelperRequest;
  try {
    request = { op: 'check', lists, folder, root, threads, code: workerCode(), known };
    if (!helper || helper.exited) helper = new CheckHelper(startHelper(checkHelperScript(), HELPER_NAME));
  } catch (e) {
    log.error(`${UpdateGame} check helper failed ${(e as Error).message}`);
    return 'failed';
  }
  const running = helper;
  helperBusy = true;
  const outcome = await new Promise<'done' | 'changed' | 'failed'>((resolve) => {
    let over = false;
    let heard = performance.now();
    let updateBytes = 0;
    let reading = false;
    const end = (how: 'done' | 'changed' | 'failed', why?: string) => {
      if (over) return;
      over = true;
      clearInterval(watch);
      running.onReply = undefined;
      running.onExit = undefined;
      if (why) log.error(`${UpdateGame} check helper failed ${why}`);
      resolve(how);
    };
    running.onReply = (m) => {
      heard = performance.now();
      if (m.op === 'read') {
        updateBytes = m.updateBytes;
        void replay.begin(m.parts, m.open);
        reading = true;
      } else if (m.op === 'changed') end('changed');
      else if (m.op === 'share' && reading) replay.take(m.k, m.reply, (i) => m.texts[i], updateBytes);
      else if (m.op === 'broken') end('failed', m.why);
      else if (m.op === 'done') {
        log.info(`${UpdateGame} check helper peak rss ${Math.round(m.maxRssKiB / 1024)} MiB, ${threads} threads`);
        if (replay.done) end('done');
        else end('failed', 'ended before its shares');
      }
    };
    running.onExit = (code) => end('failed', `exit ${code}`);
    // silent for this long, it is taken as hung; it says it is alive once a second
    const watch = setInterval(
      () => performance.now() - heard > checkTuning.helperSilenceMs && end('failed', 'silent'),
      Math.min(1000, checkTuning.helperSilenceMs / 4),
    );
    if (running.exited) end('failed', 'exit');
    else running.proc.postMessage(request);
  });
  helperBusy = false;
  if (outcome === 'failed' || checkTuning.helperIdleMs <= 0) await running.end();
  else waitForCheck(running);
  return outcome;
}

/** A share judged on this thread, told as a worker tells it. */
async function shareHere(job: ShareJob, places: ListedPlaces, tell: (r: ShareReply) => void, unpacked?: UnpackDigests): Promise<void> {
  const bytes = Buffer.from(job.lists, 0, job.length);
  const from = Math.floor((job.part * bytes.length) / job.parts);
  tell({ lines: countLines(bytes, from, Math.floor(((job.part + 1) * bytes.length) / job.parts)) });
  const share = new ListShare(bytes, job.updateBytes, job.part, job.parts);
  const found = Buffer.alloc(16);
  while (share.next()) {
    const full = listedPath(job.folder, share.file);
    const v = full === undefined ? { verdict: OUTSIDE, digest: '' } : await judgeHere(places, full, unpacked);
    const read = v.verdict === READ || v.verdict === TAKEN;
    const same = read && share.hasSum && found.write(v.digest, 'hex') === 16 && found.equals(share.sum);
    const digests = Buffer.alloc(16);
    if (read) digests.write(v.digest, 'hex');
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
