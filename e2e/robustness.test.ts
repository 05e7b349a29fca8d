// The player misbehaves: the built launcher killed in the middle of an install
// or an update, a page reloaded mid-download, a package server and a game
// service answering garbage. Each run ends in a whole game, old or new.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode, LauncherDisplayState } from '../shared/enums';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { GameVersion } from '../service/constants';
import { makeLauncherFolder, spawnLauncher, stopAll, userJson, type LauncherFolder, type LauncherProcess } from './harness';
import { expectGameMatches, packLayers, snapshot, type Layer } from '../testing/node/game-files';
import { extractorName } from '../publisher/sevenzip';
import { noise, processesNaming } from './kill-soak';
import { until } from '../testing/node/wait';
import { fillDisk, mountSmallDisk } from '../testing/node/disk';

/**
 * The tests run real launcher processes against one shared local publisher, spoil a step, and then
 * judge the result from the notices sent to the page, the last error, user.json and the files on
 * disk. Both game versions are built once before the tests and serve as the reference that
 * installed folders are compared with. Each test gets its own launcher folder with a Game folder
 * near it, while the publisher's faults and version list are shared and put back after each test.
 * Waits that must finish before the folders go are queued in cleanupWaits, and the hook after each
 * test runs them first.
 */
const EXE = 'Quillmere.exe';
const SMALL_FILES = 1500;
let pub: Publisher;
let v1: BuiltVersion;
let v2: BuiltVersion;
let v1Dir: string;
let v2Dir: string;
let base: string;

/** A game with one big file and many small ones, so extraction and the swap of files take a while. */
function writeGame(dir: string, version: string, seed: number): string {
  mkdirSync(path.join(dir, 'data', 'many'), { recursive: true });
  writeFileSync(path.join(dir, EXE), `game executable ${version}\n`);
  // 12 << 20 is 12 MiB, well above the 1 MiB at which the reload and full disk tests cut the
  // download, so those cuts land inside the package.
  writeFileSync(path.join(dir, 'data', 'world.bin'), noise(12 << 20, seed));
  // The version is part of each small file's text: f7.txt holds "1.0.0 file 7" in one game and
  // "1.1.0 file 7" in the other. A folder left half swapped therefore matches neither version.
  for (let i = 0; i < SMALL_FILES; i++) writeFileSync(path.join(dir, 'data', 'many', `f${i}.txt`), `${version} file ${i}\n`);
  return dir;
}

/**
 * SIGKILL cannot be caught, so the launcher gets no chance to tidy up. The promise settles once
 * the launcher itself is gone; the wait for its extractor is only queued, so a test that inspects
 * the folder right after the kill has to wait for the extractor itself.
 */
async function kill(p: LauncherProcess, game: string): Promise<void> {
  p.child.kill('SIGKILL');
  await p.exited;
  // an extractor the launcher started lives on after it; the test folders go only once it is done
  cleanupWaits.push(() => until(() => processesNaming(game).length === 0, 'the orphaned extractor to end'));
}
/**
 * The order matters: the waits run one after another from the front. gateExtractor puts its gate
 * opener first, because an extractor held at a shut gate would never end and the wait that kill
 * appends would then run out of time.
 */
const cleanupWaits: Array<() => Promise<void>> = [];

/**
 * Reads pub.host, so it can be called only inside a test, after beforeAll has started the
 * publisher. The news host is a loopback address, which keeps news requests on this machine.
 */
function folderFor(): LauncherFolder {
  return makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
}

