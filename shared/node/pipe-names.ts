// Where the launcher and the game find each other's pipes and instance names:
// a named pipe on Windows; elsewhere a socket file in the user's runtime folder,
// so one user's launcher never reaches another's pipes.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Instance names belong to their user: abstract sockets are seen machine-wide,
 * so the name carries the user's id, and another user's game never counts.
 */
export const userInstanceName = (name: string): string => `${name}?uid=${process.getuid?.() ?? -1}`;

/** The address a process listens on to hold an instance name. */
export function instanceSocketPath(name: string): string {
  return '\0' + userInstanceName(name);
}

/** Called when no private runtime folder can be had. */
export type NoPrivateFolder = (text: string) => void;

export function pipePath(name: string, platform: NodeJS.Platform = process.platform, warn?: NoPrivateFolder): string {
  return platform === 'win32' ? `\\\\?\\pipe\\${name}` : path.join(userRuntimeFolder(process.env, warn), name);
}

const uid = () => process.getuid?.() ?? -1;

/** A folder only the user can enter: a real folder (no link), theirs, closed to group and others. */
function isPrivate(folder: string): boolean {
  try {
    const st = lstatSync(folder);
    return st.isDirectory() && st.uid === uid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Makes `folder` (mode 0700) unless it exists; true when it is then private to the user. */
function ownFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const st = lstatSync(folder);
    // ours but opened up by someone's umask or hand: closed again
    if (st.isDirectory() && st.uid === uid() && (st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch {
    return false;
  }
  return isPrivate(folder);
}

/**
 * The user's runtime folder: XDG_RUNTIME_DIR when it is set and private to the
 * user, else a private folder of the user's in the temporary folder (mode 0700),
 * else one in the home folder.
 */
export function userRuntimeFolder(env: NodeJS.ProcessEnv = process.env, warn?: NoPrivateFolder): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && path.isAbsolute(xdg) && isPrivate(xdg)) return xdg;
  const inTemp = path.join(os.tmpdir(), `quillmere-${uid()}`);
  if (ownFolder(inTemp)) return inTemp;
  const inHome = path.join(os.homedir(), '.quillmere-run');
  if (ownFolder(inHome)) return inHome;
  // nothing private to be had: the socket files are still the user's own names
  warn?.(`[PIPE] no private runtime folder: ${inTemp} and ${inHome} are not the user's own`);
  return inHome;
}
