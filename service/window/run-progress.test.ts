// The desktop's view of install runs: the taskbar and tray follow the pipeline's
// notices, and a run that ends while the window is hidden or minimised brings a
// notification whose click shows the window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherState } from '../../shared/enums';
import { enter, pipelineWatch, resetInstallStateForTest, SendEvent, SendProgress } from '../install/state';
import { setShell, type ShellWindow } from '../shell/shell';
import { shellDouble, type ShellDouble } from '../game/test/shell';
import { setMainWindow } from './current-window';
import { failedText, READY_TEXT, REPAIRED_TEXT, resetRunProgressForTest, watchRuns } from './run-progress';

/**
 * Both are replaced before every test. The shell double records each progress call and
 * notification, while the window is the one `ended` asks whether the player can see it.
 */
let shell: ShellDouble;
let win: ShellWindow;

// Run progress lives in module variables, so without the resets a run left open by one test would
// count as running in the next.
beforeEach(() => {
  resetInstallStateForTest();
  resetRunProgressForTest();
  shell = shellDouble();
  setShell(shell);
  win = shell.createWindow({ width: 1200, height: 700, icon: '' });
  setMainWindow(win);
  // In sight is the starting point: a run ending now notifies nobody until a test hides or
  // minimises the window.
  win.show();
  watchRuns();
});
afterEach(() => {
  pipelineWatch.notice = undefined;
  pipelineWatch.step = undefined;
  setMainWindow(null);
});

/**
 * With the total fixed at 100, `cur` reads as a percentage: 45 is shown as 0.45.
 */
const progress = (cur: number, speed = 1000) => SendProgress('download-progress', { curDownloadSize: cur, totalDownloadSize: 100, downloadSpeed: speed });

describe('a run', () => {
  it('shows its steps, its pause and the paused sizes, and clears them when it ends', () => {
    enter(LauncherState.Download);
    progress(45);
    // The pause step carries no sizes, so the last fraction is drawn again: 0.45, now paused.
    enter(LauncherState.Pause);
    // the sizes the service sends once the paused download has stopped
    progress(50, 0);
    // Resuming draws nothing by itself; the normal look returns with the next sizes, at 0.8.
    enter(LauncherState.Download);
    progress(80);
    // Success here only leads on to unpacking, so it adds no entry below and the run stays open.
    SendEvent('download-finished', true);
    SendEvent('unpack-started', true);
    SendProgress('unpack-progress', 50);
    SendEvent('check-started');
    SendProgress('check-progress', 25);
    SendEvent('ready-to-start');
    expect(shell.progress).toEqual([
      [0.45, 'normal', '下载'],
      [0.45, 'paused', '下载'],
      [0.5, 'paused', '下载'],
      [0.8, 'normal', '下载'],
      [0, 'normal', '解压'],
      [0.5, 'normal', '解压'],
      [0, 'normal', '校验'],
      [0.25, 'normal', '校验'],
      [null, 'normal', '校验'],
    ]);
    // the window was in sight
    expect(shell.notified).toEqual([]);
  });

  const downloading = () => progress(30);
  const checking = () => SendEvent('check-started');
  // The wording follows the last activity: a success after checking reads as a repair, after
  // downloading as ready to play. In the last row the first notice closes the run, so the second
  // finds none and is dropped.
  it.each<[string, () => void, (w: ShellWindow) => void, () => void, string, boolean]>([
    ['an install ready to start, window hidden', downloading, (w) => (w.hide(), w.setSkipTaskbar(true)), () => SendEvent('ready-to-start'), READY_TEXT, true],
    ['a repair check that passed, window minimised', checking, (w) => w.minimize(), () => SendEvent('check-finished', true), REPAIRED_TEXT, true],
    ['a failed download, window hidden', downloading, (w) => w.hide(), () => SendEvent('download-finished', false), failedText('下载'), false],
    [
      'a failed repair check, which sends two notices, window minimised',
      checking,
      (w) => w.minimize(),
      () => (SendEvent('check-finished', false), SendEvent('repair-finished', false)),
      failedText('校验'),
      false,
    ],
  ])('%s: one notification, and its click shows and focuses the window', (_n, begin, away, end, text, ok) => {
    begin();
    // Visibility is read when the run ends, so the window must go away before `end`.
    away(win);
    end();
    expect(shell.notified.map((n) => [n.title, n.body])).toEqual([['Quillmere', text]]);
    // a failure stays on the taskbar in its error mode until the next run
    expect(shell.progress.at(-1)?.slice(0, 2)).toEqual(ok ? [null, 'normal'] : [expect.any(Number), 'error']);
    shell.notified[0].click();
    expect([win.isVisible(), win.isMinimized(), win.isFocused(), win.isOnTaskbar()]).toEqual([true, false, true, true]);
  });

  it('a notice outside a run, such as a second end notice, shows and tells nothing', () => {
    SendEvent('ready-to-start');
    // Hidden on purpose, so the missing notification can only come from there being no run.
    win.hide();
    SendEvent('download-finished', false);
    expect([shell.progress, shell.notified]).toEqual([[], []]);
  });
});
