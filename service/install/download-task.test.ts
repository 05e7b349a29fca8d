// The download task against the local package server with real timers: the
// framing of a body, range answers that are not the range asked, a body
// longer than its package, a disk that fills near the end, a stalled server,
// back-pressure from a slow disk and one writer per file.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFile, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import type { PackageRecord } from '../../shared/records';
import { startGameService, type GameService } from '../../publisher/game-service';
import { startPackageServer, type PackageServer } from '../../publisher/package-server';
import { onLogLine } from '../log';
import { userSetting } from '../settings';
import { doTask, downloaderTiming, getLastError, Pause, type DownloadInstace } from './downloader';
import { HIGH_WATER } from './transfer';
import { installSeams } from './seams';
import { makeEnv, rawServer, useHost, type Env } from './test/kit';
import { until } from '../../testing/node/wait';

/**
 * These are rebuilt by beforeEach, so a case can add faults or packages without touching the next
 * one. A case that changes the save path does so after makeEnv has run.
 */
let env: Env;
let packages: PackageServer;
let game: GameService;
/**
 * Holds one flag for each report a task makes. Cases wait for its length and then compare the
 * whole array, so a false followed by a true would not pass as a success.
 */
let results: boolean[];
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  results = [];
  packages = await startPackageServer();
  // The task's connection probe is answered by this service, apart from the package server, so a
  // case can break the probe and leave the download itself alone.
  game = await startGameService({ versions: [{ code: 1, name: '1', gameExeMd5: '', gameSize: 1, full: [] }], urlOf: () => [] });
  useHost(game.origin);
});

afterEach(async () => {
  // Undone last first, and before env.cleanup(), because a case may have mounted a disk under
  // env.root. splice(0) also empties the list, so the next case does not run these again.
  for (const c of cleanups.splice(0).reverse()) c();
  env.cleanup();
  await packages.close();
  await game.close();
});

/** A package of random bytes served under `name`. */
function servePackage(bytes: number, name = 'p.7z'): { record: PackageRecord; body: Buffer } {
  // Random bytes make a part written twice, left out or put at the wrong offset show up in the
  // digest, which a repeating pattern could hide.
  const body = randomBytes(bytes);
  const file = path.join(env.work, name);
  writeFileSync(file, body);
  packages.add(name, file);
  const md5 = createHash('md5').update(body).digest('hex');
  return { record: { packageName: name, size: bytes, md5, urls: [packages.url(name)] }, body };
}

const start = (record: PackageRecord): DownloadInstace =>
  doTask(
    record,
    () => undefined,
    (ok) => results.push(ok),
  );
/**
 * Worked out at each call, since smallDisk moves USER_SAVE_PATH in the middle of a case.
 */
const packageFile = () => path.join(userSetting.USER_SAVE_PATH, 'p.7z');
const digestOf = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** Package-file writers whose writes wait until released, as on a disk that falls behind. */
function slowDisk() {
  // A Writable hands over its next chunk only after the callback of the last, so a writer has at
  // most one entry here. What follows waits in the writer's own buffer, and writableLength counts
  // both.
  const queue: Array<() => void> = [];
  // most is the largest number of writers open at the same time. It keeps its peak after they
  // close, so an overlap that was over before the assertion still shows.
  const state = { open: 0, most: 0, held: true, writers: [] as Writable[] };
  installSeams.openAppend = (file, highWaterMark) => {
    const w = new Writable({
      highWaterMark,
      write(chunk: Buffer, _enc, cb) {
        const go = () => appendFile(file, chunk, cb);
        if (state.held) queue.push(go);
        else go();
      },
    });
    // Counted from creation until the 'close' event rather than until the end is asked for: a
    // writer that still has queued writes counts as open.
    state.open += 1;
    state.most = Math.max(state.most, state.open);
    w.once('close', () => (state.open -= 1));
    state.writers.push(w);
    return w;
  };
  return {
    state,
    /** lets the queued writes through one at a time, each a poll apart */
    async drip(done: () => boolean) {
      // An empty queue is normal here, as the next write arrives only after the append before it
      // has called back. Yielding with setImmediate lets that callback and the task's own work run
      // between polls.
      while (!done()) {
        queue.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
    },
    release() {
      // Cleared so that chunks handed over from now on go straight to the file; the loop then
      // starts those already waiting.
      state.held = false;
      for (const go of queue.splice(0)) go();
    },
  };
}

describe('the framing of a body', () => {
  // Each field brings its own line end, so the last \r\n in the template is the blank line that
  // closes the headers.
  const head = (fields: string) => Buffer.from(`HTTP/1.1 200 OK\r\nconnection: close\r\n${fields}\r\n`);
  it.each([
    [
      'declared length, the headers in two reads',
      (b: Buffer) => [head(`content-length: ${b.length}\r\n`).subarray(0, 20), head(`content-length: ${b.length}\r\n`).subarray(20), b],
    ],
    [
      'declared length, the first bytes with the headers',
      (b: Buffer) => [Buffer.concat([head(`content-length: ${b.length}\r\n`), b.subarray(0, 1000)]), b.subarray(1000)],
    ],
    ['declared length, bytes past it', (b: Buffer) => [head(`content-length: ${b.length}\r\n`), Buffer.concat([b, Buffer.alloc(5000, 1)])]],
    [
      'chunked',
      (b: Buffer) => [
        head('transfer-encoding: chunked\r\n'),
        ...[b.subarray(0, 70_000), b.subarray(70_000)].map((c) => Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from('\r\n')])),
        Buffer.from('0\r\n\r\n'),
      ],
    ],
  ])('%s: the file is the package', async (_n, answer) => {
    const body = randomBytes(300_000);
    const server = await rawServer(answer(body));
    cleanups.push(() => void server.close());
    const md5 = createHash('md5').update(body).digest('hex');
    start({ packageName: 'p.7z', size: body.length, md5, urls: [server.url] });
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([true]);
    expect(readFileSync(packageFile()).equals(body)).toBe(true);
  });
});

