// Another local user against the player's launcher: what that user can bind or
// listen on first must not send the launcher away or make it believe the game
// runs. The other user is "nobody", taken with setpriv; that needs root.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../shared/node/pipe-names';
import { runName } from '../service/run-names';
import { lockSocketPath } from '../service/shell/web/lock';
import { makeLauncherFolder, onCleanup, spawnLauncher, stopAll, testGameName } from './harness';

const NOBODY = 65534;
const canSwitchUser = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

afterEach(() => stopAll());

/**
 * Runs a script as the other user; it listens on each address given and prints
 * one line with what it got for each ("ok" or the error code).
 */
async function squatter(addresses: string[]): Promise<{ got: string[]; child: ChildProcess }> {
  const script = `
    const net = require('net');
    const addresses = JSON.parse(process.argv[1]);
    Promise.all(addresses.map((a) => new Promise((resolve) => {
      const s = net.createServer((c) => c.on('error', () => {}));
      s.once('error', (e) => resolve(e.code));
      s.listen(a, () => resolve('ok'));
    }))).then((got) => console.log(JSON.stringify(got)));`;
  const child = spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script, JSON.stringify(addresses)], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onCleanup(() => {
    child.kill('SIGKILL');
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the other user's script ended with ${code}`)));
  });
  return { got: JSON.parse(line) as string[], child };
}

describe.skipIf(!canSwitchUser)('another local user (needs root and setpriv to act as nobody)', () => {
  it('cannot take the single-instance lock first and send the launcher away', async () => {
    const at = makeLauncherFolder();
    const name = runName('quillmere-lock', false, at.folder);
    // where a lock in the shared temporary folder would be, and where the launcher keeps it
    const shared = path.join(os.tmpdir(), `${name}.sock`);
    const { got } = await squatter([shared, lockSocketPath(name)]);
    expect(got[0]).toBe('ok');
    expect(got[1]).toBe('EACCES');
    onCleanup(() => rmSync(shared, { force: true }));

    const launcher = spawnLauncher(at);
    await launcher.pageUrl();
    await launcher.waitLog('create window');
    expect(launcher.logText()).not.toContain('process require lock failed');
    expect(launcher.isRunning()).toBe(true);
  });

  it("holding the game's instance name does not make the launcher believe the game runs", async () => {
    const launcher = spawnLauncher(makeLauncherFolder());
    const c = await launcher.connect();
    expect(await c.request('main', 'game-running')).toBe(false);
    // the name the player's own game would hold
    const { got } = await squatter([instanceSocketPath(testGameName)]);
    expect(got).toEqual(['ok']);
    expect(await c.request('main', 'game-running')).toBe(false);
  });
});
