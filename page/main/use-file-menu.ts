// The game file menu beside the primary button: a popover that names the button on hover
// and lists four items on click.
import { reactive, watch } from 'vue';
import { main } from '../../bridge';
import { LauncherDisplayState, MessageBoxType, RepaireMessageBoxType } from '../../shared/enums';
import { DownloadButtonMenuVisible } from './button-look';
import { closeGameFirst } from './close-game';
import { settle } from './page-log';
import { isActive, type ScreenState } from './screen';
import type { ShowMessageBoxFn, ShowRepaireMessageBoxFn } from './use-message-box';

export const SETTING_SCROLL_DELAY_MS = 300;

export type MenuItem = 'GotoSettingInstall' | 'ClearGameResource' | 'CheckGameUpdate' | 'repairButtonClick';

export const menuItems: { id: MenuItem; text: string }[] = [
  { id: 'GotoSettingInstall', text: '安装位置' },
  { id: 'ClearGameResource', text: ' 清除下载资源 ' },
  { id: 'CheckGameUpdate', text: ' 检查游戏更新 ' },
  { id: 'repairButtonClick', text: ' 一键修复 ' },
];

export function menuItemEnabled(item: MenuItem, s: ScreenState): boolean {
  switch (item) {
    case 'GotoSettingInstall':
      return true;
    case 'ClearGameResource':
      return !isActive(s);
    case 'CheckGameUpdate':
      return s.launcherDisplayState === LauncherDisplayState.StartGame || s.launcherDisplayState === LauncherDisplayState.NeedDownload;
    case 'repairButtonClick':
      return s.launcherDisplayState === LauncherDisplayState.StartGame;
  }
}

export function menuItemsEnabled(s: ScreenState): Record<MenuItem, boolean> {
  return Object.fromEntries(menuItems.map((m) => [m.id, menuItemEnabled(m.id, s)])) as Record<MenuItem, boolean>;
}

export function useFileMenu(s: ScreenState, ShowMessageBox: ShowMessageBoxFn, ShowRepaireMessageBox: ShowRepaireMessageBoxFn) {
  const menu = reactive({
    downloadButtonMenuTipsVisible: false,
    downloadButtonMenuTipsClick: false,
    isInRepairingCheckQuit: false,
  });
  // A button that goes away takes its popover with it; no pointer leave or outside click
  // would hide it, and it would pop up again by itself when the button comes back.
  watch(
    () => DownloadButtonMenuVisible(s.launcherDisplayState),
    (visible) => {
      if (!visible) menu.downloadButtonMenuTipsVisible = false;
    },
    { flush: 'sync' },
  );

  function onDownloadMenuEnter(): void {
    if (menu.downloadButtonMenuTipsVisible && menu.downloadButtonMenuTipsClick) return;
    menu.downloadButtonMenuTipsClick = false;
    menu.downloadButtonMenuTipsVisible = true;
  }

  function onDownloadMenuLeave(): void {
    if (!menu.downloadButtonMenuTipsClick) menu.downloadButtonMenuTipsVisible = false;
  }

  function ondownloadMenuClicked(): void {
    menu.downloadButtonMenuTipsClick = !menu.downloadButtonMenuTipsClick;
    menu.downloadButtonMenuTipsVisible = true;
  }

  /** A click outside the button; clicks inside the popover keep it open. */
  function OnClickOutSide(insidePopover: boolean): void {
    if (menu.downloadButtonMenuTipsVisible && !insidePopover) menu.downloadButtonMenuTipsVisible = false;
  }

  function hide(): void {
    menu.downloadButtonMenuTipsVisible = false;
  }

  function GotoSettingInstall(): void {
    s.settingScrollIndex = 0;
    s.showSettingDialog = true;
    setTimeout(() => {
      s.settingScrollIndex = 1;
    }, SETTING_SCROLL_DELAY_MS);
    hide();
  }

  async function ClearGameResource(): Promise<void> {
    if (isActive(s)) return;
    const answer = ShowMessageBox('清除后，进入游戏时会重新下载。', MessageBoxType.Cancle_Confirm);
    hide();
    if (await answer) main.clearPatchResources();
  }

  function CheckGameUpdate(): void {
    if (isActive(s)) return;
    main.checkGameUpdate();
    hide();
  }

  async function repairButtonClick(): Promise<void> {
    if (menu.isInRepairingCheckQuit) {
      void ShowMessageBox('正在等待游戏关闭', MessageBoxType.Confirm);
      return;
    }
    if (isActive(s)) return;
    const running = await main.gameRunning();
    if (running) {
      const ask = () => ShowRepaireMessageBox(RepaireMessageBoxType.IN_GAMING_CHECKING);
      if (!(await closeGameFirst(ask, (on) => (menu.isInRepairingCheckQuit = on), ShowMessageBox))) return;
    } else if (!(await ShowRepaireMessageBox(RepaireMessageBoxType.NORMAL_CHECKING))) {
      return;
    }
    main.checkFiles(s.curSelectLeftProjectIndex).catch(() => {});
    s.launcherDisplayState = LauncherDisplayState.ReparingGame;
  }

  const actions: Record<MenuItem, () => unknown> = { GotoSettingInstall, ClearGameResource, CheckGameUpdate, repairButtonClick };

  /** A click on an item; disabled items do nothing. */
  function onMenuItemClick(item: MenuItem): void {
    if (menuItemEnabled(item, s)) settle(Promise.resolve(actions[item]()));
  }

  return {
    menu,
    onDownloadMenuEnter,
    onDownloadMenuLeave,
    ondownloadMenuClicked,
    OnClickOutSide,
    onMenuItemClick,
    ...actions,
  };
}
