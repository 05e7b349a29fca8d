// Power cuts on a disk that forgets every write no fsync made durable (names
// stay, as a journal keeps them): the disk itself, the launcher's durable
// write, and the built launcher running on such a disk.
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPublisher, type Publisher } from '../publisher';
import { buildVersion, listFiles, type BuiltVersion } from '../publisher/builder';
import { LauncherDisplayState } from '../shared/enums';
import { writeFileDurable, writeFileDurableSync } from '../shared/node/durable';
import { mountForgetful, type ForgetfulDisk } from '../testing/node/forgetful';
import { until } from '../testing/node/wait';
import type { BridgeClient } from '../testing/node/ws-client';
import { makeLauncherFolder, spawnLauncher, stopAll, tempDir, userJson, type LauncherFolder, type LauncherProcess } from './harness';
import { processesNaming } from './kill-soak';

const disks: ForgetfulDisk[] = [];
afterEach(async () => {
  // the mounts first: a launcher still running on one only loses its disk
  for (const d of disks.splice(0)) await d.close();
  await stopAll();
});

async function mountIn(base: string): Promise<ForgetfulDisk> {
  const disk = await mountForgetful(path.join(base, 'disk'), path.join(base, 'mnt'));
  disks.push(disk);
  return disk;
}

const fsyncPath = (file: string) => {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/** Every file under `dir` with its content, folders as "/". */
function tree(dir: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(path.join(dir, rel)).sort()) {
    const r = rel ? `${rel}/${name}` : name;
    if (statSync(path.join(dir, r)).isDirectory()) Object.assign(out, { [r]: '/' }, tree(dir, r));
    else out[r] = readFileSync(path.join(dir, r), 'latin1');
  }
  return out;
}

const big = (c: string) => c.repeat(300_000);

/** `p`, or a failure naming `what` once `ms` have passed. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe('the forgetful disk', () => {
  /** What each step does through the mount, and what the disk holds of it after a cut. */
  const steps: [what: string, act: (m: string) => void, afterCut: Record<string, string>][] = [
    ['a new file not flushed keeps its name, not its data', (m) => writeFileSync(path.join(m, 'new.txt'), 'lost'), { 'new.txt': '' }],
    [
      'a flushed file is kept whole',
      (m) => {
        writeFileSync(path.join(m, 'flushed.bin'), big('k'));
        fsyncPath(path.join(m, 'flushed.bin'));
      },
      { 'flushed.bin': big('k') },
    ],
    ['a file of the disk rewritten in place without a flush is empty', (m) => writeFileSync(path.join(m, 'old.txt'), 'rewritten'), { 'old.txt': '' }],
    [
      'a file renamed after its flush is there under its new name',
      (m) => {
        writeFileSync(path.join(m, 'beside.tmp'), 'whole');
        fsyncPath(path.join(m, 'beside.tmp'));
        renameSync(path.join(m, 'beside.tmp'), path.join(m, 'renamed.txt'));
      },
      { 'renamed.txt': 'whole' },
    ],
    [
      'what was added after a flush is lost, what came before kept',
      (m) => {
        const fd = openSync(path.join(m, 'grown.txt'), 'w');
        writeSync(fd, 'first;');
        fsyncSync(fd);
        writeSync(fd, 'second');
        closeSync(fd);
        appendFileSync(path.join(m, 'grown.txt'), ';third');
      },
      { 'grown.txt': 'first;' },
    ],
    ['a folder made stays', (m) => mkdirSync(path.join(m, 'folder', 'inner'), { recursive: true }), { folder: '/', 'folder/inner': '/' }],
  ];

  it('shows every write until the cut, then keeps only what was flushed and every name', async () => {
    const base = tempDir('forgetful-');
    mkdirSync(path.join(base, 'disk'));
    writeFileSync(path.join(base, 'disk', 'old.txt'), 'on the disk before');
    const disk = await mountIn(base);
    for (const [, act] of steps) act(disk.mount);
    // until the cut the disk is an ordinary one to its writers
    expect(readFileSync(path.join(disk.mount, 'new.txt'), 'utf8')).toBe('lost');
    expect(readFileSync(path.join(disk.mount, 'grown.txt'), 'utf8')).toBe('first;second;third');
    expect(readFileSync(path.join(disk.mount, 'old.txt'), 'utf8')).toBe('rewritten');
    await disk.cut();
    const want = Object.assign({}, ...steps.map(([, , after]) => after)) as Record<string, string>;
    const got = tree(disk.backing);
    for (const [what, , after] of steps) {
      for (const name of Object.keys(after)) expect(got[name]?.length, `${what}: ${name}`).toBe(want[name].length);
    }
    expect(got).toEqual(want);
  });

  it('keeps everything at a clean unmount', async () => {
    const disk = await mountIn(tempDir('forgetful-'));
    writeFileSync(path.join(disk.mount, 'a.txt'), big('a'));
    await disk.unmount();
    expect(readFileSync(path.join(disk.backing, 'a.txt'), 'utf8')).toBe(big('a'));
  });
});

