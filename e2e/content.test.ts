// The main screen's content, projects, cached backgrounds and the settings dialogs in
// Debian's Chromium, against the real launcher service and the local publisher.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateLogRecord } from '../publisher/content/records';
import { startContentService, type ContentService } from '../publisher/content/server';
import { startGameService, type GameService } from '../publisher/game-service';
import { makeLauncherFolder, openPage, screenshot, spawnLauncher, stopAll, type LauncherFolder, type LauncherProcess } from './harness';
import { primaryButtonBox, unreachable } from './reach';

let content: ContentService;
let game: GameService;
const version = {
  code: 1,
  name: '2.0.1',
  gameExeMd5: '0'.repeat(32),
  gameSize: 3 << 30,
  full: [{ packageName: 'g.7z', file: '/none', size: 1 << 30, md5: '0'.repeat(32) }],
};

beforeAll(async () => {
  content = await startContentService();
  game = await startGameService({
    versions: [version],
    // No test here starts a game download, so the package only has to be described, and its
    // address need not answer.
    urlOf: () => ['http://127.0.0.1:9/g.7z'],
    updateLog: updateLogRecord(),
  });
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, where one of the services was never assigned.
  await Promise.all([content?.close(), game?.close()]);
});
afterEach(async () => {
  // The layout test publishes another executable digest on this shared service, so the list is put
  // back before the next test.
  game.setVersions([version]);
  await stopAll();
});

/**
 * Both hosts are parameters so that a test can also point the launcher at addresses where nothing
 * answers.
 */
function folderFor(hosts: { game: string; news: string }): LauncherFolder {
  return makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: hosts.game, NewsHost: hosts.news, exeFileName: 'Quillmere.exe' } } },
  });
}
/**
 * A function, because `content` is assigned only in beforeAll, after this line has been evaluated.
 */
const env = () => ({ LAUNCHER_NEWS_SITE: `${content.url}/site`, DISPLAY: '' });

/**
 * Starts a launcher on the folder and opens the page address it reports. Whatever the launcher
 * should find at start-up must be in the folder before this call.
 */
async function run(at: LauncherFolder): Promise<{ launcher: LauncherProcess; page: Page }> {
  const launcher = spawnLauncher(at, { env: env() });
  const { page } = await openPage(await launcher.pageUrl());
  return { launcher, page };
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');
/**
 * Matches by prefix, so requests that carry a query after the file name are counted as well.
 */
const bgHits = (id: string) => content.hits.filter((h) => h.startsWith(`/pictures/bg-${id}.png`)).length;
/**
 * The callback runs inside the browser, where globalThis is the window; the cast only describes
 * the one function used there. Reading the computed style gives the picture in effect, whichever
 * rule or attribute set it.
 */
const backgroundOf = (page: Page) =>
  page
    .locator('.launcher')
    .evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundImage: string } }).getComputedStyle(el).backgroundImage);
/**
 * A text that occurs n times splits the log into n + 1 pieces.
 */
const count = (launcher: LauncherProcess, text: string) => launcher.logText().split(text).length - 1;

