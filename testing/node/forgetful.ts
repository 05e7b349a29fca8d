// A disk that loses power, for tests: testing/fuse/forgetful.py mounted over a
// backing folder. Written data lives in the file system's memory until the
// writer fsyncs that file; names reach the disk at once. A cut drops the
// unflushed data and detaches the mount, leaving the backing folder as the
// disk after the power cut. Every wait here has a bound, and close() ends the
// mount whatever state it is in: call it in afterEach.
import { spawn, execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'fuse', 'forgetful.py');
// Debian's Python, which has python3-fusepy; the one on PATH may be another
const PYTHON = '/usr/bin/python3';

/** Why this machine cannot mount the forgetful disk, or undefined when it can. */
export function fuseMissing(): string | undefined {
  const setup = "tools/chromium-check.mjs installs Debian's fuse3 and python3-fusepy when run as root";
  if (process.platform !== 'linux') return 'the power-cut lane needs Linux and FUSE';
  if (!existsSync('/dev/fuse')) return `the power-cut lane needs FUSE: /dev/fuse is missing on this machine (${setup})`;
  const probe = spawnSync(PYTHON, ['-c', 'import fusepy'], { encoding: 'utf8', timeout: 20000 });
  if (probe.status !== 0) return `the power-cut lane needs ${PYTHON} with fusepy: ${(probe.stderr || probe.error?.message || '').trim()} (${setup})`;
  return undefined;
}

/** Whether `dir` is a mount point now. */
export function isMounted(dir: string): boolean {
  const want = path.resolve(dir);
  // the fifth field of a mountinfo line is the mount point, blanks written as \040
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some((l) => l.split(' ')[4]?.replace(/\\(\d{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8))) === want);
}

export interface ForgetfulDisk {
  /** where the code under test writes */
  readonly mount: string;
  /** the disk beneath it: after cut(), what a power cut leaves */
  readonly backing: string;
  /** The power goes: unflushed data is lost, the mount is gone. */
  cut(): Promise<void>;
  /** A clean shutdown: everything written reaches the disk, the mount is gone. */
  unmount(): Promise<void>;
  /** The paths (inside the mount, "/"-rooted) of every file and folder fsynced so far. */
  fsyncs(): Promise<string[]>;
  /** Ends the mount and its process whatever their state; never fails. */
  close(): Promise<void>;
}

const ANSWER_MS = 15000;

/**
 * Mounts the forgetful disk at `mount` over `backing` (both made when
 * missing; what `backing` holds is on the disk already). Throws a clear error
 * when the machine cannot, or when the mount is not there within the bound.
 */
export async function mountForgetful(backing: string, mount: string): Promise<ForgetfulDisk> {
  const missing = fuseMissing();
  if (missing) throw new Error(missing);
  mkdirSync(backing, { recursive: true });
  mkdirSync(mount, { recursive: true });
  const child = spawn(PYTHON, [SCRIPT, backing, mount], { stdio: ['pipe', 'pipe', 'pipe'] });
  const disk = new Disk(child, path.resolve(backing), path.resolve(mount));
  try {
    if ((await disk.answer('mounting')) !== 'mounted' || !isMounted(mount)) throw new Error(`no forgetful mount at ${mount}`);
  } catch (e) {
    await disk.close();
    throw e;
  }
  return disk;
}

class Disk implements ForgetfulDisk {
  private lines: string[] = [];
  private wake: (() => void) | undefined;
  private err = '';
  private exited = false;
  private readonly ended: Promise<void>;
  /** one command at a time: answers come in order */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly child: ChildProcess,
    readonly backing: string,
    readonly mount: string,
  ) {
    let partial = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      const parts = (partial + c).split('\n');
      partial = parts.pop()!;
      this.lines.push(...parts);
      this.wake?.();
    });
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.err = (this.err + c).slice(-4000)));
    // a command written after the process ended must not throw in the test
    child.stdin!.on('error', () => {});
    this.ended = new Promise((resolve) =>
      child.once('exit', () => {
        this.exited = true;
        this.wake?.();
        resolve();
      }),
    );
  }

  /** The next line of the file system, within the bound. */
  async answer(what: string): Promise<string> {
    const deadline = performance.now() + ANSWER_MS;
    while (this.lines.length === 0) {
      if (this.exited) throw new Error(`the forgetful disk ended while ${what}: ${this.err.trim()}`);
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`the forgetful disk did not answer within ${ANSWER_MS} ms while ${what}: ${this.err.trim()}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(timer);
          r();
        };
      });
      this.wake = undefined;
    }
    return this.lines.shift()!;
  }

  private command(cmd: string): Promise<string> {
    const run = this.queue.then(() => {
      if (this.exited) throw new Error(`the forgetful disk has ended: ${cmd} refused`);
      this.child.stdin!.write(cmd + '\n');
      return this.answer(cmd);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async ending(cmd: 'cut' | 'unmount', expected: string): Promise<void> {
    const got = await this.command(cmd);
    if (got !== expected) throw new Error(`the forgetful disk answered ${got} to ${cmd}`);
    await this.waitEnd();
    if (isMounted(this.mount)) throw new Error(`${this.mount} is still mounted after ${cmd}`);
  }

  cut = () => this.ending('cut', 'cut');
  unmount = () => this.ending('unmount', 'unmounted');

  async fsyncs(): Promise<string[]> {
    return JSON.parse(await this.command('fsyncs')) as string[];
  }

  /** Waits for the process's end within the bound; gives whether it ended. */
  private async waitEnd(ms = ANSWER_MS): Promise<boolean> {
    if (this.exited) return true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.ended, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
    return this.exited;
  }

  async close(): Promise<void> {
    if (!this.exited) {
      try {
        this.child.stdin!.end('cut\n');
      } catch {
        // it is ending on its own
      }
      if (!(await this.waitEnd())) {
        this.child.kill('SIGKILL');
        await this.waitEnd(5000);
      }
    }
    // a file system process that died leaves its mount point behind, unusable
    for (const cmd of [
      ['fusermount', '-u', '-z'],
      ['umount', '-l'],
    ]) {
      if (!isMounted(this.mount)) break;
      try {
        execFileSync(cmd[0], [...cmd.slice(1), this.mount], { stdio: 'ignore', timeout: 10000 });
      } catch {
        // the next way
      }
    }
  }
}
