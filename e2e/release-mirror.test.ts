// Serving many players as the README says: a release's packages on Debian's
// nginx as a mirror, serve behind it as the game service naming that mirror in
// its records, verify checking the mirror, and the built launcher installing
// from it.
import { createPublicKey, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5OfFile } from '../publisher/builder';
import { buildRelease, PACKAGES, type Release } from '../publisher/release';
import type { GameInfoRecord } from '../shared/records';
import { NGINX, startNginx, type Nginx } from '../testing/node/nginx';
import { until } from '../testing/node/wait';
import { makeLauncherFolder, projectRoot, spawnLauncher, stopAll } from './harness';
import { freePort, runShell, runTool, startServing, stopServing, type Serving, writeFiles } from './release-cli';

/**
 * Publishes one release split into volumes through a real nginx, configured from the README's own
 * example, and checks verify, serve and the built launcher against it. beforeAll prepares an
 * intact copy of the packages and one with a shortened volume, both under nginx, and reserves the
 * port that nginx forwards to. Raw socket servers play mirrors that nginx could not imitate. The
 * last test starts serve on the reserved port and then deletes the release's own packages, so
 * tests that need them have to run before it.
 */
const EXE = 'Quillmere.exe';
let work: string;
let release: Release;
let nginx: Nginx | undefined;
let serving: Serving | undefined;
let servePort: number;
const hostile: net.Server[] = [];
const hostileSockets = new Set<net.Socket>();

/**
 * A mirror on a raw socket of 127.0.0.1 that answers every request's head
 * with `answer(range)`: the head it sends, and then body bytes one at a time.
 */
