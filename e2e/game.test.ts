// The game's start, exit watch and close, the second launcher and the control
// pipe, through the real launcher in the web shell with a local game service.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameUpdateTipsType, StartGameErrorCode } from '../shared/enums';
import { startGameService, type GameService } from '../publisher/game-service';
import { writeSampleGame } from '../publisher/sample-game-file';
import { NAME_PIPELINE, PIPELINE_CLOSE_MSG } from '../service/constants';
import { pipePath } from '../service/platform/pipes';
import { runName } from '../service/run-names';
import { isActive } from '../service/native';
import { spawnLauncher, startLauncher, stopAll, tempDir, type LauncherProcess } from './harness';
import { until } from '../testing/node/wait';

const EXE = 'Quillmere.exe';
/** Other test files run the sample game under its own name at the same time; these runs use names of their own. */
let round = 0;
let activity = '';
let service: GameService;
/**
 * Games a test spawned itself. stopAll() knows nothing of them, so afterEach kills those that have
 * neither an exit code nor a signal yet.
 */
let outside: ChildProcess[] = [];
/** The process ids the sample games of this test noted in their journals. */
const gamePids: (() => number[])[] = [];

beforeAll(async () => {
  service = await startGameService({ versions: [], urlOf: () => [] });
});
afterAll(() => service.close());
afterEach(async () => {
  for (const c of outside) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  outside = [];
  // The journals must be read before stopAll(), which removes the temporary folders they lie in.
  // The splice also empties the list, so the next test starts without these process ids.
  const pids = gamePids.splice(0).flatMap((read) => read());
  await stopAll();
  // a game the launcher started outlives it (it is detached): end it when a failed test left it running
  if (activity && isActive(activity)) {
    // Reached just while the activity name is still held: after the games have ended, their
    // process ids could belong to other processes.
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  await until(() => !activity || !isActive(activity), 'the games to end');
});

/** A launcher whose game folder holds the sample game; the service offers version 2 over the installed 1. */
async function launcherWithGame(game: Parameters<typeof writeSampleGame>[1] = {}) {
  const root = tempDir('game-e2e-');
  const folder = path.join(root, 'Game');
  const journal = path.join(root, 'journal.txt');
  // The process id keeps test files apart and the round keeps the launches of this file apart: in
  // process 4321 the first name is quillmere-e2e-4321-1.
  activity = `quillmere-e2e-${process.pid}-${++round}`;
  // The caller's options are spread last, so they win over the defaults set here.
  const exe = writeSampleGame(path.join(folder, EXE), { journal, activityName: activity, quitPipe: pipePath(`${activity}?Quit`), ...game });
  const md5 = createHash('md5').update(readFileSync(exe)).digest('hex');
  // Version 2 carries the md5 of the executable already on disk and lists no packages. With code 1
  // in user.json, this is what leads to the Update notice after the game ends.
  service.setVersions([{ code: 2, name: '1.0.2', gameExeMd5: md5, gameSize: 1, full: [] }]);
  const launcher = await startLauncher({
    config: { game: { gameInfo: { PackageHost: service.origin, NewsHost: service.origin, exeFileName: EXE } } },
    user: { USER_SAVE_PATH: folder, USER_GAME_VERSION_CODE: 1, USER_FIRST_CLOSE_TIPS: false },
    env: { LAUNCHER_GAME_NAME: activity },
  });
  const lines = () => (existsSync(journal) ? readFileSync(journal, 'utf8').split('\n').filter(Boolean) : []);
  // A reader is stored instead of the ids, since no game has started yet. 'start ' is six
  // characters long, so 'start 812' yields 812.
  gamePids.push(() => lines().flatMap((l) => (/^start \d+$/.test(l) ? [Number(l.slice(6))] : [])));
  return { launcher, exe, lines };
}

/** The window state the web shell last logged. */
function windowState(p: LauncherProcess): string {
  // The log keeps each state in order, so the last match is the current one; before the first such
  // line the result is an empty string.
  const all = [...p.logText().matchAll(/window state (visible=\w+ minimized=\w+ taskbar=\w+)/g)];
  return all.at(-1)?.[1] ?? '';
}
async function waitWindow(p: LauncherProcess, state: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // This compares the latest logged state alone, so one that comes and goes between two looks 50
  // ms apart is missed.
  while (windowState(p) !== state) {
    if (Date.now() > deadline) throw new Error(`window is "${windowState(p)}", not "${state}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const SHOWN = 'visible=true minimized=false taskbar=true';
const HIDDEN = 'visible=false minimized=false taskbar=true';

describe('game', () => {
  it('starts detached and hidden, and the exit watch brings the window back after the game ended', async () => {
    // The game has to live long enough for the running and hidden checks below to happen before it
    // ends.
    const { launcher, lines } = await launcherWithGame({ exitAfterMs: 1500 });
    const client = await launcher.connect();
    await waitWindow(launcher, SHOWN);
    expect(await client.request('main', 'start-game')).toBe(StartGameErrorCode.OK);
    expect(await client.request('main', 'game-running')).toBe(true);
    await waitWindow(launcher, HIDDEN);
    await until(() => lines().includes('exit'), 'the game to end');
    // The journal already says the game ended, yet the window is still hidden: it returns through
    // the exit watch a little later.
    expect(windowState(launcher)).toBe(HIDDEN);
    await launcher.waitLog('[Exit-Show-Launcher]show launcher', { timeoutMs: 15000 });
    await waitWindow(launcher, SHOWN);
    expect(await client.waitNotice('game-update')).toEqual([GameUpdateTipsType.Update]);
    expect(await client.request('main', 'game-running')).toBe(false);
  });

  it('close-game ends a game the launcher started at the first check', async () => {
    const { launcher, lines } = await launcherWithGame();
    const client = await launcher.connect();
    expect(await client.request('main', 'start-game')).toBe(StartGameErrorCode.OK);
    await until(() => isActive(activity), 'the game to run');
    expect(await client.request('main', 'close-game')).toBe(true);
    // The first line is dropped because it holds a process id that differs on each run. The rest
    // shows a single SIGTERM, which the game noted before it ended.
    expect(lines().slice(1)).toEqual(['SIGTERM', 'exit']);
    expect(isActive(activity)).toBe(false);
  });

  it('close-game sends no signal to a stubborn game it did not start and answers false after the wait', async () => {
    const { launcher, exe, lines } = await launcherWithGame({ stubborn: true });
    const client = await launcher.connect();
    // Spawned by the test, so the launcher has no child process of its own to signal. It goes into
    // outside because this game is still running when the test ends.
    outside.push(spawn(exe, [], { stdio: 'ignore' }));
    await until(() => isActive(activity), 'the game to run');
    const asked = Date.now();
    expect(await client.request('main', 'close-game')).toBe(false);
    // A quick false would fail: the launcher has to give the game more than ten seconds to go
    // before it answers.
    expect(Date.now() - asked).toBeGreaterThan(10000);
    expect(lines().filter((l) => l.startsWith('SIGTERM'))).toEqual([]);
    expect(isActive(activity)).toBe(true);
  });
});

describe('second launcher and control pipe', () => {
  it('a second launcher in the same folder brings the first one back and ends; the close text in one piece ends the first', async () => {
    // With the first-close tips off and the close type 'mini', close-window hides the launcher and
    // leaves it running, which the second launcher needs.
    const first = await startLauncher({ user: { USER_FIRST_CLOSE_TIPS: false, USER_CLOSE_TYPE: 'mini' } });
    const client = await first.connect();
    await waitWindow(first, SHOWN);
    client.command('main', 'close-window', false);
    await waitWindow(first, HIDDEN);

    // startLauncher() would not do here: it waits for a page line and throws when the process ends
    // without one.
    const second = spawnLauncher(first.at);
    expect(await second.exited).toBe(0);
    await first.waitLog('[Single] active by anthor instance');
    await waitWindow(first, SHOWN);
    // logText() reads the whole log folder, which both launchers share, so a line logged by the
    // second one is found here as well.
    expect(first.logText()).toContain('process require lock failed');

    const pipe = pipePath(runName(NAME_PIPELINE, false, first.folder));
    const socket = net.connect(pipe);
    await new Promise((r) => socket.once('connect', r));
    // Splitting on a text gives one part more than its occurrences, so two receipts make three
    // parts and a count of 2.
    const received = () => first.logText().split('receive data').length - 1;
    socket.write(PIPELINE_CLOSE_MSG.slice(0, 10));
    // Without this wait the stream could deliver both writes as one piece, which would be the
    // whole close text and end the launcher.
    await until(() => received() === 1, 'the first piece');
    socket.write(PIPELINE_CLOSE_MSG.slice(10));
    await until(() => received() === 2, 'the second piece');
    // The two pieces add up to the close text, but they are not joined across reads, so the
    // launcher keeps running until the text arrives whole.
    expect(first.isRunning()).toBe(true);
    socket.write(PIPELINE_CLOSE_MSG);
    expect(await first.exited).toBe(0);
    socket.destroy();
  });
});
