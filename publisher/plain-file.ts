// The release tool reads and serves folders it was handed by others: only
// plain files are opened, never through a link, never a FIFO or a device,
// and a file of the tool's own format is read only up to its size cap.
import { closeSync, constants, createReadStream, fstatSync, lstatSync, openSync, readSync, type ReadStream } from 'node:fs';
import path from 'node:path';
import { InputError } from './input-error';

// not on Windows, where a link is refused by the lstat before the open
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// a FIFO opened for reading would wait for a writer
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Why the entry at `file` is no plain file, or undefined when it is one. */
export function notPlain(file: string): string | undefined {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return 'is missing';
  }
  if (st.isSymbolicLink()) return 'is a link: only plain files are read, no link is followed';
  if (st.isDirectory()) return 'is a folder, not a file';
  if (!st.isFile()) return 'is not a plain file (a FIFO, a socket or a device)';
  return undefined;
}

/** Why `rel` under `root` cannot be read as a plain file: a link or a non-folder on its way, or the entry itself. */
export function notPlainUnder(root: string, rel: string): string | undefined {
  let at = root;
  const parts = rel.split(/[\\/]/).filter((p) => p !== '');
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    try {
      const st = lstatSync(at);
      if (st.isSymbolicLink()) return `is under ${path.relative(root, at)}, a link: no link is followed`;
      if (!st.isDirectory()) return `is under ${path.relative(root, at)}, which is no folder`;
    } catch {
      return 'is missing';
    }
  }
  return notPlain(path.join(root, ...parts));
}

/** Opens a plain file for reading, raising a clear InputError for anything else. */
export function openPlain(file: string): { fd: number; size: number } {
  const why = notPlain(file);
  if (why) throw new InputError(`${file} ${why}`);
  const fd = openSync(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  const st = fstatSync(fd);
  if (!st.isFile()) {
    closeSync(fd);
    throw new InputError(`${file} is not a plain file`);
  }
  return { fd, size: st.size };
}

/** The whole of a plain file of at most `max` bytes. */
export function readPlain(file: string, max: number): Buffer {
  const { fd, size } = openPlain(file);
  try {
    if (size > max) throw new InputError(`${file} has ${size} bytes, more than the ${max} such a file may have`);
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** A stream of the bytes `start` to `end` (inclusive) of a plain file opened with openPlain. */
export function plainStream(fd: number, start: number, end: number, highWaterMark = 1 << 20): ReadStream {
  return createReadStream('', { fd, start, end, highWaterMark, autoClose: true });
}