describe('a range answer that is not the range asked', () => {
  const SIZE = 200_000;
  const HAVE = 50_000;
  // A claim builds the Content-Range to send, or gives undefined to leave it out. For a resume at
  // 50,000 of 200,000 bytes, the longer file claims bytes 50000-204095/204096. The one ending past
  // the file claims 50000-200000/200000, although the last byte has index 199,999.
  it.each<[string, (start: number, end: number, size: number) => string | undefined]>([
    ['a partial answer from byte 0 to a resume, as a stale copy sends', (_s, _e, n) => `bytes 0-${n - 1}/${n}`],
    ['a partial answer of a file 4 KiB longer, as a newer package of the name', (s, _e, n) => `bytes ${s}-${n + 4095}/${n + 4096}`],
    ['a partial answer ending past the file', (s, _e, n) => `bytes ${s}-${n}/${n}`],
    ['a partial answer whose content-length disagrees with its range', (s, e, n) => `bytes ${s}-${e - 1}/${n}`],
    ['a partial answer of a file of unknown size', (s, e) => `bytes ${s}-${e}/*`],
    ['a partial answer in another unit', (s, e, n) => `items ${s}-${e}/${n}`],
    ['a partial answer without content-range', () => undefined],
  ])('%s: nothing of it is written, the file stays, the same range is asked again and the package ends whole', async (_n, claim) => {
    const { record, body } = servePackage(SIZE);
    mkdirSync(env.game, { recursive: true });
    writeFileSync(packageFile(), body.subarray(0, HAVE));
    packages.setFaults({ contentRange: claim, times: 1 });
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    cleanups.push(stop);
    // what the file holds when the task asks again
    let before: Buffer | undefined;
    // Chained before the start so that the inner promise stands for the second request. The
    // finished file could not show this: bytes written from the refused answer might have been
    // replaced by then.
    void packages.nextRequest().then(() => packages.nextRequest().then(() => (before = readFileSync(packageFile()))));
    start(record);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([true]);
    expect(before?.equals(body.subarray(0, HAVE))).toBe(true);
    // The range ends at the size itself, one past the last byte index. Equal starts show that the
    // refused answer did not move the resume point.
    expect(packages.requests.map((r) => r.range)).toEqual([`bytes=${HAVE}-${SIZE}`, `bytes=${HAVE}-${SIZE}`]);
    expect(lines.filter((l) => l.includes('range answer refused'))).toHaveLength(1);
    expect(lines).toContain('[Download-Task] retry net connection');
    expect(digestOf(packageFile())).toBe(record.md5);
  });

  it('a range answer that keeps lying uses up the retries: a network error, the file as it was', async () => {
    const { record, body } = servePackage(SIZE);
    mkdirSync(env.game, { recursive: true });
    writeFileSync(packageFile(), body.subarray(0, HAVE));
    // Without times the fault stays on for every answer, so no retry can succeed.
    packages.setFaults({ contentRange: (_s, _e, n) => `bytes 0-${n - 1}/${n}` });
    start(record);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(GameProcessingErrorCode.NET_ERROR);
    // The first request and three retries.
    expect(packages.requests).toHaveLength(4);
    expect(readFileSync(packageFile()).equals(body.subarray(0, HAVE))).toBe(true);
  });
});

