// The entries of a 7z archive read from its end header without 7-Zip's
// listing, which spends most of its time printing them. Only the plain forms
// 7-Zip itself writes are read; anything else (another coder for the header,
// anti items, names or attributes the listing might show otherwise, a CRC that
// does not match, a byte out of place) gives undefined, and the caller lists
// the archive instead.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { endHeaderOf, MAX_HEADER_BYTES, readNumber, START_HEADER } from './archive-headers';

/** The entries, in the header's order; names as UTF-16LE ranges of `text`. */
export interface ArchiveIndex {
  count: number;
  text: Buffer;
  nameStart: Uint32Array;
  nameEnd: Uint32Array;
  /** unpacked bytes; 0 for an item of no data */
  size: Float64Array;
  attributes: Uint32Array;
  /** 1 for an item of no data (a folder, an empty file) */
  emptyStream: Uint8Array;
  /** 1 for an item of no data that is a file */
  emptyFile: Uint8Array;
  /** the solid block of its data; -1 for an item of no data */
  block: Int32Array;
  /** its block's packed bytes on the block's first item; NaN on the others */
  packed: Float64Array;
}

/** Unpacks an LZMA stream of `size` bytes with the coder properties `props`; undefined when it cannot. */
export type LzmaDecode = (props: Buffer, packed: Buffer, size: number) => Promise<Buffer | undefined>;

/** The largest end header unpacked, and the most entries read: more is left to the listing. */
export const MAX_INDEX_BYTES = 64 << 20;
const MAX_ENTRIES = 1 << 20;

const K = {
  end: 0x00,
  header: 0x01,
  mainStreams: 0x04,
  files: 0x05,
  packInfo: 0x06,
  unpackInfo: 0x07,
  subStreams: 0x08,
  size: 0x09,
  crc: 0x0a,
  folder: 0x0b,
  unpackSize: 0x0c,
  numUnpackStream: 0x0d,
  emptyStream: 0x0e,
  emptyFile: 0x0f,
  anti: 0x10,
  name: 0x11,
  ctime: 0x12,
  atime: 0x13,
  mtime: 0x14,
  attributes: 0x15,
  encodedHeader: 0x17,
  startPos: 0x18,
  dummy: 0x19,
} as const;

const LZMA = Buffer.from([0x03, 0x01, 0x01]);

/** A malformed or unexpected header: the reader gives up and the caller lists the archive. */
class Unread extends Error {}
const fail = (): never => {
  throw new Unread();
};

/** CRC-32 tables for eight bytes a step: a header of some megabytes is checked in a few milliseconds. */
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = t[t[(k - 1) * 256 + n] & 0xff] ^ (t[(k - 1) * 256 + n] >>> 8);
  return t;
})();

