// One worker's share of a check: the lines of both lists in list order (the
// update list's bytes first, then the base list's), of which it takes only
// the paths whose hash falls to it. Every line of one path then falls to the
// same share, so the share alone knows which of its lines names a path for
// the first time, and nothing of the other lines passes between shares.
// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { promises as fsp } from 'node:fs';
import { parseCoreLine } from '../../shared/node/core-file-list';
import { pathHash } from '../../shared/node/safe-path';
import { IntTable } from './int-table';

/** Per byte its value as a lowercase hex digit, 255 for any other byte. */
const HEX = new Uint8Array(256).fill(255);
for (let d = 0; d < 16; d++) HEX['0123456789abcdef'.charCodeAt(d)] = d;

/** The 16 bytes of a digest text of 32 lowercase hex digits put at `sums[at]`; false for any other text, which no digest equals. */
export function digestBytes(md5: string, sums: Uint8Array, at: number): boolean {
  if (md5.length !== 32) return false;
  for (let k = 0; k < 16; k++) {
    const hi = HEX[md5.charCodeAt(2 * k)] ?? 255;
    const lo = HEX[md5.charCodeAt(2 * k + 1)] ?? 255;
    if (hi > 15 || lo > 15) return false;
    sums[at + k] = (hi << 4) | lo;
  }
  return true;
}

/** The text of the line starting at byte `start` of `bytes`, whose list ends at `end` (LF or CR LF ends a line). */
export function lineText(bytes: Buffer, start: number, end: number): string {
  const lf = bytes.indexOf(10, start);
  if (lf < 0 || lf >= end) return bytes.toString('utf8', start, end);
  return bytes.toString('utf8', start, lf > start && bytes[lf - 1] === 13 ? lf - 1 : lf);
}

/** The line ends (LF) in bytes [from, to) of `bytes`, counted up to `most`. */
export function countLines(bytes: Buffer, from = 0, to = bytes.length, most = Infinity): number {
  let n = 0;
  for (let at = bytes.indexOf(10, from); at >= 0 && at < to && n < most; at = bytes.indexOf(10, at + 1)) n += 1;
  return n;
}

/** Both lists' bytes in memory the workers share (`into` when it is large enough), the update list's first; undefined when they changed while read. */
export async function readShared(lists: string[], into?: SharedArrayBuffer): Promise<{ bytes: Buffer; updateBytes: number } | undefined> {
  const files = await Promise.all(lists.map((l) => fsp.open(l)));
  try {
    const sizes = await Promise.all(files.map(async (f) => (await f.stat()).size));
    const size = sizes[0] + (sizes[1] ?? 0);
    const bytes = Buffer.from(into && into.byteLength >= size ? into : new SharedArrayBuffer(size), 0, size);
    let at = 0;
    for (const [i, f] of files.entries()) {
      const { bytesRead } = await f.read(bytes, at, sizes[i], 0);
      // one more byte than it had: the list grew meanwhile
      if (bytesRead !== sizes[i] || (await f.read(Buffer.alloc(1), 0, 1, sizes[i])).bytesRead > 0) return undefined;
      at += sizes[i];
    }
    return { bytes, updateBytes: lists.length > 1 ? sizes[0] : 0 };
  } finally {
    await Promise.all(files.map((f) => f.close()));
  }
}

export class ListShare {
  /** the line last given: its index in both lists, its first byte, its path, whether its digest is one a file can have */
  line = -1;
  start = 0;
  file = '';
  hasSum = false;
  /** its digest's 16 bytes, when `hasSum` */
  readonly sum = new Uint8Array(16);
  /** the byte after the line last scanned */
  private at = 0;
  private readonly seen = new SeenPaths((start) => this.fileAt(start), 1024);

  /** `updateBytes`: where the base list starts in `bytes`; the share takes the paths whose hash is `part` modulo `parts` */
  constructor(
    private readonly bytes: Buffer,
    private readonly updateBytes: number,
    private readonly part: number,
    private readonly parts: number,
  ) {}

  /** the end of the list holding byte `at` */
  private listEnd(at: number): number {
    return at < this.updateBytes ? this.updateBytes : this.bytes.length;
  }

  /** Moves to the next line of this share naming a path not named before; false at the end of the lists. `line` counts every line passed. */
  next(): boolean {
    const b = this.bytes;
    while (this.at < b.length) {
      const start = this.at;
      const end = this.listEnd(start);
      this.line += 1;
      // the usual line: 32 lowercase hex digits, ",", a path of ASCII with no "," and no blank at its ends
      let h = 0x811c9dc5;
      // the hash before the last byte: a CR ending the line is no part of the path
      let before = h;
      let j = start + 33;
      let usual = end - start >= 34 && b[start + 32] === 44;
      for (let k = 0; usual && k < 32; k++) if (HEX[b[start + k]] > 15) usual = false;
      if (usual) {
        for (; j < end; j++) {
          const c = b[j];
          if (c === 10) break;
          if (c === 44 || c > 127) {
            usual = false;
            break;
          }
          before = h;
          h = Math.imul(h ^ c, 0x01000193);
        }
      }
      let stop = usual ? j : b.indexOf(10, start);
      const lf = stop >= 0 && stop < end;
      if (!lf) stop = end;
      this.at = lf ? stop + 1 : end;
      let last = stop;
      if (lf && last > start && b[last - 1] === 13) last -= 1;
      if (usual && last > start + 33 && b[start + 33] > 32 && b[last - 1] > 32 && b[last - 1] < 127) {
        if (last !== stop) h = before;
        if (!this.mine(h | 0)) continue;
        for (let k = 0; k < 16; k++) this.sum[k] = (HEX[b[start + 2 * k]] << 4) | HEX[b[start + 2 * k + 1]];
        this.hasSum = true;
        this.file = b.toString('latin1', start + 33, last);
      } else {
        const entry = parseCoreLine(b.toString('utf8', start, last));
        if (!entry) continue;
        h = pathHash(entry.file);
        if (!this.mine(h)) continue;
        this.hasSum = digestBytes(entry.md5, this.sum, 0);
        this.file = entry.file;
      }
      this.start = start;
      if (this.seen.seenBefore(h | 0, this.file, start)) continue;
      return true;
    }
    return false;
  }

  private mine(h: number): boolean {
    return (h >>> 0) % this.parts === this.part;
  }

  /** the path of the line at byte `start`, one this share has taken */
  private fileAt(start: number): string | undefined {
    return parseCoreLine(lineText(this.bytes, start, this.listEnd(start)))?.file;
  }
}

/**
 * The paths already examined, kept as numbers: a 32-bit hash of each path and
 * where its line is (an index or a byte), the line read again only when two
 * hashes meet. A set of 50,000 path strings would keep each string (and the
 * line it was cut from) alive through the whole check.
 */
export class SeenPaths {
  private readonly first: IntTable;
  /** the later lines of a hash that paths other than its first one have too */
  private readonly more = new Map<number, number[]>();

  constructor(
    private readonly fileAt: (at: number) => string | undefined,
    expected: number,
  ) {
    this.first = new IntTable(expected);
  }

  /** Whether `file` (of hash `h`) was seen before; if not, it is seen now, as the path of the line at `at`. */
  seenBefore(h: number, file: string, at: number): boolean {
    const first = this.first.get(h);
    if (first === undefined) {
      this.first.set(h, at);
      return false;
    }
    if (this.fileAt(first) === file) return true;
    const more = this.more.get(h);
    if (more?.some((l) => this.fileAt(l) === file)) return true;
    if (more) more.push(at);
    else this.more.set(h, [at]);
    return false;
  }
}
