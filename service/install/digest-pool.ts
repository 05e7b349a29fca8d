// The check's files judged and hashed on worker threads, a batch of paths a
// message: a game of 200,000 small files is mostly opens, stats, reads and
// closes, which then all happen off the service's thread and on several cores.
// Verdicts come back per batch; the check takes them in list order. What a
// worker says of a file is what judgeHere says of it on this thread.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { log } from '../log';
import { MISSING, NONE, OUTSIDE, READ, STAT, TAKEN, type CheckBatch, type CheckReply } from './digest-protocol';
import { type ListedPlaces } from './digest-rule';
import { tryDigestWorker } from './digest-thread';
import { CalculateMD5 } from './md5';
import type { UnpackDigests } from './unpack-digests';

/** Workers for a machine of `cores`: one a core beside the service's own thread; none on one core, where the check hashes on its own thread as it always has. */
export function digestWorkers(cores = os.availableParallelism()): number {
  return cores <= 1 ? 0 : cores - 1;
}

/** The service's memory a check stays within. */
export const CHECK_MEMORY = 100 << 20;

/** What a worker costs the service: its own heap, stacks and buffers (about 9.5 MiB measured each). */
const WORKER_COST = 10 << 20;

/** What the service's young objects may grow to during a check. */
const YOUNG_ROOM = 8 << 20;

/** The service at rest, before a check: its resident memory measured, with room to spare. */
const SERVICE_AT_REST = 50 << 20;

/**
 * How many of `most` workers a check of lists of `listBytes` bytes may start
 * for the service to stay within `memory` bytes: the lists cost their bytes
 * and half as much again in line starts and examined paths. At least one.
 * Reckoned from sizes, not from the service's memory of the moment, which
 * still holds what an earlier check left for the collector.
 */
export function workersWithin(most: number, memory: number, listBytes: number): number {
  if (most <= 1 || memory === Infinity) return most;
  const room = memory - SERVICE_AT_REST - 1.5 * listBytes - YOUNG_ROOM;
  return Math.max(1, Math.min(most, Math.floor(room / WORKER_COST)));
}

/** The launcher's processes together during a check. */
const LAUNCHER_MEMORY = 250 << 20;

/**
 * What the check's helper process may take of that: the rest of the service
 * during a check in the helper, which holds no lists and runs no workers
 * (at rest, its young objects, the failures it keeps: 56 MiB measured over a
 * check of 200,000 files).
 */
export const HELPER_MEMORY = LAUNCHER_MEMORY - SERVICE_AT_REST - YOUNG_ROOM - (8 << 20);

/** The helper with no thread started: 42 MiB measured, and the replies it has queued for the service. */
const HELPER_AT_REST = 48 << 20;

/** What a share thread costs the helper: 8 MiB measured at its start, 10 while it reads and hashes. */
const HELPER_THREAD_COST = 10 << 20;

/**
 * How many of `most` share threads the helper may start for lists of
 * `listBytes` bytes to stay within `memory`: the lists cost their bytes
 * once, shared by every thread, and as much again in what the threads make
 * of their lines (measured over 200,000 files). At least one. Beyond ten
 * or so, a thread adds little for small files: the opens and closes of all
 * of them meet in the process's one file table (12 threads opening and
 * closing files take 6 times as long as 12 processes do).
 */
export function helperThreads(most: number, memory: number, listBytes: number): number {
  if (memory === Infinity) return Math.max(1, most);
  const room = memory - HELPER_AT_REST - 2 * listBytes;
  return Math.max(1, Math.min(most, Math.floor(room / HELPER_THREAD_COST)));
}

/** Files a message carries: one message a file would cost more than the work on a small file. */
export const CHECK_BATCH = 64;

/** Batches each worker holds, so it never waits for the next one. */
const BATCHES_PER_WORKER = 4;

/** Workers that may fail before the pool judges every file on this thread. */
const MAX_FAILURES = 3;

/** A listed file's verdict and digest ("" for none). */
export interface Verdict {
  verdict: number;
  digest: string;
}

