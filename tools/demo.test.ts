// The demo as `npm start` runs it, windowless, in a temporary folder: the
// launcher it starts sees the local publisher, a second run reuses what the
// first built, and stopping either end stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LauncherDisplayState } from '../shared/enums';
import { BridgeClient } from '../testing/node/ws-client';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const demoMain = path.join(root, 'dist', 'tools', 'demo.js');
/**
 * Shared by both tests and removed only after the last one, because the second test needs the
 * packages and the published version the first leaves here.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'demo-run-'));
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 3 }));

/**
 * Wraps a running demo process. Stdout and stderr are gathered in one string, which the tests
 * search for addresses and messages.
 */
class DemoRun {
  out = '';
  readonly exited: Promise<number | null>;
  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (this.out += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.out += c));
    // Listening starts in the constructor, so an exit before anyone awaits it isn't missed. The
    // value is null when a signal ended the process.
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }
  /**
   * Searches the whole output from its beginning, so a line printed before the call is found as
   * well. The match is tried before the exit check, which lets the last lines of an ended demo
   * still count. The regular expression must not have the g flag, since exec would then continue
   * from its last position.
   */
  async line(re: RegExp, timeoutMs = 60000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = re.exec(this.out);
      if (m) return m;
      if (this.child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${re} in the demo's output:\n${this.out.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  /** The launcher: the demo's child running the service. */
  launcherPid(): number {
    const pid = this.child.pid!;
    // Linux lists children per thread, so every thread of the demo is read. A thread without
    // children gives an empty text, which splits into one empty string; the filter below drops it.
    const kids = readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/));
    const found = kids.filter(Boolean).filter((k) => readFileSync(`/proc/${k}/cmdline`, 'utf8').includes(path.join('dist', 'service', 'main.cjs')));
    // Exactly one match is required, so a signal sent to the returned pid can't go to a wrongly
    // chosen process.
    expect(found).toHaveLength(1);
    return Number(found[0]);
  }
}

const runs: DemoRun[] = [];
const clients: BridgeClient[] = [];
afterEach(async () => {
  // Clients are closed first, while the launcher they talk to may still be up; only then are
  // leftover demos killed.
  for (const c of clients.splice(0)) await c.close();
  for (const r of runs.splice(0)) {
    // Both codes are checked because exitCode stays null for a process that a signal ended. A demo
    // that has already exited is left alone, as its group may no longer exist.
    if (r.child.exitCode === null && r.child.signalCode === null) {
      // the whole group: the demo and its launcher
      process.kill(-r.child.pid!, 'SIGKILL');
      await r.exited;
    }
  }
});

/**
 * Starts the built demo, not the sources. Being detached makes it the leader of its own process
 * group, which the negative pid in afterEach relies on to reach the launcher too.
 */
function startDemo(): DemoRun {
  if (!existsSync(demoMain)) throw new Error(`${demoMain} is missing: run npm run build first`);
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    // Settings of the surrounding shell or test runner would change the demo's names, rate or
    // folder, so they are dropped. The few that the test wants are set again in the spawn call.
    if (!/^(VITEST|LAUNCHER_|DEMO_)/.test(k) && k !== 'NODE_OPTIONS') env[k] = v;
  }
  const child = spawn(process.execPath, [demoMain], {
    cwd: root,
    env: { ...env, DEMO_FOLDER: folder, LAUNCHER_WINDOW: 'none', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run = new DemoRun(child);
  runs.push(run);
  return run;
}

async function connect(run: DemoRun): Promise<BridgeClient> {
  // The demo passes this line on once the launcher prints it, so waiting for it also waits for the
  // build and the launcher's start.
  const [, page] = await run.line(/^page: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})$/m);
  const client = await BridgeClient.connect(page);
  clients.push(client);
  return client;
}

/**
 * Keeps the answer as raw bytes, so a slice of a package can be compared exactly; callers that
 * expect JSON parse it themselves.
 */
function request(
  url: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when the pid doesn't exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const packageFiles = () => {
  const releases = path.join(folder, 'publisher', 'releases');
  return readdirSync(releases).flatMap((r) => readdirSync(path.join(releases, r, 'packages')).map((f) => path.join(releases, r, 'packages', f)));
};

