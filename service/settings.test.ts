/*
 * Tests the settings record together with the user.json it is mirrored to, using real files in a
 * fresh temporary folder that takes the place of the launcher folder. The record is one
 * module-level object shared by all tests, so it is put back to its defaults before each of them,
 * and log text is gathered in `lines` because several rules show only there. Tests either write
 * the file by hand and load it, or call a setter and read the file back. The power-cut group moves
 * the launcher folder onto a mounted disk, and the last group goes through the message dispatcher
 * instead of calling the functions directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearHandlers, dispatch } from './messages';
import { onLogLine } from './log';
import { noPage } from './shell/page-handle';
import { setAppPathForTest } from './paths';
import { registerSettingsHandlers } from './settings-handlers';
import { mountForgetful, type ForgetfulDisk } from '../testing/node/forgetful';
import {
  settingsSeams,
  FirstClose,
  getBaseGameVersionCode,
  getDownloadLimit,
  getGameVersionCode,
  getSavePathAbsolute,
  getSavePathAbsoluteReplaceOriBackUpPath,
  getSavePathAbsoluteUnZipTempPath,
  getUserSetting,
  IsDownloading,
  readUserSetting,
  resetUserSettingForTest,
  DisableFirstCloseTips,
  SetDownloading,
  setGameVersion,
  setSavePath,
  SetUser,
  setUserId,
  shouldExitGame,
  userSetting,
  USER_KEYS,
} from './settings';

let app: string;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  // The path of user.json is worked out from the app path on each access, so this one call
  // redirects every later load and save of the test.
  setAppPathForTest(app);
  resetUserSettingForTest();
  lines = [];
  // The callback reads the variable `lines` at each call, so it fills the array assigned just
  // above; the level is dropped and only the text kept.
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  stopLog();
  // The seam object outlives the test. A stub left in it would go on pushing into the array of a
  // finished test.
  settingsSeams.AutoStart = () => {};
  fs.rmSync(app, { recursive: true, force: true });
});

const userFile = () => path.join(app, 'user.json');
const writeUser = (text: string) => fs.writeFileSync(userFile(), text);
const savedFile = () => JSON.parse(fs.readFileSync(userFile(), 'utf8'));

describe('loading user.json', () => {
  // Each row holds a title, the file's text (null for no file) and the expected folder. Letter
  // case matters: the default gives `Game`, while a saved path equal to the launcher folder is
  // moved down to `game`. That comparison is case-sensitive, so the upper-case row stays as it was
  // written.
  it.each<[string, (app: string) => string | null, (app: string) => string]>([
    ['no file', () => null, (a) => path.join(a, 'Game')],
    ['the launcher folder', (a) => JSON.stringify({ USER_SAVE_PATH: a }), (a) => path.join(a, 'game')],
    ['the launcher folder with a trailing separator', (a) => JSON.stringify({ USER_SAVE_PATH: a + path.sep }), (a) => path.join(a, 'game')],
    ['the launcher folder through dot segments', (a) => JSON.stringify({ USER_SAVE_PATH: `${a}/x/../.` }), (a) => path.join(a, 'game')],
    ['a relative folder', () => JSON.stringify({ USER_SAVE_PATH: 'Games' }), (a) => path.join(a, 'Games')],
    ['the launcher folder in other letter case', (a) => JSON.stringify({ USER_SAVE_PATH: a.toUpperCase() }), (a) => a.toUpperCase()],
    ['an untidy absolute folder', () => JSON.stringify({ USER_SAVE_PATH: '/srv//games/./q/../Quill/' }), () => '/srv/games/Quill'],
    ['a folder that is not a text', () => JSON.stringify({ USER_SAVE_PATH: 7 }), (a) => path.join(a, 'Game')],
  ])('%s gives the game folder', (_, content, expected) => {
    const text = content(app);
    if (text !== null) writeUser(text);
    readUserSetting();
    expect(getSavePathAbsolute()).toBe(expected(app));
    // Both work folders are siblings of the game folder, not children: for /srv/games/Quill the
    // first is /srv/games/unzipTemp.
    expect(getSavePathAbsoluteUnZipTempPath()).toBe(path.join(path.dirname(expected(app)), 'unzipTemp'));
    expect(getSavePathAbsoluteReplaceOriBackUpPath()).toBe(path.join(path.dirname(expected(app)), 'oribackupTemp'));
    // Checks both directions: the line must appear when the folder was moved to `game` and must be
    // absent otherwise, including for the default `Game`.
    expect(lines.some((l) => l.startsWith('[Config] force set save path'))).toBe(expected(app) === path.join(app, 'game'));
    // loading never writes the file
    expect(fs.existsSync(userFile())).toBe(text !== null);
  });

  it('without a file keeps every default', () => {
    readUserSetting();
    expect(shouldExitGame()).toBe(false);
    expect(FirstClose()).toBe(true);
    expect(getGameVersionCode()).toBe(0);
    expect(getUserSetting()).toEqual({
      USER_CLOSE_TYPE: 'mini',
      USER_GAME_VERSION: '',
      USER_OPEN_SETUP: false,
      USER_EXIT_SHOW_LAUNCHER: true,
      USER_DOWNLOAD_LIMIT: 0,
    });
  });

  // The first text breaks off before its closing brace, so parsing throws; `null` parses well but
  // is turned down by the object check. The "exit" in the broken text must leave no trace in the
  // record.
  it.each(['{"USER_CLOSE_TYPE":"exit"', 'null', ''])('a malformed file %j gives defaults and the log line', (text) => {
    writeUser(text);
    readUserSetting();
    expect(shouldExitGame()).toBe(false);
    expect(getSavePathAbsolute()).toBe(path.join(app, 'Game'));
    expect(lines.filter((l) => l.startsWith('[Config] read user info error user default setting '))).toHaveLength(1);
  });

  it('copies known members unchecked, keeps defaults for missing ones and drops the rest at the next save', () => {
    writeUser(JSON.stringify({ foo: 1, USER_CLOSE_TYPE: 5, USER_GAME_VERSION_CODE: 3, USER_GAME_VERSION_NAME: '1.0.3' }));
    readUserSetting();
    // The number 5 is kept as loaded. It does no harm in shouldExitGame, which compares strictly
    // with 'exit' and so answers false.
    expect(userSetting.USER_CLOSE_TYPE).toBe(5);
    expect(shouldExitGame()).toBe(false);
    expect(getUserSetting().USER_GAME_VERSION).toBe('1.0.3');
    // Used here just to cause a save: a setter writes the whole record, and `foo` was never copied
    // into it, so it disappears from the file.
    SetDownloading(true);
    const saved = savedFile();
    // Array equality also compares positions, so this pins the order of the keys as well as the
    // set.
    expect(Object.keys(saved)).toEqual(USER_KEYS);
    expect(saved).toMatchObject({ USER_CLOSE_TYPE: 5, USER_GAME_VERSION_CODE: 3, USER_FIRST_CLOSE_TIPS: true, USER_DOWNLOADING: 1 });
    expect(saved).not.toHaveProperty('foo');
  });
});

describe('saving', () => {
  it('writes the whole record compactly in key order and leaves no temporary file', () => {
    // Loading turns the relative default `Game` into an absolute path in the record; without this
    // call the file would hold the bare name.
    readUserSetting();
    // Saves twice: once with the new code and name, then again because the base version was 0 and
    // follows to 3. The text below is the result of the second save.
    setGameVersion(3, '1.0.3');
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(
      `{"USER_CLOSE_TYPE":"mini","USER_SAVE_PATH":${JSON.stringify(path.join(app, 'Game'))},"USER_GAME_VERSION_CODE":3,` +
        '"USER_BASE_GAME_VERSION_CODE":3,"USER_GAME_VERSION_NAME":"1.0.3","USER_OPEN_SETUP":false,"USER_FIRST_CLOSE_TIPS":true,' +
        '"USER_EXIT_SHOW_LAUNCHER":true,"USER_USER_ID":"","USER_DOWNLOADING":0,"USER_DOWNLOAD_LIMIT":0}',
    );
    expect(fs.readdirSync(app)).toEqual(['user.json']);
  });

  it('logs a failed save, keeps the new value in memory and leaves the old file alone', () => {
    // A directory sitting at the file's path makes the save fail, since a file cannot replace it.
    fs.mkdirSync(userFile());
    SetDownloading(true);
    expect(userSetting.USER_DOWNLOADING).toBe(1);
    expect(lines.filter((l) => l.startsWith('[Config] save setting error '))).toHaveLength(1);
    expect(fs.readdirSync(app)).toEqual(['user.json']);
    expect(fs.statSync(userFile()).isDirectory()).toBe(true);
  });

  // The last row shows the tidying: /opt/Quill/Game/ is split into /opt/Quill and Game and joined
  // again, which drops the trailing separator.
  it.each([
    ['', (a: string) => path.join(a, 'game')],
    ['Games', (a: string) => path.join(a, 'Games')],
    ['/opt/Quill/Game/', () => '/opt/Quill/Game'],
  ])('setSavePath(%j) stores an absolute folder and saves it', (folder, expected) => {
    setSavePath(folder);
    expect(getSavePathAbsolute()).toBe(expected(app));
    expect(savedFile().USER_SAVE_PATH).toBe(expected(app));
  });
});

describe('user.json holds the device identifier', () => {
  // The mask keeps the permission bits and drops the file type bits that stat returns in the same
  // number.
  const mode = () => fs.statSync(userFile()).mode & 0o777;

  it.runIf(process.platform !== 'win32')('is its user’s alone: saved 0600 whatever the umask, an open one closed again at load', () => {
    // With a umask of 0 nothing is filtered out, so 0600 can come only from the mode the save asks
    // for. The umask belongs to the whole process, hence the `finally`.
    const umask = process.umask(0);
    try {
      setUserId('device-1');
      expect(mode()).toBe(0o600);
    } finally {
      process.umask(umask);
    }
    // Opens the file to others by hand; the load below must narrow it again without a save.
    fs.chmodSync(userFile(), 0o644);
    resetUserSettingForTest();
    readUserSetting();
    expect([userSetting.USER_USER_ID, mode()]).toEqual(['device-1', 0o600]);
  });
});

describe('user.json on a disk that loses power', () => {
  let disk: ForgetfulDisk | undefined;
  // Unmounts even when an expectation fails midway, and before the outer hook deletes `app`, which
  // contains the mount. After a passing run the last disk has already been closed in the loop, so
  // close() has to bear a second call.
  afterEach(async () => {
    await disk?.close();
    disk = undefined;
  });

  it('is after every cut the record as last saved, whole', async () => {
    const base = path.join(app, 'machine');
    // The saves build on each other, as each pass mounts the same disk folder again. The last one
    // stores a path of over 20,000 characters, so a record cut short would be noticed.
    const saves: [string, () => void][] = [
      ['the first save, with no file yet', () => setUserId('device-7')],
      ['a save over it', () => DisableFirstCloseTips()],
      ['a save of a long folder', () => setSavePath(path.join('/games', 'Quillmere '.repeat(2000)))],
    ];
    for (const [what, save] of saves) {
      disk = await mountForgetful(path.join(base, 'disk'), path.join(base, 'launcher'));
      setAppPathForTest(disk.mount);
      // Empties the memory of the previous pass, so that what is saved next can contain earlier
      // values only if they were read from the disk.
      resetUserSettingForTest();
      readUserSetting();
      save();
      // Taken through the mount before the cut, this is what the launcher believes it saved; the
      // backing folder is read afterwards to see what really lasted.
      const saved = JSON.parse(fs.readFileSync(path.join(disk.mount, 'user.json'), 'utf8'));
      await disk.cut();
      const text = fs.readFileSync(path.join(disk.backing, 'user.json'), 'utf8');
      expect(text, what).not.toBe('');
      expect(JSON.parse(text), what).toEqual(saved);
      expect(fs.readdirSync(disk.backing), what).toEqual(['user.json']);
      await disk.close();
    }
    // The identifier comes from the first pass and the cleared flag from the second, so finding
    // both proves that the saves added up across the cuts.
    expect(JSON.parse(fs.readFileSync(path.join(base, 'disk', 'user.json'), 'utf8'))).toMatchObject({ USER_USER_ID: 'device-7', USER_FIRST_CLOSE_TIPS: false });
  });
});

describe('installed version', () => {
  it('moves the base version only down, and back to 0 on a reset', () => {
    // Columns are code, name and expected base. From 0 the base becomes 5; 7 leaves it, as 5 is
    // not above 7; 3 lowers it; code 0 makes the base read as 0 and stores that; then 8 starts
    // afresh from 0.
    const steps: [number, string, number][] = [
      [5, '1.0.5', 5],
      [7, '1.0.7', 5],
      [3, '1.0.3', 3],
      [0, '0', 0],
      [8, '1.0.8', 8],
    ];
    for (const [code, name, base] of steps) {
      setGameVersion(code, name);
      expect([getGameVersionCode(), getBaseGameVersionCode(), savedFile().USER_BASE_GAME_VERSION_CODE]).toEqual([code, base, base]);
      expect(savedFile().USER_GAME_VERSION_NAME).toBe(name);
    }
    // Four lines for five steps: the step to 7 does not touch the base.
    expect(lines.filter((l) => l.startsWith('setBaseGameVersion:'))).toEqual([
      'setBaseGameVersion: 5',
      'setBaseGameVersion: 3',
      'setBaseGameVersion: 0',
      'setBaseGameVersion: 8',
    ]);
  });

  // The stored 4 stays in the record; the getter answers 0 because the installed code is 0.
  it('reads the base as 0 while no game is installed', () => {
    writeUser(JSON.stringify({ USER_GAME_VERSION_CODE: 0, USER_BASE_GAME_VERSION_CODE: 4 }));
    readUserSetting();
    expect(getBaseGameVersionCode()).toBe(0);
  });
});

it.each([
  [1, true, true],
  [1, false, false],
  [0, true, false],
])('IsDownloading with flag %i and game folder present %s is %s', (flag, folderThere, expected) => {
  writeUser(JSON.stringify({ USER_DOWNLOADING: flag }));
  readUserSetting();
  // Loading settles the folder's path without creating it, so a flag of 1 alone must still give
  // false.
  if (folderThere) fs.mkdirSync(getSavePathAbsolute());
  expect(IsDownloading()).toBe(expected);
});

describe('SetUser', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with start-with-system %s applies the choice %i times, seeing the new value', (openSetup, calls) => {
    const seen: boolean[] = [];
    // Records the value as seen inside the call, which shows that the record is updated before the
    // choice is applied.
    settingsSeams.AutoStart = () => seen.push(userSetting.USER_OPEN_SETUP);
    SetUser({ USER_CLOSE_TYPE: 'exit', USER_GAME_VERSION: '9.9', USER_OPEN_SETUP: openSetup, USER_EXIT_SHOW_LAUNCHER: false });
    expect(seen).toEqual(Array(calls).fill(true));
    // The page's '9.9' must not reach the installed version name, which only setGameVersion
    // changes.
    expect(savedFile()).toMatchObject({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: openSetup, USER_EXIT_SHOW_LAUNCHER: false, USER_GAME_VERSION_NAME: '' });
  });

  // Columns are the title, what the page sends, the members refused and the values expected in the
  // file. The generated rows at the end, NaN among them, are all of type number, so they pass the
  // type test and are stopped by the limit check alone.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    [
      'an object and a text where a text and a boolean belong',
      { USER_CLOSE_TYPE: { a: 1 }, USER_OPEN_SETUP: 'yes', USER_EXIT_SHOW_LAUNCHER: false },
      ['USER_CLOSE_TYPE', 'USER_OPEN_SETUP'],
      { USER_CLOSE_TYPE: 'mini', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: false },
    ],
    [
      'null, a number and an array',
      { USER_CLOSE_TYPE: null, USER_OPEN_SETUP: 1, USER_EXIT_SHOW_LAUNCHER: [] },
      ['USER_CLOSE_TYPE', 'USER_OPEN_SETUP', 'USER_EXIT_SHOW_LAUNCHER'],
      { USER_CLOSE_TYPE: 'mini', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: true },
    ],
    [
      'speed limits that are no whole number of bytes per second from the slowest limit up',
      { USER_DOWNLOAD_LIMIT: '1048576' },
      ['USER_DOWNLOAD_LIMIT'],
      { USER_DOWNLOAD_LIMIT: 0 },
    ],
    ...[-1, 1.5, 1000, Number.NaN].map((limit): [string, Record<string, unknown>, string[], Record<string, unknown>] => [
      `the speed limit ${limit}`,
      { USER_DOWNLOAD_LIMIT: limit },
      ['USER_DOWNLOAD_LIMIT'],
      { USER_DOWNLOAD_LIMIT: 0 },
    ]),
  ])('refuses %s: the stored values stay, each refusal is logged', (_n, sent, refused, stored) => {
    const applied: boolean[] = [];
    settingsSeams.AutoStart = () => applied.push(true);
    SetUser(sent as never);
    expect(savedFile()).toMatchObject(stored);
    expect(applied).toEqual([]);
    // Split at spaces, a line reads `[Config]`, `refused`, then the key, hence index 2. The keys
    // come in the order of the member table, not in the order sent.
    expect(lines.filter((l) => l.startsWith('[Config] refused ')).map((l) => l.split(' ')[2])).toEqual(refused);
  });
});

describe('the download limit', () => {
  it('is saved with the dialog choices, survives a restart and can be turned off again', () => {
    // 2 << 20 is 2097152, a limit of 2 MiB per second.
    SetUser({ USER_CLOSE_TYPE: 'mini', USER_GAME_VERSION: '', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: true, USER_DOWNLOAD_LIMIT: 2 << 20 });
    expect(savedFile().USER_DOWNLOAD_LIMIT).toBe(2 << 20);
    // a restart: the record back at its defaults, then the file read again
    resetUserSettingForTest();
    readUserSetting();
    expect([getDownloadLimit(), getUserSetting().USER_DOWNLOAD_LIMIT]).toEqual([2 << 20, 2 << 20]);
    // a page that sends no limit leaves it alone; 0 turns it off
    SetUser({ USER_CLOSE_TYPE: 'exit' });
    expect(getDownloadLimit()).toBe(2 << 20);
    // Zero lies below the slowest limit but is accepted explicitly as "no limit".
    SetUser({ USER_DOWNLOAD_LIMIT: 0 });
    expect(savedFile().USER_DOWNLOAD_LIMIT).toBe(0);
  });

  // The value is pasted in as raw JSON, so the quotes in the first row make it a text. Loading
  // keeps each value as it is; it is the getter that turns it into 0.
  it.each([['"fast"'], ['-5'], ['12.5'], ['null']])('a hand-edited value %s in the file counts as no limit', (value) => {
    writeUser(`{"USER_DOWNLOAD_LIMIT":${value}}`);
    readUserSetting();
    expect([getDownloadLimit(), getUserSetting().USER_DOWNLOAD_LIMIT]).toEqual([0, 0]);
  });
});

describe('settings interface', () => {
  beforeEach(() => {
    // Handlers live in a registry shared by the module, so it is emptied before they are
    // registered again for each test.
    clearHandlers();
    registerSettingsHandlers();
  });
  const call = (kind: 'request' | 'command', name: string, ...args: unknown[]) => dispatch({ page: noPage }, kind, 'settings', name, args);

  // Nothing is awaited until all six messages are out, so the answers depend on handling in order
  // of sending. The exit request must see true, although the later save-user-settings puts the
  // close type back to 'mini'.
  it('answers each message and sees a command sent just before', async () => {
    readUserSetting();
    const saveFolder = call('command', 'save-folder-setting', '/opt/Quill/Game');
    const folder = call('request', 'get-folder-setting');
    const saveExit = call('command', 'save-exit-setting', true);
    const exit = call('request', 'get-exit-setting');
    const saveUser = call('command', 'save-user-settings', {
      USER_CLOSE_TYPE: 'mini',
      USER_GAME_VERSION: 'x',
      USER_OPEN_SETUP: false,
      USER_EXIT_SHOW_LAUNCHER: false,
    });
    const view = call('request', 'get-user-settings');
    expect(await Promise.all([saveFolder, folder, saveExit, exit, saveUser, view])).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: '/opt/Quill/Game' },
      { ok: true, value: undefined },
      { ok: true, value: true },
      { ok: true, value: undefined },
      { ok: true, value: { USER_CLOSE_TYPE: 'mini', USER_GAME_VERSION: '', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: false, USER_DOWNLOAD_LIMIT: 0 } },
    ]);
    // Only these two commands are expected to leave an event line; the requests and
    // save-folder-setting leave none.
    expect(lines.filter((l) => l.startsWith('[EVENT]'))).toEqual(['[EVENT] save-exit-setting', '[EVENT] save-user-settings']);
  });
});
