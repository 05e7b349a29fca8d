// The game process: starting it, and knowing whether it runs. Only the game the
// launcher spawned last is tracked; a game started by any other means is seen
// through the activity name it holds.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { log } from '../log';
import { errorText } from '../messages';
import { getGameExtPath } from '../settings';
import { gameSeams } from './seams';

/** The game process the launcher spawned last. */
let sss: ChildProcess | undefined;

export const getGameHandle = () => sss;

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export function CheckGameRunning(): boolean {
  if (gameSeams.isActive(gameSeams.activity())) return true;
  if (!sss || sss.pid === undefined) return false;
  // a delivered stop signal counts as the end, whatever the process does with it
  if (sss.killed) return false;
  return !hasEnded(sss);
}

/** Spawns the game detached, with no standard streams; true when it got a process id. */
export function DoStartGame(): boolean {
  log.info('start spawn game exe');
  const exe = getGameExtPath();
  let child: ChildProcess;
  try {
    child = gameSeams.spawn(exe, [], { cwd: path.dirname(exe), detached: true, stdio: 'ignore' });
  } catch (e) {
    log.error('spawn game err ' + errorText(e));
    sss = undefined;
    return false;
  }
  sss = child;
  log.info('game pid', child.pid);
  child.on('close', (code, signal) => log.info('exe closed', code ?? signal));
  child.on('error', (e) => {
    log.error('spawn game err ' + errorText(e));
    if (sss === child) sss = undefined;
  });
  if (child.pid === undefined) return false;
  child.unref();
  log.info('spawn game exe end');
  return true;
}

/** Signals the spawned game, unless it has none, already got a stop signal or has ended. */
export function KillGameProcess(signal: 'SIGTERM' | 'SIGKILL'): void {
  if (!sss || sss.pid === undefined || sss.killed || hasEnded(sss)) return;
  try {
    sss.kill(signal);
  } catch (e) {
    log.error(`kill game ${signal} failed ` + errorText(e));
  }
}

/** For tests: forgets the spawned game. */
export function resetGameHandleForTest(): void {
  sss = undefined;
}
