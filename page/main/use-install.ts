// Install, update, continue and start: the primary button, pause and resume, and the
// install pipeline's notices with their failure boxes and retries.
import { main, telemetry } from '../../bridge';
import { GameProcessingErrorCode, LauncherDisplayState, MessageBoxType, StartGameErrorCode } from '../../shared/enums';
import type { DownloadProgressRecord } from '../../shared/records';
import { closeGameFirst } from './close-game';
import { pageLog, settle } from './page-log';
import { createBandReport } from './progress';
import { isActive, resetDownloadParam, resetDownloadParamKeepProgress, type ScreenState } from './screen';
import type { ShowMessageBoxFn } from './use-message-box';

export const PAUSE_SPACING_MS = 3000;

const startGameReasons: Partial<Record<StartGameErrorCode, string>> = {
  [StartGameErrorCode.GAME_RUNNING]: '游戏正在运行中',
  [StartGameErrorCode.NOT_GAME_EXITS]: '启动游戏程序不存在',
  [StartGameErrorCode.FAILED]: '启动游戏失败',
};

const downloadErrorTexts: Partial<Record<GameProcessingErrorCode, string>> = {
  [GameProcessingErrorCode.DOWNLOAD_FILE_ERROR]: '下载文件错误',
  [GameProcessingErrorCode.FILE_NOT_EXIST]: '下载文件不存在',
  [GameProcessingErrorCode.NET_ERROR]: '游戏文件下载错误，建议检查网络设置后重试',
  [GameProcessingErrorCode.EXE_7Z_FILE_MISSING]: '启动器缺少必要程序',
};

const unpackErrorTexts: Partial<Record<GameProcessingErrorCode, string>> = {
  [GameProcessingErrorCode.EXE_7Z_FILE_MISSING]: '启动器缺少必要程序',
  [GameProcessingErrorCode.EXTRACT_FILE_ERROR]: '解压文件校验失败',
};

