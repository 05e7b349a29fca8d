// Hostile and broken peers against the built launcher: a game or content service
// whose replies never end or are huge, an endless background picture, a page that
// floods the log or sends wrong-typed settings, a second page, a parent that closes
// the launcher's standard output. Each case shows what the attack now gets, that
// the service answers right after it, that its memory stays bounded and its daily
// log small.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentService, type ContentFaults, type ContentService } from '../publisher/content/server';
import { startGameService, type GameService, type ServiceFaults } from '../publisher/game-service';
import { makeLauncherFolder, onCleanup, spawnLauncher, stopAll, type LauncherFolder, type LauncherProcess } from './harness';
import WebSocket from 'ws';
import { bridgeUrl, upgradeStatus, type BridgeClient } from '../testing/node/ws-client';
import { nothingMoreWithin, until } from '../testing/node/wait';

const MB = 1024 * 1024;
/** what the service may reach at its peak, whatever a peer sends */
const MEMORY_BOUND = 256 * MB;
/** what one attack may add to the daily log */
const LOG_BOUND = 1 * MB;

/**
 * One pair of services serves the whole file, so a fault set on either stays in force until it is
 * cleared. Cases therefore run one after another, and expectUnharmed clears both.
 */
let game: GameService;
let content: ContentService;

// The one published version lists no packages and urlOf gives no addresses, so there is nothing to
// download: the cases need only the replies.
beforeAll(async () => {
  content = await startContentService();
  game = await startGameService({
    versions: [{ code: 1, name: '1.0.1', gameExeMd5: '0'.repeat(32), gameSize: 1, full: [] }],
    urlOf: () => [],
  });
});
afterAll(async () => {
  // Launchers stop before the services they talk to. The optional calls below cover a beforeAll
  // that failed before both variables were set.
  await stopAll();
  await Promise.all([content?.close(), game?.close()]);
});

/** Peak resident size of a process, in bytes. */
function peakResident(pid: number): number {
  // The kernel keeps VmHWM as a high-water mark, so a reading taken after an attack still shows
  // the peak reached during it. The figure is in kB: 102400 kB becomes 104857600 bytes. Without
  // such a line the result is 0.
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** CPU time a process has used so far, in clock ticks (user and system). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or brackets, so splitting
  // starts after the last one. fields[0] is then the third field of the stat line, which makes 11
  // and 12 the user and system times, fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Adds up whatever lies in the log folder, 0 while the folder does not exist. Callers take it
 * before and after an attack and judge the difference, so lines written at start-up do not count.
 */
function logBytes(p: LauncherProcess): number {
  const dir = path.join(p.folder, 'log');
  return existsSync(dir) ? readdirSync(dir).reduce((n, f) => n + statSync(path.join(dir, f)).size, 0) : 0;
}

/** Every file below `folder` with its size and time, the log and the empty assets folder left out. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true }) as string[]) {
    const file = path.join(folder, name);
    const st = statSync(file);
    // Any path with a log component is skipped, because the log may grow during an attack. Only
    // the assets folder itself is left out: a file inside it has another base name, so a leftover
    // picture would still show up.
    if (name.split(path.sep).includes('log') || (st.isDirectory() && path.basename(file) === 'assets')) continue;
    // A folder is recorded without its time, since a temporary file made and removed inside it
    // changes that time. A file rewritten with the same size still differs by its mtime.
    out[name] = st.isDirectory() ? 'folder' : `${st.size} ${st.mtimeMs}`;
  }
  return out;
}

/**
 * Gives each call a new launcher folder whose two hosts point at the shared services, so faults
 * set on them reach this launcher. The env entries are handed to spawnLauncher.
 */
function launcherOnPublisher(env: Record<string, string> = {}): LauncherProcess {
  const at = makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: game.origin, NewsHost: content.url, exeFileName: 'Quillmere.exe' } } },
    user: { USER_FIRST_CLOSE_TIPS: false, USER_USER_ID: 'hostile-test' },
  });
  return spawnLauncher(at, { env });
}

/** A request the service may leave without a reply: only sent. */
function sendRequest(c: BridgeClient, name: string): void {
  // The message carries an id, as a request must, but no promise waits on it. Awaiting an answer
  // that never comes would hang the case until its timeout.
  c.send({ id: c.id(), kind: 'request', iface: 'main', name, args: [] });
}

