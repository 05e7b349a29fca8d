// The main screen's install, start, pause, failure, repair, locate and first-close flows in
// Debian's Chromium, against the real launcher service and the local publisher.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { writeSampleGame } from '../publisher/sample-game-file';
import {
  artifacts,
  makeLauncherFolder,
  openPage,
  screenshot,
  spawnLauncher,
  stopAll,
  tempDir,
  userJson,
  type LauncherFolder,
  type LauncherProcess,
} from './harness';
import { boxText, look, pressBox } from './screen';
import { primaryButtonBox, unreachable } from './reach';
import { expectGameMatches, snapshot, writeGame as writeGameFiles } from '../testing/node/game-files';
import { getKbSizeStr } from '../page/main/progress';
import { until } from '../testing/node/wait';

const EXE = 'Quillmere.exe';
/**
 * Gives the digest as lower-case hex. The tests use it to describe files they make themselves, so
 * that a made-up package or executable agrees with what the publisher announces.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * One publisher and one pair of builds serve all tests in this file. The builds are only read,
 * while the publisher's faults and version list are changed by tests and put back in afterEach.
 */
let publisher: Publisher;
let v1: BuiltVersion;
/** The full package's size as the page writes it, for a pattern: 7-Zip's releases differ in how small they pack. */
const packageMB = () => (v1.full.reduce((n, p) => n + p.size, 0) / 2 ** 20).toFixed(2).replace('.', '\\.');
let v2: BuiltVersion;
/**
 * The untouched 1.0.0 files, which repaired games are compared with and the located game is copied
 * from. A test that wrote into this folder would spoil the comparison for the tests after it.
 */
let gameV1Dir: string;

/** A small game: the sample executable, some data and a few folders. */
function writeGame(dir: string, version: string, exitAfterMs?: number): string {
  writeSampleGame(path.join(dir, EXE), exitAfterMs ? { exitAfterMs } : {});
  mkdirSync(path.join(dir, 'data', 'maps'), { recursive: true });
  writeFileSync(path.join(dir, 'data', 'version.txt'), version);
  // incompressible bytes, so the download takes a few progress steps
  const noise = Buffer.alloc(6 << 20);
  // Math.imul returns a signed 32-bit number and writeUInt32LE refuses negative ones, hence the
  // `>>> 0`. For i = 0 the product is -1640531535, which becomes 2654435761. The bytes depend on i
  // alone, so both versions get the same world.bin and the update has no reason to carry it. The
  // buffer's 6291456 bytes divide by 4, so the last write ends exactly at its end.
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ (i >>> 7)) >>> 0, i);
  writeFileSync(path.join(dir, 'data', 'maps', 'world.bin'), noise);
  return dir;
}

beforeAll(async () => {
  const base = tempDir('main-screen-publisher-');
  const out = path.join(base, 'out');
  mkdirSync(out);
  // The game ends by itself after 1500 ms, long enough for a test to see the launcher's window
  // hidden and short enough to wait for its return.
  gameV1Dir = writeGame(path.join(base, 'v1'), '1.0.0', 1500);
  const gameV2Dir = writeGame(path.join(base, 'v2'), '1.1.0', 1500);
  writeFileSync(path.join(gameV2Dir, 'data', 'news.txt'), 'new in 1.1');
  v1 = await buildVersion({ gameDir: gameV1Dir, exeName: EXE, outDir: out, code: 1, name: '1.0.0' });
  // Naming the previous version and its folder is what gives v2 the incremental package that the
  // update test looks for. The publisher below still starts with v1 alone, so a test that needs
  // the newer version has to announce it with setVersions.
  v2 = await buildVersion({ gameDir: gameV2Dir, exeName: EXE, outDir: out, code: 2, name: '1.1.0', previous: { code: 1, dir: gameV1Dir } });
  publisher = await startPublisher([v1]);
}, 120000);
afterAll(async () => {
  // The hook runs even when beforeAll failed before the publisher was set, hence the `?.`.
  // Launchers are stopped here and not after each test, so a test that needs one gone earlier,
  // such as the restart test, stops it itself.
  await publisher?.close();
  await stopAll();
});
afterEach(async () => {
  // Several tests end with a fault or another version list still in force, the pause test with its
  // stalled download for one. Without these three resets the next test's launcher would meet them.
  publisher.packages.setFaults(undefined);
  publisher.game.setFaults(undefined);
  publisher.setVersions([v1]);
});

/**
 * What one started launcher offers a test. Passing `at` to run() again starts another launcher on
 * the same files, which is how a restart is played; the launcher before it has to be stopped
 * first, since one folder takes one launcher at a time.
 */
