/*
 * Mounts the download and first-close dialogs in a real document, with fake timers and a bridge
 * double, and checks what they show and signal. Each test opens a dialog, lets fake time pass its
 * opening delay, clicks in the DOM, and then reads the emitted events or the recorded bridge
 * calls. The double, the document body and the timers are shared, so they are reset around each
 * test and each wrapper is unmounted at the end.
 */
import { config, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import * as bridgeModule from '../../bridge';
import type { BridgeDouble } from '../../testing/page/bridge-double';
import DownloadDialog from './DownloadDialog.vue';
import FirstCloseDialog from './FirstCloseDialog.vue';

// Vitest hoists this call above the imports, so the dialogs load the double in place of the real
// bridge. The factory imports its module dynamically because the static imports have not run at
// that point.
vi.mock('../../bridge', async () => (await import('../../testing/page/bridge-double')).createBridgeDouble());
const bridge = bridgeModule as unknown as BridgeDouble;
// Vue Test Utils stubs transitions by default; the real ones are needed for a dialog to go through
// its fade and end up hidden.
config.global.stubs = { transition: false };

async function settle() {
  // Five steps of 50 ms make 250 ms, well past the 100 ms opening delay. Rendering between the
  // steps lets timers started by one render fire in a later step.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
  }
}
const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const GB = 1024 ** 3;
/** Shown: present and not inside anything hidden. */
function shown(sel: string): boolean {
  for (let e = q(sel); e; e = e.parentElement) if (e.style.display === 'none') return false;
  // With no match the loop body never runs, so a missing element counts as not shown.
  return !!q(sel);
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('download dialog', () => {
  const props = { showDownloadDialog: false, downloadPathProp: 'D:\\Games\\Game', zipSize: 1 * GB, unzipSize: 3 * GB, freeSpace: 4 * GB };

  // The need is 1 GB + 3 GB, so 4 GB free is just enough and one byte less is lacking. With
  // nothing fetched, 0 + 0 > 0 is false and no warning appears.
  it.each([
    ['exactly enough space', 4 * GB, false],
    ['one byte short', 4 * GB - 1, true],
    ['nothing fetched yet', 0, false, { zipSize: 0, unzipSize: 0 }],
  ])('%s: warning %s', async (_, freeSpace, lacking, extra: Partial<typeof props> = {}) => {
    const w = mount(DownloadDialog, { props: { ...props, ...extra, freeSpace }, attachTo: document.body });
    await w.setProps({ showDownloadDialog: true });
    await settle();
    expect(!!q('.download-line.warn')).toBe(lacking);
    expect(q('.pic-install')?.getAttribute('aria-disabled')).toBe(lacking ? 'true' : null);
    // The button is marked by `aria-disabled`, so the click is made in the lacking case too and
    // must not start a download.
    q('.pic-install')!.click();
    await settle();
    expect(w.emitted('download')?.length ?? 0).toBe(lacking ? 0 : 1);
    w.unmount();
  });

  it('shows the folder and three sizes, and follows a new folder with more space', async () => {
    const w = mount(DownloadDialog, { props: { ...props, freeSpace: 1 * GB }, attachTo: document.body });
    await w.setProps({ showDownloadDialog: true });
    // 50 ms is half of the opening delay, so the dialog must still be hidden.
    await vi.advanceTimersByTimeAsync(50);
    expect(shown('.download-dialog')).toBe(false); // opens after its delay
    await settle();
    expect(shown('.download-dialog')).toBe(true);
    expect((q('.download-dialog input') as HTMLInputElement).value).toBe('D:\\Games\\Game');
    expect([...document.querySelectorAll('.download-sizes > div')].map((d) => d.textContent)).toEqual([
      '资源包体大小：1.00 GB',
      '解压所需空间：3.00 GB',
      ' 可用空间： 1.00 GB',
    ]);
    expect(q('.download-line.warn')).not.toBeNull();
    // The dialog merely signals the wish for another folder; the new path and its free space come
    // back as props, here set by the test.
    q('.pic-folder_button')!.click();
    expect(w.emitted('set-download-path')).toHaveLength(1);
    await w.setProps({ downloadPathProp: 'E:\\Big\\Game', freeSpace: 50 * GB });
    await settle();
    expect((q('.download-dialog input') as HTMLInputElement).value).toBe('E:\\Big\\Game');
    expect(q('.download-line.warn')).toBeNull();
    w.unmount();
  });

  it.each([
    ['the close icon', '.dialog-close', 0],
    ['the install button', '.pic-install', 1],
  ])('%s closes it and signals the close', async (_, sel, downloads) => {
    const w = mount(DownloadDialog, { props: { ...props, freeSpace: 10 * GB }, attachTo: document.body });
    await w.setProps({ showDownloadDialog: true });
    await settle();
    q(sel)!.click();
    await settle();
    expect(w.emitted('download')?.length ?? 0).toBe(downloads);
    // At least one close signal is required, but the exact number is left open.
    expect(w.emitted('download-dialog-close')!.length).toBeGreaterThanOrEqual(1);
    expect(shown('.download-dialog')).toBe(false);
    w.unmount();
  });
});

describe('first-close dialog', () => {
  const WITH_TRAY = ['最小化到系统托盘', '直接退出'];
  const NO_TRAY = ['最小化窗口', '直接退出'];
  // the notice says whether the desktop has a tray; left out, it has one
  it.each([
    ['the default choice', [], WITH_TRAY, undefined, false],
    ['直接退出', [true], WITH_TRAY, '直接退出', true],
    ['no tray, the default choice', [false], NO_TRAY, undefined, true],
    ['no tray, 最小化窗口', [false], NO_TRAY, '最小化窗口', false],
  ])('with %s it stores the choice, then asks to close again', async (_, notice, labels, pick, exit) => {
    const w = mount(FirstCloseDialog, { attachTo: document.body });
    // The empty notice sends no argument at all, which checks the default of a desktop with a
    // tray.
    bridge.emit('onFirstClose', ...notice);
    await vi.advanceTimersByTimeAsync(50);
    expect(shown('.first-close-box')).toBe(false);
    await settle();
    expect(q('.first-close-question')?.textContent).toBe(' 你点击了关闭按钮，你期望： ');
    const radios = [...document.querySelectorAll('.first-close-box .el-radio')] as HTMLElement[];
    expect(radios.map((r) => r.textContent?.trim())).toEqual(labels);
    // Without a pick the preselected choice stands: minimising (`exit` false) with a tray,
    // quitting (`exit` true) without one.
    if (pick)
      radios
        .find((r) => r.textContent?.includes(pick))!
        .querySelector('input')!
        .click();
    await nextTick();
    q('.first-close-box .pic-box-confirm')!.click();
    await settle();
    // The order matters: the choice is stored before the window is asked to close again, so that
    // close can already follow it.
    expect(bridge.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['saveExitSetting', exit],
      ['closeWindow', false],
    ]);
    w.unmount();
  });

  it('cancel closes the question and nothing else, storing nothing', async () => {
    const w = mount(FirstCloseDialog, { attachTo: document.body });
    bridge.emit('onFirstClose', false);
    await settle();
    q('.first-close-box .pic-box-cancel')!.click();
    await settle();
    expect(shown('.first-close-question')).toBe(false);
    // No calls at all means that neither the setting was saved nor the window closed.
    expect(bridge.calls).toEqual([]);
    w.unmount();
  });
});
