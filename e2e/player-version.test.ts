// What the player sees of the installed game and of an offered update, and the uninstall, in
// Debian's Chromium against the built launcher and releases made and served by the release tool.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease, loadRelease, type Release } from '../publisher/release';
import { serveReleases, type Served } from '../publisher/serve';
import { writeSampleGame } from '../publisher/sample-game-file';
import { getKbSizeStr } from '../page/main/progress';
import { screenshot, stopAll, tempDir, userJson } from './harness';
import { boxText, installThroughDialog, look, menuItem, pressBox } from './screen';

const EXE = 'Quillmere.exe';
/**
 * Set once in beforeAll and shared by the tests; only the list of releases being served changes
 * between them.
 */
let served: Served;
let r1: Release;
let r2: Release;
/** Markup, a control character and enough lines to need a scroll: shown as the text it is. */
const NOTES_2 = ['<b>Bold?</b> <img src=x onerror="document.title=1">', 'Faster \u0007maps', ...Array.from({ length: 30 }, (_, i) => `- fix ${i + 1}`)].join(
  '\n',
);

/**
 * Writes a small game whose version.txt holds the given version, so two releases differ in at
 * least that file. It returns the folder so that the call can be used as a value.
 */
function writeGame(dir: string, version: string): string {
  writeSampleGame(path.join(dir, EXE), { exitAfterMs: 1500 });
  mkdirSync(path.join(dir, 'data'), { recursive: true });
  writeFileSync(path.join(dir, 'data', 'version.txt'), version);
  return dir;
}

beforeAll(async () => {
  const base = tempDir('player-version-');
  const notes1 = path.join(base, 'notes-1.txt');
  const notes2 = path.join(base, 'notes-2.txt');
  writeFileSync(notes1, 'first release');
  writeFileSync(notes2, NOTES_2);
  const g1 = writeGame(path.join(base, 'g1'), '1.0.0');
  const g2 = writeGame(path.join(base, 'g2'), '1.1.0');
  // Present only in the second game, so the update has a file to add as well as version.txt to
  // change.
  writeFileSync(path.join(g2, 'data', 'new.txt'), 'new in 1.1');
  // This build must finish before the next one, which takes this release's output folder as its
  // starting point through "from".
  await buildRelease({ game: g1, code: 1, name: '1.0.0', out: path.join(base, 'releases', '1.0.0'), notes: notes1, exe: EXE });
  await buildRelease({
    game: g2,
    code: 2,
    name: '1.1.0',
    out: path.join(base, 'releases', '1.1.0'),
    notes: notes2,
    from: path.join(base, 'releases', '1.0.0'),
  });
  r1 = loadRelease(path.join(base, 'releases', '1.0.0'));
  r2 = loadRelease(path.join(base, 'releases', '1.1.0'));
  // Serving starts with the first release alone. The requests are kept so that the update test can
  // look up which packages were asked for.
  served = await serveReleases([r1], { keepRequests: true });
}, 120000);
afterAll(async () => {
  // If the setup failed before the server started, served is still undefined; the optional call
  // lets stopAll run even then.
  await served?.close();
  await stopAll();
});
// The update test adds the second release; going back to the first alone means the next install is
// again offered 1.0.0.
afterEach(() => served.setReleases([r1]));

const SLOW = { timeout: 60000 };

/** A launcher on the served releases with the game installed into `<pick>/Game` through the download dialog. */
const installed = () => installThroughDialog(served.origin, EXE, 'player-game-');

