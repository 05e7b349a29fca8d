// Windows side of the native helper, built on what Node and PowerShell offer:
// drive space from statfs of the drive root, named instances as named pipes,
// management queries through a synchronous CIM query.
import { spawnSync } from 'node:child_process';
import { readdirSync, statfsSync } from 'node:fs';
import type { NativeModule } from './types';

export interface RunResult {
  status: number | null;
  stdout: string;
}
/** Runs a program synchronously and gives its exit status and standard output. */
export type SyncRunner = (file: string, args: string[]) => RunResult;

export const defaultRunner: SyncRunner = (file, args) => {
  const r = spawnSync(file, args, { encoding: 'utf8', windowsHide: true, timeout: 15000, stdio: ['ignore', 'pipe', 'ignore'] });
  return { status: r.status, stdout: r.stdout ?? '' };
};

// Only plain class and property names reach the command line.
const QUERY = /^SELECT \* FROM (\w+)$/i;
const PROPERTY = /^\w+$/;

/** The PowerShell command line of one query, or null for a query outside the plain form. */
export function cimCommand(query: string, property: string): [string, string[]] | null {
  if (!QUERY.test(query.trim()) || !PROPERTY.test(property)) return null;
  const script =
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8; ' +
    `Get-CimInstance -Query '${query.trim()}' | Select-Object -First 1 -ExpandProperty ${property}`;
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]];
}

export function queryWinSystemInfo(query: string, property: string, run: SyncRunner = defaultRunner): string {
  const cmd = cimCommand(query, property);
  if (!cmd) return '';
  try {
    const r = run(cmd[0], cmd[1]);
    if (r.status !== 0) return '';
    const line = r.stdout.split(/\r?\n/).find((l) => l.trim() !== '');
    return line ? line.trim() : '';
  } catch {
    return '';
  }
}

export function driveInfo(drive: string): [string, string] {
  try {
    const s = statfsSync(drive + '\\', { bigint: true });
    return [String(s.bavail * s.bsize), String(s.blocks * s.bsize)];
  } catch {
    return ['0', '0'];
  }
}

export function pipeActive(name: string, listPipes: () => string[] = () => readdirSync('\\\\.\\pipe\\')): boolean {
  if (!name) return false;
  try {
    return listPipes().includes(name);
  } catch {
    return false;
  }
}

export function createWindowsNative(run: SyncRunner = defaultRunner): NativeModule {
  return {
    GetDiskInfo: driveInfo,
    isActive: (name) => pipeActive(name),
    QueryWinSystemInfo: (query, property) => queryWinSystemInfo(query, property, run),
  };
}
