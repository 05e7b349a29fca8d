// What the install pipeline reaches outside itself, as replaceable objects:
// tests swap a member, and the start-up hands in the device identifier and
// event reporting.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { log } from '../log';
import { GetNativeDiskInfo } from '../native';
import { getShell, hasShell } from '../shell/shell';

export const installSeams = {
  /** the system's online status */
  isOnline: (): boolean => (hasShell() ? getShell().isOnline() : true),
  /** the device identifier at once, "pc_not_inited" while it is still being made */
  deviceId: (): string => 'pc_not_inited',
  /** free and total bytes of the drive holding the folder */
  diskInfo: (folder: string) => GetNativeDiskInfo(folder),
  /** a number in [0, 1): which download location an attempt takes */
  random: (): number => Math.random(),
  spawn,
  /** an append-mode writer of a package file, queueing up to `highWaterMark` bytes */
  openAppend: (file: string, highWaterMark: number): Writable => createWriteStream(file, { flags: 'a', highWaterMark }),
  /** a writer of an existing file from offset `at` on, leaving the rest of it as it is */
  openAt: (file: string, at: number, highWaterMark: number): Writable => createWriteStream(file, { flags: 'r+', start: at, highWaterMark }),
  /**
   * Usage events of the install, in the order they happen. The start-up puts
   * event reporting here; until then each event is a log line.
   */
  report(name: string, ...values: string[]): void {
    log.info('[addPoint] event', name, ...values);
  },
};
