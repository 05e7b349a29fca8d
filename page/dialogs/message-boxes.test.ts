import { config, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MessageBoxType as B, RepaireMessageBoxType as R } from '../../shared/enums';
import { useMessageBoxes } from '../main/use-message-box';
import MessageBox from './MessageBox.vue';

// the dialogs' own transitions run, so their closed signal goes out as in the browser
config.global.stubs = { transition: false };
import RepairMessageBox from './RepairMessageBox.vue';

vi.mock('../../bridge', async () => (await import('../main/testing/bridge-double')).createBridgeDouble());

/** Lets the dialog's leave transition finish so its closed signal goes out. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('message box answer sets', () => {
  it.each([
    [B.Cancle_Confirm, [['取消', 0], ['确定', 1]]],
    [B.Cancle_Retry, [['取消', 0], ['重试', 1]]],
    [B.Confirm, [['确定', 1]]],
    [B.ReSelect_Continue, [['重新选择', 0], ['继续', 1]]],
  ])('type %s offers %j, left to right', async (boxType, buttons) => {
    for (const [index, [label, value]] of (buttons as [string, number][]).entries()) {
      const w = mount(MessageBox, { props: { showMessageBox: false, messageBoxContent: '磁盘空间不足请重新选择', boxType }, attachTo: document.body });
      await w.setProps({ showMessageBox: true });
      await settle();
      const shown = [...document.querySelectorAll('.message-box .pic-button')];
      expect(shown.map((b) => b.getAttribute('aria-label'))).toEqual((buttons as [string, number][]).map(([l]) => l));
      expect(document.querySelector('.message-box .box-title')?.textContent).toBe('提示');
      expect(document.querySelector('.message-box .box-text')?.textContent).toBe('磁盘空间不足请重新选择');
      (shown[index] as HTMLElement).click();
      await settle();
      expect(w.emitted('message-box-close'), label).toEqual([[value]]);
      w.unmount();
      document.body.innerHTML = '';
    }
  });

  it('shows markup only when asked to, and never closes by Escape', async () => {
    const w = mount(MessageBox, { props: { showMessageBox: true, messageBoxContent: '<b>x</b>', boxType: B.Confirm }, attachTo: document.body });
    await settle();
    expect(document.querySelector('.message-box .box-text')?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    await w.setProps({ useHtml: true });
    expect(document.querySelector('.message-box .box-text b')?.textContent).toBe('x');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    await settle();
    expect(w.emitted('message-box-close')).toBeUndefined();
    w.unmount();
  });
});

describe('repair box', () => {
  it.each([
    [R.IN_GAMING_CHECKING, ['关闭并修复'], [' 当前游戏正处在运行状态，使用一键修复功能会中断游戏进程', ' 对您当前已安装的游戏进行一次校验，'], 'left'],
    [R.NORMAL_CHECKING, ['开始修复'], ['对您当前已安装的游戏进行一次校验，'], ''],
  ])('type %s: texts and buttons', async (boxType, confirm, starts, align) => {
    const w = mount(RepairMessageBox, { props: { showMessageBox: true, boxType }, attachTo: document.body });
    await settle();
    expect(document.querySelector('.repair-box .box-title')?.textContent).toBe('一键修复');
    const lines = [...document.querySelectorAll('.repair-box .box-text')];
    expect(lines).toHaveLength(starts.length);
    lines.forEach((l, i) => {
      expect(l.textContent?.startsWith(starts[i])).toBe(true);
      expect(l.classList.contains('left')).toBe(align === 'left');
    });
    expect(lines.at(-1)?.textContent?.endsWith('请尝试卸载重装或寻求客服帮助 ')).toBe(true);
    const buttons = [...document.querySelectorAll('.repair-box .pic-button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['取消', ...confirm]);
    (buttons[1] as HTMLElement).click();
    await settle();
    expect(w.emitted('message-box-close')).toEqual([[1]]);
    w.unmount();
  });
});

describe('waiting for an answer', () => {
  it('a Confirm box settles its caller positively within 300 ms of closing', async () => {
    const boxes = useMessageBoxes();
    let result: boolean | undefined;
    void boxes.ShowMessageBox('游戏存在新版本需要更新', B.Confirm).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    boxes.messageBoxClosed(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(result).toBe(true);
  });

  it('two callers of one box settle on the one answer; the later text and type show', async () => {
    const boxes = useMessageBoxes();
    const results: boolean[] = [];
    void boxes.ShowMessageBox('first', B.Cancle_Confirm).then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(100);
    void boxes.ShowMessageBox('second', B.Cancle_Retry).then((r) => results.push(r));
    expect(boxes.messageBoxData).toMatchObject({ visible: true, content: 'second', boxType: B.Cancle_Retry });
    boxes.messageBoxClosed(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(results).toEqual([false, false]);
  });

  it('a waiter that has not looked again before the box reopens settles on the next answer', async () => {
    const boxes = useMessageBoxes();
    const results: string[] = [];
    void boxes.ShowMessageBox('a', B.Cancle_Confirm).then((r) => results.push(`a:${r}`));
    await vi.advanceTimersByTimeAsync(100);
    boxes.messageBoxClosed(1);
    void boxes.ShowMessageBox('b', B.Cancle_Confirm).then((r) => results.push(`b:${r}`));
    await vi.advanceTimersByTimeAsync(600);
    expect(results).toEqual([]);
    boxes.messageBoxClosed(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(results.sort()).toEqual(['a:false', 'b:false']);
  });

  it('the general box and the repair box are independent', async () => {
    const boxes = useMessageBoxes();
    const results: string[] = [];
    void boxes.ShowMessageBox('m', B.Confirm).then((r) => results.push(`m:${r}`));
    void boxes.ShowRepaireMessageBox(R.NORMAL_CHECKING).then((r) => results.push(`r:${r}`));
    boxes.repaireMessageBoxClosed(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(results).toEqual(['r:true']);
    expect(boxes.messageBoxData.visible).toBe(true);
  });
});
