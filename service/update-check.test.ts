/*
 * Runs the periodic check against a game service started inside the test, with a temporary folder
 * as the installed game. The setup puts a matching executable, an idle install state and a shell
 * double in place; serve() then starts the service with the game version and launcher offer under
 * test and points the configuration at it. A pass reads that record and sends its notices to a
 * recording page, whose list is compared with the expected one. Teardown restores the shared state
 * (timers, install state, sockets, folder) for the next test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameUpdateTipsType, LauncherState } from '../shared/enums';
import type { BuiltVersion } from '../publisher/builder';
import { startGameService, type GameService, type LauncherOffer } from '../publisher/game-service';
import { gameSeams } from './game/seams';
import { RecordingPage, shellDouble, useGameConfig } from './game/test/shell';
import { resetServiceCache } from './install/client';
import { instanceSocketPath } from './native/linux';
import { enter } from './install/state';
import { onLogLine, setConsoleLog } from './log';
import { setAppPathForTest } from './paths';
import { resetUserSettingForTest, userSetting } from './settings';
import { setShell } from './shell/shell';
import { StartUpdateCheck, UpdateCheckPass } from './update-check';

const EXE = 'Quillmere.exe';
const EXE_TEXT = 'game executable\n';
/**
 * Digest of exactly the bytes written to the game folder, so a record that carries it describes
 * the executable on disk.
 */
const EXE_MD5 = createHash('md5').update(EXE_TEXT).digest('hex');
/** "1.2.4", the shell double's version, as a version code */
const OWN_CODE = 1000200040000;

let root: string;
let game: string;
let service: GameService | undefined;
let page: RecordingPage;
let lines: string[];
let stopLog: () => void;
/**
 * Set only by the row with a running game; its socket has to be released before the next test.
 */
let holder: net.Server | undefined;

