/*
 * Drives the Electron shell from both ends over a fake Electron: as the service, through the Shell
 * and ShellWindow objects, and as the page, through the real bridge on the fake's renderer.
 * beforeEach makes a new fake and shell, and open() returns a loaded window as the service sees it
 * together with the fake behind it. Effects are read back from fake.calls and from the fake
 * windows, trays and notifications. Message handlers are shared module state and are cleared after
 * each test. The closing proxy test sends a real HTTP request between local servers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBridge, NOTICE_CHANNEL } from '../../../bridge/electron-ipc';
import { onLogLine } from '../../log';
import { clearHandlers, handle, NO_REPLY } from '../../messages';
import type { Shell, ShellWindow } from '../shell';
import { createFakeElectron, type FakeElectron, type FakeWindow } from '../../../testing/electron/fake-electron';
import { PAGE_URL } from './protocol';
import { createElectronShell } from './shell';
import { closePooledConnections, netSeams, send, useDesktop } from '../../net/http-client';
import { startForwardProxy } from '../../../testing/node/forward-proxy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

let fake: FakeElectron;
let shell: Shell;

beforeEach(() => {
  fake = createFakeElectron();
  shell = createElectronShell(fake.api, { pageRoot: '/app/dist/page', preload: '/app/dist/electron/preload.cjs' });
});
afterEach(() => clearHandlers());

/**
 * Gives both faces of one window: `w` is the shell's wrapper, `win` the fake Electron window it
 * controls. The last one created is taken, since a test may open several.
 */
function open(): { w: ShellWindow; win: FakeWindow } {
  const w = shell.createWindow({ width: 1200, height: 700, icon: 'C:\\Quillmere\\resources\\taskbar.ico' });
  const win = fake.BrowserWindow.all.at(-1)!;
  w.load();
  return { w, win };
}

