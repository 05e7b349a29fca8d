// The compact list an archive's entry paths are kept in while it is unpacked.
import { describe, expect, it } from 'vitest';
import { PathList } from './archive-scan';

describe('PathList', () => {
  it('gives back every path as pushed, past the first buffers and with any characters', () => {
    const paths = Array.from({ length: 3000 }, (_, i) => (i % 7 === 0 ? `数据/长名字-${i}-${'x'.repeat(i % 300)}` : i % 11 === 0 ? '' : `data/file-${i}.bin`));
    const list = new PathList();
    for (const p of paths) list.push(p);
    expect(list.length).toBe(paths.length);
    expect(list.toArray()).toEqual(paths);
    expect(list.at(7)).toBe(paths[7]);
  });
});