/** After an attack: the service answers at once, its memory stayed bounded, its log small. */
async function expectUnharmed(p: LauncherProcess, c: BridgeClient, logBefore: number): Promise<void> {
  // The faults go first, or the probe below would meet the attack's reply instead of an honest
  // one. logBefore must have been taken before the attack, while the memory peak covers the
  // launcher's whole life.
  game.setFaults(undefined);
  content.setFaults(undefined);
  expect(await c.request('main', 'game-info-probe')).toBe(true);
  expect(peakResident(p.child.pid!)).toBeLessThan(MEMORY_BOUND);
  expect(logBytes(p) - logBefore).toBeLessThan(LOG_BOUND);
}

describe('replies of the game and content services', () => {
  const refused = /reply larger than \d+ bytes/;
  // The sizes bracket the limit: a record of 10 MB must pass and one of 40 MB must be refused.
  // 'failed' means the request is answered with false, 'no reply' that only the log tells of the
  // refusal.
  it.each<[string, string, 'answered' | 'failed' | 'no reply', { game?: ServiceFaults; content?: ContentFaults }]>([
    ['a game info body without end', 'game-info-probe', 'failed', { game: { endless: true } }],
    ['a game info record of 40 MB', 'game-info-probe', 'failed', { game: { oversize: 40 * MB } }],
    ['a game info record of 10 MB', 'game-info-probe', 'answered', { game: { oversize: 10 * MB } }],
    ['an update log body without end', 'update-log', 'failed', { game: { endless: true } }],
    ['an activity body without end', 'activity-info', 'no reply', { content: { on: 'records', endless: true } }],
    ['a news record of 40 MB', 'activity-news', 'no reply', { content: { on: 'records', oversize: 40 * MB } }],
    ['an activity record of 10 MB', 'activity-info', 'answered', { content: { on: 'records', oversize: 10 * MB } }],
  ])(
    '%s: %s is %s',
    async (_what, name, outcome, faults) => {
      // a launcher of its own, so no answer of an earlier case comes from the five-second cache
      const p = launcherOnPublisher();
      const c = await p.connect();
      const logBefore = logBytes(p);
      // The pattern is rebuilt with the g flag because match without it stops at the first hit. No
      // match gives null, counted as 0.
      const refusals = () => p.logText().match(new RegExp(refused, 'g'))?.length ?? 0;
      const before = refusals();
      // Set only after the page has connected, so the launcher starts against honest services. The
      // service a case does not name gets undefined, which means no fault.
      game.setFaults(faults.game);
      content.setFaults(faults.content);
      if (outcome === 'no reply') {
        // Here the log line is the only sign that the reply was refused, so the case waits for the
        // count to rise above the one taken before.
        sendRequest(c, name);
        await until(() => refusals() > before, 'the refused reply in the log');
      } else {
        // The cast only satisfies the typed request: at run time the name is whichever one the
        // table gives, update-log and activity-info included.
        const value = await c.request('main', name as 'game-info-probe');
        // activity-info answers with the record itself, the other requests with a boolean: true
        // for 'answered', false for 'failed'.
        if (name === 'activity-info') expect(value).toMatchObject({ code: 0 });
        else expect(value).toBe(outcome === 'answered');
        // the reply can reach the page before its log line reaches the file
        if (outcome === 'failed') await until(() => refusals() > before, 'the refused reply in the log');
        else expect(refusals()).toBe(before);
      }
      await expectUnharmed(p, c, logBefore);
    },
    60000,
  );
});

