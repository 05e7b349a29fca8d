// Runs the built launcher for tests: a temporary launcher folder with an encrypted
// configuration, the service as a child process in windowless mode, a bridge client
// speaking the wire protocol, and the page in Debian's Chromium through Playwright.
// Everything started here is stopped by stopAll().
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { copy7z } from '../tools/build.mjs';
import { encryptConfig, makeKeyPair } from '../publisher/encrypt-config.mjs';
import { findBrowser } from '../service/shell/web/desktop';
import { dailyLogName } from '../service/paths';
import { BridgeClient } from '../testing/node/ws-client';

export const projectRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const launcherMain = path.join(projectRoot, 'dist', 'service', 'main.cjs');
export const artifacts = path.join(projectRoot, 'artifacts');

/** The flags every Chromium of the tests starts with; this machine has no network beyond loopback. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const cleanups: Array<() => Promise<void> | void> = [];

/** Adds a step to the next stopAll(); the last added runs first. */
export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

/** How long one cleanup step may take before the next one runs. */
const CLEANUP_MS = 30000;

/**
 * Stops every launcher and browser and removes every folder made since the
 * last call. A step that fails or hangs does not keep the others from running;
 * a hung one fails the call once the others are done.
 */
export async function stopAll(): Promise<void> {
  const hung: string[] = [];
  for (const fn of cleanups.splice(0).reverse()) {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(fn),
        new Promise<void>((resolve) => (timer = setTimeout(() => (hung.push(fn.toString().slice(0, 120)), resolve()), CLEANUP_MS))),
      ]);
    } catch {
      // a cleanup that fails must not keep the others from running
    } finally {
      clearTimeout(timer);
    }
  }
  if (hung.length) throw new Error(`cleanup steps still running after ${CLEANUP_MS} ms: ${hung.join('; ')}`);
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}

export const defaultConfig = {
  game: { gameInfo: { PackageHost: 'http://127.0.0.1:9', NewsHost: 'http://127.0.0.1:9', exeFileName: 'Quillmere.exe' } },
};
export const defaultInstallConfig = { install: { build: { DSP_CHANNEL_ID: 'PC_GW_QUIL_01' } } };

export interface FolderSetup {
  /** plain configuration tree (or text); null for no config.ini */
  config?: object | string | null;
  /** plain install configuration; null (the default) for no installConfig.ini */
  installConfig?: object | string | null;
  /** contents of user.json: a record or a raw text */
  user?: object | string;
  /** copy 7z into plugins/ (default true) */
  sevenZip?: boolean;
}

export interface LauncherFolder {
  folder: string;
  /** the private key that decrypts its configuration, kept outside the launcher folder */
  keyFile: string;
}

/** The player's settings file of a launcher folder, as written. */
export const userJson = (at: LauncherFolder) => JSON.parse(readFileSync(path.join(at.folder, 'user.json'), 'utf8'));

export function makeLauncherFolder(setup: FolderSetup = {}): LauncherFolder {
  const base = tempDir('launcher-');
  const folder = path.join(base, 'launcher');
  mkdirSync(folder);
  const keys = makeKeyPair();
  const keyFile = path.join(base, 'config-key.pem');
  writeFileSync(keyFile, keys.privateKeyPem, { mode: 0o600 });
  const write = (name: string, tree: object | string | null | undefined) => {
    if (tree === null || tree === undefined) return;
    const plain = typeof tree === 'string' ? tree : JSON.stringify(tree);
    writeFileSync(path.join(folder, name), encryptConfig(keys.publicKeyPem, plain));
  };
  write('config.ini', setup.config === undefined ? defaultConfig : setup.config);
  write('installConfig.ini', setup.installConfig);
  if (setup.user !== undefined) {
    writeFileSync(path.join(folder, 'user.json'), typeof setup.user === 'string' ? setup.user : JSON.stringify(setup.user));
  }
  if (setup.sevenZip ?? true) copy7z(folder);
  return { folder, keyFile };
}

export interface RunOptions {
  /** more settings of the run */
  env?: Record<string, string>;
  /** LAUNCHER_FOLDER_PICKER command */
  picker?: string;
}

const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** One launcher process. */
export class LauncherProcess {
  readonly startedAt = new Date();
  private out = '';
  private err = '';
  /** waiting for more output or the end */
  private waiters: (() => void)[] = [];
  readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;

