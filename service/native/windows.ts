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
/** Runs a program (with `env` beside the service's environment) and gives its exit status and standard output. */
export type Runner = (file: string, args: string[], env?: Record<string, string>) => Promise<RunResult>;

/** A query that takes longer is ended; what it printed by then is its answer. */
export const QUERY_TIMEOUT_MS = 15000;
const MAX_OUTPUT = 1024 * 1024;

export const defaultRunner: Runner = (file, args, env) =>
  new Promise((resolve) => {
    let stdout = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env: env ? { ...process.env, ...env } : process.env });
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

/**
 * Marks files sparse (FSCTL_SET_SPARSE through DeviceIoControl on a handle of
 * each, which the file's owner may do without administrator rights), so the
 * ranges never written take no room and a write far past the end is not
 * preceded by zeros up to it. The paths reach the script through its
 * environment, never its command line.
 */
/** what the script prints once every file is marked: an exit status 0 alone may be a stand-in's */
const SPARSE_DONE = 'sparse marked';
const SPARSE_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  'Add-Type -Namespace Launcher -Name Sparse -MemberDefinition \'[DllImport("kernel32.dll", SetLastError=true)] public static extern bool DeviceIoControl(Microsoft.Win32.SafeHandles.SafeFileHandle h, uint code, System.IntPtr i, uint il, System.IntPtr o, uint ol, out uint r, System.IntPtr v);\'',
  "foreach ($p in $env:LAUNCHER_SPARSE_FILES -split \"`n\") { if ($p) { $f=[IO.File]::Open($p,'Open','ReadWrite','ReadWrite'); try { [uint32]$r=0; if (-not [Launcher.Sparse]::DeviceIoControl($f.SafeFileHandle,0x900C4,[IntPtr]::Zero,0,[IntPtr]::Zero,0,[ref]$r,[IntPtr]::Zero)) { exit 1 } } finally { $f.Close() } } }",
  `Write-Output '${SPARSE_DONE}'`,
].join('; ');

export function sparseCommand(files: readonly string[]): [string, string[], Record<string, string>] {
  return [
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SPARSE_SCRIPT],
    { LAUNCHER_SPARSE_FILES: files.join('\n') },
  ];
}

/** True when every file is marked: by the script above, else one by one by the system's fsutil (which may want an administrator). */
export async function markSparse(files: readonly string[], run: Runner = defaultRunner): Promise<boolean> {
  if (files.length === 0) return true;
  // a line break cannot be in a Windows path; one would split a path in two
  if (files.some((f) => /[\r\n]/.test(f))) return false;
  const [exe, args, env] = sparseCommand(files);
  const r = await run(exe, args, env).catch(() => ({ status: null, stdout: '' }));
  if (r.status === 0 && r.stdout.includes(SPARSE_DONE)) return true;
  for (const f of files) if ((await run('fsutil', ['sparse', 'setflag', f]).catch(() => ({ status: null }))).status !== 0) return false;
  return true;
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
    MarkSparse: (files) => markSparse(files, run),
  };
}
