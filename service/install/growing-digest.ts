// The digest of a package file while it is being written. A worker thread
// reads and hashes what the writer has put in the file so far, so when the
// last byte is written the digest is nearly done instead of just starting: on
// a fast link the whole file would otherwise be read a second time before the
// package can be unpacked.
//
// The digest is always of the file's own bytes, read back from the file, and
// it is only given when the file is still the one that was followed, exactly
// as long as asked; otherwise the caller reads the file from the start.
import type { Worker } from 'node:worker_threads';
import { log } from '../log';
import type { FollowReply, FollowRequest } from './digest-protocol';
import { startDigestWorker } from './digest-thread';

/** One worker and the files it follows; it ends by itself once the last is closed. */
class Follower {
  readonly worker: Worker;
  readonly open = new Set<number>();
  readonly waiting = new Map<number, (digest: string | undefined) => void>();
  ended = false;

  constructor() {
    this.worker = startDigestWorker('follow');
    this.worker.on('message', (r: FollowReply) => this.answer(r.id, r.digest ?? undefined));
    // a broken worker leaves its callers to read their files themselves
    const gone = () => {
      this.ended = true;
      if (current === this) current = undefined;
      for (const id of [...this.waiting.keys()]) this.answer(id, undefined);
    };
    this.worker.on('error', (e) => {
      log.error(`[Download-Task] digest worker failed ${e.message}`);
      gone();
    });
    this.worker.on('exit', gone);
  }

  answer(id: number, digest: string | undefined): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(digest);
  }

  send(m: FollowRequest): void {
    if (!this.ended) this.worker.postMessage(m);
  }
}

const GROW_STEP = 8 << 20;

let current: Follower | undefined;
let nextId = 1;

/** A file followed by the worker: told how far it is written, asked for its digest at a length. */
export interface GrowingDigest {
  /** the first `length` bytes of the file are written */
  grow(length: number): void;
  /** the digest of the file when it is exactly `length` bytes long and still the followed file; undefined when the file must be read anew */
  digestAt(length: number): Promise<string | undefined>;
  /** stops following */
  close(): void;
}

export function followFile(file: string): GrowingDigest {
  let f: Follower | undefined;
  try {
    f = current ??= new Follower();
  } catch (e) {
    // every digest is then read from the file
    log.error(`[Download-Task] digest worker failed ${(e as Error).message}`);
  }
  const id = nextId++;
  f?.open.add(id);
  f?.send({ op: 'open', id, file });
  // one digest asked at a time, answered in order
  let asked: Promise<string | undefined> = Promise.resolve(undefined);
  const following = () => f !== undefined && !f.ended && f.open.has(id);
  // the worker hears of every few MiB, not of every write: each message is memory on its side
  let told = 0;
  return {
    grow(length) {
      // the first bytes are told at once, so the hashing starts with the body
      if (length <= told || (told > 0 && length - told < GROW_STEP) || !following()) return;
      told = length;
      f!.send({ op: 'grow', id, to: length });
    },
    digestAt(length) {
      asked = asked.then(
        () =>
          new Promise<string | undefined>((resolve) => {
            if (!following()) return resolve(undefined);
            f!.waiting.set(id, resolve);
            f!.send({ op: 'digest', id, length });
          }),
      );
      return asked;
    },
    close() {
      if (!f || !f.open.delete(id)) return;
      f.answer(id, undefined);
      f.send({ op: 'close', id });
      if (f.open.size === 0 && current === f) current = undefined;
    },
  };
}
