/*
 * Drives the real window code through a shell double that records notices, exits, trays and opened
 * links instead of touching a desktop. The setup gives every test its own application folder,
 * fresh settings and newly registered handlers, and replaces the usage report with a list. Tests
 * then create a window, signal that its page connected, and act on it through dispatched commands
 * or tray entries. The tray, control pipe and update check live at module level in the code under
 * test, so teardown has to reset them or the next test would reuse them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherState } from '../../shared/enums';
import { pipeName } from '../constants';
import { pipePath } from '../platform/pipes';
import { shellDouble, type ShellDouble } from '../game/test/shell';
import { until } from '../../testing/node/wait';
import { enter, instance } from '../install/state';
import { onLogLine, setConsoleLog } from '../log';
import { setMainWindow } from './current-window';
import { clearHandlers, dispatch } from '../messages';
import { setAppPathForTest } from '../paths';
import { readUserSetting, resetUserSettingForTest, userSetting } from '../settings';
import { setShell } from '../shell/shell';
import type { WebWindow } from '../shell/web/window';
import { usageSeams } from '../usage-events';
import { createWindow, registerWindowHandlers, resetWindowPartsForTest } from './main-window';

let app: string;
let shell: ShellDouble;
let lines: string[];
let stopLog: () => void;
let reported: string[];
/**
 * Taken when the module loads, before any test replaces it, so teardown can put the real function
 * back.
 */
const realReport = usageSeams.report;

beforeEach(() => {
  setConsoleLog(false);
  app = mkdtempSync(path.join(os.tmpdir(), 'window-'));
  // Set before the settings are read: user.json belongs to this folder, where savedFile() looks
  // for it.
  setAppPathForTest(app);
  resetUserSettingForTest();
  readUserSetting();
  enter(LauncherState.Idle);
  shell = shellDouble();
  setShell(shell);
  clearHandlers();
  registerWindowHandlers();
  reported = [];
  // Keeps the launch event away from the telemetry gateway and records its name instead.
  usageSeams.report = (name) => void reported.push(name);
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  stopLog();
  usageSeams.report = realReport;
  // Closes the pipe, stops the interval and sets the tray back to undefined, the value that makes
  // createWindow() build a new one.
  resetWindowPartsForTest();
  setMainWindow(null);
  enter(LauncherState.Idle);
  rmSync(app, { recursive: true, force: true });
});

/** The main window, loaded and shown as it is once its page connected. */
function shownWindow(): WebWindow {
  const win = createWindow() as WebWindow;
  // Stands for the page becoming ready, which shows the window and sends the prefetch notice.
  win.pageConnected();
  // Drops that prefetch notice, so a test sees only what its own action sends; the array is
  // emptied in place because the shell keeps using it.
  shell.notices.length = 0;
  return win;
}
/**
 * Takes the same route as a message from the page. The context names the window, so the handler
 * acts on it and not on whichever one is the main window.
 */
const command = (win: WebWindow, name: string, ...args: unknown[]) => dispatch({ page: win.page, window: win }, 'command', 'main', name, args);
const savedFile = () => JSON.parse(readFileSync(path.join(app, 'user.json'), 'utf8'));

