// The release tool run on release folders received from others, made to harm
// the machine it runs on: links out of the folder, an archive that unpacks far
// more than it says, FIFOs and endless files, and floods of a served release.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listFiles, md5OfFile } from '../publisher/builder';
import { coreListText } from '../shared/node/core-file-list';
import { buildRelease, MANIFEST, PACKAGES, type ReleaseManifest } from '../publisher/release';
import { run7z } from '../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../shared/protocol';
import type { GameInfoRecord } from '../shared/records';
import { mountSmallDisk } from '../testing/node/disk';
import { request, runTool, startServing, stopServing, tool, writeFiles, type Serving } from './release-cli';

/**
 * Builds two small releases once in beforeAll, then runs the built tool's verify and serve as
 * child processes, mostly on copies that a test has spoiled, and checks exit codes and error text.
 * A spoiled copy is usually resealed, so its recorded sizes and digests match again and the tool
 * has to notice the harm itself rather than a plain mismatch. The tests share one work folder:
 * each copy needs a name of its own, and r1 and r2 must stay unspoiled because later tests copy or
 * serve them. Child servers go into `serving` and end after each test, while mounts are undone
 * only at the very end.
 */
const EXE = 'Quillmere.exe';
let work: string;
const unmounts: (() => void)[] = [];
const serving: Serving[] = [];

const game1 = { [EXE]: 'game executable 1.0.1\n', 'data/world.bin': randomBytes(50_000), 'readme.txt': 'Quillmere\n' };
/**
 * The new file sits under data/ on purpose: the first test turns data in the previous release into
 * a link, so applying this update there would write evil.txt through it.
 */
const game2 = { ...game1, [EXE]: 'game executable 1.0.2\n', 'data/evil.txt': 'from the update\n' };
const md5 = (b: string | Buffer) => createHash('md5').update(b).digest('hex');
const manifestOf = (folder: string) => JSON.parse(readFileSync(path.join(folder, MANIFEST), 'utf8')) as ReleaseManifest;

