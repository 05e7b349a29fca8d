// Starting and closing a Windows game from the Windows build under Wine. The
// game is the lane's own Windows program (e2e-win/game.c): it holds its
// activity name as a named pipe while it runs and writes a journal.
//
// Where Wine is not Windows, and what is tested instead:
// - Listing \\.\pipe\ fails under Wine, so the native helper's isActive never
//   sees the game's activity pipe: the launcher judges the game it started by
//   its process alone, and a game started by other means is not seen at all.
//   Tested here: the game holds the pipe (a Wine client can open it), and the
//   launcher follows its own child's start, end and closing; the activity check
//   and the quit pipe as the only way to end a game the launcher did not start
//   are tested on Linux (e2e/game.test.ts).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StartGameErrorCode } from '../shared/enums';
import { makeLauncherFolder, stopAll } from '../e2e/harness';
import { layOutWindowsLauncher } from '../tools/build.mjs';
import { bundleForWindows, lane, onDriveC, placeGame, requireLane, runWindowsScript, skipLane, spawnWineLauncher, winPath, until } from './wine';

const EXE = 'Quillmere.exe';
const GAME = 'C:\\Play\\Quill 游戏';
let pipeSend: string;

beforeAll(async () => {
  if (skipLane) return;
  requireLane();
  pipeSend = await bundleForWindows(path.join(import.meta.dirname, 'scripts', 'pipe-send.ts'));
});
afterEach(async () => {
  await stopAll();
  if (lane.ok) rmSync(onDriveC('C:\\Play'), { recursive: true, force: true });
});

function journalOf(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

async function launcherWithGame(gameEnv: Record<string, string> = {}) {
  const at = makeLauncherFolder({
    sevenZip: false,
    config: { game: { gameInfo: { PackageHost: 'http://127.0.0.1:9', NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } },
    user: { USER_SAVE_PATH: GAME, USER_FIRST_CLOSE_TIPS: false },
  });
  layOutWindowsLauncher(at.folder);
  placeGame(onDriveC(GAME), EXE);
  const journal = path.join(path.dirname(at.folder), 'journal.txt');
  // each test's game holds a name of its own
  const name = `QuillTest?${path.basename(path.dirname(at.folder))}`;
  const p = spawnWineLauncher(at, { env: { LAUNCHER_GAME_NAME: name, QUILL_GAME_JOURNAL: winPath(journal), ...gameEnv } });
  const client = await p.connect();
  return { p, client, journal, name };
}

describe.skipIf(skipLane)('the game under Windows', () => {
  it('starts the game detached, knows it runs, and closes it with TerminateProcess', async () => {
    const { p, client, journal, name } = await launcherWithGame();
    expect(await client.request('main', 'game-running')).toBe(false);
    expect(await client.request('main', 'start-game')).toBe(StartGameErrorCode.OK);
    await until(() => journalOf(journal).some((l) => l.startsWith('start ')), 'the game to start');
    expect(await client.request('main', 'game-running')).toBe(true);
    await p.waitLog('pc_launcher_start_game');
    // the activity name the launcher's check looks for is there while the game runs
    expect(runWindowsScript(pipeSend, [`name:${name}`, '']).out).toContain('sent');

    const began = Date.now();
    expect(await client.request('main', 'close-game')).toBe(true);
    expect(Date.now() - began).toBeLessThan(5000);
    expect(await client.request('main', 'game-running')).toBe(false);
    // a stop signal is TerminateProcess on Windows: the game runs no handler and
    // writes no last lines; its pipe goes with the process
    await until(() => runWindowsScript(pipeSend, [`name:${name}`, '']).out.includes('error'), 'the activity pipe to go');
    expect(journalOf(journal)).toEqual([expect.stringMatching(/^start \d+$/)]);
  });

  it('sees a game that ends by itself as not running', async () => {
    const { client, journal } = await launcherWithGame({ QUILL_GAME_EXIT_MS: '1000' });
    expect(await client.request('main', 'start-game')).toBe(StartGameErrorCode.OK);
    await until(() => journalOf(journal).includes('exit'), 'the game to end');
    await until(async () => !(await client.request('main', 'game-running')), 'the launcher to see the end');
    expect(await client.request('main', 'close-game')).toBe(true);
    expect(journalOf(journal)).toEqual([expect.stringMatching(/^start \d+$/), 'time up', 'exit']);
  });

  it('answers NOT_GAME_EXITS without an executable', async () => {
    const { client } = await launcherWithGame();
    const exe = path.join(onDriveC(GAME), EXE);
    rmSync(exe);
    expect(await client.request('main', 'start-game')).toBe(StartGameErrorCode.NOT_GAME_EXITS);
  });
});
