// A full package unpacked while it downloads. Its headers are read first by
// range requests into the package file itself (made at the package's size),
// the safety scan runs on them, and the body is then fetched in order into
// the same file; each run of solid blocks is unpacked by a 7-Zip of its own
// into the marked "installTemp" folder beside the game folder as soon as the
// file holds all its bytes. Nothing reaches the game folder before the whole
// package's digest has matched; then the unpacked files are moved in with few
// renames and the check follows. A server without ranges, headers that cannot
// be read, an archive one 7-Zip must unpack, or any doubt about what was
// unpacked: the package is downloaded and unpacked one after the other.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FOLDER, NO_BLOCK } from '../../shared/node/archive-scan';
import { pathInside } from '../../shared/node/safe-path';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import { log } from '../log';
import { getAppPath } from '../paths';
import { getDownloadLimit } from '../settings';
import { Delay, doTask, downloaderTiming, type DownloadInstace } from './downloader';
import { checkTuning, warmCheckHelper } from './check';
import { extractThreads, ExtractStaged, isFullPackage } from './extract';
import { flushPackage } from './flush';
import { followFile } from './growing-digest';
import { CalculateMD5 } from './md5';
import { dropStalePackage, notePackage } from './package-ledger';
import { fetchHeaders, makeSparseFiles, readArchive, volumesOf, type ArchiveMap as RangeMap, type Volume } from './ranges';
import { START_HEADER } from '../../shared/node/archive-headers';
import { scanArchive, type ScanResult } from './archive-scan';
import { installSeams } from './seams';
import type { Run7zResult } from './seven-zip';
import { fail, instance, IsPause, SendProgress, UpdateGame, type InstallRun } from './state';
import { makeTempFolder, removeTempFolder, slash, stagingTempPath, tempFolderOwner } from './temp-folders';
import { groupsFor, planUnpack, runOne, type ArchiveLayout } from './unpack';
import { UnpackDigests } from './unpack-digests';
import { writerClosing } from './transfer';

export const overlapTuning = {
  enabled: true,
  /** below this a package downloads in less time than its header requests and extra 7-Zip starts cost */
  minBytes: 64 << 20,
  /** blocks a 7-Zip waits for while the download goes on: each start reads the whole end header again */
  minBlocks: 4,
  /** bytes that arrive between two notes of the in-order prefix: what a kill makes the download fetch again at most */
  noteEvery: 32 << 20,
};

/**
 * The package file of an overlapped install is full-length, with holes, while
 * its body comes; a kill leaves it so. This note (in the launcher folder) says
 * how much of it arrived in order, so the next download goes on from there.
 */
const PREFIX_NOTE = 'overlap.json';
const prefixNote = () => path.join(getAppPath(), PREFIX_NOTE);

interface PrefixNote {
  file: string;
  md5: string;
  written: number;
}

/** A note not written (a full disk) only makes a download after a kill go on from an earlier byte. */
function notePrefix(file: string, md5: string, written: number): void {
  const note: PrefixNote = { file: path.resolve(file), md5, written };
  try {
    writeFileSync(`${prefixNote()}.tmp`, JSON.stringify(note));
    renameSync(`${prefixNote()}.tmp`, prefixNote());
  } catch (e) {
    log.warn(`${UpdateGame} ${PREFIX_NOTE} not written: ${(e as Error).message}`);
  }
}

const dropPrefixNote = () => rmSync(prefixNote(), { force: true });

/** A package file a killed overlap left full-length: cut back to what its note says arrived in order. */
export function settleOverlapLeftover(run: InstallRun): void {
  let note: PrefixNote;
  try {
    if (!existsSync(prefixNote())) return;
    note = JSON.parse(readFileSync(prefixNote(), 'utf8')) as PrefixNote;
  } catch (e) {
    log.warn(`${UpdateGame} ${PREFIX_NOTE} unreadable: ${(e as Error).message}`);
    note = { file: '', md5: '', written: 0 };
  }
  run.info.packages.forEach((pkg, i) => {
    const file = run.files[i];
    if (!file || path.resolve(file) !== note.file || pkg.md5 !== note.md5 || !Number.isSafeInteger(note.written) || note.written < 0) return;
    if (lengthOf(file) <= note.written) return;
    log.info(`${UpdateGame} package ${slash(file)} left by an install cut short: cut back to the ${note.written} bytes that came in order`);
    truncateSync(file, note.written);
  });
  dropPrefixNote();
}

