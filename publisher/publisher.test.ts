// The local publisher: package builder, package server with its faults, game service.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../shared/protocol';
import { buildVersion, listFiles, type BuiltVersion } from './builder';
import { startGameService, type GameService } from './game-service';
import { startPackageServer, type Faults, type PackageServer } from './package-server';
import { run7z } from './sevenzip';

/**
 * A string is hashed as UTF-8, the same bytes `writeFileSync` puts on disk, so `md5(text)` gives
 * the digest of a file made by `write`.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
let root: string;

// Hooks and test bodies may use `root`, but a describe callback may not: it runs while the tests
// are collected, before this hook has set the folder.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'publisher-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes each file with its parent folders and gives `dir` back, so a game folder can be written
 * right where an option wants its path. Files already in `dir` under other names stay.
 */
function write(dir: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Each call unpacks into a new folder, so a listing of it shows what this one archive held. Given
 * a first volume, 7z finds the others by their numbers beside it.
 */
async function unpack(archive: string): Promise<string> {
  const out = mkdtempSync(path.join(root, 'x-'));
  await run7z(['x', archive, `-o${out}`, '-aoa'], root);
  return out;
}

describe('the package builder', () => {
  let v2: BuiltVersion;
  // From `one` to `two`, game.exe changes, data/c.txt is added and the other two files stay the
  // same. An update package should therefore carry two game files, while its list still names
  // four.
  const one = { 'game.exe': 'exe 1', 'data/a.txt': 'same', 'data/b.txt': 'b 1' };
  const two = { 'game.exe': 'exe 2', 'data/a.txt': 'same', 'data/b.txt': 'b 1', 'data/c.txt': 'new' };
  beforeAll(async () => {
    const out = path.join(root, 'out');
    mkdirSync(out);
    // Writing the trees is part of the call: g1 stays on disk, and the volume test below uses it
    // both as the previous version and as a game folder.
    v2 = await buildVersion({
      gameDir: write(path.join(root, 'g2'), two),
      outDir: out,
      code: 2,
      name: '1.0.2',
      exeName: 'game.exe',
      previous: { dir: write(path.join(root, 'g1'), one), code: 1 },
    });
  });

  it('makes a full package of the whole game with its base list, and the record numbers', async () => {
    const dir = await unpack(v2.full[0].file);
    // The expected names stand in the order `sort()` gives them, by character code, which puts the
    // base list first here and the update list last in the next test.
    expect(listFiles(dir).sort()).toEqual([BASE_CORE_FILE_MD5, 'data/a.txt', 'data/b.txt', 'data/c.txt', 'game.exe']);
    // Both sides are sorted, so the lines may come in another order. `trim` takes off the final
    // line break, which would otherwise give an empty last entry.
    const list = readFileSync(path.join(dir, BASE_CORE_FILE_MD5), 'utf8').trim().split('\n').sort();
    expect(list).toEqual(
      Object.entries(two)
        .map(([rel, text]) => `${md5(text)},${rel}`)
        .sort(),
    );
    expect(v2).toMatchObject({ code: 2, name: '1.0.2', gameExeMd5: md5('exe 2') });
    expect(v2.full[0].md5).toBe(md5(readFileSync(v2.full[0].file)));
    // `dir` is the unpacked package, so the sum includes the base list: `gameSize` is more than
    // the total of the game's own files.
    expect(v2.gameSize).toBe(listFiles(dir).reduce((n, f) => n + readFileSync(path.join(dir, f)).length, 0));
  });

  it('makes an incremental package of what changed, with an update list of every file', async () => {
    const dir = await unpack(v2.incremental!.packages[0].file);
    expect(listFiles(dir).sort()).toEqual(['data/c.txt', 'game.exe', UPDATE_CORE_FILE_MD5]);
    const list = readFileSync(path.join(dir, UPDATE_CORE_FILE_MD5), 'utf8').trim().split('\n');
    // One line for each file of `two`, the two unchanged ones included, although the archive holds
    // neither data/a.txt nor data/b.txt.
    expect(list).toHaveLength(4);
    expect(v2.incremental!.from).toBe(1);
  });

  it('splits each archive into volumes of the given size, each a package, that unpack through the first', async () => {
    // 9000 random bytes become 12000 base64 characters. Stored at level 0, these alone exceed two
    // volumes of 4096 (8192 bytes), so at least three are needed. Compressible text would shrink
    // and could fit in fewer.
    const big = { ...two, 'data/noise.bin': randomBytes(9000).toString('base64') };
    const out = path.join(root, 'split-out');
    const v = await buildVersion({
      gameDir: write(path.join(root, 'g2-big'), big),
      outDir: out,
      code: 2,
      name: '1.0.2',
      exeName: 'game.exe',
      previous: { dir: path.join(root, 'g1'), code: 1 },
      volumeSize: 4096,
      level: 0,
    });
    // The names expected of a split archive: `numbered('x.7z', 2)` gives x.7z.001 and x.7z.002.
    // The count comes from the build itself, so this checks that the numbering starts at 001 and
    // has no gap.
    const numbered = (base: string, n: number) => Array.from({ length: n }, (_, i) => `${base}.${String(i + 1).padStart(3, '0')}`);
    expect(v.full.length).toBeGreaterThanOrEqual(3);
    expect(v.full.map((p) => p.packageName)).toEqual(numbered('1.0.2-full.7z', v.full.length));
    expect(v.incremental!.packages.length).toBeGreaterThanOrEqual(2);
    expect(v.incremental!.packages.map((p) => p.packageName)).toEqual(numbered('1.0.2-from-1.7z', v.incremental!.packages.length));
    // A volume is downloaded and checked as a package of its own, so its size and digest must be
    // those of the single file, not of the whole archive.
    for (const p of [...v.full, ...v.incremental!.packages]) {
      expect(p.size).toBe(readFileSync(p.file).length);
      expect(p.md5).toBe(md5(readFileSync(p.file)));
    }
    // The last volume holds whatever remains and may be smaller, so it is left out.
    expect(v.full.slice(0, -1).every((p) => p.size === 4096)).toBe(true);
    expect(listFiles(await unpack(v.full[0].file)).sort()).toEqual([BASE_CORE_FILE_MD5, ...Object.keys(big)].sort());
    // `buildVersion` has a lower limit of its own, somewhere above 10 and not above the 4096 used
    // here. The larger limit of 1m is applied in release.ts, which is why this test can use such
    // small volumes.
    await expect(buildVersion({ gameDir: path.join(root, 'g1'), outDir: out, code: 1, name: '1', exeName: 'game.exe', volumeSize: 10 })).rejects.toThrow(
      /volume size/,
    );
  });

  // A list line has the form "<digest>,<path>", so a path must come back from it unchanged. All
  // three names get the same message, hence one pattern, even where the fault is a leading space
  // or a backslash.
  it.each(['data/a,b.txt', ' lead.txt', 'data/back\\slash.txt'])('refuses a game file %j that its list could not name', async (rel) => {
    // A new folder for each case leaves one odd name beside a plain game.exe, so the refusal can
    // come from no other file.
    const dir = write(mkdtempSync(path.join(root, 'odd-')), { 'game.exe': 'exe', [rel]: 'x' });
    const o = { gameDir: dir, outDir: path.join(root, 'odd-out'), code: 1, name: '1', exeName: 'game.exe' };
    await expect(buildVersion(o)).rejects.toThrow(/may not hold a comma/);
  });
});

/**
 * What came of one request, whole or not. `aborted` is true both when the server broke off and
 * when the test itself stopped waiting; `body` then holds the bytes received up to that point.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  aborted: boolean;
}
/** Fails when no answer has come within this long: a server that never answers must not hold the test. */
const ANSWER_MS = 10000;

/**
 * Resolves once the answer closes, even if its body was cut short, because broken answers are what
 * the fault tests look at. It rejects when the request itself fails. `agent: false` gives each
 * request its own connection, so one spoiled by a fault is not used again.
 */
function get(url: string, range?: string, stopAfterMs?: number): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: range ? { range } : {}, timeout: ANSWER_MS }, (res) => {
      const chunks: Buffer[] = [];
      let aborted = false;
      const done = () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), aborted });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (aborted = true));
      // A broken body raises an error on the answer, and without a listener that would be thrown.
      // It is dropped here because `close` follows and settles the promise.
      res.on('error', () => undefined);
      res.on('close', done);
      // Ends the wait for a body that stalls. The flag is set before the request is destroyed, so
      // that `done` already sees it. If the answer closed earlier, the promise is settled and the
      // late timer changes nothing.
      if (stopAfterMs) setTimeout(() => ((aborted = true), req.destroy()), stopAfterMs);
    });
    // The `timeout` option just raises this event; the request goes on until it is destroyed.
    // While no answer has begun, the error given here arrives at `reject`.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} for ${ANSWER_MS} ms`)));
    req.on('error', reject);
  });
}

