// The unpack of an archive of several solid blocks by several 7-Zips at once,
// against one 7-Zip unpacking the same archive. Real 7z, real files.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER, NO_BLOCK, PathList } from '../../shared/node/archive-scan';
import { run7z } from '../../publisher/sevenzip';
import { snapshot } from '../../testing/node/game-files';
import { scanArchive } from './archive-scan';
import { makeEnv, type Env } from './test/kit';
import { planUnpack, unpackArchive, type ArchiveLayout } from './unpack';

let env: Env;
beforeEach(() => (env = makeEnv()));
afterEach(() => env.cleanup());

/**
 * Each entry is a path with its block, an index into `blockSizes`, or FOLDER or NO_BLOCK in place
 * of one.
 */
const layout = (entries: [string, number][], blockSizes: number[]): ArchiveLayout => {
  const list = new PathList();
  for (const [p] of entries) list.push(p);
  return { entries: list, blocks: entries.map(([, b]) => b), blockSizes };
};

describe('the plan of an unpack', () => {
  it('groups whole blocks by their size, the largest first, empty files with the first group, folders with none', () => {
    const plan = planUnpack(
      layout(
        [
          ['a', 0],
          ['dir', FOLDER],
          ['dir/b', 1],
          ['dir/empty', NO_BLOCK],
          ['c', 2],
          ['d', 3],
        ],
        [10, 10, 70, 10],
      ),
      3,
    );
    // Block 2 (70 bytes) opens the first group, blocks 0 and 1 the other two, and block 3 joins
    // block 0 because the lowest index wins a tie at 10 bytes. The numbers in `groups` are entry
    // indexes, not blocks: 3 is the empty file, put with the first group.
    expect(plan).toEqual({ groups: [[3, 4], [0, 5], [2]], bytes: [70, 20, 10], folders: [1] });
  });

  it('gives each block a group of its own when there are enough, and else keeps the groups within a block of each other', () => {
    // ten full blocks and a short last one, as the release tool makes them
    const sizes = [...Array.from({ length: 10 }, () => 16), 6];
    const entries = sizes.map((_, b): [string, number] => [`f${b}`, b]);
    // Fifteen is cut down to the eleven blocks there are. Equal sizes keep their block order and
    // the short block comes last, so group b holds exactly block b.
    expect(planUnpack(layout(entries, sizes), 15)?.groups).toEqual(sizes.map((_, b) => [b]));
    const four = planUnpack(layout(entries, sizes), 4)!;
    expect(four.groups).toHaveLength(4);
    // The ten full blocks fall 3, 3, 2, 2, and the short one joins the third group: 48, 48, 38 and
    // 32 bytes. The gap can't pass one block, since each block goes to the group that is smallest
    // at that moment.
    expect(Math.max(...four.bytes) - Math.min(...four.bytes)).toBeLessThanOrEqual(16);
    expect(four.bytes.reduce((n, b) => n + b, 0)).toBe(166);
  });

  // The cases leave planUnpack at different points. A limit of one stops it before any grouping, a
  // bad or repeated name stops it while the entries are read, and "one block" gets to the end,
  // where just one group turns out to hold entries.
  it.each<[string, [string, number][], number]>([
    [
      'one block',
      [
        ['a', 0],
        ['b', 0],
      ],
      4,
    ],
    [
      'one thread',
      [
        ['a', 0],
        ['b', 1],
      ],
      1,
    ],
    [
      'a path twice',
      [
        ['a', 0],
        ['a', 1],
      ],
      4,
    ],
    [
      'a line break in a name',
      [
        ['a\nb', 0],
        ['c', 1],
      ],
      4,
    ],
    [
      'a blank at the end of a name',
      [
        ['a ', 0],
        ['c', 1],
      ],
      4,
    ],
    [
      'every entry in one group',
      [
        ['a', 0],
        ['b', 1],
      ],
      4,
    ],
    [
      'two names of one file on Windows',
      [
        ['Data\\a', 0],
        ['data/A', 1],
      ],
      4,
    ],
  ])('leaves the archive to one 7-Zip for %s', (what, entries, threads) => {
    // A block of 0 bytes goes to the first group, so with [100, 0] the second group stays empty
    // and is dropped, which leaves too few to split.
    const sizes = what === 'every entry in one group' ? [100, 0] : [1, 1];
    // `true` asks for the Windows comparison on every system. Data\a and data/A both become
    // data/a, so their hashes meet.
    expect(planUnpack(layout(entries, sizes), threads, true)).toBeUndefined();
  });
});

