/*
 * Drives the page's screen logic against a double of the bridge and checks what the player would
 * see and what the service would be asked. A test starts a screen, puts canned answers into
 * bridge.replies, triggers an action, lets pending work run with tick, and answers the open box
 * with 0 or 1. It then compares the shared screen state, the box and the ordered list of bridge
 * operations. Replies must be in place before the action that asks for them, and fake timers must
 * be on before the screen starts. The tables at the top check the button look functions directly,
 * without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameUpdateTipsType, LauncherDisplayState as D, MessageBoxType as B, RepaireMessageBoxType as R } from '../../shared/enums';
import { DownloadButtonMenuVisible, setDownloadButtonStyleClass } from './button-look';
import { resetSiteLinksForTest } from './content/links';
import { actions, answer, answerRepair, bridge, FOLDER, GB, openBox, startScreen, tick } from './test/screen-driver';
import { menuItemEnabled, menuItems, MOVE_CONFIRM_TEXT, UNINSTALL_CONFIRM_TEXT, UNINSTALL_STAYED_TEXT } from './use-file-menu';
import { statusText } from './progress';
import { offerLines } from './update-offer';
import { NOT_WRITABLE_TEXT } from './use-folder';

// Vitest hoists this call above the imports, so the factory loads the double with a dynamic import
// instead of using a name imported at the top. Every module under test that imports the bridge
// then shares this one double.
vi.mock('../../bridge', async () => (await import('../../testing/page/bridge-double')).createBridgeDouble());

beforeEach(() => {
  // With fake timers, time moves when a test advances it, which lets the 300 ms scroll delay
  // further down be checked to the millisecond.
  vi.useFakeTimers();
  resetSiteLinksForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('primary button look', () => {
  // The second column matters for Downloading: a running step disables the button, while a stopped
  // one offers Continue. A repair keeps the button disabled in both cases.
  it.each([
    [D.NeedDownload, false, 'Download'],
    [D.UpdateGame, false, 'Update'],
    [D.Downloading, true, 'Disabled'],
    [D.Downloading, false, 'Continue'],
    [D.StartGame, false, 'Start'],
    [D.ReparingGame, true, 'Disabled'],
    [D.ReparingGame, false, 'Disabled'],
  ])('state %s with a step running %s: %s', (state, active, look) => {
    expect(setDownloadButtonStyleClass(state, active)).toBe(look);
  });

  // The menu button is absent in the two states that offer a download or an update. The popover
  // test below relies on this when an update notice takes the button away.
  it.each([
    [D.NeedDownload, false],
    [D.UpdateGame, false],
    [D.Downloading, true],
    [D.StartGame, true],
    [D.ReparingGame, true],
  ])('file menu button in state %s: %s', (state, shown) => {
    expect(DownloadButtonMenuVisible(state)).toBe(shown);
  });
});

describe('choosing an install folder', () => {
  // Builds a path of exactly n characters: the drive prefix takes 3 and the final folder with its
  // backslash takes 5, so n = 150 gets 142 filler letters.
  const long = (n: number) => 'D:\\' + 'x'.repeat(n - 8) + '\\Game';

  // The two lengths sit on either side of the limit: 150 passes silently, 151 is the shortest path
  // that warns.
  it.each([
    [150, false],
    [151, true],
  ])('a path of %s characters warns that it is long: %s', async (n, warns) => {
    const screen = await startScreen();
    const path = long(n);
    expect(path).toHaveLength(n);
    bridge.replies.chooseFolder = () => path;
    // Not awaited, because with a long path the call stays pending until its box is answered
    // further down; awaiting it here would hang the test.
    void screen.folder.openDirectory();
    await tick();
    if (warns) {
      expect(openBox(screen)).toEqual({ content: '安装路径过长，可能会导致游戏无法启动，请重新选择', boxType: B.Cancle_Retry });
      await answer(screen, 0); // keep the long path
    }
    expect(screen.s.downloadPath).toBe(path);
    // One call with one argument: a long path that the player keeps is reported just like a short
    // one.
    expect(bridge.callsOf('reportChangeDir')).toEqual([[path]]);
  });

  it('retry on a long path opens the picker again', async () => {
    const screen = await startScreen();
    // Each opening of the picker takes the next entry, so the long path comes first and the short
    // one answers the retry.
    const picks = [long(151), 'E:\\Short\\Game'];
    bridge.replies.chooseFolder = () => picks.shift();
    void screen.folder.openDirectory();
    await tick();
    await answer(screen, 1);
    expect(bridge.callsOf('chooseFolder')).toHaveLength(2);
    expect(screen.s.downloadPath).toBe('E:\\Short\\Game');
  });

  it('takes a new folder with its free space and reports the change', async () => {
    const screen = await startScreen();
    bridge.replies.chooseFolder = () => 'E:\\New\\Game';
    // Free space depends on the folder asked about, so 7 GB in the state proves that the question
    // was put for the new folder and not for the old one.
    bridge.replies.diskSpace = (folder: string) => ({ free: folder.startsWith('E') ? 7 * GB : 1, size: 0 });
    await screen.folder.openDirectory();
    await tick();
    expect(screen.s).toMatchObject({ downloadPath: 'E:\\New\\Game', freeSpace: 7 * GB });
    // The order is part of the contract: the writable check comes before the empty check, free
    // space is read once both have passed, and the change is reported last.
    expect(actions().map((c) => [c.op, ...c.args])).toEqual([
      ['chooseFolder'],
      ['folderWritable', 'E:\\New\\Game'],
      ['folderEmpty', 'E:\\New\\Game'],
      ['diskSpace', 'E:\\New\\Game'],
      ['reportChangeDir', 'E:\\New\\Game'],
    ]);
  });

  // No chooseFolder reply is set here; the double's own answer stands for a cancelled picker. The
  // path and free space from the start must survive, and no check may follow.
  it('a cancelled picker changes nothing and reports nothing', async () => {
    const screen = await startScreen();
    await screen.folder.openDirectory();
    await tick();
    expect(screen.s).toMatchObject({ downloadPath: FOLDER, freeSpace: 100 * GB });
    expect(actions().map((c) => c.op)).toEqual(['chooseFolder']);
  });

  // In this box 1 continues and 0 reselects, so it is 0 that reopens the picker, whereas in the
  // cancel and retry box it is 1.
  it.each([
    ['continue takes the folder', 1, 1, 'F:\\Full\\Game'],
    ['reselect opens the picker again', 0, 2, FOLDER],
  ])('a folder that is not empty: %s', async (_, choice, pickers, after) => {
    const screen = await startScreen();
    // The empty second pick cancels the reopened picker. That is why the reselect row counts two
    // pickers yet ends on the folder there was at the start.
    const picks = ['F:\\Full\\Game', ''];
    bridge.replies.chooseFolder = () => picks.shift();
    bridge.replies.folderEmpty = () => false;
    void screen.folder.openDirectory();
    await tick();
    expect(openBox(screen)).toEqual({ content: '建议选择安装目录为空的文件夹，是否继续', boxType: B.ReSelect_Continue });
    await answer(screen, choice as 0 | 1);
    expect(bridge.callsOf('chooseFolder')).toHaveLength(pickers);
    expect(screen.s.downloadPath).toBe(after);
  });

  // The taken column lists the folders that get past the writable check. It is empty for cancel,
  // so the later expectations then demand no calls at all.
  it.each([
    ['retry opens the picker again and takes a writable folder', 1, ['E:\\Ok\\Game'], 'E:\\Ok\\Game'],
    ['cancel keeps the folder there was', 0, [], FOLDER],
  ])('a folder that cannot be written is refused: %s', async (_, choice, taken, after) => {
    const screen = await startScreen();
    const picks = ['/proc/Game', 'E:\\Ok\\Game'];
    bridge.replies.chooseFolder = () => picks.shift();
    // Refuses just the first pick, so the retry row can finish with the second one without another
    // box.
    bridge.replies.folderWritable = (folder: string) => folder !== '/proc/Game';
    void screen.folder.openDirectory();
    await tick();
    expect(openBox(screen)).toEqual({ content: NOT_WRITABLE_TEXT, boxType: B.Cancle_Retry });
    await answer(screen, choice as 0 | 1);
    await tick();
    expect(screen.s.downloadPath).toBe(after);
    // the refused folder is never taken, asked about or reported
    expect(bridge.callsOf('folderEmpty')).toEqual(taken.map((f) => [f]));
    expect(bridge.callsOf('reportChangeDir')).toEqual(taken.map((f) => [f]));
  });
});

describe('locating an installed game', () => {
  it.each([
    ['an older game', D.UpdateGame, 'Update'],
    ['the current game', D.StartGame, 'Start'],
  ])('%s gives the %s look', async (_, state, look) => {
    const screen = await startScreen();
    // A bar left over from earlier work, set so that the reset to 0 after locating can be seen.
    screen.s.progressNum = 0.4;
    bridge.replies.locateFolder = () => ({ result: true, folder: '/old/Quillmere' });
    bridge.replies.displayState = () => state;
    await screen.folder.locateGameFolder();
    await tick();
    // A located game is expected to hold files, so the writable and empty checks of a fresh
    // install folder do not run, and no change is reported. The folder is saved before the state
    // is asked for.
    expect(actions().map((c) => [c.op, ...c.args])).toEqual([['locateFolder'], ['saveFolderSetting', '/old/Quillmere'], ['displayState', true]]);
    expect(screen.s).toMatchObject({ downloadPath: '/old/Quillmere', progressNum: 0 });
    expect(screen.buttonLook.value).toBe(look);
  });

  // Both rows answer result false; the folder tells them apart. A folder that was picked but lacks
  // the game gets a box, while an empty one means the player cancelled and gets none.
  it.each([
    ['a folder without the game', '/empty', '未能找到游戏资源，建议确认路径是否正确或获取到最新游戏资源'],
    ['a cancelled picker', '', undefined],
  ])('%s', async (_, folder, text) => {
    const screen = await startScreen();
    bridge.replies.locateFolder = () => ({ result: false, folder });
    await screen.folder.locateGameFolder();
    await tick();
    expect(openBox(screen)?.content).toBe(text);
    expect(screen.s.downloadPath).toBe(FOLDER);
  });

  it('a folder changed in the settings dialog is reloaded', async () => {
    const screen = await startScreen();
    // The dialog is put up first, so that the expectation below shows the reload closing it as
    // well as taking the saved path and its state.
    screen.s.showSettingDialog = true;
    bridge.replies.getFolderSetting = () => '/moved/Game';
    bridge.replies.displayState = () => D.StartGame;
    screen.folder.settingDialogUpdatePath();
    await tick();
    expect(screen.s).toMatchObject({ showSettingDialog: false, downloadPath: '/moved/Game', launcherDisplayState: D.StartGame });
  });

  // The article number replaces the placeholder and anything from the question mark on is dropped,
  // so the first two rows open the same address. An empty template opens nothing.
  it.each([
    ['the news site', 'http://127.0.0.1:9/news/article/{articleId}', 'http://127.0.0.1:9/news/article/340'],
    ['a site whose template has a query', 'http://127.0.0.1:9/news/article/{articleId}?from=launcher', 'http://127.0.0.1:9/news/article/340'],
    ['no news site', '', undefined],
  ])('the help icon opens article 340 of %s, as the settings dialog does', async (_n, template, opened) => {
    const screen = await startScreen();
    bridge.replies.newsLink = () => template;
    await screen.folder.openHelpArticle();
    expect(bridge.callsOf('openLink')).toEqual(opened ? [[opened]] : []);
  });
});

describe('game file menu', () => {
  it('hover names the button; a click shows the items; a second click names it again', async () => {
    const { fileMenu: fm } = await startScreen();
    // Folds the two flags into one word. Visibility is tested first, so a click flag still set on
    // a hidden popover reads as hidden.
    const mode = () => (!fm.menu.downloadButtonMenuTipsVisible ? 'hidden' : fm.menu.downloadButtonMenuTipsClick ? 'menu' : 'tip');
    fm.onDownloadMenuEnter();
    expect(mode()).toBe('tip');
    fm.onDownloadMenuLeave();
    expect(mode()).toBe('hidden');
    fm.onDownloadMenuEnter();
    fm.ondownloadMenuClicked();
    expect(mode()).toBe('menu');
    // Once the items are listed, leaving and entering again must not turn the menu back into the
    // name tip.
    fm.onDownloadMenuLeave();
    fm.onDownloadMenuEnter();
    expect(mode()).toBe('menu');
    // True means the click fell inside the popover, which keeps it open; false closes it.
    fm.OnClickOutSide(true);
    expect(mode()).toBe('menu');
    fm.OnClickOutSide(false);
    expect(mode()).toBe('hidden');
    // The tip, not the menu, must come back here: closing by an outside click also has to clear
    // the click flag.
    fm.onDownloadMenuEnter();
    expect(mode()).toBe('tip');
    fm.ondownloadMenuClicked();
    expect(mode()).toBe('menu');
    fm.ondownloadMenuClicked();
    expect(mode()).toBe('tip');
  });

  it('an open popover goes with the button when a notice takes the button away', async () => {
    const { s, fileMenu: fm } = await startScreen();
    s.launcherDisplayState = D.StartGame;
    fm.onDownloadMenuEnter();
    fm.ondownloadMenuClicked();
    bridge.emit('onGameUpdate', GameUpdateTipsType.Update); // the update look has no menu button
    expect(fm.menu.downloadButtonMenuTipsVisible).toBe(false);
    // Back in a state that has the menu button, the popover must stay closed. This shows that the
    // notice cleared the flag itself and did not merely hide the popover along with the button.
    s.launcherDisplayState = D.StartGame;
    expect(fm.menu.downloadButtonMenuTipsVisible).toBe(false);
  });

  // The install location is enabled in every row. Running work, given by a flag, takes away the
  // other items even where the state alone would allow them, as the two StartGame rows show.
  it.each([
    [D.Downloading, { isDownloading: true }, ['安装位置']],
    [D.StartGame, {}, ['安装位置', ' 清除下载资源 ', ' 检查游戏更新 ', ' 一键修复 ', ' 迁移游戏 ', ' 卸载游戏 ']],
    [D.StartGame, { isMoving: true }, ['安装位置']],
    [D.ReparingGame, {}, ['安装位置', ' 清除下载资源 ']],
    [D.ReparingGame, { isChecking: true }, ['安装位置']],
    [D.NeedDownload, {}, ['安装位置', ' 清除下载资源 ', ' 检查游戏更新 ']],
  ])('in state %s with %j the enabled items are %j', async (state, flags, enabled) => {
    const screen = await startScreen();
    Object.assign(screen.s, { launcherDisplayState: state }, flags);
    expect(menuItems.filter((i) => menuItemEnabled(i.id, screen.s)).map((i) => i.text)).toEqual(enabled);
    // Clicks the disabled items too, since the handler has to refuse them by itself. The install
    // location is left out because it stays enabled and would open the settings dialog.
    for (const item of menuItems) if (item.id !== 'GotoSettingInstall') screen.fileMenu.onMenuItemClick(item.id);
    await tick();
    // A single enabled item can only be the install location, which was not clicked, so these rows
    // must leave no bridge operation and no box behind.
    const disabledDidNothing = enabled.length === 1;
    if (disabledDidNothing) {
      expect(actions()).toEqual([]);
      expect(openBox(screen)).toBeUndefined();
    }
  });

  it('install location opens the settings dialog, then scrolls it 300 ms later', async () => {
    const screen = await startScreen();
    // Starts at 1 so that the drop to 0 on the click is visible; the index is still 0 after 299 ms
    // and is 1 again at 300 ms.
    screen.s.settingScrollIndex = 1;
    screen.fileMenu.ondownloadMenuClicked();
    screen.fileMenu.onMenuItemClick('GotoSettingInstall');
    expect(screen.s).toMatchObject({ showSettingDialog: true, settingScrollIndex: 0 });
    expect(screen.fileMenu.menu.downloadButtonMenuTipsVisible).toBe(false);
    await tick(299);
    expect(screen.s.settingScrollIndex).toBe(0);
    await tick(1);
    expect(screen.s.settingScrollIndex).toBe(1);
  });

  it.each([
    [1, ['clearPatchResources']],
    [0, []],
  ])('clear resources answered %s', async (choice, ops) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    screen.fileMenu.ondownloadMenuClicked();
    screen.fileMenu.onMenuItemClick('ClearGameResource');
    expect(openBox(screen)).toEqual({ content: '清除后，进入游戏时会重新下载。', boxType: B.Cancle_Confirm });
    // The menu hides as soon as the question opens, before the player has answered it.
    expect(screen.fileMenu.menu.downloadButtonMenuTipsVisible).toBe(false);
    await answer(screen, choice as 0 | 1);
    expect(actions().map((c) => c.op)).toEqual(ops);
  });

  it('check for update asks the service and hides the menu', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    screen.fileMenu.ondownloadMenuClicked();
    screen.fileMenu.onMenuItemClick('CheckGameUpdate');
    // There is no tick before this check, so the request has to go out within the click itself.
    expect(actions().map((c) => c.op)).toEqual(['checkGameUpdate']);
    expect(screen.fileMenu.menu.downloadButtonMenuTipsVisible).toBe(false);
  });

  // The columns are: game running, expected box, answer, closeGame reply, operations, final state
  // and text of the ordinary box. Whether the game runs is asked first because it picks the box.
  // The file check starts after a successful close, so a failed close leaves StartGame and shows
  // its own message.
  it.each([
    ['game not running, confirmed', false, R.NORMAL_CHECKING, 1, true, ['gameRunning', 'checkFiles'], D.ReparingGame, undefined],
    ['game not running, cancelled', false, R.NORMAL_CHECKING, 0, true, ['gameRunning'], D.StartGame, undefined],
    ['game running, closed', true, R.IN_GAMING_CHECKING, 1, true, ['gameRunning', 'closeGame', 'checkFiles'], D.ReparingGame, undefined],
    ['game running, close failed', true, R.IN_GAMING_CHECKING, 1, false, ['gameRunning', 'closeGame'], D.StartGame, '关闭游戏失败，请手动关闭'],
    ['game running, cancelled', true, R.IN_GAMING_CHECKING, 0, true, ['gameRunning'], D.StartGame, undefined],
  ])('repair: %s', async (_, running, boxType, choice, closed, ops, state, text) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    bridge.replies.gameRunning = () => running;
    bridge.replies.closeGame = () => closed;
    screen.fileMenu.onMenuItemClick('repairButtonClick');
    await tick();
    // Repair asks through a box of its own, with separate data, so it is answered with
    // answerRepair; openBox reads the ordinary box, used here for the failure text.
    expect(screen.boxes.repaireMessageBoxData).toMatchObject({ visible: true, boxType });
    await answerRepair(screen, choice as 0 | 1);
    expect(actions().map((c) => c.op)).toEqual(ops);
    if (ops.includes('checkFiles')) expect(bridge.callsOf('checkFiles')).toEqual([['c1']]);
    expect(screen.s.launcherDisplayState).toBe(state);
    expect(openBox(screen)?.content).toBe(text);
    // The flag has to be down at the end of every row, including the cancelled ones and the failed
    // close.
    expect(screen.fileMenu.menu.isInRepairingCheckQuit).toBe(false);
  });

  it('a second repair while the game is being closed says it waits and starts nothing', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    bridge.replies.gameRunning = () => true;
    // A promise that never settles holds the first repair at the closing step while the second
    // click arrives.
    bridge.replies.closeGame = () => new Promise(() => {});
    screen.fileMenu.onMenuItemClick('repairButtonClick');
    await tick();
    await answerRepair(screen, 1);
    screen.fileMenu.onMenuItemClick('repairButtonClick');
    await tick();
    expect(openBox(screen)).toEqual({ content: '正在等待游戏关闭', boxType: B.Confirm });
    // One gameRunning call in the list means the second click was turned away before it asked the
    // service anything.
    expect(actions().map((c) => c.op)).toEqual(['gameRunning', 'closeGame']);
  });
});

describe('moving the game', () => {
  const NEW = '/mnt/other/Quillmere/Game';
  const moved = { ok: true, text: '游戏已迁移到新位置', folder: NEW };
  const refused = { ok: false, text: '游戏正在运行，请关闭游戏后再迁移', folder: FOLDER };
  // The columns are: answer to the question, picked folder, service reply, operations, final
  // folder and final text. An empty pick ends the flow before moveGame, so the reply in the first
  // two rows is never used.
  it.each([
    ['cancelled at the question', 0, '', moved, [], FOLDER, undefined],
    ['cancelled in the picker', 1, '', moved, ['chooseFolder'], FOLDER, undefined],
    ['done', 1, NEW, moved, ['chooseFolder', 'moveGame', 'displayState'], NEW, moved.text],
    ['refused by the service', 1, NEW, refused, ['chooseFolder', 'moveGame'], FOLDER, refused.text],
  ])('%s', async (_, choice, picked, reply, ops, folder, text) => {
    const screen = await startScreen();
    screen.s.downloadPath = FOLDER;
    screen.s.launcherDisplayState = D.StartGame;
    bridge.replies.chooseFolder = () => picked;
    bridge.replies.displayState = () => D.StartGame;
    // Holds the resolver of the pending move, so the test can look at the screen midway and then
    // let the service answer.
    let reply$: (r: unknown) => void = () => {};
    bridge.replies.moveGame = () => new Promise((resolve) => (reply$ = resolve));
    screen.fileMenu.ondownloadMenuClicked();
    screen.fileMenu.onMenuItemClick('MoveGame');
    expect(openBox(screen)).toEqual({ content: MOVE_CONFIRM_TEXT, boxType: B.Cancle_Confirm });
    await answer(screen, choice as 0 | 1);
    if (picked) {
      // while it copies the bar shows the bytes, and nothing else can start
      bridge.emit('onMoveProgress', 1 * GB, 4 * GB);
      // 1 GB of 4 GB gives 25% in the text and 0.25 for the bar.
      expect(statusText(screen.progress.value)).toBe(' 游戏迁移中 25% (1.00 GB /4.00 GB) ');
      expect(screen.s.progressNum).toBe(0.25);
      // During the move the button must look as it does with a step running, although moving has
      // no display state of its own in this comparison.
      expect(setDownloadButtonStyleClass(screen.s.launcherDisplayState, true)).toBe(screen.buttonLook.value);
      expect(menuItems.filter((m) => menuItemEnabled(m.id, screen.s)).map((m) => m.id)).toEqual(['GotoSettingInstall']);
      reply$(reply);
    }
    await tick();
    // The state is asked for again after a successful move; a refusal leaves the folder and state
    // as they were and shows the service's text.
    expect(actions().map((c) => c.op)).toEqual(ops);
    expect(screen.s.downloadPath).toBe(folder);
    expect(screen.s.isMoving).toBe(false);
    expect(screen.s.launcherDisplayState).toBe(D.StartGame);
    expect(openBox(screen)?.content).toBe(text);
  });
});

describe('uninstall and the installed version', () => {
  const done = { ok: true, text: '游戏已卸载', stayed: ['saves', 'notes.txt'] };
  const refused = { ok: false, text: '游戏正在运行，请关闭游戏后再卸载', stayed: [] };
  it.each([
    ['cancelled', 0, done, [], D.StartGame, undefined],
    ['confirmed', 1, done, ['uninstallGame'], D.NeedDownload, `游戏已卸载\n${UNINSTALL_STAYED_TEXT}saves、notes.txt`],
    ['refused by the service', 1, refused, ['uninstallGame'], D.StartGame, refused.text],
  ])('uninstall %s', async (_, choice, reply, ops, state, text) => {
    const screen = await startScreen();
    // The reply is set after the screen has started, so the version shown below must come from a
    // read made later than that.
    bridge.replies.installedVersion = () => ({ code: 3, name: '1.0.3' });
    bridge.replies.uninstallGame = () => reply;
    screen.s.launcherDisplayState = D.StartGame;
    await tick();
    expect(screen.installedVersion.value).toBe('游戏版本: 1.0.3');
    screen.fileMenu.ondownloadMenuClicked();
    screen.fileMenu.onMenuItemClick('UninstallGame');
    expect(openBox(screen)).toEqual({ content: UNINSTALL_CONFIRM_TEXT, boxType: B.Cancle_Confirm });
    expect(screen.fileMenu.menu.downloadButtonMenuTipsVisible).toBe(false);
    await answer(screen, choice as 0 | 1);
    await tick();
    // The version read does not appear in this list, which is why the cancelled row can expect it
    // to be empty.
    expect(actions().map((c) => c.op)).toEqual(ops);
    expect(screen.s.launcherDisplayState).toBe(state);
    // After a successful uninstall the names that stayed are joined onto the service's text on a
    // second line; a refusal shows its text alone.
    expect(openBox(screen)?.content).toBe(text);
    // The version line empties once the state becomes NeedDownload and stays when the uninstall
    // was cancelled or refused.
    expect(screen.installedVersion.value).toBe(state === D.NeedDownload ? '' : '游戏版本: 1.0.3');
  });

  it('the update box carries what the update brings, asked for before the box opens', async () => {
    const screen = await startScreen();
    // The size is 5 × 1024 × 1024 bytes, which offerLines prints as 5.00 MB. The notes hold markup
    // while the box is expected to keep useHtml false, and they do not appear among the offer's
    // lines.
    const offer = { name: '1.1.0', notes: '<b>new</b>', size: 5 * 1024 ** 2 };
    bridge.replies.updateOffer = () => offer;
    screen.s.launcherDisplayState = D.StartGame;
    bridge.emit('onGameUpdate', GameUpdateTipsType.Update_Tips);
    await tick();
    expect(screen.boxes.messageBoxData).toMatchObject({ visible: true, content: '游戏存在新版本需要更新', useHtml: false, offer });
    // This kind of notice asks first: the state turns to UpdateGame after the answer 1, and the
    // same offer is then kept on the screen state.
    await answer(screen, 1);
    expect(screen.s).toMatchObject({ launcherDisplayState: D.UpdateGame, updateOffer: offer });
    expect(offerLines(offer)).toEqual(['新版本: 1.1.0', '需要下载: 5.00 MB']);
  });
});
