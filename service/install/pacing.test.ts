// The player's speed limit against real servers on loopback (the publisher, and
// plain http and https servers for the http client's own path), with real timers:
// the rate over ten seconds, one request per package, a limit changed during a
// download, and a pause and resume under a limit. Rates are measured from the
// downloader's own byte count and the time between two readings of it, so a
// loaded machine that runs the readings late does not change the figure.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { startGameService, type GameService } from '../../publisher/game-service';
import { startPackageServer, type PackageServer } from '../../publisher/package-server';
import { userSetting } from '../settings';
import { onLogLine } from '../log';
import { netSeams } from '../net/http-client';
import { testCerts } from '../../testing/node/certs';
import { doTask, downloaderTiming, Pause, type DownloadInstace } from './downloader';
import { makeEnv, useHost, type Env } from './test/kit';
import { until } from '../../testing/node/wait';

const KiB = 1024;
const MiB = 1024 * KiB;

let env: Env;
let packages: PackageServer;
let game: GameService;
let progress: DownloadProgressRecord[];
let results: boolean[];

beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  progress = [];
  results = [];
  packages = await startPackageServer();
  game = await startGameService({ versions: [{ code: 1, name: '1', gameExeMd5: '', gameSize: 1, full: [] }], urlOf: () => [] });
  useHost(game.origin);
});

afterEach(async () => {
  Pause();
  env.cleanup();
  await packages.close();
  await game.close();
});

/** A package of `bytes` zero bytes that takes no room where it is served. */
function bigPackage(bytes: number, name = 'big.7z'): PackageRecord {
  const file = path.join(env.work, name);
  writeFileSync(file, '');
  truncateSync(file, bytes);
  packages.add(name, file);
  const hash = createHash('md5');
  const block = Buffer.alloc(MiB);
  for (let left = bytes; left > 0; left -= MiB) hash.update(left >= MiB ? block : block.subarray(0, left));
  return { packageName: name, size: bytes, md5: hash.digest('hex'), urls: [packages.url(name)] };
}

const start = (record: PackageRecord): DownloadInstace =>
  doTask(
    record,
    (p) => progress.push(p),
    (ok) => results.push(ok),
  );

const setLimit = (bytesPerSecond: number) => void (userSetting.USER_DOWNLOAD_LIMIT = bytesPerSecond);

/** The task's rate over at least `seconds`, from its byte count read at both ends of the window. */
async function rateOver(task: DownloadInstace, seconds: number): Promise<number> {
  const from = { at: performance.now(), bytes: task.receivedSize };
  await until(() => performance.now() - from.at >= seconds * 1000, `${seconds} s of download`, seconds * 1000 + 30_000);
  const to = { at: performance.now(), bytes: task.receivedSize };
  return ((to.bytes - from.bytes) * 1000) / (to.at - from.at);
}

/** Lets the download settle at its rate for a second first. */
async function settled(task: DownloadInstace): Promise<void> {
  await until(() => task.response !== undefined, 'the response', 30_000);
  const at = performance.now();
  await until(() => performance.now() - at >= 1000, 'a second of download', 30_000);
}

const within5 = (rate: number, limit: number) => expect(Math.abs(rate / limit - 1), `${Math.round(rate)} B/s against ${limit}`).toBeLessThanOrEqual(0.05);

