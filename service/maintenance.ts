// The page's small requests: facts about the launcher and the game, folder
// pickers and folder tests, clean-up of the game folder, a manual game update
// check, links, and the log file.
import { existsSync, mkdirSync, promises as fsp, readdirSync, rmdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { GameUpdateTipsType, UrlType } from '../shared/enums';
import type {
  AppInfoRecord,
  DownloadProgressRecord,
  GameSizesRecord,
  InstalledVersionRecord,
  LocateRecord,
  MoveRecord,
  UninstallRecord,
  UpdateOfferRecord,
} from '../shared/records';
import { GameExternalResource } from './constants';
import { FetchData, IsOnline } from './install/client';
import { emptyGameFolder } from './install/empty-folder';
import { beginExclusive, endExclusive, getDownloadInfo, hasDownloadTask, UnpackOrCheckRunning } from './install/state';
import { MOVE_BUSY_TIP, MOVE_FAILED_TIP, MOVE_GAME_RUNNING_TIP, MOVE_TAG, MoveGameFolder } from './install/move';
import { CheckGameRunning } from './game/process';
import { gameOutdated, holdsGame, readVersionMarker } from './install/version';
import { isPlainFileName, packageFilePath } from '../shared/node/safe-path';
import { log, logFailure } from './log';
import { errorText, handle } from './messages';
import { GetNativeDiskInfo } from './native';
import type { PageHandle } from './shell/page-handle';
import { dailyLogName, getLogPath } from './paths';
import { getGameExtPath, getGameVersionCode, getGameVersionName, getSavePathAbsolute, setGameVersion } from './settings';
import { getShell, type ShellWindow } from './shell/shell';
import { openLink, senderWindow } from './window/main-window';

export const NETWORK_TIP = '网络异常，请稍后再试';
export const UP_TO_DATE_TIP = '当前已是最新版本';
export const NOTHING_TO_CLEAN_TIP = '没有游戏资源需要清理';
export const CLEAN_FAILED_TIP = '游戏资源清理失败，请手动清理或者重试';
export const CLEAN_DONE_TIP = '游戏资源清理成功';

/** File removal, replaceable in tests (a root user cannot be refused a removal). */
export const maintenanceSeams = {
  rm: (target: string) => fsp.rm(target, { recursive: true, force: true }),
};

/** A fetch failure is a text or a request result record. */
const failureText = (e: unknown) => (typeof e === 'string' ? e : e instanceof Error ? e.message : JSON.stringify(e));

/** The folder the game goes into when the player picks `chosen`. */
export function withGameFolder(chosen: string, platform: NodeJS.Platform = process.platform): string {
  return chosen + (platform === 'win32' ? '\\' : '/') + 'Game';
}

/** Told to the player when no folder picker can be shown. */
export const NO_FOLDER_PICKER_TIP = '未能打开文件夹选择窗口，请安装zenity后重试';

/** Modal and synchronous: nothing else runs while the picker is open. A missing picker is told to the page. */
function pick(parent: ShellWindow | null, page?: PageHandle): string | null {
  const got = getShell().pickFolder({ parent, startIn: process.cwd() });
  if (got === null || typeof got === 'string') return got;
  page?.send('tip', NO_FOLDER_PICKER_TIP);
  return null;
}

export function ChooseFolder(page?: PageHandle): string {
  const focused = getShell().focusedWindow();
  // the picker must not open behind the launcher
  focused?.setAlwaysOnTop(true);
  const chosen = pick(focused, page);
  return chosen ? withGameFolder(chosen) : '';
}

/** A question: the folder is stored, with its version, only when the page saves it. */
export function LocateFolder(parent: ShellWindow | null, page?: PageHandle): LocateRecord {
  const folder = pick(parent, page) ?? '';
  if (!holdsGame(folder)) return { result: false, folder };
  const { version } = readVersionMarker(folder);
  return version ? { result: true, folder, version } : { result: true, folder };
}

export function FolderEmpty(folder: string): boolean {
  if (!existsSync(folder)) return true;
  try {
    return readdirSync(folder).length === 0;
  } catch (e) {
    log.error('read folder content  failed ' + errorText(e));
    return false;
  }
}

/**
 * Whether this user can make `folder` (with the folders above it) and write in
 * it: a probe file is made and removed, and so is every folder the check made,
 * so nothing stays behind either way.
 */
export function FolderWritable(folder: string): boolean {
  if (!folder || !path.isAbsolute(folder)) return false;
  const made: string[] = [];
  try {
    const missing: string[] = [];
    for (let f = path.resolve(folder); !existsSync(f); f = path.dirname(f)) {
      if (path.dirname(f) === f) break;
      missing.unshift(f);
    }
    for (const f of missing) {
      mkdirSync(f);
      made.push(f);
    }
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    const probe = path.join(folder, `.write-probe-${randomUUID()}`);
    writeFileSync(probe, '', { flag: 'wx' });
    unlinkSync(probe);
    return true;
  } catch (e) {
    log.warn(`folder ${folder} cannot be written: ${errorText(e)}`);
    return false;
  } finally {
    for (const f of made.reverse()) {
      try {
        rmdirSync(f);
      } catch {
        // something else put a file there meanwhile: it stays
      }
    }
  }
}

/** What the offered packages already hold in `folder`: the part a download into it would not fetch again. */
export async function DownloadedSize(folder: string): Promise<DownloadProgressRecord> {
  const done: DownloadProgressRecord = { curDownloadSize: 0, totalDownloadSize: 0, downloadSpeed: 0 };
  let packages: unknown[];
  try {
    const record = await FetchData(UrlType.GAME_INFO);
    packages = Array.isArray(record.packages) ? record.packages : [];
  } catch {
    return done;
  }
  for (const p of packages as { packageName?: unknown; size?: unknown }[]) {
    const size = Math.max(0, bytes(p?.size));
    done.totalDownloadSize += size;
    const file = folder && path.isAbsolute(folder) ? packageFilePath(folder, p?.packageName) : undefined;
    try {
      const st = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
      if (st?.isFile()) done.curDownloadSize += Math.min(size, st.size);
    } catch {
      // unreadable: counted as missing
    }
  }
  return done;
}

/**
 * Empties the game folder of the game's files (and the packages of the run
 * this service knows of); what is not the game's stays, and so does the
 * folder itself.
 */
export async function ClearGameFolder(): Promise<void> {
  log.info('clear download version reset gameVersion');
  setGameVersion(0, '0');
  if (!existsSync(getSavePathAbsolute())) return;
  const packages = getDownloadInfo()?.packages.map((p) => p.packageName) ?? [];
  const r = emptyGameFolder({ alsoGame: packages.filter(isPlainFileName) });
  if (r.kind === 'failed') log.error('remove files failed ' + r.error);
}

export async function ClearPatchResources(): Promise<string> {
  const folder = path.join(getSavePathAbsolute(), GameExternalResource);
  if (!existsSync(folder)) return NOTHING_TO_CLEAN_TIP;
  try {
    await maintenanceSeams.rm(folder);
  } catch (e) {
    log.error('remove patch resources failed ' + errorText(e));
  }
  return existsSync(folder) ? CLEAN_FAILED_TIP : CLEAN_DONE_TIP;
}

/** Whether the installed game differs from the service's current one. */
export async function NeedsGameUpdate(record: { gameVersionCode: number; gameExeMd5: string }): Promise<boolean> {
  const exe = getGameExtPath();
  if (!exe || !existsSync(exe)) return true;
  return gameOutdated(record, exe);
}

export async function AppInfo(): Promise<AppInfoRecord> {
  const name = getShell().getName();
  try {
    const record = await FetchData(UrlType.GAME_INFO);
    return { name, version: typeof record.gameVersionName === 'string' ? record.gameVersionName : '' };
  } catch {
    return { name, version: '' };
  }
}

const bytes = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export async function GameSizes(): Promise<GameSizesRecord> {
  try {
    const record = await FetchData(UrlType.GAME_INFO);
    // a record with members missing or of the wrong kind counts them as 0 bytes, never NaN
    const packageSize = record.packages.reduce((sum, p) => sum + bytes(p?.size), 0);
    return { gameSize: bytes(record.gameSize), packageSize };
  } catch (e) {
    // the sizes come from the game info record: that request is what failed
    logFailure('error', 'get game disk space failed: the game info request failed: ' + failureText(e));
    return { gameSize: 0, packageSize: 0 };
  }
}

export async function GameInfoProbe(): Promise<boolean> {
  if (!IsOnline()) return false;
  try {
    const record = await FetchData(UrlType.GAME_INFO);
    log.info('game_info', record);
    return true;
  } catch {
    return false;
  }
}

/** The installed game's version as the settings record it; code 0 is no game. */
export function InstalledVersion(): InstalledVersionRecord {
  const code = getGameVersionCode();
  const name = getGameVersionName();
  return code > 0 ? { code, name: typeof name === 'string' ? name : '' } : { code: 0, name: '' };
}

/** Release notes are shown as a page of text; longer ones are cut. */
export const MAX_NOTES_CHARS = 4000;
/** A version name is one short line. */
const MAX_NAME_CHARS = 64;

/**
 * Plain text of at most `max` characters: control characters other than line
 * breaks and tabs are dropped (no escapes, no bidirectional overrides), line
 * breaks made "\n", and a text cut short ends in "…".
 */
export function plainText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // look at no more than a bounded part of a text of any length
  const cut = max * 2 + 16;
  const head = v.slice(0, cut).replace(/\r\n?/g, '\n');
  // eslint-disable-next-line no-control-regex
  const text = head.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  const chars = Array.from(text);
  if (chars.length <= max && v.length <= cut) return text.trim();
  return (
    chars
      .slice(0, max - 1)
      .join('')
      .trimEnd() + '…'
  );
}

