// The page's game requests: start, running, display state and close.
import { StartGameErrorCode } from '../../shared/enums';
import { existsSync } from 'node:fs';
import { log } from '../log';
import { errorText, handle } from '../messages';
import { moveUnderWay } from '../install/move';
import { getGameExtPath } from '../settings';
import { senderWindow } from '../window/main-window';
import { clearEndedRun } from '../window/run-progress';
import { CloseGame } from './close';
import { DisplayState } from './display';
import { CheckGameRunning, DoStartGame } from './process';
import { gameSeams } from './seams';
import { GameCheck } from './watch';

export { CheckGameRunning, DoStartGame, KillGameProcess } from './process';
export { gameSeams } from './seams';
export { GameCheck } from './watch';
export { CloseGame } from './close';
export { DisplayState } from './display';

/** Registered while the service loads. */
export function registerGameHandlers(): void {
  handle('main', 'game-running', () => {
    return CheckGameRunning();
  });
  handle('main', 'display-state', (_ctx, checkNet) => {
    // the page now shows what follows an ended run: the taskbar and title follow it
    clearEndedRun();
    return DisplayState(checkNet);
  });
  handle('main', 'close-game', () => {
    return CloseGame();
  });
}

/** Registered with the single-instance lock held. */
export function registerStartGameHandler(): void {
  handle('main', 'start-game', (ctx) => {
    const win = senderWindow(ctx);
    // the window stays, so the player reads that the game already runs
    if (CheckGameRunning()) return StartGameErrorCode.GAME_RUNNING;
    log.info('check multi game done');
    // the files are between two folders until the move ends
    if (moveUnderWay()) {
      log.info('start game refused: the game folder is being moved');
      return StartGameErrorCode.FAILED;
    }
    const exe = getGameExtPath();
    if (!exe || !existsSync(exe)) return StartGameErrorCode.NOT_GAME_EXITS;
    if (!DoStartGame()) return StartGameErrorCode.FAILED;
    gameSeams.report('pc_launcher_start_game');
    try {
      if (win) {
        win.hide();
        GameCheck(win);
      }
      return StartGameErrorCode.OK;
    } catch (e) {
      log.error('start game process failed. ' + errorText(e));
      return StartGameErrorCode.FAILED;
    }
  });
}
