import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeName } from '../shared/contract';
import { flushLog, onLogLine } from './log';
import { clearHandlers, isHandled } from './messages';
import { instance } from './install/state';
import { getMainPage, getMainWindow, setMainWindow } from './window/current-window';
import { dailyLogName } from './paths';
import { settingsSeams, resetUserSettingForTest, shouldExitGame } from './settings';
import type { ShellWindow, WindowOptions } from './shell/shell';
import { shellDouble } from './game/test/shell';
import { secondInstance, startLauncher, startupSeams } from './startup';
import { usageSeams } from './usage-events';
import { resetWindowPartsForTest } from './window/main-window';

/** What the launcher did to the desktop, in order. */
let events: string[];
let lines: string[];
let app: string;
let stopLog: () => void;

class FakeWindow {
  visible = false;
  onTaskbar = true;
  destroyed = false;
  notices: NoticeName[] = [];
  ready: (() => void)[] = [];
  readonly page = { send: (name: NoticeName) => void this.notices.push(name) };
  constructor(readonly options: WindowOptions) {}
  show() {
    events.push('show');
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  minimize() {}
  focus() {
    events.push('focus');
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  setSkipTaskbar(skip: boolean) {
    events.push(`skipTaskbar ${skip}`);
    this.onTaskbar = !skip;
  }
  isOnTaskbar() {
    return this.onTaskbar;
  }
  setAlwaysOnTop() {}
  removeMenu() {}
  close() {}
  destroy() {
    this.destroyed = true;
  }
  load() {
    events.push('load');
  }
  onReadyToShow(fn: () => void) {
    this.ready.push(fn);
  }
  onClose() {}
  onClosed() {}
  setKeyFilter() {}
  setWindowOpenHandler() {}
}

function fakeShell(lockAnswers: boolean[]) {
  const shell = shellDouble({
    packaged: true,
    exePath: path.join(app, 'Quillmere.exe'),
    lockAnswers,
    makeWindow: (options) => new FakeWindow(options) as unknown as ShellWindow,
    record: (call) => void events.push(call),
  });
  shell.hasTray = false;
  return { shell, windows: shell.windows as unknown as FakeWindow[], listeners: shell.listeners };
}

let uncaught: ((e: unknown) => void) | undefined;

beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  events = [];
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
  clearHandlers();
  resetUserSettingForTest();
  setMainWindow(null);
  startupSeams.reactToProcess = (fn) => void (uncaught = fn);
  usageSeams.report = (name) => void events.push(`event ${name}`);
  startupSeams.GenerateUID = () => void events.push(`GenerateUID exit=${shouldExitGame()}`);
  startupSeams.swapStagedUpdater = () => void events.push('swapStagedUpdater');
  startupSeams.AutoStart = () => void events.push('AutoStart');
});
afterEach(async () => {
  vi.useRealTimers();
  settingsSeams.AutoStart = () => {};
  stopLog();
  // the control pipe and the periodic check outlive a window: a packaged run's pipe must not stay behind
  resetWindowPartsForTest();
  await flushLog();
  fs.rmSync(app, { recursive: true, force: true });
});

describe('start-up sequence', () => {
  it('runs its steps in order and registers the lock-bound handlers only with the lock held', async () => {
    fs.writeFileSync(path.join(app, 'user.json'), '{"USER_CLOSE_TYPE":"exit"}');
    const { shell, windows } = fakeShell([true]);
    const requestLock = shell.requestSingleInstanceLock;
    const handledAtLock: boolean[] = [];
    shell.requestSingleInstanceLock = () => {
      handledAtLock.push(isHandled('settings', 'get-user-settings'), isHandled('main', 'game-folder'), isHandled('main', 'disk-space'));
      return requestLock();
    };
    await startLauncher(shell);

    expect(events).toEqual([
      'disableWindowAnimations',
      'GenerateUID exit=true',
      'AutoStart',
      'swapStagedUpdater',
      'whenReady',
      'lock',
      'event pc_launcher_launch',
      'createWindow',
      'load',
      'event pc_launcher_init',
    ]);
    expect(handledAtLock).toEqual([true, false, false]);
    expect(isHandled('main', 'game-folder') && isHandled('main', 'disk-space')).toBe(true);
    const milestones = ['this is launcher update program false 1000200040000', 'launcher start Quillmere', 'app ready event', 'create window'];
    expect(lines.filter((l) => milestones.includes(l))).toEqual(milestones);
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toEqual({ width: 1200, height: 700, icon: path.join(app, 'resources', 'taskbar.ico') });
    expect(windows[0].visible).toBe(false);
  });

  it('writes the run into the daily log file of its start, in a log folder it creates', async () => {
    const { shell } = fakeShell([true]);
    await startLauncher(shell);
    await flushLog();
    const text = fs.readFileSync(path.join(app, 'log', dailyLogName(new Date())), 'utf8');
    expect(text).toContain('launcher start Quillmere');
    expect(text).toContain('create window');
  });

  it('uses an existing log folder as it is', async () => {
    fs.mkdirSync(path.join(app, 'log'));
    fs.writeFileSync(path.join(app, 'log', '2020-1-2.log'), 'old run\n');
    await startLauncher(fakeShell([true]).shell);
    await flushLog();
    expect(fs.readFileSync(path.join(app, 'log', '2020-1-2.log'), 'utf8')).toBe('old run\n');
  });

  it('logs an uncaught exception and keeps running', async () => {
    const { shell, windows } = fakeShell([true]);
    const done = startLauncher(shell);
    uncaught?.(new Error('boom'));
    await done;
    expect(lines.find((l) => l.startsWith('uncaughtException '))).toMatch(/^uncaughtException Error: boom/);
    expect(windows).toHaveLength(1);
  });

  it('goes on when a hooked step throws', async () => {
    startupSeams.swapStagedUpdater = () => {
      throw new Error('staging folder locked');
    };
    const { shell, windows } = fakeShell([true]);
    await startLauncher(shell);
    expect(lines).toContain('swapStagedUpdater failed staging folder locked');
    expect(windows).toHaveLength(1);
  });
});