describe('the durable write on a disk that loses power', () => {
  it.each([
    ['at once', (f: string, d: string) => writeFileDurableSync(f, d, { mode: 0o600 })],
    ['without holding the loop', (f: string, d: string) => writeFileDurable(f, d, { mode: 0o600 })],
  ])('%s: leaves the new file whole, its name on the disk, and flushes the file and its folder', async (_n, write) => {
    const base = tempDir('forgetful-');
    mkdirSync(path.join(base, 'disk', 'records'), { recursive: true });
    writeFileSync(path.join(base, 'disk', 'records', 'record.json'), JSON.stringify({ v: 'old' }));
    const disk = await mountIn(base);
    const file = path.join(disk.mount, 'records', 'record.json');
    await write(file, JSON.stringify({ v: big('new') }));
    const flushed = await disk.fsyncs();
    await disk.cut();
    expect(JSON.parse(readFileSync(path.join(disk.backing, 'records', 'record.json'), 'utf8'))).toEqual({ v: big('new') });
    expect(readdirSync(path.join(disk.backing, 'records'))).toEqual(['record.json']);
    expect(statSync(path.join(disk.backing, 'records', 'record.json')).mode & 0o777).toBe(0o600);
    expect(flushed).toContain('/records/record.json.tmp');
    expect(flushed).toContain('/records');
  });
});

/** A launcher folder whose files are on the forgetful disk: what makeLauncherFolder wrote is on it already. */
async function launcherOnDisk(folder: LauncherFolder): Promise<ForgetfulDisk> {
  const base = path.dirname(folder.folder);
  renameSync(folder.folder, path.join(base, 'disk'));
  const disk = await mountForgetful(path.join(base, 'disk'), folder.folder);
  disks.push(disk);
  return disk;
}

/**
 * The power goes: the launcher and the programs it started on `folder` end at that instant, then the
 * disk forgets what was never flushed. They end first because a process still running after the cut
 * would write through the mount's path into the bare mount point beneath it. `meanwhile` runs between,
 * as what the disk happened to write back before the power went.
 */
async function powerOff(l: LauncherProcess, disk: ForgetfulDisk, folder?: string, meanwhile = () => {}): Promise<void> {
  const started = folder ? processesNaming(folder) : [];
  l.child.kill('SIGKILL');
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await l.stop();
  if (folder) await until(() => processesNaming(folder).length === 0, 'the programs of the cut run to end', 30000);
  meanwhile();
  await disk.cut();
}

/** The machine comes back: the disk a cut left, mounted where it was. */
async function remount(before: ForgetfulDisk): Promise<ForgetfulDisk> {
  const disk = await mountForgetful(before.backing, before.mount);
  disks.push(disk);
  return disk;
}

