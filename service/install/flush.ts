// What an unpack or a replace wrote into the game folder reaches the disk
// before anything declares the game installed: each file fsynced, then each
// folder on the way to it, so both the bytes and the names survive a power
// cut. fs.promises runs the fsyncs on libuv's pool, a few at a time, so the
// service's thread stays free. On Windows fsync is FlushFileBuffers (the file
// opened for writing) and folders need none.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { flushFile, flushFolder } from '../../shared/node/durable';
import { pathInside } from '../../shared/node/safe-path';

/** fsyncs at once: enough to keep a disk's queue full, few enough for libuv's pool of four. */
export const FLUSH_CONCURRENCY = 4;

export interface FlushResult {
  files: number;
  folders: number;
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
  const result: FlushResult = { files: 0, folders: 0, skipped: 0, failed: [], ms: 0 };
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
