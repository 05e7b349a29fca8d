// The player's settings record, mirrored to user.json in the launcher folder,
// and the game folder rules built on it. Getters read only the record; every
// setter ends by writing the whole file.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { MIN_DOWNLOAD_LIMIT } from '../shared/download-limit';
import { restrictToOwnerSync, writeFileDurableSync } from '../shared/node/durable';
import type { SettingsView } from '../shared/records';
import { getExeName, loadConfigFiles } from './config';
import { log } from './log';
import { errorText } from './messages';
import { getAppPath } from './paths';
import { readRegularFile } from './regular-file';

export interface UserSetting {
  USER_CLOSE_TYPE: string;
  USER_SAVE_PATH: string;
  USER_GAME_VERSION_CODE: number;
  USER_BASE_GAME_VERSION_CODE: number;
  USER_GAME_VERSION_NAME: string;
  USER_OPEN_SETUP: boolean;
  USER_FIRST_CLOSE_TIPS: boolean;
  USER_EXIT_SHOW_LAUNCHER: boolean;
  USER_USER_ID: string;
  USER_DOWNLOADING: number;
  /** the player's download speed limit in bytes per second; 0: none */
  USER_DOWNLOAD_LIMIT: number;
}

const defaults = (): UserSetting => ({
  USER_CLOSE_TYPE: 'mini',
  USER_SAVE_PATH: 'Game',
  USER_GAME_VERSION_CODE: 0,
  USER_BASE_GAME_VERSION_CODE: 0,
  USER_GAME_VERSION_NAME: '',
  USER_OPEN_SETUP: false,
  USER_FIRST_CLOSE_TIPS: true,
  USER_EXIT_SHOW_LAUNCHER: true,
  USER_USER_ID: '',
  USER_DOWNLOADING: 0,
  USER_DOWNLOAD_LIMIT: 0,
});

/** The keys, in the order the file keeps them. */
export const USER_KEYS = Object.keys(defaults()) as (keyof UserSetting)[];

/** The record; values read from the file are kept as they are, whatever their type. */
export const userSetting: UserSetting = defaults();

/** Applies the start-with-system choice; filled in by the module that owns it. */
export const settingsSeams = {
  AutoStart(): void {},
};

/** For tests: the record back at its defaults. */
export function resetUserSettingForTest(): void {
  Object.assign(userSetting, defaults());
}

export const getUserPath = () => path.join(getAppPath(), 'user.json');

// ---- game folder rules

export function getSavePathAbsolute(): string {
  // a stored value that is not a text (a hand-edited file) falls back to the default folder
  const saved = typeof userSetting.USER_SAVE_PATH === 'string' ? userSetting.USER_SAVE_PATH : 'Game';
  return path.isAbsolute(saved) ? saved : path.join(getAppPath(), saved);
}
export const getSavePathAbsoluteUnZipTempPath = () => path.join(path.dirname(getSavePathAbsolute()), 'unzipTemp');
export const getSavePathAbsoluteReplaceOriBackUpPath = () => path.join(path.dirname(getSavePathAbsolute()), 'oribackupTemp');

/** The game executable; "" while the configuration names none, so the folder is never taken for it. */
export function getGameExtPath(): string {
  const exe = getExeName();
  return exe ? path.join(getSavePathAbsolute(), exe) : '';
}

const tidy = (folder: string) => path.join(path.dirname(folder), path.basename(folder));

/** Stores the folder, moved one level down when it is the launcher folder itself. No save. */
export function CheckSameAppPathAndSet(folder: string): void {
  const normal = tidy(folder);
  if (normal === tidy(getAppPath())) {
    log.info('[Config] force set save path', folder);
    userSetting.USER_SAVE_PATH = path.join(normal, 'game');
  } else {
    userSetting.USER_SAVE_PATH = normal;
  }
}

export function InterSetSavePath(folder: string): void {
  userSetting.USER_SAVE_PATH = folder;
}

/** False when the settings file could not be written (the folder is set for this run only). */
export function setSavePath(folder: string): boolean {
  CheckSameAppPathAndSet(path.isAbsolute(folder) ? folder : path.join(getAppPath(), folder));
  return saveUserSetting();
}

// ---- getters

export const shouldExitGame = () => userSetting.USER_CLOSE_TYPE === 'exit';
export const getGameVersionCode = (): number => userSetting.USER_GAME_VERSION_CODE ?? 0;
export const getBaseGameVersionCode = (): number => (getGameVersionCode() === 0 ? 0 : (userSetting.USER_BASE_GAME_VERSION_CODE ?? 0));
export const getGameVersionName = () => userSetting.USER_GAME_VERSION_NAME;
export const getOpenSetup = () => userSetting.USER_OPEN_SETUP;
export const FirstClose = () => userSetting.USER_FIRST_CLOSE_TIPS;
export const ExitShowLauncher = () => userSetting.USER_EXIT_SHOW_LAUNCHER;
export const getUserId = () => userSetting.USER_USER_ID;
export const IsDownloading = () => userSetting.USER_DOWNLOADING === 1 && existsSync(getSavePathAbsolute());

const isDownloadLimit = (v: unknown): v is number => v === 0 || (Number.isSafeInteger(v) && (v as number) >= MIN_DOWNLOAD_LIMIT);

