/*
 * Drives the game requests through dispatch against a local game service, a shell double and,
 * where a game must run, a sample game in a real process. The sample game tells its side through a
 * journal file and an activity name; the launcher's side is read from replies, log lines, window
 * state and notices. The setup rebuilds all this below one temporary folder, and the cleanup ends
 * the games before that folder goes. Two groups fake one kind of timer each, so long waits are
 * stepped by hand while processes run in real time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameUpdateTipsType, LauncherDisplayState, StartGameErrorCode } from '../../shared/enums';
import type { BuiltVersion } from '../../publisher/builder';
import { startGameService, type GameService } from '../../publisher/game-service';
import { writeSampleGame } from '../../publisher/sample-game-file';
import { resetServiceCache } from '../install/client';
import { CalculateMD5 } from '../install/md5';
import { onLogLine, setConsoleLog } from '../log';
import { clearHandlers, dispatch } from '../messages';
import { isActive } from '../native';
import { setAppPathForTest } from '../paths';
import { resetUserSettingForTest, userSetting } from '../settings';
import { setShell } from '../shell/shell';
import type { WebWindow } from '../shell/web/window';
import { registerGameHandlers, registerStartGameHandler } from './index';
import { quitPipeName } from './names';
import { pipePath } from '../platform/pipes';
import { getGameHandle, resetGameHandleForTest } from './process';
import { gameSeams } from './seams';
import { shellDouble, useGameConfig, type ShellDouble } from './test/shell';
import { until } from '../../testing/node/wait';
import { isWatching, resetWatchForTest } from './watch';

const EXE = 'Quillmere.exe';
let root: string;
let game: string;
let shell: ShellDouble;
let win: WebWindow;
let service: GameService;
let lines: string[];
let stopLog: () => void;
let reported: string[];
let activity: string;
/**
 * Games the launcher did not start have no handle there, so they are kept here for the cleanup to
 * kill.
 */
let outside: ChildProcess[];
let round = 0;
/**
 * Taken once at load, before a test replaces it, so the cleanup can put the real one back.
 */
const realReport = gameSeams.report;

const exePath = () => path.join(game, EXE);
const journal = () => path.join(root, 'journal.txt');
/**
 * Empty until the game has written its first line, so a wait may begin polling before the file
 * exists.
 */
const journalLines = () => (existsSync(journal()) ? readFileSync(journal(), 'utf8').split('\n').filter(Boolean) : []);
const started = () => journalLines().some((l) => l.startsWith('start '));

function version(code: number, gameExeMd5: string): BuiltVersion {
  return { code, name: `1.0.${code}`, gameExeMd5, gameSize: 1000, full: [] };
}

/** Writes the sample game as the installed executable; its record at the service has `code`. */
async function installGame(opts: { stubborn?: boolean; exitAfterMs?: number } = {}, code = 1): Promise<string> {
  // The options are spread last; without them the game neither ignores the stop signal nor ends by
  // itself.
  writeSampleGame(exePath(), { activityName: activity, quitPipe: pipePath(quitPipeName()), journal: journal(), ...opts });
  const md5 = await CalculateMD5(exePath());
  // Publishing the digest of the file just written makes the service's record match the installed
  // executable. Only the code then decides about an update: 1 equals the installed version, 2 is
  // newer.
  service.setVersions([version(code, md5)]);
  return md5;
}

/** The game started by other means than the launcher. */
async function startOutside(opts: { stubborn?: boolean } = {}): Promise<ChildProcess> {
  await installGame(opts);
  const child = spawn(exePath(), [], { stdio: 'ignore' });
  outside.push(child);
  await until(started, 'the game to start');
  // The journal line alone is not enough: the tests also use the activity name to tell whether the
  // game runs, and it is waited for separately.
  await until(() => isActive(activity), 'the activity name');
  return child;
}

const call = (kind: 'request' | 'command', name: string, ...args: unknown[]) => dispatch({ page: win.page, window: win }, kind, 'main', name, args);
const request = async (name: string, ...args: unknown[]) => {
  // A handler's failure becomes a thrown error here, so a test stops with the handler's message
  // and does not go on to compare a missing value.
  const r = await call('request', name, ...args);
  if (!r.ok) throw new Error((r as { error: string }).error);
  return (r as { value: unknown }).value;
};

