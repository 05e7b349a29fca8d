// The periodic update check of the main window: every ten minutes, tells the
// page about a launcher build or a game version other than the one it has.
import { existsSync } from 'node:fs';
import { GameUpdateTipsType, UrlType } from '../shared/enums';
import type { GameInfoRecord } from '../shared/records';
import { CheckGameRunning } from './game/process';
import { FetchData } from './install/client';
import { gameOutdated } from './install/version';
import { hasDownloadTask } from './install/state';
import { log } from './log';
import { getMainPage } from './window/current-window';
import type { PageHandle } from './shell/page-handle';
import { getGameExtPath, IsDownloading } from './settings';
import { GetLauncherVersionCode } from './launcher-version';

export const UPDATE_CHECK_MS = 600000;

/** One pass; notices go to the main window's page. */
export async function UpdateCheckPass(page: () => PageHandle = getMainPage): Promise<void> {
  if (IsDownloading() || hasDownloadTask()) return;
  let record: GameInfoRecord;
  try {
    record = await FetchData(UrlType.GAME_INFO);
  } catch {
    log.info('net error. skip check');
    return;
  }
  const launcherCode = Number(record.launcherVersionCode);
  if (record.launcherUrl && launcherCode !== 0 && launcherCode !== GetLauncherVersionCode()) {
    page().send('launcher-update');
    return;
  }
  const exe = getGameExtPath();
  if (!exe || !existsSync(exe) || CheckGameRunning()) return;
  if (await gameOutdated(record, exe)) {
    log.info('[10-LOOP] launcher updateing games。notice game update');
    page().send('game-update', GameUpdateTipsType.Update);
  }
}

/** Starts the check for the rest of the run; the first pass comes one interval after the start. */
export function StartUpdateCheck(): ReturnType<typeof setInterval> {
  return setInterval(() => {
    UpdateCheckPass().catch((e) => log.error('[10-LOOP] check failed', e));
  }, UPDATE_CHECK_MS);
}
