// One transfer on its own, against servers on loopback and real files: what
// reaches the file and what its owner is told, the socket held back by a slow
// disk, the single stop, a body cut off or running past its limit.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPackageServer, type Faults, type PackageServer } from '../../publisher/package-server';
import { onLogLine, setConsoleLog } from '../log';
import { installSeams } from './seams';
import { HIGH_WATER, Transfer, type TransferSink } from './transfer';
import { rawServer } from './test/kit';
import { until } from '../../testing/node/wait';

/**
 * Fresh for each test: beforeEach fills these four, and the helpers below read them, so none of
 * those helpers works outside a running test. The list of cleanups is shared by all tests and
 * emptied after each.
 */
let dir: string;
let file: string;
let packages: PackageServer;
let lines: string[];
const cleanups: Array<() => void> = [];
/**
 * Copied while the module loads, before any test swaps a seam, so afterEach can put back
 * openAppend after a slow disk replaced it.
 */
const saved = { ...installSeams };

beforeEach(async () => {
  setConsoleLog(false);
  dir = mkdtempSync(path.join(os.tmpdir(), 'transfer-'));
  file = path.join(dir, 'p.7z');
  packages = await startPackageServer();
  lines = [];
  cleanups.push(onLogLine((_l, t) => lines.push(t)));
});

afterEach(async () => {
  // Run in reverse, so a transfer is stopped before its raw server closes, and the log listener,
  // pushed first, goes last. splice empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) c();
  Object.assign(installSeams, saved);
  await packages.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a transfer told its owner, in order. */
function recorder(onEnd?: () => void) {
  // Order faults are pushed into the same list as the ends. A test that expects exactly ['ended']
  // therefore also proves that no chunk left a gap and no write was counted beyond the bytes
  // taken.
  const events: string[] = [];
  let taken = 0;
  let next = -1;
  const sink: TransferSink = {
    taken: (start, n) => {
      // every chunk starts where the last ended
      if (next !== -1 && start !== next) events.push(`gap at ${start}`);
      next = start + n;
      taken += n;
    },
    written: (position) => void (next !== -1 && position > next && events.push(`written past ${next}`)),
    ended: () => {
      events.push('ended');
      onEnd?.();
    },
    failed: (e) => void events.push(`failed ${e.message}`),
    aborted: () => void events.push('aborted'),
    writeFailed: (e) => void events.push(`write failed ${(e as NodeJS.ErrnoException).code}`),
    tooLong: (at) => void events.push(`too long at ${at}`),
  };
  // A function, because a plain number would be fixed at its value when the caller destructures
  // the result.
  return { sink, events, taken: () => taken };
}

/** A transfer of `url` whose body goes to the file once the answer is there. */
async function receive(url: string, o: { base?: number; limit?: number; stopAtEnd?: boolean } = {}) {
  const t = new Transfer(url, {}, '[Test]');
  const rec = recorder(o.stopAtEnd ? () => void t.stop() : undefined);
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    t.request.on('response', (r) => resolve(r.message));
    t.request.on('error', reject);
  });
  // A test may stop the transfer itself as well: a second stop only returns the first one's
  // promise.
  cleanups.push(() => void t.stop());
  // A rate of 0 means no pacing, so only the disk can hold the socket back here.
  t.receive(res, { file, base: o.base ?? 0, limit: o.limit ?? Infinity, rate: () => 0 }, rec.sink);
  return { t, res, ...rec };
}

function serve(bytes: number, faults?: Faults): { url: string; body: Buffer } {
  const body = randomBytes(bytes);
  const source = path.join(dir, `source-${bytes}`);
  writeFileSync(source, body);
  packages.add('p.7z', source);
  if (faults) packages.setFaults(faults);
  return { url: packages.url('p.7z'), body };
}

/** Package-file writers whose writes wait until released, as on a disk that falls behind. */
function slowDisk() {
  // Must be called before receive, which opens the writer through the seam. A Writable hands over
  // one chunk at a time until its callback runs, so while held this queue has at most one entry
  // and the rest shows up in writableLength.
  const queue: Array<() => void> = [];
  const state = { held: true };
  installSeams.openAppend = (target, highWaterMark) =>
    new Writable({
      highWaterMark,
      write(chunk: Buffer, _enc, cb) {
        const go = () => appendFile(target, chunk, cb);
        if (state.held) queue.push(go);
        else go();
      },
    });
  return {
    release() {
      // Cleared before the queue is drained, so the writes that follow go straight to the file.
      state.held = false;
      for (const go of queue.splice(0)) go();
    },
  };
}

