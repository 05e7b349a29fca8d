// Packages and folders that try to reach outside the game folder: links in an
// archive, links already in the game folder, folders named like the update's
// temporary folders that the launcher never made. Real 7z, real files.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode } from '../../shared/enums';
import { startPublisher, type Publisher } from '../../publisher';
import type { BuiltPackage, BuiltVersion } from '../../publisher/builder';
import { BASE_CORE_FILE_MD5 } from '../constants';
import { onLogLine } from '../log';
import { clearHandlers, dispatch } from '../messages';
import { userSetting } from '../settings';
import { CheckGameFiles } from './check';
import { findUnsafeEntry } from './archive-scan';
import { RecoverInterruptedUpdate } from './replace';
import { register, registerInstallHandlers } from './pipeline';
import { resetServiceCache } from './client';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';
import { TEMP_MARK } from '../../shared/protocol';
import { buildGame, EXE, gameV1, packLayers, snapshot, writeGame, type Layer } from '../../testing/node/game-files';
import { until } from '../../testing/node/wait';

let env: Env;
/**
 * The relative links in the packages below lead here too: from `data/up`, `../../outside` climbs
 * out of data, then out of the game folder, and lands in this one.
 */
let outside: string;

beforeEach(() => {
  env = makeEnv({ fastTimers: true });
  // a folder of the player's beside the game folder: nothing may change in it
  outside = writeGame(path.join(env.root, 'outside'), { 'keep.txt': "the player's own\n", 'deep/notes.txt': 'mine\n' });
});
afterEach(() => env.cleanup());

/**
 * The same digest that snapshot gives for each path, so expected snapshots can be written by hand
 * with it.
 */
const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex');

describe('the archive scan before unpacking', () => {
  // Each row is a name, the package's layers and whether the scan lets it pass. The layers are
  // functions because `outside` is only set in beforeEach, after this table is built. A link with
  // ".." is refused even where it would end inside the game folder, as `sub/again` does.
  const cases: [string, () => Layer[], boolean][] = [
    ['plain files and folders', () => [{ 'a.txt': 'a', 'sub/b.txt': 'b' }], true],
    ['a link down into its own folder', () => [{ 'sub/b.txt': 'b', 'sub/to-b': { link: 'b.txt' }, 'to-sub': { link: 'sub' } }], true],
    ['a link to an absolute path', () => [{ data: { link: outside } }], false],
    // characters that end a line for some readers, but not for 7-Zip's listing
    ['a link to an absolute path, named with line separators', () => [{ 'to\u2028out\u2029\u0085': { link: outside } }], false],
    ['a link to an absolute path, named with a CR', () => [{ 'to\rout': { link: outside } }], false],
    ['a link to a file outside, named like the executable', () => [{ [EXE]: { link: path.join(outside, 'keep.txt') } }], false],
    ['a link that climbs with ".."', () => [{ 'sub/up': { link: '../../outside' } }], false],
    ['a link that climbs back into its own folder', () => [{ 'sub/b.txt': 'b', 'sub/again': { link: '../sub/b.txt' } }], false],
    ["a file named like the temporary folders' owner mark", () => [{ [TEMP_MARK]: '{}' }], false],
    ['a link, and a later entry written through it', (): Layer[] => [{ data: { link: outside } }, { 'data/keep.txt': 'overwritten\n' }], false],
  ];
  it.each(cases)('%s', async (_what, layers, ok) => {
    const pkg = await packLayers(env.work, 'p.7z', layers());
    const why = await findUnsafeEntry(pkg.file);
    // findUnsafeEntry gives undefined for a package that may be unpacked and otherwise the reason,
    // which is passed as the message so that a failing row prints it.
    expect(why === undefined, why).toBe(ok);
  });

  // A listing that fails counts as a reason to refuse, not as an archive without bad entries.
  it('refuses what it cannot list', async () => {
    const file = path.join(env.work, 'junk.7z');
    writeFileSync(file, 'not an archive');
    expect(await findUnsafeEntry(file)).toMatch(/cannot be listed/);
  });
});