/** What the page does on Continue: asks the look, then starts a download of type 0. */
async function continueInstall(p: LauncherProcess, game: string): Promise<void> {
  const client = await p.connect();
  expect(await client.request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
  // In these tests type 1 asks for a full install and type 2 for an update. Type 0 names neither,
  // so the launcher has to go on from the state it finds stored.
  client.command('main', 'start-download', game, 0);
  await client.waitNotice('ready-to-start', 60000);
}

/**
 * Brings a folder to a finished 1.0.0, the starting point of the update tests. The launcher is
 * stopped before returning, so the test's own launcher does not share the folder with this one.
 */
async function installV1(at: LauncherFolder, game: string): Promise<void> {
  const p = spawnLauncher(at);
  const client = await p.connect();
  client.command('main', 'start-download', game, 1);
  await client.waitNotice('ready-to-start', 60000);
  // the package digest was kept up by its worker, not read anew
  expect(p.logText()).not.toContain('digest worker failed');
  await p.stop();
}

beforeAll(async () => {
  // not a harness folder: those go after every test
  base = mkdtempSync(path.join(os.tmpdir(), 'robust-pub-'));
  v1Dir = writeGame(path.join(base, 'v1'), '1.0.0', 1);
  v2Dir = writeGame(path.join(base, 'v2'), '1.1.0', 2);
  // A file that only 1.1.0 has, so the update must add a file as well as replace existing ones.
  writeFileSync(path.join(v2Dir, 'data', 'added.txt'), 'new in 1.1\n');
  const out = path.join(base, 'out');
  v1 = await buildVersion({ gameDir: v1Dir, outDir: out, code: 1, name: '1.0.0', exeName: EXE });
  // Naming the previous version is what gives v2 the incremental package from code 1 that the
  // update tests use.
  v2 = await buildVersion({ gameDir: v2Dir, outDir: out, code: 2, name: '1.1.0', exeName: EXE, previous: { code: 1, dir: v1Dir } });
  // Only 1.0.0 is offered at first. Update tests add v2 once 1.0.0 is installed; offering it
  // earlier would change what a full install fetches.
  pub = await startPublisher([v1]);
}, 120000);
afterEach(async () => {
  // splice(0) empties the list as it hands the waits over, so none of them runs again after a
  // later test. They come before stopAll, which removes the folders that a leftover extractor may
  // still be writing to.
  for (const wait of cleanupWaits.splice(0)) await wait();
  await stopAll();
  pub.packages.setFaults(undefined);
  pub.game.setFaults(undefined);
  // answers held for a launcher that was killed meanwhile go nowhere
  pub.game.release();
  // The publisher outlives the test, so a v2 left on offer here would reach the next test's first
  // install.
  pub.setVersions([v1]);
});
afterAll(async () => {
  // Both this and the check on base allow for a beforeAll that failed before setting them;
  // otherwise a second error would hide the first.
  await pub?.close();
  await stopAll();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a launcher killed mid-install', () => {
  it('during the full unpack: after a restart, Continue ends in the whole game', async () => {
    const at = folderFor();
    const game = path.join(path.dirname(at.folder), 'Game');
    const first = spawnLauncher(at);
    const client = await first.connect();
    client.command('main', 'start-download', game, 1);
    // This notice comes after the download, so the kill lands in the unpacking and not in the
    // transfer.
    await client.waitNotice('unpack-started', 60000);
    await kill(first, game);

    const second = spawnLauncher(at);
    await continueInstall(second, game);
    expectGameMatches(game, v1Dir);
    // The marker holds the version code, a semicolon and the version name. Its suffix is 0 after a
    // full install and 1 after an update.
    expect(readFileSync(path.join(game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.0');
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_DOWNLOADING: 0 });
  }, 120000);

  it.each([
    ['while the extractor unpacks an update', 'unpack-started'],
    ['while an update swaps its files', 'backup'],
  ])(
    '%s: the restart puts the old game back whole, Continue brings the new one whole',
    async (_when, moment) => {
      const at = folderFor();
      const game = path.join(path.dirname(at.folder), 'Game');
      const backup = path.join(path.dirname(game), 'oribackupTemp');
      const unzip = path.join(path.dirname(game), 'unzipTemp');
      await installV1(at, game);
      pub.setVersions([v1, v2]);

      const first = spawnLauncher(at);
      const client = await first.connect();
      client.command('main', 'start-download', game, 2);
      // The backup folder exists only while files are being swapped, so it is looked for every
      // millisecond; a coarser poll could miss the moment or kill too late.
      if (moment === 'backup') await until(() => existsSync(backup), 'the backup folder', 60000, 1);
      else await client.waitNotice('unpack-started', 60000);
      await kill(first, game);
      // the extractor outlives a killed launcher for a moment: the folder is judged once it is gone
      await until(() => processesNaming(game).length === 0, 'the orphaned extractor to end');
      // the kill landed before the update was recorded
      expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_DOWNLOADING: 1 });

      const second = spawnLauncher(at);
      // the folder is mended at start-up, before the page is served
      expect(await (await second.connect()).request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
      expectGameMatches(game, v1Dir);
      expect(existsSync(backup) || existsSync(unzip)).toBe(false);
      // Stopped without pressing Continue, so the checks above judge the start-up repair alone.
      // The third launcher then has to continue from what is stored on disk.
      await second.stop();

      const third = spawnLauncher(at);
      await continueInstall(third, game);
      expectGameMatches(game, v2Dir);
      // the ready notice goes out before the temporary folders are removed
      await until(() => !existsSync(backup) && !existsSync(unzip), 'the temporary folders removed');
      expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 2, USER_DOWNLOADING: 0 });
    },
    180000,
  );
});

