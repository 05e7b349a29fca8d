/*
 * Checks the launcher's self-update against real temporary folders: moving a staged updater into
 * place, handing over to the updater or a newer launcher, and answering a check for a new version.
 * Each test gets its own launcher folder, a shell that counts exits and a page that collects
 * notices. The swap is called directly, while requests go through `dispatch` and need their
 * handlers registered first. The version check also needs a local service, a telemetry sink and an
 * encrypted configuration, loaded anew before each of its tests.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeName } from '../shared/contract';
import { encryptConfig, makeKeyPair } from '../publisher/encrypt-config.mjs';
import { startTelemetrySink, type RunningTelemetrySink } from '../publisher/telemetry-sink';
import { loadConfigFiles } from './config';
import { loadBuildKey } from './constants';
import { resetServiceCache } from './install/client';
import { onLogLine } from './log';
import { clearHandlers, dispatch, type DispatchResult } from './messages';
import { native } from './native';
import { setAppPathForTest } from './paths';
import {
  MISSING_LAUNCHER_TIP,
  MISSING_UPDATER,
  NETWORK_TIP,
  registerSelfUpdateHandlers,
  selfUpdateSeams,
  swapStagedUpdater,
  UNINSTALLER_RUNNING,
  UP_TO_DATE_TIP,
  updaterArgument,
} from './selfupdate';
import { resetUserSettingForTest, userSetting } from './settings';
import { setShell, type Shell } from './shell/shell';
import { resetCountForTest } from './telemetry/packages';
import { resetUidForTest } from './telemetry/uid';

/**
 * Belongs to the `1.2.4` that the shell below reports, so the two have to change together: a
 * staged `version.txt` with this number counts as matching.
 */
const CODE = 1000200040000; // version 1.2.4

let root: string;
let app: string;
let lines: string[];
let stopLog: () => void;
let exits: number;
let notices: [NoticeName, ...unknown[]][];
/**
 * Keeps a notice as one array of name and arguments, so one sent without arguments is recorded as
 * `['launcher-update']`.
 */
const page = { send: (name: NoticeName, ...args: unknown[]) => void notices.push([name, ...args]) };

beforeEach(() => {
  // the launcher folder sits inside a folder of its own, where a newer launcher may lie beside it
  root = mkdtempSync(path.join(os.tmpdir(), 'selfupdate-'));
  app = path.join(root, 'launcher');
  mkdirSync(app);
  setAppPathForTest(app);
  resetUserSettingForTest();
  exits = 0;
  notices = [];
  // Holds just the members these tests need, hence the cast. `exit` counts instead of ending the
  // process, so a test can go on and check that it was called.
  setShell({
    getName: () => 'Quillmere',
    getVersion: () => '1.2.4',
    isPackaged: () => false,
    isOnline: () => true,
    exit: () => void exits++,
  } as unknown as Shell);
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  // The listener writes to the variable `lines`, not to one array, so a listener left behind would
  // add later lines to the next test's list a second time.
  stopLog();
  rmSync(root, { recursive: true, force: true });
});