describe('a body carried to the file', () => {
  // Each field brings its own line end; the last one here adds the empty line that closes the
  // headers.
  const head = (fields: string) => Buffer.from(`HTTP/1.1 200 OK\r\nconnection: close\r\n${fields}\r\n`);
  // Sizes go out in hex: the 300,000-byte body is split into 70,000 (11170) and 230,000 (38270),
  // then a chunk of size 0 ends it.
  const chunked = (parts: Buffer[]) => [
    head('transfer-encoding: chunked\r\n'),
    ...parts.map((c) => Buffer.concat([Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from('\r\n')])),
    Buffer.from('0\r\n\r\n'),
  ];
  it.each([
    ['of declared length with bytes after it', (b: Buffer) => [head(`content-length: ${b.length}\r\n`), Buffer.concat([b, Buffer.alloc(5000, 1)])]],
    ['chunked', (b: Buffer) => chunked([b.subarray(0, 70_000), b.subarray(70_000)])],
  ])('%s: appended after what the file held, counted from its base, told ended once', async (_n, answer) => {
    const prefix = randomBytes(1234);
    writeFileSync(file, prefix);
    const body = randomBytes(300_000);
    const server = await rawServer(answer(body));
    cleanups.push(() => void server.close());
    const { t, events, taken } = await receive(server.url, { base: prefix.length });
    await until(() => events.includes('ended'), 'the end');
    // The end is told while the last writes may still be queued; the file is complete only once
    // the stop has settled.
    expect(await t.stop()).toBeUndefined();
    expect(readFileSync(file).equals(Buffer.concat([prefix, body]))).toBe(true);
    // The base counts in the position only: 300,000 taken and written, but position 301,234.
    expect([taken(), t.written, t.position]).toEqual([body.length, body.length, prefix.length + body.length]);
    expect(events).toEqual(['ended']);
  });
});

describe('a slow disk', () => {
  it('holds the socket back while the queue is long, and lets it go as the disk catches up', async () => {
    const { url, body } = serve(48 << 20);
    const disk = slowDisk();
    const { t, res, events } = await receive(url);
    // Also wakes on the end, so a socket that is never held back fails at the next check instead
    // of waiting for the timeout.
    await until(() => res.isPaused() || events.includes('ended'), 'the socket held back');
    expect(events).toEqual([]);
    // The chunk that crosses the mark is queued before the socket is paused, so the queue may
    // overshoot; the extra 1 MiB allows for it.
    expect(t.writer!.writableLength).toBeLessThanOrEqual(HIGH_WATER + (1 << 20));
    expect(t.written).toBe(0);
    disk.release();
    await until(() => events.includes('ended'), 'the end');
    await t.stop();
    expect(t.written).toBe(body.length);
    expect(statSync(file).size).toBe(body.length);
  });
});

describe('the stop', () => {
  it('mid-body: once, after every queued write reached the file, with nothing told or written after it', async () => {
    const { url, body } = serve(24 << 20);
    const disk = slowDisk();
    const { t, res, events, taken } = await receive(url);
    await until(() => (t.writer?.writableLength ?? 0) > 1 << 20, 'writes queued');
    // The transfer's own listener, kept to play a chunk that arrives after the stop; it must be
    // neither counted nor written.
    const [late] = res.listeners('data') as Array<(chunk: Buffer) => void>;
    const stopped = t.stop();
    expect(t.stop()).toBe(stopped);
    const counted = taken();
    let settled = false;
    void stopped.then(() => (settled = true));
    late(Buffer.alloc(4096, 7));
    // Without this the stop would never settle, since it waits for the queued writes.
    disk.release();
    expect(await stopped).toBeUndefined();
    expect(settled && t.writer!.closed).toBe(true);
    expect(t.request.destroyed).toBe(true);
    expect([taken(), t.written]).toEqual([counted, counted]);
    expect(readFileSync(file).equals(body.subarray(0, counted))).toBe(true);
    await until(() => lines.some((l) => l.startsWith('[Test] connection closed')), 'the connection closed', 5000);
    expect(lines).toContain('[Test] connection closed by the stop of the download');
    expect(events).toEqual([]);
  });

  it('at the end of the body, as its owner does: the connection it closes is no fault', async () => {
    // long enough that the body is read past the http client
    const { url } = serve(24 << 20);
    const { t, events } = await receive(url, { stopAtEnd: true });
    await until(() => events.includes('ended'), 'the end');
    await t.stop();
    await until(() => lines.some((l) => l.startsWith('[Test] connection closed')), 'the connection closed', 5000);
    // The transfer marks the body whole before telling its owner, so a stop made inside that call
    // already logs this wording.
    expect(lines).toContain('[Test] connection closed after the whole body');
    expect(events).toEqual(['ended']);
  });
});

describe('a body that goes wrong', () => {
  // The chunk that would cross the limit is dropped entirely. With chunks of 65,536 bytes, the
  // third would reach 196,608, which is the number told, and the file keeps 131,072.
  it.each([
    ['cut off by the server', { dropAfter: 100_000 }, Infinity, /^aborted$/, 100_000],
    ['past the limit', { endless: true }, 150_000, /^too long at (\d+)$/, 150_000],
  ])('%s: told once, and the file holds what came before', async (_n, faults, limit, told, most) => {
    const { url, body } = serve(200_000, faults);
    const { t, events } = await receive(url, { limit });
    await until(() => events.length > 0, 'a report');
    await t.stop();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(told);
    // Only the limit case has a number to capture; for the cut-off body this is undefined.
    const at = told.exec(events[0])?.[1];
    if (at !== undefined) expect(Number(at)).toBeGreaterThan(limit);
    const kept = readFileSync(file);
    expect(kept.length).toBeLessThanOrEqual(most);
    expect(kept.equals(body.subarray(0, kept.length))).toBe(true);
  });

  it('a file that cannot be written is told once', async () => {
    // Makes a folder at the package file's own path, so opening it for appending fails with
    // EISDIR, which arrives as the writer's error event.
    mkdirSync(path.join(file, 'x'), { recursive: true });
    // a body that does not end before the file fails to open
    const { url } = serve(100_000, { stallAfter: 10_000 });
    const { t, events } = await receive(url);
    await until(() => events.length > 0, 'a report');
    await t.stop();
    expect(events).toEqual(['write failed EISDIR']);
  });
});
