// Whole install runs against the local publisher over loopback HTTP, with the real 7z.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import { startPublisher, type Faults, type Publisher } from '../../publisher';
import { buildVersion, type BuiltVersion } from '../../publisher/builder';
import { BASE_CORE_FILE_MD5, GameVersion } from '../constants';
import { onLogLine } from '../log';
import { clearHandlers, dispatch } from '../messages';
import { getUserPath, userSetting } from '../settings';
import { destroyDownload, register, registerInstallHandlers, spaceNeeded } from './pipeline';
import { installSeams } from './seams';
import { COMPLETION_NOTE, FinishInterruptedCompletion } from './complete';
import { install7z } from '../../publisher/sevenzip';
import { setAppPathForTest } from '../paths';
import { resetServiceCache } from './client';
import { installRun, instance } from './state';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';
import { buildGame, EXE, gameV1, gameV2, writeGame } from '../../testing/node/game-files';
import { nothingMoreWithin, until } from '../../testing/node/wait';

/**
 * Shared by the whole suite and rebuilt before each test. `built` holds the two versions the
 * sample game is built into, while `versions` is what the publisher currently offers. Tests that
 * change the offer must reassign `versions` as well as call `setVersions`, because `pkg()` looks
 * only at `versions`.
 */
let env: Env;
let pub: Publisher;
let page: RecordingPage;
let versions: BuiltVersion[];
let built: BuiltVersion[];

const command = (name: string, ...args: unknown[]) => dispatch({ page }, 'command', 'main', name, args);
const lastError = async () => ((await dispatch({ page }, 'request', 'main', 'last-error', [])) as { value: unknown }).value;
/**
 * The notices that close a run. A successful install sends none of the three `-finished` names
 * here, so whichever of these arrives first already tells the outcome: `ready-to-start` or
 * `game-update` for a completed run, a `-finished` name for the stage that failed.
 */
const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'] as const;
/**
 * Evaluated at each call, so it follows any later assignment to `versions`: the first full package
 * of the last version offered. In a release made of volumes that is only the first volume.
 */
const pkg = () => versions[versions.length - 1].full[0];
const pkgFile = () => path.join(env.game, pkg().packageName);
/**
 * Deletion of the package is not part of what `ready-to-start` waits for, so a test that lists the
 * folder or reinstalls has to wait for it separately.
 */
const packageGone = () => until(() => !existsSync(pkgFile()), 'the package deleted');

/**
 * Sends a start for the environment's game folder and resolves to the name of the first closing
 * notice. The position in `page.notices` is taken before the command, so a notice sent while the
 * command is still being handled counts, and one left from an earlier run in the same test does
 * not.
 */
async function install(type = 1): Promise<string> {
  const from = page.notices.length;
  await command('start-download', env.game, type);
  return (await page.next([...END], from))[0];
}

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/**
 * Checks only the files it is given; extra files in the game folder go unnoticed, so tests that
 * care about leftovers list the directory as well. The relative path is passed as the message so
 * that a digest mismatch names its file.
 */
function expectGame(files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    // compared by digest: matching large buffers element by element is slow
    expect(md5(readFileSync(path.join(env.game, rel))), rel).toBe(md5(Buffer.from(content)));
  }
}

// The order matters: the versions are built inside the environment's work folder, the publisher
// serves them, and the host is known only once the publisher has started. Handlers are cleared
// before they are registered so that each test begins with one set. Only the first version is
// offered at the start; the second is held back for the update tests.
beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  built = await buildGame(env.work, true);
  versions = [built[0]];
  pub = await startPublisher(versions);
  useHost(pub.host);
  page = new RecordingPage();
  clearHandlers();
  registerInstallHandlers();
  register(page);
});

afterEach(async () => {
  env.cleanup();
  await pub.close();
});

