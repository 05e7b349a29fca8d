// The install pipeline of the Windows build under Wine: the service in node.exe,
// the real 7z.exe from the launcher's plugins folder, Windows paths with a blank
// and Chinese characters, drive letters, and the local publisher on 127.0.0.1.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { GameVersion } from '../service/constants';
import { GameProcessingErrorCode, LauncherDisplayState } from '../shared/enums';
import { makeLauncherFolder, onCleanup, stopAll, userJson, type LauncherFolder, type LauncherProcess } from '../e2e/harness';
import { expectGameMatches } from '../testing/node/game-files';
import { layOutWindowsLauncher } from '../tools/build.mjs';
import { lane, mapDrive, onDriveC, requireLane, skipLane, spawnWineLauncher, winPath, until } from './wine';
import { fillDisk, mountSmallDisk } from '../testing/node/disk';
import { startForwardProxy } from '../testing/node/forward-proxy';
import net from 'node:net';

const EXE = 'Quillmere.exe';
const GAME = 'C:\\Games\\Quill 游戏';
let pub: Publisher;
let base: string;
/**
 * Game folders and their built versions under the same keys (v1, v2, v3, blocks). Both are filled
 * in beforeAll and stay empty when the lane is skipped.
 */
const dirs: Record<string, string> = {};
const versions: Record<string, BuiltVersion> = {};

/**
 * Repeatable filler: the same size and seed give the same bytes. It writes four bytes a step, so
 * `bytes` must be a multiple of 4 or the last write runs past the buffer and throws. The final >>>
 * 0 turns the signed result of the XOR into the unsigned number writeUInt32LE accepts; with seed 1
 * the first word is 2654435761.
 */
function noise(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((Math.imul(i + seed, 2654435761) ^ (i >>> 7)) >>> 0, i);
  return b;
}

/**
 * Versions made here differ in world.bin (through the seed), version.txt and the map, while
 * notes.txt and the executable are the same in each. An update between two of them therefore has
 * both changed and unchanged files.
 */
function writeGame(dir: string, version: string, seed: number): string {
  mkdirSync(path.join(dir, 'data', '关卡 一'), { recursive: true });
  writeFileSync(path.join(dir, EXE), readFileSync(lane.game));
  // 4 MiB, which has to leave the package well above 1 MiB: the resume and full-drive tests
  // interrupt the download at exactly 1 << 20 bytes.
  writeFileSync(path.join(dir, 'data', 'world.bin'), noise(4 << 20, seed));
  writeFileSync(path.join(dir, 'data', 'version.txt'), `${version}\n`);
  writeFileSync(path.join(dir, 'data', 'notes.txt'), 'notes of the first version\n');
  writeFileSync(path.join(dir, 'data', '关卡 一', '地图.txt'), `map ${version}\n`);
  return dir;
}

/**
 * Reads pub.host when called, so it works only after beforeAll has started the publisher.
 */
function windowsFolder(): LauncherFolder {
  const at = makeLauncherFolder({
    sevenZip: false,
    config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } },
  });
  layOutWindowsLauncher(at.folder);
  return at;
}

/**
 * A command returns nothing, so the notice is the only sign that the install is done. Callers here
 * pass kind 1 for a first install and 2 for an update over an installed game. An install that is
 * expected to fail must not use this helper, as it would wait for a notice that does not come.
 */
async function install(p: LauncherProcess, folder: string, kind: number): Promise<void> {
  const client = await p.connect();
  client.command('main', 'start-download', folder, kind);
  await client.waitNotice('ready-to-start', 90000);
}

