// The settings dialog's inputs and signals.
import type { PropType } from 'vue';
import { LIMIT_RANGES, LIMIT_UNITS, type LimitUnit } from '../../shared/download-limit';

export const settingDialogProps = {
  showSettingDialog: { type: Boolean, default: false },
  downloadPath: { type: String, default: '' },
  /** true while an install step runs: the folder cannot change */
  canNotEditPathProp: { type: Boolean, default: false },
  /** section to scroll to: 0 none, otherwise that section */
  scrollIndex: { type: Number as PropType<number>, default: 0 },
} as const;

export const settingDialogEmits = {
  'setting-dialog-close': () => true,
  'update-download-path': () => true,
  'setting-message-box': (text: string) => typeof text === 'string',
  'open-update-info-dialog': () => true,
};

export const SETTING_SECTIONS = ['通用设置', '游戏资源', '版本信息'] as const;
export const NOT_FOUND_TEXT = '未能找到游戏资源，建议确认路径是否正确或获取到最新游戏资源';
export const RIGHTS_NOTICE = 'Copyright © 2026 Larkspire Interactive. All Rights Reserved.';

export { LIMIT_RANGES, LIMIT_UNITS, type LimitUnit } from '../../shared/download-limit';
/** The limit shown while none is set. */
export const DEFAULT_LIMIT = { value: 2, unit: 'MB/s' as LimitUnit };

/** A stored limit as the dialog shows it: whole megabytes in MB/s, anything else in KB/s. */
export function limitShown(bytesPerSecond: number): { on: boolean; value: number; unit: LimitUnit } {
  if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond <= 0) return { on: false, ...DEFAULT_LIMIT };
  if (bytesPerSecond % LIMIT_UNITS['MB/s'] === 0) return { on: true, value: bytesPerSecond / LIMIT_UNITS['MB/s'], unit: 'MB/s' };
  return { on: true, value: Math.max(LIMIT_RANGES['KB/s'].min, Math.round(bytesPerSecond / LIMIT_UNITS['KB/s'])), unit: 'KB/s' };
}

/** The limit to store: bytes per second, 0 while the switch is off. */
export function limitStored(on: boolean, value: number, unit: LimitUnit): number {
  if (!on) return 0;
  const { min, max } = LIMIT_RANGES[unit];
  const n = Math.min(max, Math.max(min, Math.round(Number.isFinite(value) ? value : min)));
  return n * LIMIT_UNITS[unit];
}
