// The archive scan reads the entries from the archive's end header where it
// can: whatever it reads there must be what 7-Zip's listing gives, and an
// archive it cannot read so is listed. Real 7z, real archives.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_HEADER, headerStreamStart } from '../../shared/node/archive-headers';
import { crc32, readArchiveIndex } from '../../shared/node/archive-index';
import { scanArchive, sevenZipLzma, type ArchiveScan } from '../../shared/node/archive-scan';
import { run7z, sevenZip } from '../../publisher/sevenzip';

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'archive-scan-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Files, empty folders (null) and links under one folder. */
type Tree = Record<string, string | Buffer | null | { link: string }>;
/**
 * Numbers the archives and their staging folders, so each call to pack starts a new archive
 * instead of adding to an earlier one.
 */
let made = 0;
/** A 7z of `tree`, then of each of `layers` added to it; `stored` are added as named, "../" kept. */
async function pack(tree: Tree, switches: string[] = [], layers: Tree[] = [], stored: string[] = []): Promise<string> {
  const archive = path.join(work, `a${++made}.7z`);
  const stage = path.join(work, `stage${made}`);
  // Every layer gets its own staging folder but goes into the same archive: the tree from folder
  // 0, the first layer from folder 1, and so on. The later runs of 7z update the archive made by
  // the first.
  for (const [k, t] of [tree, ...layers].entries()) {
    const dir = path.join(stage, String(k), 'in');
    for (const [rel, content] of Object.entries(t)) {
      const full = path.join(dir, rel);
      // For null the entry itself is the folder to make; for a file or link it is the parent.
      mkdirSync(content === null ? full : path.dirname(full), { recursive: true });
      if (content === null) continue;
      if (typeof content === 'string' || Buffer.isBuffer(content)) writeFileSync(full, content);
      else symlinkSync(content.link, full);
    }
    // Lies beside the packed folder, so packing "." leaves it out. It enters the archive when a
    // case names ../up.txt in `stored`, where -spf keeps the path as given.
    writeFileSync(path.join(dir, '..', 'up.txt'), 'up');
    await run7z(['a', '-t7z', '-snl', ...switches, archive, '.'], dir);
    if (k === 0 && stored.length) await run7z(['a', '-t7z', '-spf', archive, ...stored], dir);
  }
  return archive;
}

/**
 * Spreads the paths and blocks into plain arrays so that toEqual compares their contents.
 */
const plain = (s: ArchiveScan) => ({ ...s, paths: s.paths.toArray(), blocks: [...s.blocks] });
const reserved = ['TEMP.MARK'];
const scan = async (archive: string, listing = false) => plain(await scanArchive(sevenZip(), archive, { reserved, listing }));
const read = (archive: string) => readArchiveIndex(archive, sevenZipLzma(sevenZip()));
/**
 * Bytes 12 to 19 of a 7z file hold the end header's offset, counted from the end of the 32-byte
 * start header: a stored 1000 means position 1032.
 */
const endAt = (b: Buffer) => START_HEADER + Number(b.readBigUInt64LE(12));
/**
 * Repeatable bytes from 0 to 250, in a sequence that recurs after 251 bytes. Seed 1 begins 62,
 * 200, 87.
 */
const noise = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919 + seed * 104729) % 251));

const mixed: Tree = {
  'Quillmere.exe': noise(70_000, 1),
  'data/a.txt': 'alpha\n'.repeat(2000),
  'data/b.bin': noise(40_000, 2),
  'data/empty.txt': '',
  'data/none': null,
  '数据/名字 一.txt': 'unicode\n',
  'music/🎵.ogg': noise(9000, 3),
};

describe('the entries read from the end header', () => {
  it.each([
    ['solid blocks of LZMA2 and a packed header', () => pack(mixed, ['-ms=20k', '-m0=LZMA2:c=20k'])],
    ['one block a file', () => pack(mixed, ['-ms=off'])],
    ['a plain header', () => pack(mixed, ['-mhc=off'])],
    ['blocks of several coders', () => pack(mixed, ['-mf=BCJ2'])],
    ['links down and out', () => pack({ 'sub/b.txt': 'b', 'sub/to-b': { link: 'b.txt' }, out: { link: '/etc/passwd' } })],
    ['an archive updated in layers', () => pack({ 'a.txt': 'one' }, [], [{ 'b.txt': 'two', 'c/d.txt': 'three' }])],
    ['an entry that climbs out', () => pack({ 'ok.txt': 'x' }, [], [], ['../up.txt'])],
    ['an entry of a reserved name', () => pack({ 'ok.txt': 'x', 'TEMP.MARK': '{}' })],
    ['names with a CR, a backslash, a line separator', () => pack({ 'to\rout': 'x', 'a\\b.txt': 'y', 'c\u2028d': 'z' })],
  ])('are what the listing gives: %s', async (_what, make) => {
    const archive = await make();
    // Without this a failed read would go unnoticed: the scan would fall back to the listing, and
    // the comparison below would set the listing against itself.
    expect(await read(archive)).toBeDefined();
    const fast = await scan(archive);
    expect(fast.paths.length).toBeGreaterThan(0);
    expect(fast).toEqual(await scan(archive, true));
  });

  // Each function spoils the buffer in place; its return value matters when it is "append" or
  // "cut", which change the file's length instead.
  it.each([
    ['a byte of the end header changed', (b: Buffer) => (b[endAt(b) + 3] ^= 1)],
    ['a byte of the packed header changed', (b: Buffer) => (b[headerStreamStart(b.subarray(endAt(b)), endAt(b))! + 10] ^= 1)],
    ['a byte of the start header changed', (b: Buffer) => (b[20] ^= 1)],
    [
      'the unpacked header not the one its CRC says',
      (b: Buffer) => {
        // the CRC closes the end header; the start header's CRCs are made good again
        const end = endAt(b);
        b[b.length - 3] ^= 1;
        // The order matters: this CRC of the end header sits at byte 28, inside bytes 12 to 31,
        // which the start header's own CRC at byte 8 covers. Written the other way round, the
        // start header would fail its check and the mismatch in the unpacked header would not be
        // reached.
        b.writeUInt32LE(crc32(b, end), 28);
        b.writeUInt32LE(crc32(b, 12, 32), 8);
      },
    ],
    ['data after the end header', () => 'append'],
    ['the end header cut short', () => 'cut'],
  ] as [string, (b: Buffer) => unknown][])('a damaged archive is judged by its listing: %s', async (_what, spoil) => {
    const archive = await pack(mixed);
    const bytes = readFileSync(archive);
    const how = spoil(bytes);
    if (how === 'append') appendFileSync(archive, 'x');
    else writeFileSync(archive, how === 'cut' ? bytes.subarray(0, bytes.length - 5) : bytes);
    // Shows that the damage was noticed, so the scan below has to take its answer from the
    // listing.
    expect(await read(archive)).toBeUndefined();
    expect(await scan(archive)).toEqual(await scan(archive, true));
  });
});
