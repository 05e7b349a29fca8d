// The repair download and the full package over an installed game, against
// real servers with byte ranges (the local package server, Debian's nginx)
// and the real 7z: only the blocks holding the wanted files travel.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import { startPublisher, type Publisher } from '../../publisher';
import { buildVersion, type BuiltVersion } from '../../publisher/builder';
import { startGameService, type GameService } from '../../publisher/game-service';
import { sevenZip } from '../../publisher/sevenzip';
import { scanArchive } from '../../shared/node/archive-scan';
import { BASE_CORE_FILE_MD5 } from '../constants';
import { onLogLine } from '../log';
import { clearHandlers, dispatch } from '../messages';
import { userSetting } from '../settings';
import { register, registerInstallHandlers } from './pipeline';
import { repairTempPath } from './temp-folders';
import { resetServiceCache } from './client';
import { makeEnv, RecordingPage, useHost, type Env, type Notice } from './test/kit';
import { EXE, snapshot, writeGame } from '../../testing/node/game-files';
import { NGINX, startNginx, type Nginx } from '../../testing/node/nginx';
import { until } from '../../testing/node/wait';
import type { NoticeName } from '../../shared/contract';

/** Blocks small enough that the test game spreads over several. */
const BLOCK = 256 << 10;
/**
 * Random bytes do not compress, so a chunk packs to about its 300,000 bytes. That is more than one
 * BLOCK of 262,144, which keeps the big files from sharing one block and makes the byte counts
 * below meaningful.
 */
const chunk = () => randomBytes(300_000);
/**
 * Drawn once for the whole run: the versions share these very bytes, so a file built from the same
 * chunk has the same digest in each of them.
 */
const shared = { a: chunk(), b: chunk(), c: chunk(), d: chunk(), e: chunk(), f: chunk() };

/**
 * From 1 to 2 the executable and small/one.txt change. From 1 to 3 data/b.bin changes as well, by
 * two bytes at its end, and maps/f.bin is gone. The expected byte counts rest on these
 * differences.
 */
const game = (v: number): Record<string, string | Buffer> => ({
  [EXE]: `game executable v${v}\n`,
  'data/a.bin': shared.a,
  'data/b.bin': v >= 3 ? Buffer.concat([shared.b, Buffer.from('v3')]) : shared.b,
  'data/c.bin': shared.c,
  'maps/d.bin': shared.d,
  'maps/e.bin': shared.e,
  ...(v < 3 ? { 'maps/f.bin': shared.f } : {}),
  'small/one.txt': `one v${v}\n`,
  'small/two.txt': 'two, the same in every version\n'.repeat(50),
  'readme.txt': 'Quillmere\n',
});

let env: Env;
let page: RecordingPage;
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
/**
 * The timer is not cleared when `p` wins; its late rejection is then ignored, since the race is
 * already settled.
 */
const within = <T>(p: Promise<T>, what: string, ms = 60_000): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms))]);
/**
 * `from` is the count of notices taken before the action that causes them, so a notice sent before
 * the wait begins is still found.
 */
const next = (names: NoticeName[], from: number): Promise<Notice> => within(page.next(names, from), names.join(' or '));
const request = (name: string, ...args: unknown[]) => dispatch({ page }, 'request', 'main', name, args);

async function build(code: number, previous?: number, blockSize = BLOCK, files = game(code)): Promise<BuiltVersion> {
  const dir = writeGame(path.join(env.work, `v${code}`), files);
  // The previous version is looked up in the folder an earlier build() wrote, so within a test the
  // versions must be built in ascending order.
  const prev = previous === undefined ? undefined : { code: previous, dir: path.join(env.work, `v${previous}`) };
  return buildVersion({ gameDir: dir, outDir: path.join(env.work, 'out'), code, name: `1.0.${code}`, exeName: EXE, blockSize, previous: prev });
}

