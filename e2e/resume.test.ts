// A launcher process killed in the middle of a download, started again in the
// same launcher folder: the install finishes from where the file ended.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeLauncherFolder, spawnLauncher, stopAll, tempDir } from './harness';
import { buildVersion } from '../publisher/builder';
import { startPublisher, type Publisher } from '../publisher';
import { GameVersion } from '../service/constants';
import { until } from '../testing/node/wait';

const EXE = 'Quillmere.exe';
let pub: Publisher | undefined;

// Launchers stop before the server they download from closes. pub is unset if the test failed
// before starting it.
afterEach(async () => {
  await stopAll();
  await pub?.close();
});

it('a launcher killed mid-download resumes the exact missing range after a restart', async () => {
  const work = tempDir('resume-');
  const src = path.join(work, 'src');
  mkdirSync(path.join(src, 'data'), { recursive: true });
  writeFileSync(path.join(src, EXE), 'resume test executable\n');
  // 4,194,304 random bytes keep the package well above the cut of 1,000,000.
  const data = randomBytes(4 << 20);
  writeFileSync(path.join(src, 'data', 'world.bin'), data);
  const version = await buildVersion({ gameDir: src, outDir: path.join(work, 'out'), code: 3, name: '1.0.3', exeName: EXE, level: 0 });
  const pkg = version.full[0];
  pub = await startPublisher([version]);
  const cut = 1_000_000;
  // Only one response stalls, so the request after the restart can run to its end.
  pub.packages.setFaults({ stallAfter: cut, times: 1 });

  const at = makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: pub.host, exeFileName: EXE } } },
  });
  const game = path.join(work, 'Game');
  const packageFile = path.join(game, pkg.packageName);

  const first = spawnLauncher(at);
  (await first.connect()).command('main', 'start-download', game, 1);
  // The stalled response leaves the file at exactly 1,000,000 bytes, so the kill comes at a known
  // point.
  await until(() => existsSync(packageFile) && statSync(packageFile).size === cut, 'the first part on disk', 20000);
  // SIGKILL gives the launcher no chance to save anything on the way out.
  first.child.kill('SIGKILL');
  await first.exited;

  const second = spawnLauncher(at);
  const client = await second.connect();
  // No folder is passed: the new process has to know it from what the first one stored.
  client.command('main', 'resume-download');
  await client.waitNotice('ready-to-start', 20000);

  // Bytes 0 to 999,999 are on disk, so the second range starts at 1,000,000. A third request or a
  // restart from 0 would fail here.
  expect(pub.packages.requests.map((r) => r.range)).toEqual([`bytes=0-${pkg.size}`, `bytes=${cut}-${pkg.size}`]);
  expect(second.logText()).toContain(`write done ${pkg.size}, ${pkg.size}`);
  expect(readFileSync(path.join(game, 'data', 'world.bin')).equals(data)).toBe(true);
  // the marker is written after the ready notice
  const marker = path.join(game, `${GameVersion}0`);
  await until(() => existsSync(marker), 'the version marker', 20000);
  // The marker holds the version code and name, joined by a semicolon.
  expect(readFileSync(marker, 'utf8')).toBe('3;1.0.3');
  const user = JSON.parse(readFileSync(path.join(at.folder, 'user.json'), 'utf8'));
  expect(user).toMatchObject({ USER_GAME_VERSION_CODE: 3, USER_DOWNLOADING: 0 });
});
