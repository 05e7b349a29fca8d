// The messages between the digest workers and the three users that start them.
// Nothing here loads anything: the users' modules load with the start-up.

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
export type ShareJob = { lists: SharedArrayBuffer; length: number; updateBytes: number; folder: string; root: string | undefined; part: number; parts: number };
/**
 * First the line ends in the worker's part of the bytes (`lines`); then, as it
 * goes, how many lines it has passed and its lines that fail: each one's
 * index, first byte, verdict and, for READ, the digest found.
 */
export type ShareReply =
  { lines: number } | { reached: number; done: boolean; failed: Int32Array; starts: Float64Array; verdicts: Uint8Array; digests: ArrayBuffer };

/** A batch's paths as UTF-8, each ended by a NUL (no path holds one): one buffer moved to the worker, not a string a path kept alive until it answers. */
export type Batch = { id: number; names: ArrayBuffer; used: number };
/** Per path its digest ("" for none) and, at STAT numbers a path, the file's inode, device, size, modification and change times. */
export type BatchReply = { id: number; digests: string[]; stats: Float64Array };
/** Numbers kept per file of a batch. */
export const STAT = 5;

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
 * starts from `code`, the digest worker's source.
 */
export type HelperRequest = { op: 'check'; lists: string[]; folder: string; root: string | undefined; threads: number; code: string };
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
