// Kills the built launcher at random moments of installs and updates and
// starts it again as the page would (asks what to show, presses the button
// it offers), then judges the folder: installed and correct, or failed with
// the previous version whole. Every round is reproducible from its seed.
//
//   node tools/build.mjs && npx tsx e2e/kill-soak.ts [--rounds 20] [--seed 1]
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LauncherDisplayState } from '../shared/enums';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { listFiles } from '../publisher/builder';
import { GameVersion } from '../service/constants';
import { makeLauncherFolder, spawnLauncher, stopAll, type LauncherFolder, type LauncherProcess } from './harness';
import type { BridgeClient } from '../testing/node/ws-client';
import { until } from '../testing/node/wait';

const EXE = 'Quillmere.exe';
/**
 * Notices that end a run, found by endOf. Only 'ready-to-start' is judged as success in round;
 * after any other the previous version must be whole.
 */
const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'];

export type Phase = 'download' | 'unpack' | 'swap' | 'check';
/**
 * What round returns when the folder is as it should be. A broken folder has no value here: round
 * throws instead.
 */
export interface RoundResult {
  round: number;
  seed: number;
  kind: 'install' | 'update';
  phase: Phase;
  /** ms after the phase began */
  offset: number;
  /** what the restarted launcher offered first */
  offered: string;
  outcome: 'installed' | 'failed, previous version whole';
  /** what the restarted launcher mended at its start */
  mended: string[];
}

/** mulberry32: small, seeded, good enough to pick moments. */
function random(seed: number): () => number {
  // neighbouring seeds start far apart
  let a = Math.imul(seed ^ 0x5bd1e995, 2654435761) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the number unsigned and the division by 2 to the 32nd maps it to 0 up to but
    // not including 1, so multiplying by a list's length and rounding down gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Incompressible bytes, the same for the same seed. */
export function noise(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  // Writes four bytes at a time, so the length must be a multiple of 4; otherwise the last write
  // would pass the end and throw. The 8 MB used here fits.
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((Math.imul(i + seed, 2654435761) ^ (i >>> 7)) >>> 0, i);
  return b;
}

/**
 * The content of each file depends on the version or the seed, so two versions differ in all of
 * these files and a folder mixed from both cannot pass differs.
 */
function writeGame(dir: string, version: string, seed: number): string {
  mkdirSync(path.join(dir, 'data', 'many'), { recursive: true });
  writeFileSync(path.join(dir, EXE), `game executable ${version}\n`);
  writeFileSync(path.join(dir, 'data', 'world.bin'), noise(8 << 20, seed));
  for (let i = 0; i < 1000; i++) writeFileSync(path.join(dir, 'data', 'many', `f${i}.txt`), `${version} file ${i}\n`);
  return dir;
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** Why `game` is not `source`'s game, or undefined when every file matches. */
function differs(game: string, source: string): string | undefined {
  // Goes by the source's list, so extra files in the game folder, such as version markers, are not
  // counted. The existence test comes first because md5 would throw on a missing file.
  const wrong = listFiles(source).filter((rel) => !existsSync(path.join(game, rel)) || md5(path.join(game, rel)) !== md5(path.join(source, rel)));
  return wrong.length ? `${wrong.length} files differ, first ${wrong[0]}` : undefined;
}

/** Processes whose command line names `text` (an extractor outliving its launcher). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')) {
    // Entries of /proc that are not numbers are no processes, and this process is left out so it
    // cannot find itself.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface World {
  base: string;
  pub: Publisher;
  v1: BuiltVersion;
  v2: BuiltVersion;
  v1Dir: string;
  v2Dir: string;
  /** an installed v1: launcher folder and game folder to copy for update rounds */
  template?: { user: Record<string, unknown>; game: string };
  /** how long each phase lasted in an uninterrupted run, ms */
  spans: Record<string, number>;
}

/**
 * Each call makes a new launcher folder, so rounds share no state on disk. The game folder is only
 * named here, not created, and lies beside the launcher's.
 */
function folderFor(w: World): { at: LauncherFolder; game: string } {
  const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: w.pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
  return { at, game: path.join(path.dirname(at.folder), 'Game') };
}

/**
 * Searches only from the index the caller noted before its command, so an ending seen earlier on
 * the same connection is not taken for this run's.
 */
const endOf = (c: BridgeClient, from: number) => c.notices.slice(from).find((n) => END.includes(n.name))?.name;

/**
 * Runs an install or update until `stopAt` says to kill (or to the end when
 * it gives nothing), timing each phase's start.
 */
async function runUntil(
  p: LauncherProcess,
  game: string,
  kind: 'install' | 'update',
  stopAt?: { phase: Phase; offset: number },
): Promise<Record<string, number>> {
  const client = await p.connect();
  const from = client.notices.length;
  const starts: Record<string, number> = {};
  const backup = path.join(path.dirname(game), 'oribackupTemp');
  // Asks for type 1 to install and 2 to update, the same numbers round uses for NeedDownload and
  // UpdateGame.
  client.command('main', 'start-download', game, kind === 'install' ? 1 : 2);
  const has = (name: string) => client.notices.slice(from).some((n) => n.name === name);
  // Each test but the last also accepts a sign of a later phase, because a short phase may pass
  // between two polls. The backup folder, for one, may be gone again before it is seen, and
  // check-started then stands in for it.
  const began: Record<Phase, () => boolean> = {
    download: () => has('download-progress') || has('unpack-started'),
    unpack: () => has('unpack-started'),
    swap: () => existsSync(backup) || has('check-started'),
    check: () => has('check-started'),
  };
  const order: Phase[] = kind === 'install' ? ['download', 'unpack', 'check'] : ['download', 'unpack', 'swap', 'check'];
  for (const phase of order) {
    // A run that ends early also ends the wait, so the phases it never reached get the current
    // time instead of a timeout.
    await until(() => began[phase]() || endOf(client, from) !== undefined, `the ${phase} phase`, 60000);
    starts[phase] = Date.now();
    if (stopAt?.phase === phase) {
      await wait(stopAt.offset);
      // SIGKILL cannot be caught, so the launcher gets no chance to tidy up. Its exit is awaited
      // so that it changes nothing more once this returns.
      p.child.kill('SIGKILL');
      await p.exited;
      return starts;
    }
  }
  await until(() => endOf(client, from) !== undefined, 'the end of the run', 60000);
  starts.end = Date.now();
  return starts;
}

export async function setUp(): Promise<World> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kill-soak-'));
  const v1Dir = writeGame(path.join(base, 'v1'), '1.0.0', 1);
  const v2Dir = writeGame(path.join(base, 'v2'), '1.1.0', 2);
  // A file found only in the second version, so the update has to add one as well as change
  // others.
  writeFileSync(path.join(v2Dir, 'data', 'added.txt'), 'new in 1.1\n');
  const out = path.join(base, 'out');
  const v1 = await buildVersion({ gameDir: v1Dir, outDir: out, code: 1, name: '1.0.0', exeName: EXE });
  // Naming the previous version and its folder makes this one carry an incremental package set,
  // which round reads for updates.
  const v2 = await buildVersion({ gameDir: v2Dir, outDir: out, code: 2, name: '1.1.0', exeName: EXE, previous: { code: 1, dir: v1Dir } });
  const pub = await startPublisher([v1]);
  const w: World = { base, pub, v1, v2, v1Dir, v2Dir, spans: {} };

  // one uninterrupted install and update: the template for update rounds and the length of each phase
  const inst = folderFor(w);
  let p = spawnLauncher(inst.at);
  const t1 = await runUntil(p, inst.game, 'install');
  await p.stop();
  // Read after the stop and copied before the update below, which turns this same folder into the
  // second version.
  w.template = { user: JSON.parse(readFileSync(path.join(inst.at.folder, 'user.json'), 'utf8')), game: path.join(base, 'template-game') };
  cpSync(inst.game, w.template.game, { recursive: true });
  pub.setVersions([v1, v2]);
  p = spawnLauncher(inst.at);
  const t2 = await runUntil(p, inst.game, 'update');
  await p.stop();
  pub.setVersions([v1]);
  // A phase lasts until the next one begins: with download at 1000 and unpack at 1400 its span is
  // 400 ms. An install has no swap, so its unpack runs up to the check.
  w.spans = {
    'install/download': t1.unpack - t1.download,
    'install/unpack': t1.check - t1.unpack,
    'install/check': t1.end - t1.check,
    'update/download': t2.unpack - t2.download,
    'update/unpack': t2.swap - t2.unpack,
    'update/swap': t2.check - t2.swap,
    'update/check': t2.end - t2.check,
  };
  return w;
}