/**
 * A child ended by a signal has no exit code, only a signal code, so both are looked at. No child
 * at all counts as gone, which lets the waits below pass the handle in as it is.
 */
const gone = (child: ChildProcess | undefined) => !child || child.exitCode !== null || child.signalCode !== null;

beforeEach(async () => {
  setConsoleLog(false);
  root = mkdtempSync(path.join(os.tmpdir(), 'game-'));
  game = path.join(root, 'Game');
  mkdirSync(game);
  setAppPathForTest(path.join(root, 'launcher'));
  // The settings, the service cache, the game handle and the watch live in modules shared by all
  // tests of this run, so each is reset before a test sets its own values.
  resetUserSettingForTest();
  userSetting.USER_SAVE_PATH = game;
  // The installed version that the codes given to the service are measured against.
  userSetting.USER_GAME_VERSION_CODE = 1;
  resetServiceCache();
  resetGameHandleForTest();
  resetWatchForTest();
  // The process id and a running number make the name unique, so a game of another test or of a
  // parallel run is not taken for this test's game.
  activity = `quillmere-test-${process.pid}-${++round}`;
  gameSeams.activity = () => activity;
  shell = shellDouble();
  setShell(shell);
  win = shell.createWindow({ width: 1200, height: 700, icon: '' }) as WebWindow;
  win.show();
  service = await startGameService({ versions: [version(1, '')], urlOf: () => [] });
  // Needs the origin of the running service, so the service has to be started first.
  useGameConfig(service.origin, EXE);
  clearHandlers();
  registerGameHandlers();
  registerStartGameHandler();
  reported = [];
  gameSeams.report = (name) => void reported.push(name);
  outside = [];
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});