describe('createWindow', () => {
  it('reports the launch first, shows the window when ready with the picture prefetch, and hands the page to the install', () => {
    const win = createWindow() as WebWindow;
    expect(reported).toEqual(['pc_launcher_launch']);
    expect(win.isVisible()).toBe(false);
    expect(existsSync(path.join(app, 'Game'))).toBe(true);
    // Holds before the page has connected: the install pipeline gets the page during
    // createWindow(), not at the ready event.
    expect(instance.webContext).toBe(win.page);
    win.pageConnected();
    expect(win.isVisible()).toBe(true);
    expect(shell.notices).toEqual([['image-prefetch']]);
    expect(lines).toContain('trigger event ready-to-show');
  });

  it('lets only Escape through to the page', () => {
    const win = createWindow() as WebWindow;
    // The filter lower-cases the key before comparing, so the spelling of Escape does not matter,
    // and true means the key reaches the page.
    expect(['Escape', 'ESCAPE', 'escape', 'Enter', 'a', 'Tab', 'F5'].map((k) => win.keyFilter!(k))).toEqual([true, true, true, false, false, false, false]);
  });

  it('opens no window for the page; http and https addresses go to the browser, others nowhere', () => {
    const win = createWindow() as WebWindow;
    const long = `https://quillmere.example/${'x'.repeat(9000)}`;
    // Two of the six are opened. The second carries a space, a control character and a newline
    // around the link, which the parser strips. The script, file and unparsable links are refused,
    // and so is the last one, a valid https link of 26 + 9000 = 9026 characters, for its length.
    // That makes the four refusals counted below.
    for (const url of ['https://quillmere.example/news', ' \u0001http://127.0.0.1/x\n', 'javascript:alert(1)', 'file:///etc/passwd', 'not a link', long]) {
      win.windowOpenHandler!(url);
    }
    // as the parser normalised them: what it dropped around a link never reaches the browser
    expect(shell.opened).toEqual(['https://quillmere.example/news', 'http://127.0.0.1/x']);
    expect(lines.filter((l) => l.startsWith('refused to open'))).toHaveLength(4);
    // A refused link is logged in shortened form: the 9026-character one must not appear whole in
    // a line.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1000);
  });

  it('makes one tray, control pipe and check for the run, also when the window is made again', async () => {
    // The first window is gone when the second is made, yet the parts beside it stay: the tray is
    // created only while undefined, the pipe and the check only while unset.
    createWindow().destroy();
    createWindow();
    expect(shell.trays).toHaveLength(1);
    // The pipe starts listening after createWindow() has returned, so its log line is awaited
    // before the socket is looked for.
    await until(() => lines.includes('[PIPE] ipc server start '), 'the control pipe');
    expect(existsSync(pipePath(pipeName()))).toBe(true);
    expect(lines.filter((l) => l === '[PIPE] ipc server start ')).toHaveLength(1);
  });

  it('says so in the log where the desktop has no tray', () => {
    // The shell then returns null for the tray. Null differs from undefined, so a later window
    // does not try again.
    shell.hasTray = false;
    createWindow();
    expect(lines.some((l) => l.startsWith('[Tray] this desktop has no tray'))).toBe(true);
  });
});

describe('close sequence', () => {
  type Outcome = 'stays open' | 'hidden' | 'exit';
  type Row = [what: string, first: boolean, closeType: string, state: LauncherState, outcome: Outcome, notices: unknown[][]];
  // The rows follow the order of the decisions: the first-close tip comes before everything, then
  // a close type that hides, then the question while an activity runs, and exit is what remains.
  // So "mini" during a download hides without asking, and a paused download exits without asking.
  const rows: Row[] = [
    // the question names the tray only where the desktop has one
    ['the very first close, even during a download', true, 'exit', LauncherState.Download, 'stays open', [['first-close', true]]],
    ['close type "mini" during a download', false, 'mini', LauncherState.Download, 'hidden', []],
    ['any close type but "exit"', false, 'tray', LauncherState.Idle, 'hidden', []],
    ['close type "exit" while idle', false, 'exit', LauncherState.Idle, 'exit', []],
    ['close type "exit" while the download is paused', false, 'exit', LauncherState.Pause, 'exit', []],
    [
      'close type "exit" during a download',
      false,
      'exit',
      LauncherState.Download,
      'stays open',
      [['confirm-close', '下载过程中退出会中断下载过程，确定要退出？']],
    ],
    [
      'close type "exit" during unpacking',
      false,
      'exit',
      LauncherState.Extract,
      'stays open',
      [['confirm-close', '解压过程中退出会中断解压过程，确定要退出？']],
    ],
    [
      'close type "exit" during the file check',
      false,
      'exit',
      LauncherState.Check,
      'stays open',
      [['confirm-close', '校验过程中退出会中断校验过程，确定要退出？']],
    ],
  ];
  it.each(rows)('%s', async (_what, first, closeType, state, outcome, notices) => {
    userSetting.USER_FIRST_CLOSE_TIPS = first;
    userSetting.USER_CLOSE_TYPE = closeType;
    const win = shownWindow();
    enter(state);
    // False means not forced: the handler calls close() on the window, which runs the close
    // sequence.
    await command(win, 'close-window', false);
    expect(shell.notices).toEqual(notices);
    expect(shell.exits).toBe(outcome === 'exit' ? 1 : 0);
    // The double only counts the exit and the process goes on, so the checks of a surviving window
    // apply to the other outcomes.
    if (outcome === 'exit') return;
    expect(win.isVisible()).toBe(outcome === 'stays open');
    expect(win.isDestroyed()).toBe(false);
    // hiding or asking leaves the running activity alone
    expect(instance.state).toBe(state);
  });

  it('clears the first-close flag for good and saves it before the page answers; the next close hides', async () => {
    // Has to precede the window, since the tray is made during createWindow(); the tip then
    // carries false.
    shell.hasTray = false;
    const win = shownWindow();
    await command(win, 'close-window', false);
    expect(lines).toContain('send event first-close');
    // Read from disk, not from memory: the flag must already be saved although the page has not
    // answered.
    expect(savedFile().USER_FIRST_CLOSE_TIPS).toBe(false);
    await command(win, 'close-window', false);
    expect(win.isVisible()).toBe(false);
    // Two closes gave one tip; the second found the flag cleared and went on to hide.
    expect(shell.notices).toEqual([['first-close', false]]);
  });

  it('exits at once on a forced close, skipping the sequence', async () => {
    const win = shownWindow();
    // A download would normally bring up the confirmation; force calls exit() directly and never
    // reaches that check.
    enter(LauncherState.Download);
    await command(win, 'close-window', true);
    expect(shell.exits).toBe(1);
    expect(shell.notices).toEqual([]);
    expect(lines).toContain('[EVENT] close-window true');
  });

  it('minimises on the minimise-window command', async () => {
    const win = shownWindow();
    await command(win, 'minimise-window');
    expect(win.isMinimized()).toBe(true);
    expect(lines).toContain('[EVENT] minimise-window');
  });
});