describe('a game and content service that are down', () => {
  it('a page that asks again and again gets each failure logged once', async () => {
    // Listening on port 0 lets the system pick a free port. Once this server is closed nothing
    // listens there, so connections fail at once with ECONNREFUSED instead of running into a
    // timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const down = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    const at = makeLauncherFolder({
      config: { game: { gameInfo: { PackageHost: down, NewsHost: down, exeFileName: 'Quillmere.exe' } } },
      user: { USER_FIRST_CLOSE_TIPS: false },
    });
    const p = spawnLauncher(at);
    const c = await p.connect();
    // what the page asks at its start, twice, as a reload does
    for (let round = 0; round < 2; round++) {
      // These two may stay without a reply while the service is down, so they are only sent. The
      // four requests after them are awaited together.
      sendRequest(c, 'activity-info');
      sendRequest(c, 'activity-news');
      const replies = await Promise.all([
        c.request('main', 'game-info-probe'),
        c.request('main', 'app-info'),
        c.request('main', 'game-sizes'),
        c.request('main', 'display-state', true),
      ]);
      // Only the first three replies are compared. The fourth, display-state, is awaited so that
      // its request has finished before the round goes on.
      expect(replies.slice(0, 3)).toEqual([false, { name: 'Quillmere', version: '' }, { gameSize: 0, packageSize: 0 }]);
      // asked last: its failure comes after the others'
      expect(await c.request('main', 'update-log')).toBe(false);
    }
    // the file is written in order: once this line is there, so is every line before it
    c.send({ kind: 'log', level: 'info', text: 'both rounds asked' });
    await p.waitLog('both rounds asked');
    // Keeps the error and warn lines and cuts off the leading bracketed group, so two reports of
    // the same failure compare equal: '[T] [error] X' becomes '[error] X'.
    const failures = p
      .logText()
      .split('\n')
      .filter((l) => /\] \[(error|warn)\] /.test(l))
      .map((l) => l.replace(/^\[[^\]]*\] /, ''));
    const refused = failures.filter(
      (l) => l === `[error] [Request]http request result download ${down}/appConf/launcher/update err connect ECONNREFUSED ${down.slice(7)}`,
    );
    expect(refused, failures.join('\n')).toHaveLength(1);
    // Keeps each line that already occurred earlier in the list: a, b, a gives a. An empty result
    // means no failure was logged twice, and the joined lines are printed if one was.
    expect(
      failures.filter((l, i) => failures.indexOf(l) !== i),
      failures.join('\n'),
    ).toEqual([]);
    // The list must hold exactly one line about disk space, and that line must name the failed
    // game info request as its cause.
    expect(failures.filter((l) => l.includes('disk space'))).toEqual([expect.stringContaining('the game info request failed')]);
  }, 60000);
});

describe('background pictures', () => {
  it.each<[string, ContentFaults]>([['a picture without end', { on: 'pictures', endless: true }]])(
    '%s is refused at its size limit and nothing of it is kept',
    async (_what, faults) => {
      const p = launcherOnPublisher();
      const c = await p.connect();
      const logBefore = logBytes(p);
      // Taken of the parent folder, so a stray file written beside the launcher folder is noticed
      // as well as one inside it.
      const before = snapshot(path.dirname(p.folder));
      content.setFaults(faults);
      // This request rejects with the size limit in its message, whereas the game info requests
      // above answer false when their reply is refused.
      await expect(c.request('main', 'main-background', 'c1')).rejects.toThrow(/larger than \d+ bytes/);
      const assets = path.join(p.folder, 'assets');
      expect(existsSync(assets) ? readdirSync(assets) : []).toEqual([]);
      // nothing else beside or in the launcher folder changed but its log
      expect(snapshot(path.dirname(p.folder))).toEqual(before);
      // This also clears the faults, so it has to come before the request below, which needs an
      // honest picture.
      await expectUnharmed(p, c, logBefore);
      // with an honest service the same request caches the picture
      await c.request('main', 'main-background', 'c1');
      // The exact list shows that the picture was stored under its final name and that no partial
      // file lies next to it.
      expect(readdirSync(assets)).toEqual(['c1_bg']);
    },
    60000,
  );
});

