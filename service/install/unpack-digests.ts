// Digests of the files 7-Zip has finished writing, taken while it writes the
// rest: the check after the unpack then reads again only the files it cannot
// take from here. A digest is given to the check only for the very file it
// was read from, unchanged since (same inode, size, modification and change
// times): any write, replacement or time change after it alters one of them.
import type { Stats } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { pathHash, pathInside } from '../../shared/node/safe-path';
import { log } from '../log';
import { knownLayout, STAT, type Batch, type BatchReply, type PackedKnown } from './digest-protocol';
import { tryDigestWorker } from './digest-thread';
import { IntTable } from './int-table';

/** Files sent to a worker in one message: one message per file would cost more than hashing a small one. */
const BATCH = 64;
/** Batches a worker holds at once, so it never waits for the next. */
const BATCHES_PER_WORKER = 4;
/**
 * Files waiting for a worker (~100 bytes each); beyond this many (7-Zip far
 * ahead) the check reads them itself. 7-Zip is never held for them: a held
 * 7-Zip stops unpacking, while a file left to the check costs one read later.
 */
const MAX_WAITING = 50_000;
/** A caller that can wait (not 7-Zip) waits past this many files, until few are left. */
const BEHIND = 256;
const CAUGHT_UP = 64;
/** How long the check waits for the batches the workers are reading: a few hundred small files take some milliseconds. */
const PACK_WAIT_MS = 1000;
/** Workers that may fail before the rest is left to the check. */
const MAX_FAILURES = 3;

/** Grown typed columns: a game of 50,000 files keeps a few flat arrays, not 50,000 objects. */
class Columns {
  size = 0;
  digests: Buffer;
  stats: Float64Array;

  constructor(expected: number) {
    const room = Math.max(1024, expected);
    this.digests = Buffer.allocUnsafe(16 * room);
    this.stats = new Float64Array(STAT * room);
  }

  add(digest: string, stats: Float64Array, at: number): number {
    if (this.size * 16 === this.digests.length) {
      const more = Buffer.allocUnsafe(this.digests.length * 2);
      this.digests.copy(more);
      this.digests = more;
      const wider = new Float64Array(this.stats.length * 2);
      wider.set(this.stats);
      this.stats = wider;
    }
    const i = this.size++;
    this.digests.write(digest, i * 16, 16, 'hex');
    this.stats.set(stats.subarray(at * STAT, at * STAT + STAT), i * STAT);
    return i;
  }

  matches(i: number, s: Stats): boolean {
    const t = this.stats.subarray(i * STAT, i * STAT + STAT);
    return t[0] === s.ino && t[1] === s.dev && t[2] === s.size && t[3] === s.mtimeMs && t[4] === s.ctimeMs;
  }

  digest(i: number): string {
    return this.digests.toString('hex', i * 16, i * 16 + 16);
  }

  copy(i: number, stats: Float64Array, statsAt: number, digests: Buffer, digestsAt: number): void {
    stats.set(this.stats.subarray(i * STAT, i * STAT + STAT), statsAt);
    this.digests.copy(digests, digestsAt, i * 16, i * 16 + 16);
  }
}

/** The batch being filled: the paths' bytes and, kept here, their hashes. */
class Filling {
  buffer = new ArrayBuffer(BATCH * 128);
  names = Buffer.from(this.buffer);
  used = 0;
  readonly hashes = new Int32Array(BATCH);
  count = 0;

  /** `full`: the path read; `key`: the path the check will ask by */
  add(full: string, key = full): void {
    const need = Buffer.byteLength(full, 'utf8') + 1;
    if (this.used + need > this.names.length) {
      this.buffer = new ArrayBuffer(Math.max(this.names.length * 2, this.used + need));
      const more = Buffer.from(this.buffer);
      this.names.copy(more, 0, 0, this.used);
      this.names = more;
    }
    this.used += this.names.write(full, this.used, 'utf8');
    this.names[this.used++] = 0;
    this.hashes[this.count++] = pathHash(key);
  }
}

type Queued = { buffer: ArrayBuffer; used: number; hashes: Int32Array; count: number };