/** What the offered update brings; the size counts only what is not in the game folder yet. */
export async function UpdateOffer(): Promise<UpdateOfferRecord> {
  let record;
  try {
    record = await FetchData(UrlType.GAME_INFO);
  } catch {
    return { name: '', notes: '', size: 0 };
  }
  const r = record as unknown as Record<string, unknown>;
  const have = await DownloadedSize(getSavePathAbsolute());
  return {
    name: plainText(r.gameVersionName, MAX_NAME_CHARS),
    notes: plainText(r.releaseNotes, MAX_NOTES_CHARS),
    size: Math.max(0, have.totalDownloadSize - have.curDownloadSize),
  };
}

export const UNINSTALL_GAME_RUNNING_TIP = '游戏正在运行，请关闭游戏后再卸载';
export const UNINSTALL_BUSY_TIP = '游戏正在下载或安装，请等待完成或暂停后清除再卸载';
export const UNINSTALL_DONE_TIP = '游戏已卸载';
export const UNINSTALL_FAILED_TIP = '游戏卸载失败，请关闭占用游戏文件的程序后重试';
export const UNINSTALL_REFUSED_TIP = '游戏所在文件夹不能被清空，未删除任何文件';

/**
 * Removes the installed game: every file its lists name, the version markers
 * and the packages of the offered and the current run's records; the folder
 * itself and whatever is not the game's (saves among them) stay. Refused while
 * the game runs or an install run is under way, paused ones included.
 */
