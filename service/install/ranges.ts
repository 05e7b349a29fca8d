// Reading a 7z package by byte ranges: its start header and end header are
// fetched into sparse files of the packages' sizes at their own offsets, 7-Zip
// lists that copy, and the listing says which solid block holds each file
// and how many packed bytes each block has. Packed blocks follow the 32-byte
// start header in block order, so a block's range is known without its bytes.
// A split package is one archive cut into volumes: a range of the archive
// falls into the volumes that hold it, one sparse file per volume.
import { closeSync, existsSync, openSync, readSync, statSync, truncateSync } from 'node:fs';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { FOLDER, NO_BLOCK, type PathList } from '../../shared/node/archive-scan';
import { log } from '../log';
import { MarkSparse } from '../native';
import { scanArchive } from './archive-scan';
import { endHeaderOf, headerStreamStart, START_HEADER } from '../../shared/node/archive-headers';
import { doTask, type DownloadInstace, type Piece } from './downloader';

/** One package of the record as a piece of the archive: its sparse file and where it begins. */
export interface Volume {
  pkg: PackageRecord;
  /** the sparse copy */
  file: string;
  /** the archive offset of its first byte */
  offset: number;
}

/** The volumes of an archive of `packages`, their sparse files named by `fileOf`. */
export function volumesOf(packages: readonly PackageRecord[], fileOf: (index: number) => string): Volume[] {
  let offset = 0;
  return packages.map((pkg, i) => {
    const v = { pkg, file: fileOf(i), offset };
    offset += pkg.size;
    return v;
  });
}

export const archiveSize = (vols: readonly Volume[]) => vols.reduce((n, v) => n + v.pkg.size, 0);

/**
 * Makes each volume's sparse file at its package's size; a file already there
 * keeps what it holds. On Windows the file is marked sparse first, so the
 * ranges not written take no room on the drive.
 */
export async function makeSparseFiles(vols: readonly Volume[]): Promise<boolean> {
  for (const v of vols) if (!existsSync(v.file)) closeSync(openSync(v.file, 'w'));
  // marked before they grow: a file left unmarked still works, it only takes its whole size
  const sparse = await MarkSparse(vols.map((v) => v.file));
  if (!sparse) log.warn(`[Update-Game] ${vols.map((v) => v.file).join(', ')} not marked sparse`);
  for (const v of vols) if (statSync(v.file).size !== v.pkg.size) truncateSync(v.file, v.pkg.size);
  return sparse;
}

/** Archive ranges cut at the volumes' edges: each piece lies in one volume, at that volume's offsets. */
export function piecesByVolume(vols: readonly Volume[], ranges: readonly Piece[]): Piece[][] {
  const out: Piece[][] = vols.map(() => []);
  for (const r of ranges) {
    vols.forEach((v, i) => {
      const start = Math.max(r.start, v.offset);
      const end = Math.min(r.end, v.offset + v.pkg.size - 1);
      if (start <= end) out[i].push({ start: start - v.offset, end: end - v.offset });
    });
  }
  return out;
}

/** Reads `length` bytes at archive offset `at` from the sparse files. */
export function readArchive(vols: readonly Volume[], at: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (const v of vols) {
    const start = Math.max(at, v.offset);
    const end = Math.min(at + length, v.offset + v.pkg.size);
    if (start >= end) continue;
    const fd = openSync(v.file, 'r');
    try {
      readSync(fd, out, start - at, end - start, start - v.offset);
    } finally {
      closeSync(fd);
    }
  }
  return out;
}

export interface ArchiveMap {
  entries: PathList;
  /** per entry, its block, NO_BLOCK or FOLDER */
  blocks: ArrayLike<number>;
  /** per block, its first byte in the archive and its packed bytes */
  blockStart: number[];
  blockPacked: number[];
  /** the bytes of the start and end headers, which the listing needed */
  headerBytes: number;
  size: number;
}

/** How a range fetch ended: done, a server that ignores ranges, paused or replaced, or failed. */
export type FetchOutcome = 'done' | 'ignored' | 'stopped' | 'failed';

export interface FetchHooks {
  /** bytes fetched so far of what this fetch asked */
  progress(p: DownloadProgressRecord): void;
  /** a piece of volume `volume` is in its file */
  done(volume: number, piece: Piece): void;
  /** whether the piece is in its file already (from a fetch cut short) */
  skip?(volume: number, piece: Piece): boolean;
  /** whether the fetch was paused or replaced meanwhile */
  stopped(): boolean;
}

/**
 * Fetches archive ranges into the sparse files through the downloader, volume
 * by volume: the player's speed limit, the locations, the retries and the
 * range checks are the downloader's.
 */