// the second run reuses the folder the first one built
describe('the demo', () => {
  it('builds both versions, the launcher sees version 1 until version 2 is published, and the launcher ending ends the demo', async () => {
    const run = startDemo();
    const client = await connect(run);
    // The build message is printed before the page line, so it is already in the output once
    // connect returns.
    expect(run.out).toContain('building the sample game packages');
    expect(await client.request('main', 'display-state', true)).toBe(LauncherDisplayState.NeedDownload);
    expect((await client.request('main', 'app-info')).version).toBe('1.0.1');

    // the configuration is encrypted, its key kept outside the launcher folder for its owner only
    const config = readFileSync(path.join(folder, 'launcher', 'config.ini'));
    expect(config.length % 256).toBe(0);
    expect(config.includes('127.0.0.1')).toBe(false);
    expect(statSync(path.join(folder, 'keys', 'config-key.pem')).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(folder, 'launcher')).some((f) => f.endsWith('.pem'))).toBe(false);

    // packages go out paced from the game service's address, ranges intact
    const [, packages] = await run.line(/^\[demo\] game service: (http:\/\/127\.0\.0\.1:\d+)/m);
    const full = packageFiles().find((f) => f.endsWith('1.0.1-full.7z'))!;
    // HTTP ranges include both ends: 100 to 4195 is 4096 bytes. The subarray below excludes its
    // end, hence 4196.
    const part = await request(`${packages}/packages/${path.basename(full)}`, 'GET', { range: 'bytes=100-4195' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-4195/${statSync(full).size}`);
    expect(part.body.equals(readFileSync(full).subarray(100, 4196))).toBe(true);

    const [, control] = await run.line(/^\[demo\] control: POST (http:\/\/127\.0\.0\.1:\d+)\/demo\/publish-next/m);
    // Only version 1 is offered in a fresh folder, so this one publish moves the demo to version 2
    // and returns its code and name.
    const published = await request(`${control}/demo/publish-next`, 'POST');
    expect(JSON.parse(published.body.toString())).toEqual({ code: 2, name: '1.0.2' });
    const [, gameHost] = await run.line(/^\[demo\] game service: (http:\/\/127\.0\.0\.1:\d+)/m);
    // Written out here because the helper above sends no body, and this call must state the
    // installed version, 1, to be offered the update.
    const record = await new Promise<{ data: { gameVersionName: string; updateType: number } }>((resolve, reject) => {
      const req = http.request(`${gameHost}/appConf/launcher/update`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ gameVersion: 1 }));
    });
    expect(record.data).toMatchObject({ gameVersionName: '1.0.2', updateType: 1 });

    // Only the launcher gets the signal. The demo must notice the exit, close its servers and end
    // by itself, or the next await runs into the test's timeout.
    process.kill(run.launcherPid(), 'SIGTERM');
    await run.exited;
    expect(run.out).toMatch(/^\[demo\] telemetry: \d+ events arrived/m);
    // the terminal shows the demo's own lines; the launcher's log is in the file the demo names
    expect(run.out.split('\n').filter((l) => l && !/^(\[demo\] |page: )/.test(l))).toEqual([]);
    const [, logFile] = await run.line(/^\[demo\] the launcher's log: (.+)$/m);
    expect(readFileSync(logFile, 'utf8')).toContain('URL fetch 0 result 0');
    // The control server went away with the demo, so the connection itself must fail; an error
    // status would not satisfy this.
    await expect(request(`${control}/demo/status`, 'GET')).rejects.toThrow();
  }, 120000);

  it('a second run reuses the packages and offers version 2 at once; stopping the demo stops its launcher', async () => {
    // Taken before the demo starts, as the reference for the comparison after it is up. A rebuild
    // would write the files again and change their modification times.
    const built = packageFiles().map((f) => [f, statSync(f).mtimeMs]);
    const run = startDemo();
    const client = await connect(run);
    expect(run.out).not.toContain('building the sample game packages');
    expect(packageFiles().map((f) => [f, statSync(f).mtimeMs])).toEqual(built);
    // The publish of the first test was saved in the shared folder, so this run starts at version
    // 2 without another publish.
    expect((await client.request('main', 'app-info')).version).toBe('1.0.2');

    const launcher = run.launcherPid();
    // This signal goes to the demo process alone, not its group, so the launcher's end must come
    // from the demo's own stop handler.
    run.child.kill('SIGTERM');
    // Code 0 marks a requested stop, whatever code or signal the launcher ended with.
    expect(await run.exited).toBe(0);
    await client.closed;
    expect(alive(launcher)).toBe(false);
  }, 120000);
});
