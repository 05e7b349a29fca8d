import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameProcessingErrorCode as E, GameUpdateTipsType, LauncherDisplayState as D, MessageBoxType as B, StartGameErrorCode } from '../../shared/enums';
import { actions, answer, bridge, FOLDER, GB, openBox, startScreen, tick, type Screen } from './test/screen-driver';
import { foreignFolderText } from './install-failures';
import { statusText } from './progress';
import { NOT_WRITABLE_TEXT } from './use-folder';

// Vitest lifts this call above the imports, so the screen code gets the double whenever it asks
// for the bridge. The factory loads the double with its own import because the file's normal
// imports are not ready at that point.
vi.mock('../../bridge', async () => (await import('../../testing/page/bridge-double')).createBridgeDouble());

beforeEach(() => {
  // The wait between pause and resume is measured in seconds, so the tests move a fake clock with
  // tick(ms) and do not really wait.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the payload of a download notice; the arguments are the bytes done, the bytes in total
 * and the speed.
 */
const progress = (cur: number, total: number, speed = 1000) => ({ curDownloadSize: cur, totalDownloadSize: total, downloadSpeed: speed });

/**
 * Brings a screen to the point where the service has accepted the install, with no progress notice
 * yet. The log is emptied last, so a test that goes on from here sees neither the space questions
 * nor the first startDownload, and a later startDownload in the log must come from a retry.
 */
async function installRunning(screen: Screen) {
  await screen.install.downloadButtonOnClick();
  await tick();
  // Setting the length empties the same array, so whoever holds a reference to the log sees it
  // emptied too.
  bridge.calls.length = 0;
}

describe('start-up', () => {
  it('asks in order and applies each reply', async () => {
    bridge.reset();
    const { defaultReplies } = await import('./test/screen-driver');
    defaultReplies();
    // The reply depends on the argument, so the two questions can be told apart: false gives
    // StartGame, true gives UpdateGame. The screen must end in UpdateGame, which shows that the
    // later answer wins.
    bridge.replies.displayState = (net: boolean) => (net ? D.UpdateGame : D.StartGame);
    const { useLauncherScreen } = await import('./use-launcher-screen');
    const screen = useLauncherScreen();
    screen.start();
    // Checked before the first tick, so start() has to write this line synchronously, ahead of any
    // reply.
    expect(bridge.logLines).toContainEqual({ level: 'info', text: '[render] request gameinfo' });
    await tick();
    // The full order is fixed here. The display state is asked first with false, and again with
    // true after the probe; the disk space comes last because it needs the folder that gameFolder
    // returned.
    expect(actions().map((c) => [c.op, ...c.args])).toEqual([
      ['displayState', false],
      ['gameInfoProbe'],
      ['checkLauncherUpdate', true],
      ['appInfo'],
      ['displayState', true],
      ['gameFolder'],
      ['gameSizes'],
      ['diskSpace', FOLDER],
    ]);
    expect(screen.s).toMatchObject({
      isOnline: true,
      launcherDisplayState: D.UpdateGame,
      downloadPath: FOLDER,
      freeSpace: 100 * GB,
      unzipSize: 3 * GB,
      zipSize: 1 * GB,
      appInfo: { name: 'Quillmere', version: '2.0.1' },
    });
  });

  it('offline keeps isOnline false and still asks the rest; the online event sets it', async () => {
    bridge.reset();
    const { defaultReplies } = await import('./test/screen-driver');
    defaultReplies();
    // A false probe stands for being offline. It must not stop the start-up: the second display
    // state question still goes out with true.
    bridge.replies.gameInfoProbe = () => false;
    const { useLauncherScreen } = await import('./use-launcher-screen');
    const screen = useLauncherScreen();
    screen.start();
    await tick();
    expect(screen.s.isOnline).toBe(false);
    expect(bridge.callsOf('displayState')).toEqual([[false], [true]]);
    // The handler of the browser event sets the flag at once, so no tick is needed before the
    // check.
    window.dispatchEvent(new Event('online'));
    expect(screen.s.isOnline).toBe(true);
  });
});

describe('primary button', () => {
  // The last column is the install type passed to startDownload: 1 for a first download, 2 for an
  // update, 0 to continue a download begun earlier.
  it.each([
    [D.NeedDownload, 'Download', 1],
    [D.UpdateGame, 'Update', 2],
    [D.Downloading, 'Continue', 0],
  ])('in state %s (%s look) checks space, then installs with type %s', async (state, look, type) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = state;
    expect(screen.buttonLook.value).toBe(look);
    await screen.install.downloadButtonOnClick();
    await tick();
    // The order goes from questions to action: space and the amount already there, then whether
    // the folder can be written, then whether the game runs. startDownload comes last, so a
    // refusal at any step leaves nothing started.
    expect(actions().map((c) => c.op)).toEqual(['diskSpace', 'downloadedSize', 'folderWritable', 'gameRunning', 'startDownload']);
    expect(bridge.callsOf('startDownload')).toEqual([[FOLDER, type]]);
    expect(screen.s).toMatchObject({ isDownloading: true, isPause: false, launcherDisplayState: D.Downloading });
    // The state is now Downloading, which alone would give the Continue look; the isDownloading
    // flag turns it into Disabled while the service works.
    expect(screen.buttonLook.value).toBe('Disabled');
  });

  // The need is 3 GB unpacked plus 1 GB of packages, 4 GB in all. The limit is inclusive: 4 GB
  // free starts the install, 4 GB less one byte does not.
  it.each([
    ['exactly the space needed', 4 * GB, true],
    ['one byte less', 4 * GB - 1, false],
  ])('with %s free the install starts: %s', async (_, free, starts) => {
    const screen = await startScreen();
    bridge.replies.diskSpace = () => ({ free, size: 10 * GB });
    // Not awaited, since a refused install opens a box that is answered further down; waiting here
    // could block the test.
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(screen.s.freeSpace).toBe(free);
    if (starts) {
      expect(bridge.callsOf('startDownload')).toHaveLength(1);
      return;
    }
    expect(openBox(screen)).toEqual({ content: '磁盘空间不足请重新选择', boxType: B.Confirm });
    // The download dialog has to stay closed until the box is answered, so the user reads the
    // reason before being asked for another folder.
    expect(screen.s.showDownloadDialog).toBe(false);
    await answer(screen, 1);
    expect(screen.s.showDownloadDialog).toBe(true);
    expect(bridge.callsOf('startDownload')).toHaveLength(0);
  });

  // unpacked 3 GB and packages of 1 GB, of which 0.25 GB are in the folder already
  it.each([
    ['the space still needed', D.Downloading, 3.75 * GB, 0.25 * GB, true],
    ['one byte less', D.Downloading, 3.75 * GB - 1, 0.25 * GB, false],
    ['an update with part of its package there', D.UpdateGame, 3.75 * GB, 0.25 * GB, true],
    ['no answer about the folder: the whole package counts', D.Downloading, 3.75 * GB, undefined, false],
    ['a file longer than the packages counts no more than them', D.Downloading, 3 * GB, 5 * GB, true],
  ])('the space check counts what is downloaded: %s', async (_, state, free, done, starts) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = state;
    bridge.replies.diskSpace = () => ({ free, size: 10 * GB });
    // With 0.25 GB there the need is 3 + (1 - 0.25) = 3.75 GB, so 3.75 GB is enough. When the
    // question is rejected nothing is deducted, the need is 4 GB and 3.75 GB is refused. A file of
    // 5 GB is counted as 1 GB, so the need never falls below the 3 GB for unpacking.
    bridge.replies.downloadedSize = () =>
      done === undefined ? Promise.reject(new Error('no answer')) : { curDownloadSize: done, totalDownloadSize: 1 * GB, downloadSpeed: 0 };
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(bridge.callsOf('startDownload')).toHaveLength(starts ? 1 : 0);
    // The rejected question must not end the flow silently: that case has to show the same space
    // box as a real shortage.
    expect(openBox(screen)?.content).toBe(starts ? undefined : '磁盘空间不足请重新选择');
  });

  it('Continue after a restart shows at once how far the download got', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.Downloading;
    // The amount used for the space check also fills the bar: 0.25 GB of 1 GB gives 0.25, shown as
    // 25% and 256.00 MB.
    bridge.replies.downloadedSize = () => ({ curDownloadSize: 0.25 * GB, totalDownloadSize: 1 * GB, downloadSpeed: 0 });
    await screen.install.downloadButtonOnClick();
    await tick();
    expect(bridge.callsOf('startDownload')).toEqual([[FOLDER, 0]]);
    // before any progress notice of the service
    expect(screen.s.progressNum).toBe(0.25);
    expect(statusText(screen.progress.value)).toBe(' 下载游戏资源 25% (256.00 MB /1.00 GB) ');
  });

  it('a folder that cannot be written is refused before the install, and the download dialog opens', async () => {
    const screen = await startScreen();
    // The space is sufficient here, so it is the folder check alone that stops the install.
    bridge.replies.folderWritable = () => false;
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(bridge.callsOf('folderWritable')).toEqual([[FOLDER]]);
    expect(openBox(screen)).toEqual({ content: NOT_WRITABLE_TEXT, boxType: B.Confirm });
    // As with missing space, the dialog for another folder follows the answer to the box.
    await answer(screen, 1);
    expect(screen.s.showDownloadDialog).toBe(true);
    expect(bridge.callsOf('startDownload')).toEqual([]);
  });

  it('ignores clicks while a step runs or a start-game reply is awaited', async () => {
    const screen = await startScreen();
    for (const flag of ['isDownloading', 'isUnziping', 'isChecking'] as const) {
      // Clears the other two flags and sets one, so each flag is shown to block the button by
      // itself.
      Object.assign(screen.s, { isDownloading: false, isUnziping: false, isChecking: false, [flag]: true });
      await screen.install.downloadButtonOnClick();
    }
    expect(actions()).toEqual([]);
    // The loop left isChecking set; it has to be cleared or the button would still ignore the
    // clicks that follow.
    Object.assign(screen.s, { isChecking: false, launcherDisplayState: D.StartGame });
    let release!: (v: number) => void;
    // Keeps the reply open until release() is called, which gives the second click a pending start
    // to run into.
    bridge.replies.startGame = () => new Promise((r) => (release = r));
    void screen.install.downloadButtonOnClick();
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(bridge.callsOf('startGame')).toHaveLength(1);
    release(StartGameErrorCode.OK);
    await tick();
    // Once the reply is in, the button must work again. A guard that is not released would leave
    // the count at 1 and the game could not be started a second time.
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(bridge.callsOf('startGame')).toHaveLength(2);
  });

  // A missing game program is the one reply here that changes the state: it falls back to
  // NeedDownload so that the button offers the download. The other replies leave StartGame, and a
  // successful start opens no box.
  it.each([
    [StartGameErrorCode.OK, undefined, D.StartGame],
    [StartGameErrorCode.GAME_RUNNING, '打开游戏失败：游戏正在运行中', D.StartGame],
    [StartGameErrorCode.NOT_GAME_EXITS, '打开游戏失败：启动游戏程序不存在', D.NeedDownload],
    [StartGameErrorCode.FAILED, '打开游戏失败：启动游戏失败', D.StartGame],
  ])('start-game reply %s shows %s and leaves state %s', async (code, text, after) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    // Set to a value other than zero so that the reset after a missing program can be seen.
    screen.s.progressNum = 0.5;
    bridge.replies.startGame = () => code;
    await screen.install.downloadButtonOnClick();
    await tick();
    expect(openBox(screen)?.content).toBe(text);
    expect(screen.s.launcherDisplayState).toBe(after);
    expect(screen.buttonLook.value).toBe(after === D.NeedDownload ? 'Download' : 'Start');
    if (code === StartGameErrorCode.NOT_GAME_EXITS) expect(screen.s.progressNum).toBe(0);
  });
});