describe('content and projects', () => {
  it("runs under the page's Content-Security-Policy: pictures and the bridge work, a script put into the page does not run", async () => {
    const at = folderFor({ game: game.origin, news: content.url });
    const launcher = spawnLauncher(at, { env: env() });
    const url = await launcher.pageUrl();
    // The policy is read with a separate request from the test process, before any browser is
    // involved.
    const policy = (await fetch(url)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://${new URL(url).host}`);

    // The blank page is opened only to get hold of the browser. The tested page is then made by
    // hand, so that the console listener is attached before the navigation and also catches
    // violations during loading.
    const { browser } = await openPage('about:blank');
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(url);
    await launcher.waitLog('[WebShell] page connected');
    // An image that was blocked or has not loaded has a natural width of 0, so a positive width
    // proves that the picture really arrived.
    await expect
      .poll(() => page.locator('.banner-frame .el-carousel__item.is-active img').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
    await expect.poll(() => backgroundOf(page)).toMatch(/^url\("data:image\/png;base64,/);
    // This has to come before the injection below, which causes a violation on purpose.
    expect(violations).toEqual([]);

    // An inline script that is allowed runs synchronously while it is being appended, so the flag
    // can be read straight away. False therefore means blocked, not merely late.
    const ran = await page.evaluate(() => {
      const g = globalThis as unknown as {
        document: { createElement(t: string): { textContent: string }; head: { appendChild(e: unknown): void } };
        injected?: boolean;
      };
      const script = g.document.createElement('script');
      script.textContent = 'globalThis.injected = true';
      g.document.head.appendChild(script);
      return g.injected === true;
    });
    expect(ran).toBe(false);
    // The console message reaches the test asynchronously, hence the poll. It also shows that the
    // policy stopped the script, and not some mistake in the injection.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
  });

  it('shows banners, news and right icons; reports the clicks it should; switches to the second project and its reserve page', async () => {
    const at = folderFor({ game: game.origin, news: content.url });
    const { launcher, page } = await run(at);

    await page.locator('.banner-frame').waitFor();
    // Only visible rows count, so rows belonging to a tab that is not shown do not disturb the
    // number.
    await expect.poll(() => page.locator('.news-row:visible').count()).toBe(2);
    expect(await page.locator('.news-tabs .el-tabs__item').allTextContents()).toEqual(['活动', '公告', '资讯']);
    expect(await page.locator('.right-icon').count()).toBe(7);
    await expect.poll(() => page.locator('.project-icon').count()).toBe(2);
    await launcher.waitLog('[Background] c1 background downloaded and cached');
    await expect.poll(() => backgroundOf(page)).toMatch(/^url\("data:image\/png;base64,/);
    // Parks the pointer away from the icons, so that no hover state gets into the screenshot.
    await page.mouse.move(600, 100);
    await screenshot(page, 'content-main-screen');

    // banner click: opened and reported
    await page.locator('.banner-frame .el-carousel__item.is-active img').click();
    await launcher.waitLog(`open link ${content.url}/site/article/301`);
    await launcher.waitLog(`[EVENT] report-banner-click ${content.url}/pictures/banner-1.svg ${content.url}/site/article/301`);

    // right icon popover: a picture and a link row; only the row's click is reported
    const iconPicture = () =>
      page
        .locator('.right-icon-velmora')
        .evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundImage: string } }).getComputedStyle(el).backgroundImage);
    // Taken before hovering, as the reference for the picture change checked further down.
    const normalIcon = await iconPicture();
    await page.locator('.right-icon-velmora').hover();
    const popover = page.locator('.right-icon-popover:visible');
    await popover.locator('.right-item-picture').waitFor();
    expect(await popover.locator('.right-item-text').allTextContents()).toEqual(['进入 Velmora 社区']);
    await expect.poll(iconPicture).not.toBe(normalIcon);
    await screenshot(page, 'content-right-popover');
    await popover.locator('.right-item-picture').click();
    // Picture and row open the same link, so only the number of log lines tells the two clicks
    // apart: one after the picture, two after the row.
    await launcher.waitLog(`open link ${content.url}/site/community`, { count: 1 });
    await popover.locator('.right-item-text').click();
    await launcher.waitLog(`open link ${content.url}/site/community`, { count: 2 });
    await launcher.waitLog(`[EVENT] report-right-icon-click 进入 Velmora 社区 ${content.url}/site/community`);
    // Both clicks have been handled by now, as the row's report was awaited after the picture's
    // link. A count of 1 thus proves that the picture click was not reported.
    expect(count(launcher, '[EVENT] report-right-icon-click')).toBe(1);

    // the second project: its background and the reserve button in place of the main regions
    await page.mouse.move(600, 100);
    // The cached file is read below to build the expected background, so it must be complete
    // first.
    await launcher.waitLog('[Background] c2 background downloaded and cached');
    await page.locator('.project-icon[data-project="c2"]').click();
    await page.locator('.reserve-button').waitFor();
    // The reserve button has already appeared, so the switch has happened and these counts can be
    // read without polling.
    expect(await page.locator('.primary-button').count()).toBe(0);
    expect(await page.locator('.banner-frame').count()).toBe(0);
    expect(await page.locator('.right-icon').count()).toBe(0);
    // The page should show exactly the cached bytes, so the expected data URL is built from the
    // file itself.
    const c2 = readFileSync(path.join(at.folder, 'assets', 'c2_bg')).toString('base64');
    await expect.poll(() => backgroundOf(page)).toBe(`url("data:image/png;base64,${c2}")`);
    await launcher.waitLog('[EVENT] report-project-button-click c1 c2');
    await page.mouse.move(600, 100);
    await screenshot(page, 'content-second-project');
    await page.locator('.reserve-button').click();
    await launcher.waitLog(`open link ${content.url}/site/reserve/c2`);
    await launcher.waitLog(`[EVENT] report-project-reserve-click c2 ${content.url}/site/reserve/c2`);
  });

  it('uses the cached background on the next start, downloads a changed one, and deletes one that is gone', async () => {
    const at = folderFor({ game: game.origin, news: content.url });
    const file = path.join(at.folder, 'assets', 'c2_bg');
    const logDir = path.join(at.folder, 'log');
    // runs share the launcher folder and so its log: wait for one more line than before
    const logged = (text: string) =>
      existsSync(logDir)
        ? readdirSync(logDir)
            .map((f) => readFileSync(path.join(logDir, f), 'utf8'))
            .join('')
            .split(text).length - 1
        : 0;
    const start = async (waitFor: string) => {
      // The baseline must be read before the launcher starts, or its new line could already be
      // included. On the third start the first run has left one "downloaded and cached" line, so
      // `before` is 1 and the wait is for the second.
      const before = logged(waitFor);
      const r = await run(at);
      await r.launcher.waitLog(waitFor, { count: before + 1 });
      return r;
    };

    let r = await start('[Background] c2 background downloaded and cached');
    // The request count and the file's digest after the first download are the references for the
    // later starts.
    const hits = bgHits('c2');
    const digest = md5(file);
    // Each run is stopped before the next begins, because they use the same launcher folder.
    await r.launcher.stop();

    // second start: sent from the cache, not asked for again
    r = await start('[Background] c2 cached background is current');
    await r.page.locator('.project-icon[data-project="c2"]').click();
    await expect.poll(() => backgroundOf(r.page)).toBe(`url("data:image/png;base64,${readFileSync(file).toString('base64')}")`);
    // Checked after the page has shown the picture, so an unchanged count means that the picture
    // came from the cached file.
    expect(bgHits('c2')).toBe(hits);
    await r.launcher.stop();

    // a changed picture and srcMd5: downloaded again
    content.reviseBackground('c2');
    // The same text as on the first start is awaited again; the revised address among the hits and
    // the new digest then prove that this was a real second download.
    r = await start('[Background] c2 background downloaded and cached');
    expect(content.hits.some((h) => h.startsWith('/pictures/bg-c2.png?rev=1'))).toBe(true);
    expect(md5(file)).not.toBe(digest);
    await r.launcher.stop();

    // no background record any more: the cached file goes
    content.removeBackground('c2');
    r = await start('[Background] c2 has no background any more; cached file removed');
    expect(existsSync(file)).toBe(false);
    // Removal concerns one project only: the other project's cached background has to stay.
    expect(existsSync(path.join(at.folder, 'assets', 'c1_bg'))).toBe(true);
  });

  it('shows no content and no project icon when no service can be reached', async () => {
    const at = folderFor({ game: 'http://127.0.0.1:9', news: 'http://127.0.0.1:9' });
    const { launcher, page } = await run(at);
    // Counts of zero would hold trivially on a page that has not rendered yet, so this line and
    // the primary button are awaited before anything is counted.
    await launcher.waitLog('[EVENT] activity-info');
    await page.locator('.primary-button').waitFor();
    expect(await page.locator('.project-icon').count()).toBe(0);
    expect(await page.locator('.right-icon, .banner-frame, .news-tabs').count()).toBe(0);
  });
});

describe('settings and update log', () => {
  it('saves only on save, reaches the service with both commands, and opens the update log in the service order', async () => {
    const at = folderFor({ game: game.origin, news: content.url });
    const { launcher, page } = await run(at);
    const dialog = page.locator('.setting-dialog');
    // The box shows its state only through its picture, so the tests compare the `src` values and
    // need not know the file names.
    const check = dialog.locator('[data-check="open-setup"] img');
    const openSettings = async () => {
      await page.locator('.pic-title_setting').click();
      await dialog.waitFor();
    };

    await openSettings();
    // Kept for the second opening, where the same picture proves that the unsaved tick was thrown
    // away.
    const off = await check.getAttribute('src');
    await dialog.locator('[data-check="open-setup"]').click();
    expect(await check.getAttribute('src')).not.toBe(off);
    // a tab click scrolls to its section and the highlight follows
    const activeTab = () => dialog.locator('.setting-tab.active').textContent();
    const scrollTop = () => dialog.locator('.el-scrollbar__wrap').evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
    await dialog.locator('.setting-tab', { hasText: '版本信息' }).click();
    await expect.poll(activeTab).toBe('版本信息');
    expect(await scrollTop()).toBeGreaterThan(0);
    await dialog.locator('.dialog-close').click();
    await dialog.waitFor({ state: 'hidden' });
    // The tick was changed but the dialog was closed with its close button, so no save may have
    // reached the service.
    expect(count(launcher, '[EVENT] save-user-settings')).toBe(0);

    await openSettings();
    // The first opening left the section list scrolled down; reopening has to start at the top
    // with the first tab highlighted again.
    await expect.poll(scrollTop).toBe(0);
    expect(await activeTab()).toBe('通用设置');
    expect(await check.getAttribute('src')).toBe(off);
    expect(await dialog.locator('.setting-version').textContent()).toMatch(/^当前版本: \d+\.\d+\.\d+$/);
    // The discarded tick left the box off, so this single click turns it on, which is why the
    // settings file must hold `USER_OPEN_SETUP: true` below.
    await dialog.locator('[data-check="open-setup"]').click();
    await dialog.getByText('退出启动器').click();
    await page.waitForFunction('document.getAnimations().length === 0'); // the radios' own transition
    await screenshot(page, 'settings-dialog');
    await dialog.locator('[aria-label="确定"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await launcher.waitLog('[EVENT] save-user-settings');
    // both saves reached the service: the choices and the folder are in the settings file
    await expect
      .poll(() => JSON.parse(readFileSync(path.join(at.folder, 'user.json'), 'utf8')))
      .toMatchObject({ USER_OPEN_SETUP: true, USER_CLOSE_TYPE: 'exit', USER_SAVE_PATH: expect.stringContaining('Game') });

    await openSettings();
    // The exact match keeps longer texts that merely contain these two characters from being
    // picked.
    await dialog.getByText('查看', { exact: true }).click();
    const log = page.locator('.update-info-dialog');
    await log.waitFor();
    // The expected list is in record order and is compared as a sequence, so a page that sorted
    // the versions itself would fail.
    expect(await log.locator('.update-info-version').allTextContents()).toEqual(updateLogRecord().contentItems.map((i) => i.version));
    expect(await log.locator('.update-info-version.selected').textContent()).toBe(updateLogRecord().contentItems[0].version);
    // Choosing the second entry must change the details too: the date shown has to be that of
    // record 1, no longer that of record 0.
    await log.locator('.update-info-version').nth(1).click();
    expect(await log.locator('.update-info-date').textContent()).toBe(updateLogRecord().contentItems[1].updateDate);
    await screenshot(page, 'update-log-dialog');
  });
});

describe('layout', () => {
  const EXE_BYTES = Buffer.from('a game executable');
  /** The launcher folder of each look of the primary button. */
  const looks: [string, (at: LauncherFolder) => void][] = [
    ['Download', () => {}],
    [
      'Update',
      (at) => {
        mkdirSync(path.join(at.folder, 'Game'));
        writeFileSync(path.join(at.folder, 'Game', 'Quillmere.exe'), EXE_BYTES);
        writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ USER_GAME_VERSION_CODE: 1 }));
      },
    ],
    [
      'Start',
      (at) => {
        mkdirSync(path.join(at.folder, 'Game'));
        writeFileSync(path.join(at.folder, 'Game', 'Quillmere.exe'), EXE_BYTES);
        writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ USER_GAME_VERSION_CODE: 1 }));
        // The folder is laid out as for Update, with the same version code 1. What differs is the
        // published digest, which here is that of the very bytes written as the executable. The
        // reset in afterEach runs only after the whole test, so this list still stands when the
        // Continue look follows.
        game.setVersions([{ ...version, gameExeMd5: createHash('md5').update(EXE_BYTES).digest('hex') }]);
      },
    ],
    [
      'Continue',
      (at) => {
        mkdirSync(path.join(at.folder, 'Game'));
        // There is a game folder but no executable in it; the download mark in the settings is
        // what sets this look apart from Download.
        writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ USER_DOWNLOADING: 1 }));
      },
    ],
  ];

  it('every control is reachable in each look, also under the hover popovers, and the primary button keeps its place', async () => {
    const places = new Map<string, unknown>();
    for (const [look, prepare] of looks) {
      const at = folderFor({ game: game.origin, news: content.url });
      // Folder and published versions must be ready before the launcher starts.
      prepare(at);
      const { launcher, page } = await run(at);
      await expect.poll(() => page.locator('.primary-button').getAttribute('class')).toContain(look);
      // The controls arrive at different times. Reachability is measured only once all of them are
      // there, otherwise a late one would go unchecked.
      await expect.poll(() => page.locator('.right-icon').count()).toBe(7);
      await page.locator('.news-row').first().waitFor();
      await expect.poll(() => page.locator('.project-icon').count()).toBe(2);
      await page.mouse.move(600, 100);
      await screenshot(page, `main-screen-look-${look}`);
      // A soft expectation records the failure and carries on, so one run reports the trouble of
      // every look and popover.
      expect.soft(await unreachable(page), look).toEqual([]);
      // picture buttons are named by their pictures alone: no native tooltip beside them
      expect(await page.locator('.pic-button[title], .right-icon[title], .project-icon[title]').count()).toBe(0);
      places.set(look, await primaryButtonBox(page));

      // each hover popover leaves every other control free
      for (const hovered of ['.right-icon', '.project-icon']) {
        for (let n = 0; n < (await page.locator(hovered).count()); n++) {
          await page.locator(hovered).nth(n).hover();
          await expect.poll(() => page.locator('.el-popper:visible').count()).toBe(1);
          // While a popover is still moving, its position says nothing about what it finally
          // covers.
          await page.waitForFunction('document.getAnimations().length === 0');
          expect.soft(await unreachable(page), `${look}, ${hovered} ${n} hovered`).toEqual([]);
          await page.mouse.move(600, 100);
          // The popover has to be gone before the next hover, or the wait for exactly one could be
          // satisfied by the old one.
          await expect.poll(() => page.locator('.el-popper:visible').count()).toBe(0);
        }
      }
      await launcher.stop();
      // afterEach runs only once, after all looks, so what this look started is cleaned up here
      // before the next one begins.
      await stopAll();
    }
    const [first, ...rest] = [...places.values()];
    for (const [look, place] of places) expect(place, look).toEqual(first);
    // Guards against an empty comparison: four looks must have left four places, so three remain
    // besides the first.
    expect(rest).toHaveLength(looks.length - 1);
  }, 120000);
});