/** How the overlapped install ended: done (its outcome told), today's order to follow, paused or replaced, or the download failed. */
export type OverlapResult = 'done' | 'sequential' | 'stopped' | 'failed';

const UNPACK_DIGEST_WORKERS = 2;

/** Whether the run's package is one the overlap serves: one full package, large enough, not yet whole on the disk. */
export function canOverlap(run: InstallRun): boolean {
  const [pkg, more] = run.info.packages;
  const file = run.files[0];
  if (!overlapTuning.enabled || more || !pkg || !file || !isFullPackage(run.info) || pkg.size < overlapTuning.minBytes) return false;
  return lengthOf(file) < pkg.size;
}

const lengthOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Where each block lies in the package, and what it unpacks to. */
type ArchiveMap = RangeMap & { blockSizes: number[] };

/** The bytes of the start header and of the end header with its stream, as the scan read them. */
function headerDigest(vols: readonly Volume[], map: ArchiveMap): string {
  const tail = map.headerBytes - START_HEADER;
  return createHash('md5')
    .update(readArchive(vols, 0, START_HEADER))
    .update(readArchive(vols, map.size - tail, tail))
    .digest('hex');
}

interface Group {
  blocks: number[];
  entries: number[];
  bytes: number;
  run: Promise<Run7zResult & { begun: number }>;
}

/** The unpack of solid blocks as they arrive, in file order, into `output`. */
class ArrivingUnpack {
  private readonly order: number[];
  private readonly entriesOf: number[][];
  private next = 0;
  private running = 0;
  private readonly threads = extractThreads();
  readonly groups: Group[] = [];
  failed: string | undefined;
  stopped = false;
  private doneBytes = 0;
  private allBytes: number;
  private told = -1;
  progress = false;
  private readonly idle: (() => void)[] = [];

  constructor(
    private readonly archive: string,
    private readonly output: string,
    private readonly lists: string,
    private readonly map: ArchiveMap,
    private readonly unpacked: UnpackDigests | undefined,
  ) {
    // blocks in the order their bytes arrive; empty files go with the first group
    this.order = map.blockStart.map((_, b) => b).sort((a, b) => map.blockStart[a] - map.blockStart[b] || a - b);
    this.entriesOf = map.blockStart.map(() => []);
    const empties: number[] = [];
    for (let i = 0; i < map.entries.length; i++) {
      const b = map.blocks[i];
      if (b === NO_BLOCK) empties.push(i);
      else if (b !== FOLDER) this.entriesOf[b].push(i);
    }
    if (this.order.length > 0) for (const i of empties) this.entriesOf[this.order[0]].push(i);
    this.allBytes = map.blockSizes.reduce((n, b) => n + b, 0) + 1;
  }

  private readyUpTo(written: number): number {
    let n = this.next;
    while (n < this.order.length && this.map.blockStart[this.order[n]] + this.map.blockPacked[this.order[n]] <= written) n++;
    return n;
  }

  /** The file holds the package up to `written` (`whole`: all of it): 7-Zips start for what has arrived. */
  pump(written: number, whole: boolean): void {
    while (!this.stopped && this.failed === undefined && this.running < this.threads && this.next < this.order.length) {
      const ready = this.readyUpTo(written) - this.next;
      const left = this.order.length - this.next;
      // an even share of what is left, or of the whole archive where each 7-Zip's start costs much
      const groups = groupsFor(this.map, this.threads);
      const most = Math.max(1, Math.ceil((groups > this.threads ? left : this.order.length) / this.threads));
      const least = whole ? 1 : Math.min(most, overlapTuning.minBlocks, left);
      if (ready < least) return;
      const take = Math.min(ready, most);
      this.start(this.order.slice(this.next, this.next + take), written, whole);
      this.next += take;
    }
  }

  get finished(): boolean {
    return this.next >= this.order.length && this.running === 0;
  }