describe('install start with the game running', () => {
  // The choice is 1 for confirm and 0 for cancel, which is also the number of closeGame calls
  // expected. The install goes on only if the user confirms and closeGame then reports true.
  it.each([
    ['confirm, closed', 1, true, undefined, 1],
    ['confirm, still running', 1, false, '关闭游戏失败，请手动关闭', 0],
    ['cancel', 0, true, undefined, 0],
  ])('%s', async (_, choice, closed, text, starts) => {
    const screen = await startScreen();
    bridge.replies.gameRunning = () => true;
    bridge.replies.closeGame = () => closed;
    void screen.install.downloadButtonOnClick();
    await tick();
    expect(openBox(screen)).toEqual({ content: '游戏已启动，点击确定将关闭游戏，继续安装', boxType: B.Cancle_Confirm });
    // Marks a start that is waiting for the answer. It must be cleared on every way out, including
    // cancel and a failed close; otherwise later starts would be told to wait for the game.
    expect(screen.s.downloadClick).toBe(true);
    await answer(screen, choice as 0 | 1);
    expect(bridge.callsOf('closeGame')).toHaveLength(choice);
    expect(screen.s.downloadClick).toBe(false);
    expect(openBox(screen)?.content).toBe(text);
    expect(bridge.callsOf('startDownload')).toEqual(starts ? [[FOLDER, 1]] : []);
  });

  it('a second start while the question is open says it waits for the game', async () => {
    const screen = await startScreen();
    bridge.replies.gameRunning = () => true;
    void screen.install.downloadDialogButtonOnClick();
    await tick();
    // The first start is still waiting for its question. The second one must not ask the service
    // again, so gameRunning is called once, and the user sees the waiting text instead.
    void screen.install.downloadDialogButtonOnClick();
    await tick();
    expect(openBox(screen)?.content).toBe('正在等待游戏关闭');
    expect(bridge.callsOf('gameRunning')).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  // A refused click must not begin a new wait: the count goes 3, 2, 1 over repeated tries. Whole
  // seconds are shown, rounded up, so with 900 ms or less to go the text still says 1.
  it('spaces them 3 seconds apart and says how long to wait', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    screen.install.pauseDownloadButtonOnClick(1); // resume while running: nothing
    expect(actions()).toEqual([]);
    screen.install.pauseDownloadButtonOnClick(0);
    // The pause shows at once, without a tick for the service's reply.
    expect(screen.s.isPause).toBe(true);
    screen.install.pauseDownloadButtonOnClick(1);
    expect(openBox(screen)).toEqual({ content: '操作太过频繁，3秒后再试', boxType: B.Confirm });
    await answer(screen, 1);
    await tick(1500);
    screen.install.pauseDownloadButtonOnClick(1);
    expect(openBox(screen)?.content).toBe('操作太过频繁，2秒后再试');
    await answer(screen, 1);
    await tick(600);
    screen.install.pauseDownloadButtonOnClick(1);
    expect(openBox(screen)?.content).toBe('操作太过频繁，1秒后再试');
    await answer(screen, 1);
    // None of the refused clicks may change the pause flag, or the screen would show a running
    // download while the service is still paused.
    expect(screen.s.isPause).toBe(true);
    screen.install.pauseDownloadButtonOnClick(0); // already paused: nothing, not even the box
    expect(openBox(screen)).toBeUndefined();
    await tick(100);
    // the figures the pause left
    Object.assign(screen.s, { curDownloadSize: 250, totalDownloadSize: 1000, progressNum: 0.25 });
    expect(statusText(screen.progress.value)).toBe(' 下载游戏资源 25% (250 B /1000 B) ');
    screen.install.pauseDownloadButtonOnClick(1);
    expect(screen.s.isPause).toBe(false);
    // resumed, the amount stays in sight until the service's next figures
    expect(statusText(screen.progress.value)).toBe(' 下载游戏资源 25% (250 B /1000 B) ');
    // Out of all the clicks above, just the two accepted ones reach the service.
    expect(actions().map((c) => c.op)).toEqual(['pauseDownload', 'resumeDownload']);
    // A paused download still counts as downloading, so isPause is read together with this flag
    // and does not replace it.
    expect(screen.s.isDownloading).toBe(true);
    // the sizes the service sends at the resume are the ones shown
    bridge.emit('onDownloadProgress', { curDownloadSize: 10, totalDownloadSize: 100, downloadSpeed: 0 });
    await tick();
    expect(screen.s).toMatchObject({ curDownloadSize: 10, totalDownloadSize: 100 });
  });
});

describe('a whole install as notices', () => {
  it('moves through download, unpack and check to the start look', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    const s = screen.s;
    // The notices are applied synchronously: the checks below follow each emit without a tick.
    bridge.emit('onDownloadProgress', progress(0, 1000));
    bridge.emit('onDownloadProgress', progress(250, 1000, 50));
    expect(s).toMatchObject({ progressNum: 0.25, curDownloadSize: 250, totalDownloadSize: 1000, downloadSpeed: 50, launcherDisplayState: D.Downloading });
    // Two progress notices lead to a single report, with the share passed as text.
    expect(bridge.callsOf('reportDownloadProgress')).toEqual([['0']]);
    bridge.emit('onUnpackStarted', true);
    // Each step ends the one before it and empties the bar, so at most one of the three step flags
    // is set.
    expect(s).toMatchObject({ isDownloading: false, isUnziping: true, progressNum: 0 });
    expect(bridge.logLines.map((l) => l.text)).toContain('onUnzipStart:true');
    bridge.emit('onUnpackProgress', 40);
    // Unpack and check notices carry percentages, while progressNum runs from 0 to 1: 40 becomes
    // 0.4 and 42.6 becomes 0.426.
    expect(s).toMatchObject({ unzipProgress: 40, progressNum: 0.4 });
    bridge.emit('onCheckStarted');
    expect(s).toMatchObject({ isUnziping: false, isChecking: true, progressNum: 0, checkProgress: 0 });
    bridge.emit('onCheckProgress', 42.6);
    expect(s).toMatchObject({ checkProgress: 42.6, progressNum: 0.426 });
    expect(screen.buttonLook.value).toBe('Disabled');
    bridge.emit('onReadyToStart');
    // The reset clears the bar but keeps the total size of the download.
    expect(s).toMatchObject({ isChecking: false, progressNum: 0, launcherDisplayState: D.StartGame, totalDownloadSize: 1000 });
    expect(screen.buttonLook.value).toBe('Start');
  });

  it('a progress notice shows the Downloading state at once, even with a box open', async () => {
    const screen = await startScreen();
    // An open box must not hold back progress notices; the state changes behind it and the box
    // keeps its text.
    bridge.emit('onTip', 'hello');
    bridge.emit('onDownloadProgress', progress(1, 2));
    expect(screen.s.launcherDisplayState).toBe(D.Downloading);
    expect(openBox(screen)?.content).toBe('hello');
  });
});

