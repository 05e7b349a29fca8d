// The release tool's command line as a release engineer runs it: the built tool
// in a folder of the test's, with none of an npm script's environment, so paths
// are taken from that folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { projectRoot } from './harness';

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

/** Runs the tool to its end; one that has not ended after `limit` ms is killed and gives code null. */
export function runTool(cwd: string, args: string[], o: { env?: NodeJS.ProcessEnv; limit?: number } = {}): Promise<Ran> {
  const child = startTool(cwd, args, o.env);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const timer = setTimeout(() => child.kill('SIGKILL'), o.limit ?? 120000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

export interface Serving {
  origin: string;
  child: ChildProcess;
  /** everything it printed so far */
  output: () => string;
}

/** `serve` running until stopServing; resolves once it printed the game service's address. */
export function startServing(cwd: string, args: string[]): Promise<Serving> {
  const child = startTool(cwd, ['serve', ...args]);
  let out = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^game service: (http:\/\/[^\s]+)$/m.exec(out);
      if (m) resolve({ origin: m[1], child, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`serve ended with ${code}: ${out}`)));
  });
}

export async function stopServing(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

export function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/** A free port of 127.0.0.1, for a server that must be told its port before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
