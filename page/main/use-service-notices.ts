// Notices that change the screen outside an install run: game and launcher updates,
// the service's tips and its question before closing during an install step.
import { main } from '../../bridge';
import { GameUpdateTipsType, LauncherDisplayState, MessageBoxType } from '../../shared/enums';
import { pageLog, settle } from './page-log';
import { resetDownloadParam, type ScreenState } from './screen';
import { UPDATE_TIPS_TEXT } from './update-offer';
import type { ShowMessageBoxFn } from './use-message-box';

export function useServiceNotices(s: ScreenState, ShowMessageBox: ShowMessageBoxFn) {
  async function onGameUpdate(type: GameUpdateTipsType): Promise<void> {
    if (s.isShowUpdateGame) return;
    s.isShowUpdateGame = true;
    resetDownloadParam(s);
    if (type === GameUpdateTipsType.Update_Tips) {
      // what the update brings is known before the player is asked; the service's request is bounded
      s.updateOffer = await main.updateOffer().catch(() => undefined);
      await ShowMessageBox(UPDATE_TIPS_TEXT, MessageBoxType.Confirm, true, false, s.updateOffer);
      s.isShowUpdateGame = false;
      s.launcherDisplayState = LauncherDisplayState.UpdateGame;
    } else if (type === GameUpdateTipsType.Update) {
      s.isShowUpdateGame = false;
      s.launcherDisplayState = LauncherDisplayState.UpdateGame;
    } else {
      s.isShowUpdateGame = false;
      s.launcherDisplayState = LauncherDisplayState.NeedDownload;
    }
  }

  /** Once a newer launcher is known, this one does not stay open: it hands over or ends. */
  async function onLauncherUpdate(): Promise<void> {
    if (!(await ShowMessageBox('启动器版本已经更新', MessageBoxType.Cancle_Confirm))) {
      main.closeWindow(true);
      return;
    }
    let text = '';
    try {
      text = await main.runUpdater();
    } catch (e) {
      text = String(e);
    }
    pageLog.info('[render进程] ' + text);
    if (text) await ShowMessageBox(text, MessageBoxType.Confirm);
    main.closeWindow(true);
  }

  function onTip(text: string): void {
    void ShowMessageBox(text, MessageBoxType.Confirm);
  }

  async function onConfirmClose(question: string): Promise<void> {
    if (await ShowMessageBox(question, MessageBoxType.Cancle_Confirm)) main.closeWindow(true);
  }

  function listen(): void {
    main.onGameUpdate((t) => settle(onGameUpdate(t)));
    main.onLauncherUpdate(() => settle(onLauncherUpdate()));
    main.onTip(onTip);
    main.onConfirmClose((q) => settle(onConfirmClose(q)));
  }

  return { onGameUpdate, onLauncherUpdate, onTip, onConfirmClose, listen };
}
