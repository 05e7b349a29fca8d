// Test support: a web shell showing a one-file page in headless Chromium (tests have no display).
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { findBrowser } from './desktop';
import { createWebShell, type WebShell } from './index';

/**
 * A temporary page folder holding `page` as index.html, and a ready shell serving it.
 * The page's inline scripts are moved to files of their own, since its policy runs none inline.
 */
export async function headlessShell(prefix: string, page: string, print: (text: string) => void = () => {}): Promise<{ dir: string; shell: WebShell }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  let n = 0;
  const html = page.replace(/<script>([\s\S]*?)<\/script>/g, (_all, code: string) => {
    const file = `inline-${++n}.js`;
    writeFileSync(path.join(dir, file), code);
    return `<script src="/${file}"></script>`;
  });
  writeFileSync(path.join(dir, 'index.html'), html);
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
