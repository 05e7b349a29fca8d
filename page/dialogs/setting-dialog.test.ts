import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import * as bridgeModule from '../../bridge';
import type { SettingsView } from '../../shared/records';
import { resetSiteLinksForTest } from '../main/content/links';
import type { BridgeDouble } from '../../testing/page/bridge-double';
import LauncherUpdateInfoDialog from './LauncherUpdateInfoDialog.vue';
import { LIMIT_RANGES, LIMIT_UNITS, MAX_DOWNLOAD_LIMIT, MIN_DOWNLOAD_LIMIT, type LimitUnit } from '../../shared/download-limit';
import { limitShown, limitStored, NOT_FOUND_TEXT } from './setting-dialog';
import { useSettingDialog, type SettingDialogInputs } from './use-setting-dialog';

vi.mock('../../bridge', async () => (await import('../../testing/page/bridge-double')).createBridgeDouble());
const bridge = bridgeModule as unknown as BridgeDouble;
const flush = () => new Promise((r) => setTimeout(r, 0));

const STORED: SettingsView = {
  USER_CLOSE_TYPE: 'mini',
  USER_GAME_VERSION: '2.0.1',
  USER_OPEN_SETUP: false,
  USER_EXIT_SHOW_LAUNCHER: true,
  USER_DOWNLOAD_LIMIT: 0,
};
const FOLDER = '/games/Quillmere/Game';

function setup(inputs: Partial<SettingDialogInputs> = {}) {
  const props = reactive<SettingDialogInputs>({ showSettingDialog: false, downloadPath: FOLDER, canNotEditPathProp: false, scrollIndex: 0, ...inputs });
  const emitted: unknown[][] = [];
  const scrolls: [number, boolean][] = [];
  const tops = [0, 180, 320];
  const dialog = useSettingDialog(props, ((...a: unknown[]) => emitted.push(a)) as never, {
    anchorTop: (i) => tops[i],
    scrollTo: (top, smooth) => scrolls.push([top, smooth]),
    shown: () => true,
  });
  return { props, dialog, d: dialog.d, emitted, scrolls };
}

/** Opens the dialog as the main screen does and lets its requests answer. */
async function open(t: ReturnType<typeof setup>) {
  t.props.showSettingDialog = true;
  await nextTick();
  t.dialog.onOpen();
  await flush();
}
/** The dialog's own closing, as its view reports it once the panel has gone. */
async function closed(t: ReturnType<typeof setup>) {
  expect(t.d.shown).toBe(false);
  t.props.showSettingDialog = false;
  t.dialog.onClosed();
  await flush();
}

