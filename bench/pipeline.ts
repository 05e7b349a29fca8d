// The install against the best the shell tools do one step after another:
//   curl | tee | md5sum (the package fetched and hashed in one pass), then one
//   7-Zip per group of solid blocks, all at once (the launcher's own groups),
//   then one md5sum -c per core on parts of the core-file list;
// and the launcher's unpack on its own against the same block groups run bare
// by 7-Zip. Each launcher run is paired with a tool run, the side that goes
// first alternating; the figures are the median of the pairs' ratios.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeLauncherFolder, spawnLauncher, stopAll } from '../e2e/harness';
import { startPublisher } from '../publisher/index';
import type { Release } from '../publisher/release';
import { extractorName } from '../publisher/sevenzip';
import { scanArchive } from '../shared/node/archive-scan';
import { BASE_CORE_FILE_MD5 } from '../service/constants';
import { extractThreads } from '../service/install/extract';
import { downloaderTiming } from '../service/install/downloader';
import { planUnpack, unpackArchive, type ArchiveLayout } from '../service/install/unpack';
import { UnpackDigests } from '../service/install/unpack-digests';
import { setAppPathForTest } from '../service/paths';

const RUNS = Number(process.env.BENCH_PIPELINE_RUNS ?? 5);
const EXE = 'Quillmere.exe';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
const say = (s: string) => process.stdout.write(s + '\n');
const step = (s: string) => process.stderr.write(`.. ${s}\n`);

/** Runs a command line through the shell; gives its time. */
function timeShell(line: string, cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn('bash', ['-o', 'pipefail', '-c', line], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t) : reject(new Error(`${line} failed: ${err}`))));
  });
}

const q = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

async function layoutOf(sevenZip: string, archive: string): Promise<ArchiveLayout> {
  const r = await scanArchive(sevenZip, archive);
  if (r.unsafe !== undefined) throw new Error(`bench archive refused: ${r.unsafe}`);
  return { entries: r.paths, blocks: r.blocks, blockSizes: r.blockSizes };
}

/** The launcher's block groups of `layout` as list files; one list of all when it unpacks with one 7-Zip. */
function groupLists(layout: ArchiveLayout, work: string, threads: number): { lists: string[]; each: number } {
  const plan = planUnpack(layout, threads);
  const groups = plan ? plan.groups : [Array.from({ length: layout.entries.length }, (_, i) => i)];
  const lists = groups.map((g, k) => {
    const file = path.join(work, `group-${k}.txt`);
    writeFileSync(file, g.map((i) => layout.entries.at(i) + '\n').join(''));
    return file;
  });
  return { lists, each: Math.max(1, Math.floor(threads / lists.length)) };
}

/** The same block groups, each a bare 7-Zip, all at once. */
function bareGroups(sevenZip: string, archive: string, out: string, lists: string[], each: number): Promise<number> {
  // made first: 7-Zips started together race to make it, and all but one fail
  mkdirSync(out, { recursive: true });
  const cmds = lists.map((l) => `${q(sevenZip)} x ${q(archive)} -o${q(out)} -aoa -bd -spd -scsUTF-8 -mmt=${each} ${q('@' + l)} >/dev/null`);
  return timeShell(`${cmds.map((c) => `${c} &`).join(' ')} wait`);
}

/** The shell pipeline of a whole install, its steps one after another. */
async function shellPipeline(url: string, work: string, sevenZip: string, layout: ArchiveLayout, threads: number): Promise<number> {
  const pkg = path.join(work, 'pipeline.7z');
  const out = path.join(work, 'pipeline-game');
  const t = performance.now();
  await timeShell(`curl -s ${q(url)} | tee ${q(pkg)} | md5sum >/dev/null`);
  const { lists, each } = groupLists(layout, work, threads);
  await bareGroups(sevenZip, pkg, out, lists, each);
  const listed = performance.now();
  // the core-file list in md5sum's form, in one part per core; not counted
  const lines = readFileSync(path.join(out, BASE_CORE_FILE_MD5), 'utf8').split('\n').filter(Boolean);
  const parts = Array.from({ length: threads }, (_, k) => lines.filter((_, i) => i % threads === k).map((l) => l.replace(',', '  ')));
  const partFiles = parts.map((p, k) => {
    const file = path.join(work, `pipeline-${k}.list`);
    writeFileSync(file, p.join('\n') + '\n');
    return file;
  });
  const resumed = performance.now();
  await timeShell(`${partFiles.map((f) => `md5sum -c --quiet ${q(f)} &`).join(' ')} wait`, out);
  const total = performance.now() - t - (resumed - listed);
  rmSync(pkg, { force: true });
  rmSync(out, { recursive: true, force: true });
  return total;
}

