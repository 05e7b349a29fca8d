// What an unpack or a replace wrote into the game folder reaches the disk
// before anything declares the game installed: each file fsynced, then each
// folder on the way to it, so both the bytes and the names survive a power
// cut. fs.promises runs the fsyncs on libuv's pool, a few at a time, so the
// service's thread stays free. On Windows fsync is FlushFileBuffers (the file
// opened for writing) and folders need none.
//
// On Linux a game folder on a disk file system (ext4, xfs, btrfs, f2fs) is
// put on the disk by one syncfs of that file system instead (`sync -f`): a
// fsync a file costs a flush of the disk's cache each, about 0.1 ms of a
// virtual disk's time even for a file already written back (20,000 small
// files: 4.0 s four at a time, 2.0 s sixty-four at a time, 0.3 s by syncfs).
// Anything else (FUSE, network shares, a folder with another file system
// mounted inside) is flushed file by file, which every file system honours.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { flushFile, flushFolder } from '../../shared/node/durable';
import { pathInside } from '../../shared/node/safe-path';

/** fsyncs at once: enough to keep a disk's queue full, few enough for libuv's pool of four. */
export const FLUSH_CONCURRENCY = 4;

export interface FlushResult {
  files: number;
  folders: number;
  /** put on the disk by one syncfs of their file system rather than file by file */
  bySyncfs: boolean;
  /** files the disk could not flush one by one (see `unflushable`) */
  skipped: number;
  /** what could not be put on the disk, with why; a path that is gone is no failure */
  failed: string[];
  ms: number;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code ?? '';
const gone = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes(code(e));
/**
 * Files the disk cannot flush one by one: a file system without fsync, or on
 * Windows a file the archive made read-only, which cannot be opened for writing.
 * They are as durable as that disk makes them; refusing the install would not help.
 */
const unflushable = (e: unknown) =>
  ['EINVAL', 'ENOTSUP', 'EOPNOTSUPP'].includes(code(e)) || (process.platform === 'win32' && ['EPERM', 'EACCES'].includes(code(e)));

/** Disk file systems whose syncfs writes back every file's data and every name (statfs magic numbers). */
const SYNCFS_DURABLE = new Set([0xef53 /* ext2, ext3, ext4 */, 0x58465342 /* xfs */, 0x9123683e /* btrfs */, 0xf2f52010 /* f2fs */]);

/** How long a syncfs may take before the flush goes file by file instead: writing back gigabytes to a slow disk takes a while. */
const SYNCFS_LIMIT_MS = 10 * 60_000;

export const flushSeams = { platform: process.platform as NodeJS.Platform, sync: 'sync' };

/** Whether every folder of `folders` lies on the one file system of `top` and it is one whose syncfs makes them durable. */
async function oneDurableFileSystem(top: string, folders: Iterable<string>): Promise<boolean> {
  if (flushSeams.platform !== 'linux') return false;
  try {
    const { type } = await fsp.statfs(top);
    if (!SYNCFS_DURABLE.has(type)) return false;
    const dev = (await fsp.stat(top)).dev;
    for (const dir of folders) {
      const st = await fsp.stat(dir).catch(() => undefined);
      // a folder gone is not written into; one of another device has a file system of its own
      if (st && st.dev !== dev) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** One syncfs of the file system holding `folder`; false when it could not be run or failed. */
function syncfs(folder: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(flushSeams.sync, ['-f', folder], { timeout: SYNCFS_LIMIT_MS, windowsHide: true }, (e) => resolve(!e));
  });
}

async function eachLimited<T>(items: Iterable<T>, limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const it = items[Symbol.iterator]();
  const lane = async () => {
    for (let next = it.next(); !next.done; next = it.next()) await work(next.value);
  };
  await Promise.all(Array.from({ length: limit }, lane));
}

/**
 * Flushes the entries `written` (paths relative to `root`, "/" or "\"
 * separators) and every folder from them up to `root`, `root` included. A
 * link is never followed and a path that would leave `root` is skipped.
 */
export async function flushWritten(root: string, written: Iterable<string>, concurrency = FLUSH_CONCURRENCY): Promise<FlushResult> {
  const t = performance.now();
  const result: FlushResult = { files: 0, folders: 0, bySyncfs: false, skipped: 0, failed: [], ms: 0 };
  const top = path.resolve(root);
  const folders = new Set<string>([top]);
  const files: string[] = [];
  for (const rel of written) {
    const full = pathInside(top, rel);
    if (!full) continue;
    files.push(full);
    // a folder met before has its own way up in the set already
    for (let dir = path.dirname(full); dir.length > top.length && !folders.has(dir); dir = path.dirname(dir)) folders.add(dir);
  }
  if ((await oneDurableFileSystem(top, folders)) && (await syncfs(top))) {
    result.bySyncfs = true;
    result.files = files.length;
    result.folders = folders.size;
    result.ms = performance.now() - t;
    return result;
  }
  const fail = (p: string, e: unknown) => {
    if (unflushable(e)) result.skipped += 1;
    else if (!gone(e)) result.failed.push(`${p}: ${(e as Error).message}`);
  };
  await eachLimited(files, concurrency, async (file) => {
    try {
      const st = await fsp.lstat(file);
      if (st.isDirectory()) folders.add(file);
      else if (st.isFile()) {
        await flushFile(file);
        result.files += 1;
      }
    } catch (e) {
      fail(file, e);
    }
  });
  // the deepest first: a folder's own name lives in the folder above it
  const byDepth = [...folders].sort((a, b) => b.length - a.length);
  await eachLimited(byDepth, concurrency, async (dir) => {
    try {
      await flushFolder(dir);
      result.folders += 1;
    } catch (e) {
      fail(dir, e);
    }
  });
  result.ms = performance.now() - t;
  return result;
}

/** Puts a downloaded package's bytes on the disk; gives the error when it cannot. A package that is gone gives none. */
export async function flushPackage(file: string): Promise<Error | undefined> {
  try {
    await flushFile(file);
    await flushFolder(path.dirname(file));
    return undefined;
  } catch (e) {
    return gone(e) ? undefined : (e as Error);
  }
}
