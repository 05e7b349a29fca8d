// A full package unpacked while it downloads, against the local publisher over
// loopback HTTP with the real 7z: a package of many small solid blocks, read at
// the player's speed limit so its blocks arrive over a good part of a second.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import { startPublisher, type Publisher } from '../../publisher';
import { buildVersion, md5OfFile, type BuiltVersion } from '../../publisher/builder';
import { run7z } from '../../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../constants';
import { onLogLine } from '../log';
import { getAppPath } from '../paths';
import { clearHandlers, dispatch } from '../messages';
import { userSetting } from '../settings';
import { resetServiceCache } from './client';
import { overlapTuning } from './overlap';
import { register, registerInstallHandlers } from './pipeline';
import { makeTempFolder, stagingTempPath } from './temp-folders';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';
import { EXE, gameV1, snapshot, writeGame } from '../../testing/node/game-files';
import { until } from '../../testing/node/wait';

/**
 * Installs a freshly built package from a publisher of its own in each test, and checks the
 * overlap of download and unpack from three sides: the positions in the log lines, the ranges the
 * publisher was asked for, and what is left on disk. Tests steer an install through the
 * publisher's record and faults, the download limit and overlapTuning. The last two are shared
 * with the launcher's code, so beforeEach sets the limit anew and afterEach restores the tuning.
 */
let env: Env;
let pub: Publisher;
let page: RecordingPage;
let version: BuiltVersion;
let lines: string[];
let stopLog: () => void;
const saved = { ...overlapTuning };

// incompressible data in blocks of 64 KiB: some twenty blocks
const game = () => ({ ...gameV1(), ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`data/part-${i}.bin`, randomBytes(100_000)])) });
/**
 * Kept for the comparisons after the install: the parts are random, so a second call of game()
 * would give other bytes.
 */
let files: ReturnType<typeof game>;

const command = (name: string, ...args: unknown[]) => dispatch({ page }, 'command', 'main', name, args);
const lastError = async () => ((await dispatch({ page }, 'request', 'main', 'last-error', [])) as { value: unknown }).value;
const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'] as const;
const pkg = () => version.full[0];
const pkgFile = () => path.join(env.game, pkg().packageName);
/**
 * In the order the publisher got the requests, so the first entry is the probe of the headers and
 * the last one the body or the resume.
 */
const ranges = () => pub.packages.requests.map((r) => [r.range, r.status]);
/** The positions at which groups of blocks were unpacked before the package was whole. */
const earlyUnpacks = () => lines.flatMap((l) => /while the package downloads \(at (\d+) of (\d+)\)/.exec(l)?.slice(1, 3).map(Number) ?? []);

async function install(): Promise<string> {
  const from = page.notices.length;
  await command('start-download', env.game, 1);
  return (await page.next([...END], from))[0];
}

/** The player's files and an old game's file, there before the install. */
function playerFiles(): void {
  mkdirSync(path.join(env.game, 'saves'), { recursive: true });
  writeFileSync(path.join(env.game, 'saves', 'slot1.sav'), 'mine');
  writeFileSync(path.join(env.game, 'readme.txt'), 'an older readme');
}

beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  files = game();
  // A solid block can only be unpacked from its start, so small blocks are what lets part of the
  // package be unpacked before the rest has arrived.
  version = await buildVersion({
    gameDir: writeGame(path.join(env.work, 'v1'), files),
    outDir: path.join(env.work, 'out'),
    code: 1,
    name: '1.0.1',
    exeName: EXE,
    blockSize: 64 << 10,
  });
  pub = await startPublisher([version]);
  useHost(pub.host);
  overlapTuning.minBytes = 0;
  // The parts alone are 1,200,000 bytes, which at 2,097,152 bytes a second take a little under 0.6
  // seconds.
  userSetting.USER_DOWNLOAD_LIMIT = 2 << 20;
  page = new RecordingPage();
  clearHandlers();
  registerInstallHandlers();
  register(page);
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});

afterEach(async () => {
  stopLog();
  Object.assign(overlapTuning, saved);
  env.cleanup();
  await pub.close();
});

