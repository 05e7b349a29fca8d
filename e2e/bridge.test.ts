// The page's bridge over a real WebSocket to the web shell's page server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bridgeOver } from '../bridge/build';
import { bridgeSocketUrl, socketTransport, type SocketLike } from '../bridge/socket';
import { onLogLine } from '../service/log';
import { clearHandlers, handle } from '../service/messages';
import { createWebShell, type WebShell } from '../service/shell/web/index';
import type { LauncherBridge } from '../shared/contract';

let dir: string;
let shell: WebShell;
/**
 * Shared by the whole file and not emptied between tests, so an assertion looks for its own text
 * among the lines and does not count them.
 */
const logged: string[] = [];
const stopLog = onLogLine((_l, t) => logged.push(t));

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
  // The page root is an empty temporary folder: these tests talk to the shell's socket and load no
  // page from it.
  shell = createWebShell({ env: { LAUNCHER_WINDOW: 'none' }, pageRoot: dir, print: () => {} });
  await shell.whenReady();
});
afterAll(async () => {
  stopLog();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});
// Handlers outlive a test unless cleared. The first test relies on this too, as it needs a command
// that nobody handles.
afterEach(() => clearHandlers());

/** A bridge as the page served by the shell would build it. */
function pageBridge(): { bridge: LauncherBridge; socket: () => WebSocket } {
  const page = new URL(shell.pageUrl());
  let ws: WebSocket | undefined;
  // The socket is made only when the transport calls this function, so `ws` can still be undefined
  // after pageBridge returns. Outside a browser no Origin header is sent by itself, so the page's
  // origin is passed explicitly.
  const bridge = bridgeOver(socketTransport(() => (ws = new WebSocket(bridgeSocketUrl(page.host, page.search), { origin: page.origin })) as SocketLike));
  return { bridge, socket: () => ws! };
}

describe('bridge', () => {
  it('keeps the order of calls made before the socket opened and gives back replies and refusals', async () => {
    let folder = '';
    handle('settings', 'save-folder-setting', (_c, f) => void (folder = f));
    handle('settings', 'get-folder-setting', () => folder);
    handle('main', 'disk-space', async (_c, f) => ({ free: f.length, size: 100 }));
    const { bridge } = pageBridge();
    // None of these four calls is awaited, so they are issued before the socket can have opened.
    // The read gives the saved folder only if the save is handled first. '/games' has 6
    // characters, hence `free: 6`, and game-sizes has no handler, hence the refusal.
    bridge.settings.saveFolderSetting('/games/Quillmere');
    const got = bridge.settings.getFolderSetting();
    const space = bridge.main.diskSpace('/games');
    const refused = bridge.main.gameSizes();
    await expect(got).resolves.toBe('/games/Quillmere');
    await expect(space).resolves.toEqual({ free: 6, size: 100 });
    await expect(refused).rejects.toThrow('no handler for main/game-sizes');
  });

  it('hands each notice to every listener in order, also past a failing one', async () => {
    handle('main', 'game-running', () => false);
    const { bridge } = pageBridge();
    const seen: string[] = [];
    bridge.main.onTip((text) => seen.push(`a ${text}`));
    bridge.main.onTip(() => {
      throw new Error('listener broke');
    });
    bridge.main.onTip((text) => seen.push(`c ${text}`));
    bridge.main.onUnpackProgress((p) => seen.push(`unpack ${p}`));
    // A reply can only come back over an open socket, so after this the notices have a connected
    // page to go to.
    await bridge.main.gameRunning();
    const win = shell.createWindow({ width: 1200, height: 700, icon: '' });
    win.page.send('tip', 'one');
    win.page.send('unpack-progress', 40);
    win.page.send('tip', 'two');
    // Two tips reach two working listeners each and the progress reaches one: 2 × 2 + 1 = 5.
    await expect.poll(() => seen.length).toBe(5);
    expect(seen).toEqual(['a one', 'c one', 'unpack 40', 'a two', 'c two']);
    await expect.poll(() => logged.some((t) => t.startsWith('[page] notice listener tip failed: Error: listener broke'))).toBe(true);
  });

  it('sends the page log lines', async () => {
    const { bridge } = pageBridge();
    bridge.log('warn', 'banner picture missing');
    await expect.poll(() => logged.includes('[page] banner picture missing')).toBe(true);
  });

  it('fails waiting and later requests once the service is gone', async () => {
    // This promise never settles, so the request is still waiting when the connection drops.
    handle('main', 'close-game', () => new Promise<boolean>(() => {}));
    const { bridge, socket } = pageBridge();
    const pending = bridge.main.closeGame();
    // Terminating before the socket is open would test a failed connect instead of a lost
    // connection.
    await expect.poll(() => socket()?.readyState).toBe(WebSocket.OPEN);
    socket().terminate();
    await expect(pending).rejects.toThrow('the launcher service is gone');
    await expect(bridge.main.closeGame()).rejects.toThrow('the launcher service is gone');
  });

  it('uses the preload bridge when the Electron shell gave one', async () => {
    const preload = { main: { appInfo: () => 1 }, settings: {}, telemetry: {}, log: vi.fn() };
    vi.stubGlobal('launcherBridge', preload);
    // The module has to be evaluated again with the stub in place, which is also why it is
    // imported dynamically here.
    vi.resetModules();
    const mod = await import('../bridge/index');
    expect(mod.main).toBe(preload.main);
    mod.log('info', 'x');
    expect(preload.log).toHaveBeenCalledWith('info', 'x');
    vi.unstubAllGlobals();
  });

  // The second row shows that other parameters are dropped and that the token keeps its
  // percent-encoding: a decoded %26 would be an ampersand and cut the token short. The third shows
  // that the parameter stays even when the page has no token.
  it.each([
    ['127.0.0.1:4100', '?token=ab12', 'ws://127.0.0.1:4100/bridge?token=ab12'],
    ['127.0.0.1:4100', '?x=1&token=ab%2612', 'ws://127.0.0.1:4100/bridge?token=ab%2612'],
    ['127.0.0.1:4100', '', 'ws://127.0.0.1:4100/bridge?token='],
  ])('finds the bridge of %s%s', (host, search, want) => {
    expect(bridgeSocketUrl(host, search)).toBe(want);
  });
});
