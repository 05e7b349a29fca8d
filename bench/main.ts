// The install pipeline's speed and memory, each measured side by side with a
// standard tool on this machine in one run:
//   whole installs of two releases built by the release tool at its normal
//   level from compressible mixed data (text, binaries, already-compressed
//   media): about 1 GiB in about 10,000 files, and 50,000 small files; the
//   launcher against curl, md5sum, 7z x (the same 7-Zip) and md5sum -c, runs
//   interleaved; the download on its own too
//   CalculateMD5 of a 1 GiB file against md5sum, and the built launcher's
//   file check (its check-files request) of 10,000 files against md5sum -c on
//   the same list and against one md5sum -c per core on parts of it, and of
//   200,000 small files against the latter: each run paired with the tool's,
//   the median of the pairs' ratios; the launcher's peak memory over them
//   the launcher's peak resident memory over each install, the extractor's
//   the launcher at rest: its memory and CPU time over a minute, no page
//   the built page's size, and its primary button's time to show in Chromium
//   the launcher's start to its page line, beside a bare node start
//   a repair of three damaged files and an update over a skipped version by
//   byte ranges: their bytes and times beside the whole package's
// It ends with the lines read by machine. `--scale 0.02` runs it on a fiftieth
// of the files, to try the benchmark itself; `--releases` only builds them,
// `--installs` runs only the installs, `--check` only the check lines, `--flush`
// only the cost of flushing the unpacked game to the disk before the install
// is declared done, `--repair` only the repairs of three spread files and the
// update over a skipped version, `--blocks 4,8,16,32` installs and repairs of
// the mixed game built in blocks of those MiB, `--pipeline` only the install and
// the unpack against the shell pipeline and bare 7-Zip groups (pipeline.ts),
// `--download` only the download into a file (download.ts).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, makeLauncherFolder, spawnLauncher, stopAll } from '../e2e/harness';
import { BLOCK_SIZE } from '../publisher/builder';
import { buildRelease, loadRelease, type Release } from '../publisher/release';
import { startPublisher, type Publisher } from '../publisher/index';
import { scanArchive } from '../shared/node/archive-scan';
import { extractorName } from '../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../service/constants';
import { setConsoleLog } from '../service/log';
import { CalculateMD5 } from '../service/install/md5';
import { sevenZipVersion } from '../tools/build.mjs';
import { benchDownload } from './download';
import { benchPipeline } from './pipeline';

const GiB = 1 << 30;
const CAP = 1024 * 1024 * 1000;
const RUNS = 5;
const EXE = 'Quillmere.exe';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Measured figures as a printed list */
const figures = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
const say = (s: string) => process.stdout.write(s + '\n');
/** what the benchmark is doing, for the person waiting */
const step = (s: string) => process.stderr.write(`.. ${s}\n`);

function need(cmd: string): void {
  if (spawnSync('which', [cmd]).status !== 0) throw new Error(`${cmd} is missing on this machine`);
}

/** Writes `size` random bytes; random so that no layer can shortcut them. */
function randomFile(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const buf = Buffer.allocUnsafe(64 << 20);
  try {
    for (let left = size; left > 0;) {
      const n = Math.min(left, buf.length);
      randomFillSync(buf, 0, n);
      writeSync(fd, buf, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
}

/** Runs a program (asynchronously: the package server lives in this process) and gives its time. */
function timeCmd(cmd: string, args: string[], opts: { cwd?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(cmd, args, { cwd: opts.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - t;
      if (code === 0) resolve(ms);
      else reject(new Error(`${cmd} failed: ${err}`));
    });
  });
}

/** Milliseconds of a log line's time stamp "[Y-M-D h:m:s:ms]". */
function stampOf(line: string): number {
  const m = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+):(\d+)\]/.exec(line);
  if (!m) throw new Error(`no time stamp in ${line}`);
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

function peakRssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
}

/** The same steps as an install, done by the shell tools one after another; gives the curl time and the whole. */
async function shellInstall(url: string, work: string, sevenZip: string): Promise<{ curl: number; total: number }> {
  const pkgFile = path.join(work, 'shell.7z');
  const out = path.join(work, 'shell-game');
  const t = performance.now();
  const curl = await timeCmd('curl', ['-s', '-o', pkgFile, url]);
  await timeCmd('md5sum', [pkgFile]);
  await timeCmd(sevenZip, ['x', pkgFile, `-o${out}`, '-aoa', '-bd']);
  const listed = performance.now();
  // the core-file list in md5sum's form; not counted
  const lines = readFileSync(path.join(out, BASE_CORE_FILE_MD5), 'utf8').split('\n').filter(Boolean);
  writeFileSync(path.join(work, 'shell.list'), lines.map((l) => l.replace(',', '  ')).join('\n') + '\n');
  const resumed = performance.now();
  await timeCmd('md5sum', ['-c', '--quiet', path.join(work, 'shell.list')], { cwd: out });
  const total = performance.now() - t - (resumed - listed);
  rmSync(pkgFile, { force: true });
  rmSync(out, { recursive: true, force: true });
  return { curl, total };
}

/** The share of the files the benchmark makes: 1, or less to try the benchmark itself. */
const SCALE = (() => {
  const at = process.argv.indexOf('--scale');
  const n = at >= 0 ? Number(process.argv[at + 1]) : 1;
  if (!(n > 0 && n <= 1)) throw new Error('--scale wants a number in (0, 1]');
  return n;
})();