describe('a full install', () => {
  it('from an empty folder ends ready to start with the game, marker slot 0 and the version stored', async () => {
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    expect(await install()).toBe('ready-to-start');
    stop();
    // every listed file's digest was read while 7-Zip unpacked the others
    const listed = readFileSync(path.join(env.game, BASE_CORE_FILE_MD5), 'utf8').trim().split('\n').length;
    // The number is counted from the list file the install left behind, one digest per line, so
    // adding a file to the sample game does not break this check. With 4 listed files the expected
    // text is "check took 4 of 5 digests".
    expect(lines).toContainEqual(expect.stringContaining(`check took ${listed} of ${listed + 1} digests read during the unpack`));

    // Dropping `unpack-progress` keeps the test independent of whether, and how often, the
    // extractor reports progress. The other notices must come in exactly this order.
    expect(page.flow().filter((n) => n !== 'unpack-progress')).toEqual(['download-progress', 'unpack-started', 'check-started', 'ready-to-start']);
    expectGame(gameV1());
    expect(readFileSync(path.join(env.game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.1');
    // Read back from the file on disk, not from `userSetting`, so this proves the values were
    // saved and not merely changed in memory.
    const saved = JSON.parse(readFileSync(getUserPath(), 'utf8'));
    expect(saved).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.1', USER_DOWNLOADING: 0 });
    await packageGone(); // the package is deleted without waiting
    // The full listing also proves that nothing temporary is left, such as the package. Both sides
    // are sorted because `readdirSync` promises no order.
    expect(readdirSync(env.game).sort()).toEqual([EXE, BASE_CORE_FILE_MD5, `${GameVersion}0`, 'data', 'readme.txt'].sort());
    expect(instance.state).toBe(LauncherState.Idle);

    const progress = page.notices.filter((n) => n[0] === 'download-progress').pop()!;
    expect(progress[1]).toMatchObject({ curDownloadSize: pkg().size, totalDownloadSize: pkg().size });
    // An exact comparison: an event that is missing, doubled or out of order fails it.
    expect(env.events).toEqual([
      ['pc_launcher_download_click', '1', '1'],
      ['pc_launcher_download_progress', '100'],
      ['pc_launcher_extract_start'],
      ['pc_launcher_extract_finish'],
      ['pc_launcher_validate_start'],
      ['pc_launcher_validate_finish'],
    ]);
    expect(await lastError()).toBe(GameProcessingErrorCode.NONE);

    const asked = pub.game.gameInfoRequests()[0];
    expect(asked.headers['content-type']).toBe('application/json');
    // Compared as text rather than as an object, so the order of the keys and the number type of
    // `gameVersion` are pinned too. The version is 0 because nothing is installed yet.
    expect(JSON.stringify(asked.body)).toBe('{"appId":"quillmere_pc","deviceId":"pc_not_inited","gameVersion":0}');
    // The range ends at the size itself, one past the last byte: a package of 1000 bytes is asked
    // for as `bytes=0-1000`. HTTP lets a server cut an end beyond the file back to the last byte,
    // so the whole package still arrives. A single entry also shows that nothing was asked twice.
    expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=0-${pkg().size}`]);
  });

  it("over an old game removes the old game's files and markers; the player's stay", async () => {
    mkdirSync(path.join(env.game, 'old'), { recursive: true });
    writeFileSync(path.join(env.game, 'old', 'save.dat'), 'x');
    writeFileSync(path.join(env.game, 'stray.txt'), 'x');
    writeFileSync(path.join(env.game, 'retired.dat'), 'old level');
    // The digest list of the old game decides what belongs to it: one `digest,path` pair per line.
    // `retired.dat` is listed and must go, while `stray.txt` and `old/save.dat` are not listed and
    // must survive.
    writeFileSync(path.join(env.game, BASE_CORE_FILE_MD5), `${md5('old level')},retired.dat\n`);
    writeFileSync(path.join(env.game, `${GameVersion}0`), '7;0.7');
    // With both marker slots filled, a run that only overwrote slot 0 would leave this one behind,
    // and the listing below would show it.
    writeFileSync(path.join(env.game, `${GameVersion}1`), '8;0.8');
    expect(await install()).toBe('ready-to-start');
    await packageGone();
    expect(readdirSync(env.game).sort()).toEqual([EXE, BASE_CORE_FILE_MD5, `${GameVersion}0`, 'data', 'old', 'readme.txt', 'stray.txt'].sort());
    expect(readFileSync(path.join(env.game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.1');
  });

  it('unpacks CJK names as written when the launcher runs under the C locale', async () => {
    const files = { ...gameV1(), '数据/关卡 一.dat': 'level one\n', '说明.txt': 'Quillmere\n' };
    const dir = writeGame(path.join(env.work, 'cjk'), files);
    // Built before the environment is changed, so the archive holds the proper names and only the
    // unpacking runs under the C locale.
    const cjk = await buildVersion({ gameDir: dir, outDir: path.join(env.work, 'cjk-out'), code: 1, name: '1.0.1', exeName: EXE });
    versions = [cjk];
    pub.setVersions(versions);
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    try {
      // Child processes inherit these variables. `LC_ALL` and `LC_CTYPE` take precedence over
      // `LANG`, so they have to be removed for `LANG=C` to have any effect on how the extractor
      // treats names.
      Object.assign(process.env, { LANG: 'C' });
      delete process.env.LC_ALL;
      delete process.env.LC_CTYPE;
      expect(await install()).toBe('ready-to-start');
    } finally {
      // A variable that was unset before must be deleted, since assigning `undefined` to a
      // `process.env` entry stores the text "undefined". The `finally` keeps a failed install from
      // leaving the C locale to the tests after it.
      for (const [k, v] of Object.entries(saved))
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    expectGame(files);
  });

  it('passes over a complete package already in the folder without asking for it', async () => {
    mkdirSync(env.game, { recursive: true });
    // These are the true package bytes, so both length and digest match. With the right length but
    // other bytes the package is fetched again, as one of the fault cases shows.
    writeFileSync(pkgFile(), readFileSync(pkg().file));
    expect(await install(0)).toBe('ready-to-start');
    expect(pub.packages.requests).toEqual([]);
    expect(env.events[0][0]).toBe('pc_launcher_download_progress'); // no click event for type 0
  });

  it('refuses a start while a package is downloading', async () => {
    // The server stops after 1000 bytes but keeps the connection open, which holds the first
    // download in progress. Waiting for the package request makes sure the second start meets a
    // running download and not a pending game info fetch.
    pub.packages.setFaults({ stallAfter: 1000 });
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    await command('start-download', env.game, 1);
    await pub.packages.nextRequest();
    await command('start-download', env.game, 1);
    stop();
    expect(lines).toContain('[Update-Game] downloding is exists');
    // The second start is turned away before it asks the game service anything.
    expect(pub.game.gameInfoRequests()).toHaveLength(1);
  });
});

/**
 * One row of the fault table. The runner applies `faults` to the package server, calls `setup`,
 * runs the install, compares `end` and `code`, and finally calls whatever `setup` returned. Faults
 * of the game service are set inside `setup` instead.
 */
interface FaultCase {
  name: string;
  faults?: Faults;
  /** prepares the run; may return a check made after it */
  setup?: () => void | (() => void);
  end: (typeof END)[number];
  code: GameProcessingErrorCode;
}

/**
 * A function because the table below is built while the tests are being collected, before
 * `beforeEach` has assigned `versions`. For the same reason the rows touch `pub`, `env` and
 * `pkg()` only inside their callbacks.
 */
const fullSize = () => pkg().size;
/**
 * Leaves the first `n` bytes of the real package in the game folder, as an interrupted download
 * would. Since they are genuine bytes, a resumed file still ends with the right digest.
 */
const partial = (n: number) => () => {
  mkdirSync(env.game, { recursive: true });
  writeFileSync(pkgFile(), readFileSync(pkg().file).subarray(0, n));
};

describe('faults during an install', () => {
  const cases: FaultCase[] = [
    {
      name: 'the server drops the connection mid-body: resumed from what arrived',
      faults: { dropAfter: 200_000, times: 1 },
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      // A dropped connection may lose bytes that were sent but not yet written, so the resume
      // point is only bounded: above 0 and at most 200000. The clean early end further down can
      // demand an exact position.
      setup: () => () => {
        const ranges = pub.packages.requests.map((r) => r.range);
        expect(ranges[0]).toBe(`bytes=0-${fullSize()}`);
        const resumedAt = Number(/bytes=(\d+)-/.exec(ranges[1]!)![1]);
        expect(resumedAt).toBeGreaterThan(0);
        expect(resumedAt).toBeLessThanOrEqual(200_000);
      },
    },
    {
      name: 'the server ignores the range: the partial file is deleted and fetched from 0',
      faults: { ignoreRange: true },
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      // The request asks for bytes from 1000 on, but status 200 means the body is the whole file.
      // Appending it would give a file 1000 bytes too long. There is only one request, so the body
      // of that same answer is written from 0. The first progress notice may not exceed the full
      // size, which it could if the discarded 1000 bytes were still counted.
      setup: () => {
        partial(1000)();
        return () => {
          expect(pub.packages.requests.map((r) => [r.range, r.status])).toEqual([[`bytes=1000-${fullSize()}`, 200]]);
          const first = page.notices.find((n) => n[0] === 'download-progress')!;
          expect((first[1] as { curDownloadSize: number }).curDownloadSize).toBeLessThanOrEqual(fullSize());
        };
      },
    },
    {
      name: 'a partial file is resumed from its length',
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      setup: () => {
        partial(123_456)();
        return () => expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=123456-${fullSize()}`]);
      },
    },
    {
      name: 'a file as long as the package with a wrong digest is fetched again from 0',
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      // Filled with the byte 1, so the length is right and the content is not. Length alone must
      // not pass for a complete package, and the request must start from 0 rather than from the
      // end of the file.
      setup: () => {
        mkdirSync(env.game, { recursive: true });
        writeFileSync(pkgFile(), Buffer.alloc(fullSize(), 1));
        return () => expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=0-${fullSize()}`]);
      },
    },
    {
      name: 'an early end: asked again at once from the position reached',
      faults: { endAfter: 100_000, times: 1 },
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      // The response ends in an orderly way after 100000 bytes, so everything sent is on disk and
      // the next request starts exactly there.
      setup: () => () => expect(pub.packages.requests.map((r) => r.range)[1]).toBe(`bytes=100000-${fullSize()}`),
    },
    {
      name: 'corrupt bytes: the file is deleted',
      faults: { corruptFrom: 5000 },
      end: 'download-finished',
      code: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR,
      // The transfer itself succeeds and only the digest is wrong. That ends the run at once with
      // its own error code, without the restarts a network error gets.
      setup: () => () => expect(existsSync(pkgFile())).toBe(false),
    },
    {
      name: 'two 500s: two restarts, then the package arrives',
      faults: { status: 500, times: 2 },
      end: 'ready-to-start',
      code: GameProcessingErrorCode.NONE,
      // The last answer is 206 even though nothing was on disk, because a range is sent on the
      // first request as well.
      setup: () => () => expect(pub.packages.requests.map((r) => r.status)).toEqual([500, 500, 206]),
    },
    {
      name: 'four network errors end the task with a network error',
      faults: { status: 500 },
      end: 'download-finished',
      code: GameProcessingErrorCode.NET_ERROR,
      // The first attempt plus three restarts; the fourth error is final. Two errors, as in the
      // case before, still leave room to succeed.
      setup: () => () => expect(pub.packages.requests).toHaveLength(4),
    },
    {
      name: 'ends that bring no bytes count as network errors instead of looping',
      faults: { endAfter: 0 },
      end: 'download-finished',
      code: GameProcessingErrorCode.NET_ERROR,
      // An end that brought new bytes is asked again without counting as an error. If an empty one
      // were treated alike, the launcher would repeat the same request without limit, so it uses
      // up the same four attempts.
      setup: () => () => expect(pub.packages.requests).toHaveLength(4),
    },
    {
      name: 'a server that ignores the range and ends short at the same place each time gives up too',
      faults: { ignoreRange: true, endAfter: 100_000 },
      end: 'download-finished',
      code: GameProcessingErrorCode.NET_ERROR,
      // the first end is progress; each later one restarts from 0 and stops where the last did
      setup: () => () => expect(pub.packages.requests).toHaveLength(5),
    },
    {
      name: 'the network gone during the download',
      faults: { stallAfter: 50_000 },
      end: 'download-finished',
      code: GameProcessingErrorCode.NET_ERROR,
      // The connection stays open and silent, so no socket error reports the loss; the download
      // has to notice that the machine is offline. The wait is registered before the install
      // starts and is not awaited, as awaiting it here would block the run that triggers it.
      setup: () => {
        void pub.packages.nextRequest().then(() => (env.online.value = false));
      },
    },
    {
      name: 'the game service failing',
      end: 'download-finished',
      code: GameProcessingErrorCode.NET_ERROR,
      setup: () => {
        pub.game.setFaults({ status: 500 });
        return () => expect(pub.packages.requests).toEqual([]);
      },
    },
    ...[
      ['no packages', () => ({ ...pub.game.recordFor(0), packages: [] })],
      ['a package that is not a record', () => ({ ...pub.game.recordFor(0), packages: [null] })],
      ['a payload that is not a record', () => 'no record'],
    ].map(([what, data]) => ({
      name: `a game info answer with ${what}: reported like a failed fetch`,
      end: 'download-finished' as const,
      code: GameProcessingErrorCode.NET_ERROR,
      // `data` is called here because it reads `pub`, which does not exist when the table is
      // built. The cast is needed because TypeScript gives each inner array a union of string and
      // function as its element type. The empty event list shows that even the click event waits
      // for a usable record.
      setup: () => {
        pub.game.setFaults({ data: (data as () => unknown)() });
        return () => {
          expect(pub.packages.requests).toEqual([]);
          expect(env.events).toEqual([]);
        };
      },
    })),
    {
      name: 'the extractor missing: found before any byte is downloaded',
      end: 'download-finished',
      code: GameProcessingErrorCode.EXE_7Z_FILE_MISSING,
      setup: () => {
        rmSync(path.join(env.launcher, 'plugins'), { recursive: true });
        writeFileSync(path.join(env.game, 'keep.txt'), 'x');
        return () => {
          expect(existsSync(path.join(env.game, 'keep.txt'))).toBe(true);
          expect(pub.packages.requests).toEqual([]);
        };
      },
    },
    {
      name: 'the executable digest wrong after unpacking: only the package stays',
      end: 'unpack-finished',
      code: GameProcessingErrorCode.EXTRACT_FILE_ERROR,
      // The publisher serves its record from this version object, so the game service now
      // announces a digest that the unpacked executable cannot match. The unpacked files have to
      // go, while the package, whose own digest was right, stays.
      setup: () => {
        versions[0].gameExeMd5 = '0'.repeat(32);
        return () => expect(readdirSync(env.game)).toEqual([pkg().packageName]);
      },
    },
    {
      name: 'a package name that would leave the game folder',
      end: 'download-finished',
      code: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR,
      setup: () => {
        pkg().packageName = '../escape.7z';
        // The package is really served under this name, so an empty request list means the
        // launcher refused the name itself and did not merely fail to find the file.
        pub.packages.add('../escape.7z', pkg().file);
        return () => {
          expect(pub.packages.requests).toEqual([]);
          expect(existsSync(path.join(env.root, 'escape.7z'))).toBe(false);
        };
      },
    },
    {
      name: 'an unreadable archive: the extractor fails',
      end: 'unpack-finished',
      code: GameProcessingErrorCode.EXTRACT_FILE_ERROR,
      setup: () => {
        const bad = path.join(env.work, 'bad.7z');
        writeFileSync(bad, 'not an archive');
        // Size and digest describe the false file correctly (the text is 14 bytes long), so
        // download and digest check pass and the failure can only come from the extractor.
        Object.assign(pkg(), { file: bad, size: 14, md5: md5('not an archive') });
        pub.packages.add(pkg().packageName, bad);
        return () => expect(readdirSync(env.game)).toEqual([pkg().packageName]);
      },
    },
  ];

  // The folder is created first so that a `setup` can write into it. The returned check runs last,
  // after the closing notice has arrived and the state is idle.
  it.each(cases)('$name', async ({ faults, setup, end, code }) => {
    mkdirSync(env.game, { recursive: true });
    if (faults) pub.packages.setFaults(faults);
    const after = setup?.();
    expect(await install()).toBe(end);
    expect(await lastError()).toBe(code);
    expect(instance.state).toBe(LauncherState.Idle);
    // After a failure the install flag stays at 1, whatever the stage, so the launcher still knows
    // that an install is unfinished.
    if (end !== 'ready-to-start') expect(userSetting.USER_DOWNLOADING).toBe(1);
    // The type of `setup` allows `void`, and TypeScript does not accept a `void` value in a truth
    // test, hence the `typeof`.
    if (typeof after === 'function') after();
  });
});

describe('space on the drive', () => {
  // Computed anew at each call, so it follows what is on disk. Before the download it is game size
  // plus package size; once the package is complete it has dropped to the game size.
  const need = () => spaceNeeded(installRun(pub.game.recordFor(0), env.game));

  it.each([
    ['equal to the need before downloading is not enough', () => need(), 'download-finished', GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH],
    ['one byte over the need is enough', () => need() + 1, 'ready-to-start', GameProcessingErrorCode.NONE],
  ] as const)('%s', async (_n, free, end, code) => {
    // `free()` is evaluated at every query. In the second row the test before the download sees
    // need plus one, and the test before unpacking sees game size plus one, so both pass. The
    // first row shows that the comparison before downloading is strict.
    installSeams.diskInfo = () => ({ free: free(), size: 1e12 });
    expect(await install()).toBe(end);
    expect(await lastError()).toBe(code);
    if (end !== 'ready-to-start') expect(pub.packages.requests).toEqual([]);
  });

  it.each([
    ['exactly the game size before unpacking is enough', 0, 'ready-to-start', GameProcessingErrorCode.NONE],
    ['one byte less than the game size is not', -1, 'download-finished', GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH],
  ] as const)('%s', async (_n, delta, end, code) => {
    let calls = 0;
    // The first query, before the download, is answered with plenty; every later one gets the game
    // size plus `delta`. Here equality is enough, unlike the test before downloading. For a game
    // of 1000 bytes, 1000 free passes and 999 does not.
    installSeams.diskInfo = () => ({ free: calls++ === 0 ? 1e12 : versions[0].gameSize + delta, size: 1e12 });
    expect(await install()).toBe(end);
    expect(await lastError()).toBe(code);
    if (end !== 'ready-to-start') expect(readdirSync(env.game)).toEqual([pkg().packageName]);
  });

  // The need is game size + package size - bytes already on disk. With 1000 bytes present it falls
  // by 1000. With a file 10 bytes longer than the package the package's share becomes -10, which
  // leaves game size - 10; the share is not cut off at zero.
  it('counts a partial package only with its missing bytes, a longer one negatively', () => {
    const info = pub.game.recordFor(0);
    const base = info.gameSize + info.packages[0].size;
    expect(spaceNeeded(installRun(info, env.game))).toBe(base);
    partial(1000)();
    expect(spaceNeeded(installRun(info, env.game))).toBe(base - 1000);
    writeFileSync(pkgFile(), Buffer.alloc(info.packages[0].size + 10));
    expect(spaceNeeded(installRun(info, env.game))).toBe(info.gameSize - 10);
  });
});

describe('a release in volumes, one package each', () => {
  // Publishes the first game again, split into pieces of 256 KiB, each listed as a package of its
  // own. From here on `pkg()` means the first volume.
  async function inVolumes(): Promise<BuiltVersion> {
    const dir = writeGame(path.join(env.work, 'vol'), gameV1());
    const v = await buildVersion({ gameDir: dir, outDir: path.join(env.work, 'vol-out'), code: 1, name: '1.0.1', exeName: EXE, volumeSize: 256 * 1024 });
    versions = [v];
    pub.setVersions(versions);
    return v;
  }

  it('fetches the volumes one after another in the record order, with progress over the whole run, and ends ready', async () => {
    const v = await inVolumes();
    expect(v.full.length).toBeGreaterThanOrEqual(3);
    // the second volume half there already: only its rest is asked
    const second = v.full[1];
    writeFileSync(path.join(env.game, second.packageName), readFileSync(second.file).subarray(0, 1000));
    expect(await install()).toBe('ready-to-start');
    const total = v.full.reduce((n, p) => n + p.size, 0);
    // Each range ends at the size of its own volume, not at the total. Only the second volume
    // starts at 1000.
    expect(pub.packages.requests.map((r) => [r.name, r.range])).toEqual(v.full.map((p, i) => [p.packageName, `bytes=${i === 1 ? 1000 : 0}-${p.size}`]));
    const progress = page.notices.filter((n) => n[0] === 'download-progress').map((n) => n[1] as { curDownloadSize: number; totalDownloadSize: number });
    expect(progress.every((p) => p.totalDownloadSize === total)).toBe(true);
    // Equal to its sorted copy means that progress does not go backwards, not even where one
    // volume ends and the next begins. The 1000 bytes found on disk count too, since the last
    // value must reach the total.
    expect(progress.map((p) => p.curDownloadSize)).toEqual(progress.map((p) => p.curDownloadSize).sort((a, b) => a - b));
    expect(progress.at(-1)!.curDownloadSize).toBe(total);
    expectGame(gameV1());
    await until(() => v.full.every((p) => !existsSync(path.join(env.game, p.packageName))), 'the volumes deleted');
  });

  it('a volume that cannot be had ends the run with its error; the volumes before it stay and the later ones are not asked', async () => {
    const v = await inVolumes();
    pub.packages.setFaults({ status: 500 }, v.full[1].packageName);
    expect(await install()).toBe('download-finished');
    expect(await lastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    // The first volume is asked once and the second uses up the four attempts of the network error
    // limit. The third does not appear, because without the second the set could not be unpacked.
    expect(pub.packages.requests.map((r) => r.name)).toEqual([v.full[0].packageName, ...Array(4).fill(v.full[1].packageName)]);
    expect(readFileSync(path.join(env.game, v.full[0].packageName)).equals(readFileSync(v.full[0].file))).toBe(true);
    expect(page.names().filter((n) => n === 'download-finished')).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  it('continues from the file length with the cached record', async () => {
    // Only the first response stalls, so the one after the resume runs to its end. Waiting until
    // exactly 200000 bytes are on disk makes the resumed range predictable.
    pub.packages.setFaults({ stallAfter: 200_000, times: 1 });
    await command('start-download', env.game, 1);
    await until(() => existsSync(pkgFile()) && statSync(pkgFile()).size === 200_000, 'the first part on disk');
    await command('pause-download');
    expect(instance.state).toBe(LauncherState.Pause);
    const from = page.notices.length;
    await command('resume-download');
    expect((await page.next([...END], from))[0]).toBe('ready-to-start');
    // Looks only at the notices from before the resume: stopping the transfer for a pause must not
    // be reported as a failed download.
    expect(page.names().slice(0, from)).not.toContain('download-finished');
    expect(pub.game.gameInfoRequests()).toHaveLength(1);
    expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=0-${fullSize()}`, `bytes=200000-${fullSize()}`]);
    expectGame(gameV1());
  });

  it('a paused download sends no notice and keeps the install flag', async () => {
    pub.packages.setFaults({ stallAfter: 10_000 });
    await command('start-download', env.game, 1);
    await until(() => existsSync(pkgFile()) && statSync(pkgFile()).size === 10_000, 'the first part on disk');
    // Taken before the pause, so a notice sent by the pause command itself would be caught as
    // well.
    const seen = page.notices.length;
    await command('pause-download');
    await nothingMoreWithin(30);
    expect(page.notices.length).toBe(seen);
    expect(userSetting.USER_DOWNLOADING).toBe(1);
  });
});