export function useInstall(s: ScreenState, ShowMessageBox: ShowMessageBoxFn) {
  const ProgressNumListener = createBandReport((band) => telemetry.reportDownloadProgress(band));
  const inform = (text: string) => void ShowMessageBox(text, MessageBoxType.Confirm);

  async function downloadButtonOnClick(): Promise<void> {
    if (s.isDownlaodButtonClicked || isActive(s)) return;
    s.isDownlaodButtonClicked = true;
    if (s.launcherDisplayState === LauncherDisplayState.StartGame) {
      let code: StartGameErrorCode;
      try {
        code = await main.startGame();
      } catch {
        return;
      } finally {
        s.isDownlaodButtonClicked = false;
      }
      const reason = startGameReasons[code];
      if (code === StartGameErrorCode.NOT_GAME_EXITS) {
        resetDownloadParam(s);
        s.launcherDisplayState = LauncherDisplayState.NeedDownload;
      }
      if (reason) inform('打开游戏失败：' + reason);
      return;
    }
    let free: number;
    try {
      free = (await main.diskSpace(s.downloadPath)).free;
    } catch {
      return;
    } finally {
      s.isDownlaodButtonClicked = false;
    }
    s.freeSpace = free;
    if (s.unzipSize + s.zipSize > s.freeSpace) {
      await ShowMessageBox('磁盘空间不足请重新选择', MessageBoxType.Confirm);
      s.showDownloadDialog = true;
      return;
    }
    await downloadDialogButtonOnClick();
  }

  async function downloadDialogButtonOnClick(): Promise<void> {
    if (s.downloadClick) {
      inform('正在等待游戏关闭');
      return;
    }
    const type =
      s.launcherDisplayState === LauncherDisplayState.NeedDownload ? 1 : s.launcherDisplayState === LauncherDisplayState.UpdateGame ? 2 : 0;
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
    s.launcherDisplayState = LauncherDisplayState.Downloading;
  }

  /** n = 0 asks to pause, n = 1 to resume; at most one of them is accepted per 3 seconds. */
  function pauseDownloadButtonOnClick(n: number): void {
    const wantsPause = n === 0;
    if (wantsPause === s.isPause) return;
    const now = Date.now();
    if (now < s.nextClick) {
      inform('操作太过频繁，' + Math.ceil((s.nextClick - now) / 1000) + '秒后再试');
      return;
    }
    s.nextClick = now + PAUSE_SPACING_MS;
    if (s.isPause) main.resumeDownload();
    else main.pauseDownload();
    s.isPause = !s.isPause;
  }

  function openDownloadDialog(): void {
    s.showDownloadDialog = true;
    const folder = s.downloadPath;
    main.diskSpace(folder).then((d) => {
      if (s.downloadPath === folder) s.freeSpace = d.free;
    }, () => {});
  }

  /** Empties the game folder, then either starts again from nothing or leaves the download look. */
  async function startOverAfterClearing(retry: boolean): Promise<void> {
    resetDownloadParam(s);
    if (retry) {
      await main.clearGameFolder();
      await downloadDialogButtonOnClick();
    } else {
      s.launcherDisplayState = LauncherDisplayState.NeedDownload;
      await main.clearGameFolder();
    }
  }

  async function onCheckResourceFailed(): Promise<void> {
    const retry = await ShowMessageBox('资源校验失败，点击重试将重新下载安装包', MessageBoxType.Cancle_Retry);
    await startOverAfterClearing(retry);
  }

  /** Cancelled download failures leave the Continue look with the bar where it stopped. */
  function keepForContinue(): void {
    resetDownloadParamKeepProgress(s);
    s.launcherDisplayState = LauncherDisplayState.Downloading;
  }

  async function onDownloadFailed(): Promise<void> {
    const code = await main.lastError();
    if (code === GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH) {
      s.spaceNotEnough += 1;
      if (s.spaceNotEnough >= 2) {
        await ShowMessageBox('磁盘空间不足请选择磁盘空间足够路径进行安装', MessageBoxType.Confirm);
        s.spaceNotEnough = 0;
        keepForContinue();
        openDownloadDialog();
        return;
      }
      if (await ShowMessageBox('磁盘空间不足，建议清理空间后重试', MessageBoxType.Cancle_Retry)) {
        resetDownloadParamKeepProgress(s);
        await downloadDialogButtonOnClick();
      } else {
        s.spaceNotEnough = 0;
        keepForContinue();
      }
      return;
    }
    if (code === GameProcessingErrorCode.EXE_7Z_FILE_MISSING) pageLog.error('缺少7z解压exe');
    const text = downloadErrorTexts[code] ?? '下载失败';
    if (await ShowMessageBox(text, MessageBoxType.Cancle_Retry)) {
      resetDownloadParamKeepProgress(s);
      await downloadDialogButtonOnClick();
    } else {
      keepForContinue();
    }
  }

  async function onUnpackFailed(): Promise<void> {
    const code = await main.lastError();
    if (code === GameProcessingErrorCode.EXE_7Z_FILE_MISSING) pageLog.error('缺少7z解压exe');
    const retry = await ShowMessageBox(unpackErrorTexts[code] ?? '解压失败', MessageBoxType.Cancle_Retry);
    await startOverAfterClearing(retry);
  }

  async function onCheckFailed(): Promise<void> {
    const code = await main.lastError();
    // a repair check is answered by the repair-finished notice that follows
    if (code === GameProcessingErrorCode.CHECK_GAME_FILE_ERROR) await onCheckResourceFailed();
  }

  const notices = {
    downloadProgress(p: DownloadProgressRecord): void {
      s.curDownloadSize = p.curDownloadSize;
      s.totalDownloadSize = p.totalDownloadSize;
      s.downloadSpeed = p.downloadSpeed;
      s.progressNum = p.totalDownloadSize > 0 ? Math.min(1, p.curDownloadSize / p.totalDownloadSize) : 0;
      s.launcherDisplayState = LauncherDisplayState.Downloading;
      ProgressNumListener(s.progressNum);
    },
    downloadFinished(ok: boolean): void {
      if (ok) {
        s.progressNum = 1;
        s.spaceNotEnough = 0;
        return;
      }
      settle(onDownloadFailed());
    },
    unpackStarted(value: boolean): void {
      pageLog.info('onUnzipStart:' + value);
      s.isDownloading = false;
      s.isUnziping = true;
      s.progressNum = 0;
    },
    unpackProgress(percent: number): void {
      s.unzipProgress = percent;
      s.progressNum = percent / 100;
    },
    unpackFinished(ok: boolean): void {
      pageLog.info('onUnzipFinish:' + ok);
      s.isUnziping = false;
      if (ok) {
        s.progressNum = 1;
        s.unzipProgress = 100;
        return;
      }
      settle(onUnpackFailed());
    },
    checkStarted(): void {
      s.isUnziping = false;
      s.isChecking = true;
      s.progressNum = 0;
      s.checkProgress = 0;
    },
    checkProgress(percent: number): void {
      s.checkProgress = percent;
      s.progressNum = percent / 100;
    },
    checkFinished(ok: boolean): void {
      s.isChecking = false;
      if (ok) {
        s.unzipProgress = 100;
        s.progressNum = 1;
        s.launcherDisplayState = LauncherDisplayState.StartGame;
        return;
      }
      settle(onCheckFailed());
    },
    repairFinished(ok: boolean): void {
      s.isUnziping = false;
      s.isChecking = false;
      s.progressNum = 0;
      s.checkProgress = 0;
      if (ok) {
        s.launcherDisplayState = LauncherDisplayState.StartGame;
        return;
      }
      pageLog.info('[render] OnRepaireBrokenFilesDownloadEnd result : ' + ok);
      settle(onCheckResourceFailed());
    },
    readyToStart(): void {
      resetDownloadParam(s);
      s.launcherDisplayState = LauncherDisplayState.StartGame;
    },
  };

  function listen(): void {
    main.onDownloadProgress(notices.downloadProgress);
    main.onDownloadFinished(notices.downloadFinished);
    main.onUnpackStarted(notices.unpackStarted);
    main.onUnpackProgress(notices.unpackProgress);
    main.onUnpackFinished(notices.unpackFinished);
    main.onCheckStarted(notices.checkStarted);
    main.onCheckProgress(notices.checkProgress);
    main.onCheckFinished(notices.checkFinished);
    main.onRepairFinished(notices.repairFinished);
    main.onReadyToStart(notices.readyToStart);
  }

  return {
    downloadButtonOnClick,
    downloadDialogButtonOnClick,
    pauseDownloadButtonOnClick,
    openDownloadDialog,
    onCheckResourceFailed,
    listen,
  };
}