export function crc32(b: Buffer, start = 0, end = b.length): number {
  const t = CRC_TABLES;
  let c = -1;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const lo = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
    c =
      t[1792 + (lo & 0xff)] ^
      t[1536 + ((lo >>> 8) & 0xff)] ^
      t[1280 + ((lo >>> 16) & 0xff)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + b[i + 4]] ^
      t[512 + b[i + 5]] ^
      t[256 + b[i + 6]] ^
      t[b[i + 7]];
  }
  for (; i < end; i++) c = t[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** A cursor over header bytes; every read is bounded by the buffer. */
class Reader {
  constructor(
    readonly b: Buffer,
    public at = 0,
  ) {}
  byte(): number {
    if (this.at >= this.b.length) fail();
    return this.b[this.at++];
  }
  number(): number {
    const r = readNumber(this.b, this.at) ?? fail();
    this.at = r.next;
    return r.value;
  }
  /** a count of things of at least one byte each that must fit in what is left */
  count(): number {
    const n = this.number();
    if (n > this.b.length - this.at + 1) fail();
    return n;
  }
  expect(id: number): void {
    if (this.byte() !== id) fail();
  }
  skip(n: number): void {
    if (n > this.b.length - this.at) fail();
    this.at += n;
  }
  uint32(): number {
    if (this.at + 4 > this.b.length) fail();
    const v = this.b.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  bits(n: number): Uint8Array {
    if (Math.ceil(n / 8) > this.b.length - this.at) fail();
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (this.b[this.at + (i >> 3)] >> (7 - (i & 7))) & 1;
    this.at += Math.ceil(n / 8);
    return out;
  }
  /** an "all defined" byte, then the bits when it is 0 */
  defined(n: number): Uint8Array {
    if (n > 8 * (this.b.length - this.at)) fail();
    return this.byte() !== 0 ? new Uint8Array(n).fill(1) : this.bits(n);
  }
}

interface Folder {
  packStreams: number;
  /** its coders' output streams, and the one not bound to another coder: the folder's data */
  outs: number;
  main: number;
  unpackSize: number;
  crcDefined: boolean;
  /** the LZMA properties when the folder is one plain LZMA coder */
  lzma?: Buffer;
}

interface Streams {
  packPos: number;
  packSizes: number[];
  folders: Folder[];
  /** per folder, the number of files it holds */
  numStreams: number[];
  /** the files' unpacked sizes, folder by folder */
  sizes: number[];
}

function readFolder(r: Reader): Folder {
  const coders = r.count();
  if (coders < 1 || coders > 4) fail();
  let ins = 0;
  let outs = 0;
  let lzma: Buffer | undefined;
  for (let c = 0; c < coders; c++) {
    const flags = r.byte();
    if (flags & 0xc0) fail();
    const id = r.b.subarray(r.at, r.at + (flags & 0x0f));
    r.skip(flags & 0x0f);
    const complex = (flags & 0x10) !== 0;
    const i = complex ? r.number() : 1;
    const o = complex ? r.number() : 1;
    if (i < 1 || i > 4 || o < 1 || o > 4) fail();
    ins += i;
    outs += o;
    let props: Buffer | undefined;
    if (flags & 0x20) {
      const n = r.count();
      props = r.b.subarray(r.at, r.at + n);
      r.skip(n);
    }
    if (coders === 1 && !complex && id.equals(LZMA) && props?.length === 5) lzma = props;
  }
  const bound = new Set<number>();
  for (let p = 0; p < outs - 1; p++) {
    const inIndex = r.number();
    const outIndex = r.number();
    if (inIndex >= ins || outIndex >= outs || bound.has(outIndex)) fail();
    bound.add(outIndex);
  }
  const packStreams = ins - (outs - 1);
  if (packStreams < 1) fail();
  if (packStreams > 1) for (let p = 0; p < packStreams; p++) if (r.number() >= ins) fail();
  let main = 0;
  while (bound.has(main)) main++;
  return { packStreams, outs, main, unpackSize: 0, crcDefined: false, ...(lzma ? { lzma } : {}) };
}

function readDigests(r: Reader, n: number): Uint8Array {
  const defined = r.defined(n);
  for (let i = 0; i < n; i++) if (defined[i]) r.uint32();
  return defined;
}

function readStreams(r: Reader): Streams & { crcs: number[] } {
  const s: Streams & { crcs: number[] } = { packPos: 0, packSizes: [], folders: [], numStreams: [], sizes: [], crcs: [] };
  let id = r.byte();
  if (id === K.packInfo) {
    s.packPos = r.number();
    const n = r.count();
    r.expect(K.size);
    for (let i = 0; i < n; i++) s.packSizes.push(r.number());
    id = r.byte();
    if (id === K.crc) {
      readDigests(r, n);
      id = r.byte();
    }
    if (id !== K.end) fail();
    id = r.byte();
  }
  if (id === K.unpackInfo) {
    r.expect(K.folder);
    const n = r.count();
    if (r.byte() !== 0) fail();
    s.folders = Array.from({ length: n }, () => readFolder(r));
    r.expect(K.unpackSize);
    for (const f of s.folders)
      for (let o = 0; o < f.outs; o++) {
        const v = r.number();
        if (o === f.main) f.unpackSize = v;
      }
    id = r.byte();
    if (id === K.crc) {
      const defined = r.defined(n);
      for (let i = 0; i < n; i++) {
        if (defined[i]) s.crcs[i] = r.uint32();
        s.folders[i].crcDefined = defined[i] === 1;
      }
      id = r.byte();
    }
    if (id !== K.end) fail();
    id = r.byte();
  }
  s.numStreams = s.folders.map(() => 1);
  if (id === K.subStreams) {
    id = r.byte();
    if (id === K.numUnpackStream) {
      s.numStreams = s.folders.map(() => r.count());
      id = r.byte();
    }
    const sized = id === K.size;
    for (const [i, f] of s.folders.entries()) {
      const n = s.numStreams[i];
      if (n === 0) continue;
      let sum = 0;
      for (let k = 0; k < n - 1; k++) {
        if (!sized) fail();
        const v = r.number();
        sum += v;
        s.sizes.push(v);
      }
      if (sum > f.unpackSize) fail();
      s.sizes.push(f.unpackSize - sum);
    }
    if (sized) id = r.byte();
    if (id === K.crc) {
      let unknown = 0;
      for (const [i, f] of s.folders.entries()) if (!(s.numStreams[i] === 1 && f.crcDefined)) unknown += s.numStreams[i];
      readDigests(r, unknown);
      id = r.byte();
    }
    if (id !== K.end) fail();
    id = r.byte();
  } else for (const f of s.folders) s.sizes.push(f.unpackSize);
  if (id !== K.end) fail();
  // every folder's pack streams must be there, and lie before the end header
  if (s.folders.reduce((n, f) => n + f.packStreams, 0) !== s.packSizes.length) fail();
  return s;
}

function readFiles(r: Reader, s: Streams): ArchiveIndex {
  const count = r.count();
  // each entry has a name and attributes: 6 bytes at least
  if (count > MAX_ENTRIES || count * 6 > r.b.length - r.at) fail();
  let emptyStream: Uint8Array = new Uint8Array(count);
  let emptyFile: Uint8Array | undefined;
  let attributes: Uint32Array | undefined;
  let names: { start: Uint32Array; end: Uint32Array } | undefined;
  const seen = new Set<number>();
  for (let type = r.byte(); type !== K.end; type = r.byte()) {
    const size = r.number();
    if (size > r.b.length - r.at) fail();
    const end = r.at + size;
    const p = new Reader(r.b.subarray(0, end), r.at);
    if (type !== K.dummy && seen.has(type)) fail();
    seen.add(type);
    if (type === K.emptyStream) emptyStream = p.bits(count);
    else if (type === K.emptyFile || type === K.anti) {
      const bits = p.bits(emptyStream.reduce((n, e) => n + e, 0));
      if (type === K.anti && bits.includes(1)) fail();
      if (type === K.emptyFile) emptyFile = bits;
    } else if (type === K.name) {
      if (p.byte() !== 0) fail();
      const start = new Uint32Array(count);
      const stop = new Uint32Array(count);
      let at = p.at;
      for (let i = 0; i < count; i++) {
        start[i] = at;
        for (;;) {
          if (at + 2 > end) fail();
          const c = r.b[at] | (r.b[at + 1] << 8);
          if (c === 0) break;
          at += 2;
        }
        stop[i] = at;
        at += 2;
      }
      p.at = at;
      names = { start, end: stop };
    } else if (type === K.attributes) {
      const defined = p.defined(count);
      if (p.byte() !== 0) fail();
      attributes = new Uint32Array(count);
      for (let i = 0; i < count; i++) if (defined[i]) attributes[i] = p.uint32();
      // an item without attributes would be listed without them
      if (defined.includes(0)) fail();
    } else if (type === K.ctime || type === K.atime || type === K.mtime) {
      const defined = p.defined(count);
      if (p.byte() !== 0) fail();
      p.skip(8 * defined.reduce((n, d) => n + d, 0));
    } else if (type !== K.dummy && type !== K.startPos) fail();
    if (type !== K.dummy && type !== K.startPos && p.at !== end) fail();
    r.at = end;
  }
  if (!names || !attributes) fail();
  const out: ArchiveIndex = {
    count,
    text: r.b,
    nameStart: names!.start,
    nameEnd: names!.end,
    size: new Float64Array(count),
    attributes: attributes!,
    emptyStream,
    emptyFile: new Uint8Array(count),
    block: new Int32Array(count).fill(-1),
    packed: new Float64Array(count).fill(NaN),
  };
  let folder = 0;
  let inFolder = 0;
  let stream = 0;
  let empty = 0;
  let pack = 0;
  for (let i = 0; i < count; i++) {
    if (emptyStream[i]) {
      out.emptyFile[i] = emptyFile ? emptyFile[empty] : 0;
      empty++;
      continue;
    }
    while (folder < s.folders.length && inFolder >= s.numStreams[folder]) {
      pack += s.folders[folder].packStreams;
      folder++;
      inFolder = 0;
    }
    if (folder >= s.folders.length) fail();
    if (inFolder === 0) {
      let bytes = 0;
      for (let k = 0; k < s.folders[folder].packStreams; k++) bytes += s.packSizes[pack + k];
      out.packed[i] = bytes;
    }
    out.block[i] = folder;
    out.size[i] = s.sizes[stream++];
    inFolder++;
  }
  // every stream belongs to a file
  if (stream !== s.sizes.length) fail();
  return out;
}

/** The entries of the plain end header `b`; throws Unread when it is not one this reader knows. */
function readHeader(b: Buffer, packEnd: number): ArchiveIndex {
  const r = new Reader(b);
  r.expect(K.header);
  let id = r.byte();
  let s: Streams = { packPos: 0, packSizes: [], folders: [], numStreams: [], sizes: [] };
  if (id === K.mainStreams) {
    s = readStreams(r);
    if (s.packPos + s.packSizes.reduce((n, p) => n + p, 0) > packEnd) fail();
    id = r.byte();
  }
  if (id !== K.files) fail();
  const index = readFiles(r, s);
  r.expect(K.end);
  if (r.at !== b.length) fail();
  return index;
}

/** Reads `length` bytes at `at`; all of them or none. */
function readAt(fd: number, at: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, b, got, length - got, at + got);
    if (n === 0) fail();
    got += n;
  }
  return b;
}