describe('a body longer than its package', () => {
  it.each([
    ['after the range it was asked for', {}],
    ['as a whole file with the range ignored', { ignoreRange: true }],
  ])('%s: the download is corrupt, the file removed, and no more than the package is written', async (_n, faults) => {
    const { record } = servePackage(200_000);
    packages.setFaults({ endless: true, ...faults });
    mkdirSync(env.game, { recursive: true });
    // Zeros instead of the package's own first bytes: the length alone decides where the range
    // starts, here at 50,000.
    writeFileSync(packageFile(), Buffer.alloc(50_000));
    // Counted on the way into the writer because the file is removed at the end and its size can
    // no longer be read. The range case lacks just 150,000 bytes; the bound of the full 200,000
    // leaves room for an answer that starts the file over.
    let written = 0;
    const real = installSeams.openAppend;
    installSeams.openAppend = (file, hwm) => {
      const w = real(file, hwm);
      // Bound because it is called below without its writer. The wrapper passes on a chunk and a
      // callback and returns write's own result, which carries the back-pressure signal.
      const write = w.write.bind(w) as (c: Buffer, cb?: () => void) => boolean;
      w.write = ((c: Buffer, cb?: () => void) => ((written += c.length), write(c, cb))) as typeof w.write;
      return w;
    };
    start(record);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(GameProcessingErrorCode.DOWNLOAD_FILE_ERROR);
    expect(existsSync(packageFile())).toBe(false);
    expect(written).toBeLessThanOrEqual(record.size);
  });
});

