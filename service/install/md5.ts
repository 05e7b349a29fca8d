// Streamed MD5 of a file: every integrity decision of the install compares
// one of these with a digest a service gave. The rule of what has a digest
// is digest-rule.ts, which the digest workers follow too.
import type { Hash } from 'node:crypto';
import { closeSync, read, readSync } from 'node:fs';
import { beginDigest, NO_DIGEST, openForDigest } from './digest-rule';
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
  if (!filePath) return NO_DIGEST;
  // a missing file fails here, with nothing opened: one call fewer per file of a check
  const source = openForDigest(filePath, true);
  if (!source) return NO_DIGEST;
  // The first read is made here: for most files of a game it is the whole
  // file, and costs less than a round trip to the thread pool.
  const bufs = [takeBuffer()];
  try {
    const begun = beginDigest(bufs[0], readSync(source.fd, bufs[0], 0, CHUNK, null));
    if (typeof begun === 'string') return begun;
    bufs.push(takeBuffer());
    return await streamRest(source.fd, begun, bufs);
  } catch {
    return NO_DIGEST;
  } finally {
    giveBack(...bufs);
    closeSync(source.fd);
  }
}

const readAt = (fd: number, buf: Buffer, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, buf, 0, CHUNK, position, (e, n) => (e ? reject(e) : resolve(n))));

/**
 * The rest of a large file, from the same opened file: the next chunk is read
 * while the current one is hashed, so the digest runs at the speed of the
 * slower of the two. Settles only once no read runs: the caller then closes
 * the file and takes its buffers back.
 */
async function streamRest(fd: number, hash: Hash, bufs: Buffer[]): Promise<string> {
  let position = CHUNK;
  let which = 0;
  let next = readAt(fd, bufs[which], position);
  try {
    for (;;) {
      const bytesRead = await next;
      if (bytesRead === 0) return hash.digest('hex');
      position += bytesRead;
      const ready = bufs[which];
      which ^= 1;
      next = readAt(fd, bufs[which], position);
      hash.update(ready.subarray(0, bytesRead));
    }
  } finally {
    // a read still running owns its buffer and the file until it ends
    await next.catch(() => undefined);
  }
}