/**
 * The entries of the 7z archive `file`, its end header unpacked by `decode`
 * when it is packed; undefined when the archive is not in a form read here
 * (also when it cannot be opened), for the caller to list instead.
 */
export async function readArchiveIndex(file: string, decode: LzmaDecode): Promise<ArchiveIndex | undefined> {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const start = readAt(fd, 0, START_HEADER);
    const where = endHeaderOf(start, size);
    // nothing after the end header, whose CRCs must hold
    if (!where || where.end !== size - 1) return undefined;
    if (crc32(start, 12, 32) !== start.readUInt32LE(8)) return undefined;
    const end = readAt(fd, where.start, where.end - where.start + 1);
    if (crc32(end) !== start.readUInt32LE(28)) return undefined;
    const packEnd = where.start - START_HEADER;
    if (end[0] === K.header) return readHeader(end, packEnd);
    if (end[0] !== K.encodedHeader) return undefined;
    const r = new Reader(end, 1);
    const s = readStreams(r);
    if (r.at !== end.length) return undefined;
    const f = s.folders[0];
    if (s.folders.length !== 1 || s.packSizes.length !== 1 || !f.lzma || !f.crcDefined || s.numStreams[0] !== 1) return undefined;
    if (f.unpackSize > MAX_INDEX_BYTES || s.packSizes[0] > MAX_HEADER_BYTES || s.packPos + s.packSizes[0] > packEnd) return undefined;
    const packed = readAt(fd, START_HEADER + s.packPos, s.packSizes[0]);
    closeSync(fd);
    fd = undefined;
    const header = await decode(f.lzma, packed, f.unpackSize);
    if (!header || header.length !== f.unpackSize || crc32(header) !== s.crcs[0]) return undefined;
    return readHeader(header, s.packPos);
  } catch {
    // a malformed header, or a file that cannot be read: the listing decides
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
