// Install, update, continue and start: the primary button, pause and resume, and the
// install pipeline's notices handed to their step and, on failure, to its flow.
import { main, telemetry } from '../../bridge';
import { LauncherDisplayState, MessageBoxType, StartGameErrorCode } from '../../shared/enums';
import type { DownloadProgressRecord } from '../../shared/records';
import { closeGameFirst } from './close-game';
import { useInstallFailures } from './install-failures';
import { installValuesOf, reduceInstallNotice, type InstallNotice } from './install-notices';
import { pageLog, settle } from './page-log';
import { createBandReport } from './progress';
import { isActive, resetDownloadParam, type ScreenState } from './screen';
import { NOT_WRITABLE_TEXT } from './use-folder';
import type { ShowMessageBoxFn } from './use-message-box';

/**
 * Added to the time of an accepted pause or resume to give s.nextClick, the earliest moment the
 * next one is taken.
 */
export const PAUSE_SPACING_MS = 3000;

/** The box at the end of a repair that mended files. */
export const repairedText = (count: number) => (count > 0 ? `游戏修复完成，共修复 ${count} 个文件` : '游戏文件完整，无需修复');

/**
 * Partial on purpose of lookup: a code with no entry yields undefined, and downloadButtonOnClick
 * then opens no box.
 */
const startGameReasons: Partial<Record<StartGameErrorCode, string>> = {
  [StartGameErrorCode.GAME_RUNNING]: '游戏正在运行中',
  [StartGameErrorCode.NOT_GAME_EXITS]: '启动游戏程序不存在',
  [StartGameErrorCode.FAILED]: '启动游戏失败',
};

/**
 * The functions here share no private state beyond the progress reporter; everything else lives in
 * s, so a press, a service notice and a failure flow all see the same flags.
 */
