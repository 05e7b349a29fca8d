// Moving the game folder: one rename on one drive, a checked copy across file
// systems (/dev/shm is a tmpfs of its own), the refusals, and what of the old
// copy goes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherState } from '../../shared/enums';
import { snapshot, writeListedGame } from '../../testing/node/game-files';
import { gameSeams } from '../game/seams';
import { StartGameErrorCode } from '../../shared/enums';
import { until } from '../../testing/node/wait';
import { registerStartGameHandler } from '../game';
import { setConsoleLog } from '../log';
import { MoveGame } from '../maintenance';
import { clearHandlers, dispatch } from '../messages';
import { setAppPathForTest } from '../paths';
import { getSavePathAbsolute, readUserSetting, resetUserSettingForTest, saveUserSetting, userSetting } from '../settings';
import {
  MOVE_BUSY_TIP,
  MOVE_CHECK_FAILED_TIP,
  MOVE_DONE_TIP,
  MOVE_GAME_RUNNING_TIP,
  MOVE_INSIDE_TIP,
  MOVE_JOURNAL,
  MOVE_LINK_TIP,
  MOVE_NO_ROOM_TIP,
  MOVE_NOT_EMPTY_TIP,
  MOVE_NOT_WRITABLE_TIP,
  moveSeams,
  moveUnderWay,
  removeOldCopy,
  resetMoveForTest,
  settledMove,
  settleGameMove,
} from './move';
import { enter, resetInstallStateForTest } from './state';
import { RecordingPage } from './test/kit';

const EXE = 'Quillmere.exe';
const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex');
/**
 * levels.dat is 3 << 20 bytes, three full reads of the copy's 1 << 20 buffer. With the other files
 * the game needs slightly more than the 3 << 20 free bytes given to the refusal for lack of room.
 */
const GAME: Record<string, string | Buffer> = {
  [EXE]: 'game executable\n',
  'data/levels.dat': Buffer.alloc(3 << 20, 7),
  'data/text.txt': 'hello\n',
};
const SHM = '/dev/shm';
/**
 * Only a differing device number makes the move to /dev/shm a copy; on one device it would be a
 * rename.
 */
const crossDevice = fs.existsSync(SHM) && fs.statSync(SHM).dev !== fs.statSync(os.tmpdir()).dev;

/**
 * Tests replace members of the shared moveSeams object in place; this shallow copy, taken before
 * any test runs, restores them.
 */
const real = { ...moveSeams };
const realIsActive = gameSeams.isActive;
let roots: string[];
let app: string;
let game: string;
let page: RecordingPage;

/**
 * Each folder is recorded, so afterEach removes it and a test row can name the latest one as
 * roots.at(-1).
 */
function tempRoot(base = os.tmpdir()): string {
  const r = fs.mkdtempSync(path.join(base, 'move-'));
  roots.push(r);
  return r;
}

/** The game with its list, a save and a note of the player's. */
function writeGame(dir: string): void {
  writeListedGame(dir, GAME);
  fs.writeFileSync(path.join(dir, 'QuillmereVersion0'), '1;1.0.1');
  fs.mkdirSync(path.join(dir, 'saves'));
  fs.writeFileSync(path.join(dir, 'saves', 'slot1.sav'), 'my progress');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine too');
}

/** The stored folder as the settings file holds it, read back as a fresh start would. */
function storedOnDisk(): string {
  // Dropping the setting in memory first matters: a move that changed the folder in memory only
  // would otherwise pass as stored.
  resetUserSettingForTest();
  readUserSetting();
  return getSavePathAbsolute();
}