/** Bytes a fetch of `files` by ranges takes from the package: its headers and the blocks holding them. */
async function rangedBytes(archive: string, files: string[]): Promise<{ needed: number; size: number }> {
  const scan = await scanArchive(sevenZip(), archive);
  const size = statSync(archive).size;
  // What is left of the file after all packed blocks is its start and end headers, which a fetch
  // by ranges has to read whatever it wants.
  const packed = scan.blockPacked.reduce((n, p) => n + p, 0);
  // A set, because a block holding two wanted files travels once.
  const blocks = new Set<number>();
  for (let i = 0; i < scan.paths.length; i++) if (files.includes(scan.paths.at(i)) && scan.blocks[i] >= 0) blocks.add(scan.blocks[i]);
  // With no files wanted this comes to the headers alone, which the one-block test uses.
  const needed = size - packed + [...blocks].reduce((n, b) => n + scan.blockPacked[b], 0);
  return { needed, size };
}

async function installFirst(host: string): Promise<void> {
  useHost(host);
  const from = page.notices.length;
  await dispatch({ page }, 'command', 'main', 'start-download', [env.game, 1]);
  // The other three names are listed so that a step ending early fails the expectation at once,
  // not after the 60 seconds of waiting.
  expect((await next(['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished'], from))[0]).toBe('ready-to-start');
  // the completion deletes the package without waiting
  await until(() => readdirSync(env.game).every((n) => !n.endsWith('.7z')), 'the package deleted');
}

/** Runs the check-files request; gives the notices from it to its final one. */
async function checkFiles(): Promise<Notice[]> {
  const from = page.notices.length;
  await request('check-files', 'quillmere');
  const first = await next(['check-finished'], from);
  // A check that passes starts no repair, so waiting for repair-finished here would run into the
  // time limit.
  if (first[1] === true) return page.notices.slice(from);
  await next(['repair-finished'], from);
  return page.notices.slice(from);
}

/** Damages three files spread over the game: one missing, one changed, one cut. */
function damage(): string[] {
  rmSync(path.join(env.game, 'data/a.bin'));
  // The size changes too, from 300,000 bytes to 8.
  writeFileSync(path.join(env.game, 'maps/d.bin'), 'garbage!');
  // Leaves "one" of the line "one v1".
  truncateSync(path.join(env.game, 'small/one.txt'), 3);
  return ['data/a.bin', 'maps/d.bin', 'small/one.txt'];
}

/**
 * A file that belongs to no version of the game, so an install or a repair has to leave it as it
 * is.
 */
function save(): string {
  const file = path.join(env.game, 'saves', 'slot1.sav');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'the player progress');
  return file;
}

/**
 * A run of the same progress notice counts as one, since how many come depends on timing:
 * download-progress three times in a row gives one name. Other notices are kept even when
 * repeated.
 */
const names = (notices: Notice[]) => notices.map((n) => n[0]).filter((n, i, all) => !(n.endsWith('-progress') && all[i - 1] === n));

beforeEach(() => {
  env = makeEnv({ fastTimers: true });
  page = new RecordingPage();
  // The handlers are cleared before they are registered again, so each test starts with one set of
  // them.
  clearHandlers();
  registerInstallHandlers();
  register(page);
});

afterEach(() => env.cleanup());

