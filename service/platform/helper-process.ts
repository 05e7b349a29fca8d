// A helper process: a Node child of the launcher running one script, spoken to
// by structured messages. Under Electron it is a utility process (the shipped
// app cannot start its own executable as Node); under plain Node a fork of
// this very Node. The Electron entry hands its utilityProcess over at start.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What the launcher uses of a helper: the surface Electron's UtilityProcess has. */
export interface HelperProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: any) => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  kill(): boolean;
}

export interface HelperOptions {
  serviceName: string;
  stdio: 'ignore';
  execArgv: string[];
}

/** Electron's utilityProcess, or anything with its fork. */
export interface HelperForker {
  fork(modulePath: string, args: string[], options: HelperOptions): HelperProcess;
}

let forker: HelperForker | undefined;

/** Helpers start as utility processes of `utility` from now on; undefined: as forks of this Node again. */
export function useUtilityProcess(utility: HelperForker | undefined): void {
  forker = utility;
}

/**
 * A fork of this Node running `script`, with the message surface of a
 * utility process. A child that cannot start says so by its exit, as a
 * utility process does.
 */
export function forkNode(script: string, args: string[], options: HelperOptions): HelperProcess {
  const child: ChildProcess = fork(script, args, {
    execPath: process.execPath,
    execArgv: options.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  // a helper never keeps the launcher running: whoever waits for it holds its own timer
  child.unref();
  child.channel?.unref();
  const helper = {
    get pid() {
      return child.pid;
    },
    postMessage(message: unknown) {
      // a child already gone drops what it is sent, as a utility process does
      if (child.connected) child.send(message as object, (e) => e && undefined);
    },
    on(event: 'message' | 'exit', listener: (value: any) => void) {
      if (event === 'message') child.on('message', listener);
      else {
        let told = false;
        const exit = (code: number | null) => {
          if (told) return;
          told = true;
          listener(code ?? -1);
        };
        child.on('exit', exit);
        // a child that never started may not say so by its exit
        child.on('error', () => child.pid === undefined && exit(-1));
      }
      return helper;
    },
    kill: () => child.kill(),
  };
  return helper as HelperProcess;
}

/** Starts `script` as a helper named `serviceName`; its output goes nowhere (a packaged launcher has no console). */
export function startHelper(script: string, serviceName: string): HelperProcess {
  const options: HelperOptions = { serviceName, stdio: 'ignore', execArgv: [] };
  return forker ? forker.fork(script, [], options) : forkNode(script, [], options);
}

/** Whether process `pid` still runs; one that has ended but is not yet reaped by its parent has ended. */
export function helperRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    // the state follows the name in parentheses, which may itself hold blanks
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
