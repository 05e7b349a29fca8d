// What the main screen's primary area offers when it opens or the game folder
// changes: keep installing, start, download, or update.
import { existsSync } from 'node:fs';
import { LauncherDisplayState, UrlType } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { FetchData } from '../install/client';
import { CalculateMD5 } from '../install/md5';
import { updateDue } from '../install/version';
import { log } from '../log';
import { getGameExtPath, getGameVersionCode, IsDownloading } from '../settings';

const exeExists = (exe: string) => exe !== '' && existsSync(exe);

/** Always answers; a failed fetch falls back to whether the executable is there. */
export async function DisplayState(checkNet: boolean): Promise<LauncherDisplayState> {
  if (IsDownloading()) return LauncherDisplayState.Downloading;
  const exe = getGameExtPath();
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
