// The bundled Electron entry, built as the release build does, run in plain Node
// with a stand-in for the electron module.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build, type BuildOptions } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptConfig, makeKeyPair } from '../../../publisher/encrypt-config.mjs';
import { PAGE_URL } from './protocol';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
// found as the module `electron` through NODE_PATH
const standIn = path.join(root, 'testing', 'electron', 'stand-in');

let tmp: string;
let bundleDir: string;
/**
 * Filled in by beforeAll from the build script, so the bundles tested here use that script's own
 * options.
 */
let electronOptions: (entry: string, outfile: string) => BuildOptions;
/**
 * Processes started by run, kept so that afterAll can end leftovers; the length also numbers the
 * report files.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'electron-entry-'));
  // the app's own files: the bundles in dist/electron under a folder with package.json
  const app = path.join(tmp, 'app');
  bundleDir = path.join(app, 'dist', 'electron');
  writeFileSync(path.join(mkdirp(app), 'package.json'), '{"name":"quillmere-launcher","version":"1.2.4"}');
  // Imported through a file URL because import() takes a Windows path such as C:\x for an address
  // with scheme "c:" and fails.
  ({ electronOptions } = (await import(pathToFileURL(path.join(root, 'tools', 'build.mjs')).href)) as {
    electronOptions: typeof electronOptions;
  });
  // Only the main bundle is built here. The preload is built in its own test, and the tests before
  // it merely compare its path.
  await build({ ...electronOptions(path.join(root, 'service/electron-main.ts'), path.join(bundleDir, 'main.cjs')), logLevel: 'error' });
});

afterAll(() => {
  // Ends what a failed test left running, before the folder those processes work in is removed.
  // For one that has already exited this does nothing.
  for (const c of children) c.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Hands the folder back, so creating it can be nested inside the path of a file to be written
 * there.
 */
function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

interface Run {
  stdout: string;
  report: Array<Record<string, any>>;
  logText: string;
}