beforeEach(() => {
  setConsoleLog(false);
  root = mkdtempSync(path.join(os.tmpdir(), 'update-check-'));
  game = path.join(root, 'Game');
  mkdirSync(game);
  writeFileSync(path.join(game, EXE), EXE_TEXT);
  setAppPathForTest(path.join(root, 'launcher'));
  resetUserSettingForTest();
  userSetting.USER_SAVE_PATH = game;
  // Equals the code serve() offers by default, so the default record is no update while code 2 is
  // a newer version.
  userSetting.USER_GAME_VERSION_CODE = 1;
  // Without this a record fetched by an earlier test could answer the pass instead of this test's
  // service.
  resetServiceCache();
  enter(LauncherState.Idle);
  setShell(shellDouble());
  // The process id keeps the socket name apart from that of another test process running at the
  // same time.
  gameSeams.activity = () => `quillmere-update-check-${process.pid}`;
  page = new RecordingPage();
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(async () => {
  // The timer test leaves its fake interval functions installed; they are undone here.
  vi.useRealTimers();
  stopLog();
  enter(LauncherState.Idle);
  if (holder) await new Promise((r) => holder!.close(r));
  holder = undefined;
  await service?.close();
  service = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * The defaults describe an up-to-date installation: version code 1, the digest of the executable
 * on disk, and a launcher offer with no address and code 0, which the pass ignores. A test
 * overrides just the fields it is about.
 */
async function serve(game: { code?: number; md5?: string } = {}, launcher: Partial<LauncherOffer> = {}): Promise<GameService> {
  const v: BuiltVersion = { code: game.code ?? 1, name: '1.0.x', gameExeMd5: game.md5 ?? EXE_MD5, gameSize: 1, full: [] };
  service = await startGameService({
    versions: [v],
    urlOf: () => [],
    launcher: { launcherUrl: '', launcherMd5: '', launcherVersionCode: 0, ...launcher },
  });
  // The origin is known only once the service has started, so the configuration is pointed at it
  // last.
  useGameConfig(service.origin, EXE);
  return service;
}

const UPDATE = ['game-update', GameUpdateTipsType.Update];
const offer = (code: number, url = 'https://launcher.example/build') => ({ launcherUrl: url, launcherMd5: 'x', launcherVersionCode: code });

describe('periodic update check', () => {
  type Row = [what: string, prepare: () => Promise<unknown> | unknown, notices: unknown[][]];
  // The launcher offer is examined first and ends the pass, so rows with game code 2 and a usable
  // offer expect the launcher notice alone. The game notice comes back when the offer has an empty
  // address or code 0. The upper-case digest keeps version code 1, which shows that a digest
  // differing only in letter case already counts as another executable.
  const rows: Row[] = [
    ['a newer game version', () => serve({ code: 2 }), [UPDATE]],
    ['an executable other than the current one', () => serve({ md5: EXE_MD5.toUpperCase() }), [UPDATE]],
    ['the current game', () => serve(), []],
    ['a newer launcher build', () => serve({ code: 2 }, offer(OWN_CODE + 1)), [['launcher-update']]],
    ['an older launcher build, which counts as well', () => serve({ code: 2 }, offer(OWN_CODE - 1)), [['launcher-update']]],
    ['a launcher build without address: the game is checked in the same pass', () => serve({ code: 2 }, offer(OWN_CODE + 1, '')), [UPDATE]],
    ['a launcher build of code 0: the game is checked in the same pass', () => serve({ code: 2 }, offer(0)), [UPDATE]],
    ['no game executable', () => (rmSync(path.join(game, EXE)), serve({ code: 2 })), []],
    [
      'the game running',
      async () => {
        holder = net.createServer().listen(instanceSocketPath(gameSeams.activity()));
        // The pass must not start before the socket listens, or the game would not yet look like
        // it is running.
        await new Promise((r) => holder!.once('listening', r));
        return serve({ code: 2 });
      },
      [],
    ],
  ];
  it.each(rows)('with %s', async (_what, prepare, notices) => {
    await prepare();
    await UpdateCheckPass(() => page);
    expect(page.notices).toEqual(notices);
    // The log line has to appear exactly when a game notice was sent; a launcher notice leaves no
    // such line.
    expect(lines.includes('[10-LOOP] launcher updateing games。notice game update')).toBe(notices.some((n) => n[0] === 'game-update'));
  });

  it.each([
    ['the install flag is set and the game folder exists', () => void (userSetting.USER_DOWNLOADING = 1)],
    ['a download runs', () => enter(LauncherState.Download)],
    ['a download is paused', () => enter(LauncherState.Pause)],
  ])('skips the pass without asking the service while %s', async (_what, prepare) => {
    const s = await serve({ code: 2 });
    prepare();
    await UpdateCheckPass(() => page);
    // An empty page alone would not prove the skip; no request shows that the pass returned before
    // fetching.
    expect(s.gameInfoRequests()).toEqual([]);
    expect(page.notices).toEqual([]);
  });

  it('skips the pass on a failed request and tries again at the next', async () => {
    const s = await serve({ code: 2 });
    // One failure only: the first pass gets status 500, the second gets the record with code 2 and
    // sends the notice.
    s.setFaults({ status: 500, times: 1 });
    await UpdateCheckPass(() => page);
    expect(lines).toContain('net error. skip check');
    expect(page.notices).toEqual([]);
    await UpdateCheckPass(() => page);
    expect(page.notices).toEqual([UPDATE]);
  });

  it('runs its first pass ten minutes after the start, and every ten minutes after', async () => {
    // Only the interval functions are faked; network traffic and the other timers stay real, so
    // the request to the service can complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await serve();
    const timer = StartUpdateCheck();
    try {
      await vi.advanceTimersByTimeAsync(599999);
      expect(s.gameInfoRequests()).toHaveLength(0);
      // 599999 + 1 = 600000 ms, the full interval: one millisecond earlier nothing may have been
      // requested.
      await vi.advanceTimersByTimeAsync(1);
      // The interval callback does not hand out the promise of its pass, so the test polls until
      // the request arrives.
      await vi.waitFor(() => expect(s.gameInfoRequests()).toHaveLength(1));
      // Otherwise the second pass could be served from the cache and no second request would be
      // counted.
      resetServiceCache();
      await vi.advanceTimersByTimeAsync(600000);
      await vi.waitFor(() => expect(s.gameInfoRequests()).toHaveLength(2));
    } finally {
      clearInterval(timer);
    }
  });
});