describe('a speed limit', () => {
  it.each([
    ['256 KB/s', 256 * KiB],
    ['2 MB/s', 2 * MiB],
    ['20 MB/s', 20 * MiB],
  ])(
    'of %s holds within five per cent over ten seconds, in one request',
    async (_n, limit) => {
      setLimit(limit);
      const task = start(bigPackage(limit * 16));
      await settled(task);
      within5(await rateOver(task, 10), limit);
      // the speed the page is told is the paced one
      const speeds = progress.slice(-5).map((p) => p.downloadSpeed);
      for (const s of speeds) expect(s).toBeLessThan(limit * 1.5);
      expect(packages.requests).toHaveLength(1);
    },
    90_000,
  );

  it('changed during a download applies within a second, without a new request', async () => {
    setLimit(2 * MiB);
    const task = start(bigPackage(64 * MiB));
    await settled(task);
    within5(await rateOver(task, 4), 2 * MiB);
    for (const limit of [256 * KiB, 2 * MiB]) {
      setLimit(limit);
      const at = performance.now();
      await until(() => performance.now() - at >= 1000, 'a second after the change');
      within5(await rateOver(task, 4), limit);
    }
    // and without a limit it goes as fast as the link
    setLimit(0);
    await until(() => results.length === 1, 'the rest at full speed', 30_000);
    expect(results).toEqual([true]);
    expect(packages.requests).toHaveLength(1);
  }, 90_000);

  it('holds a download back without making it idle, even when a lower limit leaves a long wait', async () => {
    // a watch far stricter than the real one: any wait of the pacing longer than this would count as a stall
    downloaderTiming.idle = 300;
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    try {
      setLimit(20 * MiB);
      const task = start(bigPackage(64 * MiB));
      await settled(task);
      // what came at the high rate is paid for at the low one: a wait of up to half a second
      setLimit(64 * KiB);
      const at = performance.now();
      await until(() => performance.now() - at >= 3000, 'three seconds at the low limit');
      expect(lines.filter((l) => l.includes('no data for'))).toEqual([]);
      expect(packages.requests).toHaveLength(1);
      expect(task.writer).toBeDefined();
    } finally {
      stop();
    }
  }, 90_000);

  it.each([
    ['a chunked body over http', false],
    ['a body over https', true],
  ])(
    'holds for %s, read through the http client',
    async (_n, secure) => {
      const size = 40 * MiB;
      const file = path.join(env.work, 'node-path.7z');
      writeFileSync(file, '');
      truncateSync(file, size);
      const requests: string[] = [];
      const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
        requests.push(req.headers.range ?? '');
        const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
        // over http without a length the body goes out in chunks
        const headers: http.OutgoingHttpHeaders = { 'content-range': `bytes ${from}-${size - 1}/${size}` };
        if (secure) headers['content-length'] = size - from;
        res.writeHead(206, headers);
        createReadStream(file, { start: from }).pipe(res);
      };
      const certs = testCerts();
      const server = secure ? https.createServer({ cert: certs.cert, key: certs.key }, answer) : http.createServer(answer);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const savedCa = netSeams.ca;
      netSeams.ca = [certs.ca];
      try {
        const limit = 2 * MiB;
        setLimit(limit);
        const url = `${secure ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}/node-path.7z`;
        const task = start({ packageName: 'node-path.7z', size, md5: '0'.repeat(32), urls: [url] });
        await settled(task);
        if (!secure) expect(task.response?.headers['transfer-encoding']).toBe('chunked');
        within5(await rateOver(task, 10), limit);
        expect(requests).toHaveLength(1);
      } finally {
        Pause();
        netSeams.ca = savedCa;
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    },
    90_000,
  );

  it('pauses and resumes from the exact byte the file holds, and the package comes out whole', async () => {
    const size = 3 * MiB;
    const body = randomBytes(size);
    const file = path.join(env.work, 'p.7z');
    writeFileSync(file, body);
    packages.add('p.7z', file);
    const record: PackageRecord = { packageName: 'p.7z', size, md5: createHash('md5').update(body).digest('hex'), urls: [packages.url('p.7z')] };
    const packageFile = path.join(env.game, 'p.7z');
    setLimit(512 * KiB);
    const first = start(record);
    await until(() => first.receivedSize >= MiB, 'a third of the package', 30_000);
    Pause();
    const paused = first.receivedSize;
    start(record);
    await until(() => results.length === 1, 'the resumed download', 30_000);
    expect(results).toEqual([true]);
    // the second request starts where the file ended: a byte lost or written twice would spoil the digest
    const [, resumed] = packages.requests.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]));
    expect(packages.requests).toHaveLength(2);
    expect(resumed).toBeGreaterThanOrEqual(MiB);
    expect(resumed).toBeLessThanOrEqual(paused);
    expect(createHash('md5').update(readFileSync(packageFile)).digest('hex')).toBe(record.md5);
  }, 90_000);
});
