/*
 * Drives the launcher's maintenance requests and commands the way a page does, through dispatch,
 * against real files in a temporary folder, a local game service and a web shell without a window.
 * Shell and service start once for the file; folders, settings, cached answers and handlers are
 * set afresh before each test. A test arranges its case through the shell's env object, the
 * service's versions and faults, or a replaced seam function, then calls request or command.
 * Results are read from the answer, the page's notices, the log lines, the settings and what is
 * left on disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameUpdateTipsType, LauncherDisplayState } from '../shared/enums';
import type { LocateRecord } from '../shared/records';
import { DisplayState } from './game/display';
import { registerSettingsHandlers } from './settings-handlers';
import type { BuiltVersion } from '../publisher/builder';
import { startGameService, type GameService } from '../publisher/game-service';
import { RecordingPage, useGameConfig } from './game/test/shell';
import { resetServiceCache } from './install/client';
import { emptySeams } from './install/empty-folder';
import { gameSeams } from './game/seams';
import { enter, resetInstallStateForTest } from './install/state';
import { LauncherState } from '../shared/enums';
import { BASE_CORE_FILE_MD5 } from '../shared/protocol';
import { onLogLine, setConsoleLog } from './log';
import {
  CLEAN_DONE_TIP,
  CLEAN_FAILED_TIP,
  maintenanceSeams,
  NETWORK_TIP,
  NOTHING_TO_CLEAN_TIP,
  plainText,
  registerFolderHandlers,
  UNINSTALL_BUSY_TIP,
  UNINSTALL_DONE_TIP,
  UNINSTALL_GAME_RUNNING_TIP,
  registerMaintenanceHandlers,
  UP_TO_DATE_TIP,
  withGameFolder,
} from './maintenance';
import { clearHandlers, dispatch } from './messages';
import { dailyLogName, setAppPathForTest } from './paths';
import { resetUserSettingForTest, userSetting } from './settings';
import { setShell } from './shell/shell';
import { createWebShell, type WebShell } from './shell/web/index';
import type { WebWindow } from './shell/web/window';

const EXE = 'Quillmere.exe';
const EXE_TEXT = 'game executable\n';
/**
 * The digest of what writeGame writes. version() offers it by default, so a freshly written game
 * counts as the current one until a test changes the version or the digest.
 */
const EXE_MD5 = createHash('md5').update(EXE_TEXT).digest('hex');

/** The web shell's own settings: the folder picker and the online status are read from here at each use. */
const env: NodeJS.ProcessEnv = { LAUNCHER_WINDOW: 'none' };
let shell: WebShell;
let service: GameService;
let root: string;
let app: string;
let game: string;
let page: RecordingPage;
let lines: string[];
let stopLog: () => void;
/**
 * Both originals are taken while the module loads, before a test can replace them, so afterEach
 * can put them back even when a test fails halfway.
 */
const realRm = maintenanceSeams.rm;
const realRemove = emptySeams.remove;

/**
 * The overrides are spread last and win over the defaults; a test names only the members it is
 * about.
 */
function version(o: Partial<BuiltVersion> = {}): BuiltVersion {
  return { code: 1, name: '1.0.1', gameExeMd5: EXE_MD5, gameSize: 5000, full: [], ...o };
}

beforeAll(async () => {
  setConsoleLog(false);
  shell = createWebShell({ env, pageRoot: os.tmpdir(), print: () => {} });
  service = await startGameService({ versions: [version()], urlOf: () => [] });
});
afterAll(async () => {
  await shell.close();
  await service.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maint-'));
  app = path.join(root, 'launcher');
  // The path is only named here: the game folder does not exist until a test makes it, and several
  // cases depend on its absence.
  game = path.join(root, 'Game');
  fs.mkdirSync(app);
  setAppPathForTest(app);
  resetUserSettingForTest();
  // Set after the reset, so that the settings point at this test's folder and not at a real game
  // folder.
  userSetting.USER_SAVE_PATH = game;
  // The client keeps the service's last answer across tests; without this a test could be served
  // the versions of the one before.
  resetServiceCache();
  setShell(shell);
  // The shell holds this very object and reads it at each use, so members are deleted rather than
  // the object replaced.
  delete env.LAUNCHER_FOLDER_PICKER;
  delete env.LAUNCHER_OFFLINE;
  service.setVersions([version()]);
  service.setFaults(undefined);
  useGameConfig(service.origin, EXE);
  // Handlers are registered once per test on an emptied table. Tests that call save-folder-setting
  // add the settings handlers themselves.
  clearHandlers();
  registerFolderHandlers();
  registerMaintenanceHandlers();
  page = new RecordingPage();
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  // Restored here for the tests that fake the clock without restoring it, such as the one on
  // show-log.
  vi.useRealTimers();
  stopLog();
  maintenanceSeams.rm = realRm;
  emptySeams.remove = realRemove;
  fs.rmSync(root, { recursive: true, force: true });
});

