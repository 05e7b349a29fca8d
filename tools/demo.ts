// The demo: the local publisher on 127.0.0.1 with the sample game in two
// versions, a launcher folder configured for it, and the launcher started there.
//   npm start                       (DEMO_FOLDER: where it all lives, default demo/)
// Version 1 is offered first; version 2 is published on Enter (in a terminal)
// or by POST <control>/demo/publish-next, and stays published in later runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { updateLogRecord } from '../publisher/content/records';
import { startContentService } from '../publisher/content/server';
import { writeLauncherConfig } from '../publisher/launcher-config';
import { serveReleases } from '../publisher/serve';
import { createTelemetrySink } from '../publisher/telemetry-sink';
import { GameInfo } from '../service/constants';
import { pipePath } from '../service/platform/pipes';
import { dailyLogName } from '../service/paths';
import { isActive } from '../service/native/index';
import { PUBLISH_NEXT, QUIT_GAME, startControl, STATUS, quitGameByPipe } from './demo-control';
import { demoVersions, EXE, type DemoGameNames } from './demo-game';

const say = (line: string) => void process.stdout.write(`[demo] ${line}\n`);

/**
 * Climbs from this module's folder to the nearest one with a package.json. From dist/tools it
 * tries dist/tools, dist, then the project. At the file system's root dirname returns its own
 * input, which ends the loop.
 */
function projectFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** The demo's own key pair; the private half stays outside the launcher folder, readable by its owner only. */
type ConfigTool = typeof import('../publisher/encrypt-config.mjs');

/**
 * The configuration tool, loaded from the project rather than bundled: bundled,
 * its own command-line entry would take this program for itself.
 */
const configTool = (root: string): Promise<ConfigTool> => import(pathToFileURL(path.join(root, 'publisher', 'encrypt-config.mjs')).href);

/**
 * Returns the key files, making a pair only when either half is missing. Both are then written
 * anew, because a public key encrypts only for its own private half.
 */
function demoKeys(tool: ConfigTool, keysDir: string): { publicKeyFile: string; privateKeyFile: string } {
  const privateKeyFile = path.join(keysDir, 'config-key.pem');
  const publicFile = path.join(keysDir, 'config-key.pub.pem');
  mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync applies only to a folder it creates; this also sets it on one that
  // was already there. The private key's chmod below does the same for the file.
  chmodSync(keysDir, 0o700);
  if (!existsSync(privateKeyFile) || !existsSync(publicFile)) {
    const keys = tool.makeKeyPair();
    writeFileSync(privateKeyFile, keys.privateKeyPem, { mode: 0o600 });
    writeFileSync(publicFile, keys.publicKeyPem);
  }
  chmodSync(privateKeyFile, 0o600);
  return { publicKeyFile: publicFile, privateKeyFile };
}

const MB = 1 << 20;

/** Bytes per second of package downloads from DEMO_RATE in MB/s (default 4: a download of some seconds); 0 for no pacing. */
function downloadRate(setting: string | undefined): number {
  // The empty string is caught first because Number('') is 0, which would turn pacing off.
  // DEMO_RATE=0.5 gives 524288 bytes per second.
  const n = setting === undefined || setting === '' ? 4 : Number(setting);
  // Rejects text that isn't a number, infinity and negative values. The throw ends main, and its
  // message becomes the demo's last line.
  if (!Number.isFinite(n) || n < 0) throw new Error(`DEMO_RATE wants MB per second, got ${setting}`);
  return n * MB;
}

interface Published {
  code: number;
}

/**
 * Gives 2 only when the file clearly says so. A missing file, broken JSON or any other code counts
 * as 1, so a first run starts with version 1.
 */
function readPublished(file: string): number {
  try {
    return Number((JSON.parse(readFileSync(file, 'utf8')) as Published).code) === 2 ? 2 : 1;
  } catch {
    return 1;
  }
}

/**
 * Sets up in order of need: packages, servers, configuration with the server's address, control
 * address, then the launcher. It then waits for the launcher's end, takes everything down and
 * resolves to the exit code.
 */