/** Starts the bundle and waits until the window was shown and its page told to prefetch. */
async function run(exe: string, packaged: boolean, launcherFolder: string, settings: NodeJS.ProcessEnv = {}): Promise<Run> {
  // Numbered by the processes started so far: the first run writes report-0.jsonl, the second
  // report-1.jsonl. It has to be worked out before the push below, and keeps one run from reading
  // the lines of another.
  const reportFile = path.join(tmp, `report-${children.length}.jsonl`);
  const env: NodeJS.ProcessEnv = {};
  // Launcher settings, Vitest's variables and NODE_OPTIONS of the parent would steer the child, so
  // they are left out. Those a test passes in `settings` are merged afterwards and do arrive.
  for (const [k, v] of Object.entries(process.env)) if (!/^(LAUNCHER_|VITEST|NODE_OPTIONS)/.test(k)) env[k] = v;
  Object.assign(env, {
    NODE_PATH: standIn,
    ELECTRON_STAND_IN_REPORT: reportFile,
    ELECTRON_STAND_IN_EXE: exe,
    ELECTRON_STAND_IN_PACKAGED: packaged ? '1' : '0',
    ...settings,
  });
  const child = spawn(process.execPath, [path.join(bundleDir, 'main.cjs')], { env, cwd: tmp, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  // Both pipes have to be read continuously, since a full one can block the child; stderr is used
  // only in the failure message.
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const logFolder = path.join(launcherFolder, 'log');
  // Takes a fresh snapshot at each poll. A report or log folder that does not exist yet counts as
  // empty, because the first polls can come before the child has written anything.
  const read = (): Run => ({
    stdout,
    report: existsSync(reportFile) ? wholeLines(readFileSync(reportFile, 'utf8')).map((l) => JSON.parse(l)) : [],
    logText: existsSync(logFolder)
      ? readdirSync(logFolder)
          .map((f) => readFileSync(path.join(logFolder, f), 'utf8'))
          .join('')
      : '',
  });
  const deadline = Date.now() + 20000;
  for (;;) {
    const r = read();
    const prefetched = r.report.some((e) => e.what === 'notice' && e.name === 'image-prefetch');
    // Both signs are awaited because they arrive through different files, and one can be visible
    // before the other.
    if (prefetched && r.logText.includes('trigger event ready-to-show')) {
      // The exit listener is attached before the signal is sent, so the event cannot slip by. The
      // snapshot returned was taken earlier and holds nothing written during shutdown.
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
      return r;
    }
    // A child that exited by itself fails the test at once, with its output in the message,
    // instead of using up the 20 seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`entry did not come up (exit ${child.exitCode})\n${stderr}\n${stdout}\n${JSON.stringify(r.report)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The lines the stand-in has finished writing; the last one may still be on its way. */
function wholeLines(text: string): string[] {
  // Cuts after the last newline: '{"a":1}\n{"b' yields only '{"a":1}'. With no newline lastIndexOf
  // gives -1, the slice is empty and so is the result.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((l) => l.trim() !== '');
}

describe('Electron entry', () => {
  it('packaged: lives in the executable folder, reads its configuration with the shipped key, logs to the file only', async () => {
    const installed = mkdirp(path.join(tmp, 'Quillmere'));
    const { publicKeyPem, privateKeyPem } = makeKeyPair();
    // No setting names the key in this test; the launcher has to find it by its place, in
    // resources beside the executable.
    writeFileSync(path.join(mkdirp(path.join(installed, 'resources')), 'config-key.pem'), privateKeyPem);
    writeFileSync(path.join(installed, 'config.ini'), encryptConfig(publicKeyPem, JSON.stringify({ game: { gameInfo: { exeFileName: 'Quillmere.exe' } } })));
    const r = await run(path.join(installed, 'Quillmere.exe'), true, installed);

    expect(r.stdout).toBe('');
    expect(r.logText).toContain('launcher start Quillmere');
    expect(r.logText).toContain('create window');
    expect(r.logText).not.toContain('[Config]read config.json error');
    const window = r.report.find((e) => e.what === 'window')!;
    expect(window.options).toMatchObject({
      icon: path.join(installed, 'resources', 'taskbar.ico'),
      show: false,
      webPreferences: { preload: path.join(bundleDir, 'preload.cjs'), contextIsolation: true, sandbox: true },
    });
    // Other entries are filtered out, so this fixes the order of these five and that none occurs
    // twice. Electron accepts privileged schemes only before the app is ready, hence `schemes` at
    // the front.
    const order = r.report.map((e) => e.what).filter((w) => ['schemes', 'protocol', 'window', 'load', 'show'].includes(w));
    expect(order).toEqual(['schemes', 'protocol', 'window', 'load', 'show']);
    expect(r.report.find((e) => e.what === 'load')).toMatchObject({
      url: PAGE_URL,
      guards: ['will-navigate', 'will-attach-webview'],
      openHandler: true,
    });
    // the page is granted no browser permission, asked for or merely checked
    expect(r.report.map((e) => e.what)).toEqual(expect.arrayContaining(['permission-requests', 'permission-checks']));
  });

  it('development run: the project folder is the launcher folder and the console shows the log', async () => {
    const app = path.join(tmp, 'app');
    // a development run stops without a configuration it can read
    const { publicKeyPem, privateKeyPem } = makeKeyPair();
    writeFileSync(path.join(app, 'config.ini'), encryptConfig(publicKeyPem, '{}'));
    writeFileSync(path.join(tmp, 'dev-key.pem'), privateKeyPem);
    // The executable path lies outside the app folder and names no real file; log and icon are
    // still expected under `app`, the folder with package.json.
    const r = await run(path.join(tmp, 'electron', 'electron'), false, app, { LAUNCHER_CONFIG_KEY_FILE: path.join(tmp, 'dev-key.pem') });
    expect(r.stdout).toMatch(/^info \| \d{4}-\d\d-\d\d \d\d:\d\d:\d\d:\d{3} \| launcher start Quillmere$/m);
    expect(r.logText).toContain('create window');
    expect(r.report.find((e) => e.what === 'window')!.options.icon).toBe(path.join(app, 'resources', 'taskbar.ico'));
  });

  it('preload: runs where nothing but electron can be required and exposes only the bridge', async () => {
    const file = path.join(bundleDir, 'preload.cjs');
    await build({ ...electronOptions(path.join(root, 'bridge/preload.ts'), file), logLevel: 'error' });
    const exposed: Record<string, any> = {};
    const calls: unknown[][] = [];
    const notices: Array<(...a: unknown[]) => void> = [];
    const ipcRenderer = {
      // Records the call and answers with an envelope; the bridge has to unwrap it, so the caller
      // sees '1.2.4' and not the object.
      invoke: async (...a: unknown[]) => (calls.push(a), { ok: true, value: '1.2.4' }),
      send: (...a: unknown[]) => void calls.push(a),
      on: (channel: string, fn: (...a: unknown[]) => void) => void (channel === 'launcher:notice' && notices.push(fn)),
    };
    const required: string[] = [];
    // Throws for other names, so a dependency the bundler left as a require fails the test instead
    // of being resolved by Node.
    const sandboxRequire = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) }, ipcRenderer };
    };
    // The new context has just these three names besides the language's own globals. A preload
    // that touched process or Buffer while loading would throw a ReferenceError.
    vm.runInNewContext(readFileSync(file, 'utf8'), { require: sandboxRequire, module: { exports: {} }, exports: {} });

    expect(required).toEqual(['electron']);
    expect(Object.keys(exposed)).toEqual(['launcherBridge']);
    const bridge = exposed.launcherBridge;
    await expect(bridge.main.launcherVersion()).resolves.toBe('1.2.4');
    bridge.settings.saveExitSetting(true);
    bridge.log('info', 'hello');
    // The round trip through JSON turns argument arrays created inside the vm context into plain
    // arrays of this one before they are compared.
    expect(JSON.parse(JSON.stringify(calls))).toEqual([
      ['launcher:call', 'request', 'main', 'launcher-version', []],
      ['launcher:call', 'command', 'settings', 'save-exit-setting', [true]],
      ['launcher:log', 'info', 'hello'],
    ]);
    const got: unknown[][] = [];
    bridge.main.onTip((...a: unknown[]) => got.push(a));
    // Plays an incoming notice: the event object must be dropped, 'tip' selects the listeners, and
    // the array is spread into their arguments.
    notices[0]({ sender: 'the event object' }, 'tip', ['网络异常，请稍后再试']);
    expect(got).toEqual([['网络异常，请稍后再试']]);
  });
});
