// Local pipe servers of the launcher and the game's quit pipe, at the paths
// shared with the game; a runtime folder that is not private is logged.
import { unlinkSync } from 'node:fs';
import { pipePath as sharedPipePath, userRuntimeFolder as sharedRuntimeFolder } from '../../shared/node/pipe-names';
import { log } from '../log';
import { errorText } from '../messages';

const warnNoPrivate = (text: string) => log.warn(text);

export function pipePath(name: string, platform: NodeJS.Platform = process.platform): string {
  return sharedPipePath(name, platform, warnNoPrivate);
}

export function userRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return sharedRuntimeFolder(env, warnNoPrivate);
}

/**
 * Deletes the socket file of a pipe; on Windows a pipe leaves no file behind.
 * A file that is already gone is what was wanted: a closed server takes its
 * socket file with it.
 */
export function removeServerPipePath(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('pipeline err ' + errorText(e));
  }
}
