// The install pipeline's own state: the activity step, the last error, the
// record of the run and the page that hears about it. Every notice that ends
// a step goes out through SendEvent, which returns the step to Idle.
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { NoticeArgs, NoticeName } from '../../shared/contract';
import type { GameInfoRecord } from '../../shared/records';
import { log } from '../log';
import type { PageHandle } from '../shell/page-handle';

export const UpdateGame = '[Update-Game]';

export const instance: { webContext: PageHandle | undefined; state: LauncherState; uuid: number } = {
  webContext: undefined,
  state: LauncherState.Idle,
  uuid: 0,
};

let LAST_ERROR_CODE = GameProcessingErrorCode.NONE;
let downloadInfo: GameInfoRecord | undefined;

export const getLastErrorCode = () => LAST_ERROR_CODE;
export function setLastErrorCode(code: GameProcessingErrorCode): void {
  LAST_ERROR_CODE = code;
}

/** The game info record of the run; every step after the game request uses this one. */
export const getDownloadInfo = () => downloadInfo;
export function setDownloadInfo(info: GameInfoRecord | undefined): void {
  downloadInfo = info;
}

export const GameUpdateing = () => instance.state !== LauncherState.Idle && instance.state !== LauncherState.Pause;
export const hasDownloadTask = () => instance.state !== LauncherState.Idle;
export const getState = () => instance.state;
export const IsPause = () => instance.state === LauncherState.Pause;

/** The unpack or the file check running now: the game folder takes one of them at a time. */
const running = new Set<'extract' | 'check'>();

/** Marks the step as running; false (and logged) while an unpack or a check already runs. */
export function beginExclusive(step: 'extract' | 'check'): boolean {
  if (running.size > 0) {
    log.warn(`${UpdateGame} ${step} refused: ${[...running].join(', ')} running`);
    return false;
  }
  running.add(step);
  return true;
}
export function endExclusive(step: 'extract' | 'check'): void {
  running.delete(step);
}
/** True while an unpack or a file check runs, whatever the state says (a pause does not stop them). */
export const UnpackOrCheckRunning = () => running.size > 0;

/** Sends a step's final notice and returns the step to Idle. */
export function SendEvent<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
  instance.state = LauncherState.Idle;
  const payload = args as unknown[];
  log.info(`${UpdateGame} send event`, name, payload.length ? payload[0] : null);
  instance.webContext?.send(name, ...args);
}

/** Progress notices leave the state alone. */
export function SendProgress<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
  instance.webContext?.send(name, ...args);
}

/** For tests: the state of a freshly started service. */
export function resetInstallStateForTest(): void {
  instance.webContext = undefined;
  instance.state = LauncherState.Idle;
  instance.uuid = 0;
  LAST_ERROR_CODE = GameProcessingErrorCode.NONE;
  downloadInfo = undefined;
  running.clear();
}
