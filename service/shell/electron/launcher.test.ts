// The start-up sequence run in the Electron shell, over the stand-in objects.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBuildKey } from '../../constants';
import { flushLog, onLogLine, setConsoleLog } from '../../log';
import { clearHandlers } from '../../messages';
import { DisableFirstCloseTips, resetUserSettingForTest, setExit } from '../../settings';
import { startLauncher, startupSeams } from '../../startup';
import { resetWindowPartsForTest } from '../../window/main-window';
import { buildBridge, NOTICE_CHANNEL } from '../../../bridge/electron-ipc';
import { createFakeElectron, type FakeElectron } from '../../../testing/electron/fake-electron';
import { createElectronShell } from './shell';
import { netSeams, userAgent } from '../../net/http-client';
import { encryptConfig, makeKeyPair } from '../../../publisher/encrypt-config.mjs';

let folder: string;
let fake: FakeElectron;
let lines: string[];
let stopLog: () => void;
/**
 * Read once at load, before a test changes either value, and put back by afterEach.
 */
const saved = { folder: process.env.LAUNCHER_FOLDER, install: startupSeams.reactToProcess };
const keys = makeKeyPair();

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'electron-launcher-'));
  process.env.LAUNCHER_FOLDER = folder;
  // a development run stops without a configuration it can read
  writeFileSync(path.join(folder, 'config.ini'), encryptConfig(keys.publicKeyPem, '{}'));
  writeFileSync(path.join(folder, 'key.pem'), keys.privateKeyPem);
  // Has to follow the writing of key.pem, and to come before a test starts the launcher, which
  // reads the config.ini encrypted for this pair.
  loadBuildKey(path.join(folder, 'key.pem'));
  startupSeams.reactToProcess = () => {};
  resetUserSettingForTest();
  lines = [];
  stopLog = onLogLine((_level, text) => lines.push(text));
  // With the clock faked, the waits between lock attempts pass only when a test advances the time.
  vi.useFakeTimers();
});

