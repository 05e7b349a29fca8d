// The release tool as a release engineer runs it: two releases of a game built,
// verified and served, a launcher folder configured, and the built launcher
// installing the first release and updating to the second from that server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5OfFile } from '../publisher/builder';
import { GAME_INFO, MANIFEST, PACKAGES, type ReleaseManifest } from '../publisher/release';
import { run7z } from '../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../service/constants';
import { LauncherDisplayState } from '../shared/enums';
import type { GameInfoRecord } from '../shared/records';
import { makeLauncherFolder, projectRoot, spawnLauncher, stopAll, type LauncherFolder } from './harness';
import { endTree, exited, freePort, runShell, runTool, startServing, startTool, stopServing, tool, toolEnv, writeFiles, type Serving } from './release-cli';
import { until } from '../testing/node/wait';

const EXE = 'Quillmere.exe';
/**
 * Set in beforeAll and read by the helpers below when they are called, not when they are defined.
 * Fixtures are written under it, and the tool gets names such as game1 and r1 relative to it.
 */
let work: string;

const cli = (...args: string[]) => runTool(work, args);
const start = (args: string[]) => startTool(work, args);
/**
 * Holds the serve processes and the shells of startShell. afterEach stops what is in it, so a test
 * that fails halfway leaves no process holding a port.
 */
const servers: ChildProcess[] = [];
/** `serve` running until the test ends; resolves once it printed its address. */
async function serve(...args: string[]): Promise<Serving> {
  const s = await startServing(work, args);
  // The child stays listed even when a test stops it itself, so afterEach calls stopServing on it
  // a second time. stopServing therefore has to accept a process that has already ended.
  servers.push(s.child);
  return s;
}
/** `serve` running, once it printed all it prints at start. */
async function served(...args: string[]): Promise<Serving> {
  const s = await serve(...args);
  // The address line comes before the hints, so a test that reads the hints out of output() has to
  // wait for this last one or it may search a half-printed text.
  await until(() => s.output().includes('Ctrl+C stops'), 'serve to print its hints');
  return s;
}

/**
 * Random bytes do not compress, so package sizes follow file sizes and the volume counts expected
 * below can be worked out.
 */
const world = randomBytes(2_500_000);
const game1 = { [EXE]: 'game executable 1.0.1\n', 'data/world.bin': world, 'data/maps/lake.map': randomBytes(90_000), 'readme.txt': 'Quillmere\n' };
/**
 * Spreading game1 keeps world.bin and readme.txt byte for byte. The update package then needs only
 * the executable, the new map and the added file, whose Chinese name also takes non-ASCII paths
 * through the packer and the manifest.
 */
const game2 = { ...game1, [EXE]: 'game executable 1.0.2\n', 'data/maps/lake.map': randomBytes(1_500_000), 'data/events/新活动.txt': '湖畔之约\n' };

/** Every file of the folder, recursively, with its size: to show that nothing was written. */
function snapshot(dir: string): string[] {
  // Sorting makes two snapshots comparable whatever order the folder is read in. Folders get a
  // line too. Only names and sizes are compared, not content.
  return (readdirSync(dir, { recursive: true }) as string[]).sort().map((rel) => `${rel} ${statSync(path.join(dir, rel)).size}`);
}

