// The messages between the digest workers and the three users that start them.
// Nothing here loads anything: the users' modules load with the start-up.

/** What a worker does, given as its workerData. */
export type DigestRole = 'files' | 'batches' | 'follow';

/** Whole files, one a message: the check's pool. */
export type FileJob = { id: number; file: string };
export type FileReply = { id: number; digest: string };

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
