// The built service as a packaged launcher runs it: its bundles and the page
// copied into a folder with no node_modules anywhere above it, so whatever it
// loads at run time, worker files included, must come from dist/.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, expect, it } from 'vitest';
import { READ } from '../service/install/digest-protocol';
import { DIGEST_WORKER_FILE } from '../service/install/digest-thread';
import { buildVersion, startPublisher } from '../publisher/index';
import { childEnv, launcherMain, LauncherProcess, makeLauncherFolder, onCleanup, projectRoot, stopAll, tempDir } from './harness';
import { EXE, expectGameMatches, writeGame } from '../testing/node/game-files';

afterAll(() => stopAll());

/** A copy of the launcher's package: package.json, the service's bundles and the page, no maps or code caches. */
function packagedCopy(leaveOut: string[]): string {
  const app = path.join(tempDir('packaged-'), 'app');
  mkdirSync(app);
  cpSync(path.join(projectRoot, 'package.json'), path.join(app, 'package.json'));
  const wanted = (f: string) => !/\.(map|cache)$/.test(f) && !leaveOut.includes(path.basename(f));
  for (const part of ['service', 'page']) cpSync(path.join(projectRoot, 'dist', part), path.join(app, 'dist', part), { recursive: true, filter: wanted });
  return app;
}

it.each([
  ['as built', [], false],
  // each user of the workers says so, a few times at most, and hashes on the service's thread instead
  ['without its digest worker file', [DIGEST_WORKER_FILE], true],
])(
  'installs and checks a game from a copy of the build with no node_modules beside it: %s',
  async (_n, leaveOut, workerless) => {
    const app = packagedCopy(leaveOut);
    for (let dir = app; ; dir = path.dirname(dir)) {
      expect(existsSync(path.join(dir, 'node_modules')), dir).toBe(false);
      if (path.dirname(dir) === dir) break;
    }

    // files large enough to go to the digest workers at the unpack and in the check
    const work = tempDir('packaged-game-');
    const src = writeGame(path.join(work, 'src'), {
      [EXE]: 'packaged run executable\n',
      ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`data/part-${i}.bin`, Buffer.alloc((64 << 10) + i, i + 1)])),
      'data/large.bin': Buffer.alloc(3 << 20, 7),
    });
    const version = await buildVersion({ gameDir: src, outDir: path.join(work, 'out'), code: 1, name: '1.0.0', exeName: EXE });
    const publisher = await startPublisher([version]);
    onCleanup(() => publisher.close());

    const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
    const env = childEnv(at, {});
    delete env.NODE_PATH;
    const main = path.join(app, 'dist', 'service', path.basename(launcherMain));
    const launcher = new LauncherProcess(at, spawn(process.execPath, [main], { cwd: at.folder, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    onCleanup(() => launcher.stop());

    // the page is served from the copy
    const page = await fetch(await launcher.pageUrl());
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="app">/);

    const client = await launcher.connect();
    const game = path.join(work, 'Game');
    client.command('main', 'start-download', game, 1);
    await client.waitNotice('ready-to-start', 60000);
    expectGameMatches(game, src);
    // the check-files request hashes the files again, on the check's workers
    await client.request('main', 'check-files', 'quillmere');
    expect(await client.waitNotice('check-finished', 60000)).toEqual([true]);

    const log = launcher.logText();
    const failures = log.split('digest worker failed').length - 1;
    // with more than one core the unpack's workers read the files as 7-Zip wrote them
    const kept = Number(/check took \d+ of (\d+) digests read during the unpack/.exec(log)?.[1]);
    if (!workerless) {
      expect(failures).toBe(0);
      if (os.availableParallelism() > 1) expect(kept).toBeGreaterThanOrEqual(14);
    } else {
      expect(kept).toBe(0);
      // the package digest once, the unpack and the two checks three times each
      expect(failures).toBeGreaterThan(0);
      expect(failures).toBeLessThanOrEqual(10);
    }
  },
  120000,
);

it('the Electron build has a digest worker that works beside its main bundle, in what the installer packs', async () => {
  const dir = path.join(projectRoot, 'dist', 'electron');
  expect(existsSync(path.join(dir, 'main.cjs'))).toBe(true);
  expect(readFileSync(path.join(projectRoot, 'electron-builder.yml'), 'utf8')).toMatch(/^files:\n(?: {2}- .+\n)*? {2}- dist\/electron\/\*\*\n/m);
  // started as the service starts it: its text, evaluated
  const worker = new Worker(readFileSync(path.join(dir, DIGEST_WORKER_FILE), 'utf8'), { eval: true, workerData: 'checks', stdout: true, stderr: true });
  try {
    const file = path.join(projectRoot, 'package.json');
    const names = Buffer.from(`${file}\0`);
    worker.postMessage({
      id: 1,
      names: names.buffer.slice(names.byteOffset, names.byteOffset + names.length),
      used: names.length,
      root: realpathSync(projectRoot),
    });
    const [reply] = await once(worker, 'message', { signal: AbortSignal.timeout(20000) });
    expect({ id: reply.id, verdict: reply.verdicts[0], digest: Buffer.from(reply.digests).toString('hex') }).toEqual({
      id: 1,
      verdict: READ,
      digest: createHash('md5').update(readFileSync(file)).digest('hex'),
    });
  } finally {
    await worker.terminate();
  }
});
