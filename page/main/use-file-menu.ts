// The game file menu beside the primary button: a popover that names the button on hover
// and lists four items on click.
import { reactive, watch } from 'vue';
import { main } from '../../bridge';
import { LauncherDisplayState, MessageBoxType, RepaireMessageBoxType } from '../../shared/enums';
import { DownloadButtonMenuVisible } from './button-look';
import { closeGameFirst } from './close-game';
import { settle } from './page-log';
import { isActive, type ScreenState } from './screen';
import type { MoveRecord, UninstallRecord } from '../../shared/records';
import { isPathTooLong, LONG_PATH_TEXT } from './use-folder';
import type { ShowMessageBoxFn, ShowRepaireMessageBoxFn } from './use-message-box';

export const SETTING_SCROLL_DELAY_MS = 300;
/** Told when the service could not be asked at all. */
export const UNINSTALL_FAILED_TEXT = '游戏卸载失败，请稍后再试';

export type MenuItem = 'GotoSettingInstall' | 'ClearGameResource' | 'CheckGameUpdate' | 'repairButtonClick' | 'MoveGame' | 'UninstallGame';

export const menuItems: { id: MenuItem; text: string }[] = [
  { id: 'GotoSettingInstall', text: '安装位置' },
  { id: 'ClearGameResource', text: ' 清除下载资源 ' },
  { id: 'CheckGameUpdate', text: ' 检查游戏更新 ' },
  { id: 'repairButtonClick', text: ' 一键修复 ' },
  { id: 'MoveGame', text: ' 迁移游戏 ' },
  { id: 'UninstallGame', text: ' 卸载游戏 ' },
];

/** What a move takes along, asked before the new folder is chosen. */
export const MOVE_CONFIRM_TEXT =
  '迁移将把整个游戏文件夹（包括存档等您自己的文件）移动到新的位置，完成后原位置不再保留游戏文件。\n迁移期间请勿关闭启动器。确定后请选择新的安装位置。';
/** Told when the service could not be asked at all. */
export const MOVE_FAILED_TEXT = '游戏迁移失败，请稍后再试';

/** What an uninstall removes and what it leaves, asked before anything goes. */
export const UNINSTALL_CONFIRM_TEXT =
  '卸载将删除游戏文件、游戏版本记录和已下载的安装包。\n存档（saves 文件夹）和其他不属于游戏的文件会保留在游戏文件夹中。\n确定卸载游戏吗？';
export const UNINSTALL_STAYED_TEXT = '以下文件不属于游戏，已保留：';
/** At most this many kept entries are named in the box. */
const STAYED_SHOWN = 8;

/** The uninstall's outcome as the box tells it: the service's text, then what stayed. */
export function uninstallResultText(r: UninstallRecord): string {
  if (!r.ok || !r.stayed.length) return r.text;
  const names = r.stayed.slice(0, STAYED_SHOWN).join('、') + (r.stayed.length > STAYED_SHOWN ? ` 等 ${r.stayed.length} 项` : '');
  return `${r.text}\n${UNINSTALL_STAYED_TEXT}${names}`;
}

export function menuItemEnabled(item: MenuItem, s: ScreenState): boolean {
  // while the game folder moves, nothing but the settings may touch it
  if (s.isMoving && item !== 'GotoSettingInstall') return false;
  switch (item) {
    case 'GotoSettingInstall':
      return true;
    case 'ClearGameResource':
      return !isActive(s);
    case 'CheckGameUpdate':
      return s.launcherDisplayState === LauncherDisplayState.StartGame || s.launcherDisplayState === LauncherDisplayState.NeedDownload;
    case 'repairButtonClick':
      return s.launcherDisplayState === LauncherDisplayState.StartGame;
    case 'MoveGame':
    case 'UninstallGame':
      return s.launcherDisplayState === LauncherDisplayState.StartGame && !isActive(s);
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

  /** The service refuses while the game runs or an install run is under way, and says why. */
  async function UninstallGame(): Promise<void> {
    if (isActive(s) || menu.isInRepairingCheckQuit) return;
    const answer = ShowMessageBox(UNINSTALL_CONFIRM_TEXT, MessageBoxType.Cancle_Confirm, false);
    hide();
    if (!(await answer)) return;
    let r: UninstallRecord;
    try {
      r = await main.uninstallGame();
    } catch {
      r = { ok: false, text: UNINSTALL_FAILED_TEXT, stayed: [] };
    }
    if (r.ok) {
      s.installedVersion = { code: 0, name: '' };
      s.updateOffer = undefined;
      s.launcherDisplayState = LauncherDisplayState.NeedDownload;
    }
    await ShowMessageBox(uninstallResultText(r), MessageBoxType.Confirm, !r.stayed.length);
  }

  /** The same picker as the install folder's; a path too long is warned about as there. */
  async function chooseMoveTarget(): Promise<string> {
    const target = await main.chooseFolder();
    if (isPathTooLong(target) && (await ShowMessageBox(LONG_PATH_TEXT, MessageBoxType.Cancle_Retry))) return chooseMoveTarget();
    return target;
  }

  /** The service refuses while the game runs or an install run is under way, and says why; the bar shows the copy. */
  async function MoveGame(): Promise<void> {
    if (isActive(s) || menu.isInRepairingCheckQuit) return;
    const answer = ShowMessageBox(MOVE_CONFIRM_TEXT, MessageBoxType.Cancle_Confirm, false);
    hide();
    if (!(await answer)) return;
    const target = await chooseMoveTarget().catch(() => '');
    if (!target || isActive(s)) return;
    Object.assign(s, { isMoving: true, moveCopied: 0, moveTotal: 0, progressNum: 0, checkProgress: 0 });
    let r: MoveRecord;
    try {
      r = await main.moveGame(target);
    } catch {
      r = { ok: false, text: MOVE_FAILED_TEXT, folder: s.downloadPath };
    } finally {
      Object.assign(s, { isMoving: false, moveCopied: 0, moveTotal: 0, progressNum: 0, checkProgress: 0 });
    }
    if (r.folder) s.downloadPath = r.folder;
    if (r.ok) {
      await main.displayState(true).then(
        (v) => {
          s.launcherDisplayState = v;
        },
        () => {},
      );
    }
    await ShowMessageBox(r.text, MessageBoxType.Confirm, !r.text.includes('\n'));
  }

  function onMoveProgress(copied: number, total: number): void {
    if (!s.isMoving) return;
    Object.assign(s, { moveCopied: copied, moveTotal: total, progressNum: total > 0 ? Math.min(1, copied / total) : 0 });
  }

  /** The move's notices. */
  function listen(): void {
    main.onMoveProgress(onMoveProgress);
  }

  const actions: Record<MenuItem, () => unknown> = { GotoSettingInstall, ClearGameResource, CheckGameUpdate, repairButtonClick, MoveGame, UninstallGame };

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
    listen,
    ...actions,
  };
}