describe('a full package unpacked as it downloads', () => {
  it('unpacks blocks before the package is whole, and moves them in only once its digest matched', async () => {
    playerFiles();
    expect(await install()).toBe('ready-to-start');
    const early = earlyUnpacks();
    // The list is flat, two numbers to a log line: "(at 300000 of 1200000)" gives 300000, 1200000.
    // So early[0] is the first position and early[1] the length it is measured against.
    expect(early.length).toBeGreaterThan(0);
    expect(early[0]).toBeLessThan(early[1]);
    // the headers by range first, then the body in one request
    const size = pkg().size;
    expect(ranges()[0]).toEqual(['bytes=0-31', 206]);
    // The first 32 bytes are already there from the probe, so the body is asked for from byte 32
    // on.
    expect(ranges().at(-1)).toEqual([expect.stringMatching(/^bytes=32-\d+$/), 206]);
    for (const [rel, content] of Object.entries(files)) expect(readFileSync(path.join(env.game, rel)).equals(Buffer.from(content)), rel).toBe(true);
    expect(readFileSync(path.join(env.game, 'saves', 'slot1.sav'), 'utf8')).toBe('mine');
    // the check took the digests read from the staging folder
    // (but of the files moved in by a rename of their own, whose change time the rename moved)
    const listed = readFileSync(path.join(env.game, BASE_CORE_FILE_MD5), 'utf8').trim().split('\n');
    // The second field of a line is the path; one without a slash is a file directly in the game
    // folder, moved in by itself.
    const renamed = listed.filter((l) => !l.split(',')[1].includes('/')).length;
    // With 16 files listed and 4 of them at the top, the line must read "took 12 of 17".
    expect(lines).toContainEqual(expect.stringContaining(`check took ${listed.length - renamed} of ${listed.length + 1} digests read during the unpack`));
    expect(existsSync(stagingTempPath())).toBe(false);
    // The page is told of the unpack only after the download's progress, although blocks were
    // unpacked earlier; the order of stages stays that of an install without overlap.
    expect(page.flow().filter((n) => n !== 'unpack-progress')).toEqual(['download-progress', 'unpack-started', 'check-started', 'ready-to-start']);
    expect(size).toBeGreaterThan(early[0]);
  });

  it('whose digest does not match leaves the game folder as it was, its unpacked blocks gone', async () => {
    playerFiles();
    const before = snapshot(env.game);
    // the bytes are the package's own, the record's digest another: 7-Zip finds nothing wrong, only the digest does
    pub.setVersions([{ ...version, full: [{ ...pkg(), md5: 'f'.repeat(32) }] }]);
    expect(await install()).toBe('download-finished');
    // Without this the test would also pass if nothing had been unpacked early, and the unchanged
    // folder would prove little.
    expect(earlyUnpacks().length).toBeGreaterThan(0);
    expect(await lastError()).toBe(GameProcessingErrorCode.DOWNLOAD_FILE_ERROR);
    // The package is downloaded into this same folder, so equality also means that the refused
    // file is gone.
    expect(snapshot(env.game)).toEqual(before);
    expect(existsSync(stagingTempPath())).toBe(false);
  });

  it('from a server without ranges is downloaded whole, then unpacked', async () => {
    pub.packages.setFaults({ ignoreRange: true });
    expect(await install()).toBe('ready-to-start');
    // A 200 to a request for 32 bytes shows that the server ignores ranges, so the download starts
    // again from byte 0 instead of going on from 32.
    expect(ranges()).toEqual([
      ['bytes=0-31', 200],
      [`bytes=0-${pkg().size}`, 200],
    ]);
    expect(earlyUnpacks()).toEqual([]);
    expect(readFileSync(path.join(env.game, EXE), 'utf8')).toBe(files[EXE]);
  });

  it('paused keeps what arrived in order for the resume, and nothing it unpacked', async () => {
    // At 262,144 bytes a second the parts take over four seconds, which leaves time to pause
    // between the first unpacked group and the end.
    userSetting.USER_DOWNLOAD_LIMIT = 256 << 10;
    await command('start-download', env.game, 1);
    await until(() => earlyUnpacks().length > 0, 'a group unpacked during the download');
    await command('pause-download');
    // The pause is over only when its clean-up is; the size of the kept file is read after that.
    await until(() => !existsSync(stagingTempPath()), 'the staging folder removed');
    const kept = statSync(pkgFile()).size;
    expect(kept).toBeGreaterThan(32);
    expect(kept).toBeLessThan(pkg().size);
    userSetting.USER_DOWNLOAD_LIMIT = 2 << 20;
    const from = page.notices.length;
    await command('resume-download');
    expect((await page.next([...END], from))[0]).toBe('ready-to-start');
    // The file's length is the resume position: 300000 bytes kept must give "bytes=300000-". The
    // anchor and the dash make the whole number count.
    expect(ranges().at(-1)?.[0]).toMatch(new RegExp(`^bytes=${kept}-`));
    for (const [rel, content] of Object.entries(files)) expect(readFileSync(path.join(env.game, rel)).equals(Buffer.from(content)), rel).toBe(true);
  });

  it('killed, leaves a full-length file that the next download cuts back to what came in order and goes on from', async () => {
    userSetting.USER_DOWNLOAD_LIMIT = 256 << 10;
    overlapTuning.noteEvery = 64 << 10;
    const note = path.join(getAppPath(), 'overlap.json');
    // A missing note counts as 0, so the wait below can start before the first one is written.
    const noted = () => (existsSync(note) ? (JSON.parse(readFileSync(note, 'utf8')) as { written: number }).written : 0);
    await command('start-download', env.game, 1);
    // The shift binds tighter than the comparison, so this waits for more than 65,536 bytes noted.
    await until(() => noted() > 64 << 10, 'a prefix noted');
    // what a kill leaves: the file at the package's length, holes and the headers at its end, and the note
    const left = readFileSync(pkgFile());
    const noteText = readFileSync(note);
    // The file has its full length long before its bytes are all there, so only the note can tell
    // where to go on.
    expect(left.length).toBe(pkg().size);
    // A pause ends the running download but tidies up, so the file and the note copied above are
    // put back afterwards to give the state a kill leaves.
    await command('pause-download');
    await until(() => !existsSync(stagingTempPath()), 'the staging folder removed');
    writeFileSync(pkgFile(), left);
    writeFileSync(note, noteText);
    const written = noted();
    userSetting.USER_DOWNLOAD_LIMIT = 2 << 20;
    const from = page.notices.length;
    await command('resume-download');
    expect((await page.next([...END], from))[0]).toBe('ready-to-start');
    // The request must start at the noted position, not at the file's length: a note of 131072
    // gives "bytes=131072-".
    expect(ranges().at(-1)?.[0]).toMatch(new RegExp(`^bytes=${written}-`));
    for (const [rel, content] of Object.entries(files)) expect(readFileSync(path.join(env.game, rel)).equals(Buffer.from(content)), rel).toBe(true);
    expect(existsSync(note)).toBe(false);
  });

  it('refused by its scan unpacks nothing as it downloads, and is refused as after a whole download', async () => {
    // many blocks, and a link out of the game folder among them
    const stage = writeGame(path.join(env.work, 'hostile'), files);
    const outside = writeGame(path.join(env.root, 'outside'), { 'keep.txt': 'mine' });
    symlinkSync(outside, path.join(stage, 'data', 'out'));
    const file = path.join(env.work, 'hostile.7z');
    // -snl stores the link as a link instead of the files behind it, and -ms=64k keeps the blocks
    // small, so the package's make-up does not itself rule out an early unpack.
    await run7z(['a', '-t7z', '-mx=1', '-ms=64k', '-snl', file, '.'], stage);
    // Size and digest are the file's true ones, so the download passes and the refusal can only
    // come from the unpack.
    pub.setVersions([{ ...version, full: [{ packageName: 'hostile.7z', file, size: statSync(file).size, md5: await md5OfFile(file) }] }]);
    pub.packages.add('hostile.7z', file);
    // Drops the service answers the client holds, so the install asks for the record just set.
    resetServiceCache();
    expect(await install()).toBe('unpack-finished');
    expect(await lastError()).toBe(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
    expect(earlyUnpacks()).toEqual([]);
    expect(existsSync(stagingTempPath())).toBe(false);
    expect(snapshot(outside)).toEqual({ 'keep.txt': expect.any(String) });
  });

  it.each([
    ['one the launcher made, left by a run cut short, goes even before an install that downloads first', true, false],
    ["a player's folder of that name is left alone, and the package unpacked after its download", false, true],
  ])('a staging folder there before: %s', async (_what, ours, stays) => {
    // Both folders have the same path; what tells them apart is how they were made, by the
    // launcher's own function or by a plain mkdir.
    if (ours) makeTempFolder(stagingTempPath());
    else mkdirSync(stagingTempPath());
    writeFileSync(path.join(stagingTempPath(), 'half.bin'), 'x');
    // Overlap is off in the first case, so the old folder must go even though this install has no
    // use for it. It is on in the second, where the player's folder is what keeps the blocks from
    // being unpacked early.
    overlapTuning.enabled = !ours;
    expect(await install()).toBe('ready-to-start');
    expect(existsSync(path.join(stagingTempPath(), 'half.bin'))).toBe(stays);
    expect(earlyUnpacks()).toEqual([]);
  });
});