describe('repair on the check-files request, from the package server', () => {
  let pub: Publisher;
  let v1: BuiltVersion;
  beforeEach(async () => {
    v1 = await build(1);
    pub = await startPublisher([v1]);
    await installFirst(pub.host);
    // The install fetched the whole package; the counter is emptied so that it holds the repair's
    // bytes alone.
    pub.packages.sent.clear();
  });
  afterEach(() => pub.close());

  it('fetches only the blocks of a missing, a changed and a cut file; a second check passes and the save stays', async () => {
    const saveFile = save();
    // The inode is kept for later: a file written anew and moved into place would have another one
    // even with equal content.
    const untouched = statSync(path.join(env.game, 'data/c.bin'));
    const broken = damage();
    const notices = await checkFiles();
    expect(names(notices)).toEqual(['check-started', 'check-finished', 'download-progress', 'unpack-started', 'unpack-progress', 'repair-finished']);
    // The last value is the number of files mended, one for each kind of damage.
    expect(notices.at(-1)).toEqual(['repair-finished', true, 3]);
    const { needed, size } = await rangedBytes(v1.full[0].file, broken);
    // An exact count: one block too many, or a header fetched twice, would show here.
    expect(pub.packages.sent.get(v1.full[0].packageName)).toBe(needed);
    expect(needed).toBeLessThan(size / 2);
    for (const [rel, content] of Object.entries(game(1))) expect(md5(readFileSync(path.join(env.game, rel))), rel).toBe(md5(content));
    // nothing else was written: a file the repair did not need is the same file
    expect(statSync(path.join(env.game, 'data/c.bin')).ino).toBe(untouched.ino);
    expect(readFileSync(saveFile, 'utf8')).toBe('the player progress');
    // The repair's temporary folder is gone once its files are in place.
    expect(existsSync(repairTempPath())).toBe(false);
    expect(names(await checkFiles())).toEqual(['check-started', 'check-finished']);
  });

  it('a server that ignores ranges: the whole package, and still only the damaged files change', async () => {
    // The server now answers a range request with the whole file, so the repair has to fall back
    // to the full package.
    pub.packages.setFaults({ ignoreRange: true });
    const saveFile = save();
    const untouched = statSync(path.join(env.game, 'data/c.bin'));
    damage();
    const notices = await checkFiles();
    expect(notices.at(-1)).toEqual(['repair-finished', true, 3]);
    for (const [rel, content] of Object.entries(game(1))) expect(md5(readFileSync(path.join(env.game, rel))), rel).toBe(md5(content));
    expect(statSync(path.join(env.game, 'data/c.bin')).ino).toBe(untouched.ino);
    expect(readFileSync(saveFile, 'utf8')).toBe('the player progress');
    // the package was fetched for the repair only
    expect(existsSync(path.join(env.game, v1.full[0].packageName))).toBe(false);
  });

  it.each([
    ['a range shifted by a byte', (s: number, e: number, size: number) => `bytes ${s + 1}-${e + 1}/${size}`],
    ['another file size', (s: number, e: number, size: number) => `bytes ${s}-${e}/${size + 10}`],
    ['no content-range', () => undefined],
  ])('a range answer naming %s is refused before a byte of it is used', async (_what, contentRange) => {
    // The first range asked for is the start header, bytes 0-31. The three cases answer it with
    // 1-32, with a total 10 bytes too large, or with no header naming the range.
    pub.packages.setFaults({ contentRange });
    damage();
    // Taken after the damage, so equality at the end means the damaged files are still damaged and
    // nothing was added or removed.
    const before = snapshot(env.game);
    const notices = await checkFiles();
    expect(notices.at(-1)).toEqual(['repair-finished', false]);
    // The page learns the reason by a separate request, as the notice itself carries just false.
    expect(((await request('last-error')) as { value: unknown }).value).toBe(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD);
    expect(snapshot(env.game)).toEqual(before);
  });

  it('a repair cut short goes on at the next request from the ranges it has', async () => {
    const broken = damage();
    const from = page.notices.length;
    // The install's own requests are in the list already; counting starts after them.
    const first = pub.packages.requests.length;
    // the three header ranges and the first block come through, then the server fails for good
    const firstFour = (async () => {
      for (let i = 0; i < 4; i++) await pub.packages.nextRequest();
      pub.packages.setFaults({ status: 503 });
    })();
    await request('check-files', 'quillmere');
    await within(firstFour, 'four requests');
    await next(['repair-finished'], from);
    expect(page.notices.at(-1)).toEqual(['repair-finished', false]);
    const had = pub.packages.requests
      .slice(first)
      .filter((r) => r.status === 206)
      .reduce((n, r) => {
        // Drops "bytes=" and counts both ends: "bytes=0-31" gives 0 and 31, which is 32 bytes.
        const [s, e] = r.range!.slice(6).split('-').map(Number);
        return n + e - s + 1;
      }, 0);
    // Without this the last expectation would also hold for a repair that kept nothing and began
    // again.
    expect(had).toBeGreaterThan(0);
    // The server is well again and its counter empty, so what follows counts the second request's
    // bytes alone.
    pub.packages.setFaults(undefined);
    pub.packages.sent.clear();
    expect((await checkFiles()).at(-1)).toEqual(['repair-finished', true, 3]);
    const { needed } = await rangedBytes(v1.full[0].file, broken);
    // Ranges that arrived before the failure are not asked for again, headers included.
    expect(pub.packages.sent.get(v1.full[0].packageName)).toBe(needed - had);
  });
});

