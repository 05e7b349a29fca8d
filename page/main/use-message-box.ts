// The page's one general box and one repair box, shared by every caller.
// A caller opens a box and waits for its answer. Callers that ask while the box is open
// replace its text and settle on the one answer given. A box asked for after the player
// answered, while the box still fades out, is shown once the fade has ended: its callers
// wait for the answer to the text they will see, never for the one just given.
import { reactive } from 'vue';
import { MessageBoxType, RepaireMessageBoxType } from '../../shared/enums';
import type { UpdateOfferRecord } from '../../shared/records';

export interface MessageBoxData {
  visible: boolean;
  content: string;
  boxType: MessageBoxType;
  ret: number;
  align: boolean;
  useHtml: boolean;
  /** an offered update shown below the text */
  offer?: UpdateOfferRecord;
}

export interface RepaireMessageBoxData {
  visible: boolean;
  boxType: RepaireMessageBoxType;
  ret: number;
}

/** Opens a box and resolves true when the player answered positively (confirm, retry, continue). */
export type ShowMessageBoxFn = (content: string, boxType: MessageBoxType, align?: boolean, useHtml?: boolean, offer?: UpdateOfferRecord) => Promise<boolean>;
export type ShowRepaireMessageBoxFn = (boxType: RepaireMessageBoxType) => Promise<boolean>;

type Settle = (positive: boolean) => void;

/** One box's callers: those waiting on the shown text, and a request held back while the box fades out. */
function boxRounds(record: { visible: boolean; ret: number }) {
  let waiting: Settle[] = [];
  let closing = false;
  let held: { write: () => void; waiting: Settle[] } | undefined;

  function ask(write: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      if (closing) {
        held = { write, waiting: [...(held?.waiting ?? []), resolve] };
        return;
      }
      write();
      record.visible = true;
      waiting.push(resolve);
    });
  }

  /** A button was pressed; the box now fades out. */
  function answered(): void {
    if (record.visible) closing = true;
  }

  /** The fade has ended: its callers settle; a held request takes the box, which opens again. */
  function closed(answer: number): void {
    closing = false;
    record.ret = answer;
    const settled = waiting;
    waiting = [];
    if (held) {
      held.write();
      waiting = held.waiting;
      held = undefined;
      record.visible = true;
    } else {
      record.visible = false;
    }
    for (const settle of settled) settle(answer === 1);
  }

  return { ask, answered, closed };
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
  const general = boxRounds(messageBoxData);
  const repair = boxRounds(repaireMessageBoxData);

  const ShowMessageBox: ShowMessageBoxFn = (content, boxType, align = true, useHtml = false, offer = undefined) =>
    general.ask(() => {
      messageBoxData.content = content;
      messageBoxData.offer = offer;
      messageBoxData.boxType = boxType;
      messageBoxData.align = align;
      messageBoxData.useHtml = useHtml;
    });

  const ShowRepaireMessageBox: ShowRepaireMessageBoxFn = (boxType) =>
    repair.ask(() => {
      repaireMessageBoxData.boxType = boxType;
    });

  return {
    messageBoxData,
    repaireMessageBoxData,
    ShowMessageBox,
    ShowRepaireMessageBox,
    messageBoxAnswered: general.answered,
    messageBoxClosed: general.closed,
    repaireMessageBoxAnswered: repair.answered,
    repaireMessageBoxClosed: repair.closed,
  };
}

export type MessageBoxes = ReturnType<typeof useMessageBoxes>;
