// The downloader's timing rules under fake timers, with real loopback HTTP:
// the start delay, progress once a second, the connectivity watch and the
// 4 s probe.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { startGameService, type GameService } from '../../publisher/game-service';
import { onLogLine } from '../log';
import { doTask, getLastError, type DownloadInstace } from './downloader';
import { installSeams } from './seams';
import { makeEnv, useHost, type Env } from './test/kit';
import { until } from '../../testing/node/wait';

/**
 * No test feeds more than 3,600 of these bytes, so the declared length is never reached and the
 * task stays in its receiving phase until something else stops it.
 */
const SIZE = 10_000;
/**
 * One repeated byte makes slices of equal length interchangeable, so feed can send from offset 0
 * whatever position the task has reached.
 */
const body = Buffer.alloc(SIZE, 3);
const pkg = (url: string): PackageRecord => ({
  packageName: 'p.7z',
  size: SIZE,
  md5: createHash('md5').update(body).digest('hex'),
  urls: [url],
});

let env: Env;
let server: http.Server;
let url: string;
let game: GameService;
/** each request's response, held for the test to feed */
let held: { req: http.IncomingMessage; res: http.ServerResponse }[];
/**
 * Any value other than 206 makes the server answer with that bare status and hold nothing in
 * `held`.
 */
let status = 206;
let progress: DownloadProgressRecord[];
let results: boolean[];
let lines: string[];
let stopLog: () => void;

/**
 * Counts calls of download() that got as far as a request. The trailing "http" matters: the lines
 * about the timer checker and the status code also begin with "task download", but no URL follows.
 */
const attempts = () => lines.filter((l) => l.startsWith('[Download-Task] task download http')).length;
/**
 * Date has to move with the timers, because the progress interval and the idle limit compare
 * Date.now() values while the watch runs on setInterval. What is not listed, such as setImmediate
 * and nextTick, stays real, so sockets and files still work while the clock stands.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

function start(atOnce = false): DownloadInstace {
  return doTask(
    pkg(url),
    (p) => progress.push(p),
    (ok) => results.push(ok),
    { atOnce },
  );
}

beforeEach(async () => {
  env = makeEnv();
  mkdirSync(env.game, { recursive: true });
  held = [];
  status = 206;
  progress = [];
  results = [];
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
  server = http.createServer((req, res) => {
    if (status !== 206) return void res.writeHead(status).end();
    // The downloader checks this answer against its request: for from = 0 it reads "bytes
    // 0-9999/10000" with length 10000, which is 9999 - 0 + 1. The end asked for is ignored, and a
    // request without a range starts at 0.
    const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(206, { 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'content-length': SIZE - from });
    // Node holds headers back until the first body write. Without this flush, task.response would
    // stay undefined and the tests that wait for it before feeding would hang.
    res.flushHeaders();
    held.push({ req, res });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.7z`;
  game = await startGameService({
    versions: [{ code: 1, name: '1', gameExeMd5: '', gameSize: 1, full: [] }],
    urlOf: () => [],
  });
  useHost(game.origin);
  // Comes last so that both servers start on real timers; from here on, time passes only when a
  // test advances it.
  fake();
});

afterEach(async () => {
  vi.useRealTimers();
  stopLog();
  env.cleanup();
  // The held responses are never ended, and close() calls back only once the connections are gone,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await game.close();
});

/** Feeds bytes of the held response and waits until the task has them. */
async function feed(task: DownloadInstace, bytes: number): Promise<void> {
  // Taken before the write, since receivedSize moves as soon as the bytes arrive.
  const target = task.receivedSize + bytes;
  held[held.length - 1].res.write(body.subarray(0, bytes));
  await until(() => task.receivedSize === target, `${target} bytes received`);
}

describe('the start', () => {
  it('waits one second, and a task replaced within it never starts', async () => {
    start();
    // The first task's timer is due at 1000 ms and the second's at 1500. At 1000 the first is no
    // longer current and does nothing; the checks fall at 1499 and 1500.
    await vi.advanceTimersByTimeAsync(500);
    start();
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toBe(1);
  });

  it("the run's next package starts at once", async () => {
    start(true);
    // Even without the wait the start goes through a zero-length setTimeout, which under the fake
    // clock fires only when time is advanced, if by 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(1);
  });
});

describe('progress', () => {
  it('goes out once a second of arrival, with the bytes of that second as the speed', async () => {
    const task = start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => held.length === 1 && task.response !== undefined, 'the response');
    await feed(task, 1000);
    // The interval counts from the response at 1000 ms. Bytes at 1999 are 999 ms in, too early;
    // those at 2000 complete the second and report 1000 + 2000 + 500 = 3500 as both size and
    // speed.
    await vi.advanceTimersByTimeAsync(999);
    await feed(task, 2000);
    expect(progress).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await feed(task, 500);
    expect(progress).toEqual([{ curDownloadSize: 3500, totalDownloadSize: 0, downloadSpeed: 3500 }]);
    // The count for the speed and the interval both restarted with the report, so these bytes wait
    // for the next one.
    await feed(task, 100);
    expect(progress).toHaveLength(1);
  });
});