export async function fetchRanges(vols: readonly Volume[], ranges: readonly Piece[], hooks: FetchHooks): Promise<FetchOutcome> {
  const byVolume = piecesByVolume(vols, ranges).map((pieces, i) => pieces.filter((p) => !hooks.skip?.(i, p)));
  const total = byVolume.flat().reduce((n, r) => n + r.end - r.start + 1, 0);
  let base = 0;
  for (const [i, pieces] of byVolume.entries()) {
    if (pieces.length === 0) continue;
    if (hooks.stopped()) return 'stopped';
    let task: DownloadInstace | undefined;
    const ok = await new Promise<boolean>((resolve) => {
      task = doTask(vols[i].pkg, (p) => hooks.progress({ ...p, curDownloadSize: base + p.curDownloadSize, totalDownloadSize: total }), resolve, {
        atOnce: true,
        pieces: { file: vols[i].file, pieces, done: (piece) => hooks.done(i, piece) },
      });
      // a task paused or replaced never reports
      task.onStop = () => resolve(false);
    });
    if (!ok) {
      if (task?.rangesIgnored) return 'ignored';
      return hooks.stopped() ? 'stopped' : 'failed';
    }
    base += pieces.reduce((n, p) => n + p.end - p.start + 1, 0);
  }
  return 'done';
}

/** Fetches the start header, the end header and its stream into the sparse files; gives where that stream begins. */
export async function fetchHeaders(vols: readonly Volume[], hooks: FetchHooks): Promise<number | FetchOutcome | undefined> {
  const size = archiveSize(vols);
  if (size < START_HEADER) return undefined;
  let r = await fetchRanges(vols, [{ start: 0, end: START_HEADER - 1 }], hooks);
  if (r !== 'done') return r;
  const end = endHeaderOf(readArchive(vols, 0, START_HEADER), size);
  if (!end) return undefined;
  r = await fetchRanges(vols, [end], hooks);
  if (r !== 'done') return r;
  const streamStart = headerStreamStart(readArchive(vols, end.start, Math.min(16, end.end - end.start + 1)), end.start);
  if (streamStart === undefined) return undefined;
  if (streamStart < end.start) r = await fetchRanges(vols, [{ start: streamStart, end: end.start - 1 }], hooks);
  return r === 'done' ? streamStart : r;
}

/**
 * Fetches the headers into the sparse files and lists the copy; undefined
 * when they cannot be read (no 7z, a header past its bounds, a listing 7-Zip
 * refuses, block sizes that do not add up) or the fetch did not end done.
 */
export async function readArchiveMap(vols: readonly Volume[], hooks: FetchHooks): Promise<ArchiveMap | FetchOutcome | undefined> {
  const size = archiveSize(vols);
  const streamStart = await fetchHeaders(vols, hooks);
  if (typeof streamStart !== 'number') return streamStart;
  const scan = await scanArchive(vols[0].file);
  if (!scan.safe) {
    log.warn(`[Update-Game] headers read by ranges not taken: ${scan.why}`);
    return undefined;
  }
  const blockStart: number[] = [];
  let at = START_HEADER;
  for (const packed of scan.blockPacked) {
    if (!Number.isSafeInteger(packed) || packed < 0) return undefined;
    blockStart.push(at);
    at += packed;
  }
  // the packed blocks fill the archive from the start header to the end header's stream exactly
  if (at !== streamStart) {
    log.warn(`[Update-Game] packed blocks end at ${at}, the headers begin at ${streamStart}: not read by ranges`);
    return undefined;
  }
  return { entries: scan.entries, blocks: scan.blocks, blockStart, blockPacked: scan.blockPacked, headerBytes: START_HEADER + size - streamStart, size };
}

/** The archive's paths with "/" between folders, as the lists write them. */
export const archivePath = (p: string) => p.replaceAll('\\', '/');

/** The blocks holding the entries `wanted` picks, and the entries it picked. */
export function blocksFor(map: ArchiveMap, wanted: (path: string) => boolean): { blocks: Set<number>; entries: number[] } {
  const blocks = new Set<number>();
  const entries: number[] = [];
  for (let i = 0; i < map.entries.length; i++) {
    const b = map.blocks[i];
    if (b === FOLDER || !wanted(archivePath(map.entries.at(i)))) continue;
    entries.push(i);
    if (b !== NO_BLOCK) blocks.add(b);
  }
  return { blocks, entries };
}

/** The archive ranges of blocks. */
export const blockRanges = (map: ArchiveMap, blocks: Iterable<number>): Piece[] =>
  [...blocks]
    .sort((a, b) => a - b)
    .filter((b) => map.blockPacked[b] > 0)
    .map((b) => ({ start: map.blockStart[b], end: map.blockStart[b] + map.blockPacked[b] - 1 }));
