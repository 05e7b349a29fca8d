// Mending a game from the current full package without downloading all of
// it: the package's headers are read by ranges, only the solid blocks that
// hold the wanted files are fetched into sparse copies of the packages, 7-Zip
// unpacks those files into the marked "repairTemp" folder, their digests are
// checked against the lists, and they are moved into place. Nothing else of
// the game folder is touched. A server without ranges, headers that cannot be
// read, or blocks that come to nearly all of the package: the whole package is
// downloaded instead, and still only the wanted files are taken from it.
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { flushFile, writeFileDurableSync } from '../../shared/node/durable';
import path from 'node:path';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { DownloadProgressRecord, GameInfoRecord } from '../../shared/records';
import { FOLDER } from '../../shared/node/archive-scan';
import { CORE_LISTS, isCoreList, parseCoreLine, readCoreLines } from '../../shared/node/core-file-list';
import { linkOnTheWay, pathInside, resolvesOutside } from '../../shared/node/safe-path';
import { log } from '../log';
import { getDownloadLimit, getGameExtPath, getSavePathAbsolute } from '../settings';
import { checkTuning } from './check';
import { CheckDownloadResource } from './complete';
import { workersWithin } from './digest-pool';
import { doTask, getLastError, type Piece } from './downloader';
import { emptyGameFolder } from './empty-folder';
import { CalculateMD5 } from './md5';
import {
  archivePath,
  archiveSize,
  blockRanges,
  blocksFor,
  fetchRanges,
  makeSparseFiles,
  readArchiveMap,
  volumesOf,
  type ArchiveMap,
  type FetchHooks,
  type Volume,
} from './ranges';
import { flushWritten } from './flush';
import { moveBetween } from './replace';
import { beginRunJournal, endRunJournal } from './run-journal';
import { installSeams } from './seams';
import { run7z } from './seven-zip';
import { beginExclusive, endExclusive, enter, fail, failAt, instance, IsPause, SendEvent, SendProgress, UpdateGame, type InstallRun } from './state';
import { makeTempFolder, repairTempPath, slash, tempFolderOwner, removeTempFolder } from './temp-folders';
import { UnpackDigests } from './unpack-digests';
import { UnpackOutput } from './unpack-output';

/** Ranges that would leave less than this of the package unfetched take the whole package: they would save next to nothing. */
export const WHOLE_WITHIN = 1 << 20;

/** What the repair folder remembers of a fetch cut short: the pieces in the sparse files, for the packages of `key`. */
interface FetchNote {
  key: string;
  done: string[];
  /** the version the packages are of, and the game folder they mend */
  code?: number;
  game?: string;
}
const NOTE = 'fetch.json';
const OUT = 'out';

/** Set once this process fetches by ranges: a note found after that is its own run's, which its page knows about. */
let fetchedHere = false;