describe('a pause mid-body', () => {
  it('closes the connection, and nothing that still comes is counted or reported', async () => {
    const task = start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => task.response !== undefined, 'the response');
    await feed(task, 1000);
    const { req, res } = held[0];
    // Listens before the pause, so a close that follows at once is not missed.
    const closed = new Promise<void>((r) => req.socket.once('close', () => r()));
    task.DownloadPause();
    expect(task.writer).toBeUndefined();
    if (!res.destroyed) res.write(body.subarray(0, 2000));
    await closed;
    // Long enough for a surviving watch (1 s) and the probe after it (4 s) to have shown
    // themselves.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task.receivedSize).toBe(1000);
    // A paused task gives no verdict at all, not even false; it tells onStop instead.
    expect([progress, results]).toEqual([[], []]);
    expect(lines).not.toContain('[Download-Task] retry net connection');
  });
});

describe('network errors', () => {
  it('no network: the watch sees it within a second, and the probe 4 s later ends the task with NET_ERROR', async () => {
    const task = start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => task.response !== undefined, 'the response');
    await feed(task, 100);
    env.online.value = false;
    // The watch began with the request at 1000 ms, so its first tick is at 2000 and the probe is
    // due at 6000. A failed probe ends the task directly, without using up the retries.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('[Download-Task] internal net check failed');
    expect(task.writer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(GameProcessingErrorCode.NET_ERROR);
  });

  it('a response that brings no byte for 30 s is a network error', async () => {
    const task = start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => task.response !== undefined, 'the response');
    // The byte at 21 s restarts the idle count. At 49 s the response is 48 s old but the silence
    // only 28 s; the limit is met at 51 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await feed(task, 100);
    // the watch looks once a second
    await vi.advanceTimersByTimeAsync(28_000);
    expect(lines).not.toContain('[Download-Task] retry net connection');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => lines.includes('[Download-Task] retry net connection'), 'the restart path');
    expect(task.writer).toBeUndefined();
  });

  it('each error is followed 4 s later by a probe of the game service; the fourth ends the task', async () => {
    status = 500;
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // Errors fall at 1, 5, 9 and 13 s. Each successful probe adds one to the retries, so the
    // fourth error finds 3, more than the 2 allowed, and ends the task without another probe or
    // retry line.
    for (let n = 1; n <= 3; n++) {
      await until(() => lines.filter((l) => l === '[Download-Task] retry net connection').length === n, `error ${n}`);
      const probes = game.gameInfoRequests().length;
      await vi.advanceTimersByTimeAsync(3999);
      expect(game.gameInfoRequests().length).toBe(probes);
      await vi.advanceTimersByTimeAsync(1);
      // a probe within five seconds of the last answer is served from the cache
      await until(() => attempts() === n + 1, `restart ${n}`);
    }
    // The probes come at 5, 9 and 13 s. The one at 9 is 4 s after the first answer and is cached;
    // the one at 13 is 8 s after it and goes out.
    expect(game.gameInfoRequests().length).toBe(2);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    expect(lines).toContain('[Download-Task] retries used up, last cause: status 500');
  });
});

describe('the disk test every five seconds', () => {
  // A function, because env is set in beforeEach, after the table below has been built.
  const packageFile = () => path.join(env.game, 'p.7z');
  it.each([
    ['the file cannot be read', () => unlinkSync(packageFile()), 1e9, [false], GameProcessingErrorCode.UNKOWN_ERROR],
    [
      'the file stopped growing on a full drive',
      () => (unlinkSync(packageFile()), writeFileSync(packageFile(), '')),
      0,
      [false],
      GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH,
    ],
    ['the file stopped growing with room left', () => (unlinkSync(packageFile()), writeFileSync(packageFile(), '')), 1e9, [], GameProcessingErrorCode.NONE],
  ])('%s', async (_n, change, free, outcome, code) => {
    installSeams.diskInfo = () => ({ free, size: 1e12 });
    const task = start();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => task.response !== undefined, 'the response');
    await feed(task, 100);
    // the writer opens the file on its own time; the change needs it there
    await until(() => existsSync(packageFile()) && statSync(packageFile()).size === 100, 'the first bytes on disk');
    // The length last seen starts at 0, the position this request began from, so an empty file put
    // in place counts as one that has not grown.
    change();
    // exactly five seconds later a progress moment comes, but the test wants more than five
    await vi.advanceTimersByTimeAsync(5000);
    await feed(task, 100);
    const stats = () => lines.filter((l) => l.includes('stat file error') || l.includes('no space left')).length;
    expect(progress).toHaveLength(1);
    // Now 6 s have passed since the response, more than the 5 allowed, so the next bytes bring
    // both the second progress and the stat of the file.
    await vi.advanceTimersByTimeAsync(1000);
    await feed(task, 100);
    if (outcome.length) await until(() => results.length === 1, 'the outcome');
    else await until(() => progress.length === 2, 'the next progress');
    expect(stats()).toBe(outcome.length);
    expect(results).toEqual(outcome);
    expect(getLastError()).toBe(code);
  });
});

describe('write failures', () => {
  it.each([
    ['the drive is full', 0, GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH],
    ['the drive has room', 1e9, GameProcessingErrorCode.UNKOWN_ERROR],
  ])('%s', async (_n, free, code) => {
    // a folder where the package file should be: appending to it fails
    mkdirSync(path.join(env.game, 'p.7z', 'x'), { recursive: true });
    // The append error is not ENOSPC, so the free space alone decides which code is reported.
    installSeams.diskInfo = () => ({ free, size: 1e12 });
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing is fed and the clock stands still: a write failure ends the task without the retry
    // wait.
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(code);
  });
});