describe('the launcher on a disk that loses power', () => {
  it('finds the settings it saved after a cut, in a user.json only its user can read', async () => {
    const at = makeLauncherFolder({ user: { USER_CLOSE_TYPE: 'mini', USER_SAVE_PATH: 'Game' } });
    const disk = await launcherOnDisk(at);
    expect(statSync(path.join(disk.backing, 'user.json')).mode & 0o077).not.toBe(0);
    const first = spawnLauncher(at);
    const c = await first.connect();
    c.command('settings', 'save-exit-setting', true);
    expect(await c.request('settings', 'get-exit-setting')).toBe(true);
    await powerOff(first, disk);

    const stored = readFileSync(path.join(disk.backing, 'user.json'), 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ USER_CLOSE_TYPE: 'exit', USER_SAVE_PATH: path.join(at.folder, 'Game') });
    expect(statSync(path.join(disk.backing, 'user.json')).mode & 0o777).toBe(0o600);

    await remount(disk);
    const second = spawnLauncher(at);
    expect(await (await second.connect()).request('settings', 'get-exit-setting')).toBe(true);
  });

  it('leaves the old record or the new one, whole, when the power goes in the middle of saves', async () => {
    const at = makeLauncherFolder({ user: { USER_CLOSE_TYPE: 'mini', USER_SAVE_PATH: 'Game' } });
    const disk = await launcherOnDisk(at);
    const launcher = spawnLauncher(at);
    const c = await launcher.connect();
    // saves keep coming while the power goes; each one answered before the next
    let sending = true;
    let saved = 0;
    const sent = (async () => {
      for (let i = 0; sending; i++) {
        c.command('settings', 'save-exit-setting', i % 2 === 0);
        await within(c.request('settings', 'get-exit-setting'), 10000, 'a settings answer');
        saved += 1;
      }
    })();
    try {
      await until(() => saved >= 20, 'twenty saves');
      await disk.cut();
    } finally {
      sending = false;
    }
    await sent;
    const stored = JSON.parse(readFileSync(path.join(disk.backing, 'user.json'), 'utf8')) as Record<string, unknown>;
    expect(['exit', 'mini']).toContain(stored.USER_CLOSE_TYPE);
    expect(Object.keys(stored)).toContain('USER_DOWNLOAD_LIMIT');
  });
});

// ---- installs and updates cut by a power loss

const EXE = 'Quillmere.exe';
const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'];
const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** A game of seventy files: the executable, one large file and many small ones; `changed` of them differ in the second version. */
function writeSeventy(dir: string, version: string, changed: number): string {
  mkdirSync(path.join(dir, 'data', 'many'), { recursive: true });
  writeFileSync(path.join(dir, EXE), `game executable ${version}\n`);
  writeFileSync(path.join(dir, 'data', 'world.bin'), noiseBytes(6 << 20, version === '1.0.0' ? 1 : 2));
  for (let i = 0; i < 68; i++) writeFileSync(path.join(dir, 'data', 'many', `f${i}.txt`), `${i < changed ? version : 'same'} file ${i}\n`);
  return dir;
}

function noiseBytes(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((Math.imul(i + seed, 2654435761) ^ (i >>> 7)) >>> 0, i);
  return b;
}

/** The files of `source` that `game` lacks or holds otherwise. */
const brokenFiles = (game: string, source: string) =>
  listFiles(source).filter((rel) => !existsSync(path.join(game, rel)) || md5(path.join(game, rel)) !== md5(path.join(source, rel)));

/** The player's own files in the game folder, which no install or cut may take. */
const PLAYER: Record<string, string> = { 'my-mods.7z': 'the player’s own archive', 'saves/slot1.sav': 'a saved game' };

interface World {
  work: string;
  pub: Publisher;
  v1: BuiltVersion;
  v2: BuiltVersion;
  v1Dir: string;
  v2Dir: string;
}
let world: World | undefined;

