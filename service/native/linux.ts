// Linux side of the native helper: disk space from statfs, named instances as
// abstract Unix sockets held by a process of this user.
import { readdirSync, readFileSync, readlinkSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { instanceSocketPath, userInstanceName } from '../../shared/node/pipe-names';
import type { NativeModule } from './types';

export { instanceSocketPath, userInstanceName };

/** Free and total bytes of the file system holding `folder` or its nearest existing parent. */
export function diskInfoOfFolder(folder: string): [string, string] {
  let dir = path.resolve(folder);
  for (;;) {
    try {
      const s = statfsSync(dir, { bigint: true });
      return [String(s.bavail * s.bsize), String(s.blocks * s.bsize)];
    } catch {
      const up = path.dirname(dir);
      if (up === dir) return ['0', '0'];
      dir = up;
    }
  }
}

const SUN_PATH_SIZE = 108;

/** The abstract sockets of a /proc/net/unix listing: each name with the inodes bound to it. */
export function abstractSockets(table: string): Map<string, string[]> {
  const sockets = new Map<string, string[]>();
  for (const line of table.split('\n')) {
    // Num RefCount Protocol Flags Type St Inode Path: the path is all that follows the seventh field
    const m = /^\s*\S+:\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(\S+) (.*)$/.exec(line);
    if (!m || !m[2].startsWith('@')) continue;
    // Node binds abstract names padded with NULs to the full address size; the table shows them as '@'
    const name = m[2].length === SUN_PATH_SIZE ? m[2].slice(1).replace(/@+$/, '') : m[2].slice(1);
    sockets.set(name, [...(sockets.get(name) ?? []), m[1]]);
  }
  return sockets;
}

/** Names of the abstract sockets in a /proc/net/unix listing. */
export function abstractNames(table: string): Set<string> {
  return new Set(abstractSockets(table).keys());
}

/** How a holder of a socket is found among the processes; tests point it at a folder of their own. */
export interface ProcessTable {
  /** ids of the running processes */
  pids(): string[];
  /** the user a process runs as */
  uidOf(pid: string): number;
  /** the targets of a process's open descriptors ("socket:[inode]" for sockets) */
  descriptors(pid: string): string[];
}

export const procTable = (root = '/proc'): ProcessTable => ({
  pids: () => readdirSync(root).filter((n) => /^\d+$/.test(n)),
  uidOf: (pid) => statSync(path.join(root, pid)).uid,
  descriptors: (pid) => {
    const dir = path.join(root, pid, 'fd');
    return readdirSync(dir).flatMap((fd) => {
      try {
        return [readlinkSync(path.join(dir, fd))];
      } catch {
        return [];
      }
    });
  },
});

// the process that held a name last time is looked at first
let lastHolder = '';

/**
 * Whether a process of user `uid` holds one of the socket inodes. Any user can
 * bind an abstract name, so a name held only by another user's process does not count.
 */
export function heldByUser(inodes: readonly string[], uid: number, table: ProcessTable): boolean {
  const wanted = new Set(inodes.map((i) => `socket:[${i}]`));
  const holds = (pid: string) => {
    try {
      return table.uidOf(pid) === uid && table.descriptors(pid).some((d) => wanted.has(d));
    } catch {
      // gone meanwhile, or not ours to look into
      return false;
    }
  };
  if (lastHolder && holds(lastHolder)) return true;
  let pids: string[];
  try {
    pids = table.pids();
  } catch {
    return false;
  }
  for (const pid of pids) {
    if (pid === lastHolder || !holds(pid)) continue;
    lastHolder = pid;
    return true;
  }
  return false;
}

export function isActiveOn(name: string, readTable: () => string, isOurs: (inodes: string[]) => boolean): boolean {
  if (!name) return false;
  try {
    const inodes = abstractSockets(readTable()).get(name);
    return inodes !== undefined && isOurs(inodes);
  } catch {
    return false;
  }
}

export const linuxNative: NativeModule = {
  GetDiskInfo: diskInfoOfFolder,
  isActive: (name) =>
    isActiveOn(
      name && userInstanceName(name),
      () => readFileSync('/proc/net/unix', 'utf8'),
      (inodes) => heldByUser(inodes, process.getuid?.() ?? -1, procTable()),
    ),
  QueryWinSystemInfo: async () => '',
  // a range never written is a hole on the disk file systems of Linux
  MarkSparse: async () => true,
};
