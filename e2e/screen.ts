// Driving the launcher's main screen in the real page: the primary button's
// look, the message box, the game file menu, and an install through the
// download dialog into a folder the stand-in picker answers.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { makeLauncherFolder, openPage, spawnLauncher, tempDir, type LauncherFolder } from './harness';

/** The primary button's look: Download, Update, Continue, Start or Disabled. */
export const look = (page: Page) =>
  page
    .locator('.primary-button')
    .getAttribute('class')
    .then((c) => /\b(Download|Update|Continue|Start|Disabled)\b/.exec(c ?? '')?.[1]);
export const boxText = (page: Page) => page.locator('.message-box .box-text').textContent();
export const pressBox = (page: Page, label: string) => page.locator(`.message-box .pic-button[aria-label="${label}"]`).click();

/** Opens the game file menu when it is closed and takes its item of `text`. */
export async function menuItem(page: Page, text: string): Promise<void> {
  if (!(await page.locator('.file-menu-item').first().isVisible())) await page.locator('.pic-menu').click();
  await page.locator('.file-menu-item', { hasText: text }).click();
}

/**
 * A launcher on `origin` with the game installed into `<pick>/Game` through the
 * download dialog; the picker answers what `answerFile` holds (`pick` at first).
 */
export async function installThroughDialog(
  origin: string,
  exe: string,
  prefix: string,
): Promise<{ page: Page; at: LauncherFolder; game: string; pick: string; answerFile: string }> {
  const slow = { timeout: 60000 };
  const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: origin, NewsHost: 'http://127.0.0.1:9', exeFileName: exe } } } });
  const answerFile = path.join(at.folder, '..', 'picker-answer');
  const pick = tempDir(prefix);
  writeFileSync(answerFile, pick);
  const launcher = spawnLauncher(at, { picker: `cat '${answerFile}'`, env: { DISPLAY: '' } });
  const { page } = await openPage(await launcher.pageUrl());
  await expect.poll(() => look(page), slow).toBe('Download');
  await page.locator('.folder-row-change').click();
  await page.locator('.download-dialog .pic-folder_button').click();
  await expect.poll(() => page.locator('.download-dialog input').inputValue(), slow).toBe(path.join(pick, 'Game'));
  await page.locator('.download-dialog .pic-install').click();
  await expect.poll(() => look(page), slow).toBe('Start');
  return { page, at, game: path.join(pick, 'Game'), pick, answerFile };
}