describe('installs against hostile packages', () => {
  let pub: Publisher;
  let page: RecordingPage;
  let v1: BuiltVersion;

  // Each test gets its own publisher, since the tests change the versions it offers.
  beforeEach(async () => {
    [v1] = await buildGame(env.work);
    pub = await startPublisher([v1]);
    useHost(pub.host);
    page = new RecordingPage();
    clearHandlers();
    registerInstallHandlers();
    register(page);
  });
  afterEach(() => pub.close());

  // The notices that can end a run. Which one comes tells the stage reached: a refusal before the
  // download ends in download-finished, one before or during the unpack in unpack-finished.
  const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'] as const;
  async function run(type: number): Promise<unknown[]> {
    // Taken before the dispatch, so a ready-to-start left by an earlier install in the same test
    // cannot answer for this run.
    const from = page.notices.length;
    await dispatch({ page }, 'command', 'main', 'start-download', [env.game, type]);
    return page.next([...END], from);
  }
  const lastError = async () => ((await dispatch({ page }, 'request', 'main', 'last-error', [])) as { value: unknown }).value;
  // An incremental package becomes a version 2 that updates from 1, offered beside v1. A full one
  // takes the place of v1's own packages under the same version code.
  const publish = (pkg: BuiltPackage, incremental: boolean) => {
    const version: BuiltVersion = incremental ? { ...v1, code: 2, name: '1.0.2', incremental: { from: 1, packages: [pkg] } } : { ...v1, full: [pkg] };
    pub.setVersions(incremental ? [v1, version] : [version]);
    resetServiceCache();
  };

  it.each([
    ['a full package with a link out and a file through it', false, () => [{ data: { link: outside } }, { 'data/keep.txt': 'overwritten\n', [EXE]: 'x' }]],
    // the outside file is a copy of the game's executable: read through the link, every digest would match
    ['an update whose executable is a link to a file outside', true, () => [{ [EXE]: { link: path.join(outside, 'game.exe') } }]],
    ['an update with a link that climbs out', true, () => [{ 'data/up': { link: '../../outside' } }, { 'data/up/keep.txt': 'overwritten\n' }]],
  ] as [string, boolean, () => Layer[]][])('%s is refused before anything moves', async (_what, incremental, layers) => {
    expect((await run(1))[0]).toBe('ready-to-start');
    // The package may still lie in the game folder when ready-to-start comes. Without this wait it
    // could get into the `before` snapshot and then vanish, failing the comparison for the wrong
    // reason.
    await waitPackagesGone();
    // Written before the snapshot of `outside`, so the copy is part of what must stay the same.
    writeFileSync(path.join(outside, 'game.exe'), gameV1()[EXE]);
    const before = snapshot(env.game);
    const outsideBefore = snapshot(outside);
    publish(await packLayers(env.work, 'hostile.7z', layers()), incremental);

    // Counted from here because the genuine install above unpacked a package too, and its notices
    // must not be searched.
    const from = page.notices.length;
    expect(await run(incremental ? 2 : 1)).toEqual(['unpack-finished', false]);
    expect(await lastError()).toBe(GameProcessingErrorCode.EXTRACT_FILE_ERROR);
    expect(snapshot(outside)).toEqual(outsideBefore);
    // the installed game is whole: only the refused package was added
    expect(snapshot(env.game)).toEqual({ ...before, 'hostile.7z': expect.any(String) });
    // Neither notice may appear: the refusal has to come after the download but before the unpack
    // begins, not once files are being written.
    expect(page.names().slice(from)).not.toContain('unpack-progress');
    expect(page.names().slice(from)).not.toContain('unpack-started');
  });

  it('an update never moves files through a link the game folder already holds', async () => {
    const [, v2] = await buildGame(path.join(env.work, 'b'), true);
    expect((await run(1))[0]).toBe('ready-to-start');
    await waitPackagesGone();
    // an older install left data/ as a link to the player's folder
    rmSync(path.join(env.game, 'data'), { recursive: true });
    // Here the package is genuine and the link is in the installed game, so the archive scan has
    // nothing to find. The step that backs up the original files has to notice it.
    symlinkSync(outside, path.join(env.game, 'data'));
    const outsideBefore = snapshot(outside);
    pub.setVersions([v1, { ...v2, incremental: v2.incremental }]);
    resetServiceCache();
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    expect(await run(2)).toEqual(['unpack-finished', false]);
    stop();
    // The log line pins down where the update stopped. A failure for another reason would also end
    // in unpack-finished, false.
    expect(lines.some((l) => l.startsWith('backup original file error') && l.includes('is a link'))).toBe(true);
    expect(snapshot(outside)).toEqual(outsideBefore);
    // Still version 1's executable, so the failed update left no half-replaced game behind.
    expect(readFileSync(path.join(env.game, EXE), 'utf8')).toBe(gameV1()[EXE]);
    // Filtering the names, rather than testing each, makes a failure print which temporary folder
    // was left.
    expect(['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(env.root, t)))).toEqual([]);
  });

  it("an update beside a folder of the player's named like a temporary folder is refused before its download, naming the folder", async () => {
    const [, v2] = await buildGame(path.join(env.work, 'b'), true);
    expect((await run(1))[0]).toBe('ready-to-start');
    await waitPackagesGone();
    // Written without an owner mark, which is what makes it the player's and not a leftover of an
    // earlier update.
    const mine = writeGame(path.join(env.root, 'oribackupTemp'), { 'photos/cat.jpg': 'meow' });
    const before = [snapshot(mine), snapshot(env.game)];
    pub.setVersions([v1, v2]);
    resetServiceCache();
    // The count before the update. It must be the same afterwards, which shows that no package was
    // requested.
    const asked = pub.packages.requests.length;
    expect(await run(2)).toEqual(['download-finished', false]);
    expect(await lastError()).toBe(GameProcessingErrorCode.FOREIGN_TEMP_FOLDER);
    expect(((await dispatch({ page }, 'request', 'main', 'last-error-folder', [])) as { value: unknown }).value).toBe(mine);
    expect([snapshot(mine), snapshot(env.game)]).toEqual(before);
    expect(pub.packages.requests).toHaveLength(asked);
    // Only the backup name was taken, yet the other temporary folder must not have been made
    // either.
    expect(existsSync(path.join(env.root, 'unzipTemp'))).toBe(false);
  });

  it('a folder of that name made while the update downloads stops the unpack with the same failure, the game untouched', async () => {
    const [, v2] = await buildGame(path.join(env.work, 'b'), true);
    expect((await run(1))[0]).toBe('ready-to-start');
    await waitPackagesGone();
    const before = snapshot(env.game);
    pub.setVersions([v1, v2]);
    resetServiceCache();
    const name = v2.incremental!.packages[0].packageName;
    const mine = path.join(env.root, 'unzipTemp');
    // Not awaited, as the request only comes once the run below has started. The folder then
    // appears after the check before the download has passed and before the unpack, so only a
    // second check can catch it.
    void pub.packages.nextRequest(name).then(() => writeGame(mine, { 'notes.txt': 'mine' }));
    expect(await run(2)).toEqual(['unpack-finished', false]);
    expect(await lastError()).toBe(GameProcessingErrorCode.FOREIGN_TEMP_FOLDER);
    expect(snapshot(mine)).toEqual({ 'notes.txt': md5('mine') });
    // The downloaded package stays in the game folder; everything else there is as it was.
    expect(snapshot(env.game)).toEqual({ ...before, [name]: expect.any(String) });
  });

  async function waitPackagesGone(): Promise<void> {
    await until(() => !existsSync(path.join(env.game, v1.full[0].packageName)), 'the package deleted');
  }
});

describe('the file check and links', () => {
  it('does not read through a link leaving the game folder: a mismatch, whatever the target holds', async () => {
    const target = path.join(outside, 'keep.txt');
    writeGame(env.game, { 'inside.txt': 'in' });
    mkdirSync(path.join(env.game, 'sub'));
    symlinkSync(target, path.join(env.game, 'sub', 'link.txt'));
    symlinkSync(path.join(env.game, 'inside.txt'), path.join(env.game, 'inner-link.txt'));
    // a folder of the game that is a link out: its files are not the game's either
    symlinkSync(outside, path.join(env.game, 'linked'));
    // The digests are the true ones of the link targets. A check that read through the links would
    // therefore find all four lines matching, and only refusing to follow them gives a mismatch.
    const list = [
      `${md5(readFileSync(target))},sub/link.txt`,
      `${md5(readFileSync(target))},linked/keep.txt`,
      `${md5('in')},inner-link.txt`,
      `${md5('in')},inside.txt`,
    ];
    writeFileSync(path.join(env.game, BASE_CORE_FILE_MD5), list.join('\n'));
    const r = await CheckGameFiles();
    expect(r.ok).toBe(false);
    // Mismatches come back as path, then digest, the reverse of the list's order. `inner-link.txt`
    // is absent because its target lies inside the game folder: leaving the folder is what counts,
    // not being a link.
    expect(r.base).toEqual([`sub/link.txt,${md5(readFileSync(target))}`, `linked/keep.txt,${md5(readFileSync(target))}`]);
  });
});

describe('folders named like the temporary folders that the launcher did not make', () => {
  const unzip = () => path.join(env.root, 'unzipTemp');
  const backup = () => path.join(env.root, 'oribackupTemp');

  // The marks are functions because env.root is not known while the table is built. Undefined
  // means that no mark file is written at all.
  it.each([
    ['with no owner mark', () => undefined],
    ['marked for another game folder', () => JSON.stringify({ game: path.join(env.root, 'Other') })],
    ['with a mark that is not one', () => 'garbage'],
  ])('%s are left alone at start-up, and logged', (_what, mark) => {
    writeGame(env.game, { [EXE]: 'game' });
    for (const dir of [unzip(), backup()]) {
      // The player's file has the executable's name, so a recovery that mistook the folder for its
      // own backup and restored it would show in the game's snapshot.
      writeGame(dir, { [EXE]: "the player's own", 'save/slot1.dat': 'progress' });
      const m = mark();
      if (m !== undefined) writeFileSync(path.join(dir, TEMP_MARK), m);
    }
    const before = [snapshot(unzip()), snapshot(backup()), snapshot(env.game)];
    userSetting.USER_DOWNLOADING = 1;
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    RecoverInterruptedUpdate(true);
    stop();
    expect([snapshot(unzip()), snapshot(backup()), snapshot(env.game)]).toEqual(before);
    // Two lines, one for each of the two folders.
    expect(lines.filter((l) => l.includes('was not made by the launcher'))).toHaveLength(2);
  });

  // The `.partial` folder is told apart by its contents: a mark cut off in the middle, with
  // nothing beside it, is removed, while one other file is enough to keep the folder whole, mark
  // included.
  it('a folder the launcher was still marking when killed goes; one holding more stays', () => {
    writeGame(env.game, { [EXE]: 'game' });
    writeGame(`${unzip()}.partial`, { [TEMP_MARK]: '{"ga' });
    writeGame(`${backup()}.partial`, { [TEMP_MARK]: '', 'mine.txt': 'player' });
    RecoverInterruptedUpdate(true);
    expect(existsSync(`${unzip()}.partial`)).toBe(false);
    expect(snapshot(`${backup()}.partial`)).toEqual({ [TEMP_MARK]: md5(''), 'mine.txt': md5('player') });
  });
});
