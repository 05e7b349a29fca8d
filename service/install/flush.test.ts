// How the unpacked game is put on the disk: by one syncfs where the file
// system makes that enough, file by file everywhere else. What survives a cut
// is shown on the forgetful disk (power-cut.test.ts); this is which way is taken.
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushSeams, flushWritten } from './flush';

let game: string;
const saved = { ...flushSeams };

beforeEach(() => {
  game = mkdtempSync(path.join(os.tmpdir(), 'flush-'));
  for (const rel of ['Quillmere.exe', 'data/a.bin', 'data/deep/b.bin']) {
    mkdirSync(path.dirname(path.join(game, rel)), { recursive: true });
    writeFileSync(path.join(game, rel), rel);
  }
});
afterEach(() => {
  Object.assign(flushSeams, saved);
  rmSync(game, { recursive: true, force: true });
});

const written = ['Quillmere.exe', 'data/a.bin', 'data/deep/b.bin'];
// ext2/3/4, xfs, btrfs, f2fs
const diskFileSystem = () => [0xef53, 0x58465342, 0x9123683e, 0xf2f52010].includes(statfsSync(game).type);

describe('the flush of what an unpack wrote', () => {
  it.each<[string, Partial<typeof flushSeams>, () => boolean]>([
    ['Linux, as this machine is', {}, () => process.platform === 'linux' && diskFileSystem()],
    ['Windows', { platform: 'win32' }, () => false],
    ['no sync program to run', { sync: path.join(os.tmpdir(), 'no-such-sync') }, () => false],
  ])('%s: every file and folder counted, by one syncfs only where the disk makes that enough', async (_w, seams, bySyncfs) => {
    Object.assign(flushSeams, seams);
    const r = await flushWritten(game, written);
    expect(r).toMatchObject({ files: 3, folders: 3, failed: [], bySyncfs: bySyncfs() });
  });
});
