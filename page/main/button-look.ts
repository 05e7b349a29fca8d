// The primary button's five looks and the pictures each shows.
import { LauncherDisplayState } from '../../shared/enums';

export type ButtonLook = 'Download' | 'Update' | 'Disabled' | 'Continue' | 'Start';

export function setDownloadButtonStyleClass(state: LauncherDisplayState, active: boolean): ButtonLook {
  switch (state) {
    case LauncherDisplayState.NeedDownload:
      return 'Download';
    case LauncherDisplayState.UpdateGame:
      return 'Update';
    case LauncherDisplayState.Downloading:
      return active ? 'Disabled' : 'Continue';
    case LauncherDisplayState.StartGame:
      return 'Start';
    default:
      return 'Disabled';
  }
}

/** Picture names by look: normal and, where one exists, hover. */
export const lookPictures: Record<ButtonLook, { normal: string; hover?: string }> = {
  Download: { normal: 'download', hover: 'download_hover' },
  Update: { normal: 'update', hover: 'update_hover' },
  Continue: { normal: 'continue', hover: 'continue_hover' },
  Start: { normal: 'start', hover: 'start_hover' },
  Disabled: { normal: 'start_disable' },
};

/** The game file menu button shows in every state but the two that have no installed game to manage. */
export function DownloadButtonMenuVisible(state: LauncherDisplayState): boolean {
  return state !== LauncherDisplayState.NeedDownload && state !== LauncherDisplayState.UpdateGame;
}