/** A small fast generator of numbers in [0, 1), seeded: the same game every time. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

type Kind = 'text' | 'binary' | 'media';
const EXT: Record<Kind, string> = { text: 'txt', binary: 'bin', media: 'ogg' };

/** Content of one kind: text of words, binary tables that compress about 2:1, media that does not compress. */
function makeContent(kind: Kind, size: number, rand: () => number, words: Buffer[]): Buffer {
  const out = Buffer.allocUnsafe(size);
  if (kind === 'media') return randomFillSync(out);
  if (kind === 'binary') {
    randomFillSync(out);
    // half the bytes are small numbers, half zero: tables, indices, padding
    for (let i = 0; i < size; i++) out[i] = out[i] & 0x80 ? out[i] & 0x3f : 0;
    return out;
  }
  for (let at = 0; at < size;) {
    const w = words[Math.floor(rand() * rand() * words.length)];
    at += w.copy(out, at);
    if (at < size) out[at++] = rand() < 0.08 ? 10 : 32;
  }
  return out;
}

/**
 * Writes a game of `count` files into `dir`: sizes spread evenly on a log scale
 * between `min` and `max` bytes, the kinds taking turns, plus `large` files of
 * `largeSize`; gives the bytes written.
 */
function writeMixedGame(dir: string, o: { count: number; min: number; max: number; large: number; largeSize: number; seed: number }): number {
  const rand = seeded(o.seed);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const words = Array.from({ length: 20_000 }, () =>
    Buffer.from(Array.from({ length: 2 + Math.floor(rand() * 9) }, () => letters[Math.floor(rand() * rand() * 26)]).join('')),
  );
  const kinds: Kind[] = ['text', 'binary', 'media'];
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, EXE), 'bench executable\n');
  let total = 0;
  const put = (rel: string, content: Buffer) => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
    total += content.length;
  };
  for (let i = 0; i < o.large; i++) {
    const kind = kinds[i % 3];
    put(`packs/pack-${i}.${EXT[kind]}`, makeContent(kind, o.largeSize, rand, words));
  }
  for (let i = 0; i < o.count; i++) {
    const kind = kinds[i % 3];
    const size = Math.round(o.min * (o.max / o.min) ** rand());
    put(`data/${kind}/${i % 100}/file-${i}.${EXT[kind]}`, makeContent(kind, size, rand, words));
  }
  return total;
}

/** The two benchmark games, as the release tool builds them; kept in .bench/ for the next run. */
async function benchReleases(): Promise<{ big: Release; many: Release }> {
  const version = sevenZipVersion(path.join(process.cwd(), 'plugins', extractorName())) ?? 'unknown';
  // a new generator, block size, scale or 7-Zip makes new releases
  const folder = path.join(process.cwd(), '.bench', `releases-3-b${BLOCK_SIZE}-7z${version}-s${SCALE}`);
  const games = {
    big: { count: Math.round(10_000 * SCALE), min: 1 << 10, max: 256 << 10, large: Math.max(1, Math.round(40 * SCALE)), largeSize: 12 << 20, seed: 1 },
    many: { count: Math.round(50_000 * SCALE), min: 1 << 10, max: 8 << 10, large: 0, largeSize: 0, seed: 2 },
  };
  const out: Partial<Record<keyof typeof games, Release>> = {};
  for (const [name, game] of Object.entries(games) as [keyof typeof games, (typeof games)['big']][]) {
    const release = path.join(folder, name);
    if (!existsSync(release)) {
      const src = path.join(folder, `${name}-game`);
      rmSync(src, { recursive: true, force: true });
      step(`writing the ${name} game (${game.count + game.large} files)`);
      const bytes = writeMixedGame(src, game);
      step(`building its release at the release tool's level (${(bytes / 2 ** 20).toFixed(0)} MiB)`);
      const t = performance.now();
      await buildRelease({ game: src, code: 1, name: '1.0.0', out: release, exe: EXE });
      step(`built in ${((performance.now() - t) / 1000).toFixed(0)} s`);
      rmSync(src, { recursive: true, force: true });
    }
    out[name] = loadRelease(release);
  }
  return out as { big: Release; many: Release };
}

/**
 * Children of a process named `name`: the most memory they held at once (the
 * sum of the resident memory of those running, sampled), or the highest peak
 * of any one of them if that is more, in KiB.
 */
function watchChildren(pid: number, name: string): { stop(): number } {
  let peak = 0;
  const look = () => {
    let together = 0;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
        for (const kid of kids) {
          try {
            const status = readFileSync(`/proc/${kid}/status`, 'utf8');
            if (/^Name:\s+(.*)$/m.exec(status)?.[1] !== name) continue;
            together += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
            peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0));
          } catch {
            // it ended meanwhile
          }
        }
      }
    } catch {
      // the process ended
    }
    peak = Math.max(peak, together);
  };
  const timer = setInterval(look, 25);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

interface InstallFigures {
  downloadRatio: number;
  installRatio: number;
  rssMiB: number;
  extractorMiB: number;
}

/**
 * Whole installs of a release, click to ready-to-start, against curl, md5sum,
 * 7z x and md5sum -c on the same package; runs interleaved, the side that
 * goes first alternating.
 */