async function call(kind: 'request' | 'command', name: string, ...args: unknown[]): Promise<unknown> {
  // Two of the names used here belong to the settings interface, the rest to main. A new test for
  // another settings name has to add it to this condition.
  const iface = name === 'show-log' || name === 'save-folder-setting' ? 'settings' : 'main';
  const r = await dispatch({ page }, kind, iface, name, args);
  // A refused or failed dispatch becomes an exception; otherwise a command that never ran would
  // look like one that answers nothing.
  if (!r.ok) throw new Error((r as { error: string }).error);
  return (r as { value?: unknown }).value;
}
const request = (name: string, ...args: unknown[]) => call('request', name, ...args);
const command = (name: string, ...args: unknown[]) => call('command', name, ...args);
/** A picker that answers the given folder; "" cancels. */
const picker = (answer: string) => void (env.LAUNCHER_FOLDER_PICKER = `printf %s '${answer}'`);
/**
 * The comma form keeps this a single expression, so the case tables below can use it inside their
 * arrow functions.
 */
const writeGame = (dir = game) => (fs.mkdirSync(dir, { recursive: true }), fs.writeFileSync(path.join(dir, EXE), EXE_TEXT));

describe('facts about the launcher and the game', () => {
  it('game-folder and disk-space', async () => {
    expect(await request('game-folder')).toBe(game);
    const { free, size } = (await request('disk-space', game)) as { free: number; size: number };
    expect(size).toBeGreaterThan(0);
    expect(free).toBeGreaterThan(0);
    expect(free).toBeLessThanOrEqual(size);
    // Compares the whole list, so each of the two requests must log exactly one line, with its
    // arguments, and nothing besides.
    expect(lines).toEqual(['[EVENT] game-folder', `[EVENT] disk-space, ${game}`]);
  });

  it('app-info names the application with the version the service offers now, or none offline', async () => {
    // An older installed name is set on purpose: the answer must come from the service, and
    // offline it must not fall back to this one.
    userSetting.USER_GAME_VERSION_NAME = '1.0.0';
    service.setVersions([version({ name: '1.0.9' })]);
    expect(await request('app-info')).toEqual({ name: 'Quillmere', version: '1.0.9' });
    env.LAUNCHER_OFFLINE = '1';
    expect(await request('app-info')).toEqual({ name: 'Quillmere', version: '' });
  });

  it('launcher-version is the launcher version text', async () => {
    expect(await request('launcher-version')).toBe('1.2.4');
  });

  it('game-sizes sums the packages, and is zero when the service fails', async () => {
    const pkg = (packageName: string, size: number) => ({ packageName, file: '', size, md5: '' });
    service.setVersions([version({ gameSize: 9000, full: [pkg('a.7z.001', 3000), pkg('a.7z.002', 1500)] })]);
    expect(await request('game-sizes')).toEqual({ gameSize: 9000, packageSize: 4500 });
    // The good answer was just cached. Without the reset, the fault set next might never be met,
    // and the zeros would not be tested.
    resetServiceCache();
    service.setFaults({ status: 500 });
    expect(await request('game-sizes')).toEqual({ gameSize: 0, packageSize: 0 });
    expect(lines.filter((l) => l.startsWith('get game disk space failed'))).toEqual([
      `get game disk space failed: the game info request failed: {"code":-1,"msg":"[Request] ${service.origin}/appConf/launcher/update answered status code 500","data":""}`,
    ]);
  });

  it('app-info and game-sizes stay well formed for a record that lacks its members', async () => {
    // Here the service answers normally but with a poor record: no version name, no game size, and
    // a package size that is a word. The sum must come out as 0, not as NaN or a joined text.
    service.setFaults({ data: { packages: [{ packageName: 'a.7z', size: 'many' }] } });
    expect(await request('app-info')).toEqual({ name: 'Quillmere', version: '' });
    expect(await request('game-sizes')).toEqual({ gameSize: 0, packageSize: 0 });
  });

  it('game-info-probe: false offline without asking, true with a record, false on a failure', async () => {
    env.LAUNCHER_OFFLINE = '1';
    // The service's own count of requests shows that the offline answer is given without asking
    // it; the answer false alone would not tell that from a failed request.
    const asked = service.gameInfoRequests().length;
    expect(await request('game-info-probe')).toBe(false);
    expect(service.gameInfoRequests()).toHaveLength(asked);
    delete env.LAUNCHER_OFFLINE;
    expect(await request('game-info-probe')).toBe(true);
    expect(lines.some((l) => l.startsWith('game_info {'))).toBe(true);
    resetServiceCache();
    service.setFaults({ status: 500 });
    expect(await request('game-info-probe')).toBe(false);
  });
});