  private start(blocks: number[], written: number, whole: boolean): void {
    const entries = blocks.flatMap((b) => this.entriesOf[b]);
    const bytes = blocks.reduce((n, b) => n + this.map.blockSizes[b], 0);
    const k = this.groups.length;
    const list = path.join(this.lists, `${k}.txt`);
    if (!whole)
      log.info(`${UpdateGame} unpacking blocks ${blocks[0]}-${blocks[blocks.length - 1]} while the package downloads (at ${written} of ${this.map.size})`);
    this.running += 1;
    const remaining = this.order.length - this.next - blocks.length;
    const own = whole && remaining === 0 ? Math.max(1, this.threads - this.running + 1) : 1;
    const run = (async () => {
      writeFileSync(list, entries.map((i) => this.map.entries.at(i) + '\n').join(''));
      return runOne(
        this.archive,
        this.output,
        own,
        ['-spd', '-scsUTF-8', `@${slash(list)}`],
        {
          progress: () => undefined,
          finished: this.unpacked && ((e) => this.unpacked!.finished(e)),
          error: (t) => log.error(`${UpdateGame} extract error  ${t}`),
        },
        () => undefined,
        () => this.stopped || this.failed !== undefined,
      );
    })()
      .catch((e: Error): Run7zResult & { begun: number } => ({ code: -1, error: e.message, begun: 0 }))
      .then((r) => {
        this.running -= 1;
        if (r.code !== 0 && this.failed === undefined) this.failed = `7-Zip ended ${r.code} ${r.error ?? ''}`;
        else if (r.code === 0 && r.begun !== entries.length) this.failed ??= `7-Zip began ${r.begun} of ${entries.length} entries`;
        this.doneBytes += bytes;
        if (this.progress) this.tell();
        for (const f of this.idle.splice(0)) f();
        return r;
      });
    this.groups.push({ blocks, entries, bytes, run });
  }

  /** The share unpacked, once the page is told of the unpack. */
  tell(): void {
    const pct = Math.min(99, Math.floor((100 * this.doneBytes) / this.allBytes));
    if (pct > this.told) SendProgress('unpack-progress', (this.told = pct));
  }

  /** Settles once no 7-Zip runs; `whole`: after starting the rest of the blocks. */
  async settle(written: number, whole: boolean): Promise<void> {
    for (;;) {
      if (whole) this.pump(written, true);
      if (this.running === 0 && (!whole || this.finished || this.failed !== undefined || this.stopped)) return;
      await new Promise<void>((r) => this.idle.push(r));
    }
  }

  /** Folders with nothing in them: no list names them. */
  makeFolders(): string | undefined {
    for (let i = 0; i < this.map.entries.length; i++) {
      if (this.map.blocks[i] !== FOLDER) continue;
      const full = pathInside(this.output, this.map.entries.at(i));
      try {
        if (full) mkdirSync(full, { recursive: true });
      } catch (e) {
        return `folder ${full}: ${(e as Error).message}`;
      }
    }
    return undefined;
  }
}

/**
 * Moves what `from` holds into `to`: an entry that `to` lacks by one rename,
 * a folder both have by its entries, a file over a file of the archive's path.
 */
export function moveInto(from: string, to: string): string | undefined {
  for (const name of readdirSync(from)) {
    const src = path.join(from, name);
    const dst = path.join(to, name);
    let there: ReturnType<typeof lstatSync> | undefined;
    try {
      there = lstatSync(dst);
    } catch {
      there = undefined;
    }
    try {
      const dir = lstatSync(src).isDirectory();
      if (!there) renameSync(src, dst);
      else if (dir && there.isDirectory()) {
        const why = moveInto(src, dst);
        if (why !== undefined) return why;
      } else if (!dir && !there.isDirectory()) renameSync(src, dst);
      else return `${dst} is ${there.isDirectory() ? 'a folder' : 'a file'} where the package has the other`;
    } catch (e) {
      return `${dst}: ${(e as Error).message}`;
    }
  }
  return undefined;
}

/**
 * The overlapped install of the run's one full package. Leaves the package
 * file as a prefix of the package (what a download goes on from) whenever it
 * gives up, and the staging folder removed.
 */