/** Every file below a folder with its content, as "relative/path=content". */
function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`${path.relative(app, p)}=${readFileSync(p, 'utf8')}`);
    }
  };
  walk(dir);
  // Sorted because the order of `readdirSync` is not promised. Paths are relative to the launcher
  // folder, and an empty folder leaves no entry.
  return out.sort();
}
function put(rel: string, content: string) {
  const p = path.join(app, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
}

describe('staged-updater swap', () => {
  // Builds the expected log lines: `progress(1, 2)` gives `start update updateProgram1` and `start
  // update updateProgram2`.
  const progress = (...n: number[]) => n.map((i) => `start update updateProgram${i}`);
  // Keeps the swap's progress lines and a line that is just the version number, which the case
  // with another version expects after step 3.
  const steps = () => lines.filter((l) => l.startsWith('start update') || l === String(CODE));

  // The columns are the files before, the files after and the logged steps. The last number shows
  // how far the swap came: 1 without a staging folder, 2 without a version file, 3 with another
  // version, 4 without the inner folder, 6 when the updater was moved in. The rename to a
  // temporary folder is logged only where an old updater exists. The `\r\n` in the second case
  // shows that a line end after the version does not spoil the match.
  it.each([
    [
      'matching version: the staged updater replaces the old one',
      {
        'updater/QuillmereUpdater.exe': 'old',
        'updater/old.dll': 'x',
        'updater_new/version.txt': String(CODE),
        'updater_new/updater_new/QuillmereUpdater.exe': 'new',
      },
      ['updater/QuillmereUpdater.exe=new'],
      [...progress(1, 2, 3, 4, 5), 'start update rename source to temp', 'start update updateProgram6', 'start update remove temp dir end'],
    ],
    [
      'matching version and no updater yet',
      { 'updater_new/version.txt': `${CODE}\r\n`, 'updater_new/updater_new/QuillmereUpdater.exe': 'new' },
      ['updater/QuillmereUpdater.exe=new'],
      progress(1, 2, 3, 4, 5, 6),
    ],
    [
      'another version: the staged updater is discarded',
      { 'updater/QuillmereUpdater.exe': 'old', 'updater_new/version.txt': '1000200030000', 'updater_new/updater_new/QuillmereUpdater.exe': 'new' },
      ['updater/QuillmereUpdater.exe=old'],
      [...progress(1, 2, 3), String(CODE)],
    ],
    [
      'matching version without a new updater folder: the updater stays untouched',
      { 'updater/QuillmereUpdater.exe': 'old', 'updater_new/version.txt': String(CODE) },
      ['updater/QuillmereUpdater.exe=old'],
      progress(1, 2, 3, 4),
    ],
    [
      'no version file: the staging folder is discarded',
      { 'updater/QuillmereUpdater.exe': 'old', 'updater_new/updater_new/QuillmereUpdater.exe': 'new' },
      ['updater/QuillmereUpdater.exe=old'],
      progress(1, 2),
    ],
    [
      'a leftover old-updater folder is removed by the swap',
      {
        'updater/QuillmereUpdater.exe': 'old',
        'updater_temp/QuillmereUpdater.exe': 'older',
        'updater_new/version.txt': String(CODE),
        'updater_new/updater_new/QuillmereUpdater.exe': 'new',
      },
      ['updater/QuillmereUpdater.exe=new'],
      [
        ...progress(1, 2, 3, 4, 5),
        'start update remove temp dir',
        'start update rename source to temp',
        'start update updateProgram6',
        'start update remove temp dir end',
      ],
    ],
    ['no staging folder: nothing happens', { 'updater/QuillmereUpdater.exe': 'old' }, ['updater/QuillmereUpdater.exe=old'], progress(1)],
  ])('%s', (_, layout, after, logged) => {
    for (const [rel, content] of Object.entries(layout)) put(rel, content);
    swapStagedUpdater();
    // The whole launcher folder is compared, so files left in `updater_new` or `updater_temp`
    // would fail the case too.
    expect(files(app)).toEqual(after);
    expect(steps()).toEqual(logged);
  });

  it('puts the old updater back when the staged one cannot be moved in', () => {
    put('updater/QuillmereUpdater.exe', 'old');
    put('updater_new/version.txt', String(CODE));
    put('updater_new/updater_new/QuillmereUpdater.exe', 'new');
    const rename = selfUpdateSeams.rename;
    // Plays a system that refuses the move, with message and code as a real file system error has
    // them.
    selfUpdateSeams.rename = () => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    };
    try {
      swapStagedUpdater();
    } finally {
      // The seams object is shared by the tests of this module, so the real rename goes back even
      // when the swap throws.
      selfUpdateSeams.rename = rename;
    }
    // The old updater is at its usual path again, and neither staged files nor a temporary copy
    // remain.
    expect(files(app)).toEqual(['updater/QuillmereUpdater.exe=old']);
    // `toContain` on a list needs an equal entry, so the leading space is part of the expected
    // line.
    expect(lines).toContain(' 覆盖更新update程序 failed EPERM: operation not permitted');
  });
});

