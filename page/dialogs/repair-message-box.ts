// The one-click repair box: fixed title and texts by type.
import type { PropType } from 'vue';
import { RepaireMessageBoxType } from '../../shared/enums';

export const repairMessageBoxProps = {
  showMessageBox: { type: Boolean, default: false },
  boxType: { type: Number as PropType<RepaireMessageBoxType>, default: RepaireMessageBoxType.IN_GAMING_CHECKING },
} as const;

export const repairMessageBoxEmits = {
  'message-box-answered': (answer: number) => answer === 0 || answer === 1,
  'message-box-close': (answer: number) => answer === 0 || answer === 1,
};

const REPAIR_EXPLAINED =
  '对您当前已安装的游戏进行一次校验，以确认游戏文件的完整性，修复过程较长，中断修复流程可能导致文件缺失、损坏。如果修复后仍有异常问题，请尝试卸载重装或寻求客服帮助 ';

export interface RepairContent {
  title: string;
  /** paragraphs in order, each with its alignment */
  lines: { text: string; centred: boolean }[];
  confirm: { name: string; label: string };
  panel: string;
}

export function repairContentOf(boxType: RepaireMessageBoxType): RepairContent | undefined {
  switch (boxType) {
    case RepaireMessageBoxType.IN_GAMING_CHECKING:
      return {
        title: '一键修复',
        lines: [
          { text: ' 当前游戏正处在运行状态，使用一键修复功能会中断游戏进程', centred: false },
          { text: ' ' + REPAIR_EXPLAINED, centred: false },
        ],
        confirm: { name: 'close_repair_normal', label: '关闭并修复' },
        panel: 'repair_panel_tall',
      };
    case RepaireMessageBoxType.NORMAL_CHECKING:
      return {
        title: '一键修复',
        lines: [{ text: REPAIR_EXPLAINED, centred: true }],
        confirm: { name: 'start_repair_normal', label: '开始修复' },
        panel: 'repair_panel',
      };
    default:
      return undefined;
  }
}
