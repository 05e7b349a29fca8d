// The end of an install: the file check decides; a passed check records the
// version, tells the page the game is ready and removes the packages, unless
// the service has meanwhile moved on to a newer version.
import { unlink } from 'node:fs';
import { GameProcessingErrorCode, GameUpdateTipsType, LauncherState, UrlType } from '../../shared/enums';
import { log } from '../log';
import { getGameVersionCode, getSavePathAbsolute, SetDownloading, setGameVersion } from '../settings';
import { CheckGameFiles } from './check';
import { FetchData } from './client';
import { packageFilePath } from './safe-path';
import { installEvents } from './seams';
import { getDownloadInfo, instance, SendEvent, setLastErrorCode, UpdateGame } from './state';
import { SetGameVersionToGame } from './version';

/** True when the game file check passed; the outcome reaches the page as notices. */
export async function CheckDownloadResource(): Promise<boolean> {
  const info = getDownloadInfo();
  installEvents.report('pc_launcher_extract_finish');
  installEvents.report('pc_launcher_validate_start');
  SendEvent('check-started');
  let ok = false;
  try {
    ok = (await CheckGameFiles()).ok;
  } catch (e) {
    log.error(`${UpdateGame} check game files failed`, e);
  }
  if (!ok || !info) {
    setLastErrorCode(GameProcessingErrorCode.CHECK_GAME_FILE_ERROR);
    SendEvent('check-finished', false);
    return false;
  }
  SetDownloading(false);
  setGameVersion(info.gameVersionCode, info.gameVersionName);

  const complete = () => {
    SendEvent('ready-to-start');
    installEvents.report('pc_launcher_validate_finish');
    const folder = getSavePathAbsolute();
    for (const p of info.packages) {
      const file = packageFilePath(folder, p.packageName);
      if (file) unlink(file, () => {});
    }
    SetGameVersionToGame(info.gameVersionCode, info.gameVersionName);
    log.info('download task succeed');
  };
  FetchData(UrlType.GAME_INFO).then(
    (latest) => {
      const installed = getGameVersionCode();
      if (latest && typeof latest.gameVersionCode === 'number' && installed !== 0 && latest.gameVersionCode > installed) {
        instance.webContext?.send('game-update', GameUpdateTipsType.Update_Tips);
        instance.state = LauncherState.Idle;
        return;
      }
      complete();
    },
    () => complete(),
  );
  return true;
}
