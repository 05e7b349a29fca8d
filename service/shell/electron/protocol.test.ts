/*
 * Runs the page handler over a real temporary folder and checks what it serves and refuses. Files
 * containing SECRET are placed outside the page folder, so a refusal is judged by its body as well
 * as its status. pageFile is also called directly with Windows path rules, which makes those cases
 * testable on other platforms.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, createPageHandler, pageFile } from './protocol';

let tmp: string;
let root: string;
let serve: ReturnType<typeof createPageHandler>;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'page-protocol-'));
  root = path.join(tmp, 'page');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>launcher</title>');
  writeFileSync(path.join(root, 'assets', 'index-1a2b.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(root, 'assets', 'space name.png'), 'png');
  writeFileSync(path.join(tmp, 'secret.txt'), 'SECRET');
  // The name begins like the page folder's own, so a check that merely compared the start of the
  // path would let this folder through.
  mkdirSync(path.join(tmp, 'page-other'));
  writeFileSync(path.join(tmp, 'page-other', 'x.js'), 'SECRET');
  serve = createPageHandler(root);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('page protocol', () => {
  it.each([
    ['app://launcher/', 'text/html; charset=utf-8', '<!doctype html><title>launcher</title>'],
    ['app://launcher/index.html', 'text/html; charset=utf-8', '<!doctype html><title>launcher</title>'],
    ['app://launcher/assets/index-1a2b.js?v=1#x', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['app://launcher/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['app://launcher/assets/space%20name.png', 'image/png', 'png'],
  ])('serves %s', async (url, type, body) => {
    const res = await serve({ url, method: 'GET' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(body);
  });

  // Plain and %2e dot segments are already collapsed by the URL parser, so they name a missing
  // file inside the page. `..%2f` survives parsing, becomes ../ on decoding and is stopped by the
  // folder check. %E0%A4%A cannot be decoded, and `assets` is a folder, so reading it fails.
  it.each([
    'app://launcher/../secret.txt',
    'app://launcher/%2e%2e/secret.txt',
    'app://launcher/..%2fsecret.txt',
    'app://launcher/assets/..%2f..%2fsecret.txt',
    'app://launcher/..%5csecret.txt',
    'app://launcher/%2e%2e%2fpage-other/x.js',
    'app://launcher/%00index.html',
    'app://launcher/%E0%A4%A',
    'app://launcher/missing.js',
    'app://launcher/assets',
    'app://other/index.html',
    'file:///etc/passwd',
    'https://launcher/index.html',
  ])('refuses %s without reading outside the page', async (url) => {
    const res = await serve({ url, method: 'GET' });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });

  it('answers only reads', async () => {
    expect((await serve({ url: 'app://launcher/index.html', method: 'POST' })).status).toBe(405);
    // HEAD gets the status of a GET with an empty body.
    const head = await serve({ url: 'app://launcher/index.html', method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it.each(['app://launcher/..%5c..%5cWindows%5cwin.ini', 'app://launcher/assets%5c..%5c..%5csecret.txt', 'app://launcher/C:%5cWindows%5cwin.ini'])(
    'keeps Windows paths inside the page folder: %s',
    (url) => {
      // `..\..\Windows\win.ini` resolves to C:\Windows\win.ini and gives null, while
      // `C:\Windows\win.ini` is appended under the page folder and stays inside; either outcome is
      // accepted.
      const file = pageFile('C:\\Quillmere\\page', url, path.win32);
      expect(file === null || file.startsWith('C:\\Quillmere\\page\\')).toBe(true);
      // Guards against a function that would pass the line above by returning null for everything.
      expect(pageFile('C:\\Quillmere\\page', 'app://launcher/assets/a.js', path.win32)).toBe('C:\\Quillmere\\page\\assets\\a.js');
    },
  );
});