describe('repair of most of a game', () => {
  it('fetches the blocks of the damaged files, not the whole package, where they leave more than a MiB of it', async () => {
    const files: Record<string, Buffer | string> = { [EXE]: 'game executable v1\n' };
    // Ten files of 400,000 random bytes, each larger than a block, so they do not share blocks and
    // the package is about 4 MB.
    for (let i = 0; i < 10; i++) files[`data/${i}.bin`] = randomBytes(400_000);
    const v1 = await build(1, undefined, BLOCK, files);
    const pub = await startPublisher([v1]);
    try {
      await installFirst(pub.host);
      pub.packages.sent.clear();
      const broken = [0, 1, 2, 3, 4, 5].map((i) => `data/${i}.bin`);
      for (const rel of broken) writeFileSync(path.join(env.game, rel), 'garbage!');
      expect((await checkFiles()).at(-1)).toEqual(['repair-finished', true, broken.length]);
      const { needed, size } = await rangedBytes(v1.full[0].file, broken);
      expect(needed).toBeGreaterThan(size / 2);
      // The four whole files leave about 1,600,000 bytes unfetched, more than the 1,048,576 of a
      // MiB, so ranges are worth it even though over half the package is needed.
      expect(size - needed).toBeGreaterThan(1 << 20);
      expect(pub.packages.sent.get(v1.full[0].packageName)).toBe(needed);
      for (const [rel, content] of Object.entries(files)) expect(md5(readFileSync(path.join(env.game, rel))), rel).toBe(md5(content));
    } finally {
      await pub.close();
    }
  });
});

describe('a full package over an installed game', () => {
  /** Installs 1, then moves the service to 1, 2 and 3 and updates to 3 from 1. */
  async function skipTo3(pub: Publisher, v1: BuiltVersion, v3: BuiltVersion, v2: BuiltVersion): Promise<string> {
    await installFirst(pub.host);
    const saveFile = save();
    // The service now offers 1, 2 and 3 in that order; note that this helper takes v3 before v2.
    pub.setVersions([v1, v2, v3]);
    // The client may still hold the answers from when 1 was the only version, and the update has
    // to see the new list.
    resetServiceCache();
    pub.packages.sent.clear();
    const from = page.notices.length;
    await dispatch({ page }, 'command', 'main', 'start-download', [env.game, 0]);
    expect((await next(['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished'], from))[0]).toBe('ready-to-start');
    const expected = snapshot(path.join(env.work, 'v3'));
    const got = snapshot(env.game);
    // Goes through the files of 3 alone, so the save does not disturb it. A file that 3 dropped
    // would not be noticed here and is checked by the caller.
    for (const [rel, digest] of Object.entries(expected)) expect(got[rel], rel).toBe(digest);
    return saveFile;
  }

  it('1 → 3 where 3 offers its update package from 2 only: ends exactly as 3, by ranges, the save kept', async () => {
    const v1 = await build(1);
    const v2 = await build(2, 1);
    // Built against 2, so its update package starts from 2 and an installed 1 has to take the full
    // package.
    const v3 = await build(3, 2);
    const pub = await startPublisher([v1]);
    const lines: string[] = [];
    // Collects the log lines, since how many digests the check took over shows nowhere else; the
    // listener is removed in the finally block.
    const stop = onLogLine((_l, t) => lines.push(t));
    try {
      const saveFile = await skipTo3(pub, v1, v3, v2);
      // the final check read again only the three files the update wrote
      const listed = readFileSync(path.join(env.game, BASE_CORE_FILE_MD5), 'utf8').trim().split('\n').length;
      expect(lines).toContainEqual(expect.stringContaining(`check took ${listed - 3} of ${listed} digests read by the comparison`));
      // the record for 1 is 3's full package; the changed files and the lists travel
      const changed = [EXE, 'data/b.bin', 'small/one.txt', BASE_CORE_FILE_MD5];
      const { needed, size } = await rangedBytes(v3.full[0].file, changed);
      expect(pub.packages.sent.get(v3.full[0].packageName)).toBe(needed);
      expect(needed).toBeLessThan(size / 2);
      // Version 3 no longer has this file, so the update deletes it from the installed game.
      expect(existsSync(path.join(env.game, 'maps/f.bin'))).toBe(false);
      expect(readFileSync(saveFile, 'utf8')).toBe('the player progress');
      expect(userSetting.USER_GAME_VERSION_CODE).toBe(3);
    } finally {
      stop();
      await pub.close();
    }
  });

  it('a package that differs almost whole: the blocks beside the lists by ranges, no more than the package and its headers', async () => {
    const v1 = await build(1);
    // Four chunks are drawn anew and data/b.bin differs by its ending, so small/two.txt and
    // readme.txt are the only files left as in 1.
    const fresh = { ...game(3), 'data/a.bin': chunk(), 'data/c.bin': chunk(), 'maps/d.bin': chunk(), 'maps/e.bin': chunk() };
    const v3 = await build(3, undefined, BLOCK, fresh);
    const pub = await startPublisher([v1]);
    try {
      await installFirst(pub.host);
      pub.setVersions([v1, v3]);
      resetServiceCache();
      pub.packages.sent.clear();
      const from = page.notices.length;
      await dispatch({ page }, 'command', 'main', 'start-download', [env.game, 0]);
      expect((await next(['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished'], from))[0]).toBe('ready-to-start');
      // The two unchanged files are left out. A block they share with a changed file is counted
      // all the same, because blocks travel whole.
      const { needed, size } = await rangedBytes(v3.full[0].file, [
        ...Object.keys(fresh).filter((f) => f !== 'small/two.txt' && f !== 'readme.txt'),
        BASE_CORE_FILE_MD5,
      ]);
      expect(needed).toBeGreaterThan(size / 2);
      // The lists' block is fetched first to compare digests and is not fetched again with the
      // rest, so the sum stays at `needed`.
      expect(pub.packages.sent.get(v3.full[0].packageName)).toBe(needed);
      const got = snapshot(env.game);
      for (const [rel, digest] of Object.entries(snapshot(path.join(env.work, 'v3')))) expect(got[rel], rel).toBe(digest);
    } finally {
      await pub.close();
    }
  });

  it('a package of one block goes whole from its headers alone, its lists not fetched first', async () => {
    // At 64 MiB a block takes in the whole game of about 1.8 MB, so any file in it, the lists too,
    // costs the entire package.
    const v1 = await build(1, undefined, 64 << 20);
    const v2 = await build(2, 1, 64 << 20);
    const v3 = await build(3, 2, 64 << 20);
    const pub = await startPublisher([v1]);
    try {
      await skipTo3(pub, v1, v3, v2);
      const { needed: headers, size } = await rangedBytes(v3.full[0].file, []);
      // The headers come by ranges first and then the package whole, so they are counted twice.
      // Fetching the lists first would have sent the single block twice.
      expect(pub.packages.sent.get(v3.full[0].packageName)).toBe(size + headers);
    } finally {
      await pub.close();
    }
  });
});

