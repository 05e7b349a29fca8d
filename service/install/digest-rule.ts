// The file-digest rule, in one place for CalculateMD5 on the service's thread
// and for every digest worker: only a regular file has a digest; it is opened
// so that a pipe put in its place cannot hold the open for good (and, where
// asked, not through a link); a file that ends within one read is hashed in
// one call; any failure gives "".
import { createHash, hash, type Hash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { holds } from '../../shared/node/safe-path';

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

function tryOr<T, D>(f: () => T, otherwise: D): T | D {
  try {
    return f();
  } catch {
    return otherwise;
  }
}

/** Where a listed file really is, as the check judges it before reading it. */
export interface ListedPlace {
  there: boolean;
  /** it really lies outside the game folder: its digest is never read */
  outside: boolean;
  /** a pipe, socket or device (or a link to one): it would block or never end, so it is judged without being opened */
  special?: boolean;
  /** its lstat, for a file that is no link */
  stat?: Stats;
}

/**
 * Where the files of one check really are. A game's thousands of files sit in
 * a few folders, so each folder is resolved once; a file is then one lstat,
 * and only a link is resolved on its own. Nothing is kept per file.
 */
export class ListedPlaces {
  /** per folder: its real path and whether it lies in the game folder */
  private folders = new Map<string, { real: string; inside: boolean } | undefined>();

  /** `realRoot`: the game folder's real path, undefined when it has none */
  constructor(readonly realRoot: string | undefined) {}

  static of(folder: string): ListedPlaces {
    return new ListedPlaces(tryOr(() => realpathSync.native(folder), undefined));
  }

  private folder(dir: string) {
    if (this.folders.has(dir)) return this.folders.get(dir);
    const real = tryOr(() => realpathSync.native(dir), undefined);
    const entry = real === undefined ? undefined : { real, inside: this.realRoot !== undefined && holds(this.realRoot, real) };
    this.folders.set(dir, entry);
    return entry;
  }

  of(full: string): ListedPlace {
    const dir = this.folder(path.dirname(full));
    if (!dir) return { there: false, outside: false };
    const stat = tryOr(() => lstatSync(full, { throwIfNoEntry: false }), undefined);
    if (stat === undefined) return { there: false, outside: false };
    if (!stat.isSymbolicLink()) return { there: true, outside: !dir.inside, special: !stat.isFile() && !stat.isDirectory(), stat };
    const real = tryOr(() => realpathSync.native(full), undefined);
    if (real === undefined) return { there: false, outside: false };
    const target = tryOr(() => statSync(real), undefined);
    return {
      there: true,
      outside: this.realRoot === undefined || !holds(this.realRoot, real),
      special: target !== undefined && !target.isFile() && !target.isDirectory(),
    };
  }
}