async function benchInstall(work: string, release: Release, label: string): Promise<InstallFigures> {
  const version = release.version;
  if (version.full.length !== 1) throw new Error(`the ${label} release has ${version.full.length} packages, the benchmark wants one`);
  const pkg = version.full[0];
  const publisher = await startPublisher([version]);
  const url = publisher.packages.url(pkg.packageName);
  const sevenZip = path.join(process.cwd(), 'plugins', extractorName());
  const downloadRatios: number[] = [];
  const installRatios: number[] = [];
  const ours: { download: number; install: number }[] = [];
  const theirs: { curl: number; total: number }[] = [];
  let rss = 0;
  let extractor = 0;

  const launcherRun = async (run: number) => {
    const at = makeLauncherFolder({
      config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: publisher.host, exeFileName: EXE } } },
    });
    const launcher = spawnLauncher(at);
    const client = await launcher.connect();
    const gameDir = path.join(work, `Game${run}`);
    const watch = watchChildren(launcher.child.pid!, extractorName());
    const t = performance.now();
    client.command('main', 'start-download', gameDir, 1);
    try {
      await client.waitNotice('ready-to-start', 600_000);
    } catch (e) {
      process.stderr.write(launcher.logText().slice(-4000));
      throw e;
    } finally {
      extractor = Math.max(extractor, watch.stop());
    }
    const install = performance.now() - t;
    rss = Math.max(rss, peakRssKiB(launcher.child.pid!));
    const lines = launcher.logText().split('\n');
    const begin = lines.find((l) => l.includes('[Download-Task] task download http'));
    // unpacked as it downloads, the package comes as ranges: the last one's end is the download's
    const done = lines.find((l) => l.includes('write done')) ?? [...lines].reverse().find((l) => l.includes('No more data in response.'));
    if (!begin || !done) throw new Error('the launcher log lacks the download lines');
    await launcher.stop();
    rmSync(gameDir, { recursive: true, force: true });
    return { download: stampOf(done) - stampOf(begin), install };
  };

  try {
    for (let run = 0; run < RUNS; run++) {
      // each side starts with no dirty pages of the runs before it
      await timeCmd('sync', []);
      let a: { download: number; install: number };
      let b: { curl: number; total: number };
      if (run % 2 === 0) {
        step(`${label} install run ${run + 1}: shell tools, then launcher`);
        b = await shellInstall(url, work, sevenZip);
        await timeCmd('sync', []);
        a = await launcherRun(run);
      } else {
        step(`${label} install run ${run + 1}: launcher, then shell tools`);
        a = await launcherRun(run);
        await timeCmd('sync', []);
        b = await shellInstall(url, work, sevenZip);
      }
      ours.push(a);
      theirs.push(b);
      const curlRate = pkg.size / (b.curl / 1000);
      downloadRatios.push(pkg.size / (a.download / 1000) / Math.min(curlRate, CAP));
      installRatios.push(a.install / b.total);
    }
  } finally {
    await stopAll();
    await publisher.close();
  }
  const files = release.manifest.game.length;
  const bytes = release.manifest.game.reduce((n, f) => n + f.size, 0);
  say(
    `${label} release: ${files} files, ${(bytes / 2 ** 20).toFixed(0)} MiB, package ${(pkg.size / 2 ** 20).toFixed(0)} MiB (${((100 * pkg.size) / bytes).toFixed(0)} %)`,
  );
  say(
    `${label} download: launcher ${figures(ours.map((o) => o.download))} ms, curl ${figures(theirs.map((t) => t.curl))} ms; ratios ${figures(downloadRatios, 2)}`,
  );
  say(
    `${label} install: launcher ${figures(ours.map((o) => o.install))} ms, shell tools ${figures(theirs.map((t) => t.total))} ms; ratios ${figures(installRatios, 2)}`,
  );
  return { downloadRatio: median(downloadRatios), installRatio: median(installRatios), rssMiB: rss / 1024, extractorMiB: extractor / 1024 };
}

/**
 * Whole installs by the launcher, each after a sync, with the time its flush
 * of the unpacked files took from its log: the install with the flush as
 * measured, and without it as the same install less its flush, which runs on
 * its own between the check and the completion.
 */
async function benchFlush(work: string, release: Release): Promise<{ withMs: number; withoutMs: number }> {
  const publisher = await startPublisher([release.version]);
  const withFlush: number[] = [];
  const flushes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await timeCmd('sync', []);
      step(`flush install run ${run + 1}`);
      const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: publisher.host, exeFileName: EXE } } } });
      const launcher = spawnLauncher(at);
      const client = await launcher.connect();
      const gameDir = path.join(work, `FlushGame${run}`);
      const t = performance.now();
      client.command('main', 'start-download', gameDir, 1);
      await client.waitNotice('ready-to-start', 600_000);
      withFlush.push(performance.now() - t);
      const line = launcher.logText().match(/flushed (\d+) files and (\d+) folders(?: by one syncfs of their file system)? in (\d+) ms/);
      if (!line) throw new Error('the launcher log lacks the flush line');
      flushes.push(Number(line[3]));
      await launcher.stop();
      rmSync(gameDir, { recursive: true, force: true });
    }
  } finally {
    await stopAll();
    await publisher.close();
  }
  const without = withFlush.map((w, i) => w - flushes[i]);
  say(`flush: install with the flush ${figures(withFlush)} ms, of which the flush ${figures(flushes)} ms; without it ${figures(without)} ms`);
  return { withMs: median(withFlush), withoutMs: median(without) };
}

