// The install pipeline's own state: the activity step, the last error, the
// record of the run and the page that hears about it. Every notice that ends
// a step goes out through SendEvent, which returns the step to Idle.
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { NoticeArgs, NoticeName } from '../../shared/contract';
import type { GameInfoRecord } from '../../shared/records';
import { packageFilePath } from '../../shared/node/safe-path';
import { log } from '../log';
import type { PageHandle } from '../shell/page-handle';

export const UpdateGame = '[Update-Game]';

type Exclusive = 'extract' | 'check';

/** Everything the install pipeline keeps between calls; a fresh one is a freshly started service. */
function freshState() {
  return {
    webContext: undefined as PageHandle | undefined,
    step: LauncherState.Idle,
    /** bumped by each game request: answers to an older one are dropped */
    uuid: 0,
    lastErrorCode: GameProcessingErrorCode.NONE,
    /** the folder the last failure names, "" when it names none */
    failedFolder: '',
    /** the run of the last game request that got its record; every later step uses this one */
    run: undefined as InstallRun | undefined,
    /** the unpack or the file check running now: the game folder takes one of them at a time */
    exclusive: new Set<Exclusive>(),
  };
}
let current = freshState();

/** The page, step and run number of the pipeline; the step changes only through `enter`. */
export const instance = {
  get webContext(): PageHandle | undefined {
    return current.webContext;
  },
  set webContext(page: PageHandle | undefined) {
    current.webContext = page;
  },
  get state(): LauncherState {
    return current.step;
  },
  get uuid(): number {
    return current.uuid;
  },
  set uuid(n: number) {
    current.uuid = n;
  },
};

/** Hears the pipeline's notices and steps, for the desktop's view of a run (taskbar, tray, notifications). */
export const pipelineWatch: {
  notice?: (name: NoticeName, args: readonly unknown[]) => void;
  step?: (step: LauncherState) => void;
} = {};

/** The pipeline moves to `step`. */
export function enter(step: LauncherState): void {
  current.step = step;
  pipelineWatch.step?.(step);
}

export const getLastErrorCode = () => current.lastErrorCode;
export const getFailedFolder = () => current.failedFolder;
export function setLastErrorCode(code: GameProcessingErrorCode): void {
  current.lastErrorCode = code;
  current.failedFolder = '';
}

/** A step fails: `code` is what the page's last-error request gets, then the step's final notice goes out. */
export function fail<N extends NoticeName>(code: GameProcessingErrorCode, name: N, ...args: NoticeArgs<N>): void {
  setLastErrorCode(code);
  SendEvent(name, ...args);
}

/** Like `fail`, for a failure the player mends at `folder`. */
export function failAt<N extends NoticeName>(code: GameProcessingErrorCode, folder: string, name: N, ...args: NoticeArgs<N>): void {
  setLastErrorCode(code);
  current.failedFolder = folder;
  SendEvent(name, ...args);
}

/** What one install run works on, fixed when its game request gets the record. */
export interface InstallRun {
  readonly info: GameInfoRecord;
  /** the game folder */
  readonly folder: string;
  /** each package's file in the game folder, in the record's order; undefined for a name that is not a plain file name */
  readonly files: readonly (string | undefined)[];
}

export function installRun(info: GameInfoRecord, folder: string): InstallRun {
  return { info, folder, files: info.packages.map((p) => packageFilePath(folder, p.packageName)) };
}

/** The run under way, or the last one. */
export const getRun = () => current.run;
export function setRun(run: InstallRun | undefined): void {
  current.run = run;
}
/** The game info record of the run. */
export const getDownloadInfo = () => current.run?.info;

export const GameUpdateing = () => instance.state !== LauncherState.Idle && instance.state !== LauncherState.Pause;
export const hasDownloadTask = () => instance.state !== LauncherState.Idle;
export const getState = () => instance.state;
export const IsPause = () => instance.state === LauncherState.Pause;

/** Marks the step as running; false (and logged) while an unpack or a check already runs. */
export function beginExclusive(step: Exclusive): boolean {
  if (current.exclusive.size > 0) {
    log.warn(`${UpdateGame} ${step} refused: ${[...current.exclusive].join(', ')} running`);
    return false;
  }
  current.exclusive.add(step);
  return true;
}
export function endExclusive(step: Exclusive): void {
  current.exclusive.delete(step);
}
/** True while an unpack or a file check runs, whatever the state says (a pause does not stop them). */
export const UnpackOrCheckRunning = () => current.exclusive.size > 0;

/** Sends a step's final notice and returns the step to Idle. */
export function SendEvent<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
  enter(LauncherState.Idle);
  const payload = args as unknown[];
  log.info(`${UpdateGame} send event`, name, payload.length ? payload[0] : null);
  instance.webContext?.send(name, ...args);
  pipelineWatch.notice?.(name, payload);
}

/** Progress notices leave the state alone. */
export function SendProgress<N extends NoticeName>(name: N, ...args: NoticeArgs<N>): void {
  instance.webContext?.send(name, ...args);
  pipelineWatch.notice?.(name, args as unknown[]);
}

/** For tests: the state of a freshly started service. */
export function resetInstallStateForTest(): void {
  current = freshState();
}