  /** `output`: files that take its standard output and error instead of pipes */
  constructor(
    readonly at: LauncherFolder,
    readonly child: ChildProcess,
    private readonly output?: { stdout: string; stderr: string },
  ) {
    if (!output) {
      child.stdout!.setEncoding('utf8').on('data', (c: string) => {
        this.out += c;
        for (const w of this.waiters.splice(0)) w();
      });
      child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.err += c));
    }
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        this.exitCode = code;
        for (const w of this.waiters.splice(0)) w();
        resolve(code);
      }),
    );
  }

  get folder(): string {
    return this.at.folder;
  }
  stdout(): string {
    return this.output ? readIfThere(this.output.stdout) : this.out;
  }
  stderr(): string {
    return this.output ? readIfThere(this.output.stderr) : this.err;
  }
  isRunning(): boolean {
    return this.exitCode === undefined;
  }

  /** The page line's address, once printed. */
  async pageUrl(timeoutMs = 20000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = /^page: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})\r?$/m.exec(this.stdout());
      if (m) return m[1];
      if (!this.isRunning() || Date.now() > deadline) {
        throw new Error(`launcher printed no page line (exit ${this.exitCode})\n${this.stdout().slice(-2000)}\n${this.stderr().slice(-2000)}`);
      }
      // more output or the end wakes it; output into files is looked at every 25 ms
      await new Promise<void>((r) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== wake);
          r();
        };
        const timer = setTimeout(wake, this.output ? 25 : Math.max(1, deadline - Date.now()));
        this.waiters.push(wake);
      });
    }
  }

  /** Text of every log file of the launcher folder. */
  logText(): string {
    const dir = path.join(this.folder, 'log');
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .join('');
  }

  logFiles(): string[] {
    const dir = path.join(this.folder, 'log');
    return existsSync(dir) ? readdirSync(dir) : [];
  }

  /** Waits until the log holds `text` (or `count` of them). */
  async waitLog(text: string | RegExp, { timeoutMs = 15000, count = 1 } = {}): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const hits = () => {
      const t = this.logText();
      return typeof text === 'string' ? t.split(text).length - 1 : (t.match(new RegExp(text, 'g')) ?? []).length;
    };
    while (hits() < count) {
      if (Date.now() > deadline) throw new Error(`log has no ${String(text)}\n${this.logText().slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A bridge client on this launcher's page address. */
  async connect(): Promise<BridgeClient> {
    const client = await BridgeClient.connect(await this.pageUrl());
    cleanups.push(() => client.close());
    return client;
  }

  /** SIGTERM, SIGKILL after 5 s; fails when even that has not ended it 10 s later. */
  async stop(): Promise<void> {
    if (!this.isRunning()) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    let late: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.exited,
        new Promise((_, reject) => (late = setTimeout(() => reject(new Error(`launcher ${this.child.pid} still running 15 s after SIGTERM`)), 15000))),
      ]);
    } finally {
      clearTimeout(timer);
      clearTimeout(late);
    }
  }
}

/**
 * The game name of this test file's launchers and sample games: suites running
 * side by side on one machine never take each other's game for their own.
 */
export const testGameName = `Quillmere test ${process.pid}`;
process.env.LAUNCHER_GAME_NAME = testGameName;

/** The environment of a launcher: ours without the test runner's or a developer's launcher settings. */
export function childEnv(at: LauncherFolder, opts: RunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VITEST') && !k.startsWith('LAUNCHER_') && k !== 'NODE_OPTIONS') env[k] = v;
  }
  return {
    ...env,
    LAUNCHER_FOLDER: at.folder,
    LAUNCHER_WINDOW: 'none',
    LAUNCHER_CONFIG_KEY_FILE: at.keyFile,
    ...(opts.picker !== undefined ? { LAUNCHER_FOLDER_PICKER: opts.picker } : {}),
    LAUNCHER_GAME_NAME: testGameName,
    // the tests' telemetry sink speaks plain http on 127.0.0.1
    LAUNCHER_TELEMETRY_HTTP: '1',
    ...opts.env,
  };
}

/** Starts the built launcher in a launcher folder; does not wait for it. */
export function spawnLauncher(at: LauncherFolder, opts: RunOptions = {}): LauncherProcess {
  if (!existsSync(launcherMain)) throw new Error(`${launcherMain} is missing: run npm run build first`);
  const child = spawn(process.execPath, [launcherMain], {
    cwd: at.folder,
    env: childEnv(at, opts),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const p = new LauncherProcess(at, child);
  cleanups.push(() => p.stop());
  return p;
}

/** Makes a launcher folder, starts the launcher in it and waits for its page line. */
export async function startLauncher(setup: FolderSetup & RunOptions = {}): Promise<LauncherProcess> {
  const p = spawnLauncher(makeLauncherFolder(setup), setup);
  await p.pageUrl();
  return p;
}

/** The day's log file name a run started at `d` writes. */
export const logNameFor = (d: Date) => dailyLogName(d);

export function chromiumPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error('no Chromium: run node tools/chromium-check.mjs');
  return found;
}

/** Opens the launcher's page in Chromium, as the window would show it. */
export async function openPage(url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  cleanups.push(() => browser.close());
  // the tests' own scripts in the page are evaluated, which the page's policy forbids to anything else
  const page = await browser.newPage({ viewport: { width: 1200, height: 700 }, bypassCSP: true });
  await page.goto(url);
  return { browser, page };
}

/** Saves a screenshot under artifacts/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