describe('download failures', () => {
  // Codes without a text of their own, here NONE and UNKOWN_ERROR, fall back to the general
  // message.
  it.each([
    [E.DOWNLOAD_FILE_ERROR, '下载文件错误'],
    [E.FILE_NOT_EXIST, '下载文件不存在'],
    [E.NET_ERROR, '游戏文件下载错误，建议检查网络设置后重试'],
    [E.EXE_7Z_FILE_MISSING, '启动器缺少必要程序'],
    [E.NONE, '下载失败'],
    [E.UNKOWN_ERROR, '下载失败'],
  ])('code %s shows %s; cancel keeps the bar for Continue, retry starts again', async (code, text) => {
    const screen = await startScreen();
    await installRunning(screen);
    // The notice says only that the download failed; the reason is fetched with a separate
    // lastError call, hence the tick before the box is checked.
    bridge.replies.lastError = () => code;
    bridge.emit('onDownloadProgress', progress(300, 1000));
    bridge.emit('onDownloadFinished', false);
    await tick();
    expect(openBox(screen)).toEqual({ content: text, boxType: B.Cancle_Retry });
    if (code === E.EXE_7Z_FILE_MISSING) expect(bridge.logLines).toContainEqual({ level: 'error', text: '缺少7z解压exe' });
    await answer(screen, 0);
    // Cancel ends the step and clears the amount, but the bar stays at 300 / 1000 = 0.3 and the
    // state stays Downloading, which gives the Continue look.
    expect(screen.s).toMatchObject({ isDownloading: false, progressNum: 0.3, curDownloadSize: 0, launcherDisplayState: D.Downloading });
    expect(screen.buttonLook.value).toBe('Continue');

    bridge.emit('onDownloadFinished', false);
    await tick();
    await answer(screen, 1);
    // The retry continues with type 0 although the first start had type 1, because the state has
    // moved to Downloading since. It goes straight to the start without another space check.
    expect(bridge.callsOf('startDownload')).toEqual([[FOLDER, 0]]);
    expect(bridge.callsOf('diskSpace')).toEqual([]);
    expect(screen.s).toMatchObject({ isDownloading: true, progressNum: 0.3 });
  });

  it('disk space: the first failure offers retry, the second asks for another folder', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    bridge.replies.lastError = () => E.DISK_SPACE_NOT_ENOUGH;
    bridge.emit('onDownloadFinished', false);
    await tick();
    expect(openBox(screen)).toEqual({ content: '磁盘空间不足，建议清理空间后重试', boxType: B.Cancle_Retry });
    await answer(screen, 1);
    // Counts the space failures that were retried. At 1, the next space failure no longer offers a
    // retry and sends the user to choose another folder.
    expect(screen.s.spaceNotEnough).toBe(1);
    expect(bridge.callsOf('startDownload')).toHaveLength(1);

    bridge.emit('onDownloadFinished', false);
    await tick();
    expect(openBox(screen)).toEqual({ content: '磁盘空间不足请选择磁盘空间足够路径进行安装', boxType: B.Confirm });
    expect(screen.s.showDownloadDialog).toBe(false);
    await answer(screen, 1);
    // The count is back at 0 before the dialog opens, so an install into a newly chosen folder
    // gets its own first retry.
    expect(screen.s).toMatchObject({ spaceNotEnough: 0, showDownloadDialog: true, launcherDisplayState: D.Downloading, isDownloading: false });
    expect(bridge.callsOf('diskSpace')).toEqual([[FOLDER]]);
  });

  it('disk space cancelled settles the count', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    bridge.replies.lastError = () => E.DISK_SPACE_NOT_ENOUGH;
    bridge.emit('onDownloadFinished', false);
    await tick();
    await answer(screen, 0);
    // Without this reset, a later space failure would be taken for the second in a row and skip
    // the retry.
    expect(screen.s.spaceNotEnough).toBe(0);
    expect(screen.buttonLook.value).toBe('Continue');
  });

  it('a failed last-error call is logged and leaves the screen as it was', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    // The rejection has to be caught inside the flow: it ends in a warning in the log, no box
    // opens and isDownloading stays set.
    bridge.replies.lastError = () => Promise.reject(new Error('service gone'));
    bridge.emit('onDownloadFinished', false);
    await tick();
    expect(openBox(screen)).toBeUndefined();
    expect(screen.s.isDownloading).toBe(true);
    expect(bridge.logLines).toContainEqual({ level: 'warn', text: '[render] flow stopped: service gone' });
  });

  it('a true download-finished fills the bar and settles the disk-space count', async () => {
    const screen = await startScreen();
    // Set by hand to stand for an earlier space failure, which a finished download must forget. A
    // success has no reason to fetch, so lastError is not called.
    screen.s.spaceNotEnough = 1;
    bridge.emit('onDownloadFinished', true);
    await tick();
    expect(screen.s).toMatchObject({ progressNum: 1, spaceNotEnough: 0 });
    expect(bridge.callsOf('lastError')).toEqual([]);
  });
});