describe('garbage from the servers', () => {
  it('broken JSON and an HTML page for a package fail with their codes, leave no bad package, and the next try installs', async () => {
    const at = folderFor();
    const game = path.join(path.dirname(at.folder), 'Game');
    const pkg = path.join(game, v1.full[0].packageName);
    const p = spawnLauncher(at);
    const client = await p.connect();

    // The JSON breaks off inside the packages array and cannot be parsed. With times set to 1 only
    // one answer is spoiled, so the following attempts get a proper record.
    pub.game.setFaults({ raw: '{"code":0,"data":{"packages":[', times: 1 });
    client.command('main', 'start-download', game, 1);
    expect(await client.waitNotice('download-finished', 20000)).toEqual([false]);
    expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.NET_ERROR);

    const page = '<html><body><h1>502 Bad Gateway</h1></body></html>\n';
    pub.packages.setFaults({ page, times: 1 });
    client.command('main', 'start-download', game, 1);
    expect(await client.waitNotice('download-finished', 30000)).toEqual([false]);
    expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.DOWNLOAD_FILE_ERROR);
    // the page's bytes were never taken for the package's head
    expect(existsSync(pkg)).toBe(false);
    // No version is recorded, yet the install still counts as begun. That flag is what lets the
    // type 0 request below pick it up.
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 0, USER_DOWNLOADING: 1 });

    client.command('main', 'start-download', game, 0);
    await client.waitNotice('ready-to-start', 60000);
    expectGameMatches(game, v1Dir);
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 1, USER_DOWNLOADING: 0 });
  }, 120000);
});