/** CPU time of every thread of a process so far, in ms (the scheduler's own count, finer than clock ticks). */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended
    }
  }
  return ns / 1e6;
}

const IDLE_MS = 60_000;

/** The launcher at rest with no page: resident memory and CPU time over a minute, after it settled. */
async function benchIdle(): Promise<{ rssMiB: number; cpuMsPerMinute: number }> {
  const launcher = spawnLauncher(makeLauncherFolder());
  try {
    await launcher.pageUrl();
    const pid = launcher.child.pid!;
    // the start-up's late work (the device identifier ten seconds in) done first
    await new Promise((r) => setTimeout(r, 20_000));
    step('the launcher at rest for a minute');
    const before = cpuMs(pid);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const used = cpuMs(pid) - before;
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    say(`idle: ${(rss / 1024).toFixed(1)} MiB resident, ${used.toFixed(1)} ms of CPU in ${IDLE_MS / 1000} s`);
    return { rssMiB: rss / 1024, cpuMsPerMinute: (used * 60_000) / IDLE_MS };
  } finally {
    await launcher.stop();
  }
}

/**
 * Runs the tool and ours `runs` times, the side that goes first alternating,
 * and gives the median of each run's ratio: a pair taken close together keeps
 * the machine's drift out of the ratio.
 */
async function pairedRuns(runs: number, tool: () => Promise<number>, ours: () => Promise<number>, ratio: (tool: number, ours: number) => number) {
  const t: number[] = [];
  const o: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      t.push(await tool());
      o.push(await ours());
    } else {
      o.push(await ours());
      t.push(await tool());
    }
  }
  const ratios = t.map((x, i) => ratio(x, o[i]));
  return { ratio: median(ratios), text: `ours ${figures(o)} ms, tool ${figures(t)} ms; ratios ${figures(ratios, 2)}` };
}

/** The steps that take seconds, not minutes, get more runs: their ratios sit close to their goals. */
const SHORT_RUNS = 9;

async function benchMd5(work: string): Promise<number> {
  const file = path.join(work, 'md5.bin');
  randomFile(file, Math.round(GiB * SCALE));
  // written out first, so that neither side shares the machine with the writeback
  await timeCmd('sync', []);
  const expected = await CalculateMD5(file); // warms the page cache
  const ours = async () => {
    const t = performance.now();
    const digest = await CalculateMD5(file);
    if (digest !== expected) throw new Error('digest changed between runs');
    return performance.now() - t;
  };
  const r = await pairedRuns(
    SHORT_RUNS,
    () => timeCmd('md5sum', [file]),
    ours,
    (tool, us) => tool / us,
  );
  rmSync(file, { force: true });
  say(`md5 of ${(SCALE * 1024).toFixed(0)} MiB, CalculateMD5 (ours) against md5sum (tool): ${r.text}`);
  return r.ratio;
}

/** Writes a game of `count` files of `sizeOf(i)` bytes with its base list; gives md5sum's form of the list and the bytes written. */
function writeCheckGame(game: string, count: number, sizeOf: (i: number) => number, folders: number): { list: string[]; total: number } {
  const pool = Buffer.allocUnsafe(8 << 20);
  randomFillSync(pool);
  const ours: string[] = [];
  const theirs: string[] = [];
  let total = 0;
  for (let f = 0; f < folders; f++) mkdirSync(path.join(game, 'data', String(f)), { recursive: true });
  for (let i = 0; i < count; i++) {
    const size = sizeOf(i);
    const rel = `data/${i % folders}/file-${i}.bin`;
    const start = (i * 4099) % (pool.length - size);
    const content = pool.subarray(start, start + size);
    writeFileSync(path.join(game, rel), content);
    const md5 = createHash('md5').update(content).digest('hex');
    ours.push(`${md5},${rel}`);
    theirs.push(`${md5}  ${rel}`);
    total += size;
  }
  writeFileSync(path.join(game, BASE_CORE_FILE_MD5), ours.join('\n') + '\n');
  return { list: theirs, total };
}

/** md5sum -c on the whole list, and one md5sum -c per core on its part of the list, all at once. */
function md5sumChecks(game: string, list: string[], work: string, name: string) {
  const whole = path.join(work, `${name}.list`);
  writeFileSync(whole, list.join('\n') + '\n');
  const n = os.availableParallelism();
  const parts = Array.from({ length: n }, (_, k) => {
    const part = path.join(work, `${name}.${k}.list`);
    writeFileSync(part, list.slice(Math.floor((k * list.length) / n), Math.floor(((k + 1) * list.length) / n)).join('\n') + '\n');
    return part;
  });
  return {
    one: () => timeCmd('md5sum', ['-c', '--quiet', whole], { cwd: game }),
    parallel: async () => {
      const t = performance.now();
      await Promise.all(parts.map((part) => timeCmd('md5sum', ['-c', '--quiet', part], { cwd: game })));
      return performance.now() - t;
    },
  };
}

/**
 * The built launcher with `game` as its game folder: each check a check-files
 * request, timed from the request to its check-finished notice; `rssMiB` its
 * peak resident memory so far, `helperMiB` the largest peak its check helpers
 * logged (each helper ends with its check).
 */
