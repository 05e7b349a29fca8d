/*
 * Checks reduceInstallNotice as a pure function: one table row gives the values before, a notice,
 * the fields that must change and, for a failure, the name of the step handed on. The starting
 * values build on one another, from a running download to unpacking, checking and repairing. One
 * shared test body runs each row and compares the whole result, so a field that changes without
 * being listed makes the row fail.
 */
import { describe, expect, it } from 'vitest';
import { LauncherDisplayState } from '../../shared/enums';
import { installValuesOf, reduceInstallNotice, type InstallNotice, type InstallValues } from './install-notices';
import { createScreenState } from './screen';

const MB = 1024 ** 2;
const { NeedDownload, Downloading, StartGame, ReparingGame } = LauncherDisplayState;

/** A download that has reached 40 %, paused once. */
function downloading(): InstallValues {
  // The fields hold values other than their defaults, even unzipProgress 7 and checkProgress 9,
  // which do not belong to a download. A reset that misses a field, or clears one too many, then
  // shows up.
  return {
    ...installValuesOf(createScreenState()),
    launcherDisplayState: Downloading,
    isDownloading: true,
    isPause: true,
    spaceNotEnough: 1,
    progressNum: 0.4,
    curDownloadSize: 40 * MB,
    totalDownloadSize: 100 * MB,
    downloadSpeed: 2 * MB,
    unzipProgress: 7,
    checkProgress: 9,
  };
}
/**
 * Each later step keeps what it does not override, such as the 40 MB done and the space count of
 * 1, so the rows also show that these survive.
 */
const unpacking = (): InstallValues => ({ ...downloading(), isDownloading: false, isUnziping: true, progressNum: 0.5, unzipProgress: 50 });
const checking = (): InstallValues => ({ ...unpacking(), isUnziping: false, isChecking: true, checkProgress: 30, progressNum: 0.3 });
const repairing = (): InstallValues => ({ ...downloading(), launcherDisplayState: ReparingGame, isDownloading: false, isChecking: true });

const progress = (cur: number, total: number, speed = MB): InstallNotice => ({
  kind: 'downloadProgress',
  progress: { curDownloadSize: cur, totalDownloadSize: total, downloadSpeed: speed },
});

describe('install notices', () => {
  // Rows pass functions, not objects, so each case builds its own values. Some limits to keep: 120
  // MB of 100 MB gives a bar of 1 while the size stays 120 MB, a total of 0 gives 0 and not a
  // division by zero, and ready to start leaves the total size alone.
  it.each<[string, () => InstallValues, InstallNotice, Partial<InstallValues>, string?]>([
    [
      'progress moves the bar and shows the download',
      () => ({ ...downloading(), launcherDisplayState: NeedDownload }),
      progress(50 * MB, 100 * MB, 3 * MB),
      { curDownloadSize: 50 * MB, totalDownloadSize: 100 * MB, downloadSpeed: 3 * MB, progressNum: 0.5, launcherDisplayState: Downloading },
    ],
    [
      'progress past the total stops the bar at its end',
      downloading,
      progress(120 * MB, 100 * MB),
      { progressNum: 1, curDownloadSize: 120 * MB, downloadSpeed: MB },
    ],
    [
      'progress with no total keeps the bar empty',
      downloading,
      progress(5 * MB, 0),
      { progressNum: 0, curDownloadSize: 5 * MB, totalDownloadSize: 0, downloadSpeed: MB },
    ],
    [
      'a finished download fills the bar and forgets the space failures',
      downloading,
      { kind: 'downloadFinished', ok: true },
      { progressNum: 1, spaceNotEnough: 0 },
    ],
    ['a failed download changes nothing and hands on', downloading, { kind: 'downloadFinished', ok: false }, {}, 'download'],
    ['the unpack starts from an empty bar', downloading, { kind: 'unpackStarted', started: true }, { isDownloading: false, isUnziping: true, progressNum: 0 }],
    ['unpack progress is a percentage', unpacking, { kind: 'unpackProgress', percent: 73 }, { unzipProgress: 73, progressNum: 0.73 }],
    ['a finished unpack fills the bar', unpacking, { kind: 'unpackFinished', ok: true }, { isUnziping: false, progressNum: 1, unzipProgress: 100 }],
    ['a failed unpack ends the step and hands on', unpacking, { kind: 'unpackFinished', ok: false }, { isUnziping: false }, 'unpack'],
    ['the check starts from an empty bar', unpacking, { kind: 'checkStarted' }, { isUnziping: false, isChecking: true, progressNum: 0, checkProgress: 0 }],
    ['check progress is a percentage', checking, { kind: 'checkProgress', percent: 12.5 }, { checkProgress: 12.5, progressNum: 0.125 }],
    [
      'a passed check gives the Start look',
      checking,
      { kind: 'checkFinished', ok: true },
      { isChecking: false, unzipProgress: 100, progressNum: 1, launcherDisplayState: StartGame },
    ],
    ['a failed check ends the step and hands on', checking, { kind: 'checkFinished', ok: false }, { isChecking: false }, 'check'],
    [
      'a finished repair gives the Start look',
      repairing,
      { kind: 'repairFinished', ok: true },
      { isChecking: false, isUnziping: false, progressNum: 0, checkProgress: 0, launcherDisplayState: StartGame },
    ],
    [
      'a failed repair empties the bar and hands on',
      repairing,
      { kind: 'repairFinished', ok: false },
      { isChecking: false, isUnziping: false, progressNum: 0, checkProgress: 0 },
      'repair',
    ],
    [
      'ready to start clears every step value',
      downloading,
      { kind: 'readyToStart' },
      {
        launcherDisplayState: StartGame,
        isDownloading: false,
        isPause: false,
        progressNum: 0,
        curDownloadSize: 0,
        downloadSpeed: 0,
        unzipProgress: 0,
        checkProgress: 0,
      },
    ],
  ])('%s', (_, before, notice, changed, failed) => {
    const start = before();
    // A deep copy taken before the call, compared at the end to show that the reducer did not
    // write to its input.
    const frozen = structuredClone(start);
    const step = reduceInstallNotice(start, notice);
    // The row's changes are laid over the start values, so an empty object means that nothing may
    // change.
    expect(step.values).toEqual({ ...start, ...changed });
    // Rows without a fifth entry leave this undefined, so a success must not name a failed step.
    expect(step.failed).toBe(failed);
    expect(start).toEqual(frozen);
  });
});
