// The exit watch: while a started game runs the launcher stays hidden; the first
// check that finds it gone brings the window back (when the player wants that)
// and tells the page about a newer game version.
import { GameUpdateTipsType, UrlType } from '../../shared/enums';
import { FetchData } from '../install/client';
import { updateDue } from '../install/version';
import { log } from '../log';
import { ExitShowLauncher, getGameVersionCode } from '../settings';
import type { ShellWindow } from '../shell/shell';
import { CheckGameRunning } from './process';

export const LogTag = '[Exit-Show-Launcher]';
export const WATCH_MS = 10000;

let gameCheckerFlag = false;
let watchTimer: ReturnType<typeof setInterval> | undefined;

export const isWatching = () => gameCheckerFlag;

export function GameCheck(win: ShellWindow): void {
  if (gameCheckerFlag) {
    log.info(`${LogTag}exists timer. skip`);
    return;
  }
  gameCheckerFlag = true;
  const timer = setInterval(() => {
    if (CheckGameRunning()) return;
    clearInterval(timer);
    watchTimer = undefined;
    gameCheckerFlag = false;
    log.info(`${LogTag}show launcher`);
    if (win.isDestroyed()) return;
    FetchData(UrlType.GAME_INFO).then(
      (record) => {
        if (updateDue(record, getGameVersionCode())) win.page.send('game-update', GameUpdateTipsType.Update);
      },
      () => {},
    );
    if (!ExitShowLauncher()) return;
    if (win.isVisible()) {
      win.focus();
    } else {
      win.show();
      win.setSkipTaskbar(false);
    }
  }, WATCH_MS);
  watchTimer = timer;
}

/** For tests: no watch armed. */
export function resetWatchForTest(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = undefined;
  gameCheckerFlag = false;
}
