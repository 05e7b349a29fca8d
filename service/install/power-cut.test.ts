// The install's own records on a disk that loses power: what the launcher
// wrote before the cut is there whole when the machine comes back.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMP_MARK } from '../../shared/protocol';
import { mountForgetful, type ForgetfulDisk } from '../../testing/node/forgetful';
import { GameVersion } from '../constants';
import { getSavePathAbsoluteUnZipTempPath, userSetting } from '../settings';
import { makeTempFolder, tempFolderOwner } from './temp-folders';
import { readVersionMarker, SetGameVersionToGame } from './version';
import { makeEnv, type Env } from './test/kit';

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
  mkdirSync(path.join(backing, 'Game'), { recursive: true });
});
afterEach(async () => {
  await disk?.close();
  disk = undefined;
  env.cleanup();
});

/** The machine comes back: the disk the cut left, mounted where it was. */
async function power(): Promise<ForgetfulDisk> {
  await disk?.close();
  disk = await mountForgetful(backing, mount);
  return disk;
}

describe('after a power cut', () => {
  it('a version marker written is there whole, beside the ones before it', async () => {
    writeFileSync(path.join(backing, 'Game', `${GameVersion}0`), '3;1.0.3');
    await power();
    SetGameVersionToGame(4, '1.0.4');
    await disk!.cut();
    expect(readFileSync(path.join(backing, 'Game', `${GameVersion}1`), 'utf8')).toBe('4;1.0.4');
    expect(readdirSync(path.join(backing, 'Game')).sort()).toEqual([`${GameVersion}0`, `${GameVersion}1`]);
    await power();
    expect(readVersionMarker(path.join(mount, 'Game'))).toEqual({ found: true, version: { code: 3, name: '1.0.3' } });
  });

  it('a temporary folder made is there under its name with its owner mark whole, still the launcher’s', async () => {
    await power();
    const unzip = getSavePathAbsoluteUnZipTempPath();
    makeTempFolder(unzip);
    await disk!.cut();
    expect(readdirSync(backing).sort()).toEqual(['Game', 'unzipTemp']);
    expect(readdirSync(path.join(backing, 'unzipTemp'))).toEqual([TEMP_MARK]);
    await power();
    expect(tempFolderOwner(unzip)).toBe('ours');
  });
});
