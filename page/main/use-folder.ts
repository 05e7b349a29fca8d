// The install folder: choosing a new one, taking over a located installation, and following
// a folder that the settings dialog changed.
import { main, settings, telemetry } from '../../bridge';
import { MessageBoxType } from '../../shared/enums';
import { siteLinks } from './content/links';
import { resetDownloadParam, type ScreenState } from './screen';
import type { ShowMessageBoxFn } from './use-message-box';

export const MAX_PATH_LENGTH = 150;

/** A folder this user cannot make or write in: the install would fail there at its first file. */
export const NOT_WRITABLE_TEXT = '安装路径无法写入，请选择其他文件夹';

/** A chosen folder whose path is longer than MAX_PATH_LENGTH. */
export const LONG_PATH_TEXT = '安装路径过长，可能会导致游戏无法启动，请重新选择';

export function isPathTooLong(path: string): boolean {
  return path.length > MAX_PATH_LENGTH;
}

export function useFolder(s: ScreenState, ShowMessageBox: ShowMessageBoxFn) {
  const refreshDisplayState = () =>
    main.displayState(true).then(
      (v) => {
        s.launcherDisplayState = v;
      },
      () => {},
    );

  async function openDirectory(): Promise<void> {
    const path = await main.chooseFolder();
    if (isPathTooLong(path)) {
      if (await ShowMessageBox(LONG_PATH_TEXT, MessageBoxType.Cancle_Retry)) {
        return openDirectory();
      }
    }
    return CheckEmpty(path);
  }

  async function CheckEmpty(path: string): Promise<void> {
    if (!path) return;
    if ((await main.folderWritable(path).catch(() => undefined)) === false) {
      if (await ShowMessageBox(NOT_WRITABLE_TEXT, MessageBoxType.Cancle_Retry)) return openDirectory();
      return;
    }
    const empty = await main.folderEmpty(path);
    if (!empty && !(await ShowMessageBox('建议选择安装目录为空的文件夹，是否继续', MessageBoxType.ReSelect_Continue))) {
      return openDirectory();
    }
    main.diskSpace(path).then(
      (d) => {
        if (s.downloadPath === path) s.freeSpace = d.free;
      },
      () => {},
    );
    s.downloadPath = path;
    telemetry.reportChangeDir(path);
  }

  async function locateGameFolder(): Promise<void> {
    const found = await main.locateFolder();
    if (found.result) {
      s.downloadPath = found.folder;
      settings.saveFolderSetting(found.folder);
      resetDownloadParam(s);
      void refreshDisplayState();
    } else if (found.folder) {
      void ShowMessageBox('未能找到游戏资源，建议确认路径是否正确或获取到最新游戏资源', MessageBoxType.Confirm);
    }
  }

  function settingDialogUpdatePath(): void {
    resetDownloadParam(s);
    s.showSettingDialog = false;
    settings.getFolderSetting().then(
      (folder) => {
        s.downloadPath = folder;
      },
      () => {},
    );
    void refreshDisplayState();
  }

  /** The same help article as the settings dialog's link. */
  async function openHelpArticle(): Promise<void> {
    const link = (await siteLinks().catch(() => undefined))?.help;
    if (link) main.openLink(link);
  }

  return { openDirectory, CheckEmpty, locateGameFolder, settingDialogUpdatePath, openHelpArticle };
}