interface Run {
  at: LauncherFolder;
  launcher: LauncherProcess;
  page: Page;
  /** the folder the next folder picker answers */
  pick(folder: string): void;
  /** every status line the progress area has shown */
  statuses(): Promise<string[]>;
}

async function run(at?: LauncherFolder, user?: object): Promise<Run> {
  // `user` counts only when a new folder is made. With `at` given it is ignored, and the launcher
  // goes on from whatever the earlier run left in its user.json.
  const folder =
    at ?? makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } }, user });
  const answerFile = path.join(folder.folder, '..', 'picker-answer');
  // The picker is a shell command that prints this file, so a test chooses the answer by writing
  // the file before it clicks. It starts empty, also on a restart, so no choice from an earlier
  // run is left in it. The quotes in the command keep a path with spaces in one piece.
  writeFileSync(answerFile, '');
  const launcher = spawnLauncher(folder, { picker: `cat '${answerFile}'`, env: { DISPLAY: '' } });
  const { page } = await openPage(await launcher.pageUrl());
  // browser-side: the root tsconfig has no DOM types, so the page's globals are reached untyped
  await page.evaluate(() => {
    const g = globalThis as any;
    const seen: string[] = (g.__statuses = []);
    // Some status lines stand for so short a time that polling would miss them, so an observer
    // collects them in the page. It watches the whole body because the progress area comes and
    // goes, and characterData because text may change in place. Only a repeat of the latest line
    // is dropped: A, A, B, A is kept as A, B, A. Lines shown before this point, or lost to a page
    // reload, are not in the list.
    new g.MutationObserver(() => {
      const t = g.document.querySelector('.progress-status')?.textContent;
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(g.document.body, { subtree: true, childList: true, characterData: true });
  });
  return {
    at: folder,
    launcher,
    page,
    pick: (f) => writeFileSync(answerFile, f),
    statuses: () => page.evaluate(() => (globalThis as any).__statuses as string[]),
  };
}

/** The window title the launcher set last (this desktop has no tray, so the run's progress goes there). */
const lastTitle = (r: Run) => [...r.launcher.logText().matchAll(/\[WebShell\] progress: (.*)/g)].at(-1)?.[1];

/** For a condition that waits on several steps of the launcher: expect.poll alone gives up after a second. */
const SLOW = { timeout: 30000 };

/** A screenshot with the dialogs' opening animations run to their end. */
const settledShot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: 'disabled' });

/** Installs through the folder row and the download dialog into `<pickDir>/Game`. */
async function installThroughDialog(r: Run, pickDir: string, shot?: string): Promise<void> {
  await r.page.locator('.folder-row-change').click();
  await r.page.locator('.download-dialog .download-sizes').waitFor();
  // The answer has to be written before the folder button is clicked, as that click runs the
  // picker. The poll then waits for the chosen path to reach the input; clicking install earlier
  // could install into the folder shown before. The function returns right after the install
  // click, so callers wait for the outcome they expect, be it a finished game, a stalled download
  // or an error box.
  r.pick(pickDir);
  await r.page.locator('.download-dialog .pic-folder_button').click();
  await expect.poll(() => r.page.locator('.download-dialog input').inputValue(), SLOW).toBe(path.join(pickDir, 'Game'));
  if (shot) await settledShot(r.page, shot);
  await r.page.locator('.download-dialog .pic-install').click();
}