/** One file judged and hashed on this thread, as a worker judges it. */
export async function judgeHere(places: ListedPlaces, full: string, unpacked?: UnpackDigests): Promise<Verdict> {
  const at = places.of(full);
  if (at.outside) return { verdict: OUTSIDE, digest: '' };
  if (!at.there) return { verdict: MISSING, digest: '' };
  if (at.special) return { verdict: NONE, digest: '' };
  const known = at.stat && unpacked?.take(full, at.stat);
  if (known) return { verdict: TAKEN, digest: known };
  const digest = await CalculateMD5(full);
  return { verdict: digest === '' ? NONE : READ, digest };
}

/** A batch of paths: filled here, then judged by a worker (or here, when no worker can). */
export class PendingBatch {
  private buffer: ArrayBuffer;
  private names: Buffer;
  private used = 0;
  /** the list line of each path: should no worker take them, the paths are made again from them */
  readonly lines: Int32Array;
  count = 0;
  private known?: Float64Array;
  private knownDigests?: Buffer;
  verdicts?: Uint8Array;
  private digests?: Buffer;
  /** resolves once the verdicts are in; set when the batch is sent */
  ready?: Promise<void>;
  private wake?: () => void;

  constructor(private readonly size: number) {
    this.buffer = new ArrayBuffer(size * 96);
    this.names = Buffer.from(this.buffer);
    this.lines = new Int32Array(size);
  }

  add(full: string, line: number, unpacked?: UnpackDigests): number {
    const need = Buffer.byteLength(full, 'utf8') + 1;
    if (this.used + need > this.names.length) {
      this.buffer = new ArrayBuffer(Math.max(this.names.length * 2, this.used + need));
      const more = Buffer.from(this.buffer);
      this.names.copy(more, 0, 0, this.used);
      this.names = more;
    }
    this.used += this.names.write(full, this.used, 'utf8');
    this.names[this.used++] = 0;
    const i = this.count++;
    this.lines[i] = line;
    const place = unpacked?.placeOf(full) ?? -1;
    if (place >= 0) {
      if (!this.known) {
        this.known = new Float64Array(this.size * STAT).fill(NaN);
        this.knownDigests = Buffer.alloc(this.size * 16);
      }
      unpacked!.copyKnown(place, this.known, i * STAT, this.knownDigests!, i * 16);
    }
    return i;
  }

  message(id: number, root: string | undefined): { batch: CheckBatch; moved: ArrayBuffer[] } {
    const batch: CheckBatch = { id, names: this.buffer, used: this.used, root };
    const moved = [this.buffer];
    if (this.known) {
      batch.known = this.known;
      batch.knownDigests = this.knownDigests!.buffer as ArrayBuffer;
      moved.push(this.known.buffer as ArrayBuffer, batch.knownDigests);
    }
    return { batch, moved };
  }

  /** The batch is on its way to whoever judges it. */
  sent(): void {
    this.ready = new Promise<void>((resolve) => (this.wake = resolve));
  }

  settle(verdicts: Uint8Array, digests: Buffer): void {
    this.verdicts = verdicts;
    this.digests = digests;
    this.wake?.();
  }

  /** The digest found for path `i` ("" for none), once settled. */
  digest(i: number): string {
    const v = this.verdicts![i];
    return v === READ || v === TAKEN ? this.digests!.toString('hex', 16 * i, 16 * i + 16) : '';
  }

  /** Whether path `i` has a digest, and it is the 16 bytes at `sums[at]`. */
  sameDigest(i: number, sums: Uint8Array, at: number): boolean {
    const v = this.verdicts![i];
    if (v !== READ && v !== TAKEN) return false;
    const d = this.digests!;
    for (let k = 0; k < 16; k++) if (d[16 * i + k] !== sums[at + k]) return false;
    return true;
  }
}

/** Verdicts of the check's files, asked in list order, judged ahead by a few workers. */
export class CheckPool {
  private readonly threads: { worker: Worker; batches: Map<number, PendingBatch> }[] = [];
  private filling: PendingBatch;
  private nextId = 1;
  private failures = 0;
  private closed = false;
  /** digests taken from the unpack by the workers */
  taken = 0;

