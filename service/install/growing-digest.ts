// The digest of a package file while it is being written. A worker thread
// reads and hashes what the writer has put in the file so far, so when the
// last byte is written the digest is nearly done instead of just starting: on
// a fast link the whole file would otherwise be read a second time before the
// package can be unpacked.
//
// The digest is always of the file's own bytes, read back from the file, and
// it is only given when the file is still the one that was followed, exactly
// as long as asked; otherwise the caller reads the file from the start.
import type { MessagePort, Worker } from 'node:worker_threads';
import { workerThreads } from '../../shared/node/lazy-builtins';
import { log } from '../log';

type Request =
  | { op: 'open'; id: number; file: string }
  | { op: 'grow'; id: number; to: number }
  | { op: 'digest'; id: number; length: number }
  | { op: 'close'; id: number };
type Reply = { id: number; digest: string | null };

/**
 * The worker's side. It gets its modules as arguments: it is sent to the
 * worker as source text and must not refer to anything outside itself.
 */
function hashFollowedFiles(port: MessagePort, fs: typeof import('node:fs'), crypto: typeof import('node:crypto')): void {
  const CHUNK = 1 << 18;
  interface Job {
    file: string;
    fd: number;
    hash: import('node:crypto').Hash;
    /** bytes hashed */
    at: number;
    /** bytes known to be in the file */
    target: number;
    broken: boolean;
    running: boolean;
    closed: boolean;
    asked: number[];
    /** its own two read buffers: the next read runs while the last is hashed */
    bufs: Buffer[];
  }
  const jobs = new Map<number, Job>();
  // two read buffers on a page start (see page-buffers.ts)
  const twoBuffers = (): Buffer[] => {
    try {
      const memory = new (globalThis as unknown as { WebAssembly: { Memory: new (d: { initial: number }) => { buffer: ArrayBuffer } } }).WebAssembly.Memory({
        initial: (2 * CHUNK) >> 16,
      }).buffer;
      return [Buffer.from(memory, 0, CHUNK), Buffer.from(memory, CHUNK, CHUNK)];
    } catch {
      return [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
    }
  };

  const answer = (id: number, job: Job) => {
    while (job.asked.length > 0 && (job.broken || job.at >= job.asked[0])) {
      const length = job.asked.shift()!;
      let digest: string | null = null;
      try {
        const mine = fs.fstatSync(job.fd);
        const now = fs.statSync(job.file);
        if (!job.broken && job.at === length && mine.size === length && now.size === length && mine.ino === now.ino && mine.dev === now.dev) {
          digest = job.hash.copy().digest('hex');
        }
      } catch {
        // gone or unreadable: the caller reads the file itself
      }
      port.postMessage({ id, digest } satisfies Reply);
    }
  };

  const read = (job: Job, buf: Buffer, from: number) =>
    new Promise<number>((resolve) => fs.read(job.fd, buf, 0, Math.min(CHUNK, job.target - from), from, (err, n) => resolve(err ? -1 : n)));

  // Hashes what is known to be written, one read ahead of the hashing.
  const follow = async (id: number, job: Job) => {
    if (job.running) return;
    job.running = true;
    let which = 0;
    let readTo = job.at;
    const more = () => !job.broken && !job.closed && readTo < job.target;
    let next: { buf: Buffer; n: Promise<number> } | undefined;
    const ahead = () => {
      const buf = job.bufs[which];
      which ^= 1;
      next = { buf, n: read(job, buf, readTo) };
    };
    if (more()) ahead();
    while (next) {
      const { buf } = next;
      const n = await next.n;
      next = undefined;
      // the file ends before the bytes said to be written: it is not the file followed
      if (n <= 0) job.broken = true;
      else {
        readTo += n;
        if (more()) ahead();
        job.hash.update(buf.subarray(0, n));
        job.at += n;
      }
      answer(id, job);
      if (!next && more()) ahead();
    }
    job.running = false;
    if (job.closed && job.fd >= 0) fs.closeSync(job.fd);
    else answer(id, job);
  };

  port.on('message', (m: Request) => {
    if (m.op === 'open') {
      let fd = -1;
      try {
        fd = fs.openSync(m.file, 'r');
      } catch {
        // answered as broken
      }
      // buffers of its own: a file closed while its read still runs keeps them until then, so files never share one
      const bufs = twoBuffers();
      jobs.set(m.id, { file: m.file, fd, hash: crypto.createHash('md5'), at: 0, target: 0, broken: fd < 0, running: false, closed: false, asked: [], bufs });
      return;
    }
    const job = jobs.get(m.id);
    if (!job) return;
    if (m.op === 'close') {
      jobs.delete(m.id);
      job.closed = true;
      // a read still running closes the file when it ends
      if (!job.running && job.fd >= 0) fs.closeSync(job.fd);
      // the last file closed: the worker ends, and the next file gets a new one
      if (jobs.size === 0) port.close();
      return;
    }
    if (m.op === 'grow') job.target = Math.max(job.target, m.to);
    else {
      job.target = Math.max(job.target, m.length);
      // a digest shorter than what was read can no longer be given
      if (job.at > m.length) job.broken = true;
      job.asked.push(m.length);
      answer(m.id, job);
    }
    void follow(m.id, job);
  });
}

// A transpiler that keeps function names wraps them in a helper of its own,
// which the worker must have too.
const WORKER_SOURCE = `var __name = (f) => f;
(${hashFollowedFiles.toString()})(require('node:worker_threads').parentPort, require('node:fs'), require('node:crypto'));`;

/** One worker and the files it follows; it ends by itself once the last is closed. */
class Follower {
  readonly worker: Worker;
  readonly open = new Set<number>();
  readonly waiting = new Map<number, (digest: string | undefined) => void>();
  ended = false;

  constructor() {
    // its own output streams: a packaged launcher may have no console to pipe them to
    this.worker = new (workerThreads().Worker)(WORKER_SOURCE, { eval: true, stdout: true, stderr: true });
    // never keeps the service alive
    this.worker.unref();
    this.worker.on('message', (r: Reply) => this.answer(r.id, r.digest ?? undefined));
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

  send(m: Request): void {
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
      if (length - told < GROW_STEP || !following()) return;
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
