// The page's one general box and one repair box, shared by every caller.
// A caller opens a box and polls its record until the box has closed; every caller
// waiting at that moment settles on the one answer given.
import { reactive } from 'vue';
import { MessageBoxType, RepaireMessageBoxType } from '../../shared/enums';

export const MESSAGE_BOX_POLL_MS = 300;

export interface MessageBoxData {
  visible: boolean;
  content: string;
  boxType: MessageBoxType;
  ret: number;
  align: boolean;
  useHtml: boolean;
}

export interface RepaireMessageBoxData {
  visible: boolean;
  boxType: RepaireMessageBoxType;
  ret: number;
}

/** Opens a box and resolves true when the player answered positively (confirm, retry, continue). */
export type ShowMessageBoxFn = (content: string, boxType: MessageBoxType, align?: boolean, useHtml?: boolean) => Promise<boolean>;
export type ShowRepaireMessageBoxFn = (boxType: RepaireMessageBoxType) => Promise<boolean>;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answerOf(record: { visible: boolean; ret: number }): Promise<boolean> {
  while (record.visible) await wait(MESSAGE_BOX_POLL_MS);
  return record.ret === 1;
}

export function useMessageBoxes() {
  const messageBoxData = reactive<MessageBoxData>({
    visible: false,
    content: '',
    boxType: MessageBoxType.Cancle_Confirm,
    ret: 0,
    align: true,
    useHtml: false,
  });
  const repaireMessageBoxData = reactive<RepaireMessageBoxData>({
    visible: false,
    boxType: RepaireMessageBoxType.IN_GAMING_CHECKING,
    ret: 0,
  });

  const ShowMessageBox: ShowMessageBoxFn = (content, boxType, align = true, useHtml = false) => {
    messageBoxData.content = content;
    messageBoxData.boxType = boxType;
    messageBoxData.align = align;
    messageBoxData.useHtml = useHtml;
    messageBoxData.visible = true;
    return answerOf(messageBoxData);
  };

  const ShowRepaireMessageBox: ShowRepaireMessageBoxFn = (boxType) => {
    repaireMessageBoxData.boxType = boxType;
    repaireMessageBoxData.visible = true;
    return answerOf(repaireMessageBoxData);
  };

  function messageBoxClosed(answer: number): void {
    messageBoxData.visible = false;
    messageBoxData.ret = answer;
  }

  function repaireMessageBoxClosed(answer: number): void {
    repaireMessageBoxData.visible = false;
    repaireMessageBoxData.ret = answer;
  }

  return { messageBoxData, repaireMessageBoxData, ShowMessageBox, ShowRepaireMessageBox, messageBoxClosed, repaireMessageBoxClosed };
}

export type MessageBoxes = ReturnType<typeof useMessageBoxes>;