async function checkingLauncher(game: string) {
  const launcher = spawnLauncher(makeLauncherFolder({ user: { USER_SAVE_PATH: game, USER_GAME_VERSION_CODE: 1, USER_FIRST_CLOSE_TIPS: false } }));
  const client = await launcher.connect();
  return {
    check: async () => {
      const t = performance.now();
      await client.request('main', 'check-files', 'quillmere');
      const [ok] = await client.waitNotice('check-finished', 600_000);
      if (ok !== true) throw new Error("the launcher's check failed on an intact game");
      return performance.now() - t;
    },
    rssMiB: () => peakRssKiB(launcher.child.pid!) / 1024,
    helperMiB: () => Math.max(0, ...[...launcher.logText().matchAll(/check helper peak rss (\d+) MiB/g)].map((m) => Number(m[1]))),
    stop: () => launcher.stop(),
  };
}

interface CheckFigures {
  /** ours over one md5sum -c, 10,000 files of 1 to 256 KiB */
  timeRatio: number;
  /** ours over md5sum -c on every core, the same files */
  parallelRatio: number;
  /** ours over md5sum -c on every core, 200,000 files of 1 to 8 KiB */
  smallParallelRatio: number;
  /** the launcher's peak over a check of either game, in MiB */
  rssMiB: number;
  /** the same with its check helper's peak added, in MiB */
  rssAllMiB: number;
}

async function benchCheck(work: string): Promise<CheckFigures> {
  const mixedGame = path.join(work, 'check-game');
  const mixedCount = Math.round(10_000 * SCALE);
  // a game's spread of sizes: 1 KiB to 256 KiB
  const mixed = writeCheckGame(mixedGame, mixedCount, (i) => 1024 * (1 + ((i * 7919) % 256)), 50);
  const smallGame = path.join(work, 'check-small-game');
  const smallCount = Math.round(200_000 * SCALE);
  step(`writing ${smallCount} small files`);
  const small = writeCheckGame(smallGame, smallCount, (i) => 1024 + ((i * 7919) % 7169), 200);
  const mixedTools = md5sumChecks(mixedGame, mixed.list, work, 'mixed');
  const smallTools = md5sumChecks(smallGame, small.list, work, 'small');
  const mixedLauncher = await checkingLauncher(mixedGame);
  const smallLauncher = await checkingLauncher(smallGame);
  const cores = os.availableParallelism();
  try {
    // the fixtures' pages are written out first, so neither side meets the writeback; one run of each warms the cache
    await timeCmd('sync', []);
    for (const warm of [mixedLauncher.check, mixedTools.one, smallLauncher.check, smallTools.parallel]) await warm();
    const byOne = await pairedRuns(SHORT_RUNS, mixedTools.one, mixedLauncher.check, (tool, us) => us / tool);
    const byAll = await pairedRuns(SHORT_RUNS, mixedTools.parallel, mixedLauncher.check, (tool, us) => us / tool);
    const smallByAll = await pairedRuns(SHORT_RUNS, smallTools.parallel, smallLauncher.check, (tool, us) => us / tool);
    say(`check of ${mixedCount} files (${(mixed.total / 1e6).toFixed(0)} MB), the launcher's check (ours) against md5sum -c (tool): ${byOne.text}`);
    say(`check of the same files against ${cores} × md5sum -c on parts of the list (tool): ${byAll.text}`);
    say(`check of ${smallCount} files (${(small.total / 1e6).toFixed(0)} MB) against ${cores} × md5sum -c on parts of the list (tool): ${smallByAll.text}`);
    return {
      timeRatio: byOne.ratio,
      parallelRatio: byAll.ratio,
      smallParallelRatio: smallByAll.ratio,
      rssMiB: Math.max(mixedLauncher.rssMiB(), smallLauncher.rssMiB()),
      // the two peaks added, whether or not they came at one time
      rssAllMiB: Math.max(mixedLauncher.rssMiB() + mixedLauncher.helperMiB(), smallLauncher.rssMiB() + smallLauncher.helperMiB()),
    };
  } finally {
    await mixedLauncher.stop();
    await smallLauncher.stop();
    rmSync(mixedGame, { recursive: true, force: true });
    rmSync(smallGame, { recursive: true, force: true });
  }
}

/** The check lines. */
function sayCheck(check: CheckFigures): void {
  say(`check time ratio ${check.timeRatio.toFixed(2)}`);
  say(`check ratio vs parallel ${check.parallelRatio.toFixed(2)}`);
  say(`check ratio small files vs parallel ${check.smallParallelRatio.toFixed(2)}`);
  say(`check peak rss ${Math.round(check.rssMiB)} MiB`);
  say(`check peak rss all ${Math.round(check.rssAllMiB)} MiB`);
}

/** Size in KiB of the built page's files with this ending. */
function pageAssetKiB(ending: string): number {
  const dir = path.join(process.cwd(), 'dist', 'page', 'assets');
  const bytes = readdirSync(dir)
    .filter((f) => f.endsWith(ending))
    .reduce((n, f) => n + statSync(path.join(dir, f)).size, 0);
  return bytes / 1024;
}

/** Navigation to the primary button shown, in Chromium against a running launcher. */
async function benchPageReady(): Promise<number> {
  const launcher = spawnLauncher(makeLauncherFolder());
  const url = await launcher.pageUrl();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const times: number[] = [];
  try {
    for (let run = 0; run <= RUNS; run++) {
      // a fresh context each time: nothing cached, as in a window that opens
      const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
      const page = await context.newPage();
      const t = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator('.primary-button').waitFor({ state: 'visible' });
      // the first run warms the browser itself and is not counted
      if (run > 0) times.push(performance.now() - t);
      await context.close();
    }
  } finally {
    await browser.close();
    await launcher.stop();
  }
  say(`page ready: ${figures(times)} ms`);
  return median(times);
}

