// Whole-file digests on worker threads, for a check of thousands of files: the
// next files are hashed while the caller is still judging the earlier ones.
// Each worker hashes one file at a time with one reused read buffer, and gives
// exactly what CalculateMD5 gives: both follow digest-rule.ts.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { log } from '../log';
import type { FileJob, FileReply } from './digest-protocol';
import { startDigestWorker } from './digest-thread';
import { CalculateMD5 } from './md5';

/** Most workers a check uses: beyond four the disk, not the digest, sets the pace. */
export const MAX_DIGEST_WORKERS = 4;

/** Workers for a machine of `cores`: none on one core, where the check hashes on its own thread as it always has. */
export function digestWorkers(cores = os.availableParallelism()): number {
  return cores <= 1 ? 0 : Math.min(MAX_DIGEST_WORKERS, cores);
}

/** Digests of files asked one after another, hashed at once by a few workers. */
export interface DigestPool {
  /** how many digests may be asked ahead of the one awaited */
  readonly ahead: number;
  /** the digest of `file`, whose size is about `size` bytes when known */
  digest(file: string, size?: number): Promise<string>;
  close(): void;
}

/** Workers that may fail before the pool hashes on this thread alone. */
const MAX_FAILURES = 3;

/** Files each worker holds queued, so it never waits for the next one. */
const QUEUED_PER_WORKER = 4;

/**
 * A file smaller than this is hashed on this thread: its digest costs less
 * than the message to a worker and back, and a game of small files then
 * starts no worker (~10 MiB each) at all.
 */
export const SMALL_FILE = 32 << 10;

/** Larger files hashed here before the first worker starts: a lone large file costs no worker either. */
export const LARGE_BEFORE_WORKERS = 3;

export interface PoolTuning {
  smallFile: number;
  largeBeforeWorkers: number;
}

/** A pool of `workers` threads; with none, each digest is CalculateMD5 on this thread. */
export function openDigestPool(workers: number, tuning: PoolTuning = { smallFile: SMALL_FILE, largeBeforeWorkers: LARGE_BEFORE_WORKERS }): DigestPool {
  if (workers <= 0) return { ahead: 1, digest: CalculateMD5, close: () => undefined };
  const threads: { worker: Worker; busy: number }[] = [];
  const waiting = new Map<number, { file: string; resolve: (d: string) => void; thread: (typeof threads)[number] }>();
  let nextId = 1;
  let closed = false;
  let large = 0;
  // workers that could not start or broke; past a few the rest is hashed here, each failure logged once
  let failures = 0;

  // a file whose worker broke is hashed here instead: the check still gets its digest
  const takeOver = (thread: (typeof threads)[number]) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    for (const [id, w] of waiting) {
      if (w.thread !== thread) continue;
      waiting.delete(id);
      void CalculateMD5(w.file).then(w.resolve);
    }
  };
  const start = () => {
    const worker = startDigestWorker('files', { maxYoungGenerationSizeMb: 1 });
    const thread = { worker, busy: 0 };
    worker.on('message', (r: FileReply) => {
      const w = waiting.get(r.id);
      if (!w) return;
      waiting.delete(r.id);
      thread.busy -= 1;
      w.resolve(r.digest);
    });
    worker.on('error', (e) => {
      log.error(`[Update-Game] digest worker failed ${e.message}`);
      failures += 1;
      takeOver(thread);
    });
    worker.on('exit', () => takeOver(thread));
    threads.push(thread);
    return thread;
  };

  return {
    ahead: workers * QUEUED_PER_WORKER,
    digest(file, size) {
      if (closed || (size !== undefined && size < tuning.smallFile)) return CalculateMD5(file);
      large += 1;
      if (threads.length === 0 && large <= tuning.largeBeforeWorkers) return CalculateMD5(file);
      let thread = threads.reduce<(typeof threads)[number] | undefined>((best, t) => (!best || t.busy < best.busy ? t : best), undefined);
      // started as files come: a check of a few files starts few workers
      if ((!thread || (thread.busy > 0 && threads.length < workers)) && failures < MAX_FAILURES) {
        try {
          thread = start();
        } catch (e) {
          log.error(`[Update-Game] digest worker failed ${(e as Error).message}`);
          failures += 1;
        }
      }
      if (!thread) return CalculateMD5(file);
      const id = nextId++;
      thread.busy += 1;
      const chosen = thread;
      return new Promise((resolve) => {
        waiting.set(id, { file, resolve, thread: chosen });
        chosen.worker.postMessage({ id, file } satisfies FileJob);
      });
    },
    close() {
      closed = true;
      for (const t of threads.splice(0)) {
        // digests still asked are hashed here; the worker's own answer is then dropped
        for (const [id, w] of waiting) {
          if (w.thread !== t) continue;
          waiting.delete(id);
          void CalculateMD5(w.file).then(w.resolve);
        }
        void t.worker.terminate();
      }
    },
  };
}
