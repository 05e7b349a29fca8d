// The general message box: one text and the buttons of its answer set.
import type { PropType } from 'vue';
import { MessageBoxType } from '../../shared/enums';
import type { UpdateOfferRecord } from '../../shared/records';

export const messageBoxProps = {
  showMessageBox: { type: Boolean, default: false },
  messageBoxContent: { type: String, default: '' },
  boxType: { type: Number as PropType<MessageBoxType>, default: MessageBoxType.Cancle_Confirm },
  align: { type: Boolean, default: true },
  useHtml: { type: Boolean, default: false },
  /** an offered update, shown as text below the box's text */
  offer: { type: Object as PropType<UpdateOfferRecord | undefined>, default: undefined },
} as const;

export const messageBoxEmits = {
  /** a button was pressed; the box fades out */
  'message-box-answered': (answer: number) => answer === 0 || answer === 1,
  'message-box-close': (answer: number) => answer === 0 || answer === 1,
};

export type BoxButton = 'cancel' | 'confirm' | 'retry' | 'reselect' | 'continue';

/** Buttons left to right, with the answer each gives; the picture has the button's name. */
export function buttonsOf(boxType: MessageBoxType): { name: BoxButton; answer: 0 | 1 }[] {
  switch (boxType) {
    case MessageBoxType.Cancle_Confirm:
      return [
        { name: 'cancel', answer: 0 },
        { name: 'confirm', answer: 1 },
      ];
    case MessageBoxType.Cancle_Retry:
      return [
        { name: 'cancel', answer: 0 },
        { name: 'retry', answer: 1 },
      ];
    case MessageBoxType.Confirm:
      return [{ name: 'confirm', answer: 1 }];
    case MessageBoxType.ReSelect_Continue:
      return [
        { name: 'reselect', answer: 0 },
        { name: 'continue', answer: 1 },
      ];
    default:
      return [];
  }
}

export const buttonLabels: Record<BoxButton, string> = {
  cancel: '取消',
  confirm: '确定',
  retry: '重试',
  reselect: '重新选择',
  continue: '继续',
};
