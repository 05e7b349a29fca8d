/*
 * Checks which name the launcher looks for the game under, and what follows from that name: the
 * quit pipe's name, its path on each platform, and the Linux check for a running game. The name
 * depends on process-wide state, the shell given to setShell and one environment variable, so each
 * case sets up its own shell. The Linux cases work on real folders and sockets.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isActive } from '../native';
import { instanceSocketPath } from '../native/linux';
import { quitPipeName } from './names';
import { gameSeams } from './seams';
import { pipePath, userRuntimeFolder } from '../platform/pipes';
import { shellDouble } from './test/shell';
import { setShell } from '../shell/shell';

// The variable outlives a test: left over from the second row, it would make the third, a
// development run too, look for other-game.
afterEach(() => {
  delete process.env.LAUNCHER_GAME_NAME;
});

it.each([
  ['a packaged launcher', true, 'other-game', 'Larkspire Interactive?Quillmere'],
  ['a development run', false, 'other-game', 'other-game'],
  ['a development run without the setting', false, '', 'Larkspire Interactive?Quillmere'],
])('%s looks for the game named %s', (_what, packaged, setting, expected) => {
  const shell = shellDouble();
  shell.isPackaged = () => packaged;
  setShell(shell);
  if (setting) process.env.LAUNCHER_GAME_NAME = setting;
  expect(gameSeams.activity()).toBe(expected);
  expect(quitPipeName()).toBe(`${expected}?Quit`);
});

describe('on Linux', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'runtime-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('the quit pipe lies in the user runtime folder; the Windows name is kept exactly', () => {
    setShell(shellDouble());
    expect(pipePath(quitPipeName(), 'win32')).toBe('\\\\?\\pipe\\Larkspire Interactive?Quillmere?Quit');
    expect(pipePath(quitPipeName(), 'linux')).toBe(path.join(userRuntimeFolder(), 'Larkspire Interactive?Quillmere?Quit'));
  });

  it.each<[string, (d: string) => string | undefined, boolean]>([
    ['XDG_RUNTIME_DIR, when it is private to the user', (d) => (chmodSync(d, 0o700), d), true],
    ['a private folder of the user when XDG_RUNTIME_DIR is open to others', (d) => (chmodSync(d, 0o777), d), false],
    ['a private folder of the user when XDG_RUNTIME_DIR is unset', () => undefined, false],
    ['a private folder of the user when XDG_RUNTIME_DIR is relative', () => 'run/user', false],
  ])('is %s', (_n, xdg, taken) => {
    const given = xdg(dir);
    const folder = userRuntimeFolder(given === undefined ? {} : { XDG_RUNTIME_DIR: given });
    if (taken) expect(folder).toBe(dir);
    else expect(folder).not.toBe(given);
    const st = statSync(folder);
    // Whichever folder is chosen must already exist, belong to this user and be closed to others;
    // the mask drops the file type bits from the mode.
    expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
  });

  it('the game counts as running only while a process of the same user holds its name', async () => {
    const name = `names-test-${process.pid}`;
    // The leading NUL puts the name in Linux's abstract socket namespace, so no file appears. With
    // process 42 and user 1000 it is NUL, then names-test-42?uid=1000.
    expect(instanceSocketPath(name)).toBe(`\0${name}?uid=${process.getuid!()}`);
    // the bare name, as another user's game would hold its own, does not count
    const bare = await listening('\0' + name);
    expect(isActive(name)).toBe(false);
    const own = await listening(instanceSocketPath(name));
    expect(isActive(name)).toBe(true);
    await Promise.all([bare, own].map((s) => new Promise((r) => s.close(r))));
  });
});

/**
 * The error listener is attached before listen, so an address already in use rejects instead of
 * leaving the test waiting.
 */
function listening(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().once('error', reject);
    srv.listen(address, () => resolve(srv));
  });
}