async function theWorld(): Promise<World> {
  if (world) return world;
  const work = mkdtempSync(path.join(os.tmpdir(), 'power-cut-game-'));
  const v1Dir = writeSeventy(path.join(work, 'v1'), '1.0.0', 0);
  const v2Dir = writeSeventy(path.join(work, 'v2'), '1.1.0', 30);
  writeFileSync(path.join(v2Dir, 'data', 'added.txt'), 'new in 1.1\n');
  const out = path.join(work, 'out');
  const v1 = await buildVersion({ gameDir: v1Dir, outDir: out, code: 1, name: '1.0.0', exeName: EXE });
  const v2 = await buildVersion({ gameDir: v2Dir, outDir: out, code: 2, name: '1.1.0', exeName: EXE, previous: { code: 1, dir: v1Dir } });
  const pub = await startPublisher([v1]);
  world = { work, pub, v1, v2, v1Dir, v2Dir };
  return world;
}

afterAll(async () => {
  await world?.pub.close();
  if (world) rmSync(world.work, { recursive: true, force: true });
});

/** Runs the page's start of a run and waits for its end notice. */
async function runToEnd(c: BridgeClient, game: string, type: number): Promise<string | undefined> {
  const from = c.notices.length;
  c.command('main', 'start-download', game, type);
  await until(() => c.notices.slice(from).some((n) => END.includes(n.name)), 'the end of the run', 90000);
  return c.notices.slice(from).find((n) => END.includes(n.name))?.name;
}

/** A launcher folder on the forgetful disk with the player's files in its game folder, and version 1 installed when asked. */
async function launcherWithGame(w: World, installed: boolean): Promise<{ at: LauncherFolder; disk: ForgetfulDisk; game: string }> {
  w.pub.setVersions([w.v1]);
  const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: w.pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
  const game = path.join(at.folder, 'Game');
  for (const [rel, text] of Object.entries(PLAYER)) {
    mkdirSync(path.dirname(path.join(game, rel)), { recursive: true });
    writeFileSync(path.join(game, rel), text);
  }
  let disk = await launcherOnDisk(at);
  if (installed) {
    const l = spawnLauncher(at);
    expect(await runToEnd(await l.connect(), game, 1)).toBe('ready-to-start');
    await l.waitLog('download task succeed', { timeoutMs: 20000 });
    await l.stop();
    // a clean shutdown: version 1 is on the disk whole
    await disk.unmount();
    disk = await remount(disk);
  }
  return { at, disk, game };
}

/** The disk's own write-back of one file before the power goes, as a real disk may have done. */
const writtenBack = (file: string) => fsyncPath(file);

describe('an install or update that loses power', () => {
  const cases: [what: string, kind: 'install' | 'update', cutWhen: (c: BridgeClient, disk: ForgetfulDisk) => Promise<void>, spareExe: boolean][] = [
    ['right after it said ready-to-start, the executable written back', 'install', (c) => c.waitNotice('ready-to-start', 90000).then(() => {}), true],
    [
      'in the middle of the unpack',
      'install',
      (_c, disk) => until(() => existsSync(path.join(disk.backing, 'Game', 'data', 'many')), 'the unpack under way', 90000, 1),
      false,
    ],
    [
      'in the replace pass',
      'update',
      (_c, disk) => until(() => existsSync(path.join(disk.backing, 'oribackupTemp')), 'the replace pass under way', 90000, 1),
      false,
    ],
    ['right after it said ready-to-start, the executable written back', 'update', (c) => c.waitNotice('ready-to-start', 90000).then(() => {}), true],
  ];

  it.each(cases)(
    '%s (%s): the launcher started again never offers a broken game, what it offers ends whole, the player’s files stay',
    async (_w, kind, cutWhen, spareExe) => {
      const w = await theWorld();
      const { at, disk, game } = await launcherWithGame(w, kind === 'update');
      const target = kind === 'update' ? w.v2Dir : w.v1Dir;
      if (kind === 'update') w.pub.setVersions([w.v1, w.v2]);

      const first = spawnLauncher(at);
      const c = await first.connect();
      c.command('main', 'start-download', game, kind === 'update' ? 2 : 1);
      await cutWhen(c, disk);
      await powerOff(first, disk, game, () => spareExe && writtenBack(path.join(game, EXE)));

      await remount(disk);
      const second = spawnLauncher(at);
      const page = await second.connect();
      // what the page asks at its start: first without the network, then with it
      const offers = [(await page.request('main', 'display-state', false)) as LauncherDisplayState];
      offers.push((await page.request('main', 'display-state', true)) as LauncherDisplayState);
      if (offers.includes(LauncherDisplayState.StartGame))
        expect(brokenFiles(game, target), `offered ${offers.map((o) => LauncherDisplayState[o])}`).toEqual([]);
      const offered = offers[1];
      if (offered !== LauncherDisplayState.StartGame) {
        const type = offered === LauncherDisplayState.NeedDownload ? 1 : offered === LauncherDisplayState.UpdateGame ? 2 : 0;
        expect(await runToEnd(page, game, type)).toBe('ready-to-start');
        await second.waitLog('download task succeed', { timeoutMs: 20000 });
      }
      expect(brokenFiles(game, target)).toEqual([]);
      for (const [rel, text] of Object.entries(PLAYER)) expect(readFileSync(path.join(game, rel), 'utf8'), rel).toBe(text);
      await second.stop();
      expect(userJson(at)).toMatchObject({ USER_DOWNLOADING: 0, USER_GAME_VERSION_CODE: kind === 'update' ? 2 : 1 });
    },
    240000,
  );
});