/** One whole install by the built launcher, click to ready-to-start. */
async function launcherInstall(host: string, gameDir: string): Promise<number> {
  const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: host, NewsHost: host, exeFileName: EXE } } } });
  const launcher = spawnLauncher(at);
  const client = await launcher.connect();
  const t = performance.now();
  client.command('main', 'start-download', gameDir, 1);
  try {
    await client.waitNotice('ready-to-start', 600_000);
  } catch (e) {
    process.stderr.write(launcher.logText().slice(-4000));
    throw e;
  }
  const ms = performance.now() - t;
  await launcher.stop();
  rmSync(gameDir, { recursive: true, force: true });
  return ms;
}

interface Paired {
  ratio: number;
  ours: number[];
  theirs: number[];
}

async function paired(ours: () => Promise<number>, theirs: () => Promise<number>, ratio: (o: number, t: number) => number): Promise<Paired> {
  const o: number[] = [];
  const t: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await timeShell('sync');
    if (run % 2 === 0) {
      t.push(await theirs());
      await timeShell('sync');
      o.push(await ours());
    } else {
      o.push(await ours());
      await timeShell('sync');
      t.push(await theirs());
    }
  }
  return { ratio: median(o.map((x, i) => ratio(x, t[i]))), ours: o, theirs: t };
}

/** The launcher's unpack (its groups, its digest workers) against the same groups run bare. */
async function unpackVsGroups(work: string, release: Release, sevenZip: string): Promise<Paired> {
  const archive = path.join(release.folder, 'packages', release.version.full[0].packageName);
  const layout = await layoutOf(sevenZip, archive);
  const threads = extractThreads();
  const out = path.join(work, 'unpack-out');
  const launcherFolder = path.join(work, 'unpack-launcher');
  mkdirSync(path.join(launcherFolder, 'plugins'), { recursive: true });
  writeFileSync(path.join(launcherFolder, 'plugins', extractorName()), readFileSync(sevenZip), { mode: 0o755 });
  setAppPathForTest(launcherFolder);
  const ours = async () => {
    const digests = new UnpackDigests(out, 2, layout.entries.length);
    const t = performance.now();
    const r = await unpackArchive(archive, out, layout, threads, {
      progress: () => undefined,
      finished: (e) => digests.finished(e),
      error: (t) => process.stderr.write(`7-Zip: ${t}`),
    });
    const ms = performance.now() - t;
    digests.close();
    if (r.code !== 0) throw new Error(`the launcher's unpack failed ${r.code} ${r.error ?? ''}`);
    rmSync(out, { recursive: true, force: true });
    return ms;
  };
  const theirs = async () => {
    const { lists, each } = groupLists(layout, work, threads);
    const ms = await bareGroups(sevenZip, archive, out, lists, each);
    rmSync(out, { recursive: true, force: true });
    return ms;
  };
  return paired(ours, theirs, (o, t) => o / t);
}

async function installVsPipeline(work: string, release: Release, sevenZip: string, label: string): Promise<Paired & { withWait: number }> {
  const pkg = release.version.full[0];
  const layout = await layoutOf(sevenZip, path.join(release.folder, 'packages', pkg.packageName));
  const publisher = await startPublisher([release.version]);
  let run = 0;
  try {
    const r = await paired(
      () => {
        step(`${label}: launcher install ${run + 1}`);
        return launcherInstall(publisher.host, path.join(work, `PipelineGame${run++}`));
      },
      () => shellPipeline(publisher.packages.url(pkg.packageName), work, sevenZip, layout, extractThreads()),
      // the start's one-second wait (a second click replaces the first) is the downloader's timer, not work
      (o, t) => (o - downloaderTiming.startDelay) / t,
    );
    return { ...r, withWait: median(r.ours.map((o, i) => o / r.theirs[i])) };
  } finally {
    await stopAll();
    await publisher.close();
  }
}

/** The pipeline lines: the unpack against bare 7-Zip groups, the installs against the shell pipeline. */
export async function benchPipeline(work: string, releases: { big: Release; many: Release }): Promise<void> {
  const sevenZip = path.join(process.cwd(), 'plugins', extractorName());
  step('the unpack against the same block groups run bare');
  const unpack = await unpackVsGroups(work, releases.big, sevenZip);
  const big = await installVsPipeline(work, releases.big, sevenZip, 'mixed');
  const many = await installVsPipeline(work, releases.many, sevenZip, 'many files');
  say(`unpack: launcher ${figures(unpack.ours)} ms, 7-Zip groups ${figures(unpack.theirs)} ms`);
  for (const [label, r] of [
    ['mixed', big],
    ['many files', many],
  ] as const)
    say(`${label} install: launcher ${figures(r.ours)} ms (with the start's ${downloaderTiming.startDelay} ms wait), pipeline ${figures(r.theirs)} ms`);
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  say(`unpack ratio vs 7-Zip groups ${unpack.ratio.toFixed(2)}`);
  say(`install ratio vs pipeline ${big.ratio.toFixed(2)} (with the wait ${big.withWait.toFixed(2)})`);
  say(`install ratio many files vs pipeline ${many.ratio.toFixed(2)} (with the wait ${many.withWait.toFixed(2)}; load average ${load})`);
}
