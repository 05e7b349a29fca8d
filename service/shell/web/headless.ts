// Test support: a web shell showing a one-file page in headless Chromium (tests have no display).
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { findBrowser } from './desktop';
import { createWebShell, type WebShell } from './index';

/** A temporary page folder holding `page` as index.html, and a ready shell serving it. */
export async function headlessShell(prefix: string, page: string, print: (text: string) => void = () => {}): Promise<{ dir: string; shell: WebShell }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  writeFileSync(path.join(dir, 'index.html'), page);
  const browser = findBrowser(process.env);
  expect(browser, 'a Chromium is needed: run node tools/chromium-check.mjs').toBeTruthy();
  const shell = createWebShell({
    env: { LAUNCHER_BROWSER: browser! },
    pageRoot: dir,
    profileDir: path.join(dir, 'profile'),
    headless: true,
    print,
  });
  await shell.whenReady();
  return { dir, shell };
}
