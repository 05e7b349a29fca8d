/*
 * Checks the general and repair message boxes at three levels: the mounted dialogs alone, the
 * `useMessageBoxes` promises alone, and both bound together by a small host component. A caller's
 * promise stays open until the box reports its closing with an answer, where 1 settles it as true
 * and 0 as false. The tests concentrate on timing: shared boxes, and a new box asked for while the
 * last one is still closing. Time is faked, so each wait has to be advanced by hand.
 */
import { config, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { MessageBoxType as B, RepaireMessageBoxType as R } from '../../shared/enums';
import { useMessageBoxes } from '../main/use-message-box';
import MessageBox from './MessageBox.vue';

// the dialogs' own transitions run, so their closed signal goes out as in the browser
config.global.stubs = { transition: false };
import RepairMessageBox from './RepairMessageBox.vue';

// Hoisted above the imports by Vitest, so whatever loads the bridge here gets the double.
vi.mock('../../bridge', async () => (await import('../../testing/page/bridge-double')).createBridgeDouble());

/** Lets the dialog's leave transition finish so its closed signal goes out. */
async function settle() {
  // 250 ms of fake time in steps, with a render after each, so a timer started by one render can
  // still fire within the same call.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Dialog markup left by an earlier test would otherwise be found by the document-wide selectors.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('message box answer sets', () => {
  it.each([
    [
      B.Cancle_Confirm,
      [
        ['取消', 0],
        ['确定', 1],
      ],
    ],
    [
      B.Cancle_Retry,
      [
        ['取消', 0],
        ['重试', 1],
      ],
    ],
    [B.Confirm, [['确定', 1]]],
    [
      B.ReSelect_Continue,
      [
        ['重新选择', 0],
        ['继续', 1],
      ],
    ],
  ])('type %s offers %j, left to right', async (boxType, buttons) => {
    // A press closes the box, so each button gets a newly mounted box of its own; a type with two
    // buttons runs the body twice.
    for (const [index, [label, value]] of (buttons as [string, number][]).entries()) {
      const w = mount(MessageBox, { props: { showMessageBox: false, messageBoxContent: '磁盘空间不足请重新选择', boxType }, attachTo: document.body });
      // Mounted closed and then opened, so the box goes through its opening as it does in use.
      await w.setProps({ showMessageBox: true });
      await settle();
      const shown = [...document.querySelectorAll('.message-box .pic-button')];
      expect(shown.map((b) => b.getAttribute('aria-label'))).toEqual((buttons as [string, number][]).map(([l]) => l));
      expect(document.querySelector('.message-box .box-title')?.textContent).toBe('提示');
      expect(document.querySelector('.message-box .box-text')?.textContent).toBe('磁盘空间不足请重新选择');
      (shown[index] as HTMLElement).click();
      await settle();
      // The exact list also proves that one press gives a single close signal, carrying that
      // button's answer.
      expect(w.emitted('message-box-close'), label).toEqual([[value]]);
      w.unmount();
      document.body.innerHTML = '';
    }
  });

  it('shows markup only when asked to, and never closes by Escape', async () => {
    const w = mount(MessageBox, { props: { showMessageBox: true, messageBoxContent: '<b>x</b>', boxType: B.Confirm }, attachTo: document.body });
    await settle();
    // `innerHTML` returns the text escaped, which shows that the tags were rendered as characters
    // and not as elements.
    expect(document.querySelector('.message-box .box-text')?.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    // The same open box is switched over, so the content has to follow the prop without being
    // reopened.
    await w.setProps({ useHtml: true });
    expect(document.querySelector('.message-box .box-text b')?.textContent).toBe('x');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    await settle();
    // An Escape that closed the box would leave its caller with an answer nobody chose.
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
    // The running-game type has an extra line ahead of the common one, two in all; the normal type
    // has just one.
    expect(lines).toHaveLength(starts.length);
    lines.forEach((l, i) => {
      expect(l.textContent?.startsWith(starts[i])).toBe(true);
      expect(l.classList.contains('left')).toBe(align === 'left');
    });
    // Both types end on the same advice, so the last line is checked whichever type is shown.
    expect(lines.at(-1)?.textContent?.endsWith('请尝试卸载重装或寻求客服帮助 ')).toBe(true);
    const buttons = [...document.querySelectorAll('.repair-box .pic-button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['取消', ...confirm]);
    // Index 0 is the cancel button, so index 1 is the confirming one and must give 1.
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
    // A second without an answer leaves the promise open: a box has no timeout of its own.
    expect(result).toBeUndefined();
    // No dialog is mounted here, so the test itself gives the closed signal that the dialog would
    // send.
    boxes.messageBoxClosed(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(result).toBe(true);
  });

  it('two callers of one box settle on the one answer; the later text and type show', async () => {
    const boxes = useMessageBoxes();
    const results: boolean[] = [];
    void boxes.ShowMessageBox('first', B.Cancle_Confirm).then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(100);
    // The second call comes while the first box is still open and unanswered, so it takes over the
    // visible box instead of waiting for its turn.
    void boxes.ShowMessageBox('second', B.Cancle_Retry).then((r) => results.push(r));
    expect(boxes.messageBoxData).toMatchObject({ visible: true, content: 'second', boxType: B.Cancle_Retry });
    boxes.messageBoxClosed(0);
    await vi.advanceTimersByTimeAsync(300);
    // The single 0 settles both promises as false, including that of the caller whose text had
    // been replaced.
    expect(results).toEqual([false, false]);
  });

  it('a caller whose box was answered keeps that answer when the next box opens right after', async () => {
    const boxes = useMessageBoxes();
    const results: string[] = [];
    void boxes.ShowMessageBox('a', B.Cancle_Confirm).then((r) => results.push(`a:${r}`));
    await vi.advanceTimersByTimeAsync(100);
    boxes.messageBoxClosed(1);
    // Called in the same tick as the closing of the first box, before any delayed settling of its
    // answer can have run.
    void boxes.ShowMessageBox('b', B.Cancle_Confirm).then((r) => results.push(`b:${r}`));
    // 600 ms is twice the time allowed for settling, so an answer leaking from box a into box b
    // would show up here.
    await vi.advanceTimersByTimeAsync(600);
    expect(results).toEqual(['a:true']);
    boxes.messageBoxClosed(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(results).toEqual(['a:true', 'b:false']);
  });

  it('the general box and the repair box are independent', async () => {
    const boxes = useMessageBoxes();
    const results: string[] = [];
    void boxes.ShowMessageBox('m', B.Confirm).then((r) => results.push(`m:${r}`));
    void boxes.ShowRepaireMessageBox(R.NORMAL_CHECKING).then((r) => results.push(`r:${r}`));
    boxes.repaireMessageBoxClosed(1);
    await vi.advanceTimersByTimeAsync(300);
    // Only the repair box was answered, so the general caller must still be waiting and its box
    // still visible.
    expect(results).toEqual(['r:true']);
    expect(boxes.messageBoxData.visible).toBe(true);
  });
});

describe('a box asked for while the previous one fades out', () => {
  // the screen's records bound to the real boxes, as the main screen binds them
  const Host = defineComponent({
    props: { boxes: { type: Object, required: true } },
    // The records are read inside the returned render function, so Vue tracks them and renders
    // again when a box opens or changes its text.
    setup(props) {
      const b = props.boxes as ReturnType<typeof useMessageBoxes>;
      return () => [
        h(MessageBox, {
          showMessageBox: b.messageBoxData.visible,
          messageBoxContent: b.messageBoxData.content,
          boxType: b.messageBoxData.boxType,
          onMessageBoxAnswered: b.messageBoxAnswered,
          onMessageBoxClose: b.messageBoxClosed,
        }),
        h(RepairMessageBox, {
          showMessageBox: b.repaireMessageBoxData.visible,
          boxType: b.repaireMessageBoxData.boxType,
          onMessageBoxAnswered: b.repaireMessageBoxAnswered,
          onMessageBoxClose: b.repaireMessageBoxClosed,
        }),
      ];
    },
  });
  // Throws when no such button exists, so a wrong label fails the test at once.
  const press = (selector: string, label: string) => (document.querySelector(`${selector} .pic-button[aria-label="${label}"]`) as HTMLElement).click();
  const shownText = (selector: string) => {
    const el = document.querySelector<HTMLElement>(`${selector}`);
    // A closed dialog can stay in the document with its overlay set to `display: none`, so finding
    // the element is not enough. Null stands for both absent and hidden.
    return el && el.closest<HTMLElement>('.el-overlay')?.style.display !== 'none' ? el.textContent : null;
  };

  it('general box: shown after the fade, and each caller gets the answer to its own text', async () => {
    const boxes = useMessageBoxes();
    const w = mount(Host, { props: { boxes }, attachTo: document.body });
    const results: string[] = [];
    void boxes.ShowMessageBox('启动器版本已经更新', B.Cancle_Confirm).then((r) => results.push(`update:${r}`));
    await settle();
    press('.message-box', '取消');
    // the next text comes while the first box still fades out
    void boxes.ShowMessageBox('下载失败', B.Cancle_Retry).then((r) => results.push(`retry:${r}`));
    // Covers the rest of the first fade as well as the opening of the second box.
    await settle();
    // The first caller gets its own cancel, and the second is still open although it asked before
    // the fade was over.
    expect(results).toEqual(['update:false']);
    expect(shownText('.message-box .box-text')).toBe('下载失败');
    press('.message-box', '重试');
    await settle();
    expect(results).toEqual(['update:false', 'retry:true']);
    expect(shownText('.message-box .box-text')).toBeNull();
    w.unmount();
  });

  it('repair box: the same', async () => {
    const boxes = useMessageBoxes();
    const w = mount(Host, { props: { boxes }, attachTo: document.body });
    const results: string[] = [];
    void boxes.ShowRepaireMessageBox(R.NORMAL_CHECKING).then((r) => results.push(`normal:${r}`));
    await settle();
    press('.repair-box', '开始修复');
    // Asked for with another type during the fade, so the box has to come back with the other set
    // of buttons.
    void boxes.ShowRepaireMessageBox(R.IN_GAMING_CHECKING).then((r) => results.push(`in-game:${r}`));
    await settle();
    expect(results).toEqual(['normal:true']);
    // This label belongs to the running-game type alone, so finding it proves that the second
    // request is the one on show.
    expect(document.querySelector('.repair-box .pic-button[aria-label="关闭并修复"]')).not.toBeNull();
    press('.repair-box', '取消');
    await settle();
    // The answers 1 and 0 reach their own callers in turn; a mix-up would give the second caller
    // true.
    expect(results).toEqual(['normal:true', 'in-game:false']);
    w.unmount();
  });
});