describe('an incremental update', () => {
  // Runs after the outer setup and installs version 1 for real, so the update starts from genuine
  // files, markers and settings. The package must be gone before `versions` changes: `pkgFile()`
  // would then name the second version's full package, which is not there, and the wait would end
  // at once. The arrays are emptied in place because `page` and `env` keep using them.
  beforeEach(async () => {
    expect(await install()).toBe('ready-to-start');
    await packageGone();
    versions = built;
    pub.setVersions(built);
    // the first run's record is still in the five-second cache
    resetServiceCache();
    page.notices.length = 0;
    env.events.length = 0;
  });

  const temps = () => [path.join(env.root, 'unzipTemp'), path.join(env.root, 'oribackupTemp')].filter((p) => existsSync(p));

  it('replaces and adds files through the temporary folders, then records the next marker', async () => {
    expect(await install(2)).toBe('ready-to-start');
    expect(pub.game.gameInfoRequests().pop()!.body).toMatchObject({ gameVersion: 1 });
    // The request carried version 1, and the record that came back leads to the incremental
    // package instead of the full one.
    expect(pub.packages.requests.pop()!.name).toBe(versions[1].incremental!.packages[0].packageName);
    expectGame(gameV2());
    expect(temps()).toEqual([]);
    // Slot 0 keeps describing the base install and the update goes into the next slot. The
    // settings mirror this: the base code stays 1 while the current code becomes 2.
    expect(readFileSync(path.join(env.game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.1');
    expect(readFileSync(path.join(env.game, `${GameVersion}1`), 'utf8')).toBe('2;1.0.2');
    expect(userSetting).toMatchObject({ USER_GAME_VERSION_CODE: 2, USER_BASE_GAME_VERSION_CODE: 1, USER_DOWNLOADING: 0 });
    expect(env.events[0]).toEqual(['pc_launcher_download_click', '2', '2']);
  });

  it('whose file check fails puts every replaced file back and keeps the added ones', async () => {
    // a file the update does not carry is damaged: the check after the swap fails
    writeFileSync(path.join(env.game, 'readme.txt'), 'damaged\n');
    expect(await install(2)).toBe('check-finished');
    expect(page.notices.find((n) => n[0] === 'check-finished')).toEqual(['check-finished', false]);
    expect(await lastError()).toBe(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR);
    await until(() => temps().length === 0, 'the temporary folders removed');
    const v1 = gameV1();
    // The executable and `data/text.txt` are back at version 1, while the added map stays in its
    // version 2 form. `readme.txt` is left out because the test damaged it itself and the update
    // did not carry it.
    expectGame({ [EXE]: v1[EXE], 'data/text.txt': v1['data/text.txt'], 'data/new-map.dat': gameV2()['data/new-map.dat'] });
    expect(userSetting).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_DOWNLOADING: 1 });
    // Version code, install flag and package all stay as a new attempt needs them: still version
    // 1, still unfinished, with nothing to download again.
    expect(existsSync(path.join(env.game, versions[1].incremental!.packages[0].packageName))).toBe(true);
  });

  it('when the service has moved on meanwhile tells the page of the update instead', async () => {
    const v3 = { ...versions[1], code: 3, name: '1.0.3' };
    // Registered before the install begins so that the notice cannot be missed. By `check-started`
    // the run has long had its own record, so the change of version can only reach the later
    // fetch.
    void page.next(['check-started']).then(() => {
      // the completion's own fetch is the one that sees the newer version
      pub.game.setVersions([versions[0], versions[1], v3]);
      resetServiceCache();
    });
    expect(await install(2)).toBe('game-update');
    expect(page.notices.pop()).toEqual(['game-update', 0]);
    expect(userSetting).toMatchObject({ USER_GAME_VERSION_CODE: 2, USER_DOWNLOADING: 0 });
    // The files and the saved code are at version 2, but the marker is not written on this path.
    expect(existsSync(path.join(env.game, `${GameVersion}1`))).toBe(false);
    expect(page.names()).not.toContain('ready-to-start');
  });
});

describe('overlapping requests', () => {
  // Counts replies the launcher has finished handling, successful or failed, by their log lines.
  // Tests wait on this because the server having sent a reply does not mean that it has been
  // processed.
  const fetched = () => {
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    return { count: () => lines.filter((l) => l.startsWith('URL fetch 0 result') || l.startsWith('[Update-Game] download info err')).length, stop };
  };

  it('a game info reply that arrives after a pause is dropped', async () => {
    const log = fetched();
    pub.game.setFaults({ hold: true });
    await command('start-download', env.game, 1);
    // The pause has to fall while the request is in flight, so the test first waits until the
    // server really holds it.
    await until(() => pub.game.heldCount() === 1, 'the held request');
    await command('pause-download');
    pub.game.release();
    await until(() => log.count() === 1, 'the reply');
    log.stop();
    await nothingMoreWithin(30);
    expect(page.notices).toEqual([]);
    expect(instance.state).toBe(LauncherState.Pause);
    expect(userSetting.USER_DOWNLOADING).toBe(1);
    expect(pub.packages.requests).toEqual([]);
  });

  it('a game info failure that arrives after a pause is still reported', async () => {
    pub.game.setFaults({ hold: true, status: 500 });
    await command('start-download', env.game, 1);
    await until(() => pub.game.heldCount() === 1, 'the held request');
    await command('pause-download');
    pub.game.release();
    expect(await page.next([...END])).toEqual(['download-finished', false]);
    expect(await lastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    // In contrast to a successful reply, which leaves the pause in place, the failure takes the
    // launcher back to idle.
    expect(instance.state).toBe(LauncherState.Idle);
  });

  it('only the newest of two game requests goes on', async () => {
    pub.game.setFaults({ hold: true });
    await command('start-download', env.game, 1);
    await command('resume-download');
    await until(() => pub.game.heldCount() === 2, 'both held requests');
    // The hold is lifted before the release, so requests the surviving run makes later are not
    // held as well.
    pub.game.setFaults(undefined);
    pub.game.release();
    expect((await page.next([...END]))[0]).toBe('ready-to-start');
    await nothingMoreWithin(30);
    expect(page.names().filter((n) => END.includes(n as (typeof END)[number]))).toEqual(['ready-to-start']);
    expect(pub.packages.requests).toHaveLength(1);
    // the click event belongs to the first request, whose reply was stale
    expect(env.events.map((e) => e[0])).not.toContain('pc_launcher_download_click');
  });

  it('a task failure after the run already failed is only logged', async () => {
    pub.packages.setFaults({ stallAfter: 10_000 });
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    await command('start-download', env.game, 1);
    await until(() => existsSync(pkgFile()) && statSync(pkgFile()).size === 10_000, 'the first part on disk');
    // a newer request fails its space test while the older task still downloads
    installSeams.diskInfo = () => ({ free: 0, size: 1e12 });
    const from = page.notices.length;
    await command('resume-download');
    expect(await page.next(['download-finished'], from)).toEqual(['download-finished', false]);
    // The older task hangs in its stalled response until the network goes away, which gives it a
    // failure of its own after the run has already ended with the disk space error. The first
    // error is the one that stays.
    env.online.value = false;
    await until(() => lines.some((l) => l.startsWith('[Update-Game] discard task error')), 'the older task to fail');
    stop();
    expect(lines).toContain(
      `[Update-Game] discard task error. now ${GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH}, task error code ${GameProcessingErrorCode.NET_ERROR}`,
    );
    expect(page.names().filter((n) => n === 'download-finished')).toHaveLength(1);
    expect(await lastError()).toBe(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
  });

  it('with the window gone the download stops, and a later run reaches no page', async () => {
    pub.packages.setFaults({ stallAfter: 10_000, times: 1 });
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    await command('start-download', env.game, 1);
    await until(() => existsSync(pkgFile()) && statSync(pkgFile()).size === 10_000, 'the first part on disk');
    const seen = page.notices.length;
    destroyDownload();
    expect(instance.state).toBe(LauncherState.Idle);
    await command('resume-download');
    // No notice can be awaited here, so the log tells when the run is over. The command still
    // carries `page` as its sender, so the unchanged count also shows that the run does not answer
    // through the sender.
    await until(() => lines.includes('download task succeed'), 'the install to end');
    stop();
    expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=0-${fullSize()}`, `bytes=10000-${fullSize()}`]);
    expect(page.notices.length).toBe(seen);
  });
});

describe('the game folder holding the launcher', () => {
  it('a full install removes nothing there, installs over it and logs why', async () => {
    // the player picked the drive: the game folder is the launcher's parent
    const outer = path.join(env.root, 'Drive', 'Game');
    const launcher = path.join(outer, 'Launcher');
    // The application path is about to move here, so this folder needs its own extractor or the
    // install would end before downloading.
    install7z(launcher);
    writeFileSync(path.join(launcher, 'user.json'), '{}');
    setAppPathForTest(launcher);
    writeFileSync(path.join(env.root, 'Drive', 'keep.txt'), 'x');
    mkdirSync(path.join(outer, 'old'), { recursive: true });
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    const from = page.notices.length;
    await command('start-download', outer, 1);
    expect((await page.next([...END], from))[0]).toBe('ready-to-start');
    stop();
    expect(existsSync(path.join(launcher, 'plugins'))).toBe(true);
    expect(existsSync(path.join(launcher, 'user.json'))).toBe(true);
    expect(existsSync(path.join(outer, 'old'))).toBe(true);
    expect(lines).toContain(`[Update-Game] game folder ${outer} not emptied: it holds the launcher folder`);
  });
});

describe('one unpack or check at a time', () => {
  it('resume, start and check requests during the unpack are refused: never two 7z at once', async () => {
    let live = 0;
    let most = 0;
    const spawn = installSeams.spawn;
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    // Wraps the real spawn to count the processes alive at the same time. `-so` makes 7-Zip write
    // to standard output, so the condition picks the extraction that writes files. The microtask
    // delays the requests until the child has been handed back, so they meet an unpack already
    // under way.
    installSeams.spawn = ((cmd: string, args: string[], opts: object) => {
      const child = spawn(cmd, args, opts);
      most = Math.max(most, ++live);
      child.on('exit', () => live--);
      if (args[0] === 'x' && args[1] !== '-so') {
        // the player presses everything while the extractor runs
        queueMicrotask(() => {
          void command('pause-download');
          void command('resume-download');
          void command('start-download', env.game, 0);
          void dispatch({ page }, 'request', 'main', 'check-files', ['quillmere']);
        });
      }
      return child;
    }) as typeof installSeams.spawn;
    expect(await install()).toBe('ready-to-start');
    await until(() => live === 0, 'every 7z ended');
    stop();
    expect(most).toBe(1);
    expect(page.names().filter((n) => n === 'unpack-started' || n === 'check-started')).toEqual(['unpack-started', 'check-started']);
    // `pause-download` is not among the refusals looked for; that the run still reached
    // `ready-to-start` shows the pause did not stop it.
    for (const what of ['resume-download', 'start-download', 'check-files']) {
      expect(lines).toContain(`[Update-Game] ${what} refused while the game is unpacked or checked`);
    }
    expect(pub.game.gameInfoRequests()).toHaveLength(1);
    expectGame(gameV1());
  });

  it('a second check request while one runs is refused', async () => {
    expect(await install()).toBe('ready-to-start');
    const from = page.notices.length;
    // The request is answered before the check has ended, so the second one arrives while the
    // first check is still running.
    await dispatch({ page }, 'request', 'main', 'check-files', ['quillmere']);
    await dispatch({ page }, 'request', 'main', 'check-files', ['quillmere']);
    expect(await page.next(['check-finished'], from)).toEqual(['check-finished', true]);
    await nothingMoreWithin(30);
    expect(page.names().slice(from)).toEqual(['check-started', 'check-finished']);
  });
});

describe('a completion cut short', () => {
  const note = () => path.join(env.game, COMPLETION_NOTE);
  const markers = () =>
    readdirSync(env.game)
      .filter((n) => n.startsWith(GameVersion))
      .sort();

  // Each row is a moment at which the launcher died: the install flag, the saved version code,
  // whether the marker exists, and whether the completion should be carried through. The flag
  // decides. At 0 the missing steps are made up; at 1 the install still counts as unfinished.
  it.each([
    ['after the version was recorded', { flag: 0, code: 1, marker: false }, true],
    ['after the flag was cleared, before the version was recorded', { flag: 0, code: 0, marker: false }, true],
    ['after the marker was written', { flag: 0, code: 1, marker: true }, true],
    ['before the install flag was cleared: Continue redoes the run', { flag: 1, code: 0, marker: false }, false],
  ])('%s', async (_when, at, finished) => {
    expect(await install()).toBe('ready-to-start');
    await packageGone();
    // what a launcher killed at that moment leaves behind
    writeFileSync(pkgFile(), readFileSync(pkg().file));
    if (!at.marker) rmSync(path.join(env.game, `${GameVersion}0`));
    // The note holds what is needed to finish without asking the game service: version code, name
    // and the packages to delete.
    writeFileSync(note(), JSON.stringify({ code: 1, name: '1.0.1', packages: [pkg().packageName] }));
    Object.assign(userSetting, { USER_DOWNLOADING: at.flag, USER_GAME_VERSION_CODE: at.code, USER_GAME_VERSION_NAME: at.code ? '1.0.1' : '' });

    FinishInterruptedCompletion();
    expect(existsSync(note())).toBe(false);
    if (finished) {
      // Exactly one marker, also in the row where it was already written: repeating the step must
      // not fill the next slot.
      expect(markers()).toEqual([`${GameVersion}0`]);
      expect(readFileSync(path.join(env.game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.1');
      expect(existsSync(pkgFile())).toBe(false);
      expect(userSetting).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.1', USER_DOWNLOADING: 0 });
    } else {
      expect(markers()).toEqual([]);
      // The package stays because the run will be repeated, and a complete package in the folder
      // is not downloaded again.
      expect(existsSync(pkgFile())).toBe(true);
      expect(userSetting).toMatchObject({ USER_GAME_VERSION_CODE: 0, USER_DOWNLOADING: 1 });
    }
  });

  it('a note naming paths outside the game folder removes nothing there', async () => {
    mkdirSync(env.game, { recursive: true });
    const victim = path.join(env.root, 'victim.txt');
    writeFileSync(victim, 'x');
    // One relative and one absolute path to the same file, since joining and resolving treat them
    // differently. Both are passed over, and the rest of the completion still takes place, as the
    // marker `4;4` shows.
    writeFileSync(note(), JSON.stringify({ code: 4, name: '4', packages: ['../victim.txt', victim] }));
    FinishInterruptedCompletion();
    expect(existsSync(victim)).toBe(true);
    expect(readFileSync(path.join(env.game, `${GameVersion}0`), 'utf8')).toBe('4;4');
  });
});
