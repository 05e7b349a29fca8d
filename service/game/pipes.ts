// Local pipe servers: a named pipe on Windows, a socket file under /tmp elsewhere.
import { unlinkSync } from 'node:fs';
import { log } from '../log';
import { errorText } from '../messages';

export function pipePath(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `\\\\?\\pipe\\${name}` : `/tmp/${name}`;
}

/** Deletes the socket file of a pipe; on Windows a pipe leaves no file behind. */
export function removeServerPipePath(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    unlinkSync(file);
  } catch (e) {
    log.warn('pipeline err ' + errorText(e));
  }
}
