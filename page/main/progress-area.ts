// The progress area's inputs: the running step's values; and its one signal.
export const progressAreaProps = {
  isDownloading: { type: Boolean, default: false },
  isUnziping: { type: Boolean, default: false },
  isChecking: { type: Boolean, default: false },
  isPause: { type: Boolean, default: false },
  progressNum: { type: Number, default: 0 },
  curDownloadSize: { type: Number, default: 0 },
  totalDownloadSize: { type: Number, default: 0 },
  downloadSpeed: { type: Number, default: 0 },
  downloadLimited: { type: Boolean, default: false },
  unzipProgress: { type: Number, default: 0 },
  checkProgress: { type: Number, default: 0 },
  isMoving: { type: Boolean, default: false },
  moveCopied: { type: Number, default: 0 },
  moveTotal: { type: Number, default: 0 },
} as const;

/**
 * Vue runs this validator on the emitted argument in development builds. A false result gives a
 * console warning and doesn't stop the event, so a listener can still receive another number and
 * shouldn't rely on this check to filter it.
 */
export const progressAreaEmits = {
  /** 0 asks to pause, 1 to resume */
  pause: (n: number) => n === 0 || n === 1,
};

export const TRACK_WIDTH = 603;