function readNote(folder: string): FetchNote | undefined {
  try {
    const n = JSON.parse(readFileSync(path.join(folder, NOTE), 'utf8')) as FetchNote;
    return typeof n.key === 'string' && Array.isArray(n.done) ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether an earlier launcher process was cut short (a kill, a crash, a
 * failed or paused fetch it never took up again) fetching pieces to mend
 * the game of version `code` in `game`: the game is then offered as a
 * download to continue, which takes up the pieces fetched.
 */
export function fetchCutShort(game: string, code: number): boolean {
  // without its lists the continued download could not compare the game, and would take none of the pieces
  if (fetchedHere || code <= 0 || !hasInstalledGame(game)) return false;
  const folder = repairTempPath();
  if (tempFolderOwner(folder) !== 'ours') return false;
  const note = readNote(folder);
  return note?.code === code && note.game === path.resolve(game);
}

export type MendResult =
  | { kind: 'mended'; count: number; bytes: number; whole: boolean }
  | { kind: 'failed'; code: GameProcessingErrorCode; why: string; folder?: string }
  /** paused or replaced: nothing reported */
  | { kind: 'stopped' };

/** The repair folder's sparse copy of package `i`: a split archive's volumes keep 7-Zip's names. */
const sparseName = (count: number, i: number) => (count === 1 ? 'archive.7z' : `archive.7z.${String(i + 1).padStart(3, '0')}`);

const packagesKey = (info: GameInfoRecord) => info.packages.map((p) => `${p.packageName}:${p.size}:${p.md5}`).join('|');

/** One run over the repair folder: its sparse copies, the pieces they hold, and the hooks of the fetch. */
class Mend {
  readonly folder = repairTempPath();
  readonly out = path.join(this.folder, OUT);
  vols: Volume[] = [];
  private done = new Set<string>();
  private readonly generation = instance.uuid;
  bytes = 0;

  constructor(
    readonly info: GameInfoRecord,
    readonly game: string,
    private readonly step: LauncherState,
  ) {}

  stopped = () => IsPause() || instance.uuid !== this.generation;

  /** Makes (or takes up again) the marked repair folder; a reason when it cannot. */
  async prepare(): Promise<string | undefined> {
    const owner = tempFolderOwner(this.folder);
    if (owner === 'foreign') return `${slash(this.folder)} was not made by the launcher`;
    fetchedHere = true;
    const key = packagesKey(this.info);
    if (owner === 'ours') {
      const note = readNote(this.folder);
      if (note?.key === key) {
        this.done = new Set(note.done);
        this.noted = new Set(note.done);
      } else removeTempFolder(this.folder);
    }
    if (tempFolderOwner(this.folder) === 'absent') makeTempFolder(this.folder);
    rmSync(this.out, { recursive: true, force: true });
    this.vols = volumesOf(this.info.packages, (i) => path.join(this.folder, sparseName(this.info.packages.length, i)));
    await makeSparseFiles(this.vols);
    this.writeNote();
    return undefined;
  }

  private writeNote(): void {
    const file = path.join(this.folder, NOTE);
    const note: FetchNote = { key: packagesKey(this.info), done: [...this.noted], code: this.info.gameVersionCode, game: path.resolve(this.game) };
    // whole or absent, and on the disk: a torn or early note would take unfetched ranges for fetched ones
    writeFileDurableSync(file, JSON.stringify(note));
  }

  /** Pieces fetched but not yet in the note, by volume. */
  private unnoted: Array<[number, string]> = [];
  private noted = new Set<string>();
  private noting = false;
  private closed = false;

  /** A piece enters the note only once its volume's bytes are on the disk; pieces that come meanwhile go in one note. */
  private notePieces(): void {
    if (this.noting) return;
    this.noting = true;
    void (async () => {
      while (this.unnoted.length && !this.closed) {
        const batch = this.unnoted.splice(0);
        for (const v of new Set(batch.map(([volume]) => volume))) await flushFile(this.vols[v].file);
        if (this.closed) return;
        for (const [, key] of batch) this.noted.add(key);
        this.writeNote();
      }
    })()
      .catch((e: Error) => log.warn(`${UpdateGame} the fetch note not written ${e.message}`))
      .finally(() => (this.noting = false));
  }

  readonly hooks: FetchHooks = {
    progress: (p: DownloadProgressRecord) => {
      if (getDownloadLimit() > 0) p.limited = true;
      SendProgress('download-progress', p);
    },
    done: (volume: number, piece: Piece) => {
      const key = `${volume}:${piece.start}-${piece.end}`;
      this.done.add(key);
      this.bytes += piece.end - piece.start + 1;
      this.unnoted.push([volume, key]);
      this.notePieces();
    },
    skip: (volume: number, piece: Piece) => this.done.has(`${volume}:${piece.start}-${piece.end}`),
    stopped: () => this.stopped(),
  };

  /** The headers and the map of blocks; a fetch outcome when the fetch did not end done, undefined when unreadable. */
  async map(): Promise<ArchiveMap | 'stopped' | 'failed' | undefined> {
    enter(this.step);
    const m = await readArchiveMap(this.vols, this.hooks);
    if (m === 'done' || m === 'ignored') return undefined;
    return m;
  }

  /** Fetches the blocks; true when they are all in the sparse files. */
  fetch(ranges: Piece[]): Promise<'done' | 'ignored' | 'stopped' | 'failed'> {
    enter(this.step);
    return fetchRanges(this.vols, ranges, this.hooks);
  }

  /** Unpacks the named entries (as the archive lists them) of `archive` into the out folder. */
  async unpack(archive: string, names: string[], quiet = false): Promise<boolean> {
    mkdirSync(this.out, { recursive: true });
    const listable = names.every((n) => !/[\r\n]|^\s|\s$/.test(n));
    const list = path.join(this.folder, 'names.txt');
    if (listable) writeFileSync(list, names.map((n) => n + '\n').join(''));
    const output = new UnpackOutput();
    let shown = -1;
    const r = await run7z(
      ['x', slash(archive), `-o${slash(this.out)}`, '-aoa', '-bsp1', '-sccUTF-8', '-spd', ...(listable ? ['-scsUTF-8', `@${slash(list)}`] : ['--', ...names])],
      {
        onStdout: (d) => {
          const p = output.feed(d).percent;
          if (p !== undefined && p > shown && !quiet) SendProgress('unpack-progress', (shown = Math.min(99, p)));
        },
        onStderr: (d) => log.error(`${UpdateGame} extract error  ${d.toString()}`),
      },
    );
    log.info(`${UpdateGame} unpacked ${names.length} entries of ${slash(archive)}: code ${r.code}${r.error ? ` ${r.error}` : ''}`);
    return r.code === 0;
  }

  /** The unpacked files whose digests are not those `digests` gives. */
  async wrongDigests(digests: Map<string, string>, names: Iterable<string>): Promise<string[]> {
    const wrong: string[] = [];
    for (const rel of names) {
      const md5 = digests.get(rel);
      if (md5 === undefined) continue;
      const full = pathInside(this.out, rel);
      if (!full || (await CalculateMD5(full)) !== md5) wrong.push(rel);
    }
    return wrong;
  }

  /** Moves the unpacked files into the game folder; the first that cannot be moved is thrown. */
  moveIn(names: Iterable<string>): number {
    let moved = 0;
    for (const rel of names) {
      if (!existsSync(path.join(this.out, rel))) continue;
      moveBetween(this.out, this.game, rel);
      moved += 1;
    }
    return moved;
  }

  /** Downloads the whole packages into the game folder, as an install does; true once all are there. */
  async whole(): Promise<'done' | 'stopped' | 'failed'> {
    enter(this.step);
    const total = this.info.packages.reduce((n, p) => n + p.size, 0);
    let base = 0;
    for (const pkg of this.info.packages) {
      if (this.stopped()) return 'stopped';
      const at = base;
      const ok = await new Promise<boolean>((resolve) => {
        const task = doTask(pkg, (p) => this.hooks.progress({ ...p, curDownloadSize: at + p.curDownloadSize, totalDownloadSize: total }), resolve, {
          atOnce: true,
          folder: this.game,
        });
        task.onStop = () => resolve(false);
      });
      if (!ok) return this.stopped() ? 'stopped' : 'failed';
      base += pkg.size;
    }
    this.bytes += total;
    return 'done';
  }

  /** The whole packages' files in the game folder. */
  packageFiles(): string[] {
    return this.info.packages.map((p) => path.join(this.game, p.packageName));
  }

  /** The repair folder goes, mark last. */
  finish(): void {
    this.closed = true;
    try {
      if (tempFolderOwner(this.folder) === 'ours') removeTempFolder(this.folder);
    } catch (e) {
      log.warn(`${UpdateGame} ${slash(this.folder)} not removed ${(e as Error).message}`);
    }
  }
}

const failed = (code: GameProcessingErrorCode, why: string): MendResult => ({ kind: 'failed', code, why });
const fetchFailed = (): MendResult => failed(getLastError() || GameProcessingErrorCode.NET_ERROR, 'the download failed');

/**
 * The files `wanted` names ("<path>,<digest>" of the mismatch lists) fetched
 * from the current full package and put in place. Only those files change.
 */
export async function RepairFiles(info: GameInfoRecord, mismatches: string[]): Promise<MendResult> {
  const digests = new Map<string, string>();
  for (const line of mismatches) {
    // "<path>,<digest>": the path may hold a comma, the digest does not
    const comma = line.lastIndexOf(',');
    if (comma > 0) digests.set(archivePath(line.slice(0, comma)), line.slice(comma + 1));
  }
  const mend = new Mend(info, getSavePathAbsolute(), LauncherState.CheckRepair);
  const refused = await mend.prepare();
  if (refused) return { kind: 'failed', code: GameProcessingErrorCode.FOREIGN_TEMP_FOLDER, why: refused, folder: mend.folder };
  const done = async (archive: string, map: ArchiveMap | undefined, whole: boolean): Promise<MendResult> => {
    const names = map ? blocksFor(map, (p) => digests.has(p)).entries.map((i) => map.entries.at(i)) : [...digests.keys()];
    if (!beginExclusive('extract')) return failed(GameProcessingErrorCode.UNKOWN_ERROR, 'an unpack runs');
    try {
      SendEvent('unpack-started', true);
      enter(LauncherState.Extract);
      if (!(await mend.unpack(archive, names))) return failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'the unpack failed');
      const wrong = await mend.wrongDigests(digests, digests.keys());
      if (wrong.length) return failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, `digests differ: ${wrong.slice(0, 5).join(', ')}`);
      // a start after a cut from here on checks the game before it offers to start it
      beginRunJournal(mend.game, info.gameVersionCode);
      const count = mend.moveIn(digests.keys());
      const flushed = await flushWritten(mend.game, digests.keys());
      if (flushed.failed.length) return failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, `not put on the disk: ${flushed.failed.slice(0, 5).join('; ')}`);
      endRunJournal();
      return { kind: 'mended', count, bytes: mend.bytes, whole };
    } catch (e) {
      return failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, (e as Error).message);
    } finally {
      endExclusive('extract');
    }
  };
  // what was fetched stays for the next repair when the fetch stops or fails
  let keep = false;
  const cut = (r: MendResult) => ((keep = true), r);
  const wholePackage = async (): Promise<MendResult> => {
    const r = await mend.whole();
    if (r === 'stopped') return { kind: 'stopped' };
    if (r === 'failed') return fetchFailed();
    const result = await done(mend.packageFiles()[0], undefined, true);
    if (result.kind === 'mended') for (const f of mend.packageFiles()) rmSync(f, { force: true });
    return result;
  };
  try {
    const map = await mend.map();
    if (map === 'stopped') return cut({ kind: 'stopped' });
    if (map === 'failed') return cut(fetchFailed());
    if (!map) return await wholePackage();
    const picked = blocksFor(map, (p) => digests.has(p));
    if (picked.entries.length < digests.size) {
      return failed(GameProcessingErrorCode.DOWNLOAD_FILE_ERROR, 'the package does not hold every file the lists name');
    }
    const ranges = blockRanges(map, picked.blocks);
    if (tooMuch(map, ranges)) return await wholePackage();
    const r = await mend.fetch(ranges);
    if (r === 'stopped') return cut({ kind: 'stopped' });
    if (r === 'ignored') return await wholePackage();
    if (r === 'failed') return cut(fetchFailed());
    return await done(mend.vols[0].file, map, false);
  } finally {
    if (!keep) mend.finish();
  }
}