/** Starts cost little and vary by some milliseconds: more pairs than the other lines. */
const STARTUP_PAIRS = 15;

/**
 * Spawn of the built launcher to its page line, each after a bare node's spawn
 * to its exit: the medians of each, and the median of the pairs' differences.
 */
async function benchStartup(): Promise<{ launcher: number; node: number; over: number }> {
  const launcher: number[] = [];
  const node: number[] = [];
  // the gigabytes the earlier lines wrote are written out first: a start makes folders and files
  await timeCmd('sync', []);
  for (let run = 0; run < STARTUP_PAIRS; run++) {
    node.push(await timeCmd(process.execPath, ['-e', '']));
    const at = makeLauncherFolder();
    const t = performance.now();
    const p = spawnLauncher(at);
    await p.pageUrl();
    launcher.push(performance.now() - t);
    await p.stop();
  }
  say(`startup: launcher ${figures(launcher)} ms, node -e "" ${figures(node)} ms`);
  return { launcher: median(launcher), node: median(node), over: median(launcher.map((l, i) => l - node[i])) };
}

/** Files spread over a release's game at these shares of its sorted list, the executable and the lists aside. */
function spreadFiles(release: Release, at = [0.1, 0.5, 0.9]): string[] {
  const files = release.manifest.game
    .map((f) => f.path)
    .filter((p) => p !== EXE)
    .sort();
  return at.map((q) => files[Math.floor(q * (files.length - 1))]);
}

/** Bytes a fetch by ranges of `files` needs from a package: its headers and the blocks that hold them. */
async function blockBytes(archive: string, files: string[]): Promise<number> {
  const scan = await scanArchive(path.join(process.cwd(), 'plugins', extractorName()), archive);
  const packed = scan.blockPacked.reduce((n, p) => n + p, 0);
  const blocks = new Set<number>();
  for (let i = 0; i < scan.paths.length; i++) if (files.includes(scan.paths.at(i).replaceAll('\\', '/')) && scan.blocks[i] >= 0) blocks.add(scan.blocks[i]);
  return statSync(archive).size - packed + [...blocks].reduce((n, b) => n + scan.blockPacked[b], 0);
}

/**
 * The release over the same game with three spread files changed, at a later
 * code and without an update package from the first: a player on the first
 * gets its full package. Kept beside the releases.
 */
async function skippedRelease(big: Release, work: string): Promise<{ release: Release; changed: string[] }> {
  // other files than the repairs damage: the two lines do not share their blocks by design
  const changed = spreadFiles(big, [0.3, 0.6, 0.95]);
  const folder = path.join(path.dirname(big.folder), 'big-skipped');
  if (!existsSync(folder)) {
    const game = path.join(work, 'skipped-game');
    step('unpacking the mixed release for its later version');
    await timeCmd(path.join(process.cwd(), 'plugins', extractorName()), ['x', big.version.full[0].file, `-o${game}`, '-aoa', '-bd']);
    rmSync(path.join(game, BASE_CORE_FILE_MD5), { force: true });
    for (const rel of changed) writeFileSync(path.join(game, rel), Buffer.concat([readFileSync(path.join(game, rel)), Buffer.from(' changed in 1.0.3\n')]));
    step('building the later release');
    await buildRelease({ game, code: 3, name: '1.0.3', out: folder, exe: EXE });
    rmSync(game, { recursive: true, force: true });
  }
  return { release: loadRelease(folder), changed };
}

const sentBytes = (publisher: Publisher) => [...publisher.packages.sent.values()].reduce((n, b) => n + b, 0);

interface RepairFigures {
  bytesRatio: number;
  timeRatio: number;
  /** the check-files request's whole time, the check of every file included */
  withCheckRatio: number;
  updateBytesRatio: number;
  updateTimeRatio: number;
}

const REPAIRS = 3;

/**
 * A whole install of the mixed release, then repairs of three damaged files
 * spread over it (check-files to its verdict, then the repair to its end),
 * then an update over a skipped version; bytes and times beside the whole
 * package's, in the same run.
 */