export async function tearDown(w: World): Promise<void> {
  await stopAll();
  await w.pub.close();
  rmSync(w.base, { recursive: true, force: true });
}

export async function round(w: World, n: number, seed: number): Promise<RoundResult> {
  const rnd = random(seed);
  // The draws come in a fixed order: kind, phase, offset. Adding or moving one would change what a
  // seed stands for, and kill-soak.test.ts expects particular phases from its four seeds.
  const kind = rnd() < 0.5 ? 'install' : 'update';
  const phases: Phase[] = kind === 'install' ? ['download', 'unpack', 'check'] : ['download', 'unpack', 'swap', 'check'];
  const phase = phases[Math.floor(rnd() * phases.length)];
  // a little past the phase's usual length, so its end and the next step's start are hit too
  const offset = Math.floor(rnd() * (w.spans[`${kind}/${phase}`] * 1.2 + 5));
  const { at, game } = folderFor(w);
  const previous = kind === 'update' ? w.v1Dir : undefined;
  const target = kind === 'update' ? w.v2 : w.v1;
  const targetDir = kind === 'update' ? w.v2Dir : w.v1Dir;
  // An update starts from a copy of the installed first version. The saved path is replaced, since
  // the template's settings still point at the folder they came from.
  if (kind === 'update') {
    cpSync(w.template!.game, game, { recursive: true });
    writeFileSync(path.join(at.folder, 'user.json'), JSON.stringify({ ...w.template!.user, USER_SAVE_PATH: game }));
    w.pub.setVersions([w.v1, w.v2]);
  } else w.pub.setVersions([w.v1]);

  const first = spawnLauncher(at);
  await runUntil(first, game, kind, { phase, offset });
  // The kill ends only the launcher. An extractor it started can live on and write into the
  // folders, which would disturb the restarted launcher and the verdict.
  await until(() => processesNaming(game).length === 0, 'the orphaned extractor to end', 60000);

  // the page after a restart: it asks what to show and presses the button it offers
  const second = spawnLauncher(at);
  const client = await second.connect();
  const offered = (await client.request('main', 'display-state', false)) as LauncherDisplayState;
  // States without a button to press give undefined. StartGame then counts as ready at once; any
  // other such state leaves end unset and is judged as a failed run.
  const type = { [LauncherDisplayState.Downloading]: 0, [LauncherDisplayState.NeedDownload]: 1, [LauncherDisplayState.UpdateGame]: 2 }[offered as number];
  let end: string | undefined = offered === LauncherDisplayState.StartGame ? 'ready-to-start' : undefined;
  if (type !== undefined) {
    const from = client.notices.length;
    client.command('main', 'start-download', game, type);
    await until(() => endOf(client, from) !== undefined, 'the continued run', 60000);
    end = endOf(client, from);
  }
  const pkgs = (kind === 'update' ? target.incremental!.packages : target.full).map((p) => path.join(game, p.packageName));
  // The packages may still be there when the notice arrives, so the launcher gets up to 10 seconds
  // to delete them before it is stopped.
  if (end === 'ready-to-start') await until(() => pkgs.every((f) => !existsSync(f)), 'the packages deleted', 10000);
  await second.stop();
  const logText = second.logText();
  const mended = [
    ['interrupted update', 'backups put back'],
    ['finishing the completion', 'completion finished'],
  ].flatMap(([line, what]) => (logText.includes(line) ? [what] : []));

  const user = JSON.parse(readFileSync(path.join(at.folder, 'user.json'), 'utf8'));
  // Carries the seed, phase and offset, so a failed round can be found and repeated from its
  // message alone.
  const fail = (why: string) =>
    new Error(`round ${n} (seed ${seed}, ${kind}, ${phase} +${offset} ms, offered ${LauncherDisplayState[offered]}, ended ${end}): ${why}`);
  const temps = ['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(path.dirname(game), t)));
  let outcome: RoundResult['outcome'];
  if (end === 'ready-to-start') {
    const wrong = differs(game, targetDir);
    if (wrong) throw fail(wrong);
    // The folder may hold more than one marker, so it is enough that one of them reads code and
    // name of the target, as in '2;1.1.0'.
    const markers = readdirSync(game)
      .filter((f) => f.startsWith(GameVersion))
      .map((f) => readFileSync(path.join(game, f), 'utf8'));
    if (!markers.includes(`${target.code};${target.name}`)) throw fail(`no marker of ${target.code}: ${markers.join(' ')}`);
    if (user.USER_GAME_VERSION_CODE !== target.code || user.USER_DOWNLOADING !== 0) throw fail(`settings ${JSON.stringify(user)}`);
    if (temps.length) throw fail(`left ${temps.join(', ')}`);
    outcome = 'installed';
  } else {
    // An install has no previous version, so nothing is compared and a failed one passes. A failed
    // update must still match the old version file by file.
    const wrong = previous && differs(game, previous);
    if (wrong) throw fail(`the previous version is not whole: ${wrong}`);
    outcome = 'failed, previous version whole';
  }
  await stopAll();
  return { round: n, seed, kind, phase, offset, offered: LauncherDisplayState[offered], outcome, mended };
}

async function main(): Promise<void> {
  // indexOf gives -1 for an option that is absent, and then the default applies. The value is the
  // argument right after the name.
  const arg = (name: string, dflt: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? Number(process.argv[i + 1]) : dflt;
  };
  const rounds = arg('rounds', 20);
  const seed = arg('seed', 1);
  const w = await setUp();
  console.log('phase lengths (ms):', JSON.stringify(w.spans));
  let failed = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      try {
        // The round number serves only for messages, so a failure at seed 7 can be repeated with
        // --seed 7 --rounds 1.
        const r = await round(w, i + 1, seed + i);
        console.log(
          `round ${r.round} seed ${r.seed}: ${r.kind}, killed in ${r.phase} +${r.offset} ms, offered ${r.offered}: ${r.outcome}${r.mended.length ? ` (start-up: ${r.mended.join(', ')})` : ''}`,
        );
      } catch (e) {
        failed++;
        console.log(`FAILED ${(e as Error).message}`);
        // A round that throws skips its own stopAll, so its launchers are stopped here before the
        // next round begins.
        await stopAll();
      }
    }
  } finally {
    await tearDown(w);
  }
  console.log(`${rounds - failed} of ${rounds} rounds held (seeds ${seed} to ${seed + rounds - 1})`);
  process.exitCode = failed ? 1 : 0;
}

// Runs the soak only when this module is started directly. The test imports it for its functions
// and must not set off a full run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
