// A developer's `npm run launcher` from a folder of their own: relative settings
// are taken from that folder, the terminal shows the page line, warnings and
// errors only, and what cannot be used stops the run at once with a message.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeKeyPair } from '../publisher/encrypt-config.mjs';
import { nothingMoreWithin, until } from '../testing/node/wait';
import { defaultInstallConfig, launcherMain, makeLauncherFolder, onCleanup, projectRoot, stopAll, testGameName } from './harness';

afterEach(() => stopAll());

const NOBODY = 65534;

/** A terminal's environment: none of the test runner's, npm's or a launcher's settings. */
function terminalEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(VITEST|LAUNCHER_|npm_|INIT_CWD$|NODE_OPTIONS$)/.test(k)) env[k] = v;
  }
  return { ...env, LAUNCHER_WINDOW: 'none', LAUNCHER_GAME_NAME: testGameName, ...settings };
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/** Runs a command in its own process group, which the cleanup ends. */
function run(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Run {
  const child = spawn(file, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onCleanup(async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  });
  return { child, out: () => out, err: () => err, exited };
}

/** `npm --prefix <project> run launcher`, typed in `cwd`. */
const npmLauncher = (cwd: string, settings: Record<string, string>) =>
  run('npm', ['--prefix', projectRoot, 'run', '--silent', 'launcher'], cwd, terminalEnv(settings));

describe('npm run launcher from another folder', () => {
  it('takes relative settings from that folder and shows only the page line, warnings and errors', async () => {
    const at = makeLauncherFolder();
    const here = path.dirname(at.folder);
    const r = npmLauncher(here, { LAUNCHER_FOLDER: './launcher', LAUNCHER_CONFIG_KEY_FILE: './config-key.pem' });
    await until(() => /^page: http:\/\/127\.0\.0\.1:\d+\/\?token=/m.test(r.out()) || r.child.exitCode !== null, 'the page line', 60000);
    expect(r.out()).toMatch(/^page: /m);
    // the launcher folder named relative to where the command was typed, with its log
    await until(() => existsSync(path.join(at.folder, 'log')), 'the log folder');
    // the configuration was read with the key found there: no problem was logged at start
    expect(r.err()).not.toContain('cannot start');
    // every line but the page line and warnings or errors stays in the log file
    expect(r.out()).not.toMatch(/^(info|verbose|debug) \| /m);
    // a run that goes on shows what the loading of its configuration warned about
    expect(r.out()).toMatch(/^warn \| .* \| getInstallConfigPath warning : ini file :.*installConfig\.ini not exist!$/m);
  }, 90000);

  it.each<[string, (here: string) => Record<string, string>, (here: string) => string]>([
    [
      'a launcher folder that does not exist',
      () => ({ LAUNCHER_FOLDER: './nowhere', LAUNCHER_CONFIG_KEY_FILE: './config-key.pem' }),
      (here) => `the launcher folder ${path.join(here, 'nowhere')} (LAUNCHER_FOLDER) does not exist`,
    ],
    [
      'a key file that does not exist',
      () => ({ LAUNCHER_FOLDER: './launcher', LAUNCHER_CONFIG_KEY_FILE: './missing.pem' }),
      (here) => `configuration key ${path.join(here, 'missing.pem')} does not exist`,
    ],
    [
      'a key the configuration was not made for',
      (here) => {
        writeFileSync(path.join(here, 'other.pem'), makeKeyPair().privateKeyPem);
        return { LAUNCHER_FOLDER: './launcher', LAUNCHER_CONFIG_KEY_FILE: './other.pem' };
      },
      (here) =>
        `${path.join(here, 'launcher', 'config.ini')} cannot be decrypted with the configuration key ${path.join(here, 'other.pem')}: it was encrypted for another key`,
    ],
    ['a configuration without a key', () => ({ LAUNCHER_FOLDER: './launcher' }), () => 'no configuration key: LAUNCHER_CONFIG_KEY_FILE is not set'],
    [
      'a launcher folder without config.ini',
      (here) => {
        rmSync(path.join(here, 'launcher', 'config.ini'));
        return { LAUNCHER_FOLDER: './launcher', LAUNCHER_CONFIG_KEY_FILE: './config-key.pem' };
      },
      (here) =>
        `${path.join(here, 'launcher', 'config.ini')} does not exist: the launcher folder has no configuration (npm run publisher -- config writes one)`,
    ],
    [
      'the public half of the key pair as the key',
      (here) => {
        const publicPem = createPublicKey(readFileSync(path.join(here, 'config-key.pem'))).export({ type: 'spki', format: 'pem' });
        writeFileSync(path.join(here, 'config-key.pub.pem'), publicPem);
        return { LAUNCHER_FOLDER: './launcher', LAUNCHER_CONFIG_KEY_FILE: './config-key.pub.pem' };
      },
      (here) =>
        `configuration key ${path.join(here, 'config-key.pub.pem')} is the public half of the key pair: name the private half (config-key.pem, not config-key.pub.pem)`,
    ],
  ])(
    '%s stops the run at once, saying so once',
    async (_what, settings, message) => {
      // both configuration files there: each one's failure must not reach the terminal on its own
      const here = path.dirname(makeLauncherFolder({ sevenZip: false, installConfig: defaultInstallConfig }).folder);
      const r = npmLauncher(here, settings(here));
      expect(await r.exited).not.toBe(0);
      expect(r.err()).toContain(`launcher cannot start: ${message(here)}`);
      expect(r.out()).not.toMatch(/^page: /m);
      const terminal = r.out() + r.err();
      expect(terminal.split(message(here)).length - 1, terminal).toBe(1);
      expect(terminal).not.toMatch(/oaep decoding error|ERR_OSSL|config\.json|installConfig\.json/);
    },
    90000,
  );
});

describe('a launcher folder the user cannot read', () => {
  // as root every folder is readable: the run is made as another user there
  const asRoot = process.getuid?.() === 0;
  it.skipIf(asRoot && !existsSync('/usr/bin/setpriv'))(
    'stops the run at once, saying so',
    async () => {
      const at = makeLauncherFolder({ sevenZip: false });
      const locked = path.join(path.dirname(at.folder), 'locked');
      mkdirSync(locked, { mode: 0o700 });
      chmodSync(locked, asRoot ? 0o700 : 0o000);
      onCleanup(() => chmodSync(locked, 0o700));
      // its parent is open to the other user, the folder itself is not
      chmodSync(path.dirname(at.folder), 0o755);
      const env = terminalEnv({ LAUNCHER_FOLDER: locked, LAUNCHER_CONFIG_KEY_FILE: at.keyFile });
      // the project may lie in a folder the other user cannot enter: the start and its bundle are run from beside the folder
      const main = path.join(path.dirname(at.folder), path.basename(launcherMain));
      if (asRoot)
        for (const f of [launcherMain, path.join(path.dirname(launcherMain), 'app.cjs')]) copyFileSync(f, path.join(path.dirname(main), path.basename(f)));
      const r = asRoot
        ? run('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, main], '/', env)
        : run(process.execPath, [launcherMain], '/', env);
      expect(await r.exited).not.toBe(0);
      expect(r.err()).toContain(`launcher cannot start: the launcher folder ${locked} (LAUNCHER_FOLDER) cannot be used: EACCES`);
    },
    60000,
  );
});

describe('the code cache of the service bundle', () => {
  it('is made by a start, taken by the next, and made again when it is damaged or open to others', async () => {
    // the start and its bundle in a folder of their own, so the project's cache is not touched
    const at = makeLauncherFolder();
    const dir = path.join(path.dirname(at.folder), 'service');
    mkdirSync(dir);
    for (const f of [launcherMain, path.join(path.dirname(launcherMain), 'app.cjs')]) copyFileSync(f, path.join(dir, path.basename(f)));
    const env = terminalEnv({ LAUNCHER_FOLDER: at.folder, LAUNCHER_CONFIG_KEY_FILE: at.keyFile });
    const cacheOf = () => readdirSync(dir).find((f) => f.endsWith('.cache'));
    const start = async () => {
      const r = run(process.execPath, [path.join(dir, path.basename(launcherMain))], at.folder, env);
      await until(() => /^page: /m.test(r.out()) || r.child.exitCode !== null, 'the page line', 60000);
      expect(r.out()).toMatch(/^page: /m);
      return r;
    };
    const stop = async (r: Run) => {
      r.child.kill('SIGTERM');
      await r.exited;
    };

    let r = await start();
    await until(() => cacheOf() !== undefined, 'the cache', 30000);
    await stop(r);
    const cache = path.join(dir, cacheOf()!);
    const made = readFileSync(cache);
    // what V8 refuses: the start goes on without it and makes it anew
    writeFileSync(cache, Buffer.alloc(made.length, 0x5a));
    r = await start();
    await until(() => existsSync(cache) && readFileSync(cache)[0] !== 0x5a, 'the cache made again', 30000);
    await stop(r);
    expect(readdirSync(dir).filter((f) => f.endsWith('.cache') || f.endsWith('.tmp'))).toEqual([path.basename(cache)]);
    // taken as it is: a refused one would be written again as soon as the start is done
    const before = statSync(cache).mtimeMs;
    r = await start();
    await nothingMoreWithin(2000);
    await stop(r);
    expect(statSync(cache).mtimeMs).toBe(before);
    // one that others may write to is not run: it is replaced by one of this user's own
    chmodSync(cache, 0o666);
    r = await start();
    await until(() => (statSync(cache).mode & 0o022) === 0, 'the cache replaced', 30000);
    await stop(r);
  }, 90000);
});