describe('folder pickers', () => {
  it('choose-folder starts in the working folder, keeps a focused launcher window on top and adds the Game folder', async () => {
    // This picker prints its first argument, the folder it is told to start in, so the answer
    // shows where the picker was opened.
    env.LAUNCHER_FOLDER_PICKER = 'printf %s "$1"';
    const win = shell.createWindow({ width: 1200, height: 700, icon: '' }) as WebWindow;
    win.show();
    try {
      expect(await request('choose-folder')).toBe(withGameFolder(process.cwd()));
      expect(win.isAlwaysOnTop()).toBe(true);
    } finally {
      // The shell is shared by the whole file, so a window left open would still be there for
      // later tests.
      win.destroy();
    }
  });

  it('choose-folder answers "" when cancelled', async () => {
    picker('');
    expect(await request('choose-folder')).toBe('');
  });

  // The platform is passed in, so the Windows form can be checked on another system. A drive root
  // already ends in a backslash and gets the separator all the same: D:\ becomes D:\\Game.
  it.each([
    ['D:\\', 'win32', 'D:\\\\Game'],
    ['D:\\Games', 'win32', 'D:\\Games\\Game'],
    ['/home/player/games', 'linux', '/home/player/games/Game'],
  ] as const)('the Game folder of %s on %s is %s', (chosen, platform, expected) => {
    expect(withGameFolder(chosen, platform)).toBe(expected);
  });

  type Locate = [what: string, prepare: (dir: string) => void, answer: object];
  // Each case prepares the folder and gives the answer without its folder member, which is known
  // only once the test has made its root. The marker carries spaces around both parts: they are
  // trimmed, giving code 7 and name 1.0.7.
  const locates: Locate[] = [
    [
      'a game with its version marker',
      (d) => (writeGame(d), fs.writeFileSync(path.join(d, 'QuillmereVersion0'), ' 7 ; 1.0.7 ')),
      { result: true, version: { code: 7, name: '1.0.7' } },
    ],
    ['a game without a marker', (d) => writeGame(d), { result: true }],
    ['a folder without the game', (d) => fs.mkdirSync(d, { recursive: true }), { result: false }],
  ];
  it.each(locates)('locate-folder on %s answers what it found and changes nothing', async (_what, prepare, answer) => {
    // These values match neither marker nor service, so if locating wrote a version into the
    // settings, the last check would show it.
    userSetting.USER_GAME_VERSION_CODE = 3;
    userSetting.USER_GAME_VERSION_NAME = '1.0.3';
    const dir = path.join(root, 'found');
    prepare(dir);
    picker(dir);
    expect(await request('locate-folder')).toEqual({ ...answer, folder: dir });
    expect([userSetting.USER_GAME_VERSION_CODE, userSetting.USER_GAME_VERSION_NAME, userSetting.USER_SAVE_PATH]).toEqual([3, '1.0.3', game]);
  });

  // the installed game is current; the located one is older
  it.each([
    ['nothing located', '', false, () => game, [2, '1.0.2'], LauncherDisplayState.StartGame],
    ['located and saved', 'found', true, () => path.join(root, 'found'), [1, '1.0.1'], LauncherDisplayState.UpdateGame],
    ['located and cancelled', 'found', false, () => game, [2, '1.0.2'], LauncherDisplayState.StartGame],
  ] as const)('%s: folder, version and display state agree', async (_what, pick, save, folder, [code, name], display) => {
    service.setVersions([version({ code: 1, name: '1.0.1' }), version({ code: 2, name: '1.0.2' })]);
    // Needed for save-folder-setting, which two of the three cases do not reach.
    registerSettingsHandlers();
    writeGame();
    Object.assign(userSetting, { USER_GAME_VERSION_CODE: 2, USER_GAME_VERSION_NAME: '1.0.2' });
    const found = path.join(root, 'found');
    // Both folders hold the same executable text and so the same digest. The version alone makes
    // the located game older than the current one.
    writeGame(found);
    fs.writeFileSync(path.join(found, 'QuillmereVersion0'), '1;1.0.1');
    picker(pick && found);
    const located = (await request('locate-folder')) as LocateRecord;
    // Locating only reports; saving is what moves the settings. A new folder that holds the game
    // brings the version of its marker, here 1, and with version 2 on offer the display turns to
    // an update.
    if (save) await call('command', 'save-folder-setting', located.folder);
    // The expected folder is a function because the table is built while the file loads, before
    // beforeEach has made a root.
    expect([userSetting.USER_SAVE_PATH, userSetting.USER_GAME_VERSION_CODE, userSetting.USER_GAME_VERSION_NAME]).toEqual([folder(), code, name]);
    expect(await DisplayState(true)).toBe(display);
  });

  it('storing the same folder again keeps the version', async () => {
    registerSettingsHandlers();
    writeGame();
    fs.writeFileSync(path.join(game, 'QuillmereVersion0'), '1;1.0.1');
    // The marker says 1 and the setting 2. storeGameFolder reads a marker only when the path
    // really changes, so an outdated marker cannot turn the version of the folder in use back.
    userSetting.USER_GAME_VERSION_CODE = 2;
    await call('command', 'save-folder-setting', game);
    expect(userSetting.USER_GAME_VERSION_CODE).toBe(2);
  });

  it('locate-folder cancelled: no result and no folder', async () => {
    picker('');
    expect(await request('locate-folder')).toEqual({ result: false, folder: '' });
  });
});