describe('an archive of several blocks', () => {
  /** Packs `game` with a block every two files, so a small archive has several. */
  async function pack(files: Record<string, string | { link: string } | null>): Promise<string> {
    const stage = path.join(env.work, 'stage');
    for (const [rel, content] of Object.entries(files)) {
      const full = path.join(stage, rel);
      if (content === null) {
        mkdirSync(full, { recursive: true });
        continue;
      }
      mkdirSync(path.dirname(full), { recursive: true });
      if (typeof content === 'string') writeFileSync(full, content);
      else symlinkSync(content.link, full);
    }
    const archive = path.join(env.work, 'blocks.7z');
    // -snl stores the symbolic link as a link; without it the file it points to would be packed in
    // its place.
    await run7z(['a', '-t7z', '-mx=1', '-ms=2f', '-snl', archive, '.'], stage);
    return archive;
  }
  // The blank and the dash come after a folder, not at the start of the path, so these names may
  // still stand in a list. f0.bin is empty as zero.txt is, because its text is repeated 0 times.
  const files = {
    'Quillmere.exe': 'exe',
    'data/一/关卡.dat': 'level one',
    // as a pattern it would name files of every group
    'more/f*.bin': 'literal',
    'data/-dash.txt': 'dash',
    'data/ lead.txt': 'leading blank',
    'data/zero.txt': '',
    'data/to-level': { link: '一/关卡.dat' },
    'saves/empty': null,
    ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`more/f${i}.bin`, `content ${i}`.repeat(100 * i)])),
  };

  async function unpack(archive: string, threads: number, out: string) {
    const scan = await scanArchive(archive);
    // A refused archive must fail the test here, before anything is unpacked. Past this check the
    // scan also serves as the layout.
    if (!scan.safe) throw new Error(scan.why);
    const finished: string[] = [];
    const progress: number[] = [];
    const errors: string[] = [];
    const r = await unpackArchive(archive, out, scan, threads, {
      progress: (p) => progress.push(p),
      finished: (e) => finished.push(e),
      error: (t) => errors.push(t),
    });
    return { r, finished, progress, errors, scan };
  }

  it('unpacks in groups exactly what one 7-Zip unpacks, telling each file once as it is done', async () => {
    const archive = await pack(files);
    await unpack(archive, 1, path.join(env.work, 'one'));
    const many = await unpack(archive, 4, path.join(env.work, 'many'));
    // An undefined plan would mean the archive can't be split, and the comparison would then prove
    // nothing about groups. The 4 is a limit on groups; unpackArchive takes its own limit from
    // groupsFor, which is 8 for four threads.
    expect(planUnpack(many.scan as ArchiveLayout, 4)?.groups.length).toBe(4);
    // The exact match matters: the path through groups returns a bare code, while a fallback to
    // one 7-Zip returns runOne's result, which also carries `begun`. So this shows that no
    // fallback took place.
    expect(many.r).toEqual({ code: 0 });
    expect(snapshot(path.join(env.work, 'many'))).toEqual(snapshot(path.join(env.work, 'one')));
    expect(readFileSync(path.join(env.work, 'many', 'more/f*.bin'), 'utf8')).toBe('literal');
    // every entry but the folders, once
    const notFolders = Object.entries(files).flatMap(([rel, content]) => (content === null ? [] : [rel]));
    // Groups run side by side, so the order of finished entries isn't fixed and both lists are
    // sorted. The folders are missing because unpackArchive makes them itself, without a call to
    // `finished`.
    expect([...many.finished].sort()).toEqual(notFolders.sort());
    // The groups' shares are summed by their bytes, and a sum that doesn't raise the whole
    // percentage isn't reported, so the numbers never fall.
    expect(many.progress).toEqual([...many.progress].sort((a, b) => a - b));
    expect(many.errors).toEqual([]);
  });

  it('ends the other groups when one fails and says so', async () => {
    const archive = await pack(files);
    // a byte of the packed data changed: one block's check sum fails
    const bytes = readFileSync(archive);
    // Flipping all eight bits makes sure the byte differs. The scan must still accept the archive,
    // or the helper would throw before any 7-Zip unpacks.
    bytes[40] ^= 0xff;
    writeFileSync(archive, bytes);
    const many = await unpack(archive, 4, path.join(env.work, 'many'));
    expect(many.r.code).not.toBe(0);
    // Error output comes in chunks from several 7-Zips into one array, so it is joined before the
    // search.
    expect(many.errors.join('')).toMatch(/CRC|Data Error|ERROR/i);
  });
});
