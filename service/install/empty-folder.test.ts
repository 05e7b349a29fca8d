// Emptying a game folder over real folders: only the game's files go.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../../shared/protocol';
import { snapshot, writeGame } from '../../testing/node/game-files';
import { GameVersion } from '../constants';
import { onLogLine, setConsoleLog } from '../log';
import { setAppPathForTest } from '../paths';
import { resetUserSettingForTest, userSetting } from '../settings';
import { COMPLETION_NOTE } from './complete';
import { emptyGameFolder, emptySeams, KNOWN_FOLDERS } from './empty-folder';
import { ledgerPackagesIn, notePackage } from './package-ledger';

/**
 * One digest serves every listed file, whatever its content: the emptying goes by the names in a
 * list and compares no digest.
 */
const D = 'd41d8cd98f00b204e9800998ecf8427e';
/**
 * Builds the text of a core-file list, one `digest,path` line per file, each ended by a line
 * break.
 */
const list = (...files: string[]) => files.map((f) => `${D},${f}\n`).join('');

let root: string;
let home: string;
/**
 * Copied when the module loads, before a test swaps a seam. A shallow copy is enough, because
 * tests replace whole functions and leave the saved ones untouched.
 */
const saved = { ...emptySeams };

beforeEach(() => {
  setConsoleLog(false);
  root = mkdtempSync(path.join(os.tmpdir(), 'empty-'));
  // A path only: the folder is not created here. The walls still work, since a path that cannot be
  // resolved on disk is compared as written.
  home = path.join(root, 'home');
  mkdirSync(path.join(root, 'launcher'), { recursive: true });
  setAppPathForTest(path.join(root, 'launcher'));
  resetUserSettingForTest();
  emptySeams.home = () => home;
  // A fixed platform and an empty environment keep the Windows walls out on whatever system runs
  // the tests; cases that need them set both seams again.
  emptySeams.platform = () => 'linux';
  emptySeams.env = () => ({});
});
afterEach(() => {
  // Assigned back into the same object, because the emptying looks its seams up there at each
  // call.
  Object.assign(emptySeams, saved);
  rmSync(root, { recursive: true, force: true });
});

/** The files that are left, relative to `dir`. */
const left = (dir: string) => Object.keys(snapshot(dir)).sort();

describe('emptying the game folder', () => {
  it("removes the listed files, the lists, markers and note, and folders left empty; the player's files and the packages stay", () => {
    const game = path.join(root, 'Game');
    const elsewhere = writeGame(path.join(root, 'elsewhere'), { 'x.dat': 'not the game' });
    // Three listed names must not lead to a removal: `linked/x.dat` lies behind a link,
    // `../outside.txt` points out of the game folder, and `saves` is a folder, while just files
    // and links are removed by name.
    writeGame(game, {
      [BASE_CORE_FILE_MD5]: list('Quillmere.exe', 'data/a.dat', 'data/sub/b.dat', 'linked/x.dat', '../outside.txt', 'saves'),
      [UPDATE_CORE_FILE_MD5]: list('data/new.dat'),
      'Quillmere.exe': 'exe',
      'data/a.dat': 'a',
      'data/sub/b.dat': 'b',
      'data/new.dat': 'n',
      [`${GameVersion}0`]: '1;1.0.1',
      [`${GameVersion}1`]: '2;1.0.2',
      [COMPLETION_NOTE]: '{}',
      'game.7z': 'package',
      'saves/slot1.sav': 'mine',
      'data/mods/mine.txt': 'mine',
      'notes.txt': 'mine',
    });
    writeGame(root, { 'outside.txt': 'beside' });
    // Empty from the start, so no removal empties it: folders go only when they lay on the way to
    // a removed file.
    mkdirSync(path.join(game, 'empty-of-mine'));
    symlinkSync(elsewhere, path.join(game, 'linked'));
    userSetting.USER_SAVE_PATH = game;
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    const r = emptyGameFolder({ keep: ['game.7z'] });
    // Stops listening before the expectations, so that a failing one does not leave the listener
    // behind.
    stop();
    // Nine are four listed files, two version markers, the completion note and the two lists.
    // `data/sub` goes as well, but folders are not counted.
    expect(r).toMatchObject({ kind: 'emptied', removed: 9 });
    expect(left(game)).toEqual(['data', 'data/mods', 'data/mods/mine.txt', 'empty-of-mine', 'game.7z', 'linked', 'notes.txt', 'saves', 'saves/slot1.sav']);
    expect(left(elsewhere)).toEqual(['x.dat']);
    expect(left(root)).toContain('outside.txt');
    // The kept `game.7z` is not among the entries that stay. Five names are the most the line
    // shows in full; a sixth would turn into an ellipsis.
    expect(lines.filter((l) => /entries not the game's stay/.test(l))).toEqual([
      "[Update-Game] game folder emptied of 9 game files; 5 entries not the game's stay: data, empty-of-mine, linked, notes.txt, saves",
    ]);
  });

  it('removes what an archive unpacked, named by the caller, also without lists', () => {
    const game = writeGame(path.join(root, 'Game'), { 'Quillmere.exe': 'exe', 'half/unpacked.dat': 'x', 'mine.txt': 'mine' });
    userSetting.USER_SAVE_PATH = game;
    // With no list, note or ledger entry to go by, nothing counts as the game's, and the result is
    // still `emptied`, with a count of 0.
    expect(emptyGameFolder()).toMatchObject({ kind: 'emptied', removed: 0 });
    expect(left(game)).toEqual(['Quillmere.exe', 'half', 'half/unpacked.dat', 'mine.txt']);
    // `half` is skipped as a folder when its name comes up, then removed because taking out
    // `unpacked.dat` left it empty; hence 2 and not 3.
    expect(emptyGameFolder({ alsoGame: ['Quillmere.exe', 'half/unpacked.dat', 'half'] })).toMatchObject({ kind: 'emptied', removed: 2 });
    expect(left(game)).toEqual(['mine.txt']);
  });

  it('removes the package files the launcher’s ledger names, and forgets them; a run’s kept package and the player’s archives stay', () => {
    const game = writeGame(path.join(root, 'Game'), { 'old-full.7z': 'part', 'run.7z': 'package', 'my-mods.7z': 'mine' });
    userSetting.USER_SAVE_PATH = game;
    notePackage(path.join(game, 'old-full.7z'), D);
    notePackage(path.join(game, 'run.7z'), D);
    // Both noted packages are candidates, but `keep` wins over the ledger. `my-mods.7z` was never
    // noted, and its ending alone does not make it the game's.
    expect(emptyGameFolder({ keep: ['run.7z'] })).toMatchObject({ kind: 'emptied', removed: 1 });
    expect(left(game)).toEqual(['my-mods.7z', 'run.7z']);
    expect(ledgerPackagesIn(game)).toEqual(['run.7z']);
  });

  it('stops at the first removal that fails', () => {
    const game = writeGame(path.join(root, 'Game'), { [BASE_CORE_FILE_MD5]: list('a', 'b'), a: '1', b: '2' });
    userSetting.USER_SAVE_PATH = game;
    const tried: string[] = [];
    emptySeams.remove = (target) => {
      tried.push(path.basename(target));
      throw new Error('EBUSY: in use');
    };
    // The count goes up after a removal succeeds, so a failure on the first file gives 0. The
    // lists come last in the order and are still there to name the game's files at the next try.
    expect(emptyGameFolder()).toEqual({ kind: 'failed', error: 'EBUSY: in use', removed: 0 });
    expect(tried).toEqual(['a']);
  });
});

