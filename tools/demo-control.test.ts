/*
 * These tests run the demo's control address and its quit-pipe call against real parts: an HTTP
 * server on a loopback port and a spawned sample game. The first group sends requests with chosen
 * methods and origins and compares a counter with the number of accepted publishes. The second
 * starts a game, waits until it counts as running, then asks it to quit. Both groups push their
 * teardown onto one shared list, which is emptied after each test, last entry first.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSampleGame } from '../publisher/sample-game-file';
import { isActive } from '../service/native/index';
import { PUBLISH_NEXT, quitGameByPipe, startControl, STATUS, type Control } from './demo-control';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The splice empties the list before anything runs, so no cleanup runs twice. Reverse order
  // matters for the game: its process is ended before its folder is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Sends a request without a body by any method, POST by default. It resolves for error statuses
 * too, so refusals can be checked; the answer must be JSON.
 */
function post(url: string, headers: Record<string, string> = {}, method = 'POST'): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('control address', () => {
  let control: Control;
  let published = 0;
  const start = async () => {
    published = 0;
    control = await startControl({
      publishNext: () => ({ code: ++published }),
      quitGame: async () => ({ gone: true }),
      status: () => ({ published }),
    });
    cleanups.push(() => control.close());
  };

  // An origin on port 1 can't equal the server's own, so 403 comes before route and method are
  // looked at. The 405 rows use a known route with the wrong method.
  it.each([
    ['a page of another site', PUBLISH_NEXT, 'POST', { origin: 'http://127.0.0.1:1' }, 403],
    ['a read by POST', STATUS, 'POST', {}, 405],
    ['a publish by GET', PUBLISH_NEXT, 'GET', {}, 405],
    ['an unknown path', '/demo/other', 'POST', {}, 404],
  ])('refuses %s and changes nothing', async (_what, route, method, headers, status) => {
    await start();
    expect((await post(control.origin + route, headers, method)).status).toBe(status);
    expect(published).toBe(0);
  });

  it('publishes from a client without an origin or from its own origin', async () => {
    await start();
    expect(await post(control.origin + PUBLISH_NEXT)).toEqual({ status: 200, body: { code: 1 } });
    expect(await post(control.origin + PUBLISH_NEXT, { origin: control.origin })).toEqual({ status: 200, body: { code: 2 } });
    expect(await post(control.origin + STATUS, {}, 'GET')).toEqual({ status: 200, body: { published: 2 } });
  });
});

describe('quitting the sample game by its quit pipe', () => {
  const game = (leftover: boolean) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'demo-quit-'));
    // The random folder name goes into both names, so games of different tests don't see each
    // other's activity or pipe.
    const tag = path.basename(dir);
    const names = { activityName: `demo-test ${tag}`, quitPipe: `/tmp/${tag}?Quit` };
    cleanups.push(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(names.quitPipe, { force: true });
    });
    // what a crashed earlier run leaves where the pipe goes
    if (leftover) writeFileSync(names.quitPipe, '');
    const exe = writeSampleGame(path.join(dir, 'Quillmere.exe'), names);
    const child = spawn(exe, [], { stdio: 'ignore' });
    const exited = new Promise((r) => child.once('exit', r));
    cleanups.push(() => {
      // Returning the exit promise makes the teardown wait until the process is gone. For a game
      // that has already quit, the promise is settled and the kill does nothing.
      child.kill('SIGKILL');
      return exited;
    });
    return { names, exited, running: () => isActive(names.activityName) };
  };

  it.each([
    ['a free pipe', false],
    ['a file left behind at the pipe', true],
  ])('ends a running game on %s', async (_what, leftover) => {
    const g = game(leftover);
    // The wait is needed: quitGameByPipe returns true at once when nothing runs, so an early call
    // would pass without using the pipe.
    await expect.poll(g.running, { timeout: 10000 }).toBe(true);
    expect(await quitGameByPipe(g.names.quitPipe, g.running, 10000)).toBe(true);
    await g.exited;
    expect(existsSync(g.names.quitPipe)).toBe(false);
  });

  it('reports a game that stays', async () => {
    const running = () => true;
    // The game is said to run forever, so the call listens for its full 200 ms and then reports
    // false.
    expect(await quitGameByPipe(path.join(os.tmpdir(), `demo-none-${process.pid}`), running, 200)).toBe(false);
  });
});
