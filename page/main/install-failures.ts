// What follows a failed install step: the failure's box, then a retry, a start from nothing,
// or the look the service finds for the folder as it is. A cancel never clears the folder.
import { main } from '../../bridge';
import { GameProcessingErrorCode, LauncherDisplayState, MessageBoxType } from '../../shared/enums';
import type { InstallFailure } from './install-notices';
import { pageLog } from './page-log';
import { resetDownloadParam, resetDownloadParamKeepProgress, type ScreenState } from './screen';
import type { ShowMessageBoxFn } from './use-message-box';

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

export interface InstallRetry {
  /** starts the install again, as the download dialog's button does */
  downloadDialogButtonOnClick(): Promise<void>;
  openDownloadDialog(): void;
}

/** The box of an update refused for a folder of the launcher's names that the launcher did not make. */
export const foreignFolderText = (folder: string) => `更新未能开始：游戏目录旁的文件夹“${folder}”不是启动器创建的。请将它移到别处或改名，然后点击重试`;

export function useInstallFailures(s: ScreenState, ShowMessageBox: ShowMessageBoxFn, retry: InstallRetry) {
  /**
   * Retry: the game's files go (the player's stay) and the install starts from
   * nothing. Cancel: the folder stays as it is and the primary button offers what
   * the service finds there (continue, repair or update).
   */
  async function startOverOrLeave(again: boolean): Promise<void> {
    resetDownloadParam(s);
    if (again) {
      await main.clearGameFolder();
      await retry.downloadDialogButtonOnClick();
    } else {
      s.launcherDisplayState = await main.displayState(true).catch(() => LauncherDisplayState.NeedDownload);
    }
  }

  async function onCheckResourceFailed(): Promise<void> {
    const again = await ShowMessageBox('资源校验失败，点击重试将重新下载安装包', MessageBoxType.Cancle_Retry);
    await startOverOrLeave(again);
  }

  /** The player moves the folder away; a retry runs the same install again, the update included. */
  async function onForeignFolder(onCancel: () => Promise<void> | void): Promise<void> {
    const folder = await main.lastErrorFolder().catch(() => '');
    if (await ShowMessageBox(foreignFolderText(folder), MessageBoxType.Cancle_Retry)) {
      resetDownloadParamKeepProgress(s);
      await retry.downloadDialogButtonOnClick();
    } else {
      await onCancel();
    }
  }

  /** Cancelled download failures leave the Continue look with the bar where it stopped. */
  function keepForContinue(): void {
    resetDownloadParamKeepProgress(s);
    s.launcherDisplayState = LauncherDisplayState.Downloading;
  }

  async function onDownloadFailed(): Promise<void> {
    const code = await main.lastError();
    if (code === GameProcessingErrorCode.FOREIGN_TEMP_FOLDER) return onForeignFolder(keepForContinue);
    if (code === GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH) {
      s.spaceNotEnough += 1;
      if (s.spaceNotEnough >= 2) {
        await ShowMessageBox('磁盘空间不足请选择磁盘空间足够路径进行安装', MessageBoxType.Confirm);
        s.spaceNotEnough = 0;
        keepForContinue();
        retry.openDownloadDialog();
        return;
      }
      if (await ShowMessageBox('磁盘空间不足，建议清理空间后重试', MessageBoxType.Cancle_Retry)) {
        resetDownloadParamKeepProgress(s);
        await retry.downloadDialogButtonOnClick();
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
      await retry.downloadDialogButtonOnClick();
    } else {
      keepForContinue();
    }
  }

  async function onUnpackFailed(): Promise<void> {
    const code = await main.lastError();
    if (code === GameProcessingErrorCode.FOREIGN_TEMP_FOLDER) return onForeignFolder(() => startOverOrLeave(false));
    if (code === GameProcessingErrorCode.EXE_7Z_FILE_MISSING) pageLog.error('缺少7z解压exe');
    const again = await ShowMessageBox(unpackErrorTexts[code] ?? '解压失败', MessageBoxType.Cancle_Retry);
    await startOverOrLeave(again);
  }

  async function onCheckFailed(): Promise<void> {
    const code = await main.lastError();
    // a repair check is answered by the repair-finished notice that follows
    if (code === GameProcessingErrorCode.CHECK_GAME_FILE_ERROR) await onCheckResourceFailed();
  }

  const flows: Record<InstallFailure, () => Promise<void>> = {
    download: onDownloadFailed,
    unpack: onUnpackFailed,
    check: onCheckFailed,
    repair: onCheckResourceFailed,
  };

  return { flows, onCheckResourceFailed };
}