describe('the installed version', () => {
  it('shows under the primary button and in settings after an install; 卸载游戏 removes every game file and keeps saves', async () => {
    const { page, at, game } = await installed();
    await expect.poll(() => page.locator('.installed-version').textContent(), SLOW).toBe('游戏版本: 1.0.0');
    await screenshot(page, 'player-version-installed');
    await page.locator('.pic-title_setting').click();
    await expect.poll(() => page.locator('.setting-game-version').textContent(), SLOW).toBe('游戏版本: 1.0.0');
    // The settings view is closed, and seen to be hidden, before the test moves on to the menu.
    await page.keyboard.press('Escape');
    await page.locator('.setting-game-version').waitFor({ state: 'hidden' });

    const gameFiles = readdirSync(game);
    expect(gameFiles).toContain(EXE);
    // These are added after the install, so they belong to no release and the uninstall has to
    // leave them alone.
    mkdirSync(path.join(game, 'saves'));
    writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'my progress');
    writeFileSync(path.join(game, 'screenshot.png'), 'mine too');

    await menuItem(page, '卸载游戏');
    await expect.poll(() => boxText(page)).toMatch(/存档（saves 文件夹）.*会保留/);
    await pressBox(page, '确定');
    // The pattern is anchored at the start, so the earlier confirmation text cannot match; the
    // names of the kept files follow the heading and are checked next.
    await expect.poll(() => boxText(page), SLOW).toMatch(/^游戏已卸载\n以下文件不属于游戏，已保留：/);
    const result = (await boxText(page)) ?? '';
    expect(result).toContain('saves');
    expect(result).toContain('screenshot.png');
    await pressBox(page, '确定');
    await expect.poll(() => look(page), SLOW).toBe('Download');
    // count() does not wait, so this comes after the poll has seen the page return to its Download
    // look.
    expect(await page.locator('.installed-version').count()).toBe(0);

    // the player's files stay as they were; nothing of the game or the launcher is left
    expect(readdirSync(game).sort()).toEqual(['saves', 'screenshot.png']);
    expect(readFileSync(path.join(game, 'saves', 'slot1.sav'), 'utf8')).toBe('my progress');
    expect(userJson(at)).toMatchObject({ USER_GAME_VERSION_CODE: 0 });
  });
});

describe('an offered update', () => {
  it('shows its version, notes and download size before anything of it downloads', async () => {
    const { page } = await installed();
    // The second release is offered only once the game is installed, so 1.0.0 is what is on disk
    // and 1.1.0 arrives as an update.
    served.setReleases([r1, r2]);
    const update = r2.version.incremental!.packages;
    // One attempt of the poll below: it opens the check from the menu and reads the box. Any other
    // answer is dismissed and its box seen to go, so the next attempt starts from a clear page;
    // the update box is left open for the checks that follow.
    const checkUpdate = async () => {
      await menuItem(page, '检查游戏更新');
      await page.locator('.message-box .box-text').waitFor();
      const text = await boxText(page);
      if (text !== '游戏存在新版本需要更新') {
        await pressBox(page, '确定');
        await page.locator('.message-box').waitFor({ state: 'hidden' });
      }
      return text;
    };
    await expect.poll(checkUpdate, { timeout: 30000, interval: 500 }).toBe('游戏存在新版本需要更新');
    const box = page.locator('.message-box .update-offer');
    const lines = await box.locator('.update-offer-line').allTextContents();
    // The expected size is the sum over the incremental packages, formatted by the page's own
    // function.
    expect(lines).toEqual(['新版本: 1.1.0', `需要下载: ${getKbSizeStr(update.reduce((n, p) => n + p.size, 0))}`]);
    // the notes as text: no markup made into elements, the control character dropped, a bounded area that scrolls
    const notes = box.locator('.update-offer-notes');
    expect(await notes.textContent()).toBe(NOTES_2.replace('\u0007', ''));
    expect(await notes.locator('*').count()).toBe(0);
    // Content taller than its box would also be true of text that is merely cut off, so the
    // computed overflow is checked too. The 32 lines of notes supply the height.
    expect(await notes.evaluate((e: any) => e.scrollHeight > e.clientHeight && (globalThis as any).getComputedStyle(e).overflowY === 'auto')).toBe(true);
    await screenshot(page, 'player-version-update-box');
    // Requests are filtered by the update's package names because the same server also delivered
    // the 1.0.0 install.
    expect(served.packages.requests.filter((q) => update.some((p) => p.packageName === q.name))).toEqual([]);

    await pressBox(page, '确定');
    await expect.poll(() => look(page), SLOW).toBe('Update');
    await page.locator('.primary-button').hover();
    const panel = page.locator('.update-offer-popper .update-offer');
    await panel.waitFor({ timeout: 10000 });
    // The panel shown on hovering over the button must repeat the lines read from the box.
    expect(await panel.locator('.update-offer-line').allTextContents()).toEqual(lines);
    expect(await panel.locator('.update-offer-notes').textContent()).toBe(NOTES_2.replace('\u0007', ''));
    // Checked again after the box was confirmed: accepting the offer changes the button to Update
    // but must not fetch any of its packages.
    expect(served.packages.requests.filter((q) => update.some((p) => p.packageName === q.name))).toEqual([]);
  });
});