beforeAll(async () => {
  // With throwIfNoEntry false a missing tool gives undefined instead of throwing, so the error can
  // say which command to run first.
  if (!statSync(tool, { throwIfNoEntry: false })) throw new Error(`${tool} is missing: run npm run build first`);
  work = mkdtempSync(path.join(os.tmpdir(), 'release-hostile-'));
  writeFiles(path.join(work, 'game1'), game1);
  writeFiles(path.join(work, 'game2'), game2);
  await buildRelease({ game: path.join(work, 'game1'), code: 1, name: '1.0.1', out: path.join(work, 'r1') });
  // Built on top of r1, which is why r1 has to exist first and why verify of r2 is given a
  // previous release with --from.
  await buildRelease({ game: path.join(work, 'game2'), code: 2, name: '1.0.2', out: path.join(work, 'r2'), from: path.join(work, 'r1') });
}, 120000);
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server is not stopped again
  // after the next test.
  for (const s of serving.splice(0)) await stopServing(s.child);
});
afterAll(() => {
  // Unmounting comes before the removal, because the small disk is mounted inside the work folder
  // and a mount point cannot be removed.
  for (const u of unmounts.splice(0)) u();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A copy of a release, for one test to spoil. */
function copyRelease(from: string, name: string): string {
  const to = path.join(work, name);
  cpSync(path.join(work, from), to, { recursive: true });
  return to;
}

/**
 * Makes a spoiled release whole again on paper, as a hostile sender would:
 * the records and release.json describe the files as they now are. A link
 * counts as what it points to; one to a device as an empty file.
 */
async function reseal(folder: string): Promise<void> {
  // statSync follows links, so a link to a plain file gets its target's size and digest. Anything
  // that is not a plain file is never hashed: reading /dev/zero, for one, would not end.
  const describe = async (file: string) => {
    const st = statSync(file);
    return st.isFile() ? { size: st.size, md5: await md5OfFile(file) } : { size: 0, md5: md5('') };
  };
  // The records are rewritten before the files in release.json are measured, so a record listed
  // there is hashed in its final state.
  for (const name of readdirSync(folder).filter((n) => n.startsWith('game-info'))) {
    const rec = JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as GameInfoRecord;
    for (const p of rec.packages) Object.assign(p, await describe(path.join(folder, PACKAGES, p.packageName)));
    writeFileSync(path.join(folder, name), JSON.stringify(rec));
  }
  const m = manifestOf(folder);
  // Only the entries of `files` are refreshed. `gameSize` and `game` keep the values of the honest
  // build, and the test of the oversized archive depends on that.
  for (const f of m.files) Object.assign(f, await describe(path.join(folder, f.path)));
  writeFileSync(path.join(folder, MANIFEST), JSON.stringify(m));
}

/** Replaces a release's full package with a 7z of `stage` (links stored as links). */
async function replaceFullPackage(release: string, stage: string): Promise<void> {
  const pkg = path.join(release, PACKAGES, manifestOf(release).full[0]);
  // The old package must go first, since 7z's "a" command adds to an archive that already exists.
  // The new one takes the same name, so the manifest and records still refer to it.
  rmSync(pkg);
  await run7z(['a', '-t7z', '-mx=1', '-snl', pkg, '.'], stage);
  await reseal(release);
}

/** A stage folder with the game's files and its base list, plus `more`. */
function stageOf(files: Record<string, string | Buffer>, more: (dir: string) => void): string {
  const dir = mkdtempSync(path.join(work, 'stage-'));
  writeFiles(dir, files);
  writeFileSync(path.join(dir, BASE_CORE_FILE_MD5), coreListText(new Map(Object.entries(files).map(([rel, c]) => [rel, md5(c)]))));
  // Runs after the list is written, so whatever `more` adds to the stage is on disk but not in the
  // base list.
  more(dir);
  return dir;
}

describe('verify of a hostile release', () => {
  it('never writes through a link a previous release holds: the link is refused before anything is unpacked', async () => {
    const outside = writeFiles(path.join(work, 'outside'), { 'evil.txt': "the publisher's own file\n" });
    // Pairs of path and text, so the comparison at the end notices a changed file as well as an
    // added or removed one. An update written through the link would replace the text of evil.txt
    // here.
    const before = listFiles(outside).map((rel) => [rel, readFileSync(path.join(outside, rel), 'utf8')]);
    const prev = copyRelease('r1', 'linked-r1');
    // The files under data/ are left out so that the name data is free for the link to the outside
    // folder.
    const stage = stageOf(
      Object.fromEntries(Object.entries(game1).filter(([rel]) => !rel.startsWith('data/'))),
      (dir) => void symlinkSync(outside, path.join(dir, 'data')),
    );
    await replaceFullPackage(prev, stage);

    const r = await runTool(work, ['verify', 'r2', '--from', 'linked-r1']);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/previous release: not unpacked, link "data" -> ".*outside" leaves its folder/);
    expect(listFiles(outside).map((rel) => [rel, readFileSync(path.join(outside, rel), 'utf8')])).toEqual(before);
  });

  /** Rewrites a release's full package as `edit` gives it back. */
  const editPackage = (release: string, edit: (b: Buffer) => Buffer) => {
    const pkg = path.join(release, PACKAGES, manifestOf(release).full[0]);
    writeFileSync(pkg, edit(readFileSync(pkg)));
  };
  // In a 7z file the 8 bytes at position 12 hold the end header's offset, counted from the end of
  // the 32-byte start header. The buffer is changed in place and handed back by the comma
  // expression.
  const nextHeaderAt = (b: Buffer, offset: bigint) => (b.writeBigUInt64LE(offset, 12), b);
  // For a package of 1000 bytes, the first case sets the offset to 1000, which means byte 1032,
  // past the end. The second inserts 16 bytes after the start header and raises the offset by 16,
  // so the end header is still found but the blocks it describes lie 16 bytes further on than it
  // says.
  it.each<[string, (b: Buffer) => Buffer, RegExp]>([
    [
      'a start header that points past the package',
      (b) => nextHeaderAt(b, BigInt(b.length)),
      /full package: its start header names no end header that can be fetched/,
    ],
    [
      'bytes slipped in before the blocks, the end header still found',
      (b) => nextHeaderAt(Buffer.concat([b.subarray(0, 32), Buffer.alloc(16, 0x5a), b.subarray(32)]), b.readBigUInt64LE(12) + 16n),
      /full package: its headers alone cannot be listed/,
    ],
  ])('%s: verify says the package cannot be read by ranges, and ends with 1', async (name, edit, line) => {
    const release = copyRelease('r1', name.replace(/\W+/g, '-'));
    editPackage(release, edit);
    // Without this the edited package would already differ from its recorded size or digest, and
    // the test would not show that the headers are checked.
    await reseal(release);
    const r = await runTool(work, ['verify', path.basename(release)], { limit: 30000 });
    expect(r.stderr).toMatch(line);
    expect(r.code).toBe(1);
  });

  it('refuses an archive that would unpack more than the game size before unpacking it', async () => {
    const bomb = copyRelease('r1', 'bomb');
    // 256 MiB of zeros, 268,435,456 bytes, pack into very little, so the archive looks harmless by
    // its own size. The rest of the stage adds up to gameSize, hence the sum in the expected
    // message.
    const stage = stageOf(game1, (dir) => writeFileSync(path.join(dir, 'data/pad.bin'), Buffer.alloc(256 << 20)));
    await replaceFullPackage(bomb, stage);
    rmSync(stage, { recursive: true });
    const gameSize = manifestOf(bomb).gameSize;

    const r = await runTool(work, ['verify', 'bomb']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`full package: would unpack ${gameSize + (256 << 20)} bytes, more than the game's ${gameSize} (gameSize): not unpacked`);
  });

  it('says how much room unpacking needs when the temporary folder has too little, and unpacks nothing', async (ctx) => {
    const disk = path.join(work, 'small-tmp');
    // An 8 MiB disk against a game of 24 MiB of zeros. A returned reason means that mounting
    // failed and the test is skipped; the undo function goes into `unmounts`, so afterAll runs it
    // even when the test fails.
    const why = mountSmallDisk(disk, 8 << 20, (u) => unmounts.push(u));
    if (why) return ctx.skip(`no small disk can be mounted here (${why})`);
    writeFiles(path.join(work, 'big-game'), { [EXE]: 'exe', 'data/zeros.bin': Buffer.alloc(24 << 20) });
    await buildRelease({ game: path.join(work, 'big-game'), code: 1, name: '1.0.1', out: path.join(work, 'big') });

    const r = await runTool(work, ['verify', 'big'], { env: { TMPDIR: disk } });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(new RegExp(`unpacking the packages needs ${manifestOf(path.join(work, 'big')).gameSize} bytes in ${disk}, which has \\d+ free`));
    expect(readdirSync(disk)).toEqual([]);
  });

  it.each<[string, (release: string) => void, RegExp]>([
    [
      'a release.json that is a FIFO',
      (release) => {
        rmSync(path.join(release, MANIFEST));
        // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
        // does, so a tool that simply read it would hang until the run's limit.
        execFileSync('mkfifo', [path.join(release, MANIFEST)]);
      },
      /release\.json is not a plain file \(a FIFO, a socket or a device\)/,
    ],
    [
      'a package that is a link to /dev/zero',
      (release) => {
        const pkg = path.join(release, PACKAGES, manifestOf(release).full[0]);
        rmSync(pkg);
        symlinkSync('/dev/zero', pkg);
      },
      /packages\/1\.0\.1-full\.7z is a link: only plain files are read, no link is followed/,
    ],
    [
      'a package that is a FIFO',
      (release) => {
        const pkg = path.join(release, PACKAGES, manifestOf(release).full[0]);
        rmSync(pkg);
        execFileSync('mkfifo', [pkg]);
      },
      /packages\/1\.0\.1-full\.7z is not a plain file \(a FIFO, a socket or a device\)/,
    ],
  ])('%s: verify and serve end at once with a clear error', async (name, spoil, message) => {
    const release = copyRelease('r1', name.replace(/\W+/g, '-'));
    spoil(release);
    // reseal reads release.json, which would block the test itself when that file is the FIFO.
    // Going by the case's name leaves out both FIFO cases.
    if (!name.includes('FIFO')) await reseal(release);
    const dir = path.basename(release);
    const verified = await runTool(work, ['verify', dir], { limit: 30000 });
    expect(verified.stderr).toMatch(message);
    expect(verified.code).not.toBe(0);
    const served = await runTool(work, ['serve', dir], { limit: 30000 });
    expect(served.stderr).toMatch(message);
    expect(served.code).toBe(2);
  });
});

describe('serve of received releases', () => {
  it('refuses a request body past its cap, at once, and goes on answering', async () => {
    const s = await startServing(work, ['r1']);
    serving.push(s);
    const refused = await request(s.origin, 'POST', '/appConf/launcher/update', Buffer.alloc(32 << 20, 0x20));
    expect(refused.status).toBe(413);
    // Sent to the same process after the refusal, to show that it survived; the answer carries
    // r1's version code, 1.
    const ok = await request(s.origin, 'POST', '/appConf/launcher/update', Buffer.from('{"gameVersion":0}'));
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body.toString()).data.gameVersionCode).toBe(1);
  });

  it('never serves what a link in a release folder points to, also when the link comes while it serves', async () => {
    const secret = path.join(work, 'secret.txt');
    writeFileSync(secret, 'the publisher signing key\n');
    const linked = copyRelease('r1', 'linked-secret');
    const pkg = path.join(linked, PACKAGES, manifestOf(linked).full[0]);
    rmSync(pkg);
    symlinkSync(secret, pkg);
    // The record now gives the secret's own size and digest, so being a link is the only thing
    // left to refuse the package for.
    await reseal(linked);
    const r = await runTool(work, ['serve', 'linked-secret'], { limit: 30000 });
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/linked-secret: packages\/1\.0\.1-full\.7z is a link/);

    const plain = copyRelease('r1', 'swapped');
    const s = await startServing(work, ['swapped']);
    serving.push(s);
    const name = manifestOf(plain).full[0];
    // The 200 shows that the package was served while it was a plain file, so the 404 below comes
    // from the swap. The link is put in place after serve has started, where a check made only at
    // the start could not see it.
    expect((await request(s.origin, 'GET', `/packages/${name}`)).status).toBe(200);
    rmSync(path.join(plain, PACKAGES, name));
    symlinkSync(secret, path.join(plain, PACKAGES, name));
    const got = await request(s.origin, 'GET', `/packages/${name}`);
    expect(got.status).toBe(404);
    expect(got.body.toString()).not.toContain('signing key');
  });
});
