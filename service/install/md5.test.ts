/*
 * Holds CalculateMD5 to fixed digests of small files and, for sizes at and beyond its read of 1 <<
 * 20 bytes, to the digest node:crypto takes of the same bytes in one go. A path that gives no
 * bytes to hash for want of a readable file must yield "", not a rejection.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CalculateMD5 } from './md5';
import { makeEnv } from './test/kit';

const env = makeEnv();
afterAll(() => env.cleanup());

describe('CalculateMD5', () => {
  it.each([
    ['a file', () => (writeFileSync(path.join(env.root, 'f'), 'hello\n'), path.join(env.root, 'f')), 'b1946ac92492d2347c6235b4d2611184'],
    ['an empty file', () => (writeFileSync(path.join(env.root, 'e'), ''), path.join(env.root, 'e')), 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a missing path', () => path.join(env.root, 'none'), ''],
    ['a path that cannot be read', () => (mkdirSync(path.join(env.root, 'dir')), path.join(env.root, 'dir')), ''],
    ['the empty path', () => '', ''],
  ])('of %s', async (_n, make, digest) => {
    expect(await CalculateMD5(make())).toBe(digest);
  });

  it.each([
    ['exactly one read', 1 << 20],
    ['one byte over one read', (1 << 20) + 1],
    ['several reads', 3 * (1 << 20) + 5],
  ])('of a file of %s', async (_n, size) => {
    const big = Buffer.alloc(size, 9);
    // The last byte differs from the fill, so a tail dropped or read from the wrong place changes
    // the digest.
    big[size - 1] = 1;
    writeFileSync(path.join(env.root, 'big'), big);
    const { createHash } = await import('node:crypto');
    expect(await CalculateMD5(path.join(env.root, 'big'))).toBe(createHash('md5').update(big).digest('hex'));
  });
});
