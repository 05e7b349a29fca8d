// The page in Debian's Chromium against the real launcher service.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openPage, screenshot, startLauncher, stopAll, tempDir } from './harness';

afterEach(() => stopAll());

it('loads, connects its bridge, shows the settings and sees a saved folder at once', async () => {
  const launcher = await startLauncher({
    user: { USER_CLOSE_TYPE: 'exit', USER_GAME_VERSION_NAME: '2.1.0', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: true },
  });
  const { page } = await openPage(await launcher.pageUrl());
  await launcher.waitLog('trigger event ready-to-show');

  const text = (key: string) => page.locator(`[data-test="${key}"]`);
  await expect.poll(() => text('USER_CLOSE_TYPE').textContent()).toBe('exit');
  expect(await text('USER_GAME_VERSION').textContent()).toBe('2.1.0');
  expect(await text('USER_OPEN_SETUP').textContent()).toBe('false');
  expect(await text('USER_EXIT_SHOW_LAUNCHER').textContent()).toBe('true');
  expect(await text('game-folder').textContent()).toBe(path.join(launcher.folder, 'Game'));

  const chosen = path.join(tempDir('chosen-'), '游戏', 'Quillmere');
  await text('folder-input').fill(chosen);
  await text('save-folder').click();
  await expect.poll(() => text('game-folder').textContent()).toBe(chosen);
  await screenshot(page, 'settings-probe');
  expect(await page.locator('[data-test="failure"]').count()).toBe(0);
});
