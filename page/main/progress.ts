// Numbers and texts of the progress area, and the download's 10-point band report.
import type { ScreenState } from './screen';

/** What the progress area shows of the running step. */
const PROGRESS_KEYS = [
  'isDownloading',
  'isUnziping',
  'isChecking',
  'isPause',
  'progressNum',
  'curDownloadSize',
  'totalDownloadSize',
  'downloadSpeed',
  'downloadLimited',
  'unzipProgress',
  'checkProgress',
  'isMoving',
  'moveCopied',
  'moveTotal',
] as const satisfies readonly (keyof ScreenState)[];

export type ProgressValues = Pick<ScreenState, (typeof PROGRESS_KEYS)[number]>;

export function progressValuesOf(s: ProgressValues): ProgressValues {
  return Object.fromEntries(PROGRESS_KEYS.map((k) => [k, s[k]])) as ProgressValues;
}

const NBSP = '\u00a0';
const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'];

/** A byte count as a short text with a unit: "0 B", "512 B", "1.50 KB", "3.27 GB". */
export function getKbSizeStr(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) {
    const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
    return `${n} B`;
  }
  let value = bytes;
  let unit = -1;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${SIZE_UNITS[unit]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as hours:minutes:seconds, each at least two digits: 3725 → "01:02:05". */
export function getRemainingTime(seconds: number): string {
  const s = Math.max(0, seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(sec)}`;
}

export function getDownloadRemainningTime(totalDownloadSize: number, curDownloadSize: number, downloadSpeed: number): string {
  if (!downloadSpeed) return '0秒';
  return getRemainingTime(Math.floor((totalDownloadSize - curDownloadSize) / downloadSpeed));
}

/** The status line over the bar; empty when no install step runs. */
export function statusText(s: ProgressValues): string {
  if (s.isMoving) {
    if (s.moveTotal > 0 && s.moveCopied < s.moveTotal) {
      return ` 游戏迁移中 ${Math.floor((s.moveCopied / s.moveTotal) * 100)}% (${getKbSizeStr(s.moveCopied)} /${getKbSizeStr(s.moveTotal)}) `;
    }
    // the copy is checked by the file lists once it is whole
    return s.moveTotal > 0 ? ` 游戏迁移中，资源校验中...${NBSP.repeat(5)}${Math.round(s.checkProgress)}% ` : ' 游戏迁移中... ';
  }
  if (s.isDownloading) {
    // paused or resumed, the amount done stays in sight: the files hold it
    if (s.curDownloadSize <= 0) return ' 下载游戏资源... ';
    return ` 下载游戏资源 ${Math.round(s.progressNum * 100)}% (${getKbSizeStr(s.curDownloadSize)} /${getKbSizeStr(s.totalDownloadSize)}) `;
  }
  if (s.isUnziping) return ` 资源解压中...${NBSP.repeat(5)}${s.unzipProgress}% `;
  if (s.isChecking) return ` 资源校验中...${NBSP.repeat(5)}${Math.round(s.checkProgress)}% `;
  return '';
}

export function showInfoLine(s: ProgressValues): boolean {
  return s.isDownloading && s.progressNum < 1 && s.curDownloadSize > 0;
}

export function speedText(s: ProgressValues): string {
  return ` 下载速度:${NBSP.repeat(2)}${getKbSizeStr(s.isPause ? 0 : s.downloadSpeed)}/s `;
}

/** The mark after the speed while the player's limit holds the download back. */
export const LIMITED_MARK = '(已限速)';
export const limitedText = (s: ProgressValues): string => (s.downloadLimited && !s.isPause ? LIMITED_MARK : '');

/** Stands where the remaining time would: a paused download has none, and 00:00:00 would read as done. */
export const PAUSED_MARK = '已暂停';

export function remainingText(s: ProgressValues): string {
  if (s.isPause) return ` ${PAUSED_MARK} `;
  return ` 预计剩余时间: ${getDownloadRemainningTime(s.totalDownloadSize, s.curDownloadSize, s.downloadSpeed)}`;
}

/** Whether the pause/resume button stands beside the bar. */
export function showPauseButton(s: ProgressValues): boolean {
  return s.isDownloading && s.progressNum < 1;
}

export const BAND_STEP = 10;

/**
 * Reports each 10-point band of the download at most once, at the first notice inside it.
 * The band moves on one step per notice, so a band crossed between two notices goes unreported;
 * the counters live as long as the page.
 */
export function createBandReport(report: (lowerBound: string) => void) {
  let left = 0;
  let right = BAND_STEP;
  let flag = false;
  return function ProgressNumListener(progressNum: number): void {
    const p = Math.floor(progressNum * 100);
    if (!flag && left <= p && p < right) {
      report(String(left));
      flag = true;
    } else if (p >= right) {
      left += BAND_STEP;
      right += BAND_STEP;
      flag = false;
    }
  };
}