export class UnpackDigests {
  /** per path hash, its digest's place in the columns, or -1 for a hash two paths have */
  private readonly found: IntTable;
  private readonly columns: Columns;
  /** per worker, the hashes of the paths of each batch it holds */
  private readonly threads: { worker: Worker; batches: Map<number, Int32Array> }[] = [];
  /** the batch being filled, and full ones waiting for a worker */
  private filling = new Filling();
  private flushing = false;
  private queued: Queued[] = [];
  private queuedFiles = 0;
  private nextId = 1;
  private closed = false;
  /** no more files are read: what is kept stays to be taken */
  private stopped = false;
  private idle: (() => void)[] = [];
  private waitingForLess: (() => void)[] = [];
  private failures = 0;
  /** digests given to the check */
  taken = 0;
  /** files finished that were left to the check: too many waiting, or no worker */
  left = 0;

  /**
   * `workers` threads read the files; with none, nothing is read here.
   * `expected`: about how many files the unpack writes. `keyRoot`: where the
   * check will find them, when they are moved there from `root` before it.
   */
  constructor(
    private readonly root: string,
    private readonly workers: number,
    expected = 0,
    private readonly keyRoot = root,
  ) {
    this.found = new IntTable(workers > 0 ? expected : 0);
    this.columns = new Columns(workers > 0 ? expected : 0);
  }

