// Streamed MD5 of a file: every integrity decision of the install compares
// one of these with a digest a service gave.
import { createHash, hash, type Hash } from 'node:crypto';
// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { closeSync, openSync, promises as fsp, readSync } from 'node:fs';
import { pageBuffers } from './page-buffers';

// Larger reads hash no faster (the digest is the slower side); each buffer is
// memory the service keeps.
const CHUNK = 1 << 20;

// Read buffers are reused: a check hashes thousands of files one after another.
const KEPT = 2;
const spare: Buffer[] = [];
const takeBuffer = () => {
  if (spare.length === 0) spare.push(...pageBuffers(KEPT, CHUNK));
  return spare.pop()!;
};
const giveBack = (...bufs: Buffer[]) => {
  for (const b of bufs) if (spare.length < KEPT) spare.push(b);
};

/**
 * The file's digest as 32 lowercase hex digits; "" at once when there is no
 * file at the path, and "" when reading fails. Never rejects.
 */
export async function CalculateMD5(filePath: string): Promise<string> {
  if (!filePath) return '';
  let fd: number;
  try {
    // a missing file fails here, with nothing opened: one call fewer per file of a check
    fd = openSync(filePath, 'r');
  } catch {
    return '';
  }
  // The first read is made here: for most files of a game it is the whole
  // file, and costs less than a round trip to the thread pool.
  const buf = takeBuffer();
  try {
    const n = readSync(fd, buf, 0, CHUNK, null);
    // a short read of a regular file is its end: hashed in one call, no hash object per file
    if (n < CHUNK) return hash('md5', buf.subarray(0, n), 'hex');
    return streamDigest(filePath, createHash('md5').update(buf), n);
  } catch {
    return '';
  } finally {
    giveBack(buf);
    closeSync(fd);
  }
}

/**
 * The rest of a large file from `position`: the next chunk is read while the
 * current one is hashed, so the digest runs at the speed of the slower of the two.
 */
async function streamDigest(filePath: string, hash: Hash, position: number): Promise<string> {
  let handle;
  try {
    handle = await fsp.open(filePath, 'r');
  } catch {
    return '';
  }
  const bufs = [takeBuffer(), takeBuffer()];
  let pending: Promise<unknown> | undefined;
  try {
    let which = 0;
    let next = handle.read(bufs[which], 0, CHUNK, position);
    pending = next;
    for (;;) {
      const { bytesRead } = await next;
      pending = undefined;
      if (bytesRead === 0) break;
      position += bytesRead;
      const ready = bufs[which];
      which ^= 1;
      pending = next = handle.read(bufs[which], 0, CHUNK, position);
      hash.update(ready.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } catch {
    return '';
  } finally {
    // a read still running owns its buffer until it ends
    await pending?.catch(() => undefined);
    giveBack(...bufs);
    await handle.close().catch(() => undefined);
  }
}