describe('the package server', () => {
  let server: PackageServer;
  // The pattern repeats after 251 bytes, a prime number, so data read from an offset wrong by a
  // power of two does not match: byte 1024 is 1024 % 251 = 20, not 0.
  const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  beforeAll(async () => {
    writeFileSync(path.join(root, 'pkg.bin'), data);
    server = await startPackageServer({ 'pkg.bin': path.join(root, 'pkg.bin') });
  });
  afterAll(() => server.close());

  // A range header names its last byte, while `subarray` stops before its end: bytes=10-19 is
  // `subarray(10, 20)`. The last byte is 4999, so an end of 5000 is brought back to it, but a
  // start of 5000 leaves nothing to send and gives 416.
  it.each([
    ['no range: the whole file', undefined, 200, undefined, [0, 5000]],
    ['a range ending at the size, as the launcher asks', 'bytes=0-5000', 206, 'bytes 0-4999/5000', [0, 5000]],
    ['an open range', 'bytes=1200-', 206, 'bytes 1200-4999/5000', [1200, 5000]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/5000', [10, 20]],
    ['a range past the end', 'bytes=5000-5000', 416, 'bytes */5000', [0, 0]],
  ] as const)('%s', async (_n, range, status, contentRange, [from, to]) => {
    const r = await get(server.url('pkg.bin'), range);
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(r.body.equals(data.subarray(from, to))).toBe(true);
  });

  // Every case here asks for bytes=100-5000, so the first byte of a ranged answer is byte 100 of
  // the file.
  it.each<[string, Faults, (r: Got) => void]>([
    [
      'ignore ranges',
      { ignoreRange: true },
      (r) => {
        expect([r.status, r.headers['content-range'], r.body.length]).toEqual([200, undefined, 5000]);
      },
    ],
    ['answer 500', { status: 500 }, (r) => expect(r.status).toBe(500)],
    [
      'drop after N bytes',
      { dropAfter: 1000 },
      (r) => {
        // `dropAfter` counts bytes of the answer, not of the file: 1000 bytes from offset 100 end
        // before 1100. The connection then breaks, which the client sees as an aborted answer.
        expect(r.aborted).toBe(true);
        expect(r.body.equals(data.subarray(100, 1100))).toBe(true);
      },
    ],
    [
      'end early',
      { endAfter: 300 },
      (r) => {
        // Unlike a drop, this answer is complete by its own headers: 100-399 is 300 bytes and
        // nothing breaks off. A client can tell that data is lacking just by comparing the range
        // with the one it asked for.
        expect([r.status, r.headers['content-range'], r.aborted]).toEqual([206, 'bytes 100-399/5000', false]);
        expect(r.body.equals(data.subarray(100, 400))).toBe(true);
      },
    ],
    [
      'corrupt bytes',
      { corruptFrom: 2000 },
      (r) => {
        // `corruptFrom` is an offset in the file, so the damage starts at 2000 - 100 = 1900 in
        // this body. The byte there is 2000 % 251 = 243, and with its bits flipped it arrives as
        // 12.
        expect(r.body.subarray(0, 1900).equals(data.subarray(100, 2000))).toBe(true);
        expect(r.body[1900]).toBe(data[2000] ^ 0xff);
      },
    ],
  ])('can %s', async (_n, faults, check) => {
    server.setFaults(faults);
    try {
      check(await get(server.url('pkg.bin'), 'bytes=100-5000'));
    } finally {
      // The cases share one server, so a fault left behind by a failed check would spoil the tests
      // after it.
      server.setFaults(undefined);
    }
  });

  it('answers 404 to a malformed name and a file gone from disk, and goes on serving', async () => {
    server.add('gone.bin', path.join(root, 'no-such-file'));
    // The escape %E0%A4%A is cut short, and `decodeURIComponent` throws on it. The last request of
    // this test shows that neither this nor the lost file stopped the server.
    expect((await get(`${server.origin}/packages/%E0%A4%A`)).status).toBe(404);
    expect((await get(server.url('gone.bin'))).status).toBe(404);
    expect((await get(server.url('pkg.bin'))).body.equals(data)).toBe(true);
  });

  it('can stall after N bytes, and faults can hold for a number of answers', async () => {
    server.setFaults({ stallAfter: 700, times: 1 }, 'pkg.bin');
    // The stalled body does not end by itself, so `get` cuts it after 300 ms. The 700 bytes must
    // have arrived by then.
    const stalled = await get(server.url('pkg.bin'), undefined, 300);
    expect([stalled.aborted, stalled.body.length]).toEqual([true, 700]);
    const next = await get(server.url('pkg.bin'));
    expect(next.body.length).toBe(5000);
    // The stalled request is recorded as 200 too, since its status had gone out before the body
    // stopped.
    expect(server.requests.slice(-2).map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('the game service', () => {
  let service: GameService;
  // The service is given size and digest ready-made, so the tests create no file at these paths.
  // The addresses from `urlOf` are likewise compared as text and not fetched.
  const pkg = (name: string) => ({ packageName: name, file: '/x/' + name, size: 10, md5: 'm' });
  beforeAll(async () => {
    service = await startGameService({
      versions: [
        { code: 1, name: '1.0.1', gameExeMd5: 'e1', gameSize: 100, full: [pkg('full1.7z')] },
        { code: 2, name: '1.0.2', gameExeMd5: 'e2', gameSize: 120, full: [pkg('full2.7z')], incremental: { from: 1, packages: [pkg('inc.7z')] } },
      ],
      urlOf: (p) => [`http://127.0.0.1:1/${p.packageName}`],
    });
  });
  afterAll(() => service.close());

  // Unlike `get`, this rejects when the body breaks off, because a record is of use only when
  // whole.
  const post = (p: string, body: unknown) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = http.request(
        service.origin + p,
        { method: 'POST', agent: false, headers: { 'content-type': 'application/json' }, timeout: ANSWER_MS },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          // An answer may have no body, as an error status can. Parsing an empty text would throw
          // inside this handler, where the promise does not catch it.
          res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined }));
          res.on('error', reject);
          // After a full answer `complete` is true and nothing happens. Otherwise the `end` event
          // does not come, and without this the promise would stay open.
          res.on('close', () => res.complete || reject(new Error(`${p}: the answer broke off`)));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer to ${p} for ${ANSWER_MS} ms`)));
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  // The update package fits one installed version, code 1, and goes with `updateType` 1. Code 7
  // has no update leading from it, so it is treated like an empty installation and gets the full
  // package.
  it.each([
    ['nothing installed', 0, ['full2.7z'], 0],
    ['the previous version', 1, ['inc.7z'], 1],
    ['a version it does not know', 7, ['full2.7z'], 0],
  ])('for %s answers the packages %j', async (_n, installed, names, updateType) => {
    const r = await post('/appConf/launcher/update', { appId: 'a', deviceId: 'd', gameVersion: installed });
    expect(r.json).toMatchObject({ code: 0, data: { gameVersionCode: 2, gameVersionName: '1.0.2', gameExeMd5: 'e2', gameSize: 120, updateType } });
    const data = (r.json as { data: { packages: { packageName: string; urls: string[] }[] } }).data;
    expect(data.packages.map((p) => p.packageName)).toEqual(names);
    expect(data.packages[0].urls).toEqual([`http://127.0.0.1:1/${names[0]}`]);
  });

  it('answers the update log, and its faults', async () => {
    // The versions were given oldest first; the log lists the newest first.
    expect((await post('/appConf/launcher/update/content', {})).json).toMatchObject({
      code: 0,
      data: { contentItems: [{ version: '1.0.2' }, { version: '1.0.1' }] },
    });
    // With `times: 1` the fault is used up by the next answer. The one set after it has no count
    // and holds until it is cleared, which the final 200 confirms.
    service.setFaults({ code: 5, times: 1 });
    expect((await post('/appConf/launcher/update', {})).json).toMatchObject({ code: 5, data: null });
    service.setFaults({ status: 500 });
    expect((await post('/appConf/launcher/update', {})).status).toBe(500);
    service.setFaults(undefined);
    expect((await post('/appConf/launcher/update', {})).status).toBe(200);
  });

  it('pads a record to a size, still valid JSON, and can stream a body without end', async () => {
    service.setFaults({ oversize: 1 << 20, times: 1 });
    const padded = await post('/appConf/launcher/update', { gameVersion: 0 });
    // The length is taken after parsing and writing the record out again, so blanks between the
    // JSON tokens would not count: the padding has to be part of a value.
    expect(JSON.stringify(padded.json).length).toBeGreaterThanOrEqual(1 << 20);
    expect(padded.json).toMatchObject({ code: 0, data: { gameVersionCode: 2 } });
    service.setFaults({ endless: true, times: 1 });
    const received = await new Promise<number>((resolve, reject) => {
      const req = http.request(service.origin + '/appConf/launcher/update', { method: 'POST', agent: false, timeout: ANSWER_MS }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          // far more than any record, and still going
          if (n > 8 << 20) {
            // The close event caused by `destroy` comes after this handler has returned. By then
            // the promise is resolved, so the `reject` in the close handler has no effect.
            req.destroy();
            resolve(n);
          }
        });
        res.on('end', () => reject(new Error('the endless body ended')));
        res.on('close', () => reject(new Error(`the endless body broke off after ${n} bytes`)));
      });
      req.on('timeout', () => req.destroy(new Error(`the endless body stalled for ${ANSWER_MS} ms`)));
      // the destroy above ends it once enough came; any error before that fails the test
      req.on('error', reject);
      req.end('{}');
    });
    expect(received).toBeGreaterThan(8 << 20);
  });
});