describe('folder-empty', () => {
  // A missing folder counts as empty, since nothing in it could be overwritten, while a path that
  // cannot be listed counts as not empty and is logged.
  it.each([
    ['a folder that does not exist', () => path.join(root, 'nothing'), true],
    ['an empty folder', () => (fs.mkdirSync(game), game), true],
    ['a folder with an entry', () => (writeGame(), game), false],
    ['a file, which cannot be listed', () => (writeGame(), path.join(game, EXE)), false],
  ])('%s', async (_what, folder, expected) => {
    expect(await request('folder-empty', folder())).toBe(expected);
    // The case's title decides whether the log line is expected, so the last title has to keep
    // beginning with "a file" and the others must not.
    expect(lines.some((l) => l.startsWith('read folder content  failed '))).toBe(_what.startsWith('a file'));
  });
});

describe('folder-writable', () => {
  /** Everything under the test's root, so a check that left a folder or probe behind shows. */
  const tree = () => fs.readdirSync(root, { recursive: true }).map(String).sort();

  // The third case lacks both levels and is still writable: the answer is about whether the folder
  // could be made, and the comparison of the tree shows that none of it is left.
  it.each([
    ['an existing empty folder', true, () => (fs.mkdirSync(game), game)],
    ['a folder that holds files', true, () => (writeGame(), game)],
    ['folders that do not exist yet, two levels down', true, () => path.join(root, 'new', 'Game')],
    ['a folder under a file', false, () => (writeGame(), path.join(game, EXE, 'Game'))],
    ['a file', false, () => (writeGame(), path.join(game, EXE))],
    // a place where no one can make a folder, as a drive that is not there
    ['a folder under /proc', false, () => path.join('/proc', 'quillmere-none', 'Game')],
    ['a relative path', false, () => 'Game'],
    ['no path', false, () => ''],
  ])('%s: %s, and nothing of the check stays', async (_what, writable, folder) => {
    const f = folder();
    // Taken after folder() has run, because the case's own files are made there and must not count
    // as traces of the check.
    const before = tree();
    expect(await request('folder-writable', f)).toBe(writable);
    expect(tree()).toEqual(before);
    // Refusals of absolute paths are logged. The relative path and the missing one are refused
    // without this line.
    expect(lines.some((l) => l.includes('cannot be written'))).toBe(!writable && f !== '' && f !== 'Game');
  });
});