/**
 * Lets promise callbacks already queued run. It serves where there is nothing to await: commands
 * without a reply, and calls expected to stay unanswered.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('window', () => {
  it('is frameless, transparent, fixed in size, hidden, and its page isolated', () => {
    const { win } = open();
    expect(win.options).toMatchObject({
      width: 1200,
      height: 700,
      icon: 'C:\\Quillmere\\resources\\taskbar.ico',
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      webPreferences: {
        preload: '/app/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.visible).toBe(false);
    expect(win.webContents.mainFrame.url).toBe(PAGE_URL);
  });

  it('loads the page from its own privileged scheme, served once the app is ready', async () => {
    // The scheme is registered as soon as beforeEach has created the shell, because Electron takes
    // privileged schemes only before the app is ready. Its handler can be installed only
    // afterwards, so there is none yet.
    expect(fake.calls.schemes).toEqual([expect.objectContaining({ scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) })]);
    expect(fake.calls.protocols.size).toBe(0);
    await shell.whenReady();
    // Waiting a second time must be harmless, as Electron refuses a second handler for the same
    // scheme.
    await shell.whenReady();
    expect([...fake.calls.protocols.keys()]).toEqual(['app']);
    expect(PAGE_URL.startsWith('app://launcher/')).toBe(true);
    const answers: boolean[] = [];
    // Requests are answered through a callback and checks through a return value. They are
    // separate hooks in Electron, so both have to refuse.
    fake.calls.permissions!(null, 'notifications', (ok) => answers.push(ok));
    expect(answers).toEqual([false]);
    expect(['media', 'geolocation', 'clipboard-read', 'notifications'].map((p) => fake.calls.permissionChecks!(null, p))).toEqual([false, false, false, false]);
  });

  describe('key filter', () => {
    // Before the service installs a filter only Escape passes, in any letter case; the comparison
    // is with the whole name, so `Esc` is stopped.
    it.each([
      ['Escape', true],
      ['escape', true],
      ['ESCAPE', true],
      ['Enter', false],
      ['a', false],
      ['Tab', false],
      ['F5', false],
      ['F12', false],
      ['Backspace', false],
      ['Esc', false],
    ])('%s reaches the page: %s', (key, through) => {
      const { win } = open();
      expect(win.webContents.press(key)).toBe(through);
    });

    it('asks the filter the service installs, with the key name', () => {
      const { w, win } = open();
      const asked: string[] = [];
      // The installed filter replaces the default one instead of adding to it: F5 now passes and
      // Escape no longer does. The comma expression records the key, then returns the verdict.
      w.setKeyFilter((key) => (asked.push(key), key === 'F5'));
      expect([win.webContents.press('F5'), win.webContents.press('Escape')]).toEqual([true, false]);
      expect(asked).toEqual(['F5', 'Escape']);
    });
  });

  describe('new windows and navigation', () => {
    it.each([
      ['https://news.quillmere.example/article/7', true],
      ['http://127.0.0.1:8080/help', true],
      ['file:///C:/Windows/System32/calc.exe', false],
      ['javascript:alert(1)', false],
      ['app://launcher/index.html', false],
      ['ms-settings:privacy', false],
      ['\\\\server\\share\\x.exe', false],
      ['not a link', false],
    ])('window.open(%s) is denied; sent to the browser: %s', (url, outside) => {
      const { w, win } = open();
      // The handler passes on whatever address it is given, so the choice of what reaches the
      // browser is made in openExternal.
      w.setWindowOpenHandler((u) => shell.openExternal(u));
      expect(win.webContents.openWindow(url)).toEqual({ action: 'deny' });
      // A refused address is dropped without an error, even one that does not parse as a URL.
      expect(fake.calls.opened).toEqual(outside ? [url] : []);
    });

    it('denies new windows before the service installs its handler', () => {
      // Nothing has been installed on the window, so a web address is neither opened nor handed to
      // the browser.
      const { win } = open();
      expect(win.webContents.openWindow('https://example.com/')).toEqual({ action: 'deny' });
      expect(fake.calls.opened).toEqual([]);
    });

    // An address on the page's own origin is refused as well: once loaded, the page may not be
    // navigated elsewhere.
    it.each(['https://example.com/', 'app://launcher/other.html', 'file:///C:/'])('navigation to %s is refused', (url) => {
      const { win } = open();
      expect(win.webContents.navigate(url)).toBe(false);
    });

    // The web contents are given as functions because the table is built while tests are
    // collected, before beforeEach has made a fake.
    it.each([
      ['the main window', () => open().win.webContents],
      ['any other web contents of the app', () => fake.createWebContents()],
    ])('%s: no webview, no navigation, no new window', (_n, contents) => {
      const wc = contents();
      // The guards must also hold for web contents the shell did not create through createWindow,
      // as the second row has it.
      expect([wc.attachWebview(), wc.navigate('https://example.com/'), wc.openWindow('https://example.com/').action]).toEqual([false, false, 'deny']);
      expect(fake.calls.opened).toEqual([]);
    });
  });

  describe('close', () => {
    it.each([
      ['cancels', true],
      ['lets it go', false],
    ])('a close listener that %s decides whether the window stays', (_, cancel) => {
      const { w, win } = open();
      const closed = vi.fn();
      // Without a preventDefault from the listener the close goes through and the closed listener
      // runs once; with it, neither happens.
      w.onClose((e) => cancel && e.preventDefault());
      w.onClosed(closed);
      w.close();
      expect(win.destroyed).toBe(!cancel);
      expect(w.isDestroyed()).toBe(!cancel);
      expect(closed).toHaveBeenCalledTimes(cancel ? 0 : 1);
    });

    it('destroy skips the close listeners and runs the closed ones', () => {
      const { w } = open();
      const close = vi.fn();
      const closed = vi.fn();
      w.onClose(close);
      w.onClosed(closed);
      // destroy cannot be cancelled, so a cleanup that must run in both cases belongs in onClosed.
      w.destroy();
      expect([close.mock.calls.length, closed.mock.calls.length]).toEqual([0, 1]);
    });

    it('an immediate exit closes the window with no window, tray or page event after it', async () => {
      const { w, win } = open();
      const tray = shell.createTray('C:\\Quillmere\\resources\\tray.png')!;
      const seen: string[] = [];
      // From here on a listener is placed on each path into the service: page call, window events,
      // tray and app events. An entry in `seen` after the exit means that path was left open.
      handle('main', 'launcher-version', () => (seen.push('call'), '1.2.4'));
      w.onClose(() => seen.push('close'));
      w.onClosed(() => seen.push('closed'));
      w.onReadyToShow(() => seen.push('ready'));
      tray.onClick(() => seen.push('tray'));
      shell.onSecondInstance(() => seen.push('second'));
      shell.onAllWindowsClosed(() => seen.push('all closed'));
      const bridge = buildBridge(fake.renderer(win));
      // Events are raised by hand after this, as they could still arrive while the process is
      // going down.
      shell.exit();
      win.emit('ready-to-show');
      fake.Tray.all[0].emit('click');
      fake.app.emit('second-instance', {}, [], 'C:\\');
      let settled = false;
      // A call made after the exit is neither answered nor rejected; its promise stays pending, so
      // `settled` remains false.
      bridge.main.launcherVersion().finally(() => (settled = true));
      await flush();
      expect([win.destroyed, seen, settled]).toEqual([true, [], false]);
    });

    it('a destroyed window is safe to use and drops its notices', () => {
      const { w, win } = open();
      w.page.send('tip', 'before');
      w.destroy();
      // The service may still hold a window that is gone, so these calls have to be ignored rather
      // than throw, as Electron's own objects do once destroyed.
      expect(() => {
        w.page.send('tip', 'after');
        w.show();
        w.hide();
        w.focus();
        w.setSkipTaskbar(false);
        w.close();
      }).not.toThrow();
      expect(w.isVisible()).toBe(false);
      // Only the notice from before the destruction was sent; the later one is dropped, not
      // queued.
      expect(win.webContents.sent).toEqual([[NOTICE_CHANNEL, 'tip', ['before']]]);
    });
  });

  it('shows, hides, minimises and keeps its taskbar presence as set', () => {
    const { w, win } = open();
    const ready = vi.fn();
    w.onReadyToShow(ready);
    win.emit('ready-to-show');
    expect(ready).toHaveBeenCalledOnce();
    w.show();
    w.setSkipTaskbar(true);
    // isOnTaskbar is the reverse of Electron's skipTaskbar flag.
    expect([w.isVisible(), w.isOnTaskbar(), win.skipTaskbar]).toEqual([true, false, true]);
    w.minimize();
    expect(w.isMinimized()).toBe(true);
    w.hide();
    w.setSkipTaskbar(false);
    w.focus();
    // Taskbar presence is tracked apart from visibility: the window is hidden here and still
    // counts as on the taskbar.
    expect([w.isVisible(), w.isOnTaskbar(), w.isFocused()]).toEqual([false, true, true]);
    // Returns the very wrapper createWindow gave out, so callers can compare windows by identity.
    expect(shell.focusedWindow()).toBe(w);
    w.setAlwaysOnTop(true);
    w.removeMenu();
    expect([win.alwaysOnTop, win.menuRemoved]).toEqual([true, true]);
  });
});

describe('calls from the page', () => {
  // Sets up the outcomes a call can have: a plain value, one that depends on an argument, a
  // deliberate silence and an error.
  beforeEach(() => {
    handle('main', 'launcher-version', () => '1.2.4');
    handle('main', 'folder-empty', (_ctx, folder) => folder === 'D:\\Empty');
    handle('main', 'activity-info', () => NO_REPLY);
    handle('main', 'game-sizes', () => {
      throw new Error('no record');
    });
  });

  it('answers requests and runs commands of the main window, with the window as context', async () => {
    const { w, win } = open();
    const seen: unknown[] = [];
    // `void` discards the number push returns, so the handler yields undefined.
    handle('main', 'minimise-window', (ctx) => void seen.push(ctx.window, ctx.page));
    const bridge = buildBridge(fake.renderer(win));
    await expect(bridge.main.launcherVersion()).resolves.toBe('1.2.4');
    await expect(bridge.main.folderEmpty('D:\\Empty')).resolves.toBe(true);
    bridge.main.minimiseWindow();
    await flush();
    // A handler gets the same window object the service holds, not a new wrapper around it.
    expect(seen).toEqual([w, w.page]);
  });

  it('turns a failed handler into a failed call and a deliberate silence into no reply', async () => {
    const { win } = open();
    const bridge = buildBridge(fake.renderer(win));
    // The message of the error thrown in the service has to survive the trip to the page.
    await expect(bridge.main.gameSizes()).rejects.toThrow('no record');
    let settled = false;
    bridge.main.activityInfo().finally(() => (settled = true));
    // An unanswered call can only be shown by waiting a while, here two turns, and finding it
    // still pending.
    await flush();
    await flush();
    expect(settled).toBe(false);
  });

  // The sub-frame has the right address but a parent; the last row changes the address of the real
  // main frame. Frame and origin therefore both have to match.
  it.each([
    ['a sub-frame of the window', (win: FakeWindow) => ({ url: 'app://launcher/index.html', parent: win.webContents.mainFrame })],
    ['no frame (gone)', () => null],
    ['the main frame showing another origin', (win: FakeWindow) => ((win.webContents.mainFrame.url = 'https://evil.example/'), win.webContents.mainFrame)],
  ])('refuses calls from %s', async (_, frameOf) => {
    const { win } = open();
    const ran = vi.fn(() => '1.2.4');
    handle('main', 'launcher-version', ran);
    const frame = frameOf(win);
    // The second argument supplies the frame the call claims to come from.
    const bridge = buildBridge(fake.renderer(win, () => frame));
    await expect(bridge.main.launcherVersion()).rejects.toThrow('refused');
    // Refusal has to come before the handler runs, since a rejected promise alone would not undo
    // its effects.
    expect(ran).not.toHaveBeenCalled();
  });

  it('refuses calls from an earlier window once a new main window exists', async () => {
    const first = open();
    // Opening a second window makes it the main one. The first is still open, yet its calls are no
    // longer accepted.
    open();
    const ran = vi.fn(() => '1.2.4');
    handle('main', 'launcher-version', ran);
    await expect(buildBridge(fake.renderer(first.win)).main.launcherVersion()).rejects.toThrow('refused');
    expect(ran).not.toHaveBeenCalled();
  });

  it('writes the main page log lines, and no one else’s, to the service log', () => {
    const { win } = open();
    const lines: string[] = [];
    const stop = onLogLine((level, text) => lines.push(`${level} ${text}`));
    buildBridge(fake.renderer(win)).log('warn', 'page says hi');
    // This frame has the page's address and no parent, but it is not the window's own main frame
    // object, so its line is dropped.
    buildBridge(fake.renderer(win, () => ({ url: 'app://launcher/index.html' }))).log('error', 'intruder');
    stop();
    expect(lines).toContain('warn [page] page says hi');
    expect(lines.join('\n')).not.toContain('intruder');
  });

  it('clips the page log lines and drops a flood of them', () => {
    const { win } = open();
    const lines: string[] = [];
    const stop = onLogLine((_level, text) => lines.push(text));
    const bridge = buildBridge(fake.renderer(win));
    // Sends 2000 lines of 65,536 characters in one go. Some must get through, but fewer than 200,
    // and none as long as 2100 characters.
    for (let i = 0; i < 2000; i++) bridge.log('info', 'x'.repeat(64 * 1024));
    stop();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(200);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2100);
  });

  it('hands notices to the page listeners as payload only, in order, to every listener', () => {
    const { w, win } = open();
    const bridge = buildBridge(fake.renderer(win));
    const got: unknown[][] = [];
    bridge.main.onDownloadProgress((...args) => got.push(['a', ...args]));
    // A listener that throws must not keep the notice from the ones registered after it, so `b` is
    // still expected below.
    bridge.main.onDownloadProgress(() => {
      throw new Error('page bug');
    });
    bridge.main.onDownloadProgress((...args) => got.push(['b', ...args]));
    bridge.main.onBackgroundChanged((...args) => got.push(['bg', ...args]));
    const progress = { curDownloadSize: 5, totalDownloadSize: 10, downloadSpeed: 1 };
    w.page.send('download-progress', progress);
    // Sent between two progress notices to show that the order also holds across different names.
    w.page.send('background-changed', 'p1');
    w.page.send('download-progress', { ...progress, curDownloadSize: 10 });
    expect(got).toEqual([
      ['a', progress],
      ['b', progress],
      ['bg', 'p1'],
      ['a', { ...progress, curDownloadSize: 10 }],
      ['b', { ...progress, curDownloadSize: 10 }],
    ]);
  });

  it('offers the page one named operation per message and nothing else', () => {
    const { win } = open();
    const bridge = buildBridge(fake.renderer(win)) as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(bridge).sort()).toEqual(['log', 'main', 'settings', 'telemetry']);
    expect(bridge.main).toHaveProperty('startDownload');
    expect(bridge.main).toHaveProperty('onReadyToStart');
    expect(bridge.settings).toHaveProperty('saveFolderSetting');
    expect(bridge.telemetry).toHaveProperty('reportChangeDir');
    for (const ops of [bridge.main, bridge.settings, bridge.telemetry]) {
      expect(Object.values(ops).every((v) => typeof v === 'function')).toBe(true);
      // An operation whose name contained one of these words would suggest that a raw channel is
      // exposed to the page.
      expect(Object.keys(ops).some((k) => /invoke|send|ipc/i.test(k))).toBe(false);
    }
  });
});

describe('page code', () => {
  it('gets the preload bridge when the window offers one', async () => {
    const { win } = open();
    handle('main', 'launcher-version', () => '1.2.4');
    // The test has no browser window, so the global object takes its place as the holder of the
    // bridge.
    const g = globalThis as { launcherBridge?: unknown };
    g.launcherBridge = buildBridge(fake.renderer(win));
    try {
      // Drops modules that are already loaded, so the import below evaluates the page's bridge
      // module with the global in place.
      vi.resetModules();
      const pageBridge = await import('../../../bridge/index');
      await expect(pageBridge.main.launcherVersion()).resolves.toBe('1.2.4');
    } finally {
      // Removed even when the test fails, or later imports would find a bridge to a discarded
      // fake.
      delete g.launcherBridge;
    }
  });
});

describe('desktop', () => {
  it('maps the single-instance lock and second-instance, activate and all-closed events', async () => {
    // Lock answers are fixed when the fake is created, so this test needs a fake and a shell of
    // its own.
    fake = createFakeElectron({ locks: [false, true] });
    shell = createElectronShell(fake.api, { pageRoot: '/p', preload: '/p.cjs' });
    // The elements are awaited from left to right, so the first request takes the refusal and the
    // second the grant.
    expect([await shell.requestSingleInstanceLock(), await shell.requestSingleInstanceLock()]).toEqual([false, true]);
    const seen: string[] = [];
    shell.onSecondInstance(() => seen.push('second'));
    shell.onActivate(() => seen.push('activate'));
    shell.onAllWindowsClosed(() => seen.push('closed'));
    fake.app.emit('second-instance', {}, ['Quillmere.exe'], 'C:\\');
    fake.app.emit('activate');
    fake.app.emit('window-all-closed');
    expect(seen).toEqual(['second', 'activate', 'closed']);
  });

  it('reports the app facts and exits or quits', () => {
    fake = createFakeElectron({ packaged: true });
    shell = createElectronShell(fake.api, { pageRoot: '/p', preload: '/p.cjs' });
    expect([shell.name, shell.getName(), shell.getVersion(), shell.isPackaged(), shell.getExePath()]).toEqual([
      'electron',
      'Quillmere',
      '1.2.4',
      true,
      'C:\\Program Files\\Quillmere\\Quillmere.exe',
    ]);
    shell.disableWindowAnimations();
    expect(fake.calls.switches).toEqual(['wm-window-animations-disabled']);
    // Without an argument the exit code is 0, and 3 is passed on as given. quit is a separate path
    // and leaves no entry among the exit codes.
    shell.exit();
    shell.exit(3);
    shell.quit();
    expect([fake.calls.exit, fake.calls.quit]).toEqual([[0, 3], 1]);
    fake.setOnline(false);
    expect(shell.isOnline()).toBe(false);
  });

  it('builds the tray with its tooltip, menu and click', () => {
    const tray = shell.createTray('C:\\Quillmere\\resources\\tray.png')!;
    const picked: string[] = [];
    tray.setToolTip('Quillmere');
    tray.setContextMenu([
      { label: '打开主窗口', click: () => picked.push('open') },
      { label: '退出', click: () => picked.push('exit') },
    ]);
    tray.onClick(() => picked.push('click'));
    const t = fake.Tray.all[0];
    expect([t.icon, t.toolTip, t.menu.map((i) => i.label)]).toEqual(['C:\\Quillmere\\resources\\tray.png', 'Quillmere', ['打开主窗口', '退出']]);
    // Clicked in the reverse of menu order, so the result shows that each entry kept its own
    // callback.
    t.menu[1].click();
    t.menu[0].click();
    t.emit('click');
    expect(picked).toEqual(['exit', 'open', 'click']);
  });

  it('shows the install progress on the taskbar button in its mode and in the tray tooltip, and clears both', () => {
    const { win } = open();
    shell.createTray('C:\\Quillmere\\resources\\tray.png');
    const t = fake.Tray.all[0];
    const seen: unknown[] = [];
    // The rows run in sequence on one window and tray, so the last has to clear what the ones
    // before it set. Without an activity the tooltip uses the wording for downloading, and 0.45 is
    // written as 45%.
    for (const [fraction, state, activity] of [
      [0.45, 'normal', undefined],
      [0.45, 'paused', '下载'],
      [0.6, 'normal', '解压'],
      [0.6, 'error', '解压'],
      [null, 'normal', undefined],
    ] as const) {
      shell.setProgress(fraction, state, activity);
      seen.push([win.progressBar, t.toolTip]);
    }
    // Paused shows neither activity nor percentage, and an error names the activity that failed. A
    // null fraction becomes -1, with which Electron removes the bar.
    expect(seen).toEqual([
      [{ progress: 0.45, mode: 'normal' }, 'Quillmere — 下载中 45%'],
      [{ progress: 0.45, mode: 'paused' }, 'Quillmere — 已暂停'],
      [{ progress: 0.6, mode: 'normal' }, 'Quillmere — 解压中 60%'],
      [{ progress: 0.6, mode: 'error' }, 'Quillmere — 解压失败'],
      [{ progress: -1, mode: 'none' }, 'Quillmere'],
    ]);
    // a destroyed window is left alone
    win.destroy();
    expect(() => shell.setProgress(0.5, 'normal')).not.toThrow();
  });

  it('shows a notification whose click reaches the launcher, and says once when the system has none', () => {
    const clicks: string[] = [];
    shell.notify('Quillmere', '游戏已准备就绪', () => clicks.push('clicked'));
    const n = fake.Notification.all[0];
    expect([n.options, n.shown]).toEqual([{ title: 'Quillmere', body: '游戏已准备就绪' }, true]);
    n.click();
    expect(clicks).toEqual(['clicked']);

    const lines: string[] = [];
    const stop = onLogLine((_l, text) => lines.push(text));
    // Switched off after the first notification, so the list stays at one entry. The two further
    // calls do nothing visible and leave a single log line between them.
    fake.Notification.supported = false;
    shell.notify('Quillmere', 'a', () => {});
    shell.notify('Quillmere', 'b', () => {});
    stop();
    expect(fake.Notification.all).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[Notice]'))).toEqual(['[Notice] this system shows no notifications']);
  });

  it('goes without a tray when the icon cannot be made', () => {
    // A failing icon costs the launcher only its tray: the error becomes null, which callers of
    // createTray have to expect.
    fake.Tray.failWith = new Error('Failed to load image from path');
    expect(shell.createTray('C:\\missing.png')).toBeNull();
  });

  it.each([
    ['chosen, modal to the window', true, ['D:\\Games'], 'D:\\Games'],
    ['chosen, on its own', false, ['E:\\'], 'E:\\'],
    ['cancelled', true, undefined, null],
    ['an empty choice', false, [], null],
  ])('folder picker %s', (_, withParent, answer, result) => {
    const { w, win } = open();
    fake.answerDialog(answer);
    // A cancelled dialog and an empty selection both become null, so the caller has one case to
    // handle.
    expect(shell.pickFolder({ parent: withParent ? w : null, startIn: 'C:\\Quillmere' })).toBe(result);
    // The dialog must be given the Electron window itself as owner, not the shell's wrapper.
    expect(fake.calls.dialogs).toEqual([{ owner: withParent ? win : null, options: { properties: ['openDirectory'], defaultPath: 'C:\\Quillmere' } }]);
  });

  it('shows a file in its folder', () => {
    shell.showItemInFolder('C:\\Quillmere\\log\\2025-3-7.log');
    expect(fake.calls.shown).toEqual(['C:\\Quillmere\\log\\2025-3-7.log']);
  });
});

describe('proxy', () => {
  // Entries are tried in the order listed and the first of kind PROXY wins: in `SOCKS5 …; PROXY
  // p:8080` the first is skipped. Null means a direct connection, also when the resolution fails.
  it.each<[string, string | Error, string | null]>([
    ['a proxy of the system setting', 'PROXY 10.1.2.3:3128; DIRECT', 'http://10.1.2.3:3128'],
    ['a direct connection', 'DIRECT', null],
    ['a kind it cannot speak first, then a proxy', 'SOCKS5 10.0.0.2:1080; PROXY p:8080', 'http://p:8080'],
    ['only a kind it cannot speak: direct', 'SOCKS 10.0.0.2:1080', null],
    ['a failed resolution goes direct', new Error('net::ERR_FAILED'), null],
  ])('the session answers %s', async (_n, answer, choice) => {
    fake.answerProxy(answer);
    expect(await shell.resolveProxy!('https://cdn.example/p.7z')).toBe(choice);
    expect(fake.calls.proxyAsked).toEqual(['https://cdn.example/p.7z']);
  });

  it("the service's requests go through the proxy the session names, naming the shell's version", async () => {
    const proxy = await startForwardProxy();
    const server = http.createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port; the address of the request is built from it
    // below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // useDesktop changes this object for the whole module, so its members are copied first and put
    // back in `finally`.
    const saved = { ...netSeams };
    try {
      useDesktop(shell);
      // A proxy entry has no scheme, hence only host and port of the proxy's address.
      fake.answerProxy(`PROXY ${new URL(proxy.url).host}; DIRECT`);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/record`;
      const status = await new Promise<number>((resolve, reject) => {
        const ex = send(url, { purpose: 'small', tag: '[Test]' });
        ex.on('error', reject);
        // The body is drained although it is not looked at, as an unread response would keep its
        // connection busy.
        ex.on('response', ({ message, body }) => (body.resume(), resolve(message.statusCode!)));
      });
      expect(status).toBe(200);
      // A client sends the full address to a forward proxy instead of just the path, so seeing the
      // whole url here proves the request took that way.
      expect(proxy.seen.map((s) => [s.target, s.headers['user-agent']])).toEqual([[url, `QuillmereLauncher/${shell.getVersion()} (${process.platform})`]]);
    } finally {
      Object.assign(netSeams, saved);
      // Kept-alive connections are closed before the servers, since close on a server waits for
      // its open connections to end.
      closePooledConnections();
      await proxy.close();
      await new Promise((r) => server.close(r));
    }
  });
});