export async function OverlapInstall(run: InstallRun): Promise<OverlapResult> {
  const pkg = run.info.packages[0];
  const file = run.files[0]!;
  const generation = instance.uuid;
  const stopped = () => IsPause() || generation !== instance.uuid;
  // the start's second, in which a second click replaces the first
  await Delay(downloaderTiming.startDelay);
  if (stopped()) return 'stopped';

  const stage = stagingTempPath();
  const owner = tempFolderOwner(stage);
  if (owner === 'foreign') {
    log.warn(`${UpdateGame} ${slash(stage)} was not made by the launcher: the package is unpacked after its download`);
    return 'sequential';
  }
  if (installSeams.diskInfo(run.folder).free < run.info.gameSize) return 'sequential';
  try {
    if (owner === 'ours') removeTempFolder(stage);
    makeTempFolder(stage);
  } catch (e) {
    log.warn(`${UpdateGame} no staging folder ${slash(stage)}: ${(e as Error).message}`);
    return 'sequential';
  }
  const output = path.join(stage, 'game');
  const lists = path.join(stage, 'lists');
  mkdirSync(output);
  mkdirSync(lists);

  mkdirSync(run.folder, { recursive: true });
  dropStalePackage(file, pkg.md5);
  const prefix = lengthOf(file);
  const existed = existsSync(file);
  if (!existed) notePackage(file, pkg.md5);
  const vols = volumesOf([pkg], () => file);
  let written = prefix;
  let unpack: ArrivingUnpack | undefined;
  let unpacked: UnpackDigests | undefined;
  const digest = followFile(file);
  /** Gives up: 7-Zips ended, the file cut back to what arrived in order, the staging gone. */
  const giveUp = async (result: OverlapResult, why: string): Promise<OverlapResult> => {
    if (why) log.info(`${UpdateGame} ${why}`);
    if (unpack) {
      unpack.stopped = true;
      await unpack.settle(written, false);
    }
    unpacked?.close();
    digest.close();
    await (writerClosing(file) ?? Promise.resolve());
    try {
      // a file this run made and nothing arrived in: gone, as if never begun
      if (!existed && written === 0) rmSync(file, { force: true });
      else if (existsSync(file) && lengthOf(file) > written) truncateSync(file, written);
    } catch (e) {
      log.error(`${UpdateGame} package ${slash(file)} not cut back to ${written}: ${(e as Error).message}`);
    }
    dropStage(stage);
    dropPrefixNote();
    return result;
  };

  let streamStart: number;
  let noted = prefix;
  try {
    notePrefix(file, pkg.md5, prefix);
    // unmarked, a write at the end makes Windows write zeros up to it first: the whole package twice
    if (!(await makeSparseFiles(vols)) && process.platform === 'win32')
      return giveUp('sequential', 'the package file is not sparse: unpacked after its download');
    const headers = await fetchHeaders(vols, { progress: () => undefined, done: () => undefined, stopped });
    if (headers === 'stopped') return giveUp('stopped', '');
    if (typeof headers !== 'number')
      return giveUp('sequential', `headers not read by ranges (${headers ?? 'unreadable'}): the package is unpacked after its download`);
    streamStart = headers;
  } catch (e) {
    return giveUp('sequential', `headers not read by ranges: ${(e as Error).message}`);
  }
  const from = Math.max(START_HEADER, Math.min(prefix, streamStart));
  written = from;
  digest.grow(from);

  // the safety scan of the headers runs while the body comes; nothing is unpacked before it passed
  let map: ArchiveMap | undefined;
  let layout: ArchiveLayout | undefined;
  let scanned = '';
  /** why the package is unpacked only after its download after all */
  let doubt: string | undefined;
  const scanning = scanArchive(file)
    .then((scan) => {
      if (!scan.safe) return void (doubt = `headers read by ranges not taken: ${scan.why}`);
      const m = mapOf(scan, streamStart, pkg.size);
      if (typeof m === 'string') return void (doubt = m);
      const l: ArchiveLayout = { entries: m.entries, blocks: m.blocks, blockSizes: m.blockSizes };
      // names a list cannot carry, a path twice, one block: one 7-Zip after the download
      if (!planUnpack(l, 2)) return void (doubt = 'the archive is one 7-Zip’s to unpack');
      if (stopped()) return;
      [map, layout, scanned] = [m, l, headerDigest(vols, m)];
      unpacked =
        checkTuning.workers > 0 ? new UnpackDigests(output, Math.min(UNPACK_DIGEST_WORKERS, checkTuning.workers), m.entries.length, run.folder) : undefined;
      warmCheckHelper(m.entries.length);
      unpack = new ArrivingUnpack(file, output, lists, m, unpacked);
      log.info(`${UpdateGame} the package is unpacked as it downloads: ${m.blockStart.length} blocks, from ${from}`);
      unpack.pump(written, false);
    })
    .catch((e: Error) => void (doubt = `scan failed: ${e.message}`));

  // the body, in order, into the package file
  let task: DownloadInstace | undefined;
  const headerTail = pkg.size - streamStart;
  const ok =
    from >= streamStart ||
    (await new Promise<boolean>((resolve) => {
      task = doTask(
        pkg,
        (p) => {
          p.curDownloadSize = Math.min(pkg.size, from + p.curDownloadSize + headerTail);
          p.totalDownloadSize = pkg.size;
          if (getDownloadLimit() > 0) p.limited = true;
          SendProgress('download-progress', p);
        },
        resolve,
        { atOnce: true, pieces: { file, pieces: [{ start: from, end: streamStart - 1 }] } },
      );
      task.onStop = () => resolve(false);
      task.onWritten = (position) => {
        written = Math.max(written, position);
        if (written - noted >= overlapTuning.noteEvery) {
          noted = written;
          notePrefix(file, pkg.md5, written);
        }
        digest.grow(position);
        unpack?.pump(written, false);
      };
    }));
  await scanning;
  if (!ok) {
    if (task?.rangesIgnored) return giveUp('sequential', 'ranges ignored by the server: the package is unpacked after its download');
    if (stopped()) return giveUp('stopped', 'the download stopped: what was unpacked of it is removed');
    await giveUp('failed', 'the download failed');
    return 'failed';
  }
  written = pkg.size;
  dropPrefixNote();
  // the whole package is in its file: the download, then the unpack, verify and take it from here
  if (doubt !== undefined || !map || !layout || !unpack) return giveUp(stopped() ? 'stopped' : 'sequential', doubt ?? '');
  const arriving = unpack;

  // the package's digest decides before anything moves
  const [sum, unflushed] = await Promise.all([digest.digestAt(pkg.size).then((d) => d ?? CalculateMD5(file)), flushPackage(file)]);
  digest.close();
  if (unflushed || sum !== pkg.md5) {
    log.error(`${UpdateGame} package ${slash(file)} ${unflushed ? `not flushed: ${unflushed.message}` : `digest ${sum}, the record says ${pkg.md5}`}`);
    arriving.stopped = true;
    await arriving.settle(written, false);
    unpacked?.close();
    dropStage(stage);
    if (!unflushed) rmSync(file, { force: true });
    fail(unflushed ? GameProcessingErrorCode.UNKOWN_ERROR : GameProcessingErrorCode.DOWNLOAD_FILE_ERROR, 'download-finished', false);
    return 'done';
  }
  if (headerDigest(vols, map) !== scanned) return giveUp('sequential', 'the headers differ from those scanned: unpacked again after the download');
  if (stopped()) return giveUp('stopped', '');

  arriving.progress = true;
  await arriving.settle(written, true);
  const why = arriving.failed ?? (stopped() ? 'stopped' : undefined) ?? arriving.makeFolders();
  if (why !== undefined) {
    if (why === 'stopped') return giveUp('stopped', '');
    return giveUp('sequential', `the unpack as it downloaded failed (${why}): unpacked again`);
  }
  log.info(`${UpdateGame} unpacked in ${arriving.groups.length} groups as the package downloaded`);
  try {
    const began = await ExtractStaged(run, layout, unpacked, () => {
      const why = moveInto(output, run.folder);
      // what is left is the mark and emptied folders
      if (why === undefined) dropStage(stage);
      return why;
    });
    if (!began) log.info(`${UpdateGame} the unpacked package is not moved in: ${instance.state === LauncherState.Pause ? 'paused' : 'an unpack runs'}`);
  } finally {
    unpacked?.close();
    dropStage(stage);
  }
  return 'done';
}