  /** 7-Zip has finished writing `entry` (a path below the folder it unpacks into). */
  finished(entry: string): void {
    if (this.closed || this.stopped || this.workers <= 0) return;
    // the same path string the check makes of a listed path
    const full = pathInside(this.root, entry);
    const key = this.keyRoot === this.root ? full : pathInside(this.keyRoot, entry);
    if (full === undefined || key === undefined) return;
    this.filling.add(full, key);
    if (this.filling.count >= BATCH) this.flush();
    else if (!this.flushing) {
      // the names of one chunk of 7-Zip's output go out together
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    if (this.closed || this.stopped || this.filling.count === 0) return;
    const batch = this.filling;
    this.filling = new Filling();
    if (this.queuedFiles + batch.count > MAX_WAITING) return void (this.left += batch.count);
    this.queued.push(batch);
    this.queuedFiles += batch.count;
    this.dispatch();
  }

  /** Whether more files wait than the workers should have queued (for a caller that can wait). */
  behind(): boolean {
    return !this.closed && this.queuedFiles + this.filling.count > BEHIND;
  }

  /** Calls `go` once few files wait (at once if few do). */
  whenLess(go: () => void): void {
    if (this.closed || this.queuedFiles + this.filling.count < CAUGHT_UP) go();
    else this.waitingForLess.push(go);
  }

  private dispatch(): void {
    while (!this.closed && this.queued.length > 0) {
      let thread = this.threads.reduce<(typeof this.threads)[number] | undefined>(
        (best, t) => (!best || t.batches.size < best.batches.size ? t : best),
        undefined,
      );
      if ((!thread || thread.batches.size > 0) && this.threads.length < this.workers && this.failures < MAX_FAILURES) thread = this.start() ?? thread;
      if (!thread) {
        // no worker to be had: the check reads these files, and 7-Zip is not held for them
        this.left += this.queuedFiles;
        this.queued = [];
        this.queuedFiles = 0;
        break;
      }
      if (thread.batches.size >= BATCHES_PER_WORKER) return;
      const batch = this.queued.shift()!;
      this.queuedFiles -= batch.count;
      const id = this.nextId++;
      thread.batches.set(id, batch.hashes.subarray(0, batch.count));
      // moved to the worker, not copied
      thread.worker.postMessage({ id, names: batch.buffer, used: batch.used } satisfies Batch, [batch.buffer]);
    }
    if (this.queuedFiles + this.filling.count < CAUGHT_UP) for (const go of this.waitingForLess.splice(0)) go();
    this.wakeIfIdle();
  }

  private start(): (typeof this.threads)[number] | undefined {
    const worker = tryDigestWorker('batches');
    if (!worker) {
      this.failures += 1;
      return undefined;
    }
    const thread = { worker, batches: new Map<number, Int32Array>() };
    worker.on('message', (r: BatchReply) => {
      const hashes = thread.batches.get(r.id);
      if (!hashes) return;
      thread.batches.delete(r.id);
      r.digests.forEach((digest, i) => digest && this.keep(hashes[i], digest, r.stats, i));
      this.dispatch();
    });
    // its files are left to the check
    const gone = (why: string) => {
      if (!this.threads.includes(thread)) return;
      if (!this.closed) log.error(`[Update-Game] digest worker failed ${why}`);
      this.failures += 1;
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.batches.clear();
      this.dispatch();
    };
    worker.on('error', (e) => gone(e.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    this.threads.push(thread);
    return thread;
  }

  private keep(h: number, digest: string, stats: Float64Array, at: number): void {
    // two paths of one hash: neither is taken from here
    if (this.found.has(h)) this.found.set(h, -1);
    else this.found.set(h, this.columns.add(digest, stats, at));
  }

  private wakeIfIdle(): void {
    const busy = this.filling.count > 0 || this.queued.length > 0 || this.threads.some((t) => t.batches.size > 0);
    if (!busy) for (const f of this.idle.splice(0)) f();
  }

  /** how many files have a digest here */
  get kept(): number {
    return this.columns.size;
  }

  /**
   * Resolves once every finished entry has its digest (or has been given up);
   * the workers then end, before the check starts its own.
   */
  async settled(): Promise<void> {
    if (this.closed || this.stopped) return;
    this.flush();
    const p = new Promise<void>((resolve) => this.idle.push(resolve));
    this.wakeIfIdle();
    await p;
    this.stopWorkers();
  }

  private stopWorkers(): void {
    for (const t of this.threads.splice(0)) {
      // an answer already on its way is dropped: its files are counted as left
      t.batches.clear();
      void t.worker.terminate();
    }
  }

  /** The digest read from the file at `full` during the unpack, if `now` (its lstat) shows it unchanged since. */
  take(full: string, now: Stats): string | undefined {
    if (this.closed || !now.isFile()) return undefined;
    const i = this.found.get(pathHash(full));
    if (i === undefined || i < 0 || !this.columns.matches(i, now)) return undefined;
    this.taken += 1;
    return this.columns.digest(i);
  }

  /**
   * Where the digest read from `full` is kept, -1 for none: the check's
   * workers get its numbers and digest with the path, and take the digest when
   * the file's lstat there shows the same numbers (counted in `taken` by the check).
   */
  placeOf(full: string): number {
    if (this.closed) return -1;
    return this.found.get(pathHash(full)) ?? -1;
  }

  /** The numbers and digest kept at `i`, into a batch's columns. */
  copyKnown(i: number, stats: Float64Array, statsAt: number, digests: Buffer, digestsAt: number): void {
    this.columns.copy(i, stats, statsAt, digests, digestsAt);
  }

  /**
   * The digests read so far, packed for the check's threads (KnownDigests).
   * A backlog of files waiting for the workers is left to the check, which
   * reads them on all its threads sooner than two workers would catch up; the
   * files the workers are reading (a few batches), and a few waiting, are
   * waited for, a bounded time. The workers then end. Undefined when no digest was read.
   */
  async pack(): Promise<PackedKnown | undefined> {
    if (this.closed) return undefined;
    if (!this.stopped) {
      // the last files 7-Zip named join the others waiting
      this.flush();
      this.stopped = true;
      // a few waiting are read by then; a backlog is left
      if (this.queuedFiles > BEHIND) {
        this.left += this.queuedFiles;
        this.queued = [];
        this.queuedFiles = 0;
      }
      if (this.queued.length > 0 || this.threads.some((t) => t.batches.size > 0)) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          new Promise<void>((resolve) => this.idle.push(resolve)),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, PACK_WAIT_MS))),
        ]);
        clearTimeout(timer);
      }
      // what a worker has not answered by now
      this.left += this.queuedFiles + this.threads.reduce((n, t) => n + [...t.batches.values()].reduce((m, b) => m + b.length, 0), 0);
      this.queued = [];
      this.queuedFiles = 0;
      this.stopWorkers();
      for (const f of [...this.idle.splice(0), ...this.waitingForLess.splice(0)]) f();
    }
    if (this.closed) return undefined;
    const size = this.columns.size;
    if (size === 0) return undefined;
    const { keys, values, state } = this.found.slots;
    const capacity = state.length;
    const at = knownLayout(capacity, size);
    // copied as it goes to the helper or a worker: what is shared is made there
    const buffer = new ArrayBuffer(at.bytes);
    new Int32Array(buffer, 0, capacity).set(keys);
    new Int32Array(buffer, at.values, capacity).set(values);
    new Uint8Array(buffer, at.state, capacity).set(state);
    new Float64Array(buffer, at.stats, STAT * size).set(this.columns.stats.subarray(0, STAT * size));
    new Uint8Array(buffer, at.digests, 16 * size).set(this.columns.digests.subarray(0, 16 * size));
    return { buffer, capacity, size };
  }

  close(): void {
    this.closed = true;
    this.filling = new Filling();
    this.queued = [];
    this.stopWorkers();
    for (const f of [...this.idle.splice(0), ...this.waitingForLess.splice(0)]) f();
  }
}