export function useInstall(s: ScreenState, ShowMessageBox: ShowMessageBoxFn) {
  const ProgressNumListener = createBandReport((band) => telemetry.reportDownloadProgress(band));
  const inform = (text: string) => void ShowMessageBox(text, MessageBoxType.Confirm);

  async function downloadButtonOnClick(): Promise<void> {
    // The flag covers the time between a press and the service's answer, when isActive may not yet
    // hold. Both finally blocks below clear it before any box opens, so an unanswered box does not
    // keep it set.
    if (s.isDownlaodButtonClicked || isActive(s)) return;
    s.isDownlaodButtonClicked = true;
    if (s.launcherDisplayState === LauncherDisplayState.StartGame) {
      let code: StartGameErrorCode;
      try {
        // A rejected call ends the press without a box; the finally block still frees the button.
        code = await main.startGame();
      } catch {
        return;
      } finally {
        s.isDownlaodButtonClicked = false;
      }
      const reason = startGameReasons[code];
      // With the executable gone the screen falls back to NeedDownload, so the next press takes
      // the install path below and downloadDialogButtonOnClick picks type 1.
      if (code === StartGameErrorCode.NOT_GAME_EXITS) {
        resetDownloadParam(s);
        s.launcherDisplayState = LauncherDisplayState.NeedDownload;
      }
      if (reason) inform('打开游戏失败：' + reason);
      return;
    }
    const folder = s.downloadPath;
    let free: number;
    let done: DownloadProgressRecord | undefined;
    let writable: boolean | undefined;
    try {
      // The three questions run side by side. Only the disk space has no fallback: if it fails,
      // the press ends here, because the space check below cannot be made without it.
      [free, done, writable] = await Promise.all([
        main.diskSpace(folder).then((d) => d.free),
        // without an answer the whole package counts, as before anything was downloaded
        main.downloadedSize(folder).catch(() => undefined),
        // without an answer the service's own start decides
        main.folderWritable(folder).catch(() => undefined),
      ]);
    } catch {
      return;
    } finally {
      s.isDownlaodButtonClicked = false;
    }
    s.freeSpace = free;
    // Only a definite false stops the install; undefined, meaning no answer, passes. The download
    // dialog opens after the box has been answered.
    if (writable === false) {
      await ShowMessageBox(NOT_WRITABLE_TEXT, MessageBoxType.Confirm);
      s.showDownloadDialog = true;
      return;
    }
    // the bytes already in the folder are not downloaded again
    const have = Math.min(s.zipSize, Math.max(0, done?.curDownloadSize ?? 0));
    // Package and unpacked game must fit side by side, less what is already on disk. With
    // unzipSize 20 GB, zipSize 10 GB and 4 GB present, 26 GB must be free. As have is held between
    // 0 and zipSize, the need never drops below unzipSize.
    if (s.unzipSize + s.zipSize - have > s.freeSpace) {
      await ShowMessageBox('磁盘空间不足请重新选择', MessageBoxType.Confirm);
      s.showDownloadDialog = true;
      return;
    }
    // A total above zero is required because showDone divides by it.
    if (done && done.totalDownloadSize > 0 && done.curDownloadSize > 0) showDone(done);
    await downloadDialogButtonOnClick();
  }

  /** A continued download shows at once how far it got, before the service's first progress notice. */
  function showDone(done: DownloadProgressRecord): void {
    // Capped at the total so the share cannot pass 1: 120 of 100 becomes 100 of 100.
    s.curDownloadSize = Math.min(done.curDownloadSize, done.totalDownloadSize);
    s.totalDownloadSize = done.totalDownloadSize;
    s.downloadSpeed = 0;
    s.progressNum = s.curDownloadSize / s.totalDownloadSize;
  }

  // Does the actual start. It is also handed to the failure flows, and it repeats none of the
  // folder or space checks made in downloadButtonOnClick.
  async function downloadDialogButtonOnClick(): Promise<void> {
    // closeGameFirst sets this flag through the callback passed below; while it is on, another
    // press only gets the notice.
    if (s.downloadClick) {
      inform('正在等待游戏关闭');
      return;
    }
    // Read before the first await and before the state becomes Downloading at the end, since
    // either could lose what the screen was offering. Any state other than NeedDownload or
    // UpdateGame gives 0.
    const type = s.launcherDisplayState === LauncherDisplayState.NeedDownload ? 1 : s.launcherDisplayState === LauncherDisplayState.UpdateGame ? 2 : 0;
    const running = await main.gameRunning();
    if (running) {
      const ask = () => ShowMessageBox('游戏已启动，点击确定将关闭游戏，继续安装', MessageBoxType.Cancle_Confirm);
      if (!(await closeGameFirst(ask, (on) => (s.downloadClick = on), ShowMessageBox))) return;
    } else {
      s.downloadClick = false;
    }
    main.startDownload(s.downloadPath, type);
    s.isDownloading = true;
    s.isPause = false;
    // The screen switches at once, without waiting for a notice from the service.
    s.launcherDisplayState = LauncherDisplayState.Downloading;
  }

  /** n = 0 asks to pause, n = 1 to resume; at most one of them is accepted per 3 seconds. */
  function pauseDownloadButtonOnClick(n: number): void {
    const wantsPause = n === 0;
    // A request for the state already in force is dropped before the spacing check, so it shows no
    // box and starts no new wait.
    if (wantsPause === s.isPause) return;
    const now = Date.now();
    if (now < s.nextClick) {
      // Rounded up, so the text never says 0 seconds: accepted at 10000 ms, nextClick is 13000,
      // and a press at 11200 has 1800 ms left and reads 2.
      inform('操作太过频繁，' + Math.ceil((s.nextClick - now) / 1000) + '秒后再试');
      return;
    }
    // Moved only by an accepted press; refused ones do not lengthen the wait.
    s.nextClick = now + PAUSE_SPACING_MS;
    if (s.isPause) main.resumeDownload();
    else main.pauseDownload();
    s.isPause = !s.isPause;
  }

  function openDownloadDialog(): void {
    s.showDownloadDialog = true;
    const folder = s.downloadPath;
    main.diskSpace(folder).then(
      (d) => {
        // An answer for a folder that has been replaced meanwhile is dropped, or its free space
        // would be shown for the new one.
        if (s.downloadPath === folder) s.freeSpace = d.free;
      },
      () => {},
    );
  }

  const failures = useInstallFailures(s, ShowMessageBox, { downloadDialogButtonOnClick, openDownloadDialog });

  // The reducer works out the new values from the current ones and the notice; they are written to
  // s first, and the reports, boxes and failure flows after that read the updated screen.
  function onNotice(n: InstallNotice): void {
    if (n.kind === 'unpackStarted') pageLog.info('onUnzipStart:' + n.started);
    if (n.kind === 'unpackFinished') pageLog.info('onUnzipFinish:' + n.ok);
    const step = reduceInstallNotice(installValuesOf(s), n);
    Object.assign(s, step.values);
    if (n.kind === 'downloadProgress') ProgressNumListener(s.progressNum);
    if (n.kind === 'repairFinished' && !n.ok) pageLog.info('[render] OnRepaireBrokenFilesDownloadEnd result : ' + n.ok);
    if (n.kind === 'repairFinished' && n.ok && n.count !== undefined) inform(repairedText(n.count));
    // step.failed is the key of the flow to run. onNotice does not wait for it, so later notices
    // are still handled while a flow is open.
    if (step.failed) settle(failures.flows[step.failed]());
  }

  function listen(): void {
    main.onDownloadProgress((progress) => onNotice({ kind: 'downloadProgress', progress }));
    main.onDownloadFinished((ok) => onNotice({ kind: 'downloadFinished', ok }));
    main.onUnpackStarted((started) => onNotice({ kind: 'unpackStarted', started }));
    main.onUnpackProgress((percent) => onNotice({ kind: 'unpackProgress', percent }));
    main.onUnpackFinished((ok) => onNotice({ kind: 'unpackFinished', ok }));
    main.onCheckStarted(() => onNotice({ kind: 'checkStarted' }));
    main.onCheckProgress((percent) => onNotice({ kind: 'checkProgress', percent }));
    main.onCheckFinished((ok) => onNotice({ kind: 'checkFinished', ok }));
    // A count that is not a number is left out of the notice, and onNotice then opens no repair
    // box; a count of 0 does open one, saying the files are intact.
    main.onRepairFinished((ok, count) => onNotice({ kind: 'repairFinished', ok, ...(typeof count === 'number' ? { count } : {}) }));
    main.onReadyToStart(() => onNotice({ kind: 'readyToStart' }));
  }

  return {
    downloadButtonOnClick,
    downloadDialogButtonOnClick,
    pauseDownloadButtonOnClick,
    openDownloadDialog,
    onCheckResourceFailed: failures.onCheckResourceFailed,
    listen,
  };
}