describe('downloaded-size', () => {
  const pkg = (packageName: string, size: number) => ({ packageName, file: '', size, md5: '' });
  const put = (name: string, length: number) => fs.writeFileSync(path.join(game, name), Buffer.alloc(length));

  it('counts what each offered package already holds in the folder, never more than its size', async () => {
    service.setVersions([version({ full: [pkg('a.7z.001', 3000), pkg('a.7z.002', 1500), pkg('a.7z.003', 500)] })]);
    fs.mkdirSync(game);
    put('a.7z.001', 3000);
    put('a.7z.002', 700);
    // longer than the record says: only the package's size counts
    put('a.7z.003', 900);
    put('other.bin', 4000);
    // 3000 for the complete package, 700 for the partial one and 500 for the one that is 900 bytes
    // long make 4200. The file of 4000 bytes is no offered package and is left out; the total is
    // 3000 + 1500 + 500.
    expect(await request('downloaded-size', game)).toEqual({ curDownloadSize: 4200, totalDownloadSize: 5000, downloadSpeed: 0 });
    // Another folder holds none of the packages, so only the downloaded part falls to zero; the
    // total comes from the service alone.
    expect(await request('downloaded-size', path.join(root, 'elsewhere'))).toEqual({ curDownloadSize: 0, totalDownloadSize: 5000, downloadSpeed: 0 });
  });

  it('names no file outside the folder and is zero when the service fails', async () => {
    fs.writeFileSync(path.join(root, 'outside.7z'), Buffer.alloc(800));
    // The file exists and has exactly the offered size, so it would be counted as 800 if the
    // package name were simply joined to the folder. It still counts towards the total.
    service.setVersions([version({ full: [pkg('../outside.7z', 800)] })]);
    fs.mkdirSync(game);
    expect(await request('downloaded-size', game)).toEqual({ curDownloadSize: 0, totalDownloadSize: 800, downloadSpeed: 0 });
    resetServiceCache();
    service.setFaults({ status: 500 });
    expect(await request('downloaded-size', game)).toEqual({ curDownloadSize: 0, totalDownloadSize: 0, downloadSpeed: 0 });
  });
});