describe('unpack, check and repair failures: a retry starts from nothing, a cancel leaves the folder', () => {
  it.each([
    [E.EXE_7Z_FILE_MISSING, '启动器缺少必要程序'],
    [E.EXTRACT_FILE_ERROR, '解压文件校验失败'],
    [E.NET_ERROR, '解压失败'],
  ])('unpack code %s shows %s', async (code, text) => {
    const screen = await startScreen();
    await installRunning(screen);
    bridge.replies.lastError = () => code;
    bridge.emit('onUnpackStarted', true);
    bridge.emit('onUnpackFinished', false);
    await tick();
    expect(openBox(screen)).toEqual({ content: text, boxType: B.Cancle_Retry });
    expect(screen.s.isUnziping).toBe(false);
    // After a cancel the screen does not work out the state itself but asks the service, with
    // true, and shows the answer. No clearGameFolder is in the log, so the files stay.
    bridge.replies.displayState = () => D.Downloading;
    await answer(screen, 0);
    expect(screen.s.launcherDisplayState).toBe(D.Downloading);
    expect(actions().map((c) => c.op)).toEqual(['lastError', 'displayState']);
    expect(bridge.callsOf('displayState')).toEqual([[true]]);
  });

  it.each([
    ['the unpack', 'onUnpackFinished'],
    ['the download', 'onDownloadFinished'],
  ])('a foreign temporary folder refusing %s names the folder; a retry runs the install again without clearing', async (_what, notice) => {
    const screen = await startScreen();
    await installRunning(screen);
    bridge.replies.lastError = () => E.FOREIGN_TEMP_FOLDER;
    bridge.replies.lastErrorFolder = () => '/games/Quillmere/unzipTemp';
    bridge.emit(notice, false);
    await tick();
    expect(openBox(screen)).toEqual({ content: foreignFolderText('/games/Quillmere/unzipTemp'), boxType: B.Cancle_Retry });
    expect(openBox(screen)?.content).toContain('/games/Quillmere/unzipTemp');
    await answer(screen, 1);
    // Unlike other unpack failures, this one must not clear the game folder on a retry. The
    // folder's path comes from a second question, asked after the error code is known.
    expect(actions().map((c) => c.op)).toEqual(['lastError', 'lastErrorFolder', 'gameRunning', 'startDownload']);
    // Empties the log so that the second round, answered with cancel, is judged by its own calls.
    bridge.calls.length = 0;
    bridge.emit(notice, false);
    await tick();
    await answer(screen, 0);
    expect(actions().map((c) => c.op)).not.toContain('clearGameFolder');
    expect(bridge.callsOf('startDownload')).toEqual([]);
  });

  it('unpack retry clears the folder before the install starts again', async () => {
    const screen = await startScreen();
    await installRunning(screen);
    let cleared!: () => void;
    // Holds the clearing open. If the install did not wait for it, startDownload would show up
    // before cleared() is called, and the clearing could remove files just downloaded.
    bridge.replies.clearGameFolder = () => new Promise<void>((r) => (cleared = r));
    bridge.emit('onUnpackFinished', false);
    await tick();
    await answer(screen, 1);
    expect(bridge.callsOf('startDownload')).toEqual([]);
    cleared();
    await tick();
    expect(actions().map((c) => c.op)).toEqual(['lastError', 'clearGameFolder', 'gameRunning', 'startDownload']);
  });

  // Only the plain check error asks the user. The repair code means that the service goes on to
  // download by itself, so a box would be out of place; in all three cases the check step ends.
  it.each([
    [E.CHECK_GAME_FILE_ERROR, true],
    [E.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD, false],
    [E.NONE, false],
  ])('check failure with code %s opens the failed-check box: %s', async (code, opens) => {
    const screen = await startScreen();
    bridge.replies.lastError = () => code;
    bridge.emit('onCheckStarted');
    bridge.emit('onCheckFinished', false);
    await tick();
    expect(screen.s.isChecking).toBe(false);
    expect(openBox(screen)?.content).toBe(opens ? '资源校验失败，点击重试将重新下载安装包' : undefined);
  });

  // A failed repair opens its box without asking for lastError. Cancel takes the state from the
  // service, here StartGame; retry clears the folder and runs the install again, which ends in
  // Downloading.
  it.each([
    [0, D.StartGame, ['displayState']],
    [1, D.Downloading, ['clearGameFolder', 'gameRunning', 'startDownload']],
  ])('a failed repair, answered %s, ends in %s', async (choice, state, ops) => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.ReparingGame;
    bridge.replies.displayState = () => D.StartGame;
    bridge.emit('onCheckStarted');
    bridge.emit('onRepairFinished', false);
    await tick();
    expect(bridge.logLines.map((l) => l.text)).toContain('[render] OnRepaireBrokenFilesDownloadEnd result : false');
    expect(openBox(screen)).toEqual({ content: '资源校验失败，点击重试将重新下载安装包', boxType: B.Cancle_Retry });
    await answer(screen, choice as 0 | 1);
    expect(actions().map((c) => c.op)).toEqual(ops);
    expect(screen.s.launcherDisplayState).toBe(state);
  });

  it('a repair that downloads keeps its own look through the download and unpack, and ends with a box of the files mended', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.ReparingGame;
    bridge.replies.lastError = () => E.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD;
    bridge.emit('onCheckStarted');
    bridge.emit('onCheckFinished', false);
    await tick();
    expect(openBox(screen)).toBeUndefined();
    bridge.emit('onDownloadProgress', progress(500, 2000));
    // The service began this download without a click, so the notice itself sets isDownloading and
    // ends the check. The state must stay ReparingGame, whereas an ordinary progress notice
    // changes it to Downloading.
    expect(screen.s).toMatchObject({ launcherDisplayState: D.ReparingGame, isDownloading: true, isChecking: false, progressNum: 0.25 });
    bridge.emit('onUnpackStarted', true);
    expect(screen.s).toMatchObject({ launcherDisplayState: D.ReparingGame, isDownloading: false, isUnziping: true });
    // The second argument is the number of files, which goes into the text of the box.
    bridge.emit('onRepairFinished', true, 3);
    await tick();
    expect(screen.s).toMatchObject({ launcherDisplayState: D.StartGame, isDownloading: false, isUnziping: false });
    expect(openBox(screen)).toEqual({ content: '游戏修复完成，共修复 3 个文件', boxType: B.Confirm });
  });

  it('a passed check gives the start look', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.ReparingGame;
    bridge.emit('onCheckStarted');
    bridge.emit('onCheckFinished', true);
    // A passed check leaves the bar full, unlike the ready-to-start notice, which empties it.
    expect(screen.s).toMatchObject({ isChecking: false, launcherDisplayState: D.StartGame, progressNum: 1, unzipProgress: 100 });
  });
});

