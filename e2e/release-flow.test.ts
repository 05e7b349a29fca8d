// The README's release flow, run as written from a folder of the publisher's:
// its shell lines, one by one, through npm, from two game folders to the built
// launcher installing the first release and updating to the second.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5OfFile } from '../publisher/builder';
import type { ReleaseManifest } from '../publisher/release';
import { LauncherDisplayState } from '../shared/enums';
import { BridgeClient } from '../testing/node/ws-client';
import { until } from '../testing/node/wait';
import { projectRoot } from './harness';
import { endTree, freePort, within, writeFiles } from './release-cli';

const EXE = 'Quillmere.exe';
let scratch: string;
const running: Shell[] = [];

/** The indented command blocks of the README's release section that come before its list of verbs. */
function readmeBlocks(): string[][] {
  const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Releasing the game'), readme.indexOf('\n- `keys`'));
  const blocks: string[][] = [];
  let current: string[] | undefined;
  for (const line of section.split('\n')) {
    if (line.startsWith('    ')) {
      if (!current) blocks.push((current = []));
      const text = line.slice(4);
      const last = current.length - 1;
      if (last >= 0 && current[last].endsWith('\\')) current[last] = current[last].slice(0, -1) + text.trimStart();
      else current.push(text);
    } else if (line.trim() !== '') current = undefined;
  }
  return blocks;
}

interface Shell {
  line: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The environment of a publisher's shell: none of the test runner's, npm's or a launcher's settings. */
function shellEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('VITEST') && !k.startsWith('LAUNCHER_') && !k.startsWith('npm_') && k !== 'INIT_CWD' && k !== 'NODE_OPTIONS') env[k] = v;
  }
  // windowless: the test is the player, through the page's bridge
  return { ...env, P: projectRoot, LAUNCHER_WINDOW: 'none' };
}

function sh(line: string): Shell {
  const child = spawn('sh', ['-c', line], { cwd: scratch, env: shellEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { line, child, output: () => out, exited };
}

/** Ends a shell line and everything it started, the way Ctrl+C in its terminal would. */
async function end(s: Shell): Promise<void> {
  await endTree(s.child);
  await within(s.exited, 10000, `${s.line} to close its output`);
}

/**
 * Runs the lines of a block as a publisher types them. A line ending in "&"
 * keeps running (until the test ends it); the launcher's line keeps running
 * and its page address is handed back; any other line must end with 0.
 */
async function runBlock(lines: string[], port: number): Promise<{ launcher?: Shell; page?: string }> {
  let launcher: Shell | undefined;
  let page: string | undefined;
  for (const written of lines) {
    if (/^P=/.test(written)) continue; // the project's folder: given to the shell as P
    // never a fixed port on a shared machine
    const line = written.replaceAll('8600', String(port));
    if (line.endsWith('&')) {
      const s = sh(line.slice(0, -1).trim());
      running.push(s);
      await until(() => /^game service: http:\/\/127\.0\.0\.1:\d+$/m.test(s.output()) || s.child.exitCode !== null, `${written} to serve`, 60000);
      expect(s.child.exitCode, s.output()).toBeNull();
    } else if (line.includes(' run launcher')) {
      launcher = sh(line);
      running.push(launcher);
      const l = launcher;
      await until(
        () => /^page: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}\r?$/m.test(l.output()) || l.child.exitCode !== null,
        'the launcher page line',
        60000,
      );
      page = /^page: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})\r?$/m.exec(l.output())?.[1];
      expect(page, l.output()).toBeDefined();
    } else {
      const s = sh(line);
      const code = await within(s.exited, 100000, written);
      expect(code, `${written}\n${s.output()}`).toBe(0);
    }
  }
  return { launcher, page };
}

const game1 = {
  [EXE]: 'game executable 1.0.1\n',
  'data/world.bin': randomBytes(300_000),
  'data/maps/lake.map': randomBytes(60_000),
  'readme.txt': 'Quillmere\n',
};
const game2 = { ...game1, [EXE]: 'game executable 1.0.2\n', 'data/maps/lake.map': randomBytes(60_000), 'data/events/新活动.txt': '湖畔之约\n' };

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'release-flow-'));
  writeFiles(path.join(scratch, 'Quillmere-1.0.1'), game1);
  writeFiles(path.join(scratch, 'Quillmere-1.0.2'), game2);
  writeFileSync(path.join(scratch, 'notes-1.0.1.txt'), '首个版本\n');
  writeFileSync(path.join(scratch, 'notes-1.0.2.txt'), '新增湖畔活动\n');
});
afterEach(async () => {
  for (const s of running.splice(0).reverse()) await end(s);
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the README's release flow", () => {
  it('from two game folders to an installed game that updates, as written', async () => {
    const blocks = readmeBlocks();
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    const [first, next] = blocks;
    const launcherLine = first.find((l) => l.includes(' run launcher'))!;
    const port = await freePort();

    const { launcher, page } = await runBlock(first, port);
    const pem = readFileSync(path.join(scratch, 'config-key.pem'), 'utf8');
    expect(pem).toMatch(/PRIVATE KEY/);
    expect(statSync(path.join(scratch, 'config-key.pem')).mode & 0o077).toBe(0);
    expect(existsSync(path.join(scratch, 'launcher', 'plugins', '7z'))).toBe(true);

    const game = path.join(scratch, 'Game');
    let client = await BridgeClient.connect(page!);
    try {
      expect(await client.request('main', 'display-state', true)).toBe(LauncherDisplayState.NeedDownload);
      client.command('main', 'start-download', game, 1);
      await client.waitNotice('ready-to-start', 90000);
      expect((await client.request('main', 'app-info')).version).toBe('1.0.1');
      // the launcher's own update log, not the game's notes
      const log = client.waitNotice('update-log');
      expect(await client.request('main', 'update-log')).toBe(true);
      expect((await log)[0].contentItems[0]).toMatchObject({ version: '1.2.4' });
    } finally {
      await client.close();
    }

    // "stop the first serve", then the next block; the launcher starts again as written
    for (const s of running.splice(0).reverse()) await end(s);
    expect(launcher!.child.exitCode !== null || launcher!.child.signalCode !== null).toBe(true);
    await runBlock(next, port);
    const again = await runBlock([launcherLine], port);
    client = await BridgeClient.connect(again.page!);
    try {
      expect(await client.request('main', 'display-state', true)).toBe(LauncherDisplayState.UpdateGame);
      client.command('main', 'start-download', game, 2);
      await client.waitNotice('ready-to-start', 90000);
      expect((await client.request('main', 'app-info')).version).toBe('1.0.2');
    } finally {
      await client.close();
    }
    const m2 = JSON.parse(readFileSync(path.join(scratch, 'releases', '1.0.2', 'release.json'), 'utf8')) as ReleaseManifest;
    expect(m2.notes).toBe('新增湖畔活动');
    for (const f of m2.game) expect(await md5OfFile(path.join(game, f.path)), f.path).toBe(f.md5);
    await until(() => !readdirSync(game).some((n) => /\.7z(\.\d+)?$/.test(n)), 'the packages to go');
  });
});
