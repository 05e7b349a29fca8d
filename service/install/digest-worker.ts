// The digest worker: the file the check's pool, the unpack digests and the
// growing package digest each start their workers from (digest-thread.ts).
// workerData names the role; each role speaks its own small protocol, and
// every digest follows digest-rule.ts, the rule CalculateMD5 follows.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, fstatSync, read, statSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  KnownDigests,
  MISSING,
  NONE,
  OUTSIDE,
  READ,
  STAT,
  TAKEN,
  type Batch,
  type BatchReply,
  type CheckBatch,
  type CheckReply,
  type DigestRole,
  type FollowReply,
  type FollowRequest,
  type ShareJob,
  type ShareReply,
} from './digest-protocol';
import { fileDigestSync, ListedPlaces, NO_DIGEST, openForDigest } from './digest-rule';
import { countLines, ListShare } from './list-share';
import { listedPath } from '../../shared/node/core-file-list';
import { pathHash } from '../../shared/node/safe-path';
import { pageBuffers } from './page-buffers';

// Each file is read in one reused buffer of this size: most files of a game are one read.
const CHUNK = 1 << 18;
// A followed package is read in larger steps: its hashing runs beside a download at
// full speed, and each step's hand-off between the reading and the hashing costs
// about as much as hashing 16 KiB (256 KiB steps: 4 % of the time, 2 MiB: under 1 %).
const FOLLOW_CHUNK = 2 << 20;

/**
 * The check's files, a batch at a time: each judged where it really lies, then
 * its digest taken from the unpack when its lstat shows the numbers seen then,
 * else read whole (exactly what CalculateMD5 gives, a link inside the game
 * folder followed). The open, stat, read and close of every file happen here,
 * off the service's thread.
 */
function checkBatches(port: MessagePort): void {
  const buf = Buffer.allocUnsafeSlow(CHUNK);
  let places: ListedPlaces | undefined;
  port.on('message', (b: CheckBatch) => {
    if (places?.realRoot !== b.root) places = new ListedPlaces(b.root);
    const files = Buffer.from(b.names, 0, b.used).toString('utf8').split('\0');
    files.pop();
    const verdicts = new Uint8Array(files.length);
    const digests = Buffer.alloc(16 * files.length);
    const knownDigests = b.knownDigests && Buffer.from(b.knownDigests);
    files.forEach((full, i) => {
      const at = places!.of(full);
      if (at.outside) verdicts[i] = OUTSIDE;
      else if (!at.there) verdicts[i] = MISSING;
      else if (at.special) verdicts[i] = NONE;
      else if (b.known && knownDigests && at.stat?.isFile() && sameAsKnown(b.known, i, at.stat)) {
        knownDigests.copy(digests, 16 * i, 16 * i, 16 * i + 16);
        verdicts[i] = TAKEN;
      } else {
        const { digest } = fileDigestSync(full, buf, { follow: true, unchanged: false });
        if (digest === NO_DIGEST) verdicts[i] = NONE;
        else {
          digests.write(digest, 16 * i, 16, 'hex');
          verdicts[i] = READ;
        }
      }
    });
    port.postMessage({ id: b.id, verdicts, digests: digests.buffer } satisfies CheckReply, [verdicts.buffer, digests.buffer]);
  });
}

/** How often a share tells what it has passed: the check's progress and its failures' logs follow it. */
const SHARE_REPORT_MS = 50;
/** Failing lines a reply carries at most: a game all missing fails faster than the clock is looked at. */
const SHARE_FAILS_MOST = 1024;

/** A full collection of this thread's heap, where it can be had. */
function collector(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return () => {};
  }
}

/**
 * A whole share of a check, judged here line after line: only the lines that
 * fail go back, so the service's work is as small as the damage found.
 */
function shareCheck(port: MessagePort): void {
  const buf = Buffer.allocUnsafeSlow(CHUNK);
  // a thread kept for the next check collects nothing while it waits: what a check left is freed at its end
  const collect = collector();
  port.on('message', (job: ShareJob) => {
    const bytes = Buffer.from(job.lists, 0, job.length);
    const from = Math.floor((job.part * bytes.length) / job.parts);
    port.postMessage({ lines: countLines(bytes, from, Math.floor(((job.part + 1) * bytes.length) / job.parts)) } satisfies ShareReply);
    const places = new ListedPlaces(job.root);
    const share = new ListShare(bytes, job.updateBytes, job.part, job.parts);
    // after an unpack, a file it read and nothing changed since is one lstat
    const known = job.known && new KnownDigests(job.known);
    let taken = 0;
    const found = Buffer.alloc(16);
    let failed: number[] = [];
    let starts: number[] = [];
    let verdicts: number[] = [];
    let digests: string[] = [];
    let told = Date.now();
    const tell = (reached: number, done: boolean) => {
      const d = Buffer.alloc(16 * failed.length);
      digests.forEach((digest, i) => digest && d.write(digest, 16 * i, 16, 'hex'));
      const reply = {
        reached,
        done,
        failed: Int32Array.from(failed),
        starts: Float64Array.from(starts),
        verdicts: Uint8Array.from(verdicts),
        digests: d.buffer,
        taken,
      };
      port.postMessage(reply satisfies ShareReply, [reply.failed.buffer, reply.starts.buffer, reply.verdicts.buffer, d.buffer as ArrayBuffer]);
      failed = [];
      starts = [];
      verdicts = [];
      digests = [];
      told = Date.now();
    };
    while (share.next()) {
      const full = listedPath(job.folder, share.file);
      let verdict = OUTSIDE;
      let digest = '';
      let same = false;
      if (full !== undefined) {
        const at = places.of(full);
        const place = known && at.stat?.isFile() && !at.outside ? known.placeOf(pathHash(full), at.stat) : -1;
        if (at.outside) verdict = OUTSIDE;
        else if (!at.there) verdict = MISSING;
        else if (at.special) verdict = NONE;
        else if (place >= 0) {
          verdict = TAKEN;
          taken += 1;
          same = share.hasSum && known!.same(place, share.sum);
          if (!same) digest = known!.digest(place);
        } else {
          digest = fileDigestSync(full, buf, { follow: true, unchanged: false }).digest;
          verdict = digest === NO_DIGEST ? NONE : READ;
          same = verdict === READ && share.hasSum && found.write(digest, 'hex') === 16 && found.equals(share.sum);
        }
      }
      if (!same) {
        failed.push(share.line);
        starts.push(share.start);
        verdicts.push(verdict);
        digests.push(digest);
      }
      if (failed.length >= SHARE_FAILS_MOST || Date.now() - told >= SHARE_REPORT_MS) tell(share.line + 1, false);
    }
    tell(share.line + 1, true);
    setImmediate(collect);
  });
}

