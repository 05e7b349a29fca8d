// The install pipeline's notices as a pure step: the screen's install values and one notice
// give the next values, and which failure flow (if any) the notice starts.
import { LauncherDisplayState } from '../../shared/enums';
import type { DownloadProgressRecord } from '../../shared/records';
import { idleStep, type ScreenState } from './screen';

/**
 * `percent` runs from 0 to 100, while `progressNum` in the values is a fraction from 0 to 1, so
 * the reducer divides by 100 where it fills the bar from a percent.
 */
export type InstallNotice =
  | { kind: 'downloadProgress'; progress: DownloadProgressRecord }
  | { kind: 'downloadFinished'; ok: boolean }
  | { kind: 'unpackStarted'; started: boolean }
  | { kind: 'unpackProgress'; percent: number }
  | { kind: 'unpackFinished'; ok: boolean }
  | { kind: 'checkStarted' }
  | { kind: 'checkProgress'; percent: number }
  | { kind: 'checkFinished'; ok: boolean }
  | { kind: 'repairFinished'; ok: boolean; count?: number }
  | { kind: 'readyToStart' };

/** The failure flow a notice hands on to: its boxes ask the player and may retry. */
export type InstallFailure = 'download' | 'unpack' | 'check' | 'repair';

/**
 * Both the `InstallValues` type and the copy loop in `installValuesOf` derive from this list, so a
 * key added or removed here changes the two together. `as const` keeps the literal names that
 * `Pick` needs.
 */
export const installValueKeys = [
  'launcherDisplayState',
  'isDownloading',
  'isUnziping',
  'isChecking',
  'isPause',
  'spaceNotEnough',
  'progressNum',
  'curDownloadSize',
  'totalDownloadSize',
  'downloadSpeed',
  'downloadLimited',
  'unzipProgress',
  'checkProgress',
] as const;

export type InstallValues = Pick<ScreenState, (typeof installValueKeys)[number]>;

/**
 * Accepts the whole screen state too, and copies just the listed keys. The listed values are plain
 * booleans, numbers and an enum value, so the result is detached from the reactive state and later
 * screen changes don't reach it.
 */
export function installValuesOf(s: InstallValues): InstallValues {
  const out = {} as Record<string, unknown>;
  for (const k of installValueKeys) out[k] = s[k];
  return out as InstallValues;
}

/**
 * `values` is the complete next set, not a patch; `failed` is absent unless the notice reported a
 * failure.
 */
export interface InstallStep {
  values: InstallValues;
  failed?: InstallFailure;
}

/**
 * Never writes to `v`: each branch spreads it first and then overrides, so a field not named in a
 * branch carries over unchanged.
 */
export function reduceInstallNotice(v: Readonly<InstallValues>, n: InstallNotice): InstallStep {
  switch (n.kind) {
    case 'downloadProgress': {
      const p = n.progress;
      // the repair's download is a run of its own: it keeps its look
      const repairing = v.launcherDisplayState === LauncherDisplayState.ReparingGame;
      // A total of 0 gives progress 0 instead of dividing by zero, and the fraction is capped at
      // 1: 5 of 20 bytes gives 0.25, 21 of 20 gives 1. Outside a repair, `isDownloading` and
      // `isChecking` stay as they were.
      return {
        values: {
          ...v,
          curDownloadSize: p.curDownloadSize,
          totalDownloadSize: p.totalDownloadSize,
          downloadSpeed: p.downloadSpeed,
          downloadLimited: p.limited === true,
          progressNum: p.totalDownloadSize > 0 ? Math.min(1, p.curDownloadSize / p.totalDownloadSize) : 0,
          launcherDisplayState: repairing ? LauncherDisplayState.ReparingGame : LauncherDisplayState.Downloading,
          ...(repairing ? { isDownloading: true, isChecking: false } : {}),
        },
      };
    }
    case 'downloadFinished':
      return n.ok ? { values: { ...v, progressNum: 1, spaceNotEnough: 0 } } : { values: { ...v }, failed: 'download' };
    case 'unpackStarted':
      return { values: { ...v, isDownloading: false, isUnziping: true, progressNum: 0 } };
    case 'unpackProgress':
      // One percent is stored on two scales: 42 gives `unzipProgress` 42 for the text and
      // `progressNum` 0.42 for the bar.
      return { values: { ...v, unzipProgress: n.percent, progressNum: n.percent / 100 } };
    case 'unpackFinished':
      return n.ok ? { values: { ...v, isUnziping: false, progressNum: 1, unzipProgress: 100 } } : { values: { ...v, isUnziping: false }, failed: 'unpack' };
    case 'checkStarted':
      return { values: { ...v, isUnziping: false, isChecking: true, progressNum: 0, checkProgress: 0 } };
    case 'checkProgress':
      return { values: { ...v, checkProgress: n.percent, progressNum: n.percent / 100 } };
    case 'checkFinished':
      return n.ok
        ? { values: { ...v, isChecking: false, unzipProgress: 100, progressNum: 1, launcherDisplayState: LauncherDisplayState.StartGame } }
        : { values: { ...v, isChecking: false }, failed: 'check' };
    case 'repairFinished': {
      // Shared by both outcomes. A failed repair keeps the display state it came with, since just
      // the success branch moves it to `StartGame`.
      const values = { ...v, isDownloading: false, isUnziping: false, isChecking: false, progressNum: 0, checkProgress: 0 };
      return n.ok ? { values: { ...values, launcherDisplayState: LauncherDisplayState.StartGame } } : { values, failed: 'repair' };
    }
    case 'readyToStart':
      // `idleStep` also clears the pause, speed and limit values, but `totalDownloadSize` and
      // `spaceNotEnough` aren't part of it and survive from `v`.
      return { values: { ...v, ...idleStep, launcherDisplayState: LauncherDisplayState.StartGame } };
  }
}