/** Whether the headers and blocks come so near the whole package that the whole one costs no more than WHOLE_WITHIN beside them. */
function tooMuch(map: ArchiveMap, ranges: Piece[]): boolean {
  const need = map.headerBytes + ranges.reduce((n, r) => n + r.end - r.start + 1, 0);
  log.info(`${UpdateGame} by ranges ${need} of ${map.size} bytes`);
  return map.size - need < WHOLE_WITHIN;
}

/** Whether the game folder holds an installed game a full package can be laid over: its base list. */
export const hasInstalledGame = (game: string) => existsSync(path.join(game, CORE_LISTS[1]));

/**
 * A full package over an installed game: the new lists are read from the
 * package first, the installed files compared with them, and only the blocks
 * of files that differ, are missing or are not listed are fetched. It ends as
 * a full install ends: the archive's files in place, the files the old lists
 * named and the new ones do not removed, then the check and the completion.
 * 'whole' when the whole package must be downloaded instead.
 */
export async function UpdateByRanges(run: InstallRun): Promise<'whole' | 'stopped' | 'ended'> {
  const { info, folder: game } = run;
  const mend = new Mend(info, game, LauncherState.Download);
  if (await mend.prepare()) return 'whole';
  let keepFolder = false;
  let read: UnpackDigests | undefined;
  try {
    const map = await mend.map();
    if (map === 'stopped') return ((keepFolder = true), 'stopped');
    if (map === 'failed') return ((keepFolder = true), end(fetchFailed()));
    if (!map) return 'whole';
    // the new lists first, unless they with what surely changes already come to nearly the whole package
    const lists = blocksFor(map, (p) => isCoreList(p));
    const exe = await changedExe(game, info.gameExeMd5);
    const surely = blocksFor(map, (p) => isCoreList(p) || p === exe).blocks;
    if (tooMuch(map, blockRanges(map, surely))) return 'whole';
    let r = await mend.fetch(blockRanges(map, lists.blocks));
    if (r === 'stopped') return ((keepFolder = true), 'stopped');
    if (r === 'ignored') return 'whole';
    if (r === 'failed') return ((keepFolder = true), end(fetchFailed()));
    const listNames = lists.entries.map((i) => map.entries.at(i));
    if (!(await mend.unpack(mend.vols[0].file, listNames, true))) return 'whole';
    const digests = await newDigests(mend.out);
    // what differs from the installed game: missing, changed, or not listed at all
    const compared = await sameFiles(game, digests, mend.stopped);
    read = compared.read;
    if (mend.stopped()) return ((keepFolder = true), 'stopped');
    const wanted = blocksFor(map, (p) => !compared.same.has(p) || isCoreList(p));
    const ranges = blockRanges(map, wanted.blocks);
    // the lists' block is in hand: whatever differs, the rest by ranges costs less than the whole package again
    log.info(`${UpdateGame} by ranges ${ranges.reduce((n, p) => n + p.end - p.start + 1, map.headerBytes)} of ${map.size} bytes`);
    r = await mend.fetch(ranges);
    if (r === 'stopped') return ((keepFolder = true), 'stopped');
    if (r === 'ignored') return 'whole';
    if (r === 'failed') return ((keepFolder = true), end(fetchFailed()));
    return await layOver(run, mend, map, wanted.entries, digests, read);
  } finally {
    read?.close();
    if (!keepFolder) mend.finish();
  }
}