describe('folders that are never emptied', () => {
  /** A hostile list naming the player's own files, so only the wall keeps them. */
  const plant = (dir: string) =>
    writeGame(dir, {
      [BASE_CORE_FILE_MD5]: list('Documents/thesis.txt', '.ssh/id_rsa', 'photo.jpg'),
      'Documents/thesis.txt': 't',
      '.ssh/id_rsa': 'k',
      'photo.jpg': 'p',
    });

  // Folders are given as functions because the table is built before `beforeEach` has set `root`
  // and `home`. The first wall that matches gives the reason: for `root` that is the home folder
  // it holds, ahead of the launcher folder also inside it.
  it.each<[string, () => string, (() => void)?]>([
    ['the home folder', () => home],
    ...KNOWN_FOLDERS.map((k): [string, () => string] => [`the ${k} folder`, () => path.join(home, k)]),
    ['a folder holding the home folder', () => root],
    ['a folder holding the launcher', () => path.join(root, 'box'), () => setAppPathForTest(path.join(root, 'box', 'launcher'))],
    ['the launcher folder', () => path.join(root, 'launcher')],
    ['a link to the home folder', () => (mkdirSync(home, { recursive: true }), symlinkSync(home, path.join(root, 'to-home')), path.join(root, 'to-home'))],
    [
      'Program Files under Windows',
      () => path.join(root, 'pf'),
      () => {
        // Changes just which walls are put up; paths keep the form of the system running the test.
        // Variables left unset, such as `USERPROFILE` here, add no wall.
        emptySeams.platform = () => 'win32';
        emptySeams.env = () => ({ ProgramFiles: path.join(root, 'pf') });
      },
    ],
    [
      'the Windows folder under Windows',
      () => path.join(root, 'win'),
      () => {
        emptySeams.platform = () => 'win32';
        emptySeams.env = () => ({ SystemRoot: path.join(root, 'win') });
      },
    ],
  ])('%s keeps everything', (_what, folder, arrange) => {
    // Must run before the emptying, which reads the launcher path and the seams when it is called.
    arrange?.();
    const dir = folder();
    // For the link case this writes through the link into the home folder, and the refusal has to
    // come from resolving the link first.
    plant(dir);
    const before = snapshot(dir);
    userSetting.USER_SAVE_PATH = dir;
    expect(emptyGameFolder()).toMatchObject({ kind: 'refused' });
    expect(snapshot(dir)).toEqual(before);
  });

  it('a file system root removes nothing (removal recorded, not done)', () => {
    const tried: string[] = [];
    // Recording in place of removing protects the machine's real root should the refusal ever
    // break.
    emptySeams.remove = (target) => void tried.push(target);
    userSetting.USER_SAVE_PATH = path.parse(root).root;
    expect(emptyGameFolder()).toEqual({ kind: 'refused', why: 'it is a drive root' });
    expect(tried).toEqual([]);
  });

  it('the same folders are emptied on another system: the Windows folders are walls there only', () => {
    emptySeams.env = () => ({ ProgramFiles: path.join(root, 'pf') });
    const dir = plant(path.join(root, 'pf'));
    userSetting.USER_SAVE_PATH = dir;
    // Four are the three planted files and the list naming them, which also shows that the planted
    // list would take effect in the refused cases if no wall stood.
    expect(emptyGameFolder()).toMatchObject({ kind: 'emptied', removed: 4 });
  });
});