/** The player's download limit in bytes per second, 0 for none; a hand-edited value that is no limit counts as none. */
export const getDownloadLimit = (): number => (isDownloadLimit(userSetting.USER_DOWNLOAD_LIMIT) ? userSetting.USER_DOWNLOAD_LIMIT : 0);

export function getUserSetting(): SettingsView {
  return {
    USER_CLOSE_TYPE: userSetting.USER_CLOSE_TYPE,
    USER_GAME_VERSION: userSetting.USER_GAME_VERSION_NAME,
    USER_OPEN_SETUP: userSetting.USER_OPEN_SETUP,
    USER_EXIT_SHOW_LAUNCHER: userSetting.USER_EXIT_SHOW_LAUNCHER,
    USER_DOWNLOAD_LIMIT: getDownloadLimit(),
  };
}

// ---- setters

export function setExit(exit: boolean): void {
  userSetting.USER_CLOSE_TYPE = exit ? 'exit' : 'mini';
  saveUserSetting();
}

export function setGameVersion(code: number, name: string): void {
  userSetting.USER_GAME_VERSION_CODE = code;
  userSetting.USER_GAME_VERSION_NAME = name;
  saveUserSetting();
  const base = getBaseGameVersionCode();
  if (base === 0 || base > code) setBaseGameVersion(code);
}

export function setBaseGameVersion(code: number): void {
  log.info('setBaseGameVersion:', code);
  userSetting.USER_BASE_GAME_VERSION_CODE = code;
  saveUserSetting();
}

export function DisableFirstCloseTips(): void {
  userSetting.USER_FIRST_CLOSE_TIPS = false;
  saveUserSetting();
}

export function SetDownloading(on: boolean): void {
  userSetting.USER_DOWNLOADING = on ? 1 : 0;
  saveUserSetting();
}

export function setUserId(id: string): void {
  userSetting.USER_USER_ID = id;
  saveUserSetting();
}

/** The members the page may change, each with the test its value must pass. */
const PAGE_MEMBERS: Record<string, { type: string; valid?: (v: unknown) => boolean }> = {
  USER_CLOSE_TYPE: { type: 'string' },
  USER_OPEN_SETUP: { type: 'boolean' },
  USER_EXIT_SHOW_LAUNCHER: { type: 'boolean' },
  USER_DOWNLOAD_LIMIT: { type: 'number', valid: isDownloadLimit },
};

/** Takes the choices of the settings dialog; a member the page left out keeps its value. */
export function SetUser(settings: Partial<SettingsView>): void {
  const openSetupBefore = userSetting.USER_OPEN_SETUP;
  const record = userSetting as unknown as Record<string, unknown>;
  for (const [key, { type, valid }] of Object.entries(PAGE_MEMBERS)) {
    const value = (settings as Record<string, unknown>)[key];
    if (value === undefined) continue;
    // a member of the wrong type keeps the stored value
    if (typeof value !== type || (valid && !valid(value))) {
      log.warn(
        `[Config] refused ${key} ${typeof value === type ? JSON.stringify(value) : `of type ${value === null ? 'null' : typeof value}`}; kept ${JSON.stringify(record[key])}`,
      );
      continue;
    }
    record[key] = value;
  }
  saveUserSetting();
  if (userSetting.USER_OPEN_SETUP !== openSetupBefore) settingsSeams.AutoStart();
}

// ---- the file

/** user.json holds the device's identifier: it is the player's alone. */
export const USER_FILE_MODE = 0o600;

/** Writes the whole record, compact and in key order, replacing user.json atomically and durably. */
/** False when the file could not be written (logged); the record in memory holds all the same. */
export function saveUserSetting(): boolean {
  const ordered: Record<string, unknown> = {};
  for (const k of USER_KEYS) ordered[k] = userSetting[k];
  try {
    writeFileDurableSync(getUserPath(), JSON.stringify(ordered), { mode: USER_FILE_MODE });
    return true;
  } catch (e) {
    log.error('[Config] save setting error ' + errorText(e));
    return false;
  }
}

/** The record is ten small members; a larger file is not the launcher's. */
export const USER_FILE_MAX_BYTES = 1024 * 1024;

/** Reads user.json into the record and settles the game folder. */
export function readUserSetting(): void {
  const file = getUserPath();
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readRegularFile(file, USER_FILE_MAX_BYTES).toString('utf8')) as Record<string, unknown>;
      if (typeof parsed !== 'object' || parsed === null) throw new Error('user.json holds no object');
      const rec = userSetting as unknown as Record<string, unknown>;
      for (const k of USER_KEYS) if (Object.prototype.hasOwnProperty.call(parsed, k)) rec[k] = parsed[k];
    } catch (e) {
      Object.assign(userSetting, defaults());
      log.error('[Config] read user info error user default setting', errorText(e));
    }
    try {
      // a file written open to others by an earlier launcher is closed again
      restrictToOwnerSync(file);
    } catch (e) {
      log.warn('[Config] user.json left as it is: ' + errorText(e));
    }
  }
  CheckSameAppPathAndSet(getSavePathAbsolute());
}

/** Start-up loading: the configuration files, then the settings file. */
export function readSetting(): void {
  loadConfigFiles();
  readUserSetting();
}
