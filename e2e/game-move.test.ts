// 迁移游戏 against the built launcher: through the page in Debian's Chromium
// after an install from the release tool's packages, and with the launcher
// killed at each point of a move and started again. /dev/shm is a file system
// of its own, so a move there is a copy; one within /tmp is a rename.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LauncherDisplayState } from '../shared/enums';
import { buildRelease, loadRelease, type Release } from '../publisher/release';
import { serveReleases, type Served } from '../publisher/serve';
import { writeSampleGame } from '../publisher/sample-game-file';
import { snapshot, writeListedGame } from '../testing/node/game-files';
import { until } from '../testing/node/wait';
import { makeLauncherFolder, screenshot, spawnLauncher, stopAll, tempDir, userJson, type LauncherFolder } from './harness';
import { boxText, installThroughDialog, look, menuItem, pressBox } from './screen';

const EXE = 'Quillmere.exe';
const SHM = '/dev/shm';
/**
 * Paths lie on different file systems when their device numbers differ. The existence check comes
 * first because statSync throws for a missing path. When this is false, otherDrive() falls back to
 * the temp directory and the killed-launcher cases of kind 'copy' return early.
 */
const crossDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(os.tmpdir()).dev;
const SLOW = { timeout: 60000 };
const MOVE_JOURNAL = 'game-move.json';

/** Folders on the second file system; removed at the end. */
const shmDirs: string[] = [];
/**
 * The harness's tempDir() works under os.tmpdir() alone, so these folders are made here and noted
 * in shmDirs for afterAll to remove.
 */
function otherDrive(): string {
  const d = mkdtempSync(path.join(crossDevice ? SHM : os.tmpdir(), 'game-move-'));
  shmDirs.push(d);
  return d;
}

let served: Served | undefined;
afterAll(async () => {
  await served?.close();
  // The launchers end before the folders go, so none still writes into a folder while it is being
  // removed.
  await stopAll();
  for (const d of shmDirs) rmSync(d, { recursive: true, force: true });
});

describe('迁移游戏 in the page', () => {
  it('moves the installed game and the save to another drive, leaves nothing of the game behind and downloads nothing', async () => {
    const base = tempDir('game-move-release-');
    const source = path.join(base, 'game');
    writeSampleGame(path.join(source, EXE), { exitAfterMs: 1500 });
    mkdirSync(path.join(source, 'data'));
    writeFileSync(path.join(source, 'data', 'world.bin'), Buffer.alloc(4 << 20, 3));
    await buildRelease({ game: source, code: 1, name: '1.0.0', out: path.join(base, 'releases', '1.0.0'), exe: EXE });
    const release: Release = loadRelease(path.join(base, 'releases', '1.0.0'));
    served = await serveReleases([release], { keepRequests: true });

    const { page, at, game, pick, answerFile } = await installThroughDialog(served.origin, EXE, 'game-move-pick-');
    mkdirSync(path.join(game, 'saves'));
    writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'my progress');
    // Taken after the save is written, so the comparison at the new place covers the player's own
    // file as well as the installed ones.
    const before = snapshot(game);
    // Counted once the install is over; the same count after the move shows that no package was
    // asked for again.
    const packageRequests = served.packages.requests.length;

    const other = otherDrive();
    writeFileSync(answerFile, other);
    await menuItem(page, '迁移游戏');
    await expect.poll(() => boxText(page)).toMatch(/^迁移将把整个游戏文件夹（包括存档等您自己的文件）移动到新的位置/);
    await pressBox(page, '确定');
    await expect.poll(() => boxText(page), SLOW).toBe('游戏已迁移到新位置');
    await screenshot(page, 'game-move-done');
    await pressBox(page, '确定');
    await expect.poll(() => look(page), SLOW).toBe('Start');

    // The answered folder is the parent: an answer of /dev/shm/game-move-x puts the game in
    // /dev/shm/game-move-x/Game.
    const moved = path.join(other, 'Game');
    expect(snapshot(moved)).toEqual(before);
    expect(readFileSync(path.join(moved, 'saves', 'slot1.sav'), 'utf8')).toBe('my progress');
    // An old game folder that was emptied but not removed would fail here too.
    expect(readdirSync(pick)).toEqual([]);
    expect(userJson(at).USER_SAVE_PATH).toBe(moved);
    expect(served.packages.requests.length).toBe(packageRequests);
    // the settings show the new folder
    await page.locator('.pic-title_setting').click();
    await expect.poll(() => page.locator('.setting-folder').textContent(), SLOW).toBe(moved);
  });
});

