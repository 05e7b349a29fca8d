// The download on its own, from the package server on 127.0.0.1 into a file:
// the built launcher against curl (uncapped, in the same run, pairs
// interleaved, the side that goes first alternating), and the launcher's
// download with its package digest against what one core's MD5 takes for the
// same bytes, as `openssl speed` measures it in the same run. The package is
// random bytes: nothing in it can be shortcut, and the launcher's unpack of it
// fails after the digest, which is where the timing ends.
import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { createHash, randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { makeLauncherFolder, spawnLauncher, stopAll } from '../e2e/harness';
import { startPublisher } from '../publisher/index';

const MB = 1e6;
const GiB = 2 ** 30;
const EXE = 'Quillmere.exe';
const PACKAGE = 'bench-download.7z';
/** The longest one launcher download may take before the run counts as failed. */
const DOWNLOAD_LIMIT_MS = 10 * 60_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
const say = (s: string) => process.stdout.write(s + '\n');
const step = (s: string) => process.stderr.write(`.. ${s}\n`);
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Runs a program; gives its time and its standard output. */
function run(cmd: string, args: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ ms: performance.now() - t, out }) : reject(new Error(`${cmd} failed: ${err}`))));
  });
}

/** One core's MD5 rate in bytes per second, by `openssl speed` on 16 KiB blocks. */
async function opensslMd5Rate(): Promise<number> {
  const { out } = await run('openssl', ['speed', '-bytes', '16384', '-seconds', '1', 'md5']);
  const m = /^md5\s+([\d.]+)k\s*$/m.exec(out);
  if (!m) throw new Error(`openssl speed printed no md5 rate:\n${out}`);
  return Number(m[1]) * 1000;
}

/** Random bytes into `file`; gives their MD5. */
function randomPackage(file: string, size: number): string {
  const fd = openSync(file, 'w');
  const buf = Buffer.allocUnsafe(64 << 20);
  const hash = createHash('md5');
  try {
    for (let left = size; left > 0;) {
      const n = Math.min(left, buf.length);
      randomFillSync(buf, 0, n);
      hash.update(buf.subarray(0, n));
      writeSync(fd, buf, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Milliseconds of a log line's time stamp "[Y-M-D h:m:s:ms]". */
function stampOf(line: string): number {
  const m = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+):(\d+)\]/.exec(line);
  if (!m) throw new Error(`no time stamp in ${line}`);
  const [, y, mo, d, h, mi, s, ms] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

interface DownloadFigures {
  /** curl's time over the launcher's download, the pairs' median */
  uncapped: number;
  /** the launcher's download with its digest over the size at one core's MD5 rate, the median */
  digest: number;
}

/** `size` bytes downloaded `runs` times by each side. */
async function benchDownloadOf(work: string, size: number, runs: number, label: string): Promise<DownloadFigures> {
  const source = path.join(work, 'download-source.bin');
  step(`writing a ${label} package`);
  const md5 = randomPackage(source, size);
  await run('sync', []);
  const publisher = await startPublisher([
    { code: 1, name: '1.0.0', gameExeMd5: '0'.repeat(32), gameSize: size, full: [{ packageName: PACKAGE, file: source, size, md5 }] },
  ]);
  const url = publisher.packages.url(PACKAGE);
  const curlMs: number[] = [];
  const oursMs: number[] = [];
  const withDigestMs: number[] = [];
  const md5Rates: number[] = [];

  const curl = async () => {
    const out = path.join(work, 'curl.bin');
    const { ms } = await run('curl', ['-s', '-o', out, url]);
    rmSync(out, { force: true });
    return ms;
  };
  const launcher = async (i: number) => {
    const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: publisher.host, NewsHost: publisher.host, exeFileName: EXE } } } });
    const p = spawnLauncher(at);
    const client = await p.connect();
    const gameDir = path.join(work, `DownloadGame${i}`);
    try {
      client.command('main', 'start-download', gameDir, 1);
      // the launcher first asks for the archive's start header (to unpack as it downloads), which these bytes are not
      await p.waitLog(/write done[^]*download task succceed/, { timeoutMs: DOWNLOAD_LIMIT_MS });
      const lines = p.logText().split('\n');
      const begin = lines.find((l) => l.includes('[Download-Task] task download http'));
      const at = lines.findIndex((l) => l.includes('write done'));
      const written = lines[at];
      const verdict = lines.slice(at).find((l) => l.includes('download task succceed'));
      if (!begin || !written || !verdict?.includes('succceed true')) throw new Error(`the launcher's download failed:\n${p.logText().slice(-3000)}`);
      return { download: stampOf(written) - stampOf(begin), withDigest: stampOf(verdict) - stampOf(begin) };
    } finally {
      await p.stop();
      rmSync(gameDir, { recursive: true, force: true });
    }
  };

  const loadBefore = load();
  try {
    for (let i = 0; i < runs; i++) {
      step(`${label} download run ${i + 1} of ${runs}`);
      md5Rates.push(await opensslMd5Rate());
      // each side starts with no dirty pages of the other's
      let theirs = 0;
      let ours: { download: number; withDigest: number };
      if (i % 2 === 0) {
        await run('sync', []);
        theirs = await curl();
        await run('sync', []);
        ours = await launcher(i);
      } else {
        await run('sync', []);
        ours = await launcher(i);
        await run('sync', []);
        theirs = await curl();
      }
      curlMs.push(theirs);
      oursMs.push(ours.download);
      withDigestMs.push(ours.withDigest);
    }
  } finally {
    await stopAll();
    await publisher.close();
    rmSync(source, { force: true });
  }
  const uncapped = curlMs.map((c, i) => c / oursMs[i]);
  const digest = withDigestMs.map((w, i) => w / ((size / md5Rates[i]) * 1000));
  say(
    `download of ${label}: launcher ${figures(oursMs)} ms, curl ${figures(curlMs)} ms; ratios ${figures(uncapped, 2)}; ` +
      `with the digest ${figures(withDigestMs)} ms, one core's MD5 ${figures(md5Rates.map((r) => r / MB))} MB/s; ratios ${figures(digest, 2)} ` +
      `(load average ${loadBefore} before, ${load()} after)`,
  );
  return { uncapped: median(uncapped), digest: median(digest) };
}

/** The package of the mixed release's size, and 4 GiB. */
const DOWNLOAD_SIZES = [
  { size: 620 * MB, label: '620 MB', suffix: '' },
  { size: 4 * GiB, label: '4 GiB', suffix: ' 4 GiB' },
] as const;

/** Every download line, `<name> <value>`, for each size. */
export async function benchDownload(work: string, runs: number): Promise<() => void> {
  const lines: string[] = [];
  for (const { size, label, suffix } of DOWNLOAD_SIZES) {
    const f = await benchDownloadOf(work, size, runs, label);
    lines.push(`download ratio uncapped${suffix} ${f.uncapped.toFixed(2)}`, `download digest ratio${suffix} ${f.digest.toFixed(2)}`);
  }
  return () => lines.forEach(say);
}
