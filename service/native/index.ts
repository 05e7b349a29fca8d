// The native helper: drive space and named instances at once, management
// queries without blocking. The module is chosen by platform and can be swapped in tests.
import type { DiskSpaceRecord } from '../../shared/records';
import { linuxNative } from './linux';
import type { NativeModule } from './types';
import { createWindowsNative } from './windows';

export type { NativeModule } from './types';

export const native: NativeModule = process.platform === 'win32' ? createWindowsNative() : { ...linuxNative };

export const GetDiskInfo = (drive: string) => native.GetDiskInfo(drive);
export const isActive = (name: string) => native.isActive(name);
export const QueryWinSystemInfo = (query: string, property: string) => native.QueryWinSystemInfo(query, property);
export const MarkSparse = (files: readonly string[]) => native.MarkSparse(files);

const toBytes = (v: number | string) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Free and total bytes of the drive holding `folder`. On Windows folders begin
 * with their drive letter, so the drive is that letter and a colon; elsewhere
 * there are no drives and the folder itself is asked about.
 */
export function GetNativeDiskInfo(folder: string, platform: NodeJS.Platform = process.platform): DiskSpaceRecord {
  let target: string;
  if (platform === 'win32') {
    const rest = folder.replace('\\', '');
    if (!rest) return { free: 0, size: 0 };
    target = rest[0] + ':';
  } else {
    if (!folder) return { free: 0, size: 0 };
    target = folder;
  }
  const [free, size] = native.GetDiskInfo(target);
  return { free: toBytes(free), size: toBytes(size) };
}