/** A launcher folder whose settings name an installed game at `game`: the executable, data, the list and a save. */
function installedLayout(): { at: LauncherFolder; game: string } {
  const at = makeLauncherFolder();
  const game = path.join(tempDir('game-move-old-'), 'Game');
  const files: Record<string, string | Buffer> = { [EXE]: 'game executable\n', 'data/world.bin': Buffer.alloc(2 << 20, 5) };
  for (let i = 0; i < 300; i++) files[`data/many/f${i}.txt`] = `file ${i}\n`;
  writeListedGame(game, files);
  // The code 1 and name 1.0.1 must agree with the version fields of user.json below. This file and
  // the save are written after writeListedGame, so they are not among the files handed to it, yet
  // the snapshot includes them.
  writeFileSync(path.join(game, 'QuillmereVersion0'), '1;1.0.1');
  mkdirSync(path.join(game, 'saves'));
  writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'my progress');
  writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ USER_SAVE_PATH: game, USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.1' }));
  return { at, game };
}

describe('a launcher killed during a move', () => {
  // The third column names the folder that must survive. Up to 'checked' the old folder still
  // counts and the copy is dropped on the next start; from 'switched' on the new one counts and
  // the old must go.
  it.each([
    // held before the copy's first file is whole, before its check, after it, after the switch, and amid the old copy's removal
    ['copying', 'copy', 'old'],
    ['placed', 'copy', 'old'],
    ['checked', 'copy', 'old'],
    ['switched', 'copy', 'new'],
    ['removing', 'copy', 'new'],
    ['renamed', 'rename', 'new'],
  ] as const)('at %s of a %s leaves one whole copy, stored, that starts (%s)', async (phase, kind, whole) => {
    if (kind === 'copy' && !crossDevice) return void console.warn('no second file system at /dev/shm: the copy is not shown');
    const { at, game } = installedLayout();
    const before = snapshot(game);
    // For a rename both folders are under os.tmpdir(), on one file system. Just the parent of the
    // target exists beforehand, not the target itself.
    const target = path.join(kind === 'copy' ? otherDrive() : tempDir('game-move-new-'), 'Game');

    const first = spawnLauncher(at, { env: { LAUNCHER_MOVE_HOLD: phase } });
    const client = await first.connect();
    // The launcher is killed before it can answer, so a rejection is expected here and must not
    // surface as an unhandled one.
    void client.request('main', 'move-game', target).catch(() => {});
    await first.waitLog(`holds at ${phase}`, { timeoutMs: 60000 });
    // SIGKILL cannot be caught, so no cleanup code of the launcher runs. Waiting for the exit
    // keeps the second launcher from overlapping the first in the same folder.
    first.child.kill('SIGKILL');
    await first.exited;

    // Started without LAUNCHER_MOVE_HOLD, so this run does not stop at the phase again.
    const again = spawnLauncher(at);
    const bridge = await again.connect();
    // The folders may still change while the journal exists, so the checks below have to wait
    // until it is gone.
    await until(() => !existsSync(path.join(at.folder, MOVE_JOURNAL)), 'the move settled', 60000, 50);
    const [kept, gone] = whole === 'old' ? [game, target] : [target, game];
    expect(userJson(at).USER_SAVE_PATH).toBe(kept);
    expect(snapshot(kept)).toEqual(before);
    expect(existsSync(gone)).toBe(false);
    expect(readdirSync(path.dirname(target)).filter((n) => n.endsWith('.moving'))).toEqual([]);
    expect(await bridge.request('main', 'display-state', false)).toBe(LauncherDisplayState.StartGame);
    // The result is read from the check-finished notice, not from the answer to this request, so a
    // rejection of the request is ignored.
    bridge.request('main', 'check-files', 'c1').catch(() => {});
    expect(await bridge.waitNotice('check-finished', 60000)).toEqual([true]);
    await again.stop();
  });
});
