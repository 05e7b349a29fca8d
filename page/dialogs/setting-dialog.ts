// The settings dialog's inputs and signals.
import type { PropType } from 'vue';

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