describe('install and start', () => {
  it('first install goes from the download look through the dialog to the start look, then starts the game', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    await expect.poll(() => r.page.locator('.folder-row input').inputValue()).toBe(path.join(r.at.folder, 'Game'));
    await screenshot(r.page, 'main-screen-download');
    const pickDir = tempDir('install-to-');
    await installThroughDialog(r, pickDir, 'main-screen-download-dialog');
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    // By the time the start look shows, the progress lines are gone from the screen, so the phases
    // are checked in the collected list. The leading space in each text belongs to what the page
    // shows.
    const seen = await r.statuses();
    expect(seen.some((t) => t.startsWith(' 下载游戏资源'))).toBe(true);
    expect(seen.some((t) => t.startsWith(' 资源解压中...'))).toBe(true);
    expect(seen.some((t) => t.startsWith(' 资源校验中...'))).toBe(true);
    expect(existsSync(path.join(pickDir, 'Game', EXE))).toBe(true);
    await screenshot(r.page, 'main-screen-start');

    // the window hides while the game runs and comes back when it exits
    const windowState = () => [...r.launcher.logText().matchAll(/window state visible=(\w+)/g)].at(-1)?.[1];
    await r.page.locator('.primary-button').click();
    // windowState gives the last state in the log, so it must be seen as 'false' before 'true'
    // means anything: a poll for 'true' alone could pass on the state from before the game
    // started.
    await expect.poll(windowState, { timeout: 15000 }).toBe('false');
    await r.launcher.waitLog('[Exit-Show-Launcher]', { timeoutMs: 30000 });
    await expect.poll(windowState, { timeout: 15000 }).toBe('true');
    expect(await r.page.locator('.message-box').count()).toBe(0);
  });

  it('a download stopped by a restart shows Continue and continues with type 0', async () => {
    // a first answer that ends early, so progress shows, then a server that sends nothing more
    publisher.packages.setFaults({ endAfter: 1 << 20, times: 1 });
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    // The promise is taken before the install is clicked, so the request cannot slip by unnoticed.
    // Only after that first request is the fault swapped: its answer ends after 1048576 bytes, and
    // later answers stall after a single byte. Even with that byte added the size still reads 1.00
    // MB, which is why the pattern below can name it exactly.
    const first = publisher.packages.nextRequest(v1.full[0].packageName);
    await installThroughDialog(r, tempDir('interrupted-'));
    await first;
    publisher.packages.setFaults({ stallAfter: 1 });
    await expect
      .poll(() => r.page.locator('.progress-status').textContent(), { timeout: 20000 })
      .toMatch(new RegExp(`^ 下载游戏资源 \\d{1,2}% \\(1\\.00 MB /${packageMB()} MB\\) $`));
    expect(await r.page.locator('.progress-speed').textContent()).toMatch(/^ 下载速度:\u00a0\u00a0.+\/s $/);
    expect(await look(r.page)).toBe('Disabled');
    await screenshot(r.page, 'main-screen-downloading');
    // with the progress area in place, every control stays free and the button where the other looks have it
    expect(await unreachable(r.page)).toEqual([]);
    expect(await primaryButtonBox(r.page)).toEqual({ x: 840, y: 582, width: 240, height: 80 });
    // The old launcher has to be gone before the next one starts in the same folder, or the new
    // one would be refused the lock. The faults are cleared in between so that the continued
    // download can finish.
    await r.launcher.stop();
    publisher.packages.setFaults(undefined);

    const again = await run(r.at);
    await expect.poll(() => look(again.page)).toBe('Continue');
    await again.page.locator('.primary-button').click();
    await again.launcher.waitLog(/start-download.*\b0\b/);
    await expect.poll(() => look(again.page), { timeout: 60000 }).toBe('Start');
  });
});