describe('a page that floods the log', () => {
  // All four floods hit the same launcher and page. Each case takes its own logBefore, but the
  // memory peak and the longest line are judged over everything sent so far.
  let p: LauncherProcess;
  let c: BridgeClient;
  beforeAll(async () => {
    p = launcherOnPublisher();
    c = await p.connect();
  });

  const big = 'x'.repeat(64 * 1024);
  it.each<[string, object | string]>([
    ['64 KB page log lines', { kind: 'log', level: 'info', text: big }],
    ['64 KB frames that are not JSON', big],
    ['64 KB frames of an unknown kind', { kind: big }],
    ['frames naming an unknown message', { kind: 'command', iface: 'main', name: big.slice(0, 4096), args: [] }],
  ])(
    '%s: a few lines are clipped and logged, the rest counted',
    async (_what, frame) => {
      const logBefore = logBytes(p);
      // 1500 frames of 64 KB are about 94 MB, and those of 4096 characters still about 6 MB.
      // Logging them in full would break LOG_BOUND in each case.
      for (let i = 0; i < 1500; i++) c.send(frame);
      // a later line tells how many were dropped
      await until(() => {
        c.send({ kind: 'log', level: 'info', text: 'after the flood' });
        // The search starts behind what was logged before this case, so a count of dropped lines
        // left by an earlier flood does not satisfy it.
        return /lines dropped: more than \d+ a second/.test(p.logText().slice(logBefore));
      }, 'the count of dropped lines');
      const longest = Math.max(
        ...p
          .logText()
          .split('\n')
          .map((l) => l.length),
      );
      expect(longest).toBeLessThan(5000);
      // Asked over the very connection that sent the flood, so an answer shows that this page is
      // still served and was not cut off.
      expect(await c.request('settings', 'get-exit-setting')).toBe(false);
      await expectUnharmed(p, c, logBefore);
    },
    60000,
  );
});