/** The game executable's path in the archive when the installed one is not the record's: its block travels whatever the lists say. */
async function changedExe(game: string, wanted: string): Promise<string | undefined> {
  const exe = getGameExtPath();
  const rel = exe && !resolvesOutside(game, exe) ? archivePath(path.relative(game, exe)) : undefined;
  if (!rel || rel.startsWith('../')) return undefined;
  return (await CalculateMD5(exe)) === wanted ? undefined : rel;
}

/**
 * The listed files the game folder already holds with their new digests,
 * hashed on digest workers, several at once: a game of gigabytes is read on
 * all cores. The digests read stay with each file's numbers, so the check at
 * the end takes them for every file the update did not write. A path through
 * a link or out of the folder is never read.
 */
async function sameFiles(game: string, digests: Map<string, string>, stopped: () => boolean): Promise<{ same: Set<string>; read: UnpackDigests }> {
  const same = new Set<string>();
  const listed: [rel: string, md5: string, full: string][] = [];
  let bytes = 0;
  for (const [rel, md5] of digests) {
    const full = pathInside(game, rel);
    if (!full || linkOnTheWay(game, rel) || resolvesOutside(game, full)) continue;
    if (statSync(full, { throwIfNoEntry: false })?.isFile()) listed.push([rel, md5, full]);
    bytes += rel.length + 34;
  }
  const read = new UnpackDigests(game, workersWithin(checkTuning.workers, checkTuning.memory, bytes), listed.length);
  try {
    for (const [rel] of listed) {
      if (stopped()) return { same, read };
      read.finished(rel);
      // a bounded number of paths waits for the workers
      if (read.behind()) await new Promise<void>((go) => read.whenLess(go));
    }
    await read.settled();
    for (const [rel, md5, full] of listed) {
      if (stopped()) break;
      const now = lstatSync(full, { throwIfNoEntry: false });
      // a file no worker read (none to be had, or changed meanwhile) is read here
      const digest = (now && read.take(full, now)) ?? (await CalculateMD5(full));
      if (digest === md5) same.add(rel);
    }
  } catch (e) {
    read.close();
    throw e;
  }
  // the check counts only what it takes itself
  read.taken = 0;
  return { same, read };
}

