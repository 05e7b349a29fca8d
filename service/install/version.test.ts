// Version markers in the game folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameVersion } from '../constants';
import { userSetting } from '../settings';
import { ReadGameVersionByGame, SetGameVersionToGame, updateDue } from './version';
import { makeEnv, type Env } from './test/kit';

let env: Env;
const slot = (n: number) => path.join(env.game, `${GameVersion}${n}`);
// The game folder has to exist first, because the tests write markers straight into it and
// writeFileSync makes no parent folders.
beforeEach(() => {
  env = makeEnv();
  mkdirSync(env.game, { recursive: true });
});
afterEach(() => env.cleanup());

describe('SetGameVersionToGame', () => {
  it('fills the lowest free slot', () => {
    writeFileSync(slot(0), '1;a');
    writeFileSync(slot(1), '2;b');
    // Slots 0 and 1 are taken, so the marker goes to slot 2, as code and name with ";" between
    // them.
    SetGameVersionToGame(3, '1.0.3');
    expect(readFileSync(slot(2), 'utf8')).toBe('3;1.0.3');
  });

  it('writes nothing when all ten slots exist', () => {
    for (let i = 0; i < 10; i++) writeFileSync(slot(i), `${i};v`);
    SetGameVersionToGame(11, 'x');
    // Neither an eleventh slot may appear nor the last one be overwritten: with all ten taken, the
    // new version is dropped.
    expect(existsSync(path.join(env.game, `${GameVersion}10`))).toBe(false);
    expect(readFileSync(slot(9), 'utf8')).toBe('9;v');
  });
});

describe('ReadGameVersionByGame', () => {
  // The boolean says whether a marker was found, not whether it could be used. Unusable text still
  // gives true, while code and name stay at 0 and an empty string.
  it.each([
    ['slot 0 is applied over later ones', { 0: '1;1.0.1', 1: '2;1.0.2' }, true, [1, '1.0.1']],
    ['a lone slot 3 is applied', { 3: '5;1.0.5' }, true, [5, '1.0.5']],
    ['blanks around code and name are stripped', { 0: '  6 ;  1.0.6 \n' }, true, [6, '1.0.6']],
    ['leading digits of the code are taken', { 0: '7abc;n' }, true, [7, 'n']],
    ['a name holding ";" changes nothing but counts as found', { 0: '8;a;b' }, true, [0, '']],
    ['a code without digits changes nothing', { 0: 'x;n' }, true, [0, '']],
    ['a folder without markers', {}, false, [0, '']],
  ] as const)('%s', (_n, markers, found, [code, name]) => {
    for (const [n, text] of Object.entries(markers)) writeFileSync(slot(Number(n)), text);
    expect(ReadGameVersionByGame(env.game)).toBe(found);
    // The version itself isn't returned but left in the shared `userSetting`, so it is read there
    // after the call.
    expect([userSetting.USER_GAME_VERSION_CODE, userSetting.USER_GAME_VERSION_NAME]).toEqual([code, name]);
  });
});

describe('updateDue', () => {
  // An equal code is not due, just a higher one. The null case uses -1 on purpose: null turned
  // into a number is 0, which would beat -1, so the false shows that null doesn't count as zero.
  it.each([
    [{ gameVersionCode: 3 }, 2, true],
    [{ gameVersionCode: 2 }, 2, false],
    [{ gameVersionCode: 1 }, 2, false],
    // a record read from the wire may carry the code as text, or nothing usable
    [{ gameVersionCode: '3' }, 2, true],
    [{ gameVersionCode: 'three' }, 2, false],
    [{ gameVersionCode: null }, -1, false],
    [{}, 0, false],
  ])('%j against installed %s: %s', (record, installed, due) => {
    expect(updateDue(record as { gameVersionCode: number }, installed)).toBe(due);
  });
});
