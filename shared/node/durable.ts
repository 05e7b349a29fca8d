// The one way the launcher writes a file of its own (settings, markers, notes,
// records): written beside under a temporary name, flushed to the disk,
// renamed over the old one, and the folder flushed so the new name is on the
// disk too. A crash or a power cut at any moment leaves the old file or the
// new one, whole. On Windows fs.fsync is FlushFileBuffers, which needs the
// file opened for writing; a folder cannot be opened there, and NTFS keeps
// names in its journal, so folders are flushed on the other systems only.
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, openSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const isWindows = process.platform === 'win32';

export interface DurableWrite {
  /** the file's mode, exactly (no umask); on Windows only what Node can do there. Without: 0666 less the umask */
  mode?: number;
}

/** The name a write of `file` is made under before it is renamed over; what a crash meanwhile leaves is found by it. */
export const besideName = (file: string) => `${file}.tmp`;

/** Writes of one file in flight, so two never share the name beside (a file is written by one of the two forms only). */
const writing = new Map<string, Promise<void>>();

/** Folder flushes that fail only because the file system has none; the names are as durable as it makes them. */
const noFolderFlush = (e: unknown) => ['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR'].includes((e as NodeJS.ErrnoException).code ?? '');

/** Opens a fresh file beside; the leftover of a write cut short is replaced. */
function openBeside(temp: string, mode: number): number {
  try {
    return openSync(temp, 'wx', mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    rmSync(temp, { force: true });
    return openSync(temp, 'wx', mode);
  }
}

function setMode(fd: number, mode: number | undefined): void {
  if (mode === undefined) return;
  try {
    fchmodSync(fd, mode);
  } catch (e) {
    if (!isWindows) throw e;
  }
}

/** Replaces `file` with `data`, durably: the old content or the new one, never a mix, an empty or a torn file. */
export function writeFileDurableSync(file: string, data: string | Uint8Array, opts: DurableWrite = {}): void {
  const temp = besideName(file);
  // made with the mode asked for, so the content is never readable by more
  let fd: number | undefined = openBeside(temp, opts.mode ?? 0o666);
  try {
    setMode(fd, opts.mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, file);
  } catch (e) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  flushFolderSync(path.dirname(file));
}

/** The same as writeFileDurableSync, without holding the event loop while the disk works. */
export function writeFileDurable(file: string, data: string | Uint8Array, opts: DurableWrite = {}): Promise<void> {
  const key = path.resolve(file);
  const run = (writing.get(key) ?? Promise.resolve()).then(() => writeNow(file, data, opts));
  const settled = run.catch(() => {});
  writing.set(key, settled);
  void settled.then(() => {
    if (writing.get(key) === settled) writing.delete(key);
  });
  return run;
}

async function writeNow(file: string, data: string | Uint8Array, opts: DurableWrite): Promise<void> {
  const temp = besideName(file);
  const handle = await fsp.open(temp, 'wx', opts.mode ?? 0o666).catch(async (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
    await fsp.rm(temp, { force: true });
    return fsp.open(temp, 'wx', opts.mode ?? 0o666);
  });
  let open = true;
  try {
    if (opts.mode !== undefined)
      await handle.chmod(opts.mode).catch((e: unknown) => {
        if (!isWindows) throw e;
      });
    await handle.writeFile(data);
    await handle.sync();
    open = false;
    await handle.close();
    await fsp.rename(temp, file);
  } catch (e) {
    if (open) await handle.close().catch(() => {});
    await fsp.rm(temp, { force: true });
    throw e;
  }
  await flushFolder(path.dirname(file));
}

/** Puts a file's written content on the disk (a file the launcher did not write itself, such as an unpacked one). */
export function flushFileSync(file: string): void {
  const fd = openSync(file, isWindows ? 'r+' : 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, isWindows ? 'r+' : 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Puts the names of a folder (files made, renamed or removed in it) on the disk. */
export function flushFolderSync(dir: string): void {
  if (isWindows) return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } catch (e) {
    if (!noFolderFlush(e)) throw e;
  } finally {
    closeSync(fd);
  }
}

export async function flushFolder(dir: string): Promise<void> {
  if (isWindows) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } catch (e) {
    if (!noFolderFlush(e)) throw e;
  } finally {
    await handle.close();
  }
}

/** Renames, then flushes the folders of both names, so the move is on the disk. */
export function renameDurableSync(from: string, to: string): void {
  renameSync(from, to);
  flushFolderSync(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) flushFolderSync(path.dirname(from));
}

/**
 * Closes an existing file to everyone but its owner (0600). A link or
 * anything but a regular file is left alone and gives false; on Windows,
 * which has no such modes, nothing fails.
 */
export function restrictToOwnerSync(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') return false;
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return false;
    if (!isWindows && (st.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
    return true;
  } finally {
    closeSync(fd);
  }
}
