// What telemetry reaches outside itself, as one replaceable object: tests
// swap a member and put the saved object back.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { getInstallPackageChannel, getTelemetryHost } from '../config';
import { QueryWinSystemInfo } from '../native';
import { getShell, hasShell } from '../shell/shell';

export const telemetrySeams = {
  /** starts PowerShell for a device query */
  spawn: spawn as (file: string, args: string[], options: { stdio: ['ignore', 'pipe', 'ignore']; windowsHide: boolean }) => ReturnType<typeof spawn>,
  /** a stand-in for the device queries; while unset they run on the system (PowerShell on Windows) */
  run: undefined as ((command: string, header: string) => Promise<{ code: number; err: string; msg: string }>) | undefined,
  /** the native helper's answer when a device query gave no value */
  fallback: (query: string, property: string): Promise<string> => QueryWinSystemInfo(query, property),
  randomId: (): string => randomUUID(),
  networkInterfaces: (): NodeJS.Dict<Array<{ mac: string; internal: boolean; family?: string | number }>> => os.networkInterfaces(),
  isOnline: (): boolean => (hasShell() ? getShell().isOnline() : true),
  /** the gateway's origin, scheme included */
  host: (): string => getTelemetryHost(),
  packageChannel: (): string => getInstallPackageChannel(),
  versionName: (): string => (hasShell() ? getShell().getVersion() : ''),
  deviceModel: (): string => os.type(),
  deviceName: (): string => os.hostname(),
  now: (): number => Date.now(),
};
