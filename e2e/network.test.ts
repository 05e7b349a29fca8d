// A development run on a network with a proxy and an authority of its own: the
// launcher reads HTTPS_PROXY and NODE_EXTRA_CA_CERTS from its environment.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeLauncherFolder, onCleanup, spawnLauncher, stopAll, tempDir } from './harness';
import { buildVersion } from '../publisher/builder';
import { startGameService } from '../publisher';
import { startNginx } from '../testing/node/nginx';
import { startForwardProxy } from '../testing/node/forward-proxy';
import { testCerts } from '../testing/node/certs';
import { expectGameMatches } from '../testing/node/game-files';

const EXE = 'Quillmere.exe';

afterEach(() => stopAll());

it('installs a package served over https through the proxy, trusting the extra authority', async () => {
  const work = tempDir('network-');
  const src = path.join(work, 'src');
  mkdirSync(path.join(src, 'data'), { recursive: true });
  writeFileSync(path.join(src, EXE), 'network test executable\n');
  // One mebibyte of a single repeated byte gives the install a data file in a subfolder beside the
  // small executable.
  writeFileSync(path.join(src, 'data', 'world.bin'), Buffer.alloc(1 << 20, 7));
  const out = path.join(work, 'out');
  const version = await buildVersion({ gameDir: src, outDir: out, code: 1, name: '1.0.1', exeName: EXE, level: 0 });
  const certs = testCerts();
  const caFile = path.join(work, 'authority.pem');
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the authority has to be on disk
  // before the launcher is spawned.
  writeFileSync(caFile, certs.ca);
  const packages = await startNginx(out, '', { tls: certs });
  onCleanup(() => packages.stop());
  const proxy = await startForwardProxy();
  onCleanup(() => proxy.close());
  const service = await startGameService({
    versions: [version],
    // Turns a package's place under the output folder into its https address: a file at out/a/b is
    // offered as packages.url followed by /a/b. Splitting on path.sep keeps the separators right
    // for a URL whatever the platform.
    urlOf: (p) => [`${packages.url}/${path.relative(out, p.file).split(path.sep).join('/')}`],
  });
  onCleanup(() => service.close());

  const at = makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: service.origin, NewsHost: service.origin, exeFileName: EXE } } },
  });
  const launcher = spawnLauncher(at, { env: { HTTPS_PROXY: proxy.url, NODE_EXTRA_CA_CERTS: caFile } });
  const client = await launcher.connect();
  const game = path.join(work, 'Game');
  // A command brings back no result to await, so the end of the install is learned from the
  // ready-to-start notice, with up to 60 seconds allowed.
  client.command('main', 'start-download', game, 1);
  await client.waitNotice('ready-to-start', 60000);

  // The comparison is with the source folder, not the built packages, so it covers the build, the
  // transfer and the unpacking together.
  expectGameMatches(game, src);
  // the records went direct: HTTPS_PROXY names no proxy for http links
  expect(proxy.seen.map((s) => `${s.method} ${s.target}`)).toEqual([`CONNECT ${new URL(packages.url).host}`]);
});
