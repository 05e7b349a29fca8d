// The main screen's state: what it shows, its hidden guards and the progress values.
// Nothing here is stored; after a restart the page rebuilds it from the service's answers.
import { reactive } from 'vue';
import { LauncherDisplayState } from '../../shared/enums';
import type { AppInfoRecord, InstalledVersionRecord, UpdateOfferRecord } from '../../shared/records';

export const defaultMainProjectId = 'c1';
export const defaultMainProjectName = 'Quillmere';

export function createScreenState() {
  return reactive({
    launcherDisplayState: LauncherDisplayState.NeedDownload as LauncherDisplayState,
    isDownloading: false,
    isUnziping: false,
    isChecking: false,
    isPause: false,
    /** the game folder moves to another folder */
    isMoving: false,
    isOnline: false,
    downloadPath: '',
    zipSize: 0,
    unzipSize: 0,
    freeSpace: 0,
    appInfo: { name: defaultMainProjectName, version: '' } as AppInfoRecord,
    /** the installed game's version; code 0 when none is installed */
    installedVersion: { code: 0, name: '' } as InstalledVersionRecord,
    /** what the offered update brings, once asked for */
    updateOffer: undefined as UpdateOfferRecord | undefined,
    showDownloadDialog: false,
    showSettingDialog: false,
    settingScrollIndex: 0,
    showUpdateInfo: false,

    // guards, never shown
    isDownlaodButtonClicked: false,
    downloadClick: false,
    nextClick: 0,
    isShowUpdateGame: false,
    spaceNotEnough: 0,

    // progress values
    progressNum: 0,
    curDownloadSize: 0,
    totalDownloadSize: 0,
    downloadSpeed: 0,
    /** the player's speed limit holds the download back */
    downloadLimited: false,
    unzipProgress: 0,
    checkProgress: 0,
    /** bytes of the game folder copied so far while it moves across drives, of the total; 0 of 0 for a rename */
    moveCopied: 0,
    moveTotal: 0,

    curSelectLeftProjectIndex: defaultMainProjectId,
  });
}

export type ScreenState = ReturnType<typeof createScreenState>;

/** Whether an install step or a move runs in the service: the primary button refuses clicks and the progress area shows. */
export function isActive(s: ScreenState): boolean {
  return s.isDownloading || s.isUnziping || s.isChecking || s.isMoving;
}

/** The progress values of no running step; the bar's place is kept. */
export const idleStepKeepProgress = {
  isDownloading: false,
  isUnziping: false,
  isChecking: false,
  isPause: false,
  unzipProgress: 0,
  checkProgress: 0,
  downloadSpeed: 0,
  downloadLimited: false,
  curDownloadSize: 0,
} as const;

export const idleStep = { ...idleStepKeepProgress, progressNum: 0 } as const;

export function resetDownloadParam(s: ScreenState): void {
  Object.assign(s, idleStep);
}

/** Like the full reset, but the bar stays where the download stopped. */
export function resetDownloadParamKeepProgress(s: ScreenState): void {
  Object.assign(s, idleStepKeepProgress);
}
