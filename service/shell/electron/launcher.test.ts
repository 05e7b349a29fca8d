// The start-up sequence run in the Electron shell, over the stand-in objects.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, onLogLine, setConsoleLog } from '../../log';
import { clearHandlers } from '../../messages';
import { processReactions, startLauncher } from '../../startup';
import { createFakeElectron, type FakeElectron } from './fake-electron';
import { createElectronShell } from './shell';

let folder: string;
let fake: FakeElectron;
let lines: string[];
let stopLog: () => void;
const saved = { folder: process.env.LAUNCHER_FOLDER, install: processReactions.install };

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'electron-launcher-'));
  process.env.LAUNCHER_FOLDER = folder;
  processReactions.install = () => {};
  lines = [];
  stopLog = onLogLine((_level, text) => lines.push(text));
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  stopLog();
  clearHandlers();
  await flushLog();
  processReactions.install = saved.install;
  if (saved.folder === undefined) delete process.env.LAUNCHER_FOLDER;
  else process.env.LAUNCHER_FOLDER = saved.folder;
  rmSync(folder, { recursive: true, force: true });
});

function start(locks: boolean[]) {
  fake = createFakeElectron({ locks });
  const shell = createElectronShell(fake.api, { pageRoot: path.join(folder, 'page'), preload: path.join(folder, 'preload.cjs') });
  // a development run logs to the console as well; keep the test output clean
  const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const run = startLauncher(shell);
  setConsoleLog(false);
  quiet.mockRestore();
  return run;
}

describe('single instance', () => {
  it('gives up after five refused locks, about 1.5 s, and exits without a window', async () => {
    const run = start([false, false, false, false, false, false]);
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
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect([fake.calls.locks, fake.calls.exit, fake.BrowserWindow.all.length]).toEqual([3, [], 1]);
  });

  it('a second launcher brings the hidden window back, on the taskbar and focused', async () => {
    await start([]);
    const win = fake.BrowserWindow.all[0];
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    win.hide();
    win.setSkipTaskbar(true);
    fake.app.emit('second-instance', {}, ['Quillmere.exe'], 'C:\\');
    expect([win.visible, win.skipTaskbar, win.isFocused()]).toEqual([true, false, true]);
    expect(lines).toContain('[Single] active by anthor instance');
  });
});