describe('single-instance lock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });

  it('gives up after five refusals, 300 ms apart, and exits without a window', async () => {
    const { shell, windows } = fakeShell([]);
    const done = startLauncher(shell);
    await vi.advanceTimersByTimeAsync(1499);
    expect(events.filter((e) => e === 'lock')).toHaveLength(5);
    expect(events).not.toContain('exit');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events.at(-1)).toBe('exit');
    expect(lines.at(-1)).toBe('process require lock failed');
    expect(windows).toHaveLength(0);
    expect(isHandled('main', 'disk-space')).toBe(false);
    expect(events).not.toContain('event pc_launcher_init');
  });

  it('still exits when the log file cannot be written', async () => {
    fs.writeFileSync(path.join(app, 'log'), 'a file where the log folder belongs');
    const { shell } = fakeShell([]);
    const done = startLauncher(shell);
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(events.at(-1)).toBe('exit');
  });

  it('takes the lock on a later attempt and then creates the window', async () => {
    const { shell, windows } = fakeShell([false, false, true]);
    const done = startLauncher(shell);
    await vi.advanceTimersByTimeAsync(599);
    expect(windows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events.filter((e) => e === 'lock')).toHaveLength(3);
    expect(windows).toHaveLength(1);
    expect(lines).not.toContain('process require lock failed');
  });
});

describe('window', () => {
  it('shows itself when ready, announces the picture prefetch and hands its page over', async () => {
    const { shell, windows } = fakeShell([true]);
    await startLauncher(shell);
    const [win] = windows;
    // the install pipeline's notices go to this page
    expect(instance.webContext).toBe(win.page);
    expect(getMainPage()).toBe(win.page);
    win.ready.forEach((fn) => fn());
    expect(win.visible).toBe(true);
    expect(win.notices).toEqual(['image-prefetch']);
    expect(lines).toContain('trigger event ready-to-show');
  });

  it.each([
    ['hidden and off the taskbar', false, false, ['show', 'skipTaskbar false', 'focus']],
    ['visible', true, true, ['focus']],
  ])('another launcher brings a %s window to the front', async (_, visible, onTaskbar, expected) => {
    const { shell, windows, listeners } = fakeShell([true]);
    await startLauncher(shell);
    const [win] = windows;
    win.visible = visible;
    win.onTaskbar = onTaskbar;
    events = [];
    listeners.second.forEach((fn) => fn());
    expect(events).toEqual(expected);
    expect([win.visible, win.onTaskbar]).toEqual([true, true]);
    expect(lines).toContain('[Single] active by anthor instance');
  });

  it('another launcher before any window only logs', () => {
    secondInstance();
    expect(events).toEqual([]);
    expect(lines).toEqual(['[Single] active by anthor instance']);
  });

  it('an activation makes a new window only when there is none; the last window gone quits', async () => {
    const { shell, windows, listeners } = fakeShell([true]);
    await startLauncher(shell);
    listeners.activate.forEach((fn) => fn());
    expect(windows).toHaveLength(1);
    windows[0].destroy();
    expect(getMainWindow()).toBeNull();
    listeners.activate.forEach((fn) => fn());
    expect(windows).toHaveLength(2);
    expect(lines.filter((l) => l === 'activate app')).toHaveLength(1);
    expect(getMainWindow()).toBe(windows[1]);
    listeners.allClosed.forEach((fn) => fn());
    expect(events.at(-1)).toBe('quit');
  });
});