describe('tray', () => {
  it('carries the name as tooltip and its two entries', () => {
    createWindow();
    const [tray] = shell.trays;
    expect(tray.icon.endsWith(path.join('resources', 'tray.png'))).toBe(true);
    expect(tray.toolTip).toBe('Quillmere');
    expect(tray.menu.map((m) => m.label)).toEqual(['打开主窗口', '退出']);
  });

  it('"打开主窗口" shows the window and leaves its taskbar button as it was', () => {
    const win = shownWindow();
    win.hide();
    win.setSkipTaskbar(true);
    // This entry only calls show(). The flag that keeps the window off the taskbar is cleared by a
    // click on the icon itself, tested next.
    shell.trays[0].menu[0].click();
    expect(win.isVisible()).toBe(true);
    expect(win.isOnTaskbar()).toBe(false);
  });

  it('a click shows a hidden window back on the taskbar, and focuses a visible one', () => {
    const win = shownWindow();
    win.hide();
    win.setSkipTaskbar(true);
    shell.trays[0].click!();
    expect([win.isVisible(), win.isOnTaskbar(), win.isFocused()]).toEqual([true, true, true]);
    win.minimize();
    shell.trays[0].click!();
    expect(win.isFocused()).toBe(true);
  });

  it('"退出" during a download asks nothing: the window goes, the install stops and the launcher quits', () => {
    let allClosed = 0;
    shell.onAllWindowsClosed(() => allClosed++);
    // With these settings an ordinary close during a download would send confirm-close, so an
    // empty notice list proves that the sequence was bypassed.
    userSetting.USER_FIRST_CLOSE_TIPS = false;
    userSetting.USER_CLOSE_TYPE = 'exit';
    const win = shownWindow();
    enter(LauncherState.Download);
    shell.trays[0].menu[1].click();
    // destroy() skips the close request but still fires the closed event, whose handler stops the
    // install: the state returns to idle and the page is released.
    expect(win.isDestroyed()).toBe(true);
    expect(shell.notices).toEqual([]);
    expect(lines).toContain('trigger event closed');
    expect(instance.state).toBe(LauncherState.Idle);
    expect(instance.webContext).toBeUndefined();
    // Quitting comes from the all-windows-closed event and not from exit(), hence one call here
    // and no exit below.
    expect(allClosed).toBe(1);
    expect(shell.exits).toBe(0);
  });
});
