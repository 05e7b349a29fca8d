// Start with the system: makes the machine-wide Run value agree with the
// player's choice, through the REG command-line tool.
import { execFile } from 'node:child_process';
import { log } from './log';
import { autoStartHook, getOpenSetup } from './settings';
import { getShell } from './shell/shell';

export const RUN_KEY = 'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RunOutcome {
  stdout: string;
  stderr: string;
  /** set when the program could not run or ended with a failure */
  error?: Error;
}

/** Runs a program without a shell and gives what it wrote. */
export type CommandRunner = (file: string, args: string[]) => Promise<RunOutcome>;

const execRunner: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), error: error ?? undefined }),
    );
  });

export const autoStartSystem = {
  run: execRunner,
  platform: (): NodeJS.Platform => process.platform,
};

const describe = (r: RunOutcome) => (r.error ? r.error.message : r.stderr.trim());

/** Starts the registry work and returns at once; the decision is taken when the query ends. */
export function AutoStart(): void {
  const shell = getShell();
  if (!shell.isPackaged() || autoStartSystem.platform() !== 'win32') return;
  const exe = shell.getExePath();
  const name = shell.getName();
  log.info('start path ' + exe);
  void autoStartSystem
    .run('REG', ['QUERY', RUN_KEY, '/v', name])
    .then(async (query) => {
      // the choice as it is now: a settings change has stored the new one before calling
      const on = getOpenSetup() === true;
      if (query.stderr !== '') {
        if (!on) return;
        // the quotes stay in the stored command line, so a path with blanks is never split at start
        const r = await autoStartSystem.run('REG', ['ADD', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', `"${exe}"`, '/f']);
        if (r.error || r.stderr) log.error('try start up result', describe(r));
      } else if (!on) {
        const r = await autoStartSystem.run('REG', ['DELETE', RUN_KEY, '/v', name, '/f']);
        if (r.error || r.stderr) log.error('clear start up result', describe(r));
      }
    })
    .catch((e) => log.error('start up query failed', e));
}

// a change of the choice in the settings dialog applies it again
autoStartHook.AutoStart = AutoStart;
