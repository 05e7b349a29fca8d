// Digests of the files 7-Zip has finished writing, taken while it writes the
// rest: the check after the unpack then reads again only the files it cannot
// take from here. A digest is given to the check only for the very file it
// was read from, unchanged since (same inode, size, modification and change
// times): any write, replacement or time change after it alters one of them.
import { lstatSync, type Stats } from 'node:fs';
import { pathInside } from '../../shared/node/safe-path';
import { openDigestPool, type DigestPool, type PoolTuning } from './digest-pool';

/** Entries waiting for a digest; beyond this many (7-Zip far ahead of the disk) the check reads them itself. */
const MAX_WAITING = 10_000;
/** Digests asked at once: enough to keep the pool's workers and this thread busy. */
const MAX_ASKED = 32;

/** FNV-1a of a path: the digests are found by it, never by a path string kept per file. */
function pathHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** Grown typed columns: a game of 50,000 files keeps a few flat arrays, not 50,000 objects. */
class Columns {
  size = 0;
  digests = Buffer.allocUnsafe(16 * 1024);
  stats = new Float64Array(5 * 1024);

  add(digest: string, s: Stats): number {
    if (this.size * 16 === this.digests.length) {
      const more = Buffer.allocUnsafe(this.digests.length * 2);
      this.digests.copy(more);
      this.digests = more;
      const stats = new Float64Array(this.stats.length * 2);
      stats.set(this.stats);
      this.stats = stats;
    }
    const i = this.size++;
    this.digests.write(digest, i * 16, 16, 'hex');
    this.stats.set([s.ino, s.dev, s.size, s.mtimeMs, s.ctimeMs], i * 5);
    return i;
  }

  matches(i: number, s: Stats): boolean {
    const t = this.stats.subarray(i * 5, i * 5 + 5);
    return t[0] === s.ino && t[1] === s.dev && t[2] === s.size && t[3] === s.mtimeMs && t[4] === s.ctimeMs;
  }

  digest(i: number): string {
    return this.digests.toString('hex', i * 16, i * 16 + 16);
  }
}

const sameFile = (a: Stats, b: Stats) =>
  a.isFile() && b.isFile() && a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

export class UnpackDigests {
  private readonly pool: DigestPool;
  private readonly found = new Map<number, number>();
  private readonly columns = new Columns();
  /** entries finished and not yet read, from `next` on */
  private waiting: string[] = [];
  private next = 0;
  private asked = 0;
  private closed = false;
  /** digests given to the check */
  taken = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly root: string,
    workers: number,
    tuning: PoolTuning,
  ) {
    this.pool = openDigestPool(workers, tuning);
  }

  /** 7-Zip has finished writing `entry` (a path below the folder it unpacks into). */
  finished(entry: string): void {
    if (this.closed) return;
    if (this.waiting.length - this.next < MAX_WAITING) this.waiting.push(entry);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.asked < MAX_ASKED && this.next < this.waiting.length) {
      const entry = this.waiting[this.next++];
      // the read part dropped now and then: the names are not kept till the end
      if (this.next === this.waiting.length || this.next >= 1024) {
        this.waiting = this.waiting.slice(this.next);
        this.next = 0;
      }
      // the same path string the check makes of a listed path
      const full = pathInside(this.root, entry);
      if (full === undefined) continue;
      let before: Stats | undefined;
      try {
        before = lstatSync(full, { throwIfNoEntry: false });
      } catch {
        // unreadable: the check judges it
      }
      // folders, links and anything but a plain file are the check's alone
      if (!before?.isFile()) continue;
      this.asked += 1;
      void this.pool.digest(full, before.size).then((digest) => {
        this.asked -= 1;
        if (digest) this.keep(full, before, digest);
        this.pump();
        if (this.asked === 0 && this.next === this.waiting.length) for (const f of this.idle.splice(0)) f();
      });
    }
  }

  private keep(full: string, before: Stats, digest: string): void {
    if (this.closed) return;
    let after: Stats | undefined;
    try {
      after = lstatSync(full, { throwIfNoEntry: false });
    } catch {
      return;
    }
    // written to while it was read: not this file's digest
    if (!after || !sameFile(before, after)) return;
    const h = pathHash(full);
    // two paths of one hash: neither is taken from here
    if (this.found.has(h)) this.found.set(h, -1);
    else this.found.set(h, this.columns.add(digest, after));
  }

  /** how many files have a digest here */
  get kept(): number {
    return this.columns.size;
  }

  /** Resolves once every finished entry has its digest (or has been given up). */
  settled(): Promise<void> {
    if (this.closed || (this.asked === 0 && this.next === this.waiting.length)) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** The digest read from the file at `full` during the unpack, if `now` (its lstat) shows it unchanged since. */
  take(full: string, now: Stats): string | undefined {
    if (this.closed || !now.isFile()) return undefined;
    const i = this.found.get(pathHash(full));
    if (i === undefined || i < 0 || !this.columns.matches(i, now)) return undefined;
    this.taken += 1;
    return this.columns.digest(i);
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.next = 0;
    this.pool.close();
    for (const f of this.idle.splice(0)) f();
  }
}
