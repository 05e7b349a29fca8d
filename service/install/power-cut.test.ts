// The install's own records on a disk that loses power: what the launcher
// wrote before the cut is there whole when the machine comes back.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMP_MARK } from '../../shared/protocol';
import { mountForgetful, type ForgetfulDisk } from '../../testing/node/forgetful';
import { GameVersion } from '../constants';
import { getSavePathAbsoluteUnZipTempPath, userSetting } from '../settings';
import { makeTempFolder, tempFolderOwner } from './temp-folders';
import { readVersionMarker, SetGameVersionToGame } from './version';
import { makeEnv, type Env } from './test/kit';
import { flushWritten } from './flush';
import { doTask } from './downloader';
import { startPackageServer, type PackageServer } from '../../publisher';
import { md5OfFile } from '../../publisher/builder';

let env: Env;
let disk: ForgetfulDisk | undefined;
let backing: string;
let mount: string;
beforeEach(() => {
  env = makeEnv();
  backing = path.join(env.root, 'disk');
  mount = path.join(env.root, 'games');
  // the game folder and its temporary folders beside it are on the forgetful disk
  userSetting.USER_SAVE_PATH = path.join(mount, 'Game');
  // Made straight in the backing folder while nothing is mounted, so a cut cannot take the game
  // folder itself; what a test writes later through the mount is what the cut puts at risk.
  mkdirSync(path.join(backing, 'Game'), { recursive: true });
});
let server: PackageServer | undefined;
afterEach(async () => {
  // The disk is closed before the folders under it are cleaned up, and unset so that the next
  // test's first power() finds nothing to close.
  await disk?.close();
  disk = undefined;
  await server?.close();
  server = undefined;
  env.cleanup();
});

/** The machine comes back: the disk the cut left, mounted where it was. */
async function power(): Promise<ForgetfulDisk> {
  // The first call in a test has no disk to close. A later one lets go of the cut disk first,
  // because the same backing folder is mounted again at the same place.
  await disk?.close();
  disk = await mountForgetful(backing, mount);
  return disk;
}

describe('after a power cut', () => {
  it('a version marker written is there whole, beside the ones before it', async () => {
    // Marker 0 goes to the backing folder before the mount, so it is settled already and the cut
    // tests marker 1 alone.
    writeFileSync(path.join(backing, 'Game', `${GameVersion}0`), '3;1.0.3');
    await power();
    SetGameVersionToGame(4, '1.0.4');
    await disk!.cut();
    // Read from the backing folder rather than the mount: it holds what outlived the cut.
    expect(readFileSync(path.join(backing, 'Game', `${GameVersion}1`), 'utf8')).toBe('4;1.0.4');
    expect(readdirSync(path.join(backing, 'Game')).sort()).toEqual([`${GameVersion}0`, `${GameVersion}1`]);
    await power();
    // With both markers there the reader gives the one ending in 0, code 3, not the code 4 written
    // after it.
    expect(readVersionMarker(path.join(mount, 'Game'))).toEqual({ found: true, version: { code: 3, name: '1.0.3' } });
  });

  it('a temporary folder made is there under its name with its owner mark whole, still the launcher’s', async () => {
    await power();
    const unzip = getSavePathAbsoluteUnZipTempPath();
    makeTempFolder(unzip);
    await disk!.cut();
    // The exact listing also shows that no folder under another name was left beside the game.
    expect(readdirSync(backing).sort()).toEqual(['Game', 'unzipTemp']);
    expect(readdirSync(path.join(backing, 'unzipTemp'))).toEqual([TEMP_MARK]);
    await power();
    expect(tempFolderOwner(unzip)).toBe('ours');
  });
});

describe('what the launcher declares on the disk is there after a cut', () => {
  it('the files an unpack wrote, deep in new folders, are whole once flushed; what was not named is not', async () => {
    await power();
    const game = path.join(mount, 'Game');
    const files: Record<string, Buffer> = { 'Quillmere.exe': randomBytes(1000), 'data/a/b/deep.bin': randomBytes(300_000), 'data/text.txt': randomBytes(10) };
    for (const [rel, bytes] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(game, rel)), { recursive: true });
      writeFileSync(path.join(game, rel), bytes);
    }
    writeFileSync(path.join(game, 'not-named.txt'), 'left to the disk');
    // The last three names are a folder, a file that does not exist and a path outside the game.
    // The result counts 3 files and no failures, so such names are passed over, not reported.
    const r = await flushWritten(game, [...Object.keys(files), 'data/a', 'gone.txt', '../outside.txt']);
    // a FUSE disk may not honour a syncfs: it is flushed file by file
    expect(r).toMatchObject({ files: 3, failed: [], bySyncfs: false });
    const flushed = await disk!.fsyncs();
    await disk!.cut();
    for (const [rel, bytes] of Object.entries(files)) expect(readFileSync(path.join(backing, 'Game', rel)).equals(bytes), rel).toBe(true);
    // Flushing the game folder keeps the name, but not the bytes of a file nobody flushed: 16 were
    // written and 0 are found.
    expect(readFileSync(path.join(backing, 'Game', 'not-named.txt'), 'utf8')).toBe('');
    // each folder on the way holds the names below it
    expect(flushed).toEqual(expect.arrayContaining(['/Game', '/Game/data', '/Game/data/a', '/Game/data/a/b']));
  });

  it('a downloaded package whose digest the task trusted is whole', async () => {
    const src = path.join(env.work, 'p.7z');
    writeFileSync(src, randomBytes(700_000));
    server = await startPackageServer();
    server.add('p.7z', src);
    await power();
    const pkg = { packageName: 'p.7z', size: statSync(src).size, md5: await md5OfFile(src), urls: [server.url('p.7z')] };
    // The cut may come as soon as the task reports true, so the package has to be on the disk by
    // then, not some time after.
    const ok = await new Promise<boolean>((resolve) => doTask(pkg, () => {}, resolve, { atOnce: true, folder: path.join(mount, 'Game') }));
    expect(ok).toBe(true);
    await disk!.cut();
    expect(await md5OfFile(path.join(backing, 'Game', 'p.7z'))).toBe(pkg.md5);
  });
});
