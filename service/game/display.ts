// What the main screen's primary area offers when it opens or the game folder
// changes: keep installing, start, download, or update.
import { existsSync } from 'node:fs';
import { LauncherDisplayState, LauncherState, UrlType } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { CheckGameFiles } from '../install/check';
import { FetchData } from '../install/client';
import { endRunJournal, unfinishedRunIn } from '../install/run-journal';
import { beginExclusive, endExclusive, enter } from '../install/state';
import { CalculateMD5 } from '../install/md5';
import { fetchCutShort } from '../install/repair';
import { updateDue } from '../install/version';
import { log } from '../log';
import { getGameExtPath, getGameVersionCode, getSavePathAbsolute, IsDownloading } from '../settings';

const exeExists = (exe: string) => exe !== '' && existsSync(exe);

/** The check of a game folder an unfinished run wrote into, shared by the requests that wait for it. */
let checking: { folder: string; whole: Promise<boolean> } | undefined;

/**
 * Whether the game may be offered to start as far as an earlier run is
 * concerned: true when no run of an earlier launcher was left unfinished in
 * the game folder, or the game files pass their check. A passed check ends
 * the journal; a failed one keeps it, so every start checks until an
 * install completes.
 */
function wholeAfterUnfinishedRun(): Promise<boolean> {
  const folder = getSavePathAbsolute();
  if (!unfinishedRunIn(folder)) return Promise.resolve(true);
  if (checking?.folder === folder) return checking.whole;
  log.info(`[Update-Game] a run in ${folder} did not end: the game files are checked before the game is offered`);
  const whole = (async () => {
    // an unpack or a check of the page's runs now: nothing can be said of the folder yet
    if (!beginExclusive('check')) return false;
    try {
      const { ok } = await CheckGameFiles();
      if (ok) endRunJournal();
      else log.info('[Update-Game] the game files failed their check after a run that did not end');
      return ok;
    } catch (e) {
      log.error('[Update-Game] check after a run that did not end failed', e);
      return false;
    } finally {
      endExclusive('check');
      enter(LauncherState.Idle);
    }
  })();
  checking = { folder, whole };
  void whole.finally(() => {
    if (checking?.whole === whole) checking = undefined;
  });
  return whole;
}

/** Always answers; a failed fetch falls back to whether the executable is there. */
export async function DisplayState(checkNet: boolean): Promise<LauncherDisplayState> {
  if (IsDownloading()) return LauncherDisplayState.Downloading;
  // a repair an earlier process did not end is continued as a download, from the pieces it fetched
  if (fetchCutShort(getSavePathAbsolute(), getGameVersionCode())) return LauncherDisplayState.Downloading;
  const exe = getGameExtPath();
  // a broken game is never offered to start: the download look leads to a fresh install
  if (exeExists(exe) && !(await wholeAfterUnfinishedRun())) return LauncherDisplayState.NeedDownload;
  if (!checkNet) return exeExists(exe) ? LauncherDisplayState.StartGame : LauncherDisplayState.NeedDownload;
  let record: GameInfoRecord;
  try {
    record = await FetchData(UrlType.GAME_INFO);
  } catch {
    if (exeExists(exe)) return LauncherDisplayState.StartGame;
    log.info('game exe not exists', exe);
    return LauncherDisplayState.NeedDownload;
  }
  if (!exeExists(exe)) {
    log.info('game exe not exists', exe);
    return LauncherDisplayState.NeedDownload;
  }
  if (updateDue(record, getGameVersionCode())) return LauncherDisplayState.UpdateGame;
  const md5 = await CalculateMD5(exe);
  if (md5 === record.gameExeMd5) return LauncherDisplayState.StartGame;
  log.info(`game exe md5 ${md5} differs from ${record.gameExeMd5}`);
  return LauncherDisplayState.UpdateGame;
}