describe('floods of the bridge', () => {
  it('refused connections from 50 clients: a few are logged, the rest counted', async () => {
    const p = launcherOnPublisher();
    const c = await p.connect();
    const url = await p.pageUrl();
    const logBefore = logBytes(p);
    // Splitting yields one piece more than there are matches, so three refusals give four pieces
    // and a count of 3.
    const refusals = () => p.logText().split('bridge connection refused').length - 1;
    const before = refusals();
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        // Each of the 50 clients waits for one refusal before its next try, which makes 2000
        // refusals in all with at most 50 open at a time.
        for (let i = 0; i < 40; i++) expect(await upgradeStatus(url, { token: 'f'.repeat(64) })).toBe(403);
      }),
    );
    // a later refusal that passes tells how many were dropped
    await until(async () => {
      await upgradeStatus(url, { token: '' });
      return /refused bridge connections: \d+ lines dropped/.test(p.logText());
    }, 'the count of dropped lines');
    // The allowance grows with the time the flood really took, so a slow machine does not fail the
    // case. After 10 seconds it is 100 + 200 + 10 = 310 lines, against 2000 refusals or more.
    const seconds = (Date.now() - started) / 1000;
    // a burst of 100, then 20 a second
    expect(refusals() - before).toBeLessThan(100 + 20 * seconds + 10);
    await expectUnharmed(p, c, logBefore);
  }, 90000);

  it('a page that does not read its replies is closed before they fill the memory', async () => {
    // a content service whose activity record is 10 MB of data, so each reply is as large
    const big = JSON.stringify({ code: 0, msg: 'success', data: { activityList: [], note: 'x'.repeat(10 * MB) } });
    // Answers any path with the same record, so whatever the launcher asks of this host gets the
    // 10 MB body.
    const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(big));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const at = makeLauncherFolder({
      config: {
        game: { gameInfo: { PackageHost: game.origin, NewsHost: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, exeFileName: 'Quillmere.exe' } },
      },
      user: { USER_FIRST_CLOSE_TIPS: false, USER_USER_ID: 'hostile-test' },
    });
    const p = spawnLauncher(at);
    const url = await p.pageUrl();
    const logBefore = logBytes(p);
    // A bare socket is used because the case must stop reading at will. It sends the page's own
    // origin, as a browser would.
    const ws = new WebSocket(bridgeUrl(url), { origin: new URL(url).origin });
    // terminate drops the connection without the closing handshake, which a paused socket would
    // not read.
    onCleanup(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // the first answer fills the service's cache, so the others come at once
    const request = (id: number) => ws.send(JSON.stringify({ id, kind: 'request', iface: 'main', name: 'activity-info', args: [] }));
    request(1);
    // Messages with another id or none are passed over, so only the answer to request 1 lets the
    // case go on.
    await new Promise<void>((resolve) => ws.on('message', (data) => JSON.parse(data.toString()).id === 1 && resolve()));
    // reads nothing from here on
    ws.pause();
    // These 39 replies of 10 MB come to about 390 MB. Held for a page that does not read, they
    // would exceed MEMORY_BOUND, so the service has to give up the connection first.
    for (let id = 2; id <= 40; id++) request(id);
    await p.waitLog('does not read what is sent to it', { timeoutMs: 60000 });
    // The paused connection is closed by now, so the check needs a new one.
    await expectUnharmed(p, await p.connect(), logBefore);
  }, 90000);

  it('refused 4 MB frames of a page that reads nothing get short refusals', async () => {
    const p = launcherOnPublisher();
    const url = await p.pageUrl();
    const logBefore = logBytes(p);
    const ws = new WebSocket(bridgeUrl(url), { origin: new URL(url).origin });
    onCleanup(() => ws.terminate());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const replies: string[] = [];
    // Only messages that carry an id are replies. Others are ignored, or the count of 60 below
    // would be wrong.
    ws.on('message', (data) => {
      if (JSON.parse(data.toString()).id !== undefined) replies.push(data.toString());
    });
    ws.pause();
    // The 100 characters taken off leave room for the JSON around the kind, about 19 characters
    // for a two-digit id, so each frame stays just under 4 MB.
    const kind = 'k'.repeat(4 * MB - 100);
    for (let id = 1; id <= 60; id++) ws.send(JSON.stringify({ id, kind }));
    // Zero means the socket has handed its queued frames to the system. Reading resumes only then,
    // so the refusals pile up while the frames are being sent.
    await until(() => ws.bufferedAmount === 0, 'the frames sent', 60000);
    ws.resume();
    await until(() => replies.length === 60, 'a refusal for each frame', 60000);
    // The frames hold about 240 MB of kind names. A refusal that quoted its name in full would
    // queue the same amount again, so each must clip it. The first reply belongs to id 1, which
    // shows that the order is kept.
    for (const r of replies) expect(r.length).toBeLessThan(1000);
    expect(JSON.parse(replies[0])).toMatchObject({ id: 1, ok: false, error: expect.stringMatching(/^unknown kind "kkk/) });
    await expectUnharmed(p, await p.connect(), logBefore);
  }, 120000);

  it('a flood of small requests is taken at a bounded rate, and the page is still served', async () => {
    const p = launcherOnPublisher();
    const c = await p.connect();
    const url = await p.pageUrl();
    const logBefore = logBytes(p);
    let answered = 0;
    const started = Date.now();
    // All 5000 requests start at once, and their promises are kept so that the end of the case can
    // wait for each of them.
    const flood = Array.from({ length: 5000 }, () => c.request('settings', 'get-exit-setting').then(() => answered++));
    await nothingMoreWithin(3000);
    // With 3 seconds gone the limit is 1000 + 600 + 2000 = 3600, clearly below the 5000 sent, so a
    // service without a rate limit would exceed it.
    const seconds = (Date.now() - started) / 1000;
    // a burst of 1000, then 200 a second, and what one read of the socket brings while it pauses
    expect(answered).toBeLessThan(1000 + 200 * seconds + 2000);
    expect((await fetch(url)).status).toBe(200);
    // The limit delays requests but must not lose one: the case ends only when all 5000 are
    // answered. At 200 a second the rest takes many seconds, hence the long timeout.
    await Promise.all(flood);
    await expectUnharmed(p, c, logBefore);
  }, 240000);
});

describe('special files in place of the launcher files', () => {
  const fifo = (file: string) => {
    // mkfifo fails when the name exists, so the old file goes first. Opening a FIFO for reading
    // blocks until a writer appears, which is why a launcher that simply read it would hang.
    rmSync(file, { force: true });
    execFileSync('mkfifo', [file]);
  };
  // sparse: as large as the player's disk says, without taking its space
  const huge = (file: string) => {
    // truncateSync needs an existing file, so an empty one is written first. 300 MB lies above
    // MEMORY_BOUND too, so reading it whole would show in the peak.
    writeFileSync(file, '');
    truncateSync(file, 300 * MB);
  };
  it.each<[string, (at: LauncherFolder) => void, string]>([
    ['user.json as a FIFO', (at) => fifo(path.join(at.folder, 'user.json')), 'user.json is not a regular file'],
    ['a user.json of 300 MB', (at) => huge(path.join(at.folder, 'user.json')), 'user.json is larger than 1048576 bytes'],
  ])(
    '%s is refused: the launcher starts with defaults and ends on SIGTERM',
    async (_what, spoil, refusal) => {
      const at = makeLauncherFolder();
      // The folder is spoiled before the launcher is spawned, since these files are read at its
      // start.
      spoil(at);
      const p = spawnLauncher(at);
      const c = await p.connect();
      await p.waitLog(refusal);
      expect(await c.request('settings', 'get-exit-setting')).toBe(false);
      expect(peakResident(p.child.pid!)).toBeLessThan(MEMORY_BOUND);
      p.child.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
      // signal.
      expect(await p.exited).toBe(143);
    },
    60000,
  );

  // a development run cannot do without them, and says so
  it.each<[string, (at: LauncherFolder) => void, string]>([
    ['config.ini as a FIFO', (at) => fifo(path.join(at.folder, 'config.ini')), 'config.ini is not a regular file'],
    ['the key file as a FIFO', (at) => fifo(at.keyFile), 'config-key.pem is not a regular file'],
    ['a config.ini of 300 MB', (at) => huge(path.join(at.folder, 'config.ini')), 'config.ini is larger than 1048576 bytes'],
  ])(
    '%s is refused: the launcher stops at once, saying so',
    async (_what, spoil, refusal) => {
      const at = makeLauncherFolder();
      spoil(at);
      const p = spawnLauncher(at);
      // No page is connected here because the launcher ends before serving one. Its exit is
      // awaited first, so the error output is complete enough to search.
      expect(await p.exited).toBe(1);
      expect(p.stderr()).toContain('launcher cannot start: ');
      expect(p.stderr()).toContain(refusal);
    },
    60000,
  );
});

describe('links the page asks to open', () => {
  it('go to the opener as the URL parser normalised them; long and other links are refused and logged short', async () => {
    // an opener that writes down what it was given, where the launcher looks for xdg-open
    const bin = path.join(makeLauncherFolder({ sevenZip: false }).folder, 'bin');
    mkdirSync(bin);
    const opened = path.join(bin, 'opened.txt');
    // Appends its first argument as one line, so links from several runs gather in one file. The
    // mode makes the script executable.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // Putting bin at the front of PATH makes this xdg-open the one found first, while the rest of
    // PATH keeps the shell and other programs reachable.
    const p = launcherOnPublisher({ DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` });
    const c = await p.connect();
    const logBefore = logBytes(p);
    const links = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    for (const link of [
      '\u0001http://127.0.0.1:9/a',
      '  http://127.0.0.1:9/b\t',
      `http://127.0.0.1:9/${'x'.repeat(200 * 1024)}`,
      'file:///etc/passwd',
      'HTTP://127.0.0.1:9/c',
    ]) {
      c.command('main', 'open-link', link);
    }
    // Sent last, after the refused links, so its arrival shows that they did not stop the later
    // ones. Together with the three valid links it makes the four awaited.
    c.command('main', 'open-link', 'http://127.0.0.1:9/end');
    await until(() => links().length >= 4, 'the links at the opener');
    // Sorted because each link is opened by its own process and they may write in another order.
    // The exact list also shows that the long link and the file link never reached the opener.
    expect(links().sort()).toEqual(['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b', 'http://127.0.0.1:9/c', 'http://127.0.0.1:9/end']);
    await p.waitLog(/refused to open .*file:/);
    // One of the refused links is 200 KB long, so staying below 20 KB means it was not written out
    // in full.
    expect(logBytes(p) - logBefore).toBeLessThan(20 * 1024);
    await expectUnharmed(p, c, logBefore);
  }, 60000);
});

describe('settings from the page', () => {
  // The third entry names the keys that must be refused. In the first case USER_EXIT_SHOW_LAUNCHER
  // is a valid false and so is missing there: one bad key must not keep a good one from being
  // saved.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'an object and texts',
      { USER_CLOSE_TYPE: { a: 1 }, USER_OPEN_SETUP: 'yes', USER_EXIT_SHOW_LAUNCHER: false, USER_DOWNLOAD_LIMIT: '1 MB/s' },
      ['USER_CLOSE_TYPE', 'USER_OPEN_SETUP', 'USER_DOWNLOAD_LIMIT'],
    ],
    [
      'null, numbers and an array',
      { USER_CLOSE_TYPE: null, USER_OPEN_SETUP: 1, USER_EXIT_SHOW_LAUNCHER: [], USER_DOWNLOAD_LIMIT: -65536 },
      ['USER_CLOSE_TYPE', 'USER_OPEN_SETUP', 'USER_EXIT_SHOW_LAUNCHER', 'USER_DOWNLOAD_LIMIT'],
    ],
  ])(
    '%s of the wrong type or out of range are refused and the stored values kept',
    async (_what, sent, refused) => {
      const p = launcherOnPublisher();
      const c = await p.connect();
      const logBefore = logBytes(p);
      c.send({ kind: 'command', iface: 'settings', name: 'save-user-settings', args: [{ USER_GAME_VERSION: '', ...sent }] });
      // Refused keys keep these values. USER_EXIT_SHOW_LAUNCHER becomes false only where false
      // itself was sent; the empty array of the second case leaves it true.
      const stored = {
        USER_CLOSE_TYPE: 'mini',
        USER_OPEN_SETUP: false,
        USER_EXIT_SHOW_LAUNCHER: sent.USER_EXIT_SHOW_LAUNCHER === false ? false : true,
        USER_DOWNLOAD_LIMIT: 0,
      };
      expect(await c.request('settings', 'get-user-settings')).toEqual({ ...stored, USER_GAME_VERSION: '' });
      // The file may hold further keys, so only the expected ones are compared. This shows the
      // result on disk, not just in the answer to the page.
      expect(JSON.parse(readFileSync(path.join(p.folder, 'user.json'), 'utf8'))).toMatchObject(stored);
      for (const key of refused) await p.waitLog(`[Config] refused ${key} `);
      await expectUnharmed(p, c, logBefore);
    },
    60000,
  );
});