/** Why a small disk cannot be mounted here, or undefined when it can. */
function mountRefused(): string | undefined {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mount-probe-'));
  try {
    // Tried for real, since whether a mount is allowed depends on the rights of the process and on
    // the system it runs in.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir]);
    return undefined;
  } catch (e) {
    // stderr is empty or absent when the command could not be started at all; the error's own
    // message then gives the reason.
    return (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Evaluated while the file loads, because describe.skipIf needs its condition before any hook or
 * case runs.
 */
const refused = mountRefused();
if (refused) console.log(`skipping the full-disk cases: mount refused (${refused})`);

describe.skipIf(refused)('a disk that fills in the last part of a package', () => {
  const SIZE = 24 << 20;
  /** The game folder on a tmpfs of its own. */
  function smallDisk(bytes: number): void {
    const dir = path.join(env.root, 'disk');
    mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
    // A lazy unmount detaches the folder at once even if a file on it is still open, where a plain
    // one would fail as busy.
    cleanups.push(() => execFileSync('umount', ['-l', dir]));
    userSetting.USER_SAVE_PATH = path.join(dir, 'Game');
  }

  it.each([
    ['4 KiB', 4 << 10],
    ['1 MiB', 1 << 20],
    ['3 MiB', 3 << 20],
    ['12 MiB', 12 << 20],
  ])('%s short: no space is reported, the written part stays, the next run asks only for the rest', async (_n, short) => {
    // The disk is smaller than the package by the shortage: 4 KiB short of 25,165,824 bytes leaves
    // 25,161,728.
    smallDisk(SIZE - short);
    const { record, body } = servePackage(SIZE);
    start(record);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH);
    const kept = statSync(packageFile()).size;
    // Less than 1 MiB of what would have fitted may be lost. With 12 MiB short the disk holds 12
    // MiB, so more than 11 MiB must be in the file.
    expect(kept).toBeGreaterThan(SIZE - short - (1 << 20));
    expect(readFileSync(packageFile()).equals(body.subarray(0, kept))).toBe(true);

    // A remount changes the size and keeps the contents, so the second run finds the partial file.
    // The mount point is the parent of the save path.
    execFileSync('mount', ['-o', `remount,size=${SIZE * 2}`, path.dirname(userSetting.USER_SAVE_PATH)]);
    results = [];
    start(record);
    await until(() => results.length === 1, 'the second report');
    expect(results).toEqual([true]);
    expect(packages.requests.map((r) => r.range)).toEqual([`bytes=0-${SIZE}`, `bytes=${kept}-${SIZE}`]);
    expect(digestOf(packageFile())).toBe(record.md5);
  });
});

describe('a server that stalls with the connection open', () => {
  it.each([
    ['the probe answers: three restarts, the fourth stall ends the task with a network error', false, 4, GameProcessingErrorCode.NET_ERROR],
    ['the probe fails: the task ends with a network error', true, 1, GameProcessingErrorCode.NET_ERROR],
  ])('%s', async (_n, probeFails, requests, code) => {
    // each restart goes on from the file's length and gets the next 10,000 bytes
    const { record } = servePackage(100_000);
    packages.setFaults({ stallAfter: 10_000 });
    downloaderTiming.idle = 300;
    if (probeFails) game.setFaults({ status: 500 });
    start(record);
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([false]);
    expect(getLastError()).toBe(code);
    expect(packages.requests).toHaveLength(requests);
    // Each request adds 10,000 bytes: 40,000 after four, 10,000 after one. A restart from byte 0
    // would break this sum.
    expect(statSync(packageFile()).size).toBe(requests * 10_000);
  });
});

describe('the package file writer', () => {
  it('holds the socket back while the disk falls behind, and finishes once it catches up', async () => {
    const { record } = servePackage(48 << 20);
    const disk = slowDisk();
    const task = start(record);
    await until(() => task.response !== undefined, 'the response');
    // The second condition ends the wait when back-pressure does not work, so the case fails at
    // the next assertion instead of timing out.
    await until(() => task.response!.isPaused() || task.receivedSize === record.size, 'the socket held back or the body in');
    expect(task.receivedSize).toBeLessThan(record.size);
    // The extra 1 MiB allows for data that was already arriving when the mark was crossed.
    expect(task.writer!.writableLength).toBeLessThanOrEqual(HIGH_WATER + (1 << 20));
    disk.release();
    await until(() => results.length === 1, 'the report');
    expect(results).toEqual([true]);
  });

  it('a pause while writes are still queued: they reach the file, nothing more is counted or reported, and the next task starts after the writer closed, at its end', async () => {
    const { record } = servePackage(24 << 20);
    const disk = slowDisk();
    const progress: number[] = [];
    const first = doTask(
      record,
      (p) => progress.push(p.curDownloadSize),
      (ok) => results.push(ok),
    );
    await until(() => (first.writer?.writableLength ?? 0) > 1 << 20, 'writes queued');
    Pause();
    // Taken after Pause() and compared at the end, when the old writes have long reached the file,
    // so progress reported for them would show.
    const reported = progress.length;
    expect(first.writer).toBeUndefined();
    start(record);
    // A second writer opened beside the first also ends the loop; the assertion below then fails
    // instead of the loop running on.
    await disk.drip(() => disk.state.open === 0 || disk.state.most > 1);
    expect(disk.state.most).toBe(1);
    // The length left by the first writer, which the second request must start from. Read any
    // earlier, it would miss writes still queued at the pause.
    const kept = statSync(packageFile()).size;
    expect(kept).toBeGreaterThan(1 << 20);
    disk.release();
    await until(() => results.length === 1, 'the report');
    // Both tasks report into this array, so a single true also shows that the paused one reported
    // nothing.
    expect(results).toEqual([true]);
    expect(progress.length).toBe(reported);
    expect(packages.requests.map((r) => r.range)).toEqual([`bytes=0-${record.size}`, `bytes=${kept}-${record.size}`]);
    expect(digestOf(packageFile())).toBe(record.md5);
  });

  it('a chunk that still comes after a stop is neither counted nor written', async () => {
    const { record } = servePackage(24 << 20);
    const disk = slowDisk();
    const task = start(record);
    await until(() => (task.writer?.writableLength ?? 0) > 1 << 20, 'writes queued');
    // the stop drops the body's listeners; one already on its way still runs
    const [late] = task.response!.listeners('data') as Array<(chunk: Buffer) => void>;
    Pause();
    const counted = task.receivedSize;
    // Calls the removed listener by hand, as if its chunk had been under way. A run of 4,096
    // sevens will not occur by chance in a random body, so finding it in the file would mean this
    // chunk was written.
    late(Buffer.alloc(4096, 7));
    expect(task.receivedSize).toBe(counted);
    disk.release();
    // Writes queued before the stop still go to the file, so it is searched only after they have
    // landed.
    await until(() => disk.state.open === 0, 'the writer closed');
    expect(readFileSync(packageFile()).includes(Buffer.alloc(4096, 7))).toBe(false);
  });
});
