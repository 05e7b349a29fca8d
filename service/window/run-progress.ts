// The desktop's view of an install run: its progress on the taskbar button and
// in the tray's tooltip, cleared when the run ends, and a notification when it
// ends while the player does not see the window.
import { LauncherState } from '../../shared/enums';
import type { DownloadProgressRecord } from '../../shared/records';
import type { NoticeName } from '../../shared/contract';
import { IsPause, pipelineWatch } from '../install/state';
import { log } from '../log';
import { getShell, hasShell } from '../shell/shell';
import { getMainWindow } from './current-window';

export const READY_TEXT = '游戏已准备就绪，可以开始游戏';
export const REPAIRED_TEXT = '游戏文件检查完成';
export const failedText = (activity: string) => `${activity}未能完成，请打开启动器查看`;

let fraction = 0;
let activity = '下载';
/** a run shows on the taskbar: set by its first progress, cleared at its end */
let running = false;

function show(f: number | null, state: 'normal' | 'paused' | 'error'): void {
  if (!hasShell()) return;
  try {
    getShell().setProgress(f, state, activity);
  } catch (e) {
    log.warn(`[Notice] progress not shown: ${(e as Error).message}`);
  }
}

function progress(f: number, word: string): void {
  fraction = Math.min(1, Math.max(0, f));
  activity = word;
  running = true;
  show(fraction, 'normal');
}

/** The run ended: the taskbar is cleared (or shows the failure), and a player away from the window is told. */
function ended(ok: boolean): void {
  if (!running) return;
  running = false;
  if (ok) show(null, 'normal');
  else show(fraction, 'error');
  const win = getMainWindow();
  if (!win || (win.isVisible() && !win.isMinimized())) return;
  const body = ok ? (activity === '校验' ? REPAIRED_TEXT : READY_TEXT) : failedText(activity);
  getShell().notify(getShell().getName(), body, () => {
    const w = getMainWindow();
    if (!w) return;
    w.show();
    w.setSkipTaskbar(false);
    w.focus();
  });
}

/** A failed run's look goes once the player has answered it; a run still going keeps its own. */
export function clearEndedRun(): void {
  if (!running) show(null, 'normal');
}

function onNotice(name: NoticeName, args: readonly unknown[]): void {
  switch (name) {
    case 'download-progress': {
      const p = args[0] as DownloadProgressRecord;
      const f = p.totalDownloadSize > 0 ? p.curDownloadSize / p.totalDownloadSize : 0;
      // the sizes sent at a pause keep the paused look
      if (!IsPause()) return progress(f, '下载');
      if (!running) return;
      fraction = Math.min(1, Math.max(0, f));
      return show(fraction, 'paused');
    }
    case 'unpack-started':
      return progress(0, '解压');
    case 'unpack-progress':
      return progress(Number(args[0]) / 100, '解压');
    case 'check-started':
      return progress(0, '校验');
    case 'check-progress':
      return progress(Number(args[0]) / 100, '校验');
    case 'ready-to-start':
      return ended(true);
    case 'download-finished':
    case 'unpack-finished':
    case 'check-finished':
    case 'repair-finished':
      // a finished download or unpack goes on with the next step
      if (args[0] === true && name !== 'check-finished') return;
      return ended(args[0] === true);
  }
}

function onStep(step: LauncherState): void {
  if (step === LauncherState.Pause && running) show(fraction, 'paused');
}

/** From now on the taskbar, the tray and notifications follow the install pipeline. */
export function watchRuns(): void {
  pipelineWatch.notice = onNotice;
  pipelineWatch.step = onStep;
}

/** For tests: no run seen yet. */
export function resetRunProgressForTest(): void {
  fraction = 0;
  activity = '下载';
  running = false;
}