beforeEach(() => {
  bridge.reset();
  resetSiteLinksForTest();
  Object.assign(bridge.replies, {
    getUserSettings: () => ({ ...STORED }),
    getExitSetting: () => false,
    launcherVersion: () => '1.2.4',
    newsLink: () => 'https://news.example/article/{articleId}',
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('settings dialog', () => {
  it('shows the stored choices and the launcher version', async () => {
    const t = setup();
    t.dialog.pageStart();
    await open(t);
    expect([t.d.openSetup, t.d.exitShowLauncher, t.d.closeExit, t.d.version]).toEqual([false, true, false, '1.2.4']);
  });

  it('saves nothing when a changed choice is closed with the icon, and shows the stored values next time', async () => {
    const t = setup();
    t.dialog.pageStart();
    await open(t);
    t.d.openSetup = true;
    t.d.closeExit = true;
    t.dialog.close();
    await closed(t);
    expect(t.emitted).toEqual([['setting-dialog-close']]);
    expect(bridge.calls.filter((c) => c.op.startsWith('save'))).toEqual([]);
    await open(t);
    expect([t.d.openSetup, t.d.closeExit]).toEqual([false, false]);
  });

  it('cancel puts the choices back and closes', async () => {
    const t = setup();
    t.dialog.pageStart();
    await open(t);
    t.d.exitShowLauncher = false;
    t.dialog.cancel();
    expect(t.d.exitShowLauncher).toBe(true);
    expect(t.d.shown).toBe(false);
    expect(bridge.calls.filter((c) => c.op.startsWith('save'))).toEqual([]);
  });

  it.each([
    ['untouched', () => {}, STORED],
    [
      'with new choices',
      (d: ReturnType<typeof setup>['d']) => {
        d.openSetup = true;
        d.closeExit = true;
        d.exitShowLauncher = false;
      },
      { ...STORED, USER_OPEN_SETUP: true, USER_CLOSE_TYPE: 'exit', USER_EXIT_SHOW_LAUNCHER: false },
    ],
    [
      'with a speed limit in KB/s',
      (d: ReturnType<typeof setup>['d']) => {
        d.limitOn = true;
        d.limitUnit = 'KB/s';
        d.limitValue = 512;
      },
      { ...STORED, USER_DOWNLOAD_LIMIT: 512 * 1024 },
    ],
    [
      'with a number set but the switch off',
      (d: ReturnType<typeof setup>['d']) => {
        d.limitValue = 7;
      },
      STORED,
    ],
  ])('save %s sends both commands and closes', async (_n, change, record) => {
    const t = setup();
    t.dialog.pageStart();
    await open(t);
    change(t.d);
    t.dialog.save();
    expect(bridge.callsOf('saveUserSettings')).toEqual([[record]]);
    expect(bridge.callsOf('saveFolderSetting')).toEqual([[FOLDER]]);
    expect(t.d.shown).toBe(false);
    expect(t.emitted).toEqual([]);
  });

  it.each([
    [3 << 20, { limitOn: true, limitValue: 3, limitUnit: 'MB/s' }],
    [640 * 1024, { limitOn: true, limitValue: 640, limitUnit: 'KB/s' }],
    [0, { limitOn: false, limitValue: 2, limitUnit: 'MB/s' }],
  ])('shows a stored limit of %i bytes per second in its unit, and cancel puts a changed one back', async (stored, shown) => {
    bridge.replies.getUserSettings = () => ({ ...STORED, USER_DOWNLOAD_LIMIT: stored });
    const t = setup();
    t.dialog.pageStart();
    await open(t);
    expect(t.d).toMatchObject(shown);
    t.d.limitOn = !t.d.limitOn;
    t.dialog.setLimitUnit('KB/s');
    t.dialog.cancel();
    expect(t.d).toMatchObject(shown);
  });

  it.each<[string, number, LimitUnit, number]>([
    ['the lowest KB/s', LIMIT_RANGES['KB/s'].min, 'KB/s', MIN_DOWNLOAD_LIMIT],
    ['below the lowest KB/s', 1, 'KB/s', MIN_DOWNLOAD_LIMIT],
    ['the highest KB/s', LIMIT_RANGES['KB/s'].max, 'KB/s', LIMIT_UNITS['MB/s']],
    ['the lowest MB/s', LIMIT_RANGES['MB/s'].min, 'MB/s', LIMIT_UNITS['MB/s']],
    ['the highest MB/s', LIMIT_RANGES['MB/s'].max, 'MB/s', MAX_DOWNLOAD_LIMIT],
    ['above the highest MB/s', 5000, 'MB/s', MAX_DOWNLOAD_LIMIT],
  ])('stores %s as a limit the service takes, shown back as stored', (_n, value, unit, bytes) => {
    const stored = limitStored(true, value, unit);
    expect(stored).toBe(bytes);
    const shown = limitShown(stored);
    expect(shown.on && limitStored(true, shown.value, shown.unit)).toBe(stored);
  });

  it('takes a located game folder and asks the main screen to follow it on save', async () => {
    const t = setup();
    bridge.replies.locateFolder = () => ({ result: true, folder: '/other/Game' });
    t.dialog.pageStart();
    await open(t);
    await t.dialog.useOtherFolder();
    expect(t.d.folder).toBe('/other/Game');
    t.dialog.save();
    expect(bridge.callsOf('saveFolderSetting')).toEqual([['/other/Game']]);
    expect(t.emitted).toEqual([['update-download-path']]);
  });

  it.each([
    ['a folder without the game', { result: false, folder: '/empty' }, false, [['setting-message-box', NOT_FOUND_TEXT]], 1],
    ['a cancelled picker', { result: false, folder: '' }, false, [], 1],
    ['a locked folder', { result: true, folder: '/other/Game' }, true, [], 0],
    ['a failed request', new Error('bridge closed'), false, [], 1],
  ])('%s keeps the shown folder', async (_n, found, locked, signals, asked) => {
    const t = setup({ canNotEditPathProp: locked });
    bridge.replies.locateFolder = () => {
      if (found instanceof Error) throw found;
      return found;
    };
    await open(t);
    await t.dialog.useOtherFolder();
    expect(t.d.folder).toBe(FOLDER);
    expect(t.emitted).toEqual(signals);
    expect(bridge.callsOf('locateFolder')).toHaveLength(asked);
  });

  it('opens the update log only when the request answered true', async () => {
    const t = setup();
    bridge.replies.updateLog = () => false;
    await t.dialog.showUpdateLog();
    expect(t.emitted).toEqual([]);
    bridge.replies.updateLog = () => true;
    await t.dialog.showUpdateLog();
    expect(t.emitted).toEqual([['open-update-info-dialog']]);
  });

  it('asks for a launcher update with tips, and opens the help, agreement and privacy pages', async () => {
    const t = setup();
    t.dialog.checkLauncherUpdate();
    await t.dialog.openSiteLink('help');
    await t.dialog.openSiteLink('policy');
    await t.dialog.openSiteLink('privacy');
    expect(bridge.callsOf('checkLauncherUpdate')).toEqual([[false]]);
    expect(bridge.callsOf('openLink')).toEqual([['https://news.example/article/340'], ['https://news.example/policy'], ['https://news.example/privacy']]);
  });

  it('opens at the top and scrolls to the install location when the menu asks for it', async () => {
    const t = setup();
    await open(t);
    expect(t.scrolls).toEqual([[0, false]]);
    t.props.scrollIndex = 1;
    await nextTick();
    expect(t.scrolls.at(-1)).toEqual([181, true]);
  });

  it.each([
    [
      [0, 100, 181, 250, 321, 200, 150, 10],
      [0, 0, 1, 1, 2, 1, 0, 0],
    ],
    [[400], [1]],
  ])('tabs follow the scroll positions %j', (positions, tabs) => {
    const t = setup();
    expect(positions.map((p) => (t.dialog.onScroll(p), t.d.activeTab))).toEqual(tabs);
  });
});

describe('update-log dialog', () => {
  const RECORD = {
    contentItems: [
      { version: '1.2.4', updateDate: '2026-03-10', updateContent: '修复下载进度' },
      { version: '1.2.3', updateDate: '2026-02-18', updateContent: '新增文件校验' },
      { version: '1.2.0', updateDate: '2026-01-06', updateContent: '全新界面' },
    ],
  };

  it('fills from the notice in the service order with the first row selected; a click switches date and content', async () => {
    const w = mount(LauncherUpdateInfoDialog, { props: { showUpdateInfo: false }, attachTo: document.body });
    bridge.emit('onUpdateLog', RECORD);
    await w.setProps({ showUpdateInfo: true });
    await flush();
    const rows = () => [...document.querySelectorAll('.update-info-version')];
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['1.2.4', '1.2.3', '1.2.0']);
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([true, false, false]);
    expect(document.querySelector('.update-info-date')!.textContent).toBe('2026-03-10');
    (rows()[1] as HTMLElement).click();
    await nextTick();
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([false, true, false]);
    expect(document.querySelector('.update-info-content')!.textContent).toBe('新增文件校验');
    bridge.emit('onUpdateLog', { contentItems: [RECORD.contentItems[2]] });
    await nextTick();
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['1.2.0']);
    w.unmount();
  });
});
