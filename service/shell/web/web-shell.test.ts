/*
 * Runs one web shell without a window and talks to it over real HTTP and WebSocket connections on
 * its own port. The shell, the collected log lines and the printed text are shared by the whole
 * run, so tests that look at the log note its length first and read only what came after. Handlers
 * are registered anew by the tests that call them and cleared after each test. The window tests
 * come last and drive the state of the window object, with bridge clients standing in for the
 * page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient, upgradeStatus } from '../../../testing/node/ws-client';
import { onLogLine, type Level } from '../../log';
import { clearHandlers, handle, NO_REPLY } from '../../messages';
import { createWebShell, type WebShell } from './index';

let dir: string;
let root: string;
let shell: WebShell;
let printed: string[];
let lines: Array<{ level: Level; text: string }>;
let stopLog: () => void;
let reached: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-shell-'));
  root = path.join(dir, 'page');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>launcher</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Lies next to the page folder, one level above its files. The path tests look for the word
  // "outside" from this text in the response body.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  printed = [];
  lines = [];
  // Subscribed before the shell is created, so that lines logged during its start are collected
  // too.
  stopLog = onLogLine((level, text) => lines.push({ level, text }));
  shell = createWebShell({ env: { LAUNCHER_WINDOW: 'none' }, pageRoot: root, print: (t) => printed.push(t) });
  await shell.whenReady();
});

afterAll(async () => {
  stopLog();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => clearHandlers());

/**
 * Uses http.request because it sends the path as given and lets a test set Host. A client that
 * parses the address first would resolve "/../" before the server saw it.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: shell.port(), path: urlPath, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Handlers that record what reached them. */
function registerTestHandlers() {
  reached = [];
  // Held in the closure of both settings handlers: the command writes it and the request reads it
  // back, which makes the order in which they ran visible in the answer.
  let folder = 'D:\\Game';
  handle('settings', 'save-folder-setting', (_ctx, f) => {
    reached.push('save-folder-setting');
    folder = f;
  });
  handle('settings', 'get-folder-setting', () => {
    reached.push('get-folder-setting');
    return folder;
  });
  handle('main', 'folder-empty', (_ctx, f) => {
    reached.push('folder-empty');
    return f === '';
  });
  handle('main', 'app-info', async () => ({ name: 'Quillmere', version: '1.2.4' }));
  // Leaves the caller's promise pending, so a test must not await a request for it.
  handle('main', 'activity-info', () => NO_REPLY);
  handle('main', 'game-folder', () => {
    throw new Error('no folder today');
  });
}

describe('page over HTTP', () => {
  it('serves the page with its content type and no referrer', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<title>launcher</title>');
    const js = await get('/assets/app.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.body).toBe('console.log(1)');
  });

  it("serves the app window's start page without the token", async () => {
    const start = await get('/launch');
    expect(start.status).toBe(200);
    expect(start.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(start.body).not.toContain(new URL(shell.pageUrl()).searchParams.get('token'));
  });

  // The paths fail at different steps. "/../" and "/%2e%2e/" are folded by the URL parser to
  // "/secret.txt", which does not exist in the page folder. "..%2f" survives parsing, decodes to
  // "/assets/../../secret.txt" and resolves outside the root. "..%5c" and "%00" are refused for
  // the backslash and the NUL, "/assets" is a folder and not a file, and "/missing.js" fails in
  // statSync.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/..%5c..%5csecret.txt', '/%00index.html', '/assets', '/missing.js'])(
    'gives nothing outside the page folder or missing: %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
    },
  );

  it.each([
    ['a foreign Host', { Host: 'evil.example' }, 'GET', 403],
    ['localhost as Host', { Host: 'localhost' }, 'GET', 403],
    ['a POST', {}, 'POST', 405],
  ])('refuses %s', async (_what, headers, method, status) => {
    const h = { ...headers };
    // The table is built before the shell has a port, so the port is added here, on a copy of the
    // row. With the right port, the host name alone causes the 403.
    if ('Host' in h && h.Host === 'localhost') h.Host = `localhost:${shell.port()}`;
    expect((await get('/', h, method)).status).toBe(status);
  });
});