// The two releases are built once and shared by the tests, so a test that damages a release works
// on a copy. The second build names r1 as its predecessor and must come after it.
beforeAll(async () => {
  // Checked before the temporary folder is made, so a forgotten build ends with an instruction
  // instead of a failed spawn in every test.
  if (!existsSync(tool)) throw new Error(`${tool} is missing: run npm run build first`);
  work = mkdtempSync(path.join(os.tmpdir(), 'release-tool-'));
  writeFiles(path.join(work, 'game1'), game1);
  writeFiles(path.join(work, 'game2'), game2);
  writeFileSync(path.join(work, 'notes-1.0.2.txt'), '新增湖畔活动\n更新湖泊地图\n');
  const r1 = await cli('build', '--game', 'game1', '--code', '1', '--name', '1.0.1', '--out', 'r1');
  // The result's stderr is passed as the assertion message, so a failed build shows the tool's own
  // error and not just a wrong exit code.
  expect(r1, r1.stderr).toMatchObject({ code: 0 });
  // --from r1 makes the tool add an update package next to the full one, and --volume-size 1m
  // splits both: about 4.0 MB of random data for the full package, about 1.5 MB for the update.
  const r2 = await cli(
    'build',
    '--game',
    'game2',
    '--code',
    '2',
    '--name',
    '1.0.2',
    '--out',
    'r2',
    '--from',
    'r1',
    '--volume-size',
    '1m',
    '--notes',
    'notes-1.0.2.txt',
  );
  expect(r2, r2.stderr).toMatchObject({ code: 0 });
}, 120000);
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const s of servers.splice(0)) await stopServing(s);
  await stopAll();
});
afterAll(() => {
  // work is still undefined when beforeAll threw over the missing tool, and rmSync would then
  // throw a second error over the useful one.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Parses the file afresh on each call, so a test may change the object it gets without affecting
 * another.
 */
const manifest = (release: string) => JSON.parse(readFileSync(path.join(work, release, MANIFEST), 'utf8')) as ReleaseManifest;

describe('two releases built with the tool', () => {
  it('hold the full package, the volumes of the second, its update package and records', () => {
    const m1 = manifest('r1');
    const m2 = manifest('r2');
    // Built without --volume-size, the package is a single file and its name has no number at the
    // end.
    expect(m1.full).toEqual(['1.0.1-full.7z']);
    // world.bin and the new map come to 4,000,000 bytes that do not compress. Divided by 1,048,576
    // that is 3.8, so at least four volumes are needed.
    expect(m2.full.length).toBeGreaterThanOrEqual(4);
    // Volume numbers start at 001 and have no gaps: index 0 must be .001, index 3 must be .004.
    expect(m2.full.every((n, i) => n === `1.0.2-full.7z.${String(i + 1).padStart(3, '0')}`)).toBe(true);
    // previous is written relative to the release folder itself, so r1 and r2 can be moved
    // together and still find each other.
    expect(m2.incremental).toMatchObject({ from: 1, fromName: '1.0.1', previous: '../r1' });
    // The changed map alone is 1,500,000 bytes, more than one volume of 1,048,576 holds.
    expect(m2.incremental!.packages.length).toBeGreaterThanOrEqual(2);
    for (const f of m2.files) expect(statSync(path.join(work, 'r2', f.path)).size, f.path).toBe(f.size);
    // The game list must equal the source folder exactly, so the core-file list that the tool puts
    // into the package may not appear in it.
    expect(m2.game.map((f) => f.path).sort()).toEqual(Object.keys(game2).sort());
    const record = JSON.parse(readFileSync(path.join(work, 'r2', GAME_INFO), 'utf8')) as GameInfoRecord;
    expect(record).toMatchObject({ gameVersionCode: 2, gameVersionName: '1.0.2', updateType: 0 });
    // toEqual compares order as well: the record has to name the volumes in the same sequence as
    // the manifest.
    expect(record.packages.map((p) => p.packageName)).toEqual(m2.full);
    // The notes file ends with a line break, the stored notes do not.
    expect(m2.notes).toBe('新增湖畔活动\n更新湖泊地图');
  });

  it('makes the folders that hold --out, names empty game folders, and leaves the release as readable as its packages', async () => {
    writeFiles(path.join(work, 'game-with-empties'), { [EXE]: 'exe', 'data/a.txt': 'a' });
    mkdirSync(path.join(work, 'game-with-empties', 'saves'));
    // Needs no recursive option, because writing data/a.txt has already made the data folder.
    mkdirSync(path.join(work, 'game-with-empties', 'data', 'cache'));
    const r = await cli('build', '--game', 'game-with-empties', '--code', '1', '--name', '1.0.1', '--out', 'deep/er/1.0.1');
    expect(r, r.stderr).toMatchObject({ code: 0 });
    expect(r.stdout).toMatch(/note: 2 empty folders of the game come with the full package only .*: data\/cache, saves/);
    // The mask drops the file-type bits of the mode and keeps the permissions.
    const mode = (rel: string) => statSync(path.join(work, rel)).mode & 0o777;
    // The two modes must agree: a release folder open to its owner only, say 0700 above a packages
    // folder of 0755, would keep a web server under another account from reaching the packages.
    expect(mode('deep/er/1.0.1')).toBe(mode('deep/er/1.0.1/packages'));
    rmSync(path.join(work, 'deep'), { recursive: true });
  });

  it('pass verify, and verify finds a damaged volume and a core-file list that does not match the game', async () => {
    for (const r of ['r1', 'r2']) {
      const ok = await cli('verify', r);
      expect(ok, ok.stderr).toMatchObject({ code: 0 });
      const m = manifest(r);
      expect(ok.stdout).toContain(`is sound: its ${m.files.length} files as release.json lists them`);
      expect(ok.stdout).toContain(`the game's ${m.game.length} files as the packages unpack them`);
    }
    // Each line of the notes is printed with an indent of two spaces, the second as well as the
    // first.
    expect((await cli('verify', 'r2')).stdout).toContain('release notes of 1.0.2:\n  新增湖畔活动\n  更新湖泊地图');

    const damaged = path.join(work, 'damaged');
    cpSync(path.join(work, 'r2'), damaged, { recursive: true });
    const volume = path.join(damaged, PACKAGES, '1.0.2-full.7z.002');
    const bytes = readFileSync(volume);
    // XOR with 0xff flips every bit of the byte, so it differs whatever random value it had. The
    // size stays the same, which leaves the digest as the only thing that can show the damage.
    bytes[100] ^= 0xff;
    writeFileSync(volume, bytes);
    const bad = await cli('verify', 'damaged', '--from', 'r1');
    // Status 1 means the release was checked and found bad. Input the tool cannot work with gives
    // status 2, as the table of bad input expects.
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('packages/1.0.2-full.7z.002 has another digest than release.json says');

    // a package whose list names a wrong digest, with records and manifest made to match it
    const wrong = path.join(work, 'wrong-list');
    cpSync(path.join(work, 'r1'), wrong, { recursive: true });
    const inside = path.join(work, 'wrong-list-content');
    // The x command keeps the folder structure, and -aoa overwrites without asking, so 7z cannot
    // stop at a prompt.
    await run7z(['x', path.join(wrong, PACKAGES, '1.0.1-full.7z'), `-o${inside}`, '-aoa']);
    const list = path.join(inside, BASE_CORE_FILE_MD5);
    // The m flag lets ^ and $ match at each line, so just the digest of readme.txt is swapped for
    // 32 zeros and the other entries stay true.
    writeFileSync(list, readFileSync(list, 'utf8').replace(/^[0-9a-f]{32},readme\.txt$/m, `${'0'.repeat(32)},readme.txt`));
    const pkg = path.join(wrong, PACKAGES, '1.0.1-full.7z');
    // The a command adds to an archive that exists, so the old package has to go first. Packing
    // '.' from inside the content folder keeps the entry paths relative to the game root.
    rmSync(pkg);
    await run7z(['a', '-t7z', pkg, '.'], inside);
    const entry = { size: statSync(pkg).size, md5: await md5OfFile(pkg) };
    const m = manifest('wrong-list');
    // From here the outer digests are brought in line from the inside out: package, then record,
    // then manifest. Each file holds the digest of the one before, so another order would leave a
    // stale digest and verify would fail for that instead of for the list.
    m.files = m.files.map((f) => (f.path === `${PACKAGES}/1.0.1-full.7z` ? { ...f, ...entry } : f));
    const rec = JSON.parse(readFileSync(path.join(wrong, GAME_INFO), 'utf8')) as GameInfoRecord;
    rec.packages[0] = { ...rec.packages[0], ...entry };
    writeFileSync(path.join(wrong, GAME_INFO), JSON.stringify(rec));
    // Runs after the record was written, because the size and digest are taken from the file on
    // disk.
    m.files = m.files.map((f) =>
      f.path === GAME_INFO
        ? {
            ...f,
            size: statSync(path.join(wrong, GAME_INFO)).size,
            md5: createHash('md5')
              .update(readFileSync(path.join(wrong, GAME_INFO)))
              .digest('hex'),
          }
        : f,
    );
    writeFileSync(path.join(wrong, MANIFEST), JSON.stringify(m));
    const listed = await cli('verify', 'wrong-list');
    expect(listed.code).toBe(1);
    expect(listed.stderr).toMatch(new RegExp(`full package's ${BASE_CORE_FILE_MD5}: readme\\.txt has digest 0{32}`));
  });

  it('are served to the built launcher: it installs 1.0.1, then updates to 1.0.2 with the update package', async () => {
    // The port is chosen up front because the launcher's configuration holds the address. The
    // second serve has to come back on the same one for the installed launcher to find the new
    // release.
    const port = await freePort();
    let served = await serve('r1', '--port', String(port));
    expect(served.origin).toBe(`http://127.0.0.1:${port}`);

    // the launcher folder's configuration, written by the tool with the public half of its key
    const at: LauncherFolder = makeLauncherFolder({ config: null });
    // The launcher folder has only the private key file. createPublicKey derives the public half
    // from it, which is the form config accepts.
    const publicPem = createPublicKey(readFileSync(at.keyFile)).export({ type: 'spki', format: 'pem' }).toString();
    writeFileSync(path.join(work, 'public.pem'), publicPem);
    const config = await cli('config', '--key', 'public.pem', '--game-host', served.origin, '--news-host', served.origin, '--exe', EXE, '--out', at.folder);
    expect(config, config.stderr).toMatchObject({ code: 0 });

    // The game goes next to the launcher folder, not into it.
    const game = path.join(path.dirname(at.folder), 'Game');
    const first = spawnLauncher(at);
    let client = await first.connect();
    // The last argument is 1 for this first install and 2 for the update further down.
    client.command('main', 'start-download', game, 1);
    await client.waitNotice('ready-to-start', 60000);
    expect((await client.request('main', 'app-info')).version).toBe('1.0.1');
    // Awaited so that the first process is gone before the second one opens the same launcher
    // folder.
    await first.stop();

    // The port must be free again before the next serve can listen on it.
    await stopServing(served.child);
    served = await serve('r1', 'r2', '--port', String(port));
    const second = spawnLauncher(at);
    client = await second.connect();
    // With 1.0.1 installed and 1.0.2 now served, the launcher has to offer the update by itself,
    // before any download command.
    expect(await client.request('main', 'display-state', true)).toBe(LauncherDisplayState.UpdateGame);
    client.command('main', 'start-download', game, 2);
    await client.waitNotice('ready-to-start', 60000);

    const m2 = manifest('r2');
    // Polled, since the ready notice does not promise that the volumes are already deleted.
    await until(() => m2.incremental!.packages.every((p) => !existsSync(path.join(game, p))), 'the update volumes to go');
    // Goes over every file of the second release, so it also proves that files the update does not
    // carry, such as world.bin, came through unharmed.
    for (const f of m2.game) expect(await md5OfFile(path.join(game, f.path)), f.path).toBe(f.md5);
    expect(readdirSync(game).filter((n) => n.endsWith('.7z') || /\.7z\.\d+$/.test(n))).toEqual([]);
    // The installed files would look the same after a full download. The log is what proves that
    // the update package was used.
    await second.waitLog(/downloadInfo\.updateType : 1 , isFullPackageUpdate false/);
    for (const p of m2.incremental!.packages) await second.waitLog(p);
  });
});

describe('bad input', () => {
  beforeAll(() => {
    writeFiles(path.join(work, 'odd-game'), { [EXE]: 'exe', 'data/a,b.txt': 'x' });
    // Written before the table's snapshots are taken, so it does not count as a change. The config
    // and keys rows both need a private key at this path.
    writeFileSync(path.join(work, 'private.pem'), readFileSync(makeLauncherFolder({ config: null }).keyFile));
  });

  // Valid arguments for a third release, which a row then spoils in one place. Rows that map over
  // the list compare whole arguments: replacing '3' changes the code but leaves r3 and 1.0.3
  // alone.
  const build = (...more: string[]) => ['build', '--game', 'game2', '--code', '3', '--name', '1.0.3', '--out', 'r3', ...more];
  it.each<[string, string[], RegExp]>([
    ['a missing game folder', ['build', '--game', 'no-such-game', '--code', '1', '--name', '1.0.1', '--out', 'r3'], /--game: no game folder at .*no-such-game/],
    [
      'a file name a core-file list cannot carry',
      ['build', '--game', 'odd-game', '--code', '1', '--name', '1.0.1', '--out', 'r3'],
      /"data\/a,b\.txt": a game file path may not hold a comma/,
    ],
    ['an executable the game folder lacks', build('--exe', 'Other.exe'), /the game executable "Other\.exe" is not in the game folder/],
    [
      'a code not above the previous release',
      build('--from', 'r2').map((a) => (a === '3' ? '2' : a)),
      /--code 2 is not above the previous release's code 2 \(1\.0\.2\)/,
    ],
    ['an --out that exists', build().map((a) => (a === 'r3' ? 'r1' : a)), /--out: .*r1 exists already/],
    ['a --from that is no release', build('--from', 'game1'), /--from: no release\.json in .*game1: not a release folder/],
    ['a volume size too small', build('--volume-size', '1k'), /--volume-size "1k" is 1024 bytes; a volume is at least 1m/],
    ['a name the version marker cannot hold', build().map((a) => (a === '1.0.3' ? '1;3' : a)), /--name wants a version name/],
    ['a code that is no number', build().map((a) => (a === '3' ? 'three' : a)), /--code wants a whole number .*, got "three"/],
    ['a missing option', ['build', '--game', 'game2', '--out', 'r3'], /build: --code is required\nusage: /],
    ['an unknown option', build('--colour', 'red'), /build: unknown option --colour/],
    ['notes that are no text file', build('--notes', 'r1'), /--notes: .*r1 is not a file/],
    ['verify of no release', ['verify', 'game1'], /no release\.json in .*game1/],
    ['serve of nothing', ['serve'], /serve: give <release folder>\.\.\./],
    ['serve on a port that does not exist', ['serve', 'r1', '--port', '70000'], /--port wants a whole number from 0 to 65535/],
    ['serve of one version twice', ['serve', 'r2', 'copy-of-r2'], /are both version 2/],
    ['a content file that is no JSON', ['serve', 'r1', '--content', 'notes-1.0.2.txt'], /--content: .* is not JSON/],
    [
      'config with a private key',
      ['config', '--key', 'private.pem', '--game-host', 'http://127.0.0.1:1', '--news-host', 'http://127.0.0.1:1', '--exe', EXE, '--out', 'launcher'],
      /--key: .* is a private key/,
    ],
    [
      'config with an address that is not http',
      ['config', '--key', 'public.pem', '--game-host', 'ftp://127.0.0.1', '--news-host', 'http://127.0.0.1:1', '--exe', EXE, '--out', 'launcher'],
      /--game-host wants an http or https address/,
    ],
    [
      'config with an executable path',
      ['config', '--key', 'public.pem', '--game-host', 'http://127.0.0.1:1', '--news-host', 'http://127.0.0.1:1', '--exe', '../x.exe', '--out', 'launcher'],
      /--exe wants the game executable's file name/,
    ],
    ['serve on an address that is no address', ['serve', 'r1', '--listen', 'everywhere'], /--listen wants an address and a port such as 0\.0\.0\.0:8600/],
    ['serve with both --port and --listen', ['serve', 'r1', '--port', '0', '--listen', '127.0.0.1:0'], /give --port or --listen, not both/],
    ['serve with a package address that is not http', ['serve', 'r1', '--package-url', 'ftp://cdn.example/q'], /--package-url wants an http or https address/],
    [
      'serve with a package address holding a line break',
      ['serve', 'r1', '--package-url', 'http://cdn.example/q\r\nX-Injected: 1'],
      /--package-url wants an address without blanks or control characters .*, got "http:\/\/cdn\.example\/q\\r\\nX-Injected: 1"/,
    ],
    [
      'verify of a mirror address holding a tab',
      ['verify', 'r1', '--mirror', 'http://cdn.example/\tq'],
      /--mirror wants an address without blanks or control characters/,
    ],
    ['serve with a launcher log that is no log', ['serve', 'r1', '--launcher-log', 'notes-1.0.2.txt'], /--launcher-log: .* is not JSON/],
    ['keys over an existing key', ['keys', '--out', 'private'], /--out: .*private\.pem exists already/],
    ['an unknown verb', ['publish', 'r1'], /unknown verb "publish"/],
  ])('%s: a clear error, status 2, nothing written', async (_name, args, message) => {
    // Fixtures that only some rows need are made here, before the snapshot, and kept for later
    // rows. public.pem may already exist from the launcher test, but a row run alone has to make
    // it.
    if (args.includes('copy-of-r2') && !existsSync(path.join(work, 'copy-of-r2')))
      cpSync(path.join(work, 'r2'), path.join(work, 'copy-of-r2'), { recursive: true });
    if (args.includes('public.pem') && !existsSync(path.join(work, 'public.pem'))) {
      writeFileSync(path.join(work, 'public.pem'), createPublicKey(readFileSync(path.join(work, 'private.pem'))).export({ type: 'spki', format: 'pem' }));
    }
    const before = snapshot(work);
    const r = await cli(...args);
    expect(r.stderr).toMatch(message);
    expect(r.code).toBe(2);
    // Covers folders made for --out as well: a refusal must come before the tool creates anything.
    expect(snapshot(work)).toEqual(before);
    // Also catches an unfinished folder left by an earlier run, which would be in both snapshots
    // and so pass the comparison above.
    expect(readdirSync(work).filter((n) => n.includes('.partial-'))).toEqual([]);
  });

  it('a build stopped while it packs leaves nothing behind', async () => {
    // 24 MiB of random data keeps 7z busy long enough for the signal to arrive while it is still
    // packing.
    writeFiles(path.join(work, 'big-game'), { [EXE]: 'exe', 'data/world.bin': randomBytes(24 << 20) });
    const before = snapshot(work);
    const child = start(['build', '--game', 'big-game', '--code', '1', '--name', '1.0.1', '--out', 'big-release']);
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    // Starts watching for the exit before the signal is sent, so a quick end cannot be missed.
    const ended = exited(child, 60000);
    // Stopping earlier would prove little, as there might be no partial output to clean up yet.
    await until(() => err.includes('packing the full package'), 'the build to pack');
    child.kill('SIGTERM');
    expect(await ended).toBe(130);
    expect(snapshot(work)).toEqual(before);
    rmSync(path.join(work, 'big-game'), { recursive: true });
  });

  it('answers --help for every verb', async () => {
    for (const verb of ['build', 'verify', 'serve', 'config', 'keys']) {
      const r = await cli(verb, '--help');
      expect(r.code).toBe(0);
      // startsWith demands that nothing precedes the usage line on stdout.
      expect(r.stdout.startsWith(`usage: npm --prefix ${projectRoot} run publisher -- ${verb} `), r.stdout).toBe(true);
    }
  });
});

describe('what the tool prints to paste', () => {
  it('works pasted in the folder it was printed in: the config line of serve, the run line of config, the verify line of a refusal', async () => {
    const server = await served('r1');
    // Group 1 is the command without its label, exactly what a user would copy.
    const configLine = /^launcher configuration: (.*)$/m.exec(server.output())![1];
    expect(configLine).not.toContain('publisher -- config --key');
    const at = makeLauncherFolder({ config: null });
    writeFileSync(path.join(work, 'hint.pub.pem'), createPublicKey(readFileSync(at.keyFile)).export({ type: 'spki', format: 'pem' }));
    // the placeholders a publisher fills in
    const config = await runShell(
      work,
      configLine.replace('<public.pem>', 'hint.pub.pem').replace('<content service>', server.origin).replace('<launcher folder>', at.folder),
    );
    expect(config.code, config.stdout + config.stderr).toBe(0);

    const runLine = /^run it: (.*)$/m.exec(config.stdout)![1];
    const launcher = startShell(runLine.replace('<private key>', at.keyFile));
    try {
      // Also ends when the process exits, so a launcher that fails at start is reported at once
      // with its output instead of after a minute. The expect that follows tells the two outcomes
      // apart.
      await until(
        () => /^page: http:\/\/127\.0\.0\.1:\d+\/\?token=/m.test(launcher.output()) || launcher.child.exitCode !== null,
        'the launcher page line',
        60000,
      );
      expect(launcher.output()).toMatch(/^page: http:\/\/127\.0\.0\.1:\d+\/\?token=/m);
    } finally {
      // The shell may have started further processes, so the whole tree is ended, also when the
      // assertion fails.
      await endTree(launcher.child);
    }

    // a release whose package changed size after it was listed: serve refuses it and says what to run
    const spoiled = path.join(work, 'hint-spoiled');
    cpSync(path.join(work, 'r1'), spoiled, { recursive: true });
    // Five bytes in place of the package, while release.json still lists the old size.
    writeFileSync(path.join(spoiled, PACKAGES, '1.0.1-full.7z'), 'short');
    const refused = await cli('serve', 'hint-spoiled');
    expect(refused.code).toBe(2);
    const verifyLine = /: run (.* verify .*)$/m.exec(refused.stderr)![1];
    const verified = await runShell(work, verifyLine);
    // serve refused the folder with status 2, but the suggested verify really examines it and so
    // ends with 1.
    expect(verified.code, verified.stdout + verified.stderr).toBe(1);
    expect(verified.stderr).toContain('packages/1.0.1-full.7z');
    rmSync(spoiled, { recursive: true });
  });

  it('names an address of this machine, not the wildcard, as the game host when serving on every address', async () => {
    const server = await served('r1', '--listen', '0.0.0.0:0');
    // Port 0 lets the system choose, so the real number has to be read from the printed address.
    const port = new URL(server.origin).port;
    // IPv6 addresses are put in brackets because that is how they stand in a URL, and the result
    // is compared with the host part of one.
    const outside = Object.values(os.networkInterfaces())
      .flatMap((l) => l ?? [])
      .filter((a) => !a.internal)
      .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address));
    // The host group is greedy, so an address with colons of its own still splits at the last one:
    // [fe80::1]:8600 gives [fe80::1] and 8600.
    const host = /^launcher configuration: .* --game-host http:\/\/(\S+):(\d+) /m.exec(server.output());
    expect(host, server.output()).not.toBeNull();
    expect(host![2]).toBe(port);
    // A machine with no outside interface has no address to offer, and the tool then prints a
    // placeholder to fill in.
    if (outside.length) expect(outside).toContain(host![1]);
    else expect(host![1]).toBe("<this machine's address>");
    expect(server.output()).not.toMatch(/--game-host http:\/\/0\.0\.0\.0/);
    // Dots and brackets are escaped because the host becomes part of a pattern. An unescaped
    // [fe80::1] would be read as a set of characters.
    expect(server.output()).toMatch(new RegExp(`give --package-url http://${host![1].replace(/[.[\]]/g, '\\$&')}:${port}/packages`));
  });
});

/** A pasted line that keeps running, as the launcher's does; ended with endTree. */
function startShell(line: string): { child: ChildProcess; output: () => string } {
  // The launcher is told to open no window, and stdin is closed off so the command cannot wait for
  // input.
  const child = spawn('sh', ['-c', line], { cwd: work, env: toolEnv({ LAUNCHER_WINDOW: 'none' }), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Registered for afterEach too, in case the test fails before it reaches its own endTree.
  servers.push(child);
  return { child, output: () => out };
}