describe('a page reloaded mid-download', () => {
  it('hears the rest of the run on its new connection and is told the install is under way', async () => {
    const at = folderFor();
    const game = path.join(path.dirname(at.folder), 'Game');
    const pkg = path.join(game, v1.full[0].packageName);
    // cut after a first part: the task waits before it goes on, so the reload lands inside the download
    pub.packages.setFaults({ dropAfter: 1 << 20, times: 1 });
    const p = spawnLauncher(at);
    const first = await p.connect();
    first.command('main', 'start-download', game, 1);
    // A size of exactly 1,048,576 bytes shows that the cut has happened and that nothing was
    // appended since. Any other size would leave open where the reload falls.
    await until(() => existsSync(pkg) && statSync(pkg).size === 1 << 20, 'the first part on disk');
    // Only the page's connection closes; the launcher process keeps running and carries the
    // download on with no page attached.
    await first.close();

    const second = await p.connect();
    expect(await second.request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
    await second.waitNotice('ready-to-start', 60000);
    // Notices are kept for each connection, so these names must have arrived after the reload.
    // arrayContaining lets other notices come between them and ignores order.
    expect(second.notices.map((n) => n.name)).toEqual(expect.arrayContaining(['download-progress', 'unpack-started', 'check-started']));
    expectGameMatches(game, v1Dir);
  }, 120000);
});

describe('an update that fails its unpack', () => {
  const brokenArchive = (): BuiltVersion => {
    const file = path.join(base, 'broken.7z');
    // The 7z signature followed by noise: the file looks like an archive from its first six bytes,
    // but the headers after them make no sense. latin1 writes one byte per character, where UTF-8
    // would turn \xbc into two and spoil the signature.
    const bytes = Buffer.concat([Buffer.from('7z\xbc\xaf\x27\x1c', 'latin1'), noise(64 << 10, 9)]);
    writeFileSync(file, bytes);
    // Size and digest are those of the broken file itself, 6 + 65,536 = 65,542 bytes, so the
    // download passes its checks and the failure comes from the extractor.
    const broken = { packageName: '1.1.0-broken.7z', file, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
    return { ...v2, incremental: { from: 1, packages: [broken] } };
  };
  // The packages stay the good ones and only the published digest of the executable differs, so
  // the archive unpacks and the refusal has to come from the check on the unpacked executable.
  const wrongExe = (): BuiltVersion => ({ ...v2, gameExeMd5: '0'.repeat(32) });

  it.each([
    ['an archive the extractor cannot read', brokenArchive],
    ['an executable whose digest is not the published one', wrongExe],
  ])(
    '%s leaves the installed game whole',
    async (_what, version) => {
      const at = folderFor();
      const game = path.join(path.dirname(at.folder), 'Game');
      await installV1(at, game);
      // The version is made here and not in the table, because the table is evaluated while tests
      // are collected, before beforeAll has set base and v2.
      pub.setVersions([v1, version()]);

      const p = spawnLauncher(at);
      const client = await p.connect();
      client.command('main', 'start-download', game, 2);
      expect(await client.waitNotice('unpack-finished', 60000)).toEqual([false]);
      expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
      expectGameMatches(game, v1Dir);
      expect(['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(path.dirname(game), t)))).toEqual([]);
      expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 1 });
    },
    120000,
  );
});

describe('a full disk', () => {
  it('during the download fails with its code, keeps what was written, and the next try finishes', async (ctx) => {
    const at = folderFor();
    const disk = path.join(path.dirname(at.folder), 'disk');
    // The Game folder lies on this disk, so 48 MiB must hold the package and the unpacked game
    // together when the retry runs; a larger test game needs a larger disk. The unmount is queued
    // so that it happens before the folders are removed.
    const refused = mountSmallDisk(disk, 48 << 20, (unmount) => cleanupWaits.push(async () => unmount()));
    if (refused) return ctx.skip(`no small disk to fill: mount refused (${refused})`);
    const game = path.join(disk, 'Game');
    const pkg = path.join(game, v1.full[0].packageName);
    // cut after a first part: the disk fills while the task waits to go on
    pub.packages.setFaults({ dropAfter: 1 << 20, times: 1 });
    const p = spawnLauncher(at);
    const client = await p.connect();
    client.command('main', 'start-download', game, 1);
    await until(() => existsSync(pkg) && statSync(pkg).size === 1 << 20, 'the first part on disk');
    const filler = fillDisk(disk);
    expect(await client.waitNotice('download-finished', 30000)).toEqual([false]);
    expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
    // Read before the retry starts, since the retry appends to this same file and the size is
    // needed for the range check below.
    const kept = statSync(pkg).size;
    expect(kept).toBeGreaterThanOrEqual(1 << 20);

    rmSync(filler);
    client.command('main', 'start-download', game, 0);
    await client.waitNotice('ready-to-start', 60000);
    // The retry begins at the first missing byte: with 1,048,576 bytes kept, offsets 0 to
    // 1,048,575 are on disk and the range starts at 1048576. A start of 0 would mean that the kept
    // part was thrown away.
    expect(pub.packages.requests.at(-1)?.range).toBe(`bytes=${kept}-${v1.full[0].size}`);
    expectGameMatches(game, v1Dir);
    // The cleanup unmounts the disk before it stops leftover launchers, so this one is ended
    // first, while its folder is still there.
    await p.stop();
  }, 120000);
});

/**
 * Puts a gate before the launcher's extractor: it unpacks only once the
 * gate file exists (listing goes through at once). Gives the gate's path.
 */
function gateExtractor(at: LauncherFolder): string {
  const exe = path.join(at.folder, 'plugins', extractorName());
  const real = `${exe}.real`;
  const gate = path.join(path.dirname(at.folder), 'extract-gate');
  execFileSync('mv', [exe, real]);
  // The script takes the extractor's name, so the launcher runs it unchanged. Only the x command
  // waits, and not when -so, output to standard output, comes second. exec replaces the shell, so
  // the launcher sees the real extractor's exit code and output. The paths stand in single quotes
  // and must not contain one.
  writeFileSync(exe, `#!/bin/sh\nif [ "$1" = x ] && [ "$2" != -so ]; then\n  while [ ! -e '${gate}' ]; do sleep 0.02; done\nfi\nexec '${real}' "$@"\n`, {
    mode: 0o755,
  });
  // a launcher killed while the gate is shut must not leave its extractor waiting for ever
  cleanupWaits.unshift(async () => void writeFileSync(gate, ''));
  return gate;
}

const markerFiles = (game: string) =>
  readdirSync(game)
    .filter((n) => n.startsWith(GameVersion))
    .sort();

describe('a launcher killed during completion', () => {
  it.each([
    ['a full install', false],
    ['an update', true],
  ])(
    '%s: killed after the version is recorded, before the marker; the next start finishes it',
    async (_what, update) => {
      const at = folderFor();
      const game = path.join(path.dirname(at.folder), 'Game');
      if (update) await installV1(at, game);
      const gate = gateExtractor(at);
      if (update) pub.setVersions([v1, v2]);
      const target = update ? v2 : v1;
      const pkg = (update ? v2.incremental!.packages : v1.full)[0];
      // The number at the end of the marker's name, which differs between a full install and an
      // update.
      const slot = update ? 1 : 0;

      const first = spawnLauncher(at);
      const client = await first.connect();
      // Registered before the command is sent so that the request cannot slip by. The launcher
      // needs the game info to know which package to ask for, so this time is later than that of
      // the cached answer.
      const packageAsked = pub.packages.nextRequest().then(() => Date.now());
      client.command('main', 'start-download', game, update ? 2 : 1);
      await client.waitNotice('unpack-started', 60000);
      // the completion asks the game service again; its answer is held there, with the launcher
      // inside the completion. The five-second cache of the first answer must be over first,
      // else the completion takes the cached record and never asks.
      const asked = await packageAsked;
      pub.game.setFaults({ hold: true });
      // Counting from the package request errs on the long side. If the info came at 900 ms and
      // the package was asked for at 1,000 ms, a five-second cache ends at 5,900 ms and the gate
      // opens after 6,500 ms.
      await until(() => Date.now() > asked + 5500, 'the cached game info to expire', 20000, 100);
      writeFileSync(gate, '');
      // One held request means that the launcher is waiting inside the completion, which fixes the
      // moment of the kill without relying on timing.
      await until(() => pub.game.heldCount() === 1, "the completion's game info request", 60000);
      await kill(first, game);
      pub.game.release();
      // The state to recover from: user.json already calls the version installed, while the folder
      // still lacks the marker and holds the package.
      expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: target.code, USER_DOWNLOADING: 0 });
      expect(existsSync(path.join(game, `${GameVersion}${slot}`))).toBe(false);
      expect(existsSync(path.join(game, pkg.packageName))).toBe(true);

      pub.game.setFaults(undefined);
      const second = spawnLauncher(at);
      expect(await (await second.connect()).request('main', 'display-state', false)).toBe(LauncherDisplayState.StartGame);
      expect(readFileSync(path.join(game, `${GameVersion}${slot}`), 'utf8')).toBe(`${target.code};${target.name}`);
      // A full install has slot 0 and leaves 1 marker. An update has slot 1 and leaves 2, since
      // the marker of the earlier full install stays beside the new one.
      expect(markerFiles(game)).toHaveLength(slot + 1);
      expect(existsSync(path.join(game, pkg.packageName))).toBe(false);
      expectGameMatches(game, update ? v2Dir : v1Dir);
      expect(['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(path.dirname(game), t)))).toEqual([]);
      // The log line shows that start-up itself completed the leftover work for this version.
      await second.waitLog(`finishing the completion of ${target.code};${target.name}`);
    },
    180000,
  );
});

describe('hostile packages', () => {
  it.each([
    [
      'a full package with a link out of the game folder and a file written through it',
      false,
      (out: string): Layer[] => [{ data: { link: out } }, { 'data/keep.txt': 'overwritten\n', [EXE]: 'x' }],
    ],
    [
      'an update with a link that climbs out of the game folder',
      true,
      (): Layer[] => [{ 'data/up': { link: '../../outside' } }, { 'data/up/keep.txt': 'overwritten\n' }],
    ],
    ['an update whose executable links to a file outside', true, (out: string): Layer[] => [{ [EXE]: { link: path.join(out, 'keep.txt') } }]],
  ])(
    '%s is refused before anything moves; nothing outside changes and the service answers',
    async (_what, update, layers) => {
      const at = folderFor();
      const game = path.join(path.dirname(at.folder), 'Game');
      // Lies beside Game, where the climbing link leads: from Game/data, "../../outside" goes up
      // to Game, then to its parent, then into this folder.
      const outside = path.join(path.dirname(game), 'outside');
      mkdirSync(path.join(outside, 'deep'), { recursive: true });
      writeFileSync(path.join(outside, 'keep.txt'), "the player's own\n");
      writeFileSync(path.join(outside, 'deep', 'notes.txt'), 'mine\n');
      if (update) await installV1(at, game);
      else mkdirSync(game, { recursive: true });
      const work = mkdtempSync(path.join(base, 'hostile-'));
      const pkg = await packLayers(work, 'hostile.7z', layers(outside));
      // Only the package list is replaced; the rest of the version record stays as built, so the
      // refusal comes from the archive's content.
      pub.setVersions(update ? [v1, { ...v2, incremental: { from: 1, packages: [pkg] } }] : [{ ...v1, full: [pkg] }]);
      const before = { outside: snapshot(outside), game: snapshot(game) };

      const p = spawnLauncher(at);
      const client = await p.connect();
      client.command('main', 'start-download', game, update ? 2 : 1);
      expect(await client.waitNotice('unpack-finished', 60000)).toEqual([false]);
      expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
      expect(snapshot(outside)).toEqual(before.outside);
      // The downloaded package is the one permitted addition, whatever its digest. Any other new,
      // changed or missing file in the game folder fails the comparison.
      expect(snapshot(game)).toEqual({ ...before.game, [pkg.packageName]: expect.any(String) });
      expect(await client.request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
      await p.waitLog('refused archive');
    },
    120000,
  );
});

describe('folders named like the temporary folders that the player made', () => {
  it('are left alone at start-up with the install flag set, and logged; the game stays whole', async () => {
    const at = folderFor();
    const game = path.join(path.dirname(at.folder), 'Game');
    await installV1(at, game);
    const mine = ['unzipTemp', 'oribackupTemp'].map((t) => path.join(path.dirname(game), t));
    // The files carry the same relative paths as real game files. If start-up took oribackupTemp
    // for its own backup, the player's text would land over the executable and world.bin, and the
    // comparison with 1.0.0 would fail.
    for (const dir of mine) {
      mkdirSync(path.join(dir, 'data'), { recursive: true });
      writeFileSync(path.join(dir, EXE), "the player's own\n");
      writeFileSync(path.join(dir, 'data', 'world.bin'), 'mine\n');
    }
    // Sets the flag by hand while no launcher is running, keeping the recorded version 1. This is
    // the same state that an update killed midway leaves behind, the one in which start-up puts
    // files back.
    writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ ...userJson(at), USER_DOWNLOADING: 1 }));
    const before = mine.map((d) => snapshot(d));

    const p = spawnLauncher(at);
    expect(await (await p.connect()).request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
    expect(mine.map((d) => snapshot(d))).toEqual(before);
    expectGameMatches(game, v1Dir);
    // One line is expected for each of the two folders, so leaving one alone silently would not
    // pass.
    await p.waitLog('was not made by the launcher for this game folder: left alone', { count: 2 });
  }, 120000);
});
