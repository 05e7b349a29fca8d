// The release tool's command line as a release engineer runs it: the built tool
// in a folder of the test's, with none of an npm script's environment, so paths
// are taken from that folder. Every wait here has a bound and ends in a clear
// error; every process started here can be ended with its children.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { projectRoot } from './harness';
import { until } from '../testing/node/wait';

export const tool = path.join(projectRoot, 'dist', 'publisher', 'main.js');

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The tool's environment: none of an npm script's, so paths are taken from its own folder. */
export function toolEnv(more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('npm_') && k !== 'INIT_CWD' && !k.startsWith('VITEST')) env[k] = v;
  return { ...env, ...more };
}

export function startTool(cwd: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [tool, ...args], { cwd, env: toolEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
}

/** `promise`, or a rejection naming `what` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Collects a child's output until it ends; one that has not ended after `limit`
 * ms is killed with everything it started and gives code null, with a note.
 */
function collect(child: ChildProcess, limit: number): Promise<Ran> {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve) => {
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      void endTree(child);
    }, limit);
    const done = (code: number | null) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr: killed ? `${stderr}\n[killed: still running after ${limit} ms]` : stderr });
    };
    child.once('error', (e) => {
      stderr += `${e.message}\n`;
      done(null);
    });
    // its exit, and its pipes a moment later: a grandchild holding them must not hold the test
    child.once('exit', (code) => {
      if (child.stdout!.readableEnded && child.stderr!.readableEnded) return done(code);
      const drained = setTimeout(() => done(code), 2000);
      child.once('close', () => {
        clearTimeout(drained);
        done(code);
      });
    });
  });
}

/** Runs the tool to its end; one that has not ended after `limit` ms is killed and gives code null. */
export function runTool(cwd: string, args: string[], o: { env?: NodeJS.ProcessEnv; limit?: number } = {}): Promise<Ran> {
  return collect(startTool(cwd, args, o.env), o.limit ?? 120000);
}

/** Runs a line as a publisher pastes it into a shell in `cwd`, with the tool's environment. */
export function runShell(cwd: string, line: string, o: { env?: NodeJS.ProcessEnv; limit?: number } = {}): Promise<Ran> {
  const child = spawn('sh', ['-c', line], { cwd, env: toolEnv(o.env), stdio: ['ignore', 'pipe', 'pipe'] });
  return collect(child, o.limit ?? 120000);
}

export interface Serving {
  origin: string;
  child: ChildProcess;
  /** everything it printed so far */
  output: () => string;
}

/** `serve` running until stopServing; resolves once it printed the game service's address, within `limit` ms. */
export function startServing(cwd: string, args: string[], limit = 60000): Promise<Serving> {
  const child = startTool(cwd, ['serve', ...args]);
  let out = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void endTree(child);
      reject(new Error(`serve printed no address within ${limit} ms: ${out}`));
    }, limit);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^game service: (http:\/\/[^\s]+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ origin: m[1], child, output: () => out });
      }
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve ended with ${code}: ${out}`));
    });
  });
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Resolves when the child has exited; rejects after `ms`. */
export function exited(child: ChildProcess, ms: number): Promise<number | null> {
  if (ended(child)) return Promise.resolve(child.exitCode);
  return within(new Promise((r) => child.once('exit', (code) => r(code))), ms, `process ${child.pid} to exit`);
}

/** Stops a serve with SIGTERM, as Ctrl+C would; one still running after 10 s is killed. */
export async function stopServing(child: ChildProcess): Promise<void> {
  if (ended(child)) return;
  const gone = exited(child, 10000);
  child.kill('SIGTERM');
  await gone.catch(() => endTree(child));
}

/** The processes under `pid`, deepest last: npm runs its script in a process group of its own. */
export function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, ppid] of parent) {
      if (ppid !== p) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/** Ends a process and everything it started: SIGTERM as Ctrl+C would, SIGKILL for what is left after 20 s. */
export async function endTree(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const all = [child.pid, ...descendants(child.pid)];
  for (const pid of [...all].reverse()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await until(() => all.every((pid) => !alive(pid)), 'the process and its children to end', 20000).catch(() => {
    for (const pid of all) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  await until(() => all.every((pid) => !alive(pid)), 'the killed processes to go', 10000);
}

export function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** A free port of 127.0.0.1, for a server that must be told its port before it starts. */
export { freePort } from '../testing/node/ports';

/**
 * One request to a server; gives the status and body. It rejects, within
 * `limit` ms at most, when the connection breaks or resets before the whole
 * answer is read; a failure to send the rest of a body the server has already
 * answered (it may stop reading one it refused) is no failure.
 */
export function request(origin: string, method: string, p: string, body?: Buffer, limit = 30000): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let settled = false;
    const settle = (e: Error | undefined, got?: { status: number; body: Buffer }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        req.destroy();
        reject(e);
      } else resolve(got!);
    };
    const timer = setTimeout(() => settle(new Error(`${method} ${p}: no whole answer within ${limit} ms`)), limit);
    const req = http.request(`${origin}${p}`, { method, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => settle(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', (e) => settle(new Error(`${method} ${p}: the answer broke off: ${e.message}`)));
      res.on('close', () => settle(new Error(`${method} ${p}: the connection closed before the answer ended`)));
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (answered && (e.code === 'EPIPE' || e.code === 'ECONNRESET')) return;
      settle(new Error(`${method} ${p}: ${answered ? '' : 'no answer: '}${e.message}`));
    });
    if (body) req.write(body);
    req.end();
  });
}