beforeEach(() => {
  setConsoleLog(false);
  roots = [];
  const root = tempRoot();
  app = path.join(root, 'launcher');
  // `old` holds nothing but the game, so it must be empty after a move.
  game = path.join(root, 'old', 'Game');
  fs.mkdirSync(app);
  // Set before the setting is saved, because user.json and the move journal both lie in this
  // folder.
  setAppPathForTest(app);
  resetUserSettingForTest();
  userSetting.USER_SAVE_PATH = game;
  saveUserSetting();
  writeGame(game);
  page = new RecordingPage();
});
afterEach(() => {
  Object.assign(moveSeams, real);
  gameSeams.isActive = realIsActive;
  // Some rows leave the state at Pause or Extract, which would have later moves refused as busy.
  resetInstallStateForTest();
  resetMoveForTest();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

describe('a move', () => {
  // In the second row mkdirSync returns the first folder it had to make. The temp root exists
  // already, so that is Game itself: an existing, empty target.
  it.each([
    ['renames on one drive into a new folder', () => path.join(tempRoot(), 'new', 'Game'), false],
    ['renames on one drive into an empty folder there', () => fs.mkdirSync(path.join(tempRoot(), 'Game'), { recursive: true }) ?? '', false],
    ['copies to another file system', () => path.join(tempRoot(SHM), 'Game'), true],
  ])("%s: the game and the player's files go along, nothing stays behind", async (_what, target, copies) => {
    if (copies && !crossDevice) return void console.warn('no second file system at /dev/shm: the copy across drives is not shown');
    const to = target();
    const before = snapshot(game);
    // Summed before the move, while the old folder still exists. Folders count nothing, as in
    // walk(), whose total the progress notices carry.
    const bytes = Object.keys(before).reduce((n, rel) => n + (fs.statSync(path.join(game, rel)).isFile() ? fs.statSync(path.join(game, rel)).size : 0), 0);
    const r = await MoveGame(to, page);
    expect(r).toEqual({ ok: true, text: MOVE_DONE_TIP, folder: to });
    expect(snapshot(to)).toEqual(before);
    expect(fs.existsSync(game)).toBe(false);
    expect(fs.readdirSync(path.dirname(game))).toEqual([]);
    expect(storedOnDisk()).toBe(to);
    expect(fs.existsSync(path.join(app, MOVE_JOURNAL))).toBe(false);
    const progress = page.notices.filter((n) => n[0] === 'move-progress');
    // copyMove reports once more after its last file, outside the 500 ms limit, so the final
    // notice shows the full total twice; renameMove reports nothing.
    if (copies) expect(progress.at(-1)).toEqual(['move-progress', bytes, bytes]);
    else expect(progress).toEqual([]);
  });

  it('copies where a rename would cross drives, and keeps the old copy when the new one fails its check', async () => {
    // Both folders lie under the same temp folder, so this answer is what forces the copy.
    moveSeams.sameDrive = () => false;
    // the executable differs from its list: the copy is as damaged as the game
    fs.writeFileSync(path.join(game, EXE), 'damaged\n');
    // Taken after the damage: a failed move must leave even the damaged file as it was.
    const before = snapshot(game);
    const to = path.join(tempRoot(), 'Game');
    expect(await MoveGame(to, page)).toEqual({ ok: false, text: MOVE_CHECK_FAILED_TIP, folder: game });
    expect(snapshot(game)).toEqual(before);
    // Neither the target nor its `.moving` staging folder may remain once undo() has run.
    expect(fs.readdirSync(path.dirname(to))).toEqual([]);
    expect(storedOnDisk()).toBe(game);
    expect(fs.existsSync(path.join(app, MOVE_JOURNAL))).toBe(false);
  });
});

it('keeps the game from starting while its files are between two folders', async () => {
  moveSeams.sameDrive = () => false;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // copyMove awaits this after its first file, so the move stands still with `moving` set and the
  // staging folder partly filled.
  moveSeams.reached = async (phase) => {
    if (phase === 'copying') await held;
  };
  registerStartGameHandler();
  try {
    const to = path.join(tempRoot(), 'Game');
    const moving = MoveGame(to, page);
    // `moving` is set only after the target has been judged, so the start request waits for it.
    await until(() => moveUnderWay(), 'the move to start');
    const r = await dispatch({ page }, 'request', 'main', 'start-game', []);
    // The refusal is the handler's ordinary answer, hence ok with FAILED as its value.
    expect(r).toEqual({ ok: true, value: StartGameErrorCode.FAILED });
    release();
    expect(await moving).toMatchObject({ ok: true, folder: to });
  } finally {
    // Lets the move go on when an expectation above failed; after a normal run the second call
    // does nothing.
    release();
    clearHandlers();
  }
});

describe('a settings file that cannot be written', () => {
  // a folder in the file's place makes every write of it fail, also for root
  const breakSettingsAt = (at: string) => {
    // The file stays good until the named phase. The step right after both 'renamed' and 'checked'
    // is setSavePath, which then fails.
    moveSeams.reached = async (phase) => {
      if (phase !== at) return;
      fs.rmSync(path.join(app, 'user.json'));
      fs.mkdirSync(path.join(app, 'user.json'));
    };
  };
  const mendSettings = () => {
    fs.rmdirSync(path.join(app, 'user.json'));
    resetUserSettingForTest();
    userSetting.USER_SAVE_PATH = game;
    saveUserSetting();
  };

  it('after a rename keeps the journal, and the next start stores where the game went', async () => {
    breakSettingsAt('renamed');
    const to = path.join(tempRoot(), 'Game');
    // The files have already moved, so the outcome is ok even though the setting was not stored.
    expect(await MoveGame(to, page)).toMatchObject({ ok: true, folder: to });
    expect(fs.existsSync(path.join(app, MOVE_JOURNAL))).toBe(true);
    // the next start reads the settings file that still names the old folder
    mendSettings();
    resetMoveForTest();
    readUserSetting();
    // The journal still says 'renaming', but the old folder is gone and the new one exists, so the
    // rename counts as done and the new folder is stored. The journal is dropped later, in the
    // promise settledMove() gives.
    settleGameMove();
    await settledMove();
    expect(storedOnDisk()).toBe(to);
    expect(fs.existsSync(path.join(app, MOVE_JOURNAL))).toBe(false);
  });

  it('before a copy is switched to keeps the old copy stored and whole', async () => {
    moveSeams.sameDrive = () => false;
    breakSettingsAt('checked');
    const before = snapshot(game);
    const to = path.join(tempRoot(), 'Game');
    // The copy passed its check, yet the failed save throws before 'switched' is written, so
    // undo() removes the new copy.
    expect(await MoveGame(to, page)).toMatchObject({ ok: false, folder: game });
    expect(snapshot(game)).toEqual(before);
    expect(fs.readdirSync(path.dirname(to))).toEqual([]);
    mendSettings();
    expect(storedOnDisk()).toBe(game);
  });
});

describe('a move is refused, changing nothing', () => {
  // Each row's function sets up the obstacle and returns the target. In the link row `via`
  // resolves to the game folder and the missing `sub/Game` is joined on as written, which lands
  // inside the game. The rows for room and for links set sameDrive to false because only copyMove
  // looks at free space and at links.
  it.each<[string, () => string, string]>([
    ['into the game folder itself', () => game, MOVE_INSIDE_TIP],
    ['into a folder inside it', () => path.join(game, 'saves', 'Game'), MOVE_INSIDE_TIP],
    [
      'into a folder inside it through a link',
      () => (fs.symlinkSync(game, path.join(tempRoot(), 'via')), path.join(roots.at(-1)!, 'via', 'sub', 'Game')),
      MOVE_INSIDE_TIP,
    ],
    ['into a folder that holds files', () => (fs.writeFileSync(path.join(tempRoot(), 'x'), ''), roots.at(-1)!), MOVE_NOT_EMPTY_TIP],
    [
      'where no folder can be made',
      () => (fs.writeFileSync(path.join(tempRoot(), 'file'), ''), path.join(roots.at(-1)!, 'file', 'Game')),
      MOVE_NOT_WRITABLE_TIP,
    ],
    [
      'when the other drive has no room',
      () => ((moveSeams.sameDrive = () => false), (moveSeams.freeBytes = () => 3 << 20), path.join(tempRoot(), 'Game')),
      MOVE_NO_ROOM_TIP,
    ],
    [
      'when the game folder holds a link, across drives',
      () => ((moveSeams.sameDrive = () => false), fs.symlinkSync('/etc', path.join(game, 'data', 'etc')), path.join(tempRoot(), 'Game')),
      MOVE_LINK_TIP + path.join('data', 'etc'),
    ],
    ['while the game runs', () => ((gameSeams.isActive = () => true), path.join(tempRoot(), 'Game')), MOVE_GAME_RUNNING_TIP],
    ['while a download is paused', () => (enter(LauncherState.Pause), path.join(tempRoot(), 'Game')), MOVE_BUSY_TIP],
    ['while an unpack runs', () => (enter(LauncherState.Extract), path.join(tempRoot(), 'Game')), MOVE_BUSY_TIP],
  ])('%s', async (_what, arrange, text) => {
    const to = arrange();
    // Taken after arrange(), which may itself add a link to the game, and of the parent folder, so
    // anything left beside the game shows too.
    const before = snapshot(path.dirname(game));
    const targetBefore = fs.existsSync(to) ? snapshot(to) : undefined;
    expect(await MoveGame(to, page)).toEqual({ ok: false, text, folder: game });
    expect(snapshot(path.dirname(game))).toEqual(before);
    expect(fs.existsSync(to) ? snapshot(to) : undefined).toEqual(targetBefore);
    // Asked before storedOnDisk(), whose reload would hide a folder changed in memory only.
    expect(getSavePathAbsolute()).toBe(game);
    expect(storedOnDisk()).toBe(game);
    expect(fs.existsSync(path.join(app, MOVE_JOURNAL))).toBe(false);
  });
});

describe('the old copy', () => {
  it('loses only what the new copy holds at the same place with the same size', async () => {
    const to = path.join(tempRoot(), 'Game');
    fs.cpSync(game, to, { recursive: true });
    // 7 bytes against the 11 of 'my progress': the sizes differ, so the old save must stay.
    fs.writeFileSync(path.join(to, 'saves', 'slot1.sav'), 'shorter');
    fs.rmSync(path.join(to, 'notes.txt'));
    fs.writeFileSync(path.join(game, 'saves', 'slot2.sav'), 'made meanwhile');
    // lstat sees neither a file nor a folder here, so the link stays and is not followed.
    fs.symlinkSync('/etc', path.join(game, 'data', 'etc'));
    // Only names directly in the old folder are returned: `data` stays for its link, `saves` for
    // its two files. Sorted, so the order of the folder listing does not matter.
    expect((await removeOldCopy(game, to)).sort()).toEqual(['data', 'notes.txt', 'saves']);
    expect(snapshot(game)).toEqual({
      data: 'dir',
      'data/etc': '-> /etc',
      'notes.txt': md5('mine too'),
      saves: 'dir',
      'saves/slot1.sav': md5('my progress'),
      'saves/slot2.sav': md5('made meanwhile'),
    });
  });
});
