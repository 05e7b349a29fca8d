// The repair download and the update over a skipped version of the Windows
// build under Wine: only the headers and the blocks that hold the wanted
// files travel, into sparse copies beside the game, unpacked by 7z.exe. Its
// own game folder: the Windows files run side by side in one prefix.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { sevenZip } from '../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../service/constants';
import { scanArchive } from '../shared/node/archive-scan';
import { makeLauncherFolder, stopAll, userJson, type LauncherFolder } from '../e2e/harness';
import { expectGameMatches } from '../testing/node/game-files';
import { layOutWindowsLauncher } from '../tools/build.mjs';
import { wineEnv } from '../tools/wine-check.mjs';
import { lane, onDriveC, requireLane, skipLane, spawnWineLauncher, winPath } from './wine';

const EXE = 'Quillmere.exe';
const GAME = 'C:\\Mend\\Quill 游戏';
/** Blocks small enough that the game spreads over several. */
const BLOCK = 256 << 10;
const DAMAGED = ['data/a.bin', 'data/关卡 一/d.bin', 'small/one.txt'];
let pub: Publisher;
let base: string;
const dirs: Record<string, string> = {};
const versions: Record<string, BuiltVersion> = {};
/** whether this Wine's fsutil marks a file sparse */
let fsutilSparse = false;

function noise(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((Math.imul(i + seed, 2654435761) ^ (i >>> 7)) >>> 0, i);
  return b;
}

function writeGame(dir: string, v: number): string {
  const files: Record<string, string | Buffer> = {
    [EXE]: readFileSync(lane.game),
    'data/a.bin': noise(300_000, 1),
    'data/b.bin': v >= 3 ? Buffer.concat([noise(300_000, 2), Buffer.from('v3')]) : noise(300_000, 2),
    'data/c.bin': noise(300_000, 3),
    'data/关卡 一/d.bin': noise(300_000, 4),
    'data/关卡 一/e.bin': noise(300_000, 5),
    // more than a MiB the repair does not need, so it goes by ranges
    'data/f.bin': noise(600_000, 6),
    'small/one.txt': `one v${v}\n`,
    'small/two.txt': 'two, the same in every version\n'.repeat(50),
  };
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** Bytes a fetch of `files` by ranges takes from the package: its headers and the blocks holding them. */
async function rangedBytes(archive: string, files: string[]): Promise<number> {
  const scan = await scanArchive(sevenZip(), archive);
  const packed = scan.blockPacked.reduce((n, p) => n + p, 0);
  const blocks = new Set<number>();
  for (let i = 0; i < scan.paths.length; i++) if (files.includes(scan.paths.at(i)) && scan.blocks[i] >= 0) blocks.add(scan.blocks[i]);
  return statSync(archive).size - packed + [...blocks].reduce((n, b) => n + scan.blockPacked[b], 0);
}

function windowsFolder(): LauncherFolder {
  const at = makeLauncherFolder({
    sevenZip: false,
    config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } },
  });
  layOutWindowsLauncher(at.folder);
  return at;
}

/** The marking the launcher tries, run on a file of the prefix: this Wine's answer. */
function fsutilMarksSparse(): boolean {
  const file = onDriveC('C:\\sparse-probe.bin');
  writeFileSync(file, '');
  try {
    const r = spawnSync(lane.wine, ['fsutil', 'sparse', 'setflag', winPath(file)], { env: wineEnv(), encoding: 'utf8', timeout: 60_000 });
    return r.status === 0;
  } finally {
    rmSync(file, { force: true });
  }
}

beforeAll(async () => {
  if (skipLane) return;
  requireLane();
  base = mkdtempSync(path.join(os.tmpdir(), 'win-repair-'));
  const out = path.join(base, 'out');
  dirs.v1 = writeGame(path.join(base, 'v1'), 1);
  dirs.v3 = writeGame(path.join(base, 'v3'), 3);
  versions.v1 = await buildVersion({ gameDir: dirs.v1, outDir: out, code: 1, name: '1.0.1', exeName: EXE, blockSize: BLOCK });
  // no update package from 1: a player on 1 gets the full package
  versions.v3 = await buildVersion({ gameDir: dirs.v3, outDir: out, code: 3, name: '1.0.3', exeName: EXE, blockSize: BLOCK });
  pub = await startPublisher([versions.v1]);
  fsutilSparse = fsutilMarksSparse();
}, 120000);
afterEach(async () => {
  await stopAll();
  if (lane.ok) rmSync(onDriveC('C:\\Mend'), { recursive: true, force: true });
});
afterAll(async () => {
  await pub?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.skipIf(skipLane)('repair by ranges under Windows', () => {
  it('mends three damaged files from their blocks, then lays a version two ahead over the game from the blocks of what changed', async () => {
    const at = windowsFolder();
    const game = onDriveC(GAME);
    const p = spawnWineLauncher(at);
    const client = await p.connect();
    client.command('main', 'start-download', GAME, 1);
    await client.waitNotice('ready-to-start', 90000);
    expectGameMatches(game, dirs.v1);

    rmSync(path.join(game, DAMAGED[0]));
    writeFileSync(path.join(game, DAMAGED[1]), 'garbage!');
    truncateSync(path.join(game, DAMAGED[2]), 3);
    const save = path.join(game, 'saves', 'slot1.sav');
    mkdirSync(path.dirname(save), { recursive: true });
    writeFileSync(save, 'the player progress');
    pub.packages.sent.clear();
    await client.request('main', 'check-files', 'quillmere');
    expect(await client.waitNotice('check-finished', 90000)).toEqual([false]);
    expect(await client.waitNotice('repair-finished', 90000)).toEqual([true, 3]);
    expectGameMatches(game, dirs.v1);
    const pkg = versions.v1.full[0];
    expect(pub.packages.sent.get(pkg.packageName)).toBe(await rangedBytes(pkg.file, DAMAGED));
    expect(pub.packages.sent.get(pkg.packageName)).toBeLessThan(pkg.size / 2);
    expect(existsSync(path.join(path.dirname(game), 'repairTemp'))).toBe(false);
    // the sparse copy is marked where the system's tool can; where it cannot, the repair goes on unmarked
    expect(p.logText().includes('not marked sparse')).toBe(!fsutilSparse);

    // a new run asks the service afresh
    await p.stop();
    pub.setVersions([versions.v1, versions.v3]);
    pub.packages.sent.clear();
    const next = await spawnWineLauncher(at).connect();
    next.command('main', 'start-download', GAME, 0);
    await next.waitNotice('ready-to-start', 90000);
    expectGameMatches(game, dirs.v3);
    expect(readFileSync(save, 'utf8')).toBe('the player progress');
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 3, USER_GAME_VERSION_NAME: '1.0.3' });
    const full = versions.v3.full[0];
    expect(pub.packages.sent.get(full.packageName)).toBe(await rangedBytes(full.file, ['data/b.bin', 'small/one.txt', BASE_CORE_FILE_MD5]));
    expect(pub.packages.sent.get(full.packageName)).toBeLessThan(full.size / 2);
  }, 240000);
});
