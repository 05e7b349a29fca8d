// Reading the launcher's own small files (settings, configuration, key): only a
// regular file is read, and only up to a size, so a FIFO, a device or a huge file
// put in its place can neither block the start nor fill the memory.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** Reads the whole file; throws with a clear reason when it is not a regular file or is larger than `maxBytes`. */
export function readRegularFile(file: string, maxBytes: number): Buffer {
  // without O_NONBLOCK opening a FIFO waits for a writer, for good
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`${file} is not a regular file`);
    if (st.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes (${st.size})`);
    // a file that grows while it is read is cut off one byte past the limit, and refused
    const buf = Buffer.alloc(Math.min(st.size, maxBytes) + 1);
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, null)) > 0;) got += n;
    if (got > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}
