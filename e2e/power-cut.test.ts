// Power cuts on a disk that forgets every write no fsync made durable (names
// stay, as a journal keeps them): the disk itself, the launcher's durable
// write, and the built launcher running on such a disk.
import { appendFileSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileDurable, writeFileDurableSync } from '../shared/node/durable';
import { mountForgetful, type ForgetfulDisk } from '../testing/node/forgetful';
import { until } from '../testing/node/wait';
import { makeLauncherFolder, spawnLauncher, stopAll, tempDir, type LauncherFolder } from './harness';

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
    await disk.cut();
    await first.stop();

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