describe('hand-over requests', () => {
  beforeAll(() => registerSelfUpdateHandlers());
  // The next group registers the same handlers again, so these are removed first.
  afterAll(() => clearHandlers());
  const call = (kind: 'request' | 'command', name: string, ...args: unknown[]): Promise<DispatchResult> => dispatch({ page }, kind, 'main', name, args);

  /** A stand-in program that records its arguments beside itself. */
  function standIn(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\nprintf "%s\\n" "$#" "$@" > "$0.args"\n');
    chmodSync(file, 0o755);
    // The started program runs on its own, so its record may come late. The shell creates the file
    // before `printf` fills it, hence the second wait for the closing line break.
    return async () => {
      await vi.waitFor(() => expect(existsSync(file + '.args')).toBe(true));
      await vi.waitFor(() => expect(readFileSync(file + '.args', 'utf8')).toMatch(/\n$/));
      return readFileSync(file + '.args', 'utf8')
        .trimEnd()
        .split('\n');
    };
  }

  it('run-updater starts the updater with the pipe argument and exits without a reply', async () => {
    const args = standIn(path.join(app, 'updater', 'QuillmereUpdater.exe'));
    expect(await call('request', 'run-updater')).toEqual({ ok: true, noReply: true });
    expect(exits).toBe(1);
    // The leading `1` is the argument count, so the pipe argument must be the sole one.
    expect(await args()).toEqual(['1', updaterArgument()]);
    expect(updaterArgument()).toMatch(/^--update-launcher-QuillmereLauncherPipe/);
  });

  // In the second case the file exists but is written without the execute bit, so the start itself
  // fails. Both cases must end in the same reply.
  it.each([
    ['missing', () => {}],
    ['not runnable', () => put('updater/QuillmereUpdater.exe', 'not a program')],
  ])('run-updater with the updater %s replies the missing-updater text and keeps running', async (_, setup) => {
    setup();
    expect(await call('request', 'run-updater')).toEqual({ ok: true, value: MISSING_UPDATER });
    // No updater has taken over, so the launcher must not exit.
    expect(exits).toBe(0);
  });

  it('open-new-launcher starts the launcher beside the folder without arguments and exits', async () => {
    // Placed in `root`, beside the launcher folder and not inside it, which is where the newer
    // launcher is looked for.
    const args = standIn(path.join(root, 'Quillmere.exe'));
    await call('command', 'open-new-launcher');
    expect(exits).toBe(1);
    expect(await args()).toEqual(['0']);
    expect(lines).toContain('launcher exe ' + path.join(root, 'Quillmere.exe'));
  });

  it('open-new-launcher without a newer launcher tips the page and keeps running', async () => {
    await call('command', 'open-new-launcher');
    expect(notices).toEqual([['tip', MISSING_LAUNCHER_TIP]]);
    expect(exits).toBe(0);
  });

  // The columns are whether the uninstaller has ended, the notices expected and the types of game
  // request started. While it runs, the page gets the refusal and no request starts; once it is
  // gone, one request of type 0 starts.
  it.each([
    [false, [['launcher-update-failed', UNINSTALLER_RUNNING]], []],
    [true, [], [0]],
  ])('download-launcher with the uninstaller gone %s', async (gone, sent, requests) => {
    // This folder does not exist yet. The check below expects it in both cases, so it is created
    // even when the download is refused.
    userSetting.USER_SAVE_PATH = path.join(root, 'Games', 'Quillmere');
    const isActive = native.isActive;
    const gameRequest = selfUpdateSeams.gameRequest;
    const started: number[] = [];
    // Active for the uninstaller's name alone; a question about another program gets false.
    native.isActive = (name) => !gone && name === 'QuillmereUninstaller';
    selfUpdateSeams.gameRequest = (type) => void started.push(type);
    try {
      await call('command', 'download-launcher');
    } finally {
      native.isActive = isActive;
      selfUpdateSeams.gameRequest = gameRequest;
    }
    expect(existsSync(path.join(root, 'Games', 'Quillmere'))).toBe(true);
    expect(notices).toEqual(sent);
    expect(started).toEqual(requests);
  });
});

