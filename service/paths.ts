// Folders of the launcher. Everything the launcher keeps is found from the launcher folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let appPath: string | undefined;

/** The project folder: the nearest folder above this module holding package.json. */
function projectFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/**
 * Fixes the launcher folder: the executable's folder when packaged, otherwise
 * LAUNCHER_FOLDER or the project folder.
 */
export function configureAppPath(packaged: boolean, exePath: string): void {
  appPath = packaged ? path.dirname(exePath) : path.resolve(process.env.LAUNCHER_FOLDER || projectFolder());
}

export function getAppPath(): string {
  if (appPath === undefined) appPath = path.resolve(process.env.LAUNCHER_FOLDER || projectFolder());
  return appPath;
}

/** For tests that run several launcher folders in one process. */
export function setAppPathForTest(folder: string): void {
  appPath = path.resolve(folder);
}

export const getLogPath = () => path.join(getAppPath(), 'log');
export const getPluginsPath = () => path.join(getAppPath(), 'plugins');
export const getLocalAssetsFilePath = () => path.join(getAppPath(), 'assets');
export const getProjectFolder = projectFolder;

/** Y-M-D.log without leading zeros, for the given day. */
export function dailyLogName(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}.log`;
}
