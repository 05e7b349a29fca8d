// Start with the system: makes the Run value agree with the player's choice,
// through the REG command-line tool. The machine-wide Run key comes first; a
// launcher installed per user has no right to write it, so a refused write puts
// the same value under the current user's Run key, and turning the choice off
// clears both.
import { execFile } from 'node:child_process';
import { log } from './log';
import { getOpenSetup } from './settings';
import { getShell } from './shell/shell';

export const RUN_KEY = 'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
export const USER_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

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

export const autoStartSeams = {
  run: execRunner,
  platform: (): NodeJS.Platform => process.platform,
};

const describe = (r: RunOutcome) => (r.error ? r.error.message : r.stderr.trim());
const failed = (r: RunOutcome) => r.error !== undefined || r.stderr !== '';
/**
 * A query that fails names an absent value. REG tells it by its exit status and
 * its error output; some REG builds write the error text to standard output, so
 * the status alone must be enough.
 */
const absent = failed;

/** Starts the registry work and returns at once; the decision is taken when the query ends. */
export function AutoStart(): void {
  const shell = getShell();
  if (!shell.isPackaged() || autoStartSeams.platform() !== 'win32') return;
  const exe = shell.getExePath();
  const name = shell.getName();
  log.info('start path ' + exe);
  const reg = (...args: string[]) => autoStartSeams.run('REG', args);
  const query = (key: string) => reg('QUERY', key, '/v', name);
  // the quotes stay in the stored command line, so a path with blanks is never split at start
  const add = (key: string) => reg('ADD', key, '/v', name, '/t', 'REG_SZ', '/d', `"${exe}"`, '/f');
  const remove = async (key: string) => {
    const r = await reg('DELETE', key, '/v', name, '/f');
    if (failed(r)) log.error('clear start up result', describe(r));
  };
  void query(RUN_KEY)
    .then(async (machine) => {
      // the choice as it is now: a settings change has stored the new one before calling
      const on = getOpenSetup() === true;
      if (!absent(machine)) {
        if (on) return;
        await remove(RUN_KEY);
      }
      const user = await query(USER_RUN_KEY);
      if (!on) {
        if (!absent(user)) await remove(USER_RUN_KEY);
        return;
      }
      // already in place where this launcher could write it
      if (!absent(user)) return;
      const r = await add(RUN_KEY);
      if (!failed(r)) return;
      log.error('try start up result', describe(r));
      const mine = await add(USER_RUN_KEY);
      if (failed(mine)) log.error('try start up result', describe(mine));
      else log.info('start up value written for the current user');
    })
    .catch((e) => log.error('start up query failed', e));
}
