// Windows side of the native helper, built on what Node and PowerShell offer:
// drive space from statfs of the drive root, named instances as named pipes,
// management queries through a CIM query in a child process, so the service
// goes on while PowerShell takes its seconds.
import { spawn } from 'node:child_process';
import { readdirSync, statfsSync } from 'node:fs';
import type { NativeModule } from './types';

export interface RunResult {
  status: number | null;
  stdout: string;
}
/** Runs a program and gives its exit status and standard output. */
export type Runner = (file: string, args: string[]) => Promise<RunResult>;

/** A query that takes longer is ended; what it printed by then is its answer. */
export const QUERY_TIMEOUT_MS = 15000;
const MAX_OUTPUT = 1024 * 1024;

export const defaultRunner: Runner = (file, args) =>
  new Promise((resolve) => {
    let stdout = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve({ status: null, stdout: '' });
    }
    const timer = setTimeout(() => child.kill(), QUERY_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += piece;
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve({ status: null, stdout });
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout });
    });
  });

// Only plain class and property names reach the command line.
const QUERY = /^SELECT \* FROM (\w+)$/i;
const PROPERTY = /^\w+$/;

/** The PowerShell command line of one query, or null for a query outside the plain form. */
export function cimCommand(query: string, property: string): [string, string[]] | null {
  if (!QUERY.test(query.trim()) || !PROPERTY.test(property)) return null;
  const script =
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8; ' + `Get-CimInstance -Query '${query.trim()}' | Select-Object -First 1 -ExpandProperty ${property}`;
  return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]];
}

export async function queryWinSystemInfo(query: string, property: string, run: Runner = defaultRunner): Promise<string> {
  const cmd = cimCommand(query, property);
  if (!cmd) return '';
  try {
    const r = await run(cmd[0], cmd[1]);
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

export function createWindowsNative(run: Runner = defaultRunner): NativeModule {
  return {
    GetDiskInfo: driveInfo,
    isActive: (name) => pipeActive(name),
    QueryWinSystemInfo: (query, property) => queryWinSystemInfo(query, property, run),
  };
}