/** Reads the unpacked lists: the update list's line decides for a path in both. */
async function newDigests(out: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const list of CORE_LISTS) {
    const file = path.join(out, list);
    if (!existsSync(file)) continue;
    for (const line of await readCoreLines(file)) {
      const e = parseCoreLine(line);
      if (e && !digests.has(archivePath(e.file))) digests.set(archivePath(e.file), e.md5);
    }
  }
  return digests;
}

/** The wanted entries unpacked, checked, and laid over the game as a full install leaves it; then the check. */
/** `read`: the installed files' digests from the comparison, which the check takes for the files left as they were. */
async function layOver(run: InstallRun, mend: Mend, map: ArchiveMap, entries: number[], digests: Map<string, string>, read: UnpackDigests): Promise<'ended'> {
  const { info, folder: game } = run;
  if (!beginExclusive('extract')) return 'ended';
  try {
    installSeams.report('pc_launcher_download_progress', '100');
    installSeams.report('pc_launcher_extract_start');
    SendEvent('unpack-started', true);
    enter(LauncherState.Extract);
    const names = entries.map((i) => map.entries.at(i));
    if (!(await mend.unpack(mend.vols[0].file, names))) return end(failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'the unpack failed'));
    const rels = names.map(archivePath);
    const wrong = await mend.wrongDigests(digests, rels);
    if (wrong.length) return end(failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, `digests differ: ${wrong.slice(0, 5).join(', ')}`));
    // the one emptying rule, keeping what the archive holds: only the files the old lists named and the new one lacks go
    const keep = function* () {
      for (const p of info.packages) yield p.packageName;
      for (let i = 0; i < map.entries.length; i++) yield archivePath(map.entries.at(i));
    };
    // from here the game folder changes: a start after this run did not end checks it first
    beginRunJournal(run.folder, info.gameVersionCode);
    const emptied = emptyGameFolder({ keep: keep() });
    if (emptied.kind === 'failed') log.error(`${UpdateGame} remove files failed ${emptied.error}`);
    try {
      mend.moveIn(rels);
      for (let i = 0; i < map.entries.length; i++) {
        const full = map.blocks[i] === FOLDER ? pathInside(game, archivePath(map.entries.at(i))) : undefined;
        if (full) mkdirSync(full, { recursive: true });
      }
    } catch (e) {
      return end(failed(GameProcessingErrorCode.EXTRACT_FILE_ERROR, (e as Error).message));
    }
    log.info(`${UpdateGame} laid ${rels.length} files over the game from ${mend.bytes} bytes of ${archiveSize(mend.vols)}`);
    const exeMd5 = resolvesOutside(game, getGameExtPath()) ? '' : await CalculateMD5(getGameExtPath());
    if (exeMd5 !== info.gameExeMd5) {
      log.error(`${UpdateGame} check exe md5 failed ,downloadInfo.gameExeMd5 :${info.gameExeMd5} , md5 is :${exeMd5}`);
      fail(GameProcessingErrorCode.EXTRACT_FILE_ERROR, 'unpack-finished', false);
      return 'ended';
    }
    await CheckDownloadResource(read, run, rels);
    log.info(`${UpdateGame} check took ${read.taken} of ${read.kept} digests read by the comparison`);
    return 'ended';
  } finally {
    endExclusive('extract');
  }
}

/** An update's failure, told as an install's. */
function end(r: MendResult): 'ended' {
  if (r.kind !== 'failed') return 'ended';
  log.error(`${UpdateGame} update by ranges failed: ${r.why}`);
  if (r.folder) failAt(r.code, r.folder, 'download-finished', false);
  else fail(r.code, r.code === GameProcessingErrorCode.EXTRACT_FILE_ERROR ? 'unpack-finished' : 'download-finished', false);
  return 'ended';
}
