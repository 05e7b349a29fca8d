/*
 * Runs followFile against real files and its real worker thread, comparing what digestAt gives
 * with an md5 taken over the same bytes in memory. Writes go through node:fs, while grow and
 * digestAt only carry lengths, so a right digest shows that the worker read the file itself. The
 * other half of the contract is undefined, expected when the file was changed, is too short or
 * long, is missing, or is no longer followed. Handles open at the same time share one worker, so
 * each test closes its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { followFile } from './growing-digest';
import { makeEnv } from './test/kit';

const env = makeEnv();
afterAll(() => env.cleanup());
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('the digest of a file while it is written', () => {
  it('is the digest of the bytes in the file, also part-way and across several writers', async () => {
    const file = path.join(env.root, 'growing.7z');
    const body = randomBytes(21 << 20);
    writeFileSync(file, '');
    const d = followFile(file);
    try {
      // written in uneven pieces, each announced once it is in the file
      let at = 0;
      // Ends at 17 MiB + 778 bytes. Of the five grow calls three reach the worker: the first byte,
      // then 8 MiB + 1 (exactly one GROW_STEP further), then the last. The 3 MiB and 777-byte
      // pieces fall short of a step and are held back.
      for (const n of [1, 3 << 20, 5 << 20, 777, 9 << 20]) {
        appendFileSync(file, body.subarray(at, at + n));
        at += n;
        d.grow(at);
      }
      // an early end: the digest so far, then the rest comes
      expect(await d.digestAt(at)).toBe(md5(body.subarray(0, at)));
      // No grow announces these bytes, so the length in digestAt alone has to make the worker read
      // on.
      appendFileSync(file, body.subarray(at));
      expect(await d.digestAt(body.length)).toBe(md5(body));
    } finally {
      d.close();
    }
  });

  it('is followed from before its writer made the file', async () => {
    const file = path.join(env.root, 'made-later.7z');
    const body = randomBytes(3 << 20);
    // a worker already running, as a download's is when its first byte comes
    const other = path.join(env.root, 'beside.7z');
    writeFileSync(other, 'abc');
    const running = followFile(other);
    const d = followFile(file);
    try {
      // answered in order: the worker has heard of the new file before it is made
      expect(await running.digestAt(3)).toBe(md5(Buffer.from('abc')));
      writeFileSync(file, body);
      d.grow(body.length);
      expect(await d.digestAt(body.length)).toBe(md5(body));
    } finally {
      d.close();
      running.close();
    }
  });

  it('of two files followed at once is each its own', async () => {
    const bodies = [randomBytes(9 << 20), randomBytes(7 << 20)];
    const files = bodies.map((b, i) => {
      const file = path.join(env.root, `both-${i}.7z`);
      writeFileSync(file, b);
      return file;
    });
    const ds = files.map((f) => followFile(f));
    try {
      bodies.forEach((b, i) => ds[i].grow(b.length));
      expect(await Promise.all(bodies.map((b, i) => ds[i].digestAt(b.length)))).toEqual(bodies.map(md5));
    } finally {
      for (const d of ds) d.close();
    }
  });

  it.each([
    ['replaced by another file of the same length', (f: string, b: Buffer) => (unlinkSync(f), writeFileSync(f, Buffer.alloc(b.length, 1))), 0],
    ['longer than asked', (f: string) => appendFileSync(f, 'x'), 0],
    ['shorter than asked', () => undefined, 1],
    ['gone', (f: string) => rmSync(f), 0],
  ])('is not given for a file %s: the caller reads it anew', async (_n, change, past) => {
    // `past` is added to the length asked for: 1 in the row that leaves the file alone, 0 where
    // the file itself changes.
    const file = path.join(env.root, 'changed.7z');
    const body = randomBytes(3 << 20);
    writeFileSync(file, body);
    const d = followFile(file);
    try {
      // followed and read up to here first
      expect(await d.digestAt(body.length)).toBe(md5(body));
      change(file, body);
      expect(await d.digestAt(body.length + past)).toBeUndefined();
    } finally {
      d.close();
    }
  });

  it('is not given once closed, and a file that could not be opened has none', async () => {
    const file = path.join(env.root, 'closed.7z');
    writeFileSync(file, 'abc');
    const d = followFile(file);
    d.close();
    // close took the id out of the open set, so this resolves without asking the worker.
    expect(await d.digestAt(3)).toBeUndefined();
    const missing = followFile(path.join(env.root, 'missing.7z'));
    // Length 0 still gives undefined, not the md5 of no bytes: a missing file differs from an
    // empty one.
    expect(await missing.digestAt(0)).toBeUndefined();
    missing.close();
    // the next file gets a worker of its own
    const again = followFile(file);
    expect(await again.digestAt(3)).toBe(md5(Buffer.from('abc')));
    again.close();
  });
});