async function benchRepair(work: string, big: Release): Promise<RepairFigures> {
  const pkg = big.version.full[0];
  const later = await skippedRelease(big, work);
  const laterPkg = later.release.version.full[0];
  const publisher = await startPublisher([big.version]);
  const gameDir = path.join(work, 'RepairGame');
  const at = makeLauncherFolder({
    config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: publisher.host, exeFileName: EXE } } },
  });
  say(`load average before the repair lines: ${figures(os.loadavg(), 2)}`);
  try {
    let launcher = spawnLauncher(at);
    let client = await launcher.connect();
    await timeCmd('sync', []);
    step('mixed install before the repairs');
    let t = performance.now();
    client.command('main', 'start-download', gameDir, 1);
    await client.waitNotice('ready-to-start', 600_000);
    const install = performance.now() - t;
    const installBytes = sentBytes(publisher);

    const damaged = spreadFiles(big);
    const bound = await blockBytes(pkg.file, damaged);
    const repairs: { check: number; repair: number; bytes: number }[] = [];
    for (let run = 0; run < REPAIRS; run++) {
      rmSync(path.join(gameDir, damaged[0]));
      writeFileSync(path.join(gameDir, damaged[1]), 'garbage!');
      truncateSync(path.join(gameDir, damaged[2]), 3);
      await timeCmd('sync', []);
      publisher.packages.sent.clear();
      step(`repair run ${run + 1} of ${damaged.join(', ')}`);
      t = performance.now();
      await client.request('main', 'check-files', 'quillmere');
      const [intact] = await client.waitNotice('check-finished', 600_000);
      if (intact !== false) throw new Error('the check found the damaged game intact');
      const checked = performance.now();
      const [mended, count] = await client.waitNotice('repair-finished', 600_000);
      if (mended !== true || count !== damaged.length) {
        process.stderr.write(launcher.logText().slice(-4000));
        throw new Error(`the repair ended ${mended} with ${count} files`);
      }
      repairs.push({ check: checked - t, repair: performance.now() - checked, bytes: sentBytes(publisher) });
    }
    const repairBytes = median(repairs.map((r) => r.bytes));
    const repairMs = median(repairs.map((r) => r.repair));
    say(
      `repair of 3 files: ${figures(repairs.map((r) => r.bytes))} bytes of the package's ${pkg.size} (its headers and the files' blocks ${bound}), ` +
        `repair ${figures(repairs.map((r) => r.repair))} ms after checks of ${figures(repairs.map((r) => r.check))} ms; whole install ${install.toFixed(0)} ms of ${installBytes} bytes`,
    );

    // the service moves on two versions; a new start asks it afresh
    await launcher.stop();
    publisher.setVersions([big.version, later.release.version]);
    publisher.packages.sent.clear();
    launcher = spawnLauncher(at);
    client = await launcher.connect();
    const updateBound = await blockBytes(laterPkg.file, [...later.changed, EXE, BASE_CORE_FILE_MD5]);
    await timeCmd('sync', []);
    step('update over a skipped version');
    t = performance.now();
    client.command('main', 'start-download', gameDir, 0);
    await client.waitNotice('ready-to-start', 600_000);
    const update = performance.now() - t;
    const updateBytes = sentBytes(publisher);
    say(
      `skipped update, 3 files changed: ${updateBytes} bytes of the package's ${laterPkg.size} (its headers and the changed files' blocks ${updateBound}), ${update.toFixed(0)} ms; whole install ${install.toFixed(0)} ms`,
    );
    await launcher.stop();
    say(`load average after the repair lines: ${figures(os.loadavg(), 2)}`);
    return {
      bytesRatio: repairBytes / pkg.size,
      timeRatio: repairMs / install,
      withCheckRatio: median(repairs.map((r) => r.check + r.repair)) / install,
      updateBytesRatio: updateBytes / laterPkg.size,
      updateTimeRatio: update / install,
    };
  } finally {
    await stopAll();
    await publisher.close();
    rmSync(gameDir, { recursive: true, force: true });
  }
}

/**
 * The block size weighed: the mixed game built at each size (MiB), then
 * whole installs and repairs of the same three files at each, the sizes
 * taking turns run by run.
 */
async function benchBlocks(work: string, big: Release, sizes: number[]): Promise<void> {
  const releases: Release[] = [];
  const game = path.join(work, 'blocks-game');
  for (const mib of sizes) {
    if (mib << 20 === BLOCK_SIZE) {
      releases.push(big);
      continue;
    }
    const folder = path.join(path.dirname(big.folder), `big-b${mib}`);
    if (!existsSync(folder)) {
      if (!existsSync(game)) {
        step('unpacking the mixed release');
        await timeCmd(path.join(process.cwd(), 'plugins', extractorName()), ['x', big.version.full[0].file, `-o${game}`, '-aoa', '-bd']);
        rmSync(path.join(game, BASE_CORE_FILE_MD5), { force: true });
      }
      step(`building the mixed release in blocks of ${mib} MiB`);
      await buildRelease({ game, code: 1, name: '1.0.0', out: folder, exe: EXE, blockSize: mib << 20 });
    }
    releases.push(loadRelease(folder));
  }
  rmSync(game, { recursive: true, force: true });
  const damaged = spreadFiles(big);
  const runs = sizes.map(() => ({ install: [] as number[], repair: [] as number[], bytes: 0 }));
  for (let run = 0; run < 2; run++) {
    for (const [i, release] of releases.entries()) {
      const publisher = await startPublisher([release.version]);
      const gameDir = path.join(work, `BlocksGame${i}`);
      try {
        const at = makeLauncherFolder({
          config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: publisher.host, exeFileName: EXE } } },
        });
        const launcher = spawnLauncher(at);
        const client = await launcher.connect();
        await timeCmd('sync', []);
        step(`blocks of ${sizes[i]} MiB, run ${run + 1}`);
        let t = performance.now();
        client.command('main', 'start-download', gameDir, 1);
        await client.waitNotice('ready-to-start', 600_000);
        runs[i].install.push(performance.now() - t);
        rmSync(path.join(gameDir, damaged[0]));
        writeFileSync(path.join(gameDir, damaged[1]), 'garbage!');
        truncateSync(path.join(gameDir, damaged[2]), 3);
        publisher.packages.sent.clear();
        await client.request('main', 'check-files', 'quillmere');
        await client.waitNotice('check-finished', 600_000);
        t = performance.now();
        const [mended] = await client.waitNotice('repair-finished', 600_000);
        if (mended !== true) throw new Error(`the repair in blocks of ${sizes[i]} MiB failed`);
        runs[i].repair.push(performance.now() - t);
        runs[i].bytes = sentBytes(publisher);
        await launcher.stop();
      } finally {
        await stopAll();
        await publisher.close();
        rmSync(gameDir, { recursive: true, force: true });
      }
    }
  }
  say(`load average after the block sizes: ${figures(os.loadavg(), 2)}`);
  for (const [i, mib] of sizes.entries()) {
    const pkg = releases[i].version.full[0];
    say(
      `blocks of ${mib} MiB: package ${pkg.size} bytes, install ${figures(runs[i].install)} ms, repair of 3 files ${runs[i].bytes} bytes in ${figures(runs[i].repair)} ms`,
    );
  }
}

