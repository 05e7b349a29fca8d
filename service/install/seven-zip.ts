// Where the 7z program of the plugins folder is, and the one place the service
// starts it (`spawn7z`, names in UTF-8): the archive scan lists the archive and
// reads its links' targets through it, and the unpack runs it to its end with
// `run7z`, which settles with the exit code.
import type { SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { utf8LocaleEnv } from '../../shared/node/locale';
import { getPluginsPath } from '../paths';
import { installSeams } from './seams';

export const extractorPath = () => path.join(getPluginsPath(), process.platform === 'win32' ? '7z.exe' : '7z');

/** Starts the extractor with `args`: the one place the service starts it. */
// names in UTF-8 whatever the launcher's locale
export const spawn7z = (args: string[], options: SpawnOptions) =>
  installSeams.spawn(extractorPath(), args, { ...options, env: options.env ?? utf8LocaleEnv() });

export interface Run7zOptions {
  /** each chunk of standard output; 'stop' ends the program at once */
  onStdout?: (chunk: Buffer) => void | 'stop';
  /** each chunk of error output; without it the error output is dropped */
  onStderr?: (chunk: Buffer) => void;
  /** the environment of the child, when not the service's own */
  env?: NodeJS.ProcessEnv;
  /** the program's standard output, to pause while the caller cannot keep up */
  onOutput?: (stdout: NodeJS.ReadableStream) => void;
}

export interface Run7zResult {
  /** the exit code; -1 when the program could not start or run, or was stopped */
  code: number;
  /** why it could not start or run */
  error?: string;
}

/** Runs the extractor with `args`; settles once, when it has ended. */
export function run7z(args: string[], opts: Run7zOptions = {}): Promise<Run7zResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: Run7zResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child;
    try {
      child = spawn7z(args, {
        stdio: ['ignore', 'pipe', opts.onStderr ? 'pipe' : 'ignore'],
        windowsHide: true,
        ...(opts.env ? { env: opts.env } : {}),
      });
    } catch (e) {
      return finish({ code: -1, error: (e as Error).message });
    }
    let stopped = false;
    if (child.stdout) opts.onOutput?.(child.stdout);
    child.stdout?.on('data', (d: Buffer) => {
      if (stopped) return;
      if (opts.onStdout?.(d) === 'stop') {
        stopped = true;
        child.kill();
      }
    });
    if (opts.onStderr) child.stderr?.on('data', opts.onStderr);
    child.on('error', (e) => finish({ code: -1, error: e.message }));
    child.on('close', (code) => finish({ code: stopped ? -1 : (code ?? -1) }));
  });
}