describe('a repair that loses power', () => {
  it('never notes a fetched piece whose bytes the disk lost, and the continued repair ends whole', async () => {
    const w = await theWorld();
    const { at, disk, game } = await launcherWithGame(w, true);
    // small files: their block is a small part of the package
    rmSync(path.join(game, 'data', 'many', 'f1.txt'));
    writeFileSync(path.join(game, 'data', 'many', 'f0.txt'), 'damaged');
    const temp = path.join(at.folder, 'repairTemp');
    const note = path.join(temp, 'fetch.json');
    const noted = (dir: string) => {
      const file = path.join(dir, 'fetch.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { done: string[] }).done : [];
    };

    // the headers come, the block stalls
    const first = spawnLauncher(at);
    const c = await first.connect();
    const from = w.pub.packages.requests.length;
    const headers = (async () => {
      for (let i = 0; i < 3; i++) await w.pub.packages.nextRequest();
      w.pub.packages.setFaults({ stallAfter: 1000 });
    })();
    void c.request('main', 'check-files', 'quillmere');
    await headers;
    await until(() => w.pub.packages.requests.length - from >= 4 && noted(temp).length >= 3, 'the headers noted and the block stalled', 60000);
    // the disk wrote the note back on its own; the pieces' bytes only where the launcher flushed them
    await powerOff(first, disk, game, () => writtenBack(note));
    w.pub.packages.setFaults(undefined);

    const backing = path.join(disk.backing, 'repairTemp');
    const claims = noted(backing);
    expect(claims.length).toBeGreaterThanOrEqual(3);
    const pkg = readFileSync(w.v1.full[0].file);
    const sparse = readFileSync(path.join(backing, 'archive.7z'));
    for (const key of claims) {
      const [s, e] = key.split(':')[1].split('-').map(Number);
      expect(sparse.subarray(s, e + 1).equals(pkg.subarray(s, e + 1)), `piece ${key} on the disk`).toBe(true);
    }

    await remount(disk);
    const second = spawnLauncher(at);
    const page = await second.connect();
    expect(await page.request('main', 'display-state', true)).toBe(LauncherDisplayState.Downloading);
    expect(await runToEnd(page, game, 0)).toBe('ready-to-start');
    expect(brokenFiles(game, w.v1Dir)).toEqual([]);
    for (const [rel, text] of Object.entries(PLAYER)) expect(readFileSync(path.join(game, rel), 'utf8'), rel).toBe(text);
    await second.stop();
  }, 240000);
});