describe.skipIf(!NGINX)("behind Debian's nginx", () => {
  let nginx: Nginx | undefined;
  let svc: GameService | undefined;
  afterEach(async () => {
    // Either may be unset when a test failed while starting them, hence the optional calls.
    await svc?.close();
    await nginx?.stop();
    svc = nginx = undefined;
  });

  it.each([
    ['with ranges', ''],
    ['with ranges switched off (max_ranges 0)', 'max_ranges 0;'],
  ])('%s: the damaged files are mended and the rest stays', async (_what, conf) => {
    const v1 = await build(1);
    // The folder build() writes the packages to, so nginx serves them under their own names.
    const root = path.join(env.work, 'out');
    // With max_ranges 0 nginx ignores the Range header and answers with the whole file, the same
    // fallback as with the package server's ignoreRange.
    nginx = await startNginx(root, `    location / { ${conf} }`);
    const base = nginx.url;
    // The service that names the versions is separate from the server of the bytes: its records
    // point to nginx.
    svc = await startGameService({ versions: [v1], urlOf: (p) => [`${base}/${p.packageName}`] });
    await installFirst(svc.origin);
    const saveFile = save();
    damage();
    const notices = await checkFiles();
    expect(notices.at(-1)).toEqual(['repair-finished', true, 3]);
    for (const [rel, content] of Object.entries(game(1))) expect(md5(readFileSync(path.join(env.game, rel))), rel).toBe(md5(content));
    expect(readFileSync(saveFile, 'utf8')).toBe('the player progress');
    // The second check ends at check-finished with no repair after it, so the mended files match
    // the list.
    expect(names(await checkFiles())).toEqual(['check-started', 'check-finished']);
  });
});
