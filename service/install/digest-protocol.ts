// The messages between the digest workers and the three users that start them.
// Nothing here loads anything: the users' modules load with the start-up.
import { IntTable } from './int-table';

/** What a worker does, given as its workerData. */
export type DigestRole = 'checks' | 'shares' | 'batches' | 'follow';

/**
 * The check's files, a batch a message, each judged as the check judges a
 * listed file: where it really lies, what it is, and its digest. `root` is the
 * game folder's real path (none when it has none: every file then lies
 * outside). `known`, when given: per path at STAT the numbers the unpack saw
 * (NaN for none) and at 16 bytes the digest it read then, taken when the
 * file's lstat still shows those numbers.
 */
export type CheckBatch = { id: number; names: ArrayBuffer; used: number; root: string | undefined; known?: Float64Array; knownDigests?: ArrayBuffer };
/** Per path its verdict (below) and, for READ and TAKEN, its digest's 16 bytes. */
export type CheckReply = { id: number; verdicts: Uint8Array; digests: ArrayBuffer };
/** A listed file's verdict: its digest read; its digest taken from the unpack; there but with no digest (a pipe, a folder, unreadable); not there; lying outside the game folder. */
export const READ = 0;
export const TAKEN = 1;
export const NONE = 2;
export const MISSING = 3;
export const OUTSIDE = 4;

/**
 * A whole check's share: both lists' bytes (the update list's first, ending at
 * `updateBytes`), the first `length` bytes of `lists`, shared by every worker of the check; this worker judges the
 * paths whose hash is `part` modulo `parts`, as the check judges a listed file.
 */
export type ShareJob = {
  lists: SharedArrayBuffer;
  length: number;
  updateBytes: number;
  folder: string;
  root: string | undefined;
  part: number;
  parts: number;
  /** the unpack's digests, when the check follows an unpack */
  known?: PackedKnown;
};
/**
 * First the line ends in the worker's part of the bytes (`lines`); then, as it
 * goes, how many lines it has passed and its lines that fail: each one's
 * index, first byte, verdict and, for READ, the digest found.
 */
export type ShareReply =
  { lines: number } | { reached: number; done: boolean; failed: Int32Array; starts: Float64Array; verdicts: Uint8Array; digests: ArrayBuffer; taken?: number };

/** A batch's paths as UTF-8, each ended by a NUL (no path holds one): one buffer moved to the worker, not a string a path kept alive until it answers. */
export type Batch = { id: number; names: ArrayBuffer; used: number };
/** Per path its digest ("" for none) and, at STAT numbers a path, the file's inode, device, size, modification and change times. */
export type BatchReply = { id: number; digests: string[]; stats: Float64Array };
/** Numbers kept per file of a batch. */
export const STAT = 5;

/**
 * The digests an unpack read, in one buffer the check's threads share: per
 * path hash (an IntTable of `capacity` slots) its place, -1 for a hash two
 * paths have; per place the file's numbers (STAT) and its digest's 16 bytes.
 */
export type PackedKnown = { buffer: SharedArrayBuffer | ArrayBuffer; capacity: number; size: number };

/** Where each part of a packed table of `capacity` slots and `size` places starts, and its length in bytes. */
export function knownLayout(capacity: number, size: number): { values: number; state: number; stats: number; digests: number; bytes: number } {
  const values = 4 * capacity;
  const state = 8 * capacity;
  // the numbers are 8-byte floats: they start at a multiple of 8
  const stats = Math.ceil((9 * capacity) / 8) * 8;
  const digests = stats + 8 * STAT * size;
  return { values, state, stats, digests, bytes: digests + 16 * size };
}

/** A packed table read: the digest an unpack read of a path, while its file shows the same numbers. */
export class KnownDigests {
  private readonly places: IntTable;
  private readonly stats: Float64Array;
  private readonly digests: Uint8Array;

  constructor(packed: PackedKnown) {
    const { capacity, size, buffer } = packed;
    const at = knownLayout(capacity, size);
    this.places = IntTable.over({
      keys: new Int32Array(buffer, 0, capacity),
      values: new Int32Array(buffer, at.values, capacity),
      state: new Uint8Array(buffer, at.state, capacity),
    });
    this.stats = new Float64Array(buffer, at.stats, STAT * size);
    this.digests = new Uint8Array(buffer, at.digests, 16 * size);
  }

  /** The place of the digest read from the file of path hash `h`, if `s` (its lstat now) shows it unchanged since; -1 if none. */
  placeOf(h: number, s: { ino: number; dev: number; size: number; mtimeMs: number; ctimeMs: number }): number {
    const i = this.places.get(h);
    if (i === undefined || i < 0) return -1;
    const t = this.stats;
    const k = i * STAT;
    return t[k] === s.ino && t[k + 1] === s.dev && t[k + 2] === s.size && t[k + 3] === s.mtimeMs && t[k + 4] === s.ctimeMs ? i : -1;
  }

  /** Whether the digest at place `i` is the 16 bytes of `sum`. */
  same(i: number, sum: Uint8Array): boolean {
    const d = this.digests;
    for (let k = 0; k < 16; k++) if (d[16 * i + k] !== sum[k]) return false;
    return true;
  }

  /** The digest at place `i` as text. */
  digest(i: number): string {
    return Buffer.from(this.digests.buffer, this.digests.byteOffset + 16 * i, 16).toString('hex');
  }
}

/** A package file followed while it is written. */
export type FollowRequest =
  | { op: 'open'; id: number; file: string }
  | { op: 'grow'; id: number; to: number }
  | { op: 'digest'; id: number; length: number }
  | { op: 'close'; id: number };
export type FollowReply = { id: number; digest: string | null };

/**
 * The check's helper process (check-helper.ts): one check a helper. `lists`
 * the update list first when there is one; `threads` share workers it
 * starts from `code`, the digest worker's source; `known` the unpack's
 * digests, copied by the message. `warm`: the threads started ahead, while
 * an unpack runs, for its check.
 */
export type HelperRequest =
  | { op: 'check'; lists: string[]; folder: string; root: string | undefined; threads: number; code: string; known?: PackedKnown }
  | { op: 'warm'; threads: number; code: string };
/**
 * From the helper: the lists read (where the base list starts, how many
 * shares, how many of the two lists end without an LF), or changed while read; each share's replies as a worker gives
 * them, with the text of each failing line; that it is alive (at least once
 * a second); that a share broke; that every share is done, with the
 * helper's peak resident memory.
 */
export type HelperReply =
  | { op: 'read'; updateBytes: number; parts: number; open: number }
  | { op: 'changed' }
  | { op: 'share'; k: number; reply: ShareReply; texts: string[] }
  | { op: 'alive' }
  | { op: 'broken'; why: string }
  | { op: 'done'; maxRssKiB: number };
