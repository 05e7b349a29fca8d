// The built launcher as a process: its bridge, its log, its single-instance lock.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logNameFor, spawnLauncher, startLauncher, stopAll, tempDir } from './harness';

// Vitest calls this hook after a failed test too, so no test here stops its launchers itself, and
// an assertion that throws halfway needs no cleanup of its own.
afterEach(() => stopAll());

describe('settings over the bridge', () => {
  it('answers every settings message and keeps what was saved', async () => {
    const games = path.join(tempDir('games-'), 'Quillmere');
    const launcher = await startLauncher({
      user: {
        USER_CLOSE_TYPE: 'exit',
        USER_SAVE_PATH: games,
        USER_GAME_VERSION_NAME: '1.0.3',
        USER_OPEN_SETUP: false,
        USER_FIRST_CLOSE_TIPS: false,
        USER_EXIT_SHOW_LAUNCHER: false,
        USER_DOWNLOAD_LIMIT: 512 * 1024,
      },
    });
    const c = await launcher.connect();
    const s = 'settings';
    // toEqual allows no extra keys, so this also shows that the save path and the first-close flag
    // stay out of the reply, and that the stored USER_GAME_VERSION_NAME is sent as
    // USER_GAME_VERSION.
    expect(await c.request(s, 'get-user-settings')).toEqual({
      USER_CLOSE_TYPE: 'exit',
      USER_GAME_VERSION: '1.0.3',
      USER_OPEN_SETUP: false,
      USER_EXIT_SHOW_LAUNCHER: false,
      USER_DOWNLOAD_LIMIT: 512 * 1024,
    });
    expect(await c.request(s, 'get-exit-setting')).toBe(true);
    expect(await c.request(s, 'get-folder-setting')).toBe(games);

    // A command gives nothing to await. The request after it has to see the saved value, so the
    // test relies on the launcher handling one connection's messages in order.
    c.command(s, 'save-exit-setting', false);
    expect(await c.request(s, 'get-exit-setting')).toBe(false);

    // Saving 'exit' undoes the exit setting turned off above. The version 9.9.9 must be ignored:
    // the next reply still says 1.0.3, while the limit becomes 3 << 20, which is 3145728.
    c.command(s, 'save-user-settings', {
      USER_CLOSE_TYPE: 'exit',
      USER_GAME_VERSION: '9.9.9',
      USER_OPEN_SETUP: false,
      USER_EXIT_SHOW_LAUNCHER: true,
      USER_DOWNLOAD_LIMIT: 3 << 20,
    });
    expect(await c.request(s, 'get-user-settings')).toEqual({
      USER_CLOSE_TYPE: 'exit',
      USER_GAME_VERSION: '1.0.3',
      USER_OPEN_SETUP: false,
      USER_EXIT_SHOW_LAUNCHER: true,
      USER_DOWNLOAD_LIMIT: 3 << 20,
    });

    // A relative name lands inside the launcher folder. The empty string and the launcher folder
    // itself both turn into its `game` subfolder, and an absolute path is kept. `games` has to
    // come last, because the check of user.json below expects it as the stored path.
    for (const [given, want] of [
      ['Games', path.join(launcher.folder, 'Games')],
      ['', path.join(launcher.folder, 'game')],
      [launcher.folder + '/', path.join(launcher.folder, 'game')],
      [games, games],
    ]) {
      c.command(s, 'save-folder-setting', given);
      expect(await c.request(s, 'get-folder-setting'), `saved ${JSON.stringify(given)}`).toBe(want);
    }

    const stored = JSON.parse(readFileSync(path.join(launcher.folder, 'user.json'), 'utf8'));
    expect(stored).toMatchObject({ USER_CLOSE_TYPE: 'exit', USER_SAVE_PATH: games, USER_EXIT_SHOW_LAUNCHER: true, USER_DOWNLOAD_LIMIT: 3 << 20 });
  });
});

describe('one run', () => {
  it('prints its page line once, logs to the file of its start day and never logs the token', async () => {
    const launcher = await startLauncher();
    const url = await launcher.pageUrl();
    const c = await launcher.connect();
    expect(await c.request('settings', 'get-exit-setting')).toBe(false);
    await launcher.waitLog('create window');
    expect(launcher.stdout().match(/^page: /gm)).toHaveLength(1);
    // Two names are accepted because midnight may pass between the launcher's start and this line.
    // The pattern below wants month and day without a leading zero, so 3 passes and 03 does not.
    expect([logNameFor(launcher.startedAt), logNameFor(new Date())]).toContain(launcher.logFiles()[0]);
    expect(launcher.logFiles()).toHaveLength(1);
    expect(launcher.logFiles()[0]).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?\.log$/);
    expect(launcher.logText()).not.toContain(new URL(url).searchParams.get('token'));
  });

  it('lets a second launcher in the same folder wake the first and give up after its lock attempts', async () => {
    const first = await startLauncher();
    await first.connect();
    await first.waitLog('create window');

    // spawnLauncher and `exited` are used here because this launcher never prints a page line to
    // wait for. The lower bound of 1400 ms shows that it kept trying for the lock instead of
    // giving up at the first refusal.
    const second = spawnLauncher(first.at);
    const began = Date.now();
    await second.exited;
    const took = Date.now() - began;

    await first.waitLog('[Single] active by anthor instance');
    await first.waitLog('process require lock failed');
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(second.stdout()).not.toMatch(/^page: /m);
    expect(first.isRunning()).toBe(true);
    const c = await first.connect();
    expect(await c.request('settings', 'get-exit-setting')).toBe(false);
  });

  it('runs launchers of two launcher folders side by side', async () => {
    const [a, b] = await Promise.all([startLauncher(), startLauncher()]);
    const [ca, cb] = await Promise.all([a.connect(), b.connect()]);
    expect(await ca.request('settings', 'get-folder-setting')).toBe(path.join(a.folder, 'Game'));
    expect(await cb.request('settings', 'get-folder-setting')).toBe(path.join(b.folder, 'Game'));
    expect(a.logText()).not.toContain('process require lock failed');
    expect(b.logText()).not.toContain('process require lock failed');
  });

  it('takes the lock over from a launcher that was killed', async () => {
    const first = await startLauncher();
    await first.waitLog('create window');
    // SIGKILL cannot be caught, so the launcher gets no chance to release its lock. Waiting for
    // the exit keeps the new launcher from meeting a holder that is still alive, and its page line
    // then proves that it got the lock.
    first.child.kill('SIGKILL');
    await first.exited;
    const again = spawnLauncher(first.at);
    await again.pageUrl();
    await again.waitLog('create window');
  });
});