describe('check-launcher-update', () => {
  let service: http.Server;
  let reply: { status: number; data: Record<string, unknown> };
  let sink: RunningTelemetrySink;
  let keyDir: string;
  let keys: { publicKeyPem: string; privateKeyPem: string };

  beforeAll(async () => {
    registerSelfUpdateHandlers();
    sink = await startTelemetrySink();
    // One server serves the whole group and reads `reply` when a request comes in, so a case has
    // to set it before it dispatches.
    service = http.createServer((req, res) => {
      req.resume();
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      // The body says `ok` even with status 500, so the failing cases rest on the HTTP status
      // alone.
      res.end(JSON.stringify({ code: 0, msg: 'ok', data: reply.data }));
    });
    // Port 0 lets the system pick a free port, which is read back when the configuration is
    // written.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    keyDir = mkdtempSync(path.join(os.tmpdir(), 'selfupdate-key-'));
    keys = makeKeyPair();
    // The private half becomes the build key and the public half encrypts the configuration below,
    // so both must come from the same pair.
    writeFileSync(path.join(keyDir, 'key.pem'), keys.privateKeyPem);
  });
  afterAll(async () => {
    clearHandlers();
    await sink.close();
    await new Promise((r) => service.close(r));
    rmSync(keyDir, { recursive: true, force: true });
    delete process.env.LAUNCHER_TELEMETRY_HTTP;
  });
  // Runs after the outer `beforeEach`, which has already made the launcher folder that
  // `config.ini` goes into. The key is loaded and the file written before `loadConfigFiles`, which
  // needs both.
  beforeEach(() => {
    // the sink speaks plain http on 127.0.0.1
    process.env.LAUNCHER_TELEMETRY_HTTP = '1';
    loadBuildKey(path.join(keyDir, 'key.pem'));
    const host = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const tree = { game: { gameInfo: { PackageHost: host, TelemetryHost: sink.origin, exeFileName: 'Quillmere.exe' } } };
    writeFileSync(path.join(app, 'config.ini'), encryptConfig(keys.publicKeyPem, JSON.stringify(tree)));
    loadConfigFiles();
    // These modules keep state between tests, so it is cleared for each case to start fresh.
    resetServiceCache();
    resetCountForTest();
    resetUidForTest();
    userSetting.USER_USER_ID = '0123456789abcdef0123456789abcdef';
    // Empties the sink's own array in place, so that `requests[0]` below belongs to the current
    // case.
    sink.requests.length = 0;
  });

  // The defaults make a complete offer; the cases for a missing launcher or digest pass an empty
  // string instead.
  const record = (launcherVersionCode: number, launcherUrl = 'https://dl/launcher.exe', launcherMd5 = 'a'.repeat(32)) => ({
    gameVersionCode: 1,
    launcherUrl,
    launcherMd5,
    launcherVersionCode,
  });

  // An offer with an empty address or digest counts as none, even with a higher version code.
  // Otherwise a different code is enough: the older version is announced as well as the newer one.
  // Ignoring tips silences the tip notices but not `launcher-update`.
  it.each([
    ['the service fails', 500, record(CODE), false, [['tip', NETWORK_TIP]]],
    ['the service fails, tips ignored', 500, record(CODE), true, []],
    ['no launcher offered', 200, record(CODE + 10000, ''), false, [['tip', UP_TO_DATE_TIP]]],
    ['no launcher digest, tips ignored', 200, record(CODE + 10000, 'https://dl/l.exe', ''), true, []],
    ['the same version', 200, record(CODE), false, [['tip', UP_TO_DATE_TIP]]],
    ['the same version, tips ignored', 200, record(CODE), true, []],
    ['a newer version, tips ignored', 200, record(1000200050000), true, [['launcher-update']]],
    ['an older version', 200, record(1000100000000), false, [['launcher-update']]],
  ])('%s', async (_, status, data, ignoreTips, sent) => {
    reply = { status, data };
    await dispatch({ page }, 'command', 'main', 'check-launcher-update', [ignoreTips]);
    expect(notices).toEqual(sent);
    if (sent.length && sent[0][0] === 'launcher-update') {
      // The event may reach the sink after `dispatch` has resolved, so it is waited for.
      await sink.waitFor(1);
      const ev = (sink.requests[0].body as any).logs[0].event_package;
      // The version travels as text, so the number is converted before comparing. Other fields of
      // the event are left open.
      expect(ev).toMatchObject({ element_action: 'pc_launcher_self_update_popup', element_params: { version: String(data.launcherVersionCode) } });
    }
  });
});