export async function UninstallGame(): Promise<UninstallRecord> {
  if (CheckGameRunning()) return { ok: false, text: UNINSTALL_GAME_RUNNING_TIP, stayed: [] };
  if (hasDownloadTask() || UnpackOrCheckRunning()) return { ok: false, text: UNINSTALL_BUSY_TIP, stayed: [] };
  const packages = new Set(getDownloadInfo()?.packages.map((p) => p.packageName) ?? []);
  try {
    const record = await FetchData(UrlType.GAME_INFO);
    for (const p of Array.isArray(record.packages) ? record.packages : []) packages.add((p as { packageName?: unknown })?.packageName as string);
  } catch {
    // offline: the lists and the markers still say what is the game's
  }
  // the wait above let other work run: ask again
  if (CheckGameRunning()) return { ok: false, text: UNINSTALL_GAME_RUNNING_TIP, stayed: [] };
  if (hasDownloadTask() || UnpackOrCheckRunning()) return { ok: false, text: UNINSTALL_BUSY_TIP, stayed: [] };
  log.info('uninstall game from ' + getSavePathAbsolute());
  const alsoGame = [...packages].filter((n) => typeof n === 'string' && isPlainFileName(n));
  const r = existsSync(getSavePathAbsolute()) ? emptyGameFolder({ alsoGame }) : { kind: 'emptied' as const, removed: 0, stayed: [] as string[] };
  if (r.kind === 'refused') return { ok: false, text: UNINSTALL_REFUSED_TIP, stayed: [] };
  if (r.kind === 'failed') {
    log.error('uninstall failed ' + r.error);
    // the markers may be gone already: the version record goes with them
    setGameVersion(0, '0');
    return { ok: false, text: UNINSTALL_FAILED_TIP, stayed: [] };
  }
  setGameVersion(0, '0');
  return { ok: true, text: UNINSTALL_DONE_TIP, stayed: r.stayed };
}

