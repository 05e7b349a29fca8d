// The file-digest rule, in one place for CalculateMD5 on the service's thread
// and for every digest worker: only a regular file has a digest; it is opened
// so that a pipe put in its place cannot hold the open for good (and, where
// asked, not through a link); a file that ends within one read is hashed in
// one call; any failure gives "".
import { createHash, hash, type Hash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';

/** The digest of a file that is missing, is no regular file, or cannot be read to its end. */
export const NO_DIGEST = '';

// a pipe opened without O_NONBLOCK waits for a writer that may never come
const NONBLOCK = constants.O_NONBLOCK ?? 0;
// undefined where the system has no such flag (Windows): a link is then looked at first
const NOFOLLOW: number | undefined = constants.O_NOFOLLOW;

/** A regular file opened for its digest, and what it was when opened. */
export interface DigestSource {
  fd: number;
  before: Stats;
}

/**
 * Opens `file` for its digest; undefined, with nothing left open, when there
 * is no regular file to read there: nothing at the path, a folder, a pipe, a
 * device, or (with `follow` false) a link.
 */
export function openForDigest(file: string, follow: boolean): DigestSource | undefined {
  let fd: number;
  try {
    if (!follow && NOFOLLOW === undefined && !lstatSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
    fd = openSync(file, constants.O_RDONLY | NONBLOCK | (follow ? 0 : (NOFOLLOW ?? 0)));
  } catch {
    return undefined;
  }
  try {
    const before = fstatSync(fd);
    if (before.isFile()) return { fd, before };
  } catch {
    // judged as no file
  }
  closeSync(fd);
  return undefined;
}

/**
 * What the first read of `n` bytes into `buf` (asked to fill it) gives: the
 * digest when the file ended within it (a short read of a regular file is its
 * end), otherwise the digest begun with those bytes.
 */
export function beginDigest(buf: Buffer, n: number): string | Hash {
  if (n < buf.length) return hash('md5', buf.subarray(0, n), 'hex');
  return createHash('md5').update(buf);
}

/** The digest of the opened file read to its end on this thread, `buf` at a time; throws when a read fails. */
export function readDigestSync(fd: number, buf: Buffer): string {
  const begun = beginDigest(buf, readSync(fd, buf, 0, buf.length, null));
  if (typeof begun === 'string') return begun;
  for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) begun.update(buf.subarray(0, n));
  return begun.digest('hex');
}

/** Whether a file's numbers show it unchanged: the same inode, size, modification and change times. */
export const sameFile = (a: Stats, b: Stats): boolean =>
  a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * The digest of `file` read whole on this thread, with the opened file's numbers
 * after the read. With `unchanged`, "" also when those numbers moved while it
 * was read: the digest is then of no one state of the file.
 */
export function fileDigestSync(file: string, buf: Buffer, o: { follow: boolean; unchanged: boolean }): { digest: string; after?: Stats } {
  const source = openForDigest(file, o.follow);
  if (!source) return { digest: NO_DIGEST };
  try {
    const digest = readDigestSync(source.fd, buf);
    if (!o.unchanged) return { digest };
    const after = fstatSync(source.fd);
    return sameFile(source.before, after) ? { digest, after } : { digest: NO_DIGEST };
  } catch {
    return { digest: NO_DIGEST };
  } finally {
    closeSync(source.fd);
  }
}
