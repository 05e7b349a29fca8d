// The hash table of path hashes: every key kept through its growth, none made up.
import { describe, expect, it } from 'vitest';
import { IntTable } from './int-table';

describe('IntTable', () => {
  it.each([
    ['sized ahead', 5000],
    ['grown from its smallest size', 0],
  ])('keeps every key and its last value, %s', (_n, expected) => {
    const t = new IntTable(expected);
    // keys that share their low bits, and the extremes of int32
    const keys = [...Array.from({ length: 5000 }, (_, i) => (i << 16) | 0), -1, 2 ** 31 - 1, -(2 ** 31)];
    keys.forEach((k, i) => t.set(k, i));
    t.set(keys[7], -1);
    expect(t.size).toBe(keys.length);
    expect(keys.map((k) => t.get(k))).toEqual(keys.map((_, i) => (i === 7 ? -1 : i)));
    expect([1, 3, 65537, -2].map((k) => t.has(k))).toEqual([false, false, false, false]);
  });
});
