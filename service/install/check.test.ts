// The game file check over real files, and the check-files request's notices.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../constants';
import { onLogLine } from '../log';
import { parseCoreLine } from '../../shared/node/core-file-list';
import { CheckGameFiles } from './check';
import { RunCheckFiles } from './pipeline';
import { getLastErrorCode, instance } from './state';
import { makeEnv, RecordingPage, type Env } from './test/kit';
import { writeGame } from '../../testing/node/game-files';
import { nothingMoreWithin, until } from '../../testing/node/wait';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
let env: Env;
let page: RecordingPage;

const files = { 'game.exe': 'exe', 'data/a.dat': 'aaa', 'data/deep/b.dat': 'bbb' };
const lines = (entries: Record<string, string>) =>
  Object.entries(entries)
    .map(([rel, content]) => `${md5(content)},${rel}`)
    .join('\n');

beforeEach(() => {
  env = makeEnv();
  writeGame(env.game, files);
  page = new RecordingPage();
  instance.webContext = page;
});
afterEach(() => {
  vi.useRealTimers();
  env.cleanup();
});

const writeList = (name: string, text: string) => writeFileSync(path.join(env.game, name), text);

describe('a list line', () => {
  it.each([
    ['digest and path', 'abc,dir/file.txt', { md5: 'abc', file: 'dir/file.txt' }],
    ['empty fields first, blanks around, a further field', ' , ,abc ,  dir\\file.txt  , extra', { md5: 'abc', file: 'dir\\file.txt' }],
    ['one comma, blanks around', ' abc , dir/file.txt ', { md5: 'abc', file: 'dir/file.txt' }],
    ['one comma, no path', 'abc, ', undefined],
    ['one comma, no digest', ' ,dir/file.txt', undefined],
    ['no comma', 'abc dir/file.txt', undefined],
    ['no path', 'abc, ,', undefined],
    ['nothing but commas', ',,', undefined],
    ['empty', '', undefined],
  ])('%s', (_n, line, expected) => {
    expect(parseCoreLine(line)).toEqual(expected);
  });
});

describe('CheckGameFiles', () => {
  it('passes an intact game, with CR LF line ends too', async () => {
    writeList(BASE_CORE_FILE_MD5, lines(files).replace(/\n/g, '\r\n') + '\r\n');
    expect(await CheckGameFiles()).toEqual({ ok: true, base: [], update: [] });
    expect(instance.state).toBe(LauncherState.Check);
  });

  it('fails without the base list, even with an update list', async () => {
    writeList(UPDATE_CORE_FILE_MD5, lines(files));
    expect(await CheckGameFiles()).toEqual({ ok: false, base: [], update: [] });
  });

  it('lists a missing and a changed file once each, with the path as written', async () => {
    writeList(BASE_CORE_FILE_MD5, lines({ ...files, 'gone.dat': 'x', 'data/a.dat': 'other' }) + '\nnot a line\n');
    const r = await CheckGameFiles();
    expect(r.ok).toBe(false);
    expect(r.base).toEqual([`data/a.dat,${md5('other')}`, `gone.dat,${md5('x')}`]);
  });

  it.each([
    ['the update list is right and the base list is stale', 'bbb', 'old', true],
    ['the update list is wrong and the base list would pass', 'new', 'bbb', false],
  ])('a path in both lists is judged by the update list: %s', async (_n, update, base, ok) => {
    writeList(UPDATE_CORE_FILE_MD5, `${md5(update)},data/deep/b.dat\n`);
    writeList(BASE_CORE_FILE_MD5, lines({ ...files, 'data/deep/b.dat': base }));
    const r = await CheckGameFiles();
    expect(r.ok).toBe(ok);
    expect(r.base).toEqual([]);
    expect(r.update).toEqual(ok ? [] : [`data/deep/b.dat,${md5(update)}`]);
  });

  it.each(['../outside.txt', 'data/../../outside.txt', '/etc/hostname'])('refuses a path that leaves the game folder: %s', async (rel) => {
    writeFileSync(path.join(env.root, 'outside.txt'), 'out');
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    writeList(BASE_CORE_FILE_MD5, `${md5('out')},${rel}\n`);
    const r = await CheckGameFiles();
    stop();
    expect(r).toEqual({ ok: false, base: [`${rel},${md5('out')}`], update: [] });
    expect(lines.some((l) => l.includes('path leaves the game folder'))).toBe(true);
  });

  it('sends progress at most once a second, counting every line, skipped ones too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // every file is missing and logs its failure: each line then costs 600 ms of clock
    const stop = onLogLine((_l, t) => {
      if (t.includes('md5 not same')) vi.advanceTimersByTime(600);
    });
    writeList(BASE_CORE_FILE_MD5, ['a,m1', 'a,m2', 'no comma here', 'a,m3', 'a,m4', 'a,m5'].join('\n'));
    await CheckGameFiles();
    stop();
    // the third line is skipped, yet it is counted and carries the first notice
    expect(page.notices).toEqual([
      ['check-progress', 50],
      ['check-progress', 100],
    ]);
  });

  it('sends no progress when it takes less than a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    writeList(BASE_CORE_FILE_MD5, lines(files));
    await CheckGameFiles();
    expect(page.notices).toEqual([]);
  });
});

describe('the check-files request', () => {
  it.each([
    ['an intact game', () => writeList(BASE_CORE_FILE_MD5, lines(files)), [['check-started'], ['check-finished', true]], GameProcessingErrorCode.NONE],
    [
      'a damaged game',
      () => {
        writeList(BASE_CORE_FILE_MD5, lines(files));
        writeFileSync(path.join(env.game, 'data/a.dat'), 'damaged');
      },
      [['check-started'], ['check-finished', false], ['repair-finished', false]],
      GameProcessingErrorCode.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD,
    ],
    [
      'a base list that cannot be read',
      () => mkdirSync(path.join(env.game, BASE_CORE_FILE_MD5)),
      [['check-started'], ['repair-finished', false]],
      GameProcessingErrorCode.NONE,
    ],
  ])('on %s', async (_n, prepare, notices, code) => {
    prepare();
    RunCheckFiles();
    await until(() => page.notices.length === notices.length && instance.state === LauncherState.Idle, 'the outcome');
    await nothingMoreWithin(20);
    expect(page.notices).toEqual(notices);
    expect(getLastErrorCode()).toBe(code);
  });
});
