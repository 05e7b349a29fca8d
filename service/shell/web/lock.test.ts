/*
 * Tries the lock on real sockets, with a fresh temporary folder per test: two InstanceLock objects
 * in one process, then a child process killed while it listens, and last the socket names per
 * platform. Locks made through lock() are collected so that cleanup can release them before the
 * folder goes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { userRuntimeFolder } from '../../platform/pipes';
import { InstanceLock, lockSocketPath } from './lock';

let dir: string;
let sock: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  sock = path.join(dir, 'quillmere-lock-test.sock');
});

afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  rmSync(dir, { recursive: true, force: true });
});

function lock(): InstanceLock {
  const l = new InstanceLock(sock);
  locks.push(l);
  return l;
}

it('lets one holder in and tells it, once, about a later launcher', async () => {
  const holder = lock();
  let told = 0;
  holder.onSecondInstance(() => told++);
  expect(await holder.request()).toBe(true);
  expect(statSync(sock).mode & 0o777).toBe(0o600);

  const second = lock();
  // The told flag belongs to the InstanceLock, so of these three attempts the first writes a line
  // and the other two connect and end. The holder reads that line after request() has resolved,
  // hence the poll.
  for (let i = 0; i < 3; i++) expect(await second.request()).toBe(false);
  await expect.poll(() => told).toBe(1);
  expect(second.held()).toBe(false);

  await holder.release();
  expect(existsSync(sock)).toBe(false);
  expect(await second.request()).toBe(true);
});

it('takes over the socket file of a holder that was killed', async () => {
  const script = `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  // Until the child is gone it could still accept a connection, and request() would then return
  // false. Afterwards the file remains but connecting fails, so request() unlinks it and listens
  // again.
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(sock)).toBe(true);

  const l = lock();
  expect(await l.request()).toBe(true);
  expect(l.held()).toBe(true);
});

it.each([
  ['linux', 'quillmere-lock-abc', path.join(userRuntimeFolder(), 'quillmere-lock-abc.sock')],
  ['win32', 'quillmere-lock-abc', '\\\\?\\pipe\\quillmere-lock-abc'],
] as const)('names the lock on %s', (platform, name, want) => {
  expect(lockSocketPath(name, platform)).toBe(want);
});