  /** `pathOf`: the path of a line added before; `batch`: paths a message carries */
  constructor(
    private readonly workers: number,
    private readonly places: ListedPlaces,
    private readonly pathOf: (line: number) => string,
    private readonly unpacked?: UnpackDigests,
    private readonly batch = CHECK_BATCH,
  ) {
    this.filling = new PendingBatch(batch);
  }

  /** how many paths may be added ahead of the one awaited */
  get ahead(): number {
    return Math.max(1, this.workers * BATCHES_PER_WORKER * this.batch);
  }

  /** Adds `full`, the path of list line `line`; gives its batch and place there. */
  add(full: string, line: number): { batch: PendingBatch; at: number } {
    const batch = this.filling;
    const at = batch.add(full, line, this.unpacked);
    if (batch.count >= this.batch) this.send();
    return { batch, at };
  }

  /** Resolves once the verdicts of `batch` are in, sending it first if it is still being filled. */
  async settled(batch: PendingBatch): Promise<void> {
    if (!batch.ready) this.send();
    await batch.ready;
  }

  /** Sends the batch being filled to the least busy worker, a new one while every worker has work and more may start. */
  private send(): void {
    const batch = this.filling;
    if (batch.count === 0) return;
    this.filling = new PendingBatch(this.batch);
    let thread = this.threads.reduce<(typeof this.threads)[number] | undefined>(
      (best, t) => (!best || t.batches.size < best.batches.size ? t : best),
      undefined,
    );
    if ((!thread || thread.batches.size > 0) && this.threads.length < this.workers && this.failures < MAX_FAILURES && !this.closed)
      thread = this.start() ?? thread;
    batch.sent();
    if (!thread) {
      void this.judgeAllHere(batch);
      return;
    }
    const id = this.nextId++;
    thread.batches.set(id, batch);
    const { batch: message, moved } = batch.message(id, this.places.realRoot);
    thread.worker.postMessage(message, moved);
  }

  /** Verdicts of a batch no worker judges: here, one file after the other. */
  private async judgeAllHere(batch: PendingBatch): Promise<void> {
    const verdicts = new Uint8Array(batch.count);
    const digests = Buffer.alloc(16 * batch.count);
    for (let i = 0; i < batch.count; i++) {
      const v = await judgeHere(this.places, this.pathOf(batch.lines[i]), this.unpacked);
      verdicts[i] = v.verdict;
      if (v.digest !== '') digests.write(v.digest, 16 * i, 16, 'hex');
    }
    batch.settle(verdicts, digests);
  }

  private start(): (typeof this.threads)[number] | undefined {
    const worker = tryDigestWorker('checks');
    if (!worker) {
      this.failures += 1;
      return undefined;
    }
    const thread = { worker, batches: new Map<number, PendingBatch>() };
    worker.on('message', (r: CheckReply) => {
      const batch = thread.batches.get(r.id);
      if (!batch) return;
      thread.batches.delete(r.id);
      for (const v of r.verdicts) if (v === TAKEN) this.taken += 1;
      batch.settle(r.verdicts, Buffer.from(r.digests));
    });
    // a batch whose worker broke is judged here instead: the check still gets its verdicts
    const gone = (why: string) => {
      if (!this.threads.includes(thread)) return;
      this.threads.splice(this.threads.indexOf(thread), 1);
      if (this.closed) return;
      log.error(`[Update-Game] digest worker failed ${why}`);
      this.failures += 1;
      for (const batch of thread.batches.values()) void this.judgeAllHere(batch);
      thread.batches.clear();
    };
    worker.on('error', (e) => gone(e.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    this.threads.push(thread);
    return thread;
  }

  close(): void {
    this.closed = true;
    for (const t of this.threads.splice(0)) {
      // verdicts still awaited are worked out here; the worker's own answer is then dropped
      for (const batch of t.batches.values()) void this.judgeAllHere(batch);
      void t.worker.terminate();
    }
  }
}
