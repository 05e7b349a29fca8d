// Drives the main screen's logic in component tests: fake clock, default service answers,
// and the player's answers to the message boxes.
import { vi } from 'vitest';
import * as bridgeModule from '../../../bridge';
import { LauncherDisplayState } from '../../../shared/enums';
import { useLauncherScreen } from '../use-launcher-screen';
import type { BridgeDouble } from '../../../testing/page/bridge-double';

export const bridge = bridgeModule as unknown as BridgeDouble;

export const GB = 1024 ** 3;
export const FOLDER = '/games/Quillmere/Game';

export function defaultReplies(): void {
  Object.assign(bridge.replies, {
    displayState: () => LauncherDisplayState.NeedDownload,
    gameInfoProbe: () => true,
    appInfo: () => ({ name: 'Quillmere', version: '2.0.1' }),
    gameFolder: () => FOLDER,
    diskSpace: () => ({ free: 100 * GB, size: 500 * GB }),
    gameSizes: () => ({ gameSize: 3 * GB, packageSize: 1 * GB }),
    gameRunning: () => false,
    closeGame: () => true,
    lastError: () => 0,
    startGame: () => 0,
    chooseFolder: () => '',
    folderEmpty: () => true,
    folderWritable: () => true,
    downloadedSize: () => ({ curDownloadSize: 0, totalDownloadSize: 1 * GB, downloadSpeed: 0 }),
    locateFolder: () => ({ result: false, folder: '' }),
    newsLink: () => 'http://127.0.0.1:9/news/article/{articleId}',
    getFolderSetting: () => FOLDER,
  });
}

/** Lets replies, chained promises and due timers run. */
export const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

export async function startScreen() {
  bridge.reset();
  defaultReplies();
  const screen = useLauncherScreen();
  screen.start();
  await tick();
  bridge.calls.length = 0;
  return screen;
}

export type Screen = Awaited<ReturnType<typeof startScreen>>;

/** The open general box, or undefined. */
export function openBox(screen: Screen) {
  const d = screen.boxes.messageBoxData;
  return d.visible ? { content: d.content, boxType: d.boxType } : undefined;
}

/** The player presses a button of the open general box (1 positive, 0 negative). */
export async function answer(screen: Screen, value: 0 | 1): Promise<void> {
  if (!screen.boxes.messageBoxData.visible) throw new Error('no box is open');
  screen.boxes.messageBoxClosed(value);
  await tick(300);
}

export async function answerRepair(screen: Screen, value: 0 | 1): Promise<void> {
  if (!screen.boxes.repaireMessageBoxData.visible) throw new Error('no repair box is open');
  screen.boxes.repaireMessageBoxClosed(value);
  await tick(300);
}

/** Reads of what the screen shows beside the primary button; they change nothing in the service. */
export const VERSION_READS = ['installedVersion', 'updateOffer'];

/** The calls that ask the service to do something or answer a flow, without the version reads. */
export const actions = () => bridge.calls.filter((c) => !VERSION_READS.includes(c.op));