/** Where each block lies, from the scan; why not, when the packed blocks do not fill the archive up to the headers exactly. */
function mapOf(scan: Extract<ScanResult, { safe: true }>, streamStart: number, size: number): ArchiveMap | string {
  const blockStart: number[] = [];
  let at = START_HEADER;
  for (const packed of scan.blockPacked) {
    if (!Number.isSafeInteger(packed) || packed < 0) return `a block of ${packed} packed bytes`;
    blockStart.push(at);
    at += packed;
  }
  if (at !== streamStart) return `packed blocks end at ${at}, the headers begin at ${streamStart}`;
  return {
    entries: scan.entries,
    blocks: scan.blocks,
    blockStart,
    blockPacked: scan.blockPacked,
    blockSizes: scan.blockSizes,
    headerBytes: START_HEADER + size - streamStart,
    size,
  };
}

/** A staging folder left by a run that ended before it moved anything in (the launcher killed): it goes before any other install. */
export const dropStagingLeftover = () => dropStage(stagingTempPath());

function dropStage(stage: string): void {
  try {
    if (tempFolderOwner(stage) === 'ours') removeTempFolder(stage);
  } catch (e) {
    log.error(`${UpdateGame} staging folder ${slash(stage)} not removed: ${(e as Error).message}`);
  }
}

/** For the pipeline: runs the overlap, a failure of its own taken as "today's order". */
export async function overlapOrSequential(run: InstallRun): Promise<OverlapResult> {
  return OverlapInstall(run).catch((e: Error) => {
    log.error(`${UpdateGame} the overlapped install failed`, e);
    dropStagingLeftover();
    return 'sequential' as const;
  });
}