afterEach(async () => {
  // The real clock comes back first, so that nothing awaited further down can hang on a frozen
  // timer.
  vi.useRealTimers();
  resetWindowPartsForTest();
  stopLog();
  clearHandlers();
  // Pending log lines are written out while the folder still exists; it is removed at the end.
  await flushLog();
  startupSeams.reactToProcess = saved.install;
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set is deleted.
  if (saved.folder === undefined) delete process.env.LAUNCHER_FOLDER;
  else process.env.LAUNCHER_FOLDER = saved.folder;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `locks` holds the answers to successive lock requests; with an empty list the first request is
 * granted. The promise is returned unawaited, so a test can advance the clock while the start-up
 * waits.
 */
function start(locks: boolean[]) {
  fake = createFakeElectron({ locks });
  const shell = createElectronShell(fake.api, { pageRoot: path.join(folder, 'page'), preload: path.join(folder, 'preload.cjs') });
  // a development run logs to the console as well; keep the test output clean
  const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const run = startLauncher(shell);
  // Covers the lines logged after the mute on stdout is lifted, which happens as soon as the
  // synchronous part of the start has run.
  setConsoleLog(false);
  quiet.mockRestore();
  return run;
}

describe('single instance', () => {
  it('gives up after five refused locks, about 1.5 s, and exits without a window', async () => {
    const run = start([false, false, false, false, false, false]);
    // Attempts 300 ms apart fall at 0, 300, 600, 900 and 1200 ms. The last wait still runs until
    // 1500, so there is no exit yet, and the sixth answer is never asked for.
    await vi.advanceTimersByTimeAsync(1200);
    expect([fake.calls.locks, fake.calls.exit]).toEqual([5, []]);
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect([fake.calls.locks, fake.calls.exit]).toEqual([5, [0]]);
    expect(fake.BrowserWindow.all).toEqual([]);
    expect(lines).toContain('process require lock failed');
  });

  it('takes a lock freed within the attempts and opens the window', async () => {
    const run = start([false, false, true]);
    // The third request, the one that is granted, falls at 2 × 300 = 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect([fake.calls.locks, fake.calls.exit, fake.BrowserWindow.all.length]).toEqual([3, [], 1]);
  });

  it('a second launcher brings the hidden window back, on the taskbar and focused', async () => {
    await start([]);
    const win = fake.BrowserWindow.all[0];
    // The window is created hidden and shown on this event, which the test has to raise itself.
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    win.hide();
    win.setSkipTaskbar(true);
    fake.app.emit('second-instance', {}, ['Quillmere.exe'], 'C:\\');
    expect([win.visible, win.skipTaskbar, win.isFocused()]).toEqual([true, false, true]);
    expect(lines).toContain('[Single] active by anthor instance');
  });
});

describe('the window as the service set it up', () => {
  async function started() {
    await start([]);
    const win = fake.BrowserWindow.all[0];
    // Showing the window also sends the page the image-prefetch notice, so the tests below either
    // expect that notice or filter it out.
    win.emit('ready-to-show');
    return { win, bridge: buildBridge(fake.renderer(win)) };
  }
  // An entry sent to the page is channel, notice name, payload; this keeps the names of those on
  // the notice channel.
  const notices = (win: { webContents: { sent: Array<[string, ...unknown[]]> } }) =>
    win.webContents.sent.filter(([ch]) => ch === NOTICE_CHANNEL).map(([, name]) => name);

  // Each row gives a name, the settings to change and the expected outcome. The first row changes
  // nothing, so it shows the close behaviour of freshly reset settings.
  it.each([
    ['the first close', () => {}, { prevented: true, visible: true, notice: 'first-close', exit: [], closed: false }],
    ['closing to the tray', () => DisableFirstCloseTips(), { prevented: true, visible: false, notice: undefined, exit: [], closed: false }],
    // the exit is immediate: the window goes with the process, its closed reaction never runs
    [
      'closing to exit while idle',
      () => (DisableFirstCloseTips(), setExit(true)),
      { prevented: false, visible: true, notice: undefined, exit: [0], closed: false },
    ],
  ])('%s runs the close sequence, which decides whether the close goes on', async (_, arrange, want) => {
    const { win } = await started();
    // Runs after the window is up, so the case also shows that the settings are consulted at the
    // time of the close, not at creation.
    arrange();
    // Stands in for Electron's event and records whether a listener cancelled the close.
    const e = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    win.emit('close', e);
    expect({
      prevented: e.defaultPrevented,
      visible: win.visible,
      notice: notices(win).find((n) => n !== 'image-prefetch'),
      exit: fake.calls.exit,
      closed: lines.includes('trigger event closed'),
    }).toEqual(want);
  });

  it("the page's close button asks the window to close, and the first close keeps it open", async () => {
    const { win, bridge } = await started();
    bridge.main.closeWindow(false);
    // closeWindow is a command with no reply to await; advancing by 0 ms lets the work it queued
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect([win.destroyed, notices(win)]).toEqual([false, ['image-prefetch', 'first-close']]);
  });

  it('passes only Escape to the page and sends only http(s) window.open links to the browser', async () => {
    const { win } = await started();
    // press tells whether the key got through to the page, so here only Escape does.
    expect(['Escape', 'a', 'Enter', 'F5'].map((k) => win.webContents.press(k))).toEqual([true, false, false, false]);
    const asked = ['https://help.quillmere.example/', 'file:///C:/Windows/win.ini', 'http://127.0.0.1/x', 'javascript:alert(1)'];
    // The answer is deny for the web addresses too, as no window opens inside the app. What sets
    // them apart is that they show up in `opened`.
    expect(asked.map((u) => win.webContents.openWindow(u).action)).toEqual(['deny', 'deny', 'deny', 'deny']);
    expect(fake.calls.opened).toEqual(['https://help.quillmere.example/', 'http://127.0.0.1/x']);
  });

  it('the tray shows the window again, and its exit entry quits without asking', async () => {
    const { win } = await started();
    const tray = fake.Tray.all[0];
    expect([tray.toolTip, tray.menu.map((i) => i.label)]).toEqual(['Quillmere', ['打开主窗口', '退出']]);
    win.hide();
    win.setSkipTaskbar(true);
    // A click has to undo both changes, or the window would be visible without a taskbar button.
    tray.emit('click');
    expect([win.visible, win.skipTaskbar]).toEqual([true, false]);
    tray.menu[1].click();
    // Unlike closing to exit, this path destroys the window and quits: quit is counted once, no
    // exit code is recorded, and the closed reaction does run.
    expect([win.destroyed, notices(win).includes('first-close'), fake.calls.quit, fake.calls.exit]).toEqual([true, false, 1, []]);
    expect(lines).toContain('trigger event closed');
  });
});

describe("the service's HTTP client", () => {
  it("asks the session for the proxy and names the shell's version", async () => {
    // Starting the launcher replaces members of this shared object. The copy is assigned back into
    // the same object because other modules hold a reference to it.
    const saved = { ...netSeams };
    try {
      await start([]);
      fake.answerProxy('PROXY 10.1.2.3:3128; DIRECT');
      expect(await netSeams.proxyFor('https://cdn.example/p.7z')).toBe('http://10.1.2.3:3128');
      expect([fake.calls.proxyAsked, userAgent()]).toEqual([['https://cdn.example/p.7z'], `QuillmereLauncher/1.2.4 (${process.platform})`]);
    } finally {
      Object.assign(netSeams, saved);
    }
  });
});