function sayRepair(r: RepairFigures): void {
  say(`repair bytes ratio ${r.bytesRatio.toFixed(4)}`);
  say(`repair time ratio ${r.timeRatio.toFixed(3)}`);
  say(`repair with its check time ratio ${r.withCheckRatio.toFixed(3)}`);
  say(`skipped update bytes ratio ${r.updateBytesRatio.toFixed(4)}`);
  say(`skipped update time ratio ${r.updateTimeRatio.toFixed(3)}`);
}

async function main(): Promise<void> {
  setConsoleLog(false);
  for (const cmd of ['curl', 'md5sum']) need(cmd);
  const launcherMain = path.join(process.cwd(), 'dist', 'service', 'main.cjs');
  if (!existsSync(launcherMain)) throw new Error('dist/service/main.cjs is missing: run npm run build');
  const work = mkdtempSync(path.join(os.tmpdir(), 'launcher-bench-'));
  // the files are large: an interrupted run removes them too
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopAll().finally(() => {
        rmSync(work, { recursive: true, force: true });
        process.exit(130);
      });
    });
  }
  try {
    const sevenZip = path.join(process.cwd(), 'plugins', extractorName());
    say(
      `7-Zip ${sevenZipVersion(sevenZip) ?? 'of unknown version'} (${sevenZip}), ${os.availableParallelism()} cores, ${(os.totalmem() / GiB).toFixed(1)} GiB`,
    );
    // only the check lines, while tuning the check
    if (process.argv.includes('--check')) {
      sayCheck(await benchCheck(work));
      return;
    }
    // only the download into a file, 620 MB and 4 GiB
    if (process.argv.includes('--download')) return (await benchDownload(work, RUNS))();
    const releases = await benchReleases();
    // only the releases, made ahead of a run
    if (process.argv.includes('--releases')) return;
    if (process.argv.includes('--flush')) {
      const f = await benchFlush(work, releases.big);
      say(
        `install with flush ms ${Math.round(f.withMs)}, without ${Math.round(f.withoutMs)} (ratio ${(f.withMs / f.withoutMs).toFixed(3)}; load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')})`,
      );
      return;
    }
    // only the repair and the skipped-version update
    const blocksAt = process.argv.indexOf('--blocks');
    // the block size weighed: `--blocks 4,8,16,32`
    if (blocksAt >= 0) return await benchBlocks(work, releases.big, process.argv[blocksAt + 1].split(',').map(Number));
    if (process.argv.includes('--repair')) return sayRepair(await benchRepair(work, releases.big));
    if (process.argv.includes('--pipeline')) return await benchPipeline(work, releases);
    const install = await benchInstall(work, releases.big, 'mixed');
    const many = await benchInstall(work, releases.many, 'many files');
    // only the installs, while tuning them
    if (process.argv.includes('--installs')) {
      say(`install ratio ${install.installRatio.toFixed(2)}`);
      say(`install ratio many files ${many.installRatio.toFixed(2)}`);
      say(`peak rss ${Math.round(install.rssMiB)} MiB`);
      say(`peak rss many files ${Math.round(many.rssMiB)} MiB`);
      return;
    }
    const md5 = await benchMd5(work);
    const check = await benchCheck(work);
    const ready = await benchPageReady();
    const startup = await benchStartup();
    const idle = await benchIdle();
    const repair = await benchRepair(work, releases.big);
    const download = await benchDownload(work, RUNS);
    say(`download ratio ${install.downloadRatio.toFixed(2)}`);
    download();
    say(`md5 ratio ${md5.toFixed(2)}`);
    say(`install ratio ${install.installRatio.toFixed(2)}`);
    say(`install ratio many files ${many.installRatio.toFixed(2)}`);
    say(`peak rss ${Math.round(install.rssMiB)} MiB`);
    say(`peak rss many files ${Math.round(many.rssMiB)} MiB`);
    say(
      `extractor peak rss ${Math.round(Math.max(install.extractorMiB, many.extractorMiB))} MiB (a quarter of the memory: ${Math.round(os.totalmem() / 4 / 2 ** 20)} MiB)`,
    );
    say(`idle rss ${Math.round(idle.rssMiB)} MiB`);
    say(`idle cpu ms per minute ${idle.cpuMsPerMinute.toFixed(1)}`);
    say(`page script ${Math.round(pageAssetKiB('.js'))} KiB`);
    say(`page style ${Math.round(pageAssetKiB('.css'))} KiB`);
    say(`page ready ${Math.round(ready)} ms`);
    sayCheck(check);
    sayRepair(repair);
    await benchPipeline(work, releases);
    say(`startup ms ${Math.round(startup.launcher)} (node -e "" ${Math.round(startup.node)}; the pairs' median difference +${Math.round(startup.over)})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