async function main(): Promise<number> {
  const root = projectFolder();
  const folder = path.resolve(process.env.DEMO_FOLDER || path.join(root, 'demo'));
  const launcherDir = path.join(folder, 'launcher');
  const publisherDir = path.join(folder, 'publisher');
  const launcherMain = path.join(root, 'dist', 'service', 'main.cjs');
  if (!existsSync(launcherMain)) throw new Error(`${launcherMain} is missing: run npm run build`);

  // The sample game is built with this name, and the launcher gets it through its environment.
  // Both must use the same one, or the launcher would look for a different activity. Changing it
  // makes the packages build again.
  const gameName = process.env.LAUNCHER_GAME_NAME || `${GameInfo.companyName}?${GameInfo.productName} demo`;
  const names: DemoGameNames = { activityName: gameName, quitPipe: pipePath(`${gameName}?Quit`), playMs: 20000 };
  const gameRunning = () => isActive(names.activityName);

  // the release tool's own steps: build (once), serve, config
  const releases = await demoVersions(publisherDir, names, say);
  const publishedFile = path.join(publisherDir, 'published.json');
  // Both the code of the newest published version and the number of releases on offer. This works
  // because codes run from 1 without gaps: code 2 is releases[1], and slice(0, 2) offers both.
  let current = readPublished(publishedFile);
  const nameOf = (code: number) => releases[code - 1].manifest.name;

  const content = await startContentService();
  const sink = createTelemetrySink();
  const rate = downloadRate(process.env.DEMO_RATE);
  const served = await serveReleases(releases.slice(0, current), {
    rate: rate || undefined,
    mounts: [content, sink],
    updateLog: updateLogRecord(),
    keepRequests: false,
  });
  const keys = demoKeys(await configTool(root), path.join(folder, 'keys'));
  // Needs the server's origin, so it can only follow serveReleases. It runs on every start, which
  // keeps the configuration pointing at the current address.
  await writeLauncherConfig({
    key: keys.publicKeyFile,
    gameHost: served.origin,
    newsHost: served.origin,
    telemetryHost: served.origin,
    exe: EXE,
    out: launcherDir,
  });

  // Shared by the Enter key and the control address. From 1 it moves to 2, offers both releases
  // and saves the code for later runs. At the newest version it changes nothing and returns that
  // version again, so repeated calls do no harm.
  const publishNext = () => {
    if (current < releases.length) {
      current += 1;
      served.setReleases(releases.slice(0, current));
      writeFileSync(publishedFile, JSON.stringify({ code: current } satisfies Published));
      say(
        `version ${nameOf(current)} published: the launcher finds it when the game exits, on its ten-minute check, by "检查游戏更新" in the game file menu, or at its next start`,
      );
    } else say(`version ${nameOf(current)} is already the newest`);
    return { code: current, name: nameOf(current) };
  };
  const control = await startControl({
    publishNext,
    // Waits up to quitGameByPipe's default of 3000 ms; gone is false if the game still runs then.
    quitGame: async () => ({ gone: await quitGameByPipe(names.quitPipe, gameRunning) }),
    status: () => ({
      published: { code: current, name: nameOf(current) },
      gameRunning: gameRunning(),
      telemetryEvents: sink.events().length,
    }),
  });

  const logFile = path.join(launcherDir, 'log', dailyLogName(new Date()));
  mkdirSync(folder, { recursive: true });
  const consoleFile = path.join(folder, 'launcher-console.log');
  say(
    `game service: ${served.origin}  (offering version ${nameOf(current)}; packages ${rate ? `at ${rate / MB} MB/s, DEMO_RATE=0 for full speed` : 'at full speed'})`,
  );
  say(`control: POST ${control.origin}${PUBLISH_NEXT}  POST ${control.origin}${QUIT_GAME}  GET ${control.origin}${STATUS}`);
  const next =
    current < releases.length ? `to publish version ${nameOf(current + 1)}: ${process.stdin.isTTY ? 'press Enter or ' : ''}POST ${PUBLISH_NEXT}; ` : '';
  say(`${next}the sample game ends after ${names.playMs / 1000} s or on POST ${QUIT_GAME}; Ctrl+C ends the demo`);
  say(`the launcher's log: ${logFile}`);
  // Started last, when its configuration and the servers it names are ready. Its stdin is ignored,
  // so Enter in the terminal reaches only the demo.
  const launcher: ChildProcess = spawn(process.execPath, [launcherMain], {
    cwd: launcherDir,
    env: {
      ...process.env,
      LAUNCHER_FOLDER: launcherDir,
      LAUNCHER_CONFIG_KEY_FILE: keys.privateKeyFile,
      LAUNCHER_NEWS_SITE: `${content.url}/site`,
      LAUNCHER_GAME_NAME: gameName,
      // the demo's telemetry sink speaks plain http on 127.0.0.1
      LAUNCHER_TELEMETRY_HTTP: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the terminal gets the page's address; the launcher's log stays in its log file, anything else in the console file
  const consoleOut = createWriteStream(consoleFile, { flags: 'a' });
  let pagePrinted = false;
  // Only the first page line is passed on, without the demo's prefix. Reading goes on after it,
  // because a full, unread pipe could block the launcher's writes.
  readline.createInterface({ input: launcher.stdout! }).on('line', (line) => {
    if (!pagePrinted && line.startsWith('page: ')) {
      pagePrinted = true;
      process.stdout.write(`${line}\n`);
    }
  });
  launcher.stderr!.pipe(consoleOut);

  let input: readline.Interface | undefined;
  // Piped or closed input is not read at all; publishing then goes through the control address.
  if (process.stdin.isTTY) {
    // not a terminal interface: Ctrl+C must stay a signal for the launcher too
    input = readline.createInterface({ input: process.stdin, terminal: false });
    input.on('line', () => void publishNext());
  }

  // Set by the first stop signal. It makes later signals do nothing and turns the launcher's exit
  // into code 0.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (launcher.exitCode === null && launcher.signalCode === null) {
      launcher.kill('SIGTERM');
      // A launcher that ignores SIGTERM is killed after five seconds. Without unref the timer
      // could hold the process open after the launcher has ended.
      setTimeout(() => launcher.kill('SIGKILL'), 5000).unref();
    }
  };
  // Having handlers replaces the default of ending at once, so the demo lives on to run the
  // cleanup below.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);

  const code = await new Promise<number>((resolve) => {
    // A failed spawn reports an error and may never report an exit, so both events must settle the
    // promise.
    launcher.once('error', (e) => {
      say(`the launcher did not start: ${e.message}`);
      resolve(1);
    });
    // The code is null when a signal ended the launcher: unasked, that becomes 1; during a stop,
    // 0.
    launcher.once('exit', (c) => resolve(stopping ? 0 : (c ?? 1)));
  });
  if (code !== 0) say(`the launcher ended with code ${code}: see ${logFile} and ${consoleFile}`);
  input?.close();
  // The game may outlive the launcher, so it is asked to quit here instead of playing on for the
  // rest of its 20 seconds.
  if (gameRunning()) {
    say('ending the sample game');
    await quitGameByPipe(names.quitPipe, gameRunning);
  }
  // A close that fails must not keep the others from finishing or skip the lines after it, hence
  // allSettled.
  await Promise.allSettled([control.close(), served.close(), content.close()]);
  consoleOut.end();
  // Read after the servers have closed, so events sent while the launcher was ending are counted
  // too. The Set lists each action once, though the count includes repeats.
  const actions = sink.actions();
  say(`telemetry: ${actions.length} events arrived${actions.length ? ` (${[...new Set(actions)].join(', ')})` : ''}`);
  return code;
}

// The explicit exit ends the process even if some handle is still open. An error thrown during
// setup or shutdown arrives here as one line on stderr and code 1.
main().then(
  (code) => process.exit(code),
  (e: Error) => {
    process.stderr.write(`[demo] ${e.message}\n`);
    process.exit(1);
  },
);
