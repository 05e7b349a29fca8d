// Whole installs over the networks players have: packages behind redirects on
// Debian's nginx, https with a certificate the launcher does not trust, and a
// network where only a forward proxy reaches the services.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import { startGameService, type GameService } from '../../publisher';
import type { BuiltPackage, BuiltVersion } from '../../publisher/builder';
import { clearHandlers, dispatch } from '../messages';
import { closePooledConnections, netSeams } from '../net/http-client';
import { envProxyFor } from '../net/proxy';
import { registerInstallHandlers, register } from './pipeline';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';
import { buildGame, gameV1 } from '../../testing/node/game-files';
import { startNginx, type Nginx } from '../../testing/node/nginx';
import { startForwardProxy, type ForwardProxy } from '../../testing/node/forward-proxy';
import { testCerts } from '../../testing/node/certs';

/**
 * Runs whole installs through the launcher's message handlers and judges them by the notice they
 * end with, the last error and the files on disk. The built packages, both nginx servers and the
 * proxy are set up once and shared, while the environment, game service and page are made anew for
 * each test. A test picks its route by assigning packageUrl, netSeams or the proxy's settings,
 * then calls install. Changes to netSeams and the proxy outlive a test, so afterEach puts them
 * back.
 */
let env: Env;
let game: GameService;
let page: RecordingPage;
let built: BuiltVersion[];
let out: string;
let work: string;
let web: Nginx;
let secure: Nginx;
let proxy: ForwardProxy;
/** where the record says a package is */
let packageUrl: (p: BuiltPackage) => string;
/**
 * A shallow copy taken before the tests run, which afterEach writes back: it undoes properties
 * that were reassigned, not changes made inside an object they hold.
 */
const saved = { ...netSeams };

/**
 * Failed endings stand beside the good one, so an install that goes wrong shows its name in the
 * assertion instead of leaving the test waiting.
 */
const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'] as const;
const command = (name: string, ...args: unknown[]) => dispatch({ page }, 'command', 'main', name, args);
const lastError = async () => ((await dispatch({ page }, 'request', 'main', 'last-error', [])) as { value: unknown }).value;
const rel = (p: BuiltPackage) => path.relative(out, p.file).split(path.sep).join('/');

async function install(): Promise<string> {
  // Counted before the command goes out, so a notice sent while the command is still awaited is
  // not missed.
  const from = page.notices.length;
  await command('start-download', env.game, 1);
  return (await page.next([...END], from))[0];
}

/** A port of 127.0.0.1 that nothing listens on: what is there answers only through the proxy. */
function deadPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'network-'));
  built = await buildGame(work);
  out = path.join(work, 'out');
  // A request for /cdn/a.7z gets a 302 to /edge/a.7z, then a 301 to /a.7z, which lies in the
  // output folder. /loop/ and /loop-back/ send to each other without end.
  const locations = [
    'location /cdn/ { rewrite ^/cdn/(.*)$ /edge/$1 redirect; }',
    'location /edge/ { rewrite ^/edge/(.*)$ /$1 permanent; }',
    'location /loop/ { return 302 /loop-back/; }',
    'location /loop-back/ { return 301 /loop/; }',
  ].join('\n');
  web = await startNginx(out, locations);
  secure = await startNginx(out, '', { tls: testCerts() });
  proxy = await startForwardProxy();
});

afterAll(async () => {
  closePooledConnections();
  await Promise.all([web?.stop(), secure?.stop(), proxy?.close()]);
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  // The service gets a function that reads packageUrl when called, so a test can still assign
  // another one after the service has started.
  packageUrl = (p) => `${web.url}/${rel(p)}`;
  game = await startGameService({ versions: built, urlOf: (p) => [packageUrl(p)] });
  useHost(game.origin);
  page = new RecordingPage();
  clearHandlers();
  registerInstallHandlers();
  register(page);
});

afterEach(async () => {
  env.cleanup();
  Object.assign(netSeams, saved);
  // One proxy serves all the tests: a 403 left in refuseConnect, for one, would refuse the tunnel
  // of the last test too.
  proxy.seen.length = 0;
  proxy.routes.clear();
  proxy.refuseConnect = null;
  await game.close();
});

const pkgFile = () => path.join(env.game, built[0].full[0].packageName);
const gameReady = () => {
  for (const [name, content] of Object.entries(gameV1())) expect(readFileSync(path.join(env.game, name)).equals(Buffer.from(content)), name).toBe(true);
};

describe('packages behind redirects', () => {
  it('an install through a 302 and a 301 ends ready to start', async () => {
    packageUrl = (p) => `${web.url}/cdn/${rel(p)}`;
    expect(await install()).toBe('ready-to-start');
    gameReady();
  });

  it('a redirect loop ends the download with a network error and writes nothing', async () => {
    packageUrl = (p) => `${web.url}/loop/${rel(p)}`;
    expect(await install()).toBe('download-finished');
    expect(await lastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    expect(existsSync(pkgFile())).toBe(false);
  });
});

describe('https packages that cannot be had', () => {
  it.each([
    ['a certificate the launcher does not trust', () => {}],
    [
      'a proxy that refuses the tunnel',
      () => {
        // Trusting the test authority rules out the certificate as the cause, which leaves the
        // refused CONNECT to fail this case.
        netSeams.ca = [testCerts().ca];
        proxy.refuseConnect = 403;
        netSeams.proxyFor = (url) => Promise.resolve(envProxyFor(url, { HTTPS_PROXY: proxy.url }));
      },
    ],
  ])('%s ends the download with a network error and writes nothing', async (_n, arrange) => {
    arrange();
    packageUrl = (p) => `${secure.url}/${rel(p)}`;
    expect(await install()).toBe('download-finished');
    expect(await lastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    // Wider than looking for the package alone: no file of another name may be left either. A game
    // folder that was never made counts as empty.
    expect(existsSync(env.game) ? readdirSync(env.game) : []).toEqual([]);
  });
});

describe('a network where only the proxy reaches the services', () => {
  it('installs with the record over http and the package over https through CONNECT', async () => {
    const [serviceAt, packagesAt] = [await deadPort(), await deadPort()];
    // The launcher is told only the dead ports, and the proxy maps each to the real server. A
    // request that went round the proxy would find nobody listening, so a finished install shows
    // that both routes were used.
    proxy.routes.set(`127.0.0.1:${serviceAt}`, new URL(game.origin).host);
    proxy.routes.set(`127.0.0.1:${packagesAt}`, new URL(secure.url).host);
    useHost(`http://127.0.0.1:${serviceAt}`);
    packageUrl = (p) => `https://127.0.0.1:${packagesAt}/${rel(p)}`;
    netSeams.ca = [testCerts().ca];
    netSeams.proxyFor = (url) => Promise.resolve(envProxyFor(url, { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url }));

    expect(await install()).toBe('ready-to-start');
    gameReady();
    // Plain http reaches the proxy as a full URL, https only as a host and port to tunnel to, so
    // the package's path does not show here.
    const asked = proxy.seen.map((s) => `${s.method} ${s.target}`);
    expect(asked).toContain(`POST http://127.0.0.1:${serviceAt}/appConf/launcher/update`);
    expect(asked).toContain(`CONNECT 127.0.0.1:${packagesAt}`);
  });
});