describe('clean-up', () => {
  /** The game's core-file list naming `files`. */
  const listGame = (...files: string[]) => fs.writeFileSync(path.join(game, BASE_CORE_FILE_MD5), files.map((f) => `${EXE_MD5},${f}\n`).join(''));

  it("clear-game-folder resets the version and removes the game's files; the player's and the folder stay", async () => {
    Object.assign(userSetting, { USER_GAME_VERSION_CODE: 5, USER_GAME_VERSION_NAME: '1.0.5', USER_BASE_GAME_VERSION_CODE: 4 });
    writeGame();
    fs.mkdirSync(path.join(game, 'data', 'maps'), { recursive: true });
    fs.writeFileSync(path.join(game, 'data', 'maps', 'one.dat'), 'x');
    fs.mkdirSync(path.join(game, 'saves'));
    fs.writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'mine');
    // The listed digest is that of the executable, also for one.dat, whose content differs. The
    // file is removed nevertheless: the list is used for its names.
    listGame(EXE, 'data/maps/one.dat');
    // An unlisted link to the launcher's folder: neither the link nor what it points to may be
    // touched.
    fs.symlinkSync(app, path.join(game, 'link-to-elsewhere'));
    expect(await request('clear-game-folder')).toBeUndefined();
    // The list itself is gone as well, and so are the data folders that became empty, though the
    // list names only the file in them.
    expect(fs.readdirSync(game).sort()).toEqual(['link-to-elsewhere', 'saves']);
    expect(fs.existsSync(path.join(game, 'saves', 'slot1.sav'))).toBe(true);
    expect(fs.existsSync(app)).toBe(true);
    expect([userSetting.USER_GAME_VERSION_CODE, userSetting.USER_GAME_VERSION_NAME, userSetting.USER_BASE_GAME_VERSION_CODE]).toEqual([0, '0', 0]);
    expect(lines).toContain('clear download version reset gameVersion');
  });

  it('clear-game-folder without a game folder resets the version and makes no folder', async () => {
    userSetting.USER_GAME_VERSION_CODE = 5;
    expect(await request('clear-game-folder')).toBeUndefined();
    expect(fs.existsSync(game)).toBe(false);
    expect(userSetting.USER_GAME_VERSION_CODE).toBe(0);
  });

  it.each([
    ['holds the launcher', () => (setAppPathForTest(path.join(game, 'launcher')), fs.mkdirSync(path.join(game, 'launcher')))],
    ['is a drive root', () => void (userSetting.USER_SAVE_PATH = path.parse(root).root)],
  ])('clear-game-folder removes nothing from a folder that %s', async (_what, arrange) => {
    userSetting.USER_GAME_VERSION_CODE = 5;
    writeGame();
    listGame(EXE);
    // Runs after writeGame because the first case makes a folder inside the game folder, which has
    // to exist by then.
    arrange();
    const tried: string[] = [];
    // Records instead of deleting. In the drive root case the game folder is the root of the real
    // disk, so a real removal would reach far beyond the test's files.
    emptySeams.remove = (target) => void tried.push(target);
    expect(await request('clear-game-folder')).toBeUndefined();
    expect(tried).toEqual([]);
    // The version is reset even when the folder is refused, so the two outcomes are independent of
    // each other.
    expect(userSetting.USER_GAME_VERSION_CODE).toBe(0);
    expect(lines.some((l) => l.includes('not emptied: it'))).toBe(true);
  });

  it('clear-game-folder stops at the first file it cannot remove and logs it', async () => {
    writeGame();
    fs.writeFileSync(path.join(game, 'z.txt'), 'z');
    listGame(EXE, 'z.txt');
    const tried: string[] = [];
    emptySeams.remove = (target) => {
      tried.push(path.basename(target));
      // The executable comes first in the list, so its failure must end the run before z.txt is
      // tried. The request still answers as usual; the failure shows in the log only.
      throw new Error('EBUSY: in use');
    };
    expect(await request('clear-game-folder')).toBeUndefined();
    expect(tried).toEqual([EXE]);
    expect(fs.readdirSync(game).sort()).toEqual([EXE, BASE_CORE_FILE_MD5, 'z.txt']);
    expect(lines).toContain('remove files failed EBUSY: in use');
  });

  it.each([
    ['no patch resources', () => {}, NOTHING_TO_CLEAN_TIP],
    ['patch resources', () => fs.mkdirSync(path.join(game, 'ExternalResource', 'skins'), { recursive: true }), CLEAN_DONE_TIP],
    [
      'patch resources that stay',
      () => {
        fs.mkdirSync(path.join(game, 'ExternalResource'), { recursive: true });
        // This rm reports success and deletes nothing. The failure tip can therefore come only
        // from looking at the folder afterwards, not from a caught error.
        maintenanceSeams.rm = async () => {};
      },
      CLEAN_FAILED_TIP,
    ],
  ])('clear-patch-resources with %s', async (_what, prepare, tip) => {
    writeGame();
    prepare();
    await command('clear-patch-resources');
    expect(page.notices).toEqual([['tip', tip]]);
    expect(fs.existsSync(path.join(game, EXE))).toBe(true);
  });
});