describe('bridge connections', () => {
  it.each([['a second page with the token']])(
    '%s replaces the first, which is closed',
    async () => {
      const p = launcherOnPublisher();
      const first = await p.connect();
      const logBefore = logBytes(p);
      const second = await p.connect();
      // Waiting for the close comes first, so the command below is sent when only the newer page
      // is connected.
      await first.closed;
      expect(first.isOpen()).toBe(false);
      // notices and replies go to the newer page only
      second.command('main', 'clear-patch-resources');
      await second.waitNotice('tip');
      await expectUnharmed(p, second, logBefore);
    },
    60000,
  );
});

describe('a parent that closes the standard output and error', () => {
  it.each([['a development run, whose log also goes to the console']])(
    '%s: the launcher neither spins nor grows its log, and answers',
    async () => {
      const p = launcherOnPublisher();
      const c = await p.connect();
      const pid = p.child.pid!;
      // the reader goes away, as when a terminal is closed
      p.child.stdout!.destroy();
      // With both read ends gone, what the launcher writes to its console fails. Logging that
      // failure to the same console would cause the next one, a loop that shows as CPU time or log
      // growth.
      p.child.stderr!.destroy();
      // lines that go to the console too
      for (let i = 0; i < 20; i++) expect(await c.request('settings', 'get-exit-setting')).toBe(false);
      c.send({ kind: 'command', iface: 'main', name: 'no-such-message', args: [] });
      await p.waitLog('[EVENT] refused message');
      // Both baselines are taken after the last expected line is in the file, so what follows
      // measures an idle launcher. Spinning for 3 seconds would cost about 300 ticks, five times
      // the bound.
      const ticks = cpuTicks(pid);
      const logBefore = logBytes(p);
      await nothingMoreWithin(3000);
      // a spinning process uses about one tick per 10 ms; an idle one next to none
      expect(cpuTicks(pid) - ticks).toBeLessThan(60);
      expect(logBytes(p) - logBefore).toBeLessThan(4096);
      expect(p.isRunning()).toBe(true);
      await expectUnharmed(p, c, logBefore);
    },
    60000,
  );
});