describe('service notices', () => {
  it('game update with a question: the box first, then the update look; a second notice meanwhile is dropped', async () => {
    const screen = await startScreen();
    screen.s.launcherDisplayState = D.StartGame;
    bridge.emit('onGameUpdate', GameUpdateTipsType.Update_Tips);
    // the box waits for what the update brings
    await tick();
    expect(openBox(screen)).toEqual({ content: '游戏存在新版本需要更新', boxType: B.Confirm });
    // Dropped because the question is still open, and not kept for later: after the answer the
    // state is UpdateGame, not NeedDownload. The same notice sent once more then takes effect.
    bridge.emit('onGameUpdate', GameUpdateTipsType.NEED_DOWNLOAD);
    expect(screen.s.launcherDisplayState).toBe(D.StartGame);
    await answer(screen, 1);
    expect(screen.s.launcherDisplayState).toBe(D.UpdateGame);
    bridge.emit('onGameUpdate', GameUpdateTipsType.NEED_DOWNLOAD);
    expect(screen.s.launcherDisplayState).toBe(D.NeedDownload);
  });

  // These types skip the box and act at once. The bare value 7 ends in the same state as
  // NEED_DOWNLOAD.
  it.each([
    [GameUpdateTipsType.Update, D.UpdateGame],
    [GameUpdateTipsType.NEED_DOWNLOAD, D.NeedDownload],
    [7, D.NeedDownload],
  ])('game update %s without a box gives %s after a full reset', async (type, state) => {
    const screen = await startScreen();
    // Leftovers of an earlier step, put in place so that the reset has something to clear.
    Object.assign(screen.s, { launcherDisplayState: D.StartGame, progressNum: 0.7, isChecking: true });
    bridge.emit('onGameUpdate', type);
    expect(openBox(screen)).toBeUndefined();
    expect(screen.s).toMatchObject({ launcherDisplayState: state, progressNum: 0, isChecking: false, isShowUpdateGame: false });
  });

  // runUpdater replies with a text: if it is not empty, it is shown and logged as the reason for
  // the failure. The launcher closes either way, but after the failure box has been answered.
  it.each([
    ['cancelled', 0, '', ['closeWindow']],
    ['confirmed, updater missing', 1, '更新程序不存在', ['runUpdater', 'closeWindow']],
  ])('launcher update %s ends the launcher', async (_, choice, reply, ops) => {
    const screen = await startScreen();
    bridge.replies.runUpdater = () => reply;
    bridge.emit('onLauncherUpdate');
    expect(openBox(screen)).toEqual({ content: '启动器版本已经更新', boxType: B.Cancle_Confirm });
    await answer(screen, choice as 0 | 1);
    if (reply) {
      expect(openBox(screen)).toEqual({ content: reply, boxType: B.Confirm });
      expect(bridge.logLines.map((l) => l.text)).toContain('[render进程] ' + reply);
      await answer(screen, 1);
    }
    expect(actions().map((c) => c.op)).toEqual(ops);
    expect(bridge.callsOf('closeWindow')).toEqual([[true]]);
  });

  it('a confirmed updater start waits for the service to end the launcher', async () => {
    const screen = await startScreen();
    // A promise that never settles. With no reply the screen must neither close the window itself
    // nor open a box, even after 5 seconds.
    bridge.replies.runUpdater = () => new Promise(() => {});
    bridge.emit('onLauncherUpdate');
    await answer(screen, 1);
    await tick(5000);
    expect(actions().map((c) => c.op)).toEqual(['runUpdater']);
  });

  it('tip shows its text; confirm-close asks and forces the close only on confirm', async () => {
    const screen = await startScreen();
    bridge.emit('onTip', '当前已是最新版本');
    expect(openBox(screen)).toEqual({ content: '当前已是最新版本', boxType: B.Confirm });
    await answer(screen, 1);
    const q = '下载过程中退出会中断下载过程，确定要退出？';
    bridge.emit('onConfirmClose', q);
    expect(openBox(screen)).toEqual({ content: q, boxType: B.Cancle_Confirm });
    await answer(screen, 0);
    expect(actions()).toEqual([]);
    bridge.emit('onConfirmClose', q);
    await answer(screen, 1);
    // True forces the close. The close button in the title bar passes false, which leaves the
    // service free to ask first.
    expect(bridge.callsOf('closeWindow')).toEqual([[true]]);
  });

  it('title bar buttons', async () => {
    const screen = await startScreen();
    // Opening the settings must go back to the top section, whatever was selected before.
    screen.s.settingScrollIndex = 1;
    screen.onShowSetting();
    expect(screen.s).toMatchObject({ showSettingDialog: true, settingScrollIndex: 0 });
    screen.onMinusClick();
    screen.onCloseClick();
    // An empty address is ignored, so the list below holds a single openLink.
    screen.openUrl('');
    screen.openUrl('https://example.invalid/x');
    expect(actions().map((c) => [c.op, ...c.args])).toEqual([['minimiseWindow'], ['closeWindow', false], ['openLink', 'https://example.invalid/x']]);
  });
});