/** Whether a file's lstat shows the numbers the unpack saw when it read the file. */
function sameAsKnown(known: Float64Array, i: number, s: { ino: number; dev: number; size: number; mtimeMs: number; ctimeMs: number }): boolean {
  const at = i * STAT;
  return known[at] === s.ino && known[at + 1] === s.dev && known[at + 2] === s.size && known[at + 3] === s.mtimeMs && known[at + 4] === s.ctimeMs;
}

/**
 * Digests of files 7-Zip has written, for the check to take later: a link is
 * not read through, and a digest counts only if nothing changed the opened file
 * while it was read; its numbers go back with it.
 */
function hashBatches(port: MessagePort): void {
  const buf = Buffer.allocUnsafeSlow(CHUNK);
  port.on('message', (b: Batch) => {
    const files = Buffer.from(b.names, 0, b.used).toString('utf8').split('\0');
    files.pop();
    const stats = new Float64Array(files.length * STAT);
    const digests = files.map((file, i) => {
      const { digest, after } = fileDigestSync(file, buf, { follow: false, unchanged: true });
      if (after) stats.set([after.ino, after.dev, after.size, after.mtimeMs, after.ctimeMs], i * STAT);
      return digest;
    });
    port.postMessage({ id: b.id, digests, stats } satisfies BatchReply, [stats.buffer]);
  });
}

/**
 * Package files while they are written: what is known to be written is read
 * and hashed, one read ahead of the hashing, so the digest is nearly done when
 * the last byte is. A digest is given only for the very file followed, exactly
 * as long as asked.
 */
function followFiles(port: MessagePort): void {
  interface Job {
    file: string;
    /** opened at the first length said to be written: the writer may not have made the file before that */
    opened: boolean;
    fd: number;
    hash: Hash;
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

  const answer = (id: number, job: Job) => {
    while (job.asked.length > 0 && (job.broken || job.at >= job.asked[0])) {
      const length = job.asked.shift()!;
      let digest: string | null = null;
      try {
        const mine = fstatSync(job.fd);
        const now = statSync(job.file);
        if (!job.broken && job.at === length && mine.size === length && now.size === length && mine.ino === now.ino && mine.dev === now.dev) {
          digest = job.hash.copy().digest('hex');
        }
      } catch {
        // gone or unreadable: the caller reads the file itself
      }
      port.postMessage({ id, digest } satisfies FollowReply);
    }
  };

  const readAt = (job: Job, buf: Buffer, from: number) =>
    new Promise<number>((resolve) => read(job.fd, buf, 0, Math.min(FOLLOW_CHUNK, job.target - from), from, (err, n) => resolve(err ? -1 : n)));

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
      next = { buf, n: readAt(job, buf, readTo) };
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
    if (job.closed && job.fd >= 0) closeSync(job.fd);
    else answer(id, job);
  };

  port.on('message', (m: FollowRequest) => {
    if (m.op === 'open') {
      // buffers of its own: a file closed while its read still runs keeps them until then, so files never share one
      const bufs = pageBuffers(2, FOLLOW_CHUNK);
      const job: Job = {
        file: m.file,
        opened: false,
        fd: -1,
        hash: createHash('md5'),
        at: 0,
        target: 0,
        broken: false,
        running: false,
        closed: false,
        asked: [],
        bufs,
      };
      jobs.set(m.id, job);
      return;
    }
    const job = jobs.get(m.id);
    if (!job) return;
    if (m.op === 'close') {
      jobs.delete(m.id);
      job.closed = true;
      // a read still running closes the file when it ends
      if (!job.running && job.fd >= 0) closeSync(job.fd);
      // the last file closed: the worker ends, and the next file gets a new one
      if (jobs.size === 0) port.close();
      return;
    }
    if (!job.opened) {
      job.opened = true;
      // what has a digest at all is the rule's: a pipe or a folder put in the package's place is broken from the start
      job.fd = openForDigest(job.file, true)?.fd ?? -1;
      job.broken = job.fd < 0;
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

const roles: Record<DigestRole, (port: MessagePort) => void> = { checks: checkBatches, shares: shareCheck, batches: hashBatches, follow: followFiles };
if (parentPort) roles[workerData as DigestRole](parentPort);