beforeAll(async () => {
  // Leaves `pub` and `base` unset, which is why the clean-up hooks below test for them.
  if (skipLane) return;
  requireLane();
  base = mkdtempSync(path.join(os.tmpdir(), 'win-pub-'));
  const out = path.join(base, 'out');
  dirs.v1 = writeGame(path.join(base, 'v1'), '1.0.0', 1);
  dirs.v2 = writeGame(path.join(base, 'v2'), '1.1.0', 2);
  writeFileSync(path.join(dirs.v2, 'data', '新增 文件.txt'), 'added in 1.1\n');
  // 1.2 changes the map and the notes; its package is made against a "1.1" that
  // already had the new notes, so it carries the map only and its list names
  // notes the installed 1.1 does not have: the file check after it must fail
  dirs.v3 = path.join(base, 'v3');
  cpSync(dirs.v2, dirs.v3, { recursive: true });
  writeFileSync(path.join(dirs.v3, 'data', '关卡 一', '地图.txt'), 'map 1.2.0\n');
  writeFileSync(path.join(dirs.v3, 'data', 'notes.txt'), 'notes of 1.2\n');
  const claimed = path.join(base, 'v2-claimed');
  cpSync(dirs.v2, claimed, { recursive: true });
  writeFileSync(path.join(claimed, 'data', 'notes.txt'), 'notes of 1.2\n');
  versions.v1 = await buildVersion({ gameDir: dirs.v1, outDir: out, code: 1, name: '1.0.0', exeName: EXE });
  // `previous` names the folder the update package is made against, so that folder must be
  // complete before this call.
  versions.v2 = await buildVersion({ gameDir: dirs.v2, outDir: out, code: 2, name: '1.1.0', exeName: EXE, previous: { code: 1, dir: dirs.v1 } });
  versions.v3 = await buildVersion({ gameDir: dirs.v3, outDir: out, code: 3, name: '1.2.0', exeName: EXE, previous: { code: 2, dir: claimed } });
  // past one solid block of a package: unpacked by several 7z.exe at once
  dirs.blocks = writeGame(path.join(base, 'blocks'), '2.0.0', 3);
  writeFileSync(path.join(dirs.blocks, 'data', '关卡 一', 'terrain.bin'), noise(16 << 20, 4));
  // This version also has code 1, so it gets an output folder of its own, apart from the packages
  // of v1.
  versions.blocks = await buildVersion({ gameDir: dirs.blocks, outDir: path.join(base, 'out-blocks'), code: 1, name: '2.0.0', exeName: EXE });
  pub = await startPublisher([versions.v1]);
}, 120000);
afterEach(async () => {
  // The launchers stop first, so none is still writing into the game folder when it is removed
  // below.
  await stopAll();
  if (!pub) return;
  // The publisher is shared by the tests of this file: a fault or version list left over from one
  // test would change what the next one downloads.
  pub.packages.setFaults(undefined);
  pub.setVersions([versions.v1]);
  if (lane.ok) rmSync(onDriveC('C:\\Games'), { recursive: true, force: true });
});
afterAll(async () => {
  await pub?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * The check took every digest the unpack read but the list's own (the list is read, not checked). How
 * many the unpack read before the check began depends on how busy the machine is; a digest read and not
 * taken is the fault.
 */
function expectDigestsTaken(log: string): void {
  const m = /check took (\d+) of (\d+) digests read during the unpack/.exec(log);
  expect(m, 'the check line').not.toBeNull();
  const [taken, kept] = [Number(m![1]), Number(m![2])];
  // Without this, a run that read no digests would pass: for "0 of 0" the next line asks only for
  // 0 >= -1. With 6 kept, 5 or 6 taken pass and 4 fails.
  expect(kept).toBeGreaterThan(0);
  expect(taken).toBeGreaterThanOrEqual(kept - 1);
}

describe.skipIf(skipLane)('installing under Windows', () => {
  it('installs into C:\\Games\\Quill 游戏 with 7z.exe, updates it, and rolls back an update whose check fails', async () => {
    const at = windowsFolder();
    const game = onDriveC(GAME);
    const p = spawnWineLauncher(at);
    await install(p, GAME, 1);

    expectGameMatches(game, dirs.v1);
    // The marker holds the version code and the version name joined by a semicolon.
    expect(readFileSync(path.join(game, `${GameVersion}0`), 'utf8')).toBe('1;1.0.0');
    // The downloaded package must not stay in the game folder after a successful install.
    expect(readdirSync(game).filter((f) => f.endsWith('.7z'))).toEqual([]);
    expect(userJson(at)).toMatchObject({ USER_SAVE_PATH: GAME, USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.0' });
    // the extractor named to it is the Windows one in the plugins folder
    expect(p.logText()).toContain(`extract ${winPath(path.join(at.folder, 'plugins', '7z.exe')).replaceAll('\\', '/')} `);
    // the package digest was kept up by its worker, not read anew
    expect(p.logText()).not.toContain('digest worker failed');
    // the check took every digest read while 7z.exe unpacked
    expectDigestsTaken(p.logText());

    // a new run each time: a run reuses the record it fetched within five seconds
    await p.stop();
    pub.setVersions([versions.v1, versions.v2]);
    const second = spawnWineLauncher(at);
    await install(second, GAME, 2);
    expectGameMatches(game, dirs.v2);
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 2, USER_GAME_VERSION_NAME: '1.1.0' });
    const beside = path.dirname(game);
    // Both folders of the swap are made beside the game folder, not in it, so the parent is where
    // to look for them.
    const swapFolders = () => ['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(beside, t)));
    // the folders of the swap go right after the notice
    await until(() => swapFolders().length === 0, 'the folders of the swap to go');

    await second.stop();
    pub.setVersions([versions.v1, versions.v2, versions.v3]);
    const again = await spawnWineLauncher(at).connect();
    // Sent directly rather than through install(), because this update must end in a failed check
    // and not in ready-to-start.
    again.command('main', 'start-download', GAME, 2);
    expect(await again.waitNotice('check-finished', 90000)).toEqual([false]);
    expect(await again.request('main', 'last-error')).toBe(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR);
    // the map the update replaced is back once the folders of the swap are gone
    await until(() => swapFolders().length === 0, 'the rollback to end');
    expectGameMatches(game, dirs.v2);
    // The stored version must stay at 1.1 like the files; code 3 here would mean the launcher
    // recorded an update it had rolled back.
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 2 });
  }, 180000);

  it("unpacks a package of several solid blocks (the executable's own, 16 MiB of terrain, the rest) with a 7z.exe per block at once, the check taking the digests read meanwhile", async () => {
    pub.setVersions([versions.blocks]);
    const at = windowsFolder();
    const p = spawnWineLauncher(at);
    await install(p, GAME, 1);
    const game = onDriveC(GAME);
    expectGameMatches(game, dirs.blocks);
    // If the log line is missing, the match gives undefined and Number makes it NaN, which fails
    // the comparison, so an absent line cannot pass.
    expect(Number(/unpack in (\d+) groups of blocks/.exec(p.logText())?.[1])).toBeGreaterThanOrEqual(3);
    expectDigestsTaken(p.logText());
  }, 120000);

  it('installs through the proxy of HTTP_PROXY when the game service answers only through it', async () => {
    const proxy = await startForwardProxy();
    onCleanup(() => proxy.close());
    // Port 0 lets the system pick a free port. The listener closes before the port is used, so a
    // direct connection finds nobody there and only the proxy route below can answer.
    const unreachable = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    proxy.routes.set(`127.0.0.1:${unreachable}`, new URL(pub.host).host);
    // Built by hand instead of with windowsFolder(), since PackageHost must be the unreachable
    // address and not the publisher's own.
    const at = makeLauncherFolder({
      sevenZip: false,
      config: { game: { gameInfo: { PackageHost: `http://127.0.0.1:${unreachable}`, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } },
    });
    layOutWindowsLauncher(at.folder);
    const p = spawnWineLauncher(at, { env: { HTTP_PROXY: proxy.url } });
    await install(p, GAME, 1);
    expectGameMatches(onDriveC(GAME), dirs.v1);
    const asked = proxy.seen.map((s) => `${s.method} ${s.target}`);
    expect(asked).toContain(`POST http://127.0.0.1:${unreachable}/appConf/launcher/update`);
    // The package is fetched from the publisher's real address, which could be reached directly,
    // so this shows that downloads use the proxy as well.
    expect(asked).toContain(`GET ${pub.packages.url(versions.v1.full[0].packageName)}`);
    expect(proxy.seen[0].headers['user-agent']).toMatch(/^QuillmereLauncher\/\S+ \(win32\)$/);
  }, 180000);

  it('resumes after the service was killed mid-download by asking for exactly the missing range', async () => {
    const at = windowsFolder();
    const game = onDriveC(GAME);
    const pkg = versions.v1.full[0];
    const part = path.join(game, pkg.packageName);
    // The transfer stops after 1 MiB without ending, which holds the launcher mid-download. The
    // fault applies once, so the request after the restart is served in full.
    pub.packages.setFaults({ stallAfter: 1 << 20, times: 1 });
    // The request log also holds what earlier tests asked for; slicing from this count leaves only
    // this test's requests.
    const seen = pub.packages.requests.length;
    const p = spawnWineLauncher(at);
    const client = await p.connect();
    client.command('main', 'start-download', GAME, 1);
    await until(() => existsSync(part) && statSync(part).size === 1 << 20, 'the first part on disk');
    // SIGKILL gives the service no chance to save anything on the way out, so the resume has to
    // work from what is already on disk.
    p.child.kill('SIGKILL');
    await p.exited;
    // Measured only after the process has exited, when the part can no longer grow; the second
    // range must begin at this size.
    const kept = statSync(part).size;

    const next = spawnWineLauncher(at);
    const c = await next.connect();
    // The new run recognises the unfinished download from disk before any command is given.
    expect(await c.request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
    c.command('main', 'start-download', GAME, 0);
    await c.waitNotice('ready-to-start', 90000);
    const asked = pub.packages.requests
      .slice(seen)
      .filter((r) => r.name === pkg.packageName)
      .map((r) => r.range);
    // The first request covers the whole package and the second starts at the kept size, 1048576
    // when the part is still 1 MiB. A third request, or a second one from 0, would fail here.
    expect(asked).toEqual([`bytes=0-${pkg.size}`, `bytes=${kept}-${pkg.size}`]);
    expectGameMatches(game, dirs.v1);
  }, 120000);
});

describe.skipIf(skipLane)('drive space under Windows', () => {
  it('gives C:\\ and a small drive letter their own sizes, and a download that fills the small drive keeps its part', async (ctx) => {
    const at = windowsFolder();
    const p = spawnWineLauncher(at);
    const client = await p.connect();

    const c = await client.request('main', 'disk-space', 'C:\\');
    const host = statfsSync(lane.prefix);
    // Drive C: lives in the Wine prefix, so its size must equal that of the host file system
    // holding the prefix. Free space is only bounded, since other processes change it meanwhile.
    expect(c.size).toBe(host.blocks * host.bsize);
    expect(c.free).toBeGreaterThan(0);
    expect(c.free).toBeLessThanOrEqual(c.size);

    const disk = path.join(path.dirname(at.folder), 'disk');
    const refused = mountSmallDisk(disk, 16 << 20, onCleanup);
    // The checks of C:\ above have already run by now; only the part that needs a real small file
    // system is skipped.
    if (refused) return ctx.skip(`no small drive: mount refused (${refused})`);
    mapDrive('q', disk);
    // The test has not created the Game folder, so the launcher must answer for a path that does
    // not exist yet. The disk is new and empty, hence free equals size: 16777216 bytes.
    const q = await client.request('main', 'disk-space', 'Q:\\Game');
    expect(q).toEqual({ free: 16 << 20, size: 16 << 20 });

    const pkg = versions.v1.full[0];
    const part = path.join(disk, 'Game', pkg.packageName);
    // cut after a first part: the drive fills while the task waits to go on
    pub.packages.setFaults({ dropAfter: 1 << 20, times: 1 });
    client.command('main', 'start-download', 'Q:\\Game', 1);
    await until(() => existsSync(part) && statSync(part).size === 1 << 20, 'the first part on disk');
    const filler = fillDisk(disk);
    expect(await client.waitNotice('download-finished', 60000)).toEqual([false]);
    expect(await client.request('main', 'last-error')).toBe(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
    // Running out of space must not delete or shorten the part, so the first MiB is still there to
    // resume from.
    expect(statSync(part).size).toBeGreaterThanOrEqual(1 << 20);
    // Asked while the filler still occupies the drive; removing it first would give free space
    // again.
    expect(await client.request('main', 'disk-space', 'Q:\\')).toEqual({ free: 0, size: 16 << 20 });
    rmSync(filler);
  }, 120000);
});

describe.skipIf(skipLane)('a game folder that is a drive root', () => {
  it("installs into Q:\\ and keeps the player's file and folder there", async () => {
    const at = windowsFolder();
    const disk = path.join(path.dirname(at.folder), 'disk');
    // the small disk where the machine lets a test mount one, else a folder: Q:\ is a drive root either way
    mountSmallDisk(disk, 64 << 20, onCleanup);
    mapDrive('q', disk);
    mkdirSync(path.join(disk, 'photos'), { recursive: true });
    // These stand for a player's own data, in a folder and directly in the root, and neither name
    // belongs to the game.
    writeFileSync(path.join(disk, 'photos', 'cat.jpg'), 'meow');
    writeFileSync(path.join(disk, 'thesis.txt'), 'my thesis');
    const p = spawnWineLauncher(at);
    await install(p, 'Q:\\', 1);
    // The comparison accepts files beyond the game's own, as photos and thesis.txt lie in the same
    // folder.
    expectGameMatches(disk, dirs.v1);
    expect(readFileSync(path.join(disk, 'photos', 'cat.jpg'), 'utf8')).toBe('meow');
    expect(readFileSync(path.join(disk, 'thesis.txt'), 'utf8')).toBe('my thesis');
    expect(await (await p.connect()).request('main', 'display-state', false)).toBe(LauncherDisplayState.StartGame);
    // Shows that the launcher took its drive-root branch, so the player's files did not survive by
    // chance.
    expect(p.logText()).toContain('not emptied: it is a drive root');
  }, 120000);
});
