// A launcher killed while its repair fetches the damaged files' blocks, started
// again in the same launcher folder: it offers to continue, and the download
// it continues with takes up the pieces the first process fetched.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeLauncherFolder, spawnLauncher, stopAll, tempDir } from './harness';
import { buildVersion } from '../publisher/builder';
import { startPublisher, type Publisher } from '../publisher';
import { sevenZip } from '../publisher/sevenzip';
import { scanArchive } from '../shared/node/archive-scan';
import { LauncherDisplayState } from '../shared/enums';
import { BASE_CORE_FILE_MD5 } from '../service/constants';
import { EXE, writeGame } from '../testing/node/game-files';
import { until } from '../testing/node/wait';

let pub: Publisher | undefined;

afterEach(async () => {
  await stopAll();
  await pub?.close();
});

const chunk = () => randomBytes(300_000);
const game: Record<string, string | Buffer> = {
  [EXE]: 'repair resume executable\n',
  'data/a.bin': chunk(),
  'data/b.bin': chunk(),
  'data/c.bin': chunk(),
  'maps/d.bin': chunk(),
  'maps/e.bin': chunk(),
  // more than a MiB the repair does not need, so it goes by ranges
  'maps/f.bin': chunk(),
  'maps/g.bin': chunk(),
  'small/one.txt': 'one\n',
  'readme.txt': 'Quillmere\n',
};
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/** Bytes of the package a fetch of `files` by ranges takes: its headers and the blocks holding them. */
async function rangedBytes(archive: string, files: string[]): Promise<number> {
  const scan = await scanArchive(sevenZip(), archive);
  const blocks = new Set<number>();
  for (let i = 0; i < scan.paths.length; i++) if (files.includes(scan.paths.at(i)) && scan.blocks[i] >= 0) blocks.add(scan.blocks[i]);
  const packed = scan.blockPacked.reduce((n, p) => n + p, 0);
  return statSync(archive).size - packed + [...blocks].reduce((n, b) => n + scan.blockPacked[b], 0);
}

it('a repair killed mid-fetch is offered at the next start and fetches only the pieces the first process had not', async () => {
  const work = tempDir('repair-resume-');
  const src = writeGame(path.join(work, 'src'), game);
  // blocks small enough that the damaged files lie in several
  const version = await buildVersion({ gameDir: src, outDir: path.join(work, 'out'), code: 2, name: '1.0.2', exeName: EXE, blockSize: 256 << 10 });
  const pkg = version.full[0];
  pub = await startPublisher([version]);
  const at = makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: pub.host, exeFileName: EXE } } },
  });
  const gameDir = path.join(work, 'Game');
  const note = path.join(work, 'repairTemp', 'fetch.json');

  const first = spawnLauncher(at);
  const one = await first.connect();
  one.command('main', 'start-download', gameDir, 1);
  await one.waitNotice('ready-to-start', 30_000);
  await until(() => readdirSync(gameDir).every((n) => !n.endsWith('.7z')), 'the package deleted');
  const saveFile = path.join(gameDir, 'saves', 'slot1.sav');
  mkdirSync(path.dirname(saveFile), { recursive: true });
  writeFileSync(saveFile, 'the player progress');
  const damaged = ['data/a.bin', 'maps/d.bin', 'small/one.txt'];
  rmSync(path.join(gameDir, damaged[0]));
  writeFileSync(path.join(gameDir, damaged[1]), 'garbage!');
  truncateSync(path.join(gameDir, damaged[2]), 2);

  // the three header ranges and the first block come whole, the next one stalls
  const from = pub.packages.requests.length;
  const firstFour = (async () => {
    for (let i = 0; i < 4; i++) await pub!.packages.nextRequest();
    pub!.packages.setFaults({ stallAfter: 1000 });
  })();
  void one.request('main', 'check-files', 'quillmere');
  expect(await one.waitNotice('check-finished', 30_000)).toEqual([false]);
  await firstFour;
  const fetched = () => (existsSync(note) ? (JSON.parse(readFileSync(note, 'utf8')) as { done: string[] }).done : []);
  await until(() => pub!.packages.requests.length - from >= 5 && fetched().length >= 4, 'four pieces fetched and the fifth stalled');
  first.child.kill('SIGKILL');
  await first.exited;
  const had = fetched().reduce((n, key) => {
    const [s, e] = key.split(':')[1].split('-').map(Number);
    return n + e - s + 1;
  }, 0);

  pub.packages.setFaults(undefined);
  pub.packages.sent.clear();
  const second = spawnLauncher(at);
  const two = await second.connect();
  expect(await two.request('main', 'display-state', false)).toBe(LauncherDisplayState.Downloading);
  // the page's Continue: a download of the current version over the game
  two.command('main', 'start-download', gameDir, 0);
  await two.waitNotice('ready-to-start', 30_000);
  // the lists' block travels too: the continued download compares the game with the package's lists
  const needed = await rangedBytes(pkg.file, [...damaged, BASE_CORE_FILE_MD5]);
  expect(pub.packages.sent.get(pkg.packageName)).toBe(needed - had);
  for (const [rel, content] of Object.entries(game)) expect(md5(readFileSync(path.join(gameDir, rel))), rel).toBe(md5(content));
  expect(readFileSync(saveFile, 'utf8')).toBe('the player progress');
  await until(() => !existsSync(path.join(work, 'repairTemp')), 'the repair folder removed');
  expect(await two.request('main', 'display-state', false)).toBe(LauncherDisplayState.StartGame);
});