async function hostileMirror(answer: (range: [number, number], name: string) => { head: string; drip?: number }): Promise<string> {
  const server = net.createServer((socket) => {
    // Open sockets are remembered because closing a server waits for its connections to end;
    // afterAll destroys them first.
    hostileSockets.add(socket);
    socket.on('close', () => hostileSockets.delete(socket));
    // A client that gives up may reset the connection, and a socket error without a listener would
    // be thrown in the test process.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (c: Buffer) => {
      // The head may arrive in several chunks, so it is gathered up to the blank line. Whatever
      // follows on the same connection is ignored: each connection gets one answer.
      if (head.includes('\r\n\r\n')) return;
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // With the m flag, $ stops before the line feed, so the carriage return has to be matched by
      // name. "Range: bytes=0-31" gives [0, 31]; a request without a range is passed on as [0, 0].
      const m = /^range: bytes=(\d+)-(\d+)\r$/im.exec(head);
      const name = decodeURIComponent(/^GET \/quillmere\/(\S+) /.exec(head)?.[1] ?? '');
      const a = answer(m ? [Number(m[1]), Number(m[2])] : [0, 0], name);
      socket.write(a.head);
      if (a.drip === undefined) return;
      // One byte per interval until the connection closes. The timer has to be cleared then, or it
      // would go on writing to a dead socket and keep the process alive.
      const timer = setInterval(() => socket.write('x'), a.drip);
      socket.on('close', () => clearInterval(timer));
    });
  });
  hostile.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/quillmere`;
}

/** The location blocks of the README's nginx example, for this test's folders and port. */
function readmeLocations(packages: string, port: number): string {
  const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Serving many players'));
  // Matches from the server line to the first closing brace at the same eight-space indent, so the
  // deeper braces of the location blocks do not end it.
  const block = /^ {8}server \{\n([\s\S]*?)^ {8}\}$/m.exec(section);
  if (!block) throw new Error('the README has no nginx server block under "Serving many players"');
  // Everything before the first location is dropped, leaving the listening settings to startNginx.
  const locations = block[1].slice(block[1].indexOf('location'));
  // Both replacements look for the README's literal text and take its first occurrence. If the
  // README's folder or port changes, they quietly replace nothing and nginx keeps the example's
  // values.
  return locations.replace('/srv/quillmere/packages/', `${packages}/`).replace('127.0.0.1:8600', `127.0.0.1:${port}`);
}

beforeAll(async () => {
  if (!NGINX) throw new Error('nginx is not installed: tools/chromium-check.mjs installs it');
  work = mkdtempSync(path.join(os.tmpdir(), 'release-mirror-'));
  writeFiles(path.join(work, 'game'), { [EXE]: 'game executable 1.0.1\n', 'data/world.bin': randomBytes(2_500_000), 'readme.txt': 'Quillmere\n' });
  // Random data does not compress, so 2.5 million bytes in volumes of 1,048,576 make three
  // packages. The tests need at least two, as they shorten full[1].
  release = await buildRelease({ game: path.join(work, 'game'), code: 1, name: '1.0.1', out: path.join(work, 'releases', '1.0.1'), volumeSize: 1 << 20 });
  // the packages copied to the web server's folder, as a publisher uploads them; and a copy cut short
  const site = path.join(work, 'site');
  cpSync(path.join(release.folder, PACKAGES), path.join(site, 'quillmere-packages'), { recursive: true });
  cpSync(path.join(release.folder, PACKAGES), path.join(site, 'broken'), { recursive: true });
  const cut = path.join(site, 'broken', release.manifest.full[1]);
  // A full volume of 1,048,576 bytes is cut to 699,050, so the package is still found on the
  // mirror but ends early.
  truncateSync(cut, Math.floor((release.version.full[1].size * 2) / 3));
  // Chosen before nginx starts, since its configuration names the port. Nothing listens there
  // until the last test runs serve.
  servePort = await freePort();
  // the copy cut short as a folder of the site of its own
  nginx = await startNginx(site, `${readmeLocations(path.join(site, 'quillmere-packages'), servePort)}\n    location /broken/ { }\n`);
}, 120000);
afterEach(async () => {
  if (serving) await stopServing(serving.child);
  serving = undefined;
  await stopAll();
});
afterAll(async () => {
  // Sockets go first: the close callback waits for every connection, and a dripping one has no end
  // of its own.
  for (const s of hostileSockets) s.destroy();
  for (const s of hostile.splice(0)) await new Promise((r) => s.close(r));
  await nginx?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('packages on nginx as a mirror', () => {
  it('verify --mirror passes on the copy and names what is wrong with a copy cut short', async () => {
    const ok = await runTool(work, ['verify', 'releases/1.0.1', '--mirror', `${nginx!.url}/quillmere`]);
    expect(ok.code, ok.stderr).toBe(0);
    expect(ok.stdout).toContain(`${nginx!.url}/quillmere holds every package with its size and digest`);

    const bad = await runTool(work, ['verify', 'releases/1.0.1', '--mirror', `${nginx!.url}/quillmere`, '--mirror', `${nginx!.url}/broken`]);
    expect(bad.code).toBe(1);
    const cut = release.version.full[1];
    expect(bad.stderr).toContain(`mirror ${nginx!.url}/broken/${cut.packageName} is shorter than the ${cut.size} bytes the record gives`);
    // The intact mirror is checked in the same run, so this shows that a fault is laid only on the
    // mirror that has it.
    expect(bad.stderr).not.toContain(`${nginx!.url}/quillmere/`);

    const missing = await runTool(work, ['verify', 'releases/1.0.1', '--mirror', `${nginx!.url}/broken/gone`]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain(`mirror ${nginx!.url}/broken/gone/${release.manifest.full[0]} is missing (404)`);
  });

  it('verify --mirror makes a fault line of every package a hostile mirror spoils, within its least rate, and checks the rest', async () => {
    // Lets the slow mirror name the true total in its content-range, so its head is believable and
    // only its speed is at fault.
    const size = (name: string) => release.version.full.find((p) => p.packageName === name)!.size;
    // a redirect to no address at all
    const nowhere = await hostileMirror(() => ({ head: 'HTTP/1.1 302 Found\r\nLocation: http://[\r\ncontent-length: 0\r\n\r\n' }));
    // a byte every 100 ms: never silent long enough for an idle timeout
    const drip = await hostileMirror(([from, to], name) => ({
      head: `HTTP/1.1 206 Partial Content\r\ncontent-range: bytes ${from}-${to}/${size(name)}\r\ncontent-length: ${to - from + 1}\r\n\r\n`,
      drip: 100,
    }));
    const good = `${nginx!.url}/quillmere`;
    // The dripping mirror sends about 10 bytes a second. The least rate of 64 KiB/s asks for
    // 32,768 bytes in the half second allowed, and only about 5 arrive.
    const r = await runTool(
      work,
      ['verify', 'releases/1.0.1', '--mirror', nowhere, '--mirror', drip, '--mirror', good, '--mirror-wait', '0.5', '--mirror-least-rate', '64'],
      { limit: 60000 },
    );
    expect(r.code, r.stderr).toBe(1);
    const lines = r.stderr.split('\n').filter((l) => l.trim().startsWith('mirror '));
    for (const name of release.manifest.full) {
      expect(lines, name).toContainEqual(`  mirror ${nowhere}/${name} cannot be read: redirects to "http://[", which is no address`);
      // The fallback text makes a failure name the package that got no line, instead of matching
      // against undefined.
      expect(lines.find((l) => l.includes(`${drip}/${name} `)) ?? `no line for ${name}`, name).toMatch(
        /cannot be read: sends too slowly: \d+ bytes in [\d.]+ s, under the least rate of 64 KiB\/s after 0\.5 s$/,
      );
    }
    // Two lines per package, one for each hostile mirror: six for three packages. The exact count
    // also proves that the good mirror got none.
    expect(lines).toHaveLength(2 * release.manifest.full.length);
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });

  it('serve behind nginx names the mirrors, and the built launcher installs from nginx', async () => {
    const mirror = `${nginx!.url}/quillmere`;
    // The same mirror is given with and without a trailing slash. Both must come out with a single
    // slash before the package name, and the record keeps both entries.
    serving = await startServing(work, ['releases/1.0.1', '--listen', `127.0.0.1:${servePort}`, '--package-url', mirror, '--package-url', `${mirror}/`]);
    // the record, asked through nginx's reverse proxy, sends players to the mirrors
    const answer = await fetch(`${nginx!.url}/appConf/launcher/update`, { method: 'POST', body: '{"gameVersion":0}' });
    const record = ((await answer.json()) as { data: GameInfoRecord }).data;
    expect(record.packages.map((p) => p.urls)).toEqual(release.manifest.full.map((n) => [`${mirror}/${n}`, `${mirror}/${n}`]));
    // the check it suggests, pasted in the folder it was run from
    await until(() => serving!.output().includes('Ctrl+C stops'), 'serve to print its hints');
    const check = /\(check them with (.*)\)$/m.exec(serving.output());
    expect(check, serving.output()).not.toBeNull();
    // Run from the work folder, as serve was, so a relative release path in the suggested command
    // still resolves.
    const checked = await runShell(work, check![1]);
    expect(checked.code, checked.stdout + checked.stderr).toBe(0);
    expect(checked.stdout).toContain(`${mirror} holds every package with its size and digest`);
    // serve's own copies go: only the mirror can deliver them now
    rmSync(path.join(release.folder, PACKAGES), { recursive: true });

    const at = makeLauncherFolder({ config: null });
    // --key below names this file relative to the work folder. It is made from the launcher
    // folder's own key file, so the configuration and the launcher belong to the same key.
    writeFileSync(path.join(work, 'public.pem'), createPublicKey(readFileSync(at.keyFile)).export({ type: 'spki', format: 'pem' }));
    const config = await runTool(work, [
      'config',
      '--key',
      'public.pem',
      '--game-host',
      nginx!.url,
      '--news-host',
      nginx!.url,
      '--exe',
      EXE,
      '--out',
      at.folder,
    ]);
    expect(config.code, config.stderr).toBe(0);
    // Only after config has ended with 0, because the launcher folder was made without a
    // configuration and the tool writes it there.
    const launcher = spawnLauncher(at);
    const client = await launcher.connect();
    const game = path.join(path.dirname(at.folder), 'Game');
    mkdirSync(game, { recursive: true });
    client.command('main', 'start-download', game, 1);
    await client.waitNotice('ready-to-start', 90000);
    // Installed files are compared with the digests taken at build time, which shows that the
    // volumes fetched from nginx were joined and unpacked unharmed.
    for (const f of release.manifest.game) expect(await md5OfFile(path.join(game, f.path)), f.path).toBe(f.md5);
    expect(readdirSync(game).filter((n) => /\.7z(\.\d+)?$/.test(n))).toEqual([]);
  });
});