/**
 * Moves the game folder to `target` (the folder picker's answer), the
 * player's files along. Refused while the game runs or an install run is under
 * way; while it moves the game folder is held as a check holds it, so no run,
 * repair or uninstall starts meanwhile.
 */
export async function MoveGame(target: string, page?: PageHandle): Promise<MoveRecord> {
  const folder = getSavePathAbsolute();
  if (CheckGameRunning()) return { ok: false, text: MOVE_GAME_RUNNING_TIP, folder };
  if (hasDownloadTask() || UnpackOrCheckRunning() || !beginExclusive('check')) return { ok: false, text: MOVE_BUSY_TIP, folder };
  log.info(`${MOVE_TAG} move game from ${folder} to ${target}`);
  try {
    return await MoveGameFolder(target, { writable: FolderWritable, progress: (copied, total) => page?.send('move-progress', copied, total) });
  } catch (e) {
    log.error(`${MOVE_TAG} move failed ` + errorText(e));
    return { ok: false, text: MOVE_FAILED_TIP, folder: getSavePathAbsolute() };
  } finally {
    endExclusive('check');
  }
}

/** The daily log file of the day the command arrives. */
export const todaysLogFile = (now = new Date()) => path.join(getLogPath(), dailyLogName(now));

/** Registered with the single-instance lock held: choose-folder, game-folder, disk-space, downloaded-size. */
export function registerFolderHandlers(): void {
  handle('main', 'choose-folder', (ctx) => ChooseFolder(ctx.page));
  handle('main', 'game-folder', () => getSavePathAbsolute());
  handle('main', 'disk-space', (_ctx, folder) => GetNativeDiskInfo(folder));
  handle('main', 'downloaded-size', (_ctx, folder) => DownloadedSize(folder));
}

/** Registered while the service loads. */
export function registerMaintenanceHandlers(): void {
  handle('main', 'app-info', () => AppInfo());
  handle('main', 'launcher-version', () => getShell().getVersion());
  handle('main', 'open-link', (_ctx, link) => void openLink(link));
  handle('main', 'locate-folder', (ctx) => LocateFolder(senderWindow(ctx), ctx.page));
  handle('main', 'folder-empty', (_ctx, folder) => FolderEmpty(folder));
  handle('main', 'folder-writable', (_ctx, folder) => FolderWritable(folder));
  handle('main', 'game-sizes', () => GameSizes());
  handle('main', 'installed-version', () => InstalledVersion());
  handle('main', 'update-offer', () => UpdateOffer());
  handle('main', 'uninstall-game', () => UninstallGame());
  handle('main', 'move-game', (ctx, target) => MoveGame(target, ctx.page));
  handle('main', 'clear-game-folder', () => ClearGameFolder());
  handle('main', 'clear-patch-resources', async (ctx) => {
    ctx.page.send('tip', await ClearPatchResources());
  });
  handle('main', 'check-game-update', async (ctx) => {
    let record;
    try {
      // the player asks because something may have been published just now
      record = await FetchData(UrlType.GAME_INFO, 5, { fresh: true });
    } catch {
      ctx.page.send('tip', NETWORK_TIP);
      return;
    }
    if (await NeedsGameUpdate(record)) ctx.page.send('game-update', GameUpdateTipsType.Update_Tips);
    else ctx.page.send('tip', UP_TO_DATE_TIP);
  });
  handle('main', 'game-info-probe', () => GameInfoProbe());
  handle('settings', 'show-log', () => void getShell().showItemInFolder(todaysLogFile()));
}