describe('while downloading', () => {
  it('pause then an immediate resume shows the wait box', async () => {
    // The stall after 1 MB keeps the download from finishing, so the progress area and its buttons
    // stay for the whole test.
    publisher.packages.setFaults({ stallAfter: 1 << 20 });
    const r = await run();
    await installThroughDialog(r, tempDir('pause-'));
    await r.page.locator('.progress-area .pic-pause').click();
    await r.page.locator('.progress-area .pic-resume').click();
    // The box counts down what is left of the three seconds between two such clicks. How much that
    // is depends on how quickly the resume followed, so 1, 2 and 3 are all right, but 0 is not.
    await expect.poll(() => boxText(r.page)).toMatch(/^操作太过频繁，[1-3]秒后再试$/);
    // the answer starts the box's fade; a resume clicked in that moment asks for the box again
    await r.page.evaluate(() => {
      const g = globalThis as any;
      const overlay = g.document.querySelector('.message-box').closest('.el-overlay');
      const seen: string[] = (g.__boxShown = []);
      new g.MutationObserver(() => {
        const shown = overlay.style.display === 'none' ? 'hidden' : 'shown';
        if (seen.at(-1) !== shown) seen.push(shown);
      }).observe(overlay, { attributes: true, attributeFilter: ['style'] });
      // Both clicks are made in one evaluate, so no animation frame and no round trip from the
      // test comes between them. Clicks sent separately could arrive after the fade and miss the
      // case. The observer is in place beforehand and holds on to this one overlay, so the list
      // must read hidden, then shown; a box that merely stayed open would leave it empty.
      g.document.querySelector('.message-box .pic-button[aria-label="确定"]').click();
      g.document.querySelector('.progress-area .pic-resume').click();
    });
    // it closes, and once the fade is over it opens again for the new request
    await expect.poll(() => r.page.evaluate(() => (globalThis as any).__boxShown)).toEqual(['hidden', 'shown']);
    expect(await boxText(r.page)).toMatch(/^操作太过频繁，[1-3]秒后再试$/);
    await pressBox(r.page, '确定');
    await r.page.locator('.message-box').waitFor({ state: 'hidden' });
    // The resume button is still there, so neither of the refused clicks has set the download
    // going again.
    await r.page.locator('.progress-area .pic-resume').waitFor();
    expect(await r.page.locator('.progress-status').textContent()).toBe(' 下载游戏资源... ');
  });

  it('a download that breaks off while the game service is unreachable shows the network box, and Retry works', async () => {
    // Two answers break off after 65536 bytes each, and later ones are complete, so the Retry at
    // the end can succeed.
    publisher.packages.setFaults({ dropAfter: 64 << 10, times: 2 });
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    // The game service may fail only once the install is under way, because the install needs its
    // answers to begin. The first package request marks that point. The service is mended again
    // before Retry is pressed, since the retry asks it too.
    const first = publisher.packages.nextRequest(v1.full[0].packageName);
    await installThroughDialog(r, tempDir('net-'));
    await first;
    // the downloader's restart asks the game service first
    publisher.game.setFaults({ status: 500 });
    await expect.poll(() => boxText(r.page), { timeout: 40000 }).toBe('游戏文件下载错误，建议检查网络设置后重试');
    publisher.game.setFaults(undefined);
    await pressBox(r.page, '重试');
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
  });

  it('a speed limit from the settings dialog marks the speed, and a pause keeps the sizes the file holds', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    const dialog = r.page.locator('.setting-dialog');
    const row = dialog.locator('[data-row="download-limit"]');
    const openSettings = async () => {
      await r.page.locator('.pic-title_setting').click();
      await dialog.waitFor();
    };
    const switchOn = () => row.locator('.el-switch').evaluate((el) => el.classList.contains('is-checked'));
    const number = () => row.locator('.el-input-number input').inputValue();
    /** Turns the limit on at 256 KB/s with the row's own controls. */
    const set256 = async () => {
      // The switch click toggles and the increase clicks are relative steps, so this works only
      // from the untouched row, off and at 2 MB/s. Run on a row already changed it would turn the
      // limit off. The second use below is therefore possible only because the cancel is checked
      // to have restored both.
      await row.locator('.el-switch').click();
      await row.locator('select').selectOption('KB/s');
      for (let i = 0; i < 3; i++) await row.locator('.el-input-number__increase').click();
      await expect.poll(number).toBe('256');
    };

    // cancel drops the change
    await openSettings();
    expect([await switchOn(), await number(), await row.locator('select').inputValue()]).toEqual([false, '2', 'MB/s']);
    expect(await row.locator('.el-input-number').evaluate((el) => el.classList.contains('is-disabled'))).toBe(true);
    await set256();
    await dialog.locator('[aria-label="取消"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await openSettings();
    expect([await switchOn(), await number()]).toEqual([false, '2']);

    await set256();
    await screenshot(r.page, 'settings-download-limit');
    await dialog.locator('[aria-label="确定"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // The file keeps the limit in bytes per second, so 256 KB/s is stored as 262144. The install
    // starts only after this, and with 6 MB of incompressible data it then takes about 24 seconds,
    // which leaves time to pause it halfway.
    await expect.poll(() => JSON.parse(readFileSync(path.join(r.at.folder, 'user.json'), 'utf8')).USER_DOWNLOAD_LIMIT, SLOW).toBe(256 * 1024);

    const pickDir = tempDir('limited-');
    await installThroughDialog(r, pickDir);
    const area = r.page.locator('.progress-area');
    await area.locator('.progress-speed.limited').waitFor(SLOW);
    expect(await area.locator('.progress-speed').textContent()).toMatch(/^ 下载速度:\u00a0\u00a0\d+(\.\d+)? KB\/s \(已限速\)$/);
    await screenshot(r.page, 'main-screen-limited');

    // paused past the first megabyte, so every size reads in MB
    await expect.poll(() => r.page.locator('.progress-status').textContent(), SLOW).toMatch(/^ 下载游戏资源 \d+% \([1-9][\d.]* MB \//);
    // the status line just before the pause, read in the same moment as the click
    const lastShown = await r.page.evaluate(() => {
      const g = globalThis as any;
      const text = g.document.querySelector('.progress-status').textContent as string;
      g.document.querySelector('.progress-area .pic-pause').click();
      return text;
    });
    // Taken after the click has happened, so the wait of 3200 ms further down can only come out
    // longer than the page's three seconds, not shorter.
    const pausedAt = Date.now();
    // Takes the first figure of a status line: "(1.25 MB /" gives 1.25. A line without a size, or
    // with one in KB, gives NaN, and every comparison with NaN fails, so a missing size cannot
    // pass for a good one.
    const mbOf = (text: string | null) => Number(/\(([\d.]+) MB \//.exec(text ?? '')?.[1] ?? NaN);
    // paused, the status line keeps the sizes, and the paused mark stands where the time was
    const mark = area.locator('.progress-remaining.paused');
    await mark.waitFor(SLOW);
    const status = await r.page.locator('.progress-status').textContent();
    expect(status).toMatch(new RegExp(`^ 下载游戏资源 \\d+% \\([\\d.]+ MB /${packageMB()} MB\\) $`));
    // Not an exact match, because more bytes may arrive between the click and the moment the
    // download really stops.
    expect(mbOf(status)).toBeGreaterThanOrEqual(mbOf(lastShown));
    expect(await area.locator('.progress-speed').textContent()).toBe(' 下载速度:\u00a0\u00a00 B/s ');
    expect(await mark.textContent()).toBe(' 已暂停 ');
    await screenshot(r.page, 'main-screen-paused');

    // the page takes one pause or resume per three seconds
    await until(() => Date.now() - pausedAt > 3200, 'the pause button to take clicks again');
    const packageFile = path.join(pickDir, 'Game', v1.full[0].packageName);
    // Measured during the pause, when the file does not grow. getKbSizeStr is the page's own
    // formatter, so both sides of the comparison are rounded in the same way.
    const onDisk = Number(getKbSizeStr(statSync(packageFile).size).split(' ')[0]);
    const before = (await r.statuses()).length;
    await area.locator('.pic-resume').click();
    // `before` cuts off the lines collected up to the resume. The space at the end of the prefix
    // matters: it leaves out the bare line ' 下载游戏资源... ', which has no size and would turn into
    // NaN below.
    await expect.poll(async () => (await r.statuses()).slice(before).some((t) => t.startsWith(' 下载游戏资源 ')), SLOW).toBe(true);
    // from the resume on the sizes are at least what the file held: no line goes back to the older figure
    const sizesShown = (await r.statuses()).slice(before).flatMap((t) => (t.startsWith(' 下载游戏资源 ') ? [mbOf(t)] : []));
    for (const size of sizesShown) expect(size).toBeGreaterThanOrEqual(onDisk);
    expect(await mark.count()).toBe(0);
  });

  it('an unpack failure, cancelled, leaves the folder as it is and offers Continue', async () => {
    // a package that downloads and verifies, but is no archive
    const file = path.join(tempDir('broken-'), 'broken.7z');
    writeFileSync(file, Buffer.alloc(4096, 7));
    // Size and digest are those of the 4096 bytes really served, so the download and its check
    // pass and the failure comes at the unpacking. Everything else is taken over from v1.
    const broken: BuiltVersion = { ...v1, full: [{ packageName: 'broken.7z', file, size: 4096, md5: md5(Buffer.alloc(4096, 7)) }] };
    publisher.setVersions([broken]);
    const r = await run();
    const pickDir = tempDir('unpack-');
    await installThroughDialog(r, pickDir);
    await expect.poll(() => boxText(r.page), { timeout: 60000 }).toMatch(/^(解压文件校验失败|解压失败)$/);
    await pressBox(r.page, '取消');
    // the box's answer and the page's questions to the service each take their turn on a loaded machine
    await expect.poll(() => look(r.page), SLOW).toBe('Continue');
    // The package is all the folder holds: nothing half unpacked was left behind, and the
    // downloaded file was not thrown away.
    expect(readdirSync(path.join(pickDir, 'Game'))).toEqual(['broken.7z']);
  });
});

describe('game files and folders', () => {
  it("a failed repair: Cancel keeps every file, Retry reinstalls the game and keeps the player's save", async () => {
    const r = await run();
    const pickDir = tempDir('repair-');
    const game = path.join(pickDir, 'Game');
    await installThroughDialog(r, pickDir);
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    // The save belongs to no package, while version.txt is one of the game's own files. Together
    // they show whether a repair mends the game without touching what the player added.
    writeGameFiles(game, { 'saves/slot1.sav': 'my progress', 'data/version.txt': 'damaged' });
    const repair = async () => {
      await r.page.locator('.pic-menu').click();
      await r.page.locator('.file-menu-item', { hasText: '一键修复' }).click();
      await r.page.locator('.repair-box .pic-button[aria-label="开始修复"]').waitFor();
      await r.page.locator('.repair-box .pic-button[aria-label="开始修复"]').click();
      // The helper ends at the failure box, so it can be used only while the package server is
      // failing. That is why the 503 fault stays in force over both calls and is lifted just
      // before Retry.
      await expect.poll(() => boxText(r.page), { timeout: 60000 }).toBe('资源校验失败，点击重试将重新下载安装包');
    };
    const before = snapshot(game);
    // the repair's download fails: the package server answers nothing but errors
    publisher.packages.setFaults({ status: 503 });
    await repair();
    await screenshot(r.page, 'main-screen-repair-failed');
    expect(lastTitle(r)).toBe('Quillmere — 校验失败');
    await pressBox(r.page, '取消');
    await expect.poll(() => look(r.page)).toBe('Start');
    // The snapshot was taken after the damage, so an equal one means that cancelling kept the
    // damaged file and the save alike.
    expect(snapshot(game)).toEqual(before);
    // answered, the failure leaves the title
    await expect.poll(() => lastTitle(r), SLOW).toBe('Quillmere');

    await repair();
    publisher.packages.setFaults(undefined);
    // The publisher records requests for the whole file, so the count is noted here and only later
    // ones are looked at. They must include the full package, which shows that Retry downloaded
    // the game anew.
    const asked = publisher.packages.requests.length;
    await pressBox(r.page, '重试');
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    expect(publisher.packages.requests.slice(asked).map((q) => q.name)).toContain(v1.full[0].packageName);
    expectGameMatches(game, gameV1Dir);
    expect(readFileSync(path.join(game, 'saves', 'slot1.sav'), 'utf8')).toBe('my progress');
  });

  it('a repair run mends the damaged file from the package and its box says how many files it mended', async () => {
    const r = await run();
    const pickDir = tempDir('mend-');
    const game = path.join(pickDir, 'Game');
    await installThroughDialog(r, pickDir);
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    writeGameFiles(game, { 'saves/slot1.sav': 'my progress', 'data/version.txt': 'damaged' });
    const asked = publisher.packages.requests.length;
    await r.page.locator('.pic-menu').click();
    await r.page.locator('.file-menu-item', { hasText: '一键修复' }).click();
    await r.page.locator('.repair-box .pic-button[aria-label="开始修复"]').click();
    // One file, although two were written: the save is not part of the package, so it is neither
    // damage nor counted.
    await expect.poll(() => boxText(r.page), { timeout: 60000 }).toBe('游戏修复完成，共修复 1 个文件');
    await screenshot(r.page, 'main-screen-repair-mended');
    // the headers are read by ranges first; this game is one block, so the block is all of the package
    expect(publisher.packages.requests.slice(asked)[0].range).toBe('bytes=0-31');
    await pressBox(r.page, '确定');
    await expect.poll(() => look(r.page), SLOW).toBe('Start');
    expectGameMatches(game, gameV1Dir);
    expect(readFileSync(path.join(game, 'saves', 'slot1.sav'), 'utf8')).toBe('my progress');
  });

  it('an update refused for a folder the launcher did not make names it; once it is moved away, Retry installs the update', async () => {
    const r = await run();
    const pickDir = tempDir('foreign-');
    const game = path.join(pickDir, 'Game');
    await installThroughDialog(r, pickDir);
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    // The folder stands beside the game folder, at the place the update wants for its own
    // temporary files. The launcher has to refuse it and leave the photo alone.
    const mine = writeGameFiles(path.join(pickDir, 'unzipTemp'), { 'holiday.jpg': 'mine' });
    publisher.setVersions([v1, v2]);
    // until the service's answers of a few seconds ago have expired, the check finds the game current
    const checkUpdate = async () => {
      // The poll calls this function again and again, so each round has to leave the page ready
      // for the next. It opens the menu only if it is closed, and it dismisses the box when no
      // update was found. When the update is offered the box is left open, because the press that
      // follows the poll answers it.
      if (!(await r.page.locator('.file-menu-item').first().isVisible())) await r.page.locator('.pic-menu').click();
      await r.page.locator('.file-menu-item', { hasText: '检查游戏更新' }).click();
      await r.page.locator('.message-box .box-text').waitFor();
      const text = await boxText(r.page);
      if (text !== '游戏存在新版本需要更新') {
        await pressBox(r.page, '确定');
        await r.page.locator('.message-box').waitFor({ state: 'hidden' });
      }
      return text;
    };
    await expect.poll(checkUpdate, { timeout: 30000, interval: 500 }).toBe('游戏存在新版本需要更新');
    await pressBox(r.page, '确定');
    await expect.poll(() => look(r.page)).toBe('Update');
    const asked = publisher.packages.requests.length;
    await r.page.locator('.primary-button').click();
    await expect.poll(() => boxText(r.page), { timeout: 60000 }).toContain(`“${mine}”不是启动器创建的`);
    await settledShot(r.page, 'main-screen-foreign-temp-folder');
    renameSync(mine, path.join(pickDir, 'my-photos'));
    await pressBox(r.page, '重试');
    await expect.poll(() => look(r.page), { timeout: 60000 }).toBe('Start');
    expect(readFileSync(path.join(game, 'data', 'news.txt'), 'utf8')).toBe('new in 1.1');
    const names = publisher.packages.requests.slice(asked).map((q) => q.name);
    // After Retry the update must come from v2's incremental package, and none of v2's full
    // packages may have been asked for.
    expect(names).toContain(v2.incremental!.packages[0].packageName);
    expect(names.filter((n) => v2.full.some((p) => p.packageName === n))).toEqual([]);
    expect(readFileSync(path.join(pickDir, 'my-photos', 'holiday.jpg'), 'utf8')).toBe('mine');
  });

  it('not enough space twice asks for another folder and opens the download dialog', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    // the screen already holds the small sizes; the service learns of the huge game after its cache
    publisher.setVersions([{ ...v1, gameSize: 2 ** 53 }]);
    // The wait outlasts the service's cached answer, so that it asks again and learns of a game of
    // 2 ** 53 bytes, about nine million gigabytes, more than the test's disk can hold. Announcing
    // that size before the download look appeared would have put it on the screen as well.
    await new Promise((res) => setTimeout(res, 5500));
    r.pick(tempDir('space-'));
    await r.page.locator('.primary-button').click();
    await expect.poll(() => boxText(r.page), { timeout: 20000 }).toBe('磁盘空间不足，建议清理空间后重试');
    await pressBox(r.page, '重试');
    // The second failure gets a different text: the first box advises freeing space, this one asks
    // for another folder, and confirming it leads back to the download dialog.
    await expect.poll(() => boxText(r.page), { timeout: 20000 }).toBe('磁盘空间不足请选择磁盘空间足够路径进行安装');
    await pressBox(r.page, '确定');
    await r.page.locator('.download-dialog .download-sizes').waitFor();
  });

  it('locating an installed older game gives the Update look', async () => {
    publisher.setVersions([v1, v2]);
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    const installed = path.join(tempDir('located-'), 'Quillmere');
    // The launcher is given a copy, so nothing it does to the located game can reach the shared
    // 1.0.0 files.
    cpSync(gameV1Dir, installed, { recursive: true });
    r.pick(installed);
    await r.page.locator('.locate-link').click();
    await expect.poll(() => look(r.page)).toBe('Update');
  });

  it('with no folder picker to show, each folder choice tells the player so', async () => {
    const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
    // no display and no picker command: nothing can show a picker
    const launcher = spawnLauncher(at, { env: { DISPLAY: '' } });
    const { page } = await openPage(await launcher.pageUrl());
    await expect.poll(() => look(page)).toBe('Download');
    const tipShownAndClosed = async (shot?: string) => {
      await expect.poll(() => boxText(page)).toBe('未能打开文件夹选择窗口，请安装zenity后重试');
      if (shot) await settledShot(page, shot);
      await pressBox(page, '确定');
      await page.locator('.message-box').waitFor({ state: 'hidden' });
    };

    await page.locator('.folder-row-change').click();
    await page.locator('.download-dialog .pic-folder_button').click();
    await tipShownAndClosed('main-screen-no-folder-picker');
    // The dialog lies over the main screen, so it is closed before the link beneath it is clicked.
    // For the same reason the helper waits until each tip is hidden.
    await page.locator('.download-dialog .dialog-close').click();
    await page.locator('.download-dialog').waitFor({ state: 'hidden' });

    await page.locator('.locate-link').click();
    await tipShownAndClosed();

    await page.locator('.pic-title_setting').click();
    await page.locator('.setting-dialog').getByText('使用另外一个文件夹').click();
    await tipShownAndClosed();
    await launcher.waitLog('[WebShell] no folder picker available: no display');
  });

  const choices = (page: Page) => page.locator('.first-close-box .el-radio').allTextContents();
  const chosen = (page: Page) => page.locator('.first-close-box .el-radio.is-checked').textContent();

  it('the first close asks its question once, with the choices of a desktop without a tray', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    await r.page.locator('.title-bar .pic-title_close').click();
    await r.page.locator('.first-close-box .first-close-question').waitFor();
    await settledShot(r.page, 'main-screen-first-close');
    // Exactly these two, in this order, so a choice that needs a tray would fail the test.
    expect((await choices(r.page)).map((t) => t.trim())).toEqual(['最小化窗口', '直接退出']);
    expect((await chosen(r.page))?.trim()).toBe('直接退出');
    await r.page.locator('.first-close-box .el-radio', { hasText: '最小化窗口' }).click();
    await r.page.locator('.first-close-box .pic-button[aria-label="确定"]').click();
    await r.launcher.waitLog('save-exit-setting');
    await r.page.locator('.title-bar .pic-title_close').click();
    // The close button is clicked only twice, so the third message stems from confirming the
    // question. The cancel test below has the same two clicks and waits for two messages.
    await r.launcher.waitLog('close-window', { count: 3 });
    expect(await r.page.locator('.first-close-box .first-close-question').isVisible()).toBe(false);
  });

  it('the first close question cancelled closes and stores nothing', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    await r.page.locator('.title-bar .pic-title_close').click();
    await r.page.locator('.first-close-box .first-close-question').waitFor();
    await r.page.locator('.first-close-box .pic-button[aria-label="取消"]').click();
    await r.page.locator('.first-close-box').waitFor({ state: 'hidden' });
    // a later close comes after anything the cancel could have sent, and is not asked about again
    const hidden = () => (r.launcher.logText().match(/window state visible=false/g) ?? []).length;
    // Earlier hide lines stay in the log, so the test waits for the count to rise and not just for
    // such a line to exist.
    const before = hidden();
    await r.page.locator('.title-bar .pic-title_close').click();
    await r.launcher.waitLog('close-window', { count: 2 });
    await until(() => hidden() > before, 'the window to hide', 15000);
    const log = r.launcher.logText();
    expect(log).not.toContain('save-exit-setting');
    // Splitting on a text gives one piece more than it has occurrences. Two closes must have led
    // to a single question.
    expect(log.split('send event first-close').length - 1).toBe(1);
    // A setting never written and one that says 'mini' both count as unchanged.
    expect(userJson(r.at).USER_CLOSE_TYPE ?? 'mini').toBe('mini');
  });

  it('a folder this user cannot write is refused when chosen, and the folder stays', async () => {
    const r = await run();
    await expect.poll(() => look(r.page)).toBe('Download');
    const shown = path.join(r.at.folder, 'Game');
    await expect.poll(() => r.page.locator('.folder-row input').inputValue()).toBe(shown);
    await r.page.locator('.folder-row-change').click();
    await r.page.locator('.download-dialog .download-sizes').waitFor();
    // the picked "folder" is a file: no Game folder can be made in it
    const file = path.join(tempDir('not-a-folder-'), 'file');
    // A folder cannot be made inside a file whoever runs the test, whereas removed write
    // permission would not stop root.
    writeFileSync(file, 'mine');
    r.pick(file);
    await r.page.locator('.download-dialog .pic-folder_button').click();
    await expect.poll(() => boxText(r.page), SLOW).toBe('安装路径无法写入，请选择其他文件夹');
    await pressBox(r.page, '取消');
    await r.page.locator('.message-box').waitFor({ state: 'hidden' });
    expect(await r.page.locator('.download-dialog input').inputValue()).toBe(shown);
    expect(readFileSync(file, 'utf8')).toBe('mine');
    expect(r.launcher.logText()).not.toContain('report-change-dir');
  });

  it('a second start while the game runs says so', async () => {
    const game = tempDir('running-');
    // a game that runs until it is ended, whose digest the game service offers
    const exe = writeSampleGame(path.join(game, EXE), { exitAfterMs: 120000 });
    // This executable is written with another running time than the one in v1, so its own digest
    // is announced in place of v1's. With the path and version in user.json the launcher then
    // takes the game as installed and shows Start without a download.
    publisher.setVersions([{ ...v1, gameExeMd5: md5(readFileSync(exe)) }]);
    const r = await run(undefined, { USER_SAVE_PATH: game, USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.0' });
    let pid = 0;
    try {
      await expect.poll(() => look(r.page), SLOW).toBe('Start');
      await r.page.locator('.primary-button').click();
      await r.launcher.waitLog(/game pid \d+/);
      pid = Number(/game pid (\d+)/.exec(r.launcher.logText())![1]);
      await r.page.locator('.primary-button').click();
      await expect.poll(() => boxText(r.page), SLOW).toBe('打开游戏失败：游戏正在运行中');
      // Two start events but one spawn: the second click did reach the service, and was refused
      // there.
      await r.launcher.waitLog('[EVENT] start-game', { count: 2 });
      expect(r.launcher.logText().split('start spawn game exe').length - 1).toBe(1);
    } finally {
      // The negative number signals the whole process group led by the game. The game would
      // otherwise run for two minutes, also after a failed assertion, hence the finally; a pid of
      // 0 means that none was started.
      if (pid) process.kill(-pid, 'SIGKILL');
    }
  });
});