afterEach(async () => {
  // Timers faked by a group below would otherwise stay faked through the cleanup and into the next
  // test.
  vi.useRealTimers();
  stopLog();
  gameSeams.report = realReport;
  // The handle has to be read before it is reset further down. SIGKILL is used because a stubborn
  // game ignores SIGTERM and would outlive the test.
  for (const child of [getGameHandle(), ...outside]) {
    if (child?.pid && !gone(child)) {
      try {
        // The child may end between the check above and this call, which then throws; that is the
        // outcome wanted anyway.
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  // The folder is removed and the next test begins only once the activity name is free, so no game
  // is still running from a deleted folder.
  await until(() => !isActive(activity), 'the games to end');
  resetWatchForTest();
  resetGameHandleForTest();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('start-game', () => {
  // The second file is written with mode 0o644, without an execute bit, so it exists but its start
  // fails. That separates the code for a missing executable from the one for a failed start.
  it.each([
    ['no executable', () => {}, StartGameErrorCode.NOT_GAME_EXITS],
    ['an executable that cannot be run', () => writeFileSync(exePath(), 'not a program\n', { mode: 0o644 }), StartGameErrorCode.FAILED],
  ])('with %s answers its code and leaves the window as it is', async (_what, prepare, code) => {
    prepare();
    expect(await request('start-game')).toBe(code);
    expect(win.isVisible()).toBe(true);
    expect(reported).toEqual([]);
    expect(isWatching()).toBe(false);
    expect(await request('game-running')).toBe(false);
  });

  it('spawns the game detached in its folder with no standard streams, hides the window and watches', async () => {
    await installGame();
    expect(await request('start-game')).toBe(StartGameErrorCode.OK);
    const pid = getGameHandle()!.pid!;
    await until(started, 'the game to start');
    expect(journalLines()).toContain(`start ${pid}`);
    // its own session and process group, away from the launcher's
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // Behind the command name the fields are state, parent, process group and session, so indexes
    // 2 and 3 hold the last two. Both equal the pid only when the game leads its own group and
    // session.
    expect([Number(stat[2]), Number(stat[3])]).toEqual([pid, pid]);
    expect([0, 1, 2].map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`))).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(game);
    expect(win.isVisible()).toBe(false);
    expect(win.isOnTaskbar()).toBe(true);
    expect(reported).toEqual(['pc_launcher_start_game']);
    expect(isWatching()).toBe(true);
    expect(await request('game-running')).toBe(true);
    expect(lines).toEqual(expect.arrayContaining(['[EVENT] start-game', 'start spawn game exe', `game pid ${pid}`, 'spawn game exe end']));
  });

  it('while the game already runs answers so, leaves the window shown and starts nothing', async () => {
    await startOutside();
    const spawnCalls: unknown[] = [];
    const realSpawn = gameSeams.spawn;
    // Records the call and passes it on, so an unexpected start would really happen and also show
    // in the list. The setup does not reset this seam, which is why the finally block must restore
    // it.
    gameSeams.spawn = ((...a: Parameters<typeof realSpawn>) => (spawnCalls.push(a), realSpawn(...a))) as typeof realSpawn;
    try {
      expect(await request('start-game')).toBe(StartGameErrorCode.GAME_RUNNING);
    } finally {
      gameSeams.spawn = realSpawn;
    }
    expect(win.isVisible()).toBe(true);
    expect(win.isOnTaskbar()).toBe(true);
    expect(spawnCalls).toEqual([]);
    expect(reported).toEqual([]);
    expect(isWatching()).toBe(false);
    expect(lines).not.toContain('check multi game done');
  });
});

describe('exit watch', () => {
  beforeEach(() => {
    // Only intervals are faked: the watch's check moves when a test advances the clock, while
    // setTimeout and the game process keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  /** Starts a game that ends by itself at once, and waits in real time for its end. */
  async function startShortGame(code: number): Promise<void> {
    await installGame({ exitAfterMs: 50 }, code);
    expect(await request('start-game')).toBe(StartGameErrorCode.OK);
    // Waits for the process and its activity name both to go, so no sign of the game is left when
    // the test moves the clock. The window is still hidden then, because no interval has fired.
    await until(() => gone(getGameHandle()) && !isActive(activity), 'the game to end');
  }
  // The log line that stands for the arrived game info reply; a case that expects no notice has
  // nothing else to wait for.
  const fetched = () => lines.some((l) => l.startsWith('URL fetch 0 result 0'));

  it('notices the end at the 10 s check, not before, and shows the window back on the taskbar', async () => {
    // Hidden from the taskbar beforehand, so the last taskbar check depends on something putting
    // the window back there.
    win.setSkipTaskbar(true);
    await startShortGame(1);
    // Stops one millisecond short of the interval: 9999 shows nothing yet, and the single step to
    // 10000 triggers the check.
    await vi.advanceTimersByTimeAsync(9999);
    expect(win.isVisible()).toBe(false);
    expect(lines).not.toContain('[Exit-Show-Launcher]show launcher');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[Exit-Show-Launcher]show launcher');
    expect(win.isVisible()).toBe(true);
    expect(win.isOnTaskbar()).toBe(true);
    expect(isWatching()).toBe(false);
  });

  // The installed code is 1, so 2 brings the update notice and 1 none. The second row shows that
  // the setting governs the window only: the notice comes although the launcher stays hidden.
  it.each([
    ['a newer version, window brought back', true, 2, true, [['game-update', GameUpdateTipsType.Update]]],
    ['a newer version, setting off: stays hidden', false, 2, false, [['game-update', GameUpdateTipsType.Update]]],
    ['the same version: no notice', true, 1, true, []],
  ])('with %s', async (_what, showSetting, code, shown, notices) => {
    userSetting.USER_EXIT_SHOW_LAUNCHER = showSetting;
    await startShortGame(code);
    await vi.advanceTimersByTimeAsync(10000);
    await until(fetched, 'the game info reply');
    // With an empty list this passes at once, so it is the wait for the reply above that gives the
    // absence of a notice its meaning.
    await until(() => shell.notices.length >= notices.length, 'the notice');
    expect(win.isVisible()).toBe(shown);
    expect(shell.notices).toEqual(notices);
  });

  it('follows a game started again before it noticed the first one end', async () => {
    await startShortGame(1);
    // Written without an exit time, so this second game runs until the test kills it.
    await installGame();
    expect(await request('start-game')).toBe(StartGameErrorCode.OK);
    expect(lines).toContain('[Exit-Show-Launcher]exists timer. skip');
    const second = getGameHandle()!;
    await until(() => isActive(activity), 'the second game');
    // The first game's interval is still the one in use. Its check at 10 s finds the second game
    // and leaves the window hidden; the check after the kill, 10 s later, shows it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(win.isVisible()).toBe(false);
    process.kill(second.pid!, 'SIGKILL');
    await until(() => gone(second) && !isActive(activity), 'the second game to end');
    await vi.advanceTimersByTimeAsync(10000);
    expect(win.isVisible()).toBe(true);
  });
});

describe('close-game', () => {
  const quitPipe = () => pipePath(quitPipeName());

  beforeEach(() => {
    // CloseGame waits through setTimeout, so its seconds pass only when a test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Sends close-game; the reply is kept once it comes. */
  function closeGame() {
    const out: { value?: unknown } = {};
    // Not awaited: the reply cannot come until the test advances the clock, so waiting here would
    // hang. The object is returned at once and its value stays undefined until the reply is there.
    void request('close-game').then((v) => (out.value = v));
    return out;
  }

  it('answers true at once when no game runs, without signal or pipe', async () => {
    expect(await request('close-game')).toBe(true);
    expect(lines.filter((l) => l.includes('[PIPE_QUIT]'))).toEqual([]);
  });

  // The last column is the journal line telling what made the game end. A game started elsewhere
  // must end through the pipe alone, so its journal may hold no SIGTERM.
  it.each([
    ['started by the launcher, ends on the stop signal', 'launcher', 'SIGTERM'],
    ['started elsewhere, ends when it sees the quit pipe', 'outside', 'quit pipe'],
  ])('a game %s: true at the first check, the quit pipe gone after', async (_what, by, why) => {
    if (by === 'launcher') {
      await installGame();
      await request('start-game');
      await until(started, 'the game to start');
    } else {
      await startOutside();
    }
    const reply = closeGame();
    await until(() => journalLines().includes('exit') && !isActive(activity), 'the game to end');
    expect(journalLines()).toContain(why);
    if (by === 'outside') expect(journalLines()).not.toContain('SIGTERM');
    // The game has ended, but CloseGame is still in its first one-second wait on the stopped
    // clock, so the pipe is open. Advancing 1000 ms leads to the first check, which closes it and
    // answers true.
    expect(existsSync(quitPipe())).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => reply.value !== undefined, 'the reply');
    expect(reply.value).toBe(true);
    await until(() => !existsSync(quitPipe()), 'the quit pipe to go');
    expect(lines).toContain('remove named pipeline');
    // the socket file is gone with the server: removing it again is no failure to log
    await until(() => lines.some((l) => l.endsWith('closed server ')), 'the server to close');
    expect(lines.filter((l) => l.startsWith('pipeline err'))).toEqual([]);
  });

  it.each([
    ['started elsewhere: no signal at all', 'outside', []],
    ['started by the launcher: the stop signal is delivered once and nothing follows', 'launcher', ['SIGTERM ignored']],
  ])('a stubborn game %s; false after ten checks and one more second', async (_what, by, signals) => {
    if (by === 'launcher') {
      await installGame({ stubborn: true });
      await request('start-game');
      await until(started, 'the game to start');
      await until(() => isActive(activity), 'the activity name');
    } else {
      await startOutside({ stubborn: true });
    }
    const reply = closeGame();
    // Ten waits of 1 s end at 10000 ms, where the pipe is closed; one more second follows before
    // the answer. At 10999 the pipe is therefore gone and the reply still open, and the last
    // millisecond brings false.
    await vi.advanceTimersByTimeAsync(10999);
    expect(reply.value).toBeUndefined();
    expect(existsSync(quitPipe())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => reply.value !== undefined, 'the reply');
    expect(reply.value).toBe(false);
    expect(isActive(activity)).toBe(true);
    expect(journalLines().filter((l) => l.startsWith('SIGTERM'))).toEqual(signals);
  });

  it('a client that stays connected does not outlive the wait, nor take the next request its quit pipe', async () => {
    await startOutside({ stubborn: true });
    const first = closeGame();
    await until(() => existsSync(quitPipe()), 'the quit pipe');
    const client = net.connect(quitPipe());
    let closedByLauncher = false;
    client.on('close', () => (closedByLauncher = true));
    // An error event without a listener would be thrown and fail the run when the launcher cuts
    // this connection.
    client.on('error', () => {});
    await until(() => lines.some((l) => l.endsWith('server start')), 'the server');
    await vi.advanceTimersByTimeAsync(11000);
    await until(() => first.value !== undefined, 'the first reply');
    const second = closeGame();
    await until(() => existsSync(quitPipe()), 'the second quit pipe');
    // Checked before the client destroys its own end, so the close can only have come from the
    // launcher's side.
    expect(closedByLauncher).toBe(true);
    client.destroy();
    await until(() => lines.some((l) => l.endsWith('closed server ')), 'the first server to close');
    // The first server removes the socket path when it closes. Having closed already, it must not
    // have taken the file that the second request now listens on under the same name.
    expect(existsSync(quitPipe())).toBe(true);
    // Lets the second request run its full 11 s too, so no wait of it is left over when the test
    // ends.
    await vi.advanceTimersByTimeAsync(11000);
    await until(() => second.value !== undefined, 'the second reply');
  });
});

describe('display-state', () => {
  // A plain text file is enough here, since the display state looks only at whether the executable
  // exists and at its digest.
  const write = () => writeFileSync(exePath(), 'game executable\n');
  // The prepare step receives the digest of that text, whether or not it writes the file, and can
  // publish it or a changed one at the service.
  type Row = [what: string, prepare: (md5: string) => void, checkNet: boolean, expected: LauncherDisplayState];
  const rows: Row[] = [
    ['an unfinished install', () => void (userSetting.USER_DOWNLOADING = 1), true, LauncherDisplayState.Downloading],
    ['an unfinished install, no network check', () => void (userSetting.USER_DOWNLOADING = 1), false, LauncherDisplayState.Downloading],
    [
      'the install flag without its game folder',
      () => ((userSetting.USER_DOWNLOADING = 1), rmSync(game, { recursive: true })),
      false,
      LauncherDisplayState.NeedDownload,
    ],
    ['no network check, executable there', () => write(), false, LauncherDisplayState.StartGame],
    ['no network check, no executable', () => {}, false, LauncherDisplayState.NeedDownload],
    ['no executable', (md5) => service.setVersions([version(1, md5)]), true, LauncherDisplayState.NeedDownload],
    ['an older installed version', (md5) => (write(), service.setVersions([version(2, md5)])), true, LauncherDisplayState.UpdateGame],
    ['the current version', (md5) => (write(), service.setVersions([version(1, md5)])), true, LauncherDisplayState.StartGame],
    [
      'an executable digest differing only in letter case',
      (md5) => (write(), service.setVersions([version(1, md5.toUpperCase())])),
      true,
      LauncherDisplayState.UpdateGame,
    ],
    ['offline, executable there', () => (write(), (shell.online = false)), true, LauncherDisplayState.StartGame],
    ['offline, no executable', () => void (shell.online = false), true, LauncherDisplayState.NeedDownload],
    ['a failing service, executable there', () => (write(), service.setFaults({ status: 500 })), true, LauncherDisplayState.StartGame],
  ];
  // The rows follow the order of decisions in DisplayState: an open download first, then the file
  // alone when no network check is asked, then version and digest. The comparison is exact, so an
  // upper-case digest counts as a difference and gives UpdateGame; when the fetch fails, the
  // file's presence decides again.
  it.each(rows)('with %s', async (_what, prepare, checkNet, expected) => {
    // Has to hash exactly the text the write helper puts in the file, or the row for the current
    // version would get UpdateGame.
    prepare(createHash('md5').update('game executable\n').digest('hex'));
    expect(await request('display-state', checkNet)).toBe(expected);
  });
});