describe('bridge connection', () => {
  it.each([
    ['wrong token', { token: 'f'.repeat(64) }],
    ['empty token', { token: '' }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['localhost as Origin', { origin: 'http://localhost' }],
    ['a foreign Host', { host: 'evil.example' }],
  ] as const)('refuses %s with 403', async (_what, opts) => {
    // A call without overrides is accepted in the next test, so a 403 here comes from the one
    // value the row changes. As above, the port can only be filled in at run time.
    const o = { ...opts } as { token?: string; origin?: string | null; host?: string };
    if (o.origin === 'http://localhost') o.origin = `http://localhost:${shell.port()}`;
    expect(await upgradeStatus(shell.pageUrl(), o)).toBe(403);
  });

  it('accepts the right token, Host and Origin', async () => {
    expect(await upgradeStatus(shell.pageUrl())).toBe(101);
  });

  it('keeps the token out of the log', async () => {
    // The offered token is the real one plus a character: wrong, yet containing the real one, so a
    // log line quoting it would be found by the search below.
    await upgradeStatus(shell.pageUrl(), { token: shell.pageUrl().split('token=')[1] + '0' });
    const token = shell.pageUrl().split('token=')[1];
    // Proves that the split gave the actual token; searching the log for some other text would
    // pass without showing anything.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.some((l) => l.text.includes(token))).toBe(false);
  });
});

describe('frames', () => {
  let client: BridgeClient;
  beforeAll(async () => {
    // One connection serves all tests of this group, so a frame that is refused in one test must
    // leave it usable for the next.
    client = await BridgeClient.connect(shell.pageUrl());
  });
  afterAll(() => client.close());

  it('answers requests and runs commands in arrival order', async () => {
    registerTestHandlers();
    // Not awaited on purpose: the request that follows gets the new folder instead of "D:\Game"
    // only if the command ran first. app-info does not record itself, so it is absent from the
    // list below.
    client.command('settings', 'save-folder-setting', 'E:\\Quillmere');
    expect(await client.request('settings', 'get-folder-setting')).toBe('E:\\Quillmere');
    expect(await client.request('main', 'app-info')).toEqual({ name: 'Quillmere', version: '1.2.4' });
    expect(reached).toEqual(['save-folder-setting', 'get-folder-setting']);
  });

  it('logs the arrival of a call it hands to a handler, and of no call it refuses', async () => {
    registerTestHandlers();
    const before = lines.length;
    // The number 5 fails the argument check, so of the two calls only the second may log an
    // arrival. The filter drops refusal lines, which share the "[EVENT]" prefix.
    await client.call({ id: client.id(), kind: 'request', iface: 'main', name: 'folder-empty', args: [5] });
    expect(await client.request('main', 'folder-empty', '')).toBe(true);
    const arrivals = lines.slice(before).filter((l) => l.text.startsWith('[EVENT]') && !l.text.startsWith('[EVENT] refused'));
    expect(arrivals.map((l) => l.text)).toEqual(['[EVENT] folder-empty']);
  });

  it.each([
    ['an unknown message', { kind: 'request', iface: 'main', name: 'format-disk', args: [] }],
    ['an unknown interface', { kind: 'request', iface: 'admin', name: 'folder-empty', args: [''] }],
    ['a request for a command', { kind: 'request', iface: 'settings', name: 'save-folder-setting', args: ['x'] }],
    ['a command with an id', { kind: 'command', iface: 'settings', name: 'save-folder-setting', args: ['x'] }],
    ['an unknown kind', { kind: 'notice', iface: 'main', name: 'folder-empty', args: [''] }],
    ['a wrong argument type', { kind: 'request', iface: 'main', name: 'folder-empty', args: [5] }],
    ['too many arguments', { kind: 'request', iface: 'main', name: 'folder-empty', args: ['', ''] }],
    ['too few arguments', { kind: 'request', iface: 'main', name: 'folder-empty', args: [] }],
    ['arguments that are no list', { kind: 'request', iface: 'main', name: 'folder-empty', args: 'C:\\' }],
    ['no name', { kind: 'request', iface: 'main', args: [] }],
    ['a failing handler', { kind: 'request', iface: 'main', name: 'game-folder', args: [] }],
  ])('answers %s with ok:false and reaches no handler', async (_what, frame) => {
    registerTestHandlers();
    const reply = await client.call({ id: client.id(), ...frame });
    expect(reply).toMatchObject({ ok: false, error: expect.any(String) });
    // Must come before the closing request, which itself records "folder-empty". The handler of
    // the last row does run and throws; the list stays empty because that handler records nothing.
    expect(reached).toEqual([]);
    expect(await client.request('main', 'folder-empty', '')).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"id":1,"kind":'],
    ['a JSON list', '[1,2]'],
    ['a request without id', JSON.stringify({ kind: 'request', iface: 'main', name: 'folder-empty', args: [''] })],
    ['a log frame without text', JSON.stringify({ kind: 'log', level: 'info' })],
    ['a log frame with an unknown level', JSON.stringify({ kind: 'log', level: 'fatal', text: 'x' })],
  ])('logs %s and goes on', async (_what, text) => {
    registerTestHandlers();
    const before = lines.length;
    client.send(text);
    // These frames get no answer to wait for. The request sent after them on the same connection
    // serves as the marker: once it is answered, the bad frame has been dealt with and its warning
    // is in the log.
    expect(await client.request('main', 'folder-empty', 'x')).toBe(false);
    expect(lines.slice(before).some((l) => l.level === 'warn' && l.text.includes('refused'))).toBe(true);
    expect(reached).toEqual(['folder-empty']);
  });

  it('sends nothing for a request whose handler gives no reply', async () => {
    registerTestHandlers();
    let answered = false;
    // Two later requests are answered on the same connection before the flag is checked, the
    // second by an async handler, which gives a stray reply time to arrive.
    void client.request('main', 'activity-info').then(() => (answered = true));
    expect(await client.request('main', 'folder-empty', '')).toBe(true);
    expect(await client.request('main', 'app-info')).toBeTruthy();
    expect(answered).toBe(false);
  });

  it("writes the page's log lines to the service log", async () => {
    registerTestHandlers();
    client.send({ kind: 'log', level: 'error', text: 'picture failed to load' });
    await client.request('main', 'folder-empty', '');
    expect(lines).toContainEqual({ level: 'error', text: '[page] picture failed to load' });
  });

  it('keeps the token out of what the page sends to the log', async () => {
    registerTestHandlers();
    const token = shell.pageUrl().split('token=')[1];
    client.send({ kind: 'log', level: 'warn', text: `failed at ${shell.pageUrl()}` });
    // The closing brace is left out so that this frame fails to parse. It takes the token down the
    // refusal path, while the frame before it goes through the normal page log.
    client.send(`{"token":"${token}"`);
    await client.request('main', 'folder-empty', '');
    expect(lines).toContainEqual({ level: 'warn', text: `[page] failed at ${shell.pageUrl().replace(token, '<token>')}` });
    expect(lines.filter((l) => l.text.includes(token))).toEqual([]);
  });
});

describe('window', () => {
  it('prints the page address once, becomes ready on the first connection and sends notices to the newest page only', async () => {
    const win = shell.createWindow({ width: 1200, height: 700, icon: '' });
    let ready = 0;
    win.onReadyToShow(() => ready++);
    // Sent with no page connected to this window, so it must be dropped and not queued: the first
    // "tip" the newer client sees below is "hello".
    win.page.send('tip', 'nobody listens yet');
    win.load();
    await new Promise((r) => setTimeout(r, 20));
    // A second load must not print again. The short waits give a late print time to show up before
    // the exact comparison.
    win.load();
    await new Promise((r) => setTimeout(r, 20));
    expect(printed).toEqual([`page: ${shell.pageUrl()}\n`]);
    expect(printed[0]).toMatch(/^page: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}\n$/);

    const older = await BridgeClient.connect(shell.pageUrl());
    const newer = await BridgeClient.connect(shell.pageUrl());
    // Two pages connected after load(), but the window fires its ready listeners for the first one
    // only.
    expect(ready).toBe(1);
    win.page.send('tip', 'hello');
    win.page.send('download-progress', { curDownloadSize: 1, totalDownloadSize: 2, downloadSpeed: 3 });
    expect(await newer.waitNotice('tip')).toEqual(['hello']);
    expect(await newer.waitNotice('download-progress')).toEqual([{ curDownloadSize: 1, totalDownloadSize: 2, downloadSpeed: 3 }]);
    // Checked after the newer client has received both notices, so an empty list here does not
    // just mean that nothing was sent yet.
    expect(older.notices).toEqual([]);

    let closed = 0;
    let allClosed = 0;
    win.onClosed(() => closed++);
    shell.onAllWindowsClosed(() => allClosed++);
    win.destroy();
    win.page.send('tip', 'after the window');
    // Once the connection has closed no further notice can arrive, so the list checked below is
    // final and shows that the one sent after destroy() was dropped.
    await newer.closed;
    expect([closed, allClosed]).toEqual([1, 1]);
    expect(newer.notices.map((n) => n.name)).toEqual(['tip', 'download-progress']);
    await older.close();
  });

  it('keeps the state the launcher set and lets a close listener cancel', () => {
    const win = shell.createWindow({ width: 1200, height: 700, icon: '' });
    expect([win.isVisible(), win.isOnTaskbar(), win.isDestroyed()]).toEqual([false, true, false]);
    win.show();
    expect([win.isVisible(), win.isFocused(), shell.focusedWindow()]).toEqual([true, true, win]);
    win.minimize();
    // Minimising clears the focus but not the visible flag. That is why focus() alone, without
    // another show(), is enough to make isFocused() true again.
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.focus();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    win.setSkipTaskbar(true);
    win.hide();
    expect([win.isVisible(), win.isOnTaskbar(), shell.focusedWindow()]).toEqual([false, false, null]);
    let asked = 0;
    win.onClose((e) => {
      // The listener cancels the first close only. The second close() asks it again, nothing
      // cancels, and the window is destroyed, giving a count of 2.
      if (++asked === 1) e.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect([asked, win.isDestroyed()]).toEqual([2, true]);
  });

  it('keeps the progress as the tray tooltip and window title would read it, back to the name when cleared', () => {
    const seen: string[][] = [];
    for (const [fraction, state] of [
      [0.45, 'normal'],
      [0.45, 'paused'],
      [null, 'normal'],
    ] as const) {
      // 0.45 reads as 45% while running; paused shows the state without a percentage, though the
      // fraction is the same; null clears both texts back to the bare name.
      shell.setProgress(fraction, state);
      seen.push([shell.trayToolTip(), shell.windowTitle()]);
    }
    expect(seen).toEqual([
      ['Quillmere — 下载中 45%', 'Quillmere — 下载中 45%'],
      ['Quillmere — 已暂停', 'Quillmere — 已暂停'],
      ['Quillmere', 'Quillmere'],
    ]);
  });
});
