// Linux side of the native helper: disk space from statfs, named instances as
// abstract Unix sockets.
import { readFileSync, statfsSync } from 'node:fs';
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

/** Names of the abstract sockets in a /proc/net/unix listing. */
export function abstractNames(table: string): Set<string> {
  const names = new Set<string>();
  for (const line of table.split('\n')) {
    // Num RefCount Protocol Flags Type St Inode Path: the path is all that follows the seventh field
    const m = /^\s*\S+:\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+\S+ (.*)$/.exec(line);
    if (!m || !m[1].startsWith('@')) continue;
    // Node binds abstract names padded with NULs to the full address size; the table shows them as '@'
    names.add(m[1].length === SUN_PATH_SIZE ? m[1].slice(1).replace(/@+$/, '') : m[1].slice(1));
  }
  return names;
}

export function isActiveOn(name: string, readTable: () => string): boolean {
  if (!name) return false;
  try {
    return abstractNames(readTable()).has(name);
  } catch {
    return false;
  }
}

export const linuxNative: NativeModule = {
  GetDiskInfo: diskInfoOfFolder,
  isActive: (name) => isActiveOn(name && userInstanceName(name), () => readFileSync('/proc/net/unix', 'utf8')),
  QueryWinSystemInfo: async () => '',
};
