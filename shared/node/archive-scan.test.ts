// The archive listing's reading, and the compact list its entry paths are kept in while it is unpacked.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { PathList, scanArchive } from './archive-scan';

describe('PathList', () => {
  it('gives back every path as pushed, past the first buffers and with any characters', () => {
    // 3000 entries outgrow the 1024 end offsets twice (to 2048, then 4096), and the long names
    // push the bytes past the first 64 KiB. An empty path adds no bytes, only an end equal to the
    // one before.
    const paths = Array.from({ length: 3000 }, (_, i) => (i % 7 === 0 ? `数据/长名字-${i}-${'x'.repeat(i % 300)}` : i % 11 === 0 ? '' : `data/file-${i}.bin`));
    const list = new PathList();
    for (const p of paths) list.push(p);
    expect(list.length).toBe(paths.length);
    expect(list.toArray()).toEqual(paths);
    expect(list.at(7)).toBe(paths[7]);
  });
});

describe('scanArchive on a listing', () => {
  // a stand-in 7z: a child that prints the listing given, as the real one would
  const lister = (listing: string) => () =>
    spawn(process.execPath, ['-e', 'process.stdout.write(Buffer.from(process.argv[1], "base64"))', Buffer.from(listing).toString('base64')], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  // The blank line closes the entry. These default attributes match neither the folder nor the
  // link pattern, so no second run is made to read a link target.
  const entry = (p: string, attributes = 'A -rw-r--r--', size = 3, block = '0') =>
    `Path = ${p}\nSize = ${size}\nPacked Size = 1\nAttributes = ${attributes}\nBlock = ${block}\n\n`;

  it.each([
    ['LF', (s: string) => s],
    ['CR LF', (s: string) => s.replaceAll('\n', '\r\n')],
  ])('reads every entry of a listing with %s line ends, names with a CR or a line separator whole', async (_n, ends) => {
    // Lines are cut at byte 10 alone and only a CR right before it is dropped, so a CR inside a
    // name stays.
    const names = ['data/a.bin', 'data/c\rd.bin', 'data/e\u2028f.bin', '数据/g.bin'];
    const r = await scanArchive('7z', 'x.7z', { spawn: lister(ends(names.map((n) => entry(n)).join(''))) });
    expect(r.unsafe).toBeUndefined();
    expect(r.paths.toArray()).toEqual(names);
    expect([...r.blocks]).toEqual([0, 0, 0, 0]);
    // Four files of 3 bytes each.
    expect(r.size).toBe(12);
  });

  it('refuses a listing whose line is too long to read whole, whatever follows it', async () => {
    // 40,000 repeats of 3 bytes make 120,000, over the 65,536 of MAX_LINE.
    const r = await scanArchive('7z', 'x.7z', { spawn: lister(entry(`${'a/'.repeat(40_000)}../../evil`) + entry('b.bin')) });
    expect(r.unsafe).toMatch(/cannot be listed \(a line too long\)/);
  });
});