describe('uninstall-game', () => {
  const pkg = (packageName: string, size: number) => ({ packageName, file: '', size, md5: '' });
  const realIsActive = gameSeams.isActive;
  afterEach(() => {
    gameSeams.isActive = realIsActive;
    // The refusal cases enter a paused or unpacking state that lives in a module and would make a
    // later uninstall be refused as well.
    resetInstallStateForTest();
  });

  it("removes the listed files, the markers and the offered packages; the player's files and the folder stay", async () => {
    Object.assign(userSetting, { USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.1' });
    // The second package name leads out of the game folder. A file of that name is put there
    // below, and it must outlive the uninstall.
    service.setVersions([version({ full: [pkg('q.7z.001', 10), pkg('../outside.7z', 10)] })]);
    writeGame();
    fs.mkdirSync(path.join(game, 'data'));
    fs.writeFileSync(path.join(game, 'data', 'one.dat'), 'x');
    fs.writeFileSync(path.join(game, BASE_CORE_FILE_MD5), `${EXE_MD5},${EXE}\n${EXE_MD5},data/one.dat\n`);
    fs.writeFileSync(path.join(game, 'QuillmereVersion0'), '1;1.0.1');
    fs.writeFileSync(path.join(game, 'q.7z.001'), 'package');
    fs.writeFileSync(path.join(root, 'outside.7z'), 'not in the folder');
    fs.mkdirSync(path.join(game, 'saves'));
    fs.writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'mine');
    fs.writeFileSync(path.join(game, 'notes.txt'), 'mine too');
    // The order of the names that stayed is left open, as is whether more are reported; the
    // directory listing on the next line is the exact check.
    expect(await request('uninstall-game')).toEqual({ ok: true, text: UNINSTALL_DONE_TIP, stayed: expect.arrayContaining(['saves', 'notes.txt']) });
    expect(fs.readdirSync(game).sort()).toEqual(['notes.txt', 'saves']);
    expect(fs.readFileSync(path.join(game, 'saves', 'slot1.sav'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(root, 'outside.7z'))).toBe(true);
    expect([userSetting.USER_GAME_VERSION_CODE, userSetting.USER_GAME_VERSION_NAME]).toEqual([0, '0']);
  });

  it.each([
    ['the game runs', () => void (gameSeams.isActive = () => true), UNINSTALL_GAME_RUNNING_TIP],
    ['a download is paused', () => enter(LauncherState.Pause), UNINSTALL_BUSY_TIP],
    ['an unpack runs', () => enter(LauncherState.Extract), UNINSTALL_BUSY_TIP],
  ])('is refused, removing nothing, while %s', async (_what, arrange, text) => {
    userSetting.USER_GAME_VERSION_CODE = 1;
    writeGame();
    fs.writeFileSync(path.join(game, BASE_CORE_FILE_MD5), `${EXE_MD5},${EXE}\n`);
    // The game and its list are in place before the state is entered, so there is something to
    // remove and the refusal is what keeps it.
    arrange();
    expect(await request('uninstall-game')).toEqual({ ok: false, text, stayed: [] });
    expect(fs.readdirSync(game).sort()).toEqual([EXE, BASE_CORE_FILE_MD5]);
    // A refusal comes before the version reset: a version of 0 beside an intact game would have it
    // taken for not installed.
    expect(userSetting.USER_GAME_VERSION_CODE).toBe(1);
  });
});

describe('update-offer', () => {
  const pkg = (packageName: string, size: number) => ({ packageName, file: '', size, md5: '' });

  it('names the offered version, its notes as plain text and what is still to download', async () => {
    service.setVersions([version({ name: '1.0.2', full: [pkg('u.7z.001', 3000), pkg('u.7z.002', 2000)] })]);
    // The notes hold a Windows line end, markup, an escape sequence and a character that reverses
    // the reading direction. The line end becomes a plain newline, the two control characters go,
    // and the rest, markup and [31m included, stays as text.
    service.setFaults({ data: { ...service.recordFor(0), releaseNotes: 'line one\r\n<b>two</b>\u001b[31m\u202e' } });
    fs.mkdirSync(game);
    fs.writeFileSync(path.join(game, 'u.7z.001'), Buffer.alloc(1200));
    // 3000 + 2000 offered less the 1200 bytes already in the folder leaves 3800.
    expect(await request('update-offer')).toEqual({ name: '1.0.2', notes: 'line one\n<b>two</b>[31m', size: 3800 });
  });

  it('has no notes for a record without them and nothing at all when the service fails', async () => {
    service.setVersions([version({ name: '1.0.2', full: [pkg('u.7z.001', 3000)] })]);
    expect(await request('update-offer')).toEqual({ name: '1.0.2', notes: '', size: 3000 });
    resetServiceCache();
    service.setFaults({ status: 500 });
    expect(await request('update-offer')).toEqual({ name: '', notes: '', size: 0 });
  });

  // The cap includes the ellipsis: with a cap of 10, nine characters and the mark remain. An emoji
  // takes two UTF-16 units, so counting units would keep fewer of them or cut one in half. Inner
  // tabs stay, outer spaces go.
  it.each([
    ['not a text', 42, 10, ''],
    ['short', '  a\tb  ', 10, 'a\tb'],
    ['long', 'x'.repeat(50), 10, 'x'.repeat(9) + '…'],
    ['astral characters counted whole', '😀'.repeat(12), 10, '😀'.repeat(9) + '…'],
    ['far longer than the cap', 'y'.repeat(1_000_000), 10, 'y'.repeat(9) + '…'],
  ])('plain text of %s', (_what, v, max, want) => {
    expect(plainText(v, max)).toBe(want);
  });
});

describe('check-game-update', () => {
  // A missing executable, a newer version and a differing executable share this one notice; the
  // page is not told which of them applied.
  const TIPS = ['game-update', GameUpdateTipsType.Update_Tips];
  // The upper-case digest stands for the same bytes, but gameOutdated compares the texts exactly,
  // which makes it an easy way to get a mismatch without a second executable.
  it.each([
    ['offline', () => void (env.LAUNCHER_OFFLINE = '1'), ['tip', NETWORK_TIP]],
    ['a failing service', () => service.setFaults({ status: 500 }), ['tip', NETWORK_TIP]],
    ['no game executable', () => {}, TIPS],
    ['a newer version', () => (writeGame(), service.setVersions([version({ code: 2 })])), TIPS],
    ['an executable other than the current one', () => (writeGame(), service.setVersions([version({ gameExeMd5: EXE_MD5.toUpperCase() })])), TIPS],
    ['the current game', () => writeGame(), ['tip', UP_TO_DATE_TIP]],
  ])('with %s', async (_what, prepare, notice) => {
    // Equal to the code that version() offers, so the version settles nothing by default and the
    // digest decides, except in the case that offers code 2.
    userSetting.USER_GAME_VERSION_CODE = 1;
    prepare();
    await command('check-game-update');
    expect(page.notices).toEqual([notice]);
  });

  it('asks the service each time: a version published a moment after the last answer is found', async () => {
    writeGame();
    userSetting.USER_GAME_VERSION_CODE = 1;
    await command('check-game-update');
    service.setVersions([version({ code: 2, name: '1.0.2' })]);
    // There is no cache reset between the two commands: the check has to go past the kept answer
    // by itself, or the new version would stay hidden behind it.
    await command('check-game-update');
    expect(page.notices).toEqual([
      ['tip', UP_TO_DATE_TIP],
      ['game-update', GameUpdateTipsType.Update_Tips],
    ]);
    // the fresh answer is what the others are served next
    const asked = service.gameInfoRequests().length;
    expect(await request('app-info')).toMatchObject({ version: '1.0.2' });
    // An unchanged count shows that app-info was served from the answer the command had just
    // fetched.
    expect(service.gameInfoRequests()).toHaveLength(asked);
  });
});

describe('links and the log', () => {
  it('open-link opens http and https links only', async () => {
    // The shell collects opened links over the whole file, so only those added from here on are
    // compared.
    const before = shell.openedLinks.length;
    for (const link of ['https://quillmere.example/a', 'javascript:alert(1)', 'file:///etc/passwd', 'http://127.0.0.1/b']) {
      await command('open-link', link);
    }
    expect(shell.openedLinks.slice(before)).toEqual(['https://quillmere.example/a', 'http://127.0.0.1/b']);
    // A link that is not opened still leaves its command in the log.
    expect(lines).toContain('[EVENT] open-link, javascript:alert(1)');
  });

  it('show-log shows the log file of the day the command arrives', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two seconds lie between the commands, with midnight in between (month 0 is January). A path
    // worked out once at the start would name the ninth both times.
    vi.setSystemTime(new Date(2025, 0, 9, 23, 59, 59));
    await command('show-log');
    vi.setSystemTime(new Date(2025, 0, 10, 0, 0, 1));
    await command('show-log');
    const file = (d: Date) => path.join(app, 'log', dailyLogName(d));
    expect(lines.filter((l) => l.startsWith('show in folder '))).toEqual([
      `show in folder ${file(new Date(2025, 0, 9))}`,
      `show in folder ${file(new Date(2025, 0, 10))}`,
    ]);
  });
});
