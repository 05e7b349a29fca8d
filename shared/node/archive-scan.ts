// What an archive holds, read from the 7z program's listing before anything of
// it is unpacked: the launcher and the release tool both refuse an archive with
// an entry that could write outside the folder it is unpacked into.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { utf8LocaleEnv } from './locale';
import path from 'node:path';
import { readArchiveIndex, type ArchiveIndex, type LzmaDecode } from './archive-index';

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ArchiveEntry {
  path: string;
  /** the unpacked size the listing gives; NaN when it gives none */
  size: number;
  folder: boolean;
  link: boolean;
}

export interface ArchiveScan {
  /** why the archive must not be unpacked; undefined when every entry stays in its folder */
  unsafe?: string;
  /** the entry paths, in the listing's order */
  paths: PathList;
  /** the sum of the listed sizes of the files and links */
  size: number;
  /** per entry, the solid block holding its data: NO_BLOCK for an empty file or a link of no data, FOLDER for a folder */
  blocks: Int32Array;
  /** per block, the unpacked bytes of its entries */
  blockSizes: number[];
  /** per block, its packed bytes as the listing gives them on the block's first entry; NaN where it gives none */
  blockPacked: number[];
}

export const NO_BLOCK = -1;
export const FOLDER = -2;

/**
 * Strings kept as their UTF-8 bytes in one growing buffer: the paths of an
 * archive of 50,000 entries are then two buffers, not 50,000 objects the
 * collector copies and keeps while the archive is unpacked.
 */
export class PathList {
  private bytes = Buffer.allocUnsafe(1 << 16);
  private ends = new Uint32Array(1 << 10);
  private used = 0;
  length = 0;

  push(s: string): void {
    const need = Buffer.byteLength(s, 'utf8');
    if (this.used + need > this.bytes.length) {
      const more = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + need));
      this.bytes.copy(more, 0, 0, this.used);
      this.bytes = more;
    }
    if (this.length === this.ends.length) {
      const more = new Uint32Array(this.ends.length * 2);
      more.set(this.ends);
      this.ends = more;
    }
    this.used += this.bytes.write(s, this.used, 'utf8');
    this.ends[this.length++] = this.used;
  }

  at(i: number): string {
    return this.bytes.toString('utf8', i === 0 ? 0 : this.ends[i - 1], this.ends[i]);
  }

  toArray(): string[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i));
  }
}

/** Longest link target read from an archive; a longer one is refused unread. */
const MAX_LINK_TARGET = 4096;

/** A path inside an archive that could leave the folder it is unpacked into. */
// the split only where a ".." could be a part: most paths have none
const leaves = (p: string) => path.isAbsolute(p) || /^[a-zA-Z]:|^[\\/]/.test(p) || (p.includes('..') && p.split(/[\\/]/).includes('..'));

/**
 * Lists an archive and judges its entries. An entry path may not be absolute
 * or climb out, nor be one of the `reserved` names; a link may only point
 * downwards from its own folder (no absolute target, no ".."), so that no
 * chain of links can lead out either. An archive that cannot be listed is
 * refused too.
 */
export async function scanArchive(
  exe: string,
  archive: string,
  o: { reserved?: string[]; spawn?: Spawn; /** read 7-Zip's listing even where the end header could be read */ listing?: boolean } = {},
): Promise<ArchiveScan> {
  const spawn = o.spawn ?? (spawnProcess as Spawn);
  const reserved = new Set(o.reserved ?? []);
  const paths = new PathList();
  // only the links are kept as entries: each is read on its own below
  const links: ArchiveEntry[] = [];
  let size = 0;
  let bad: string | undefined;
  let blocks = new Int32Array(1 << 10);
  const blockSizes: number[] = [];
  const blockPacked: number[] = [];
  /** One entry as the listing gives it; `block` NaN where it gives none, `packed` NaN where it gives none. */
  const add = (p: string, entrySize: number, folder: boolean, link: boolean, block: number, packed: number) => {
    paths.push(p);
    if (!folder) size += entrySize;
    if (paths.length > blocks.length) {
      const more = new Int32Array(blocks.length * 2);
      more.set(blocks);
      blocks = more;
    }
    const at = paths.length - 1;
    if (folder) blocks[at] = FOLDER;
    // blocks are handed to the files in order: a number past the files so far is not a real one
    else if (Number.isInteger(block) && block >= 0 && block < paths.length) {
      blocks[at] = block;
      while (blockSizes.length <= block) blockSizes.push(0);
      while (blockPacked.length <= block) blockPacked.push(NaN);
      blockSizes[block] += Number.isFinite(entrySize) ? entrySize : 0;
      // only a block's first entry carries the block's packed size
      if (!Number.isNaN(packed) && Number.isNaN(blockPacked[block])) blockPacked[block] = packed;
    } else blocks[at] = NO_BLOCK;
    if (link) links.push({ path: p, size: entrySize, folder, link });
    if (leaves(p)) bad ??= `entry ${JSON.stringify(p)} leaves the folder`;
    // e.g. unpacked into "unzipTemp", it would take the place of the launcher's mark
    else if (reserved.has(p)) bad ??= `entry ${JSON.stringify(p)} is the launcher's own`;
  };
  const scan = (unsafe?: string): ArchiveScan => ({
    ...(unsafe === undefined ? {} : { unsafe }),
    paths,
    size,
    blocks: blocks.subarray(0, paths.length),
    blockSizes,
    blockPacked,
  });

  // the end header read here gives what the listing would, in a fraction of its time;
  // an archive whose header is in any other form is listed
  const index = o.listing ? undefined : await readArchiveIndex(archive, sevenZipLzma(exe, spawn));
  const listed = index && entriesOf(index);
  if (listed) {
    for (let i = 0; i < index.count; i++) {
      const kind = listed.kinds[i];
      add(listed.path(i), index.size[i], kind === DIR, kind === LINK, index.block[i] < 0 ? NaN : index.block[i], index.packed[i]);
    }
  } else {
    // nothing was added: the entries are all judged readable before the first is
    const r = await listArchive(spawn, exe, archive, add);
    if (!r.ok) return scan(`it cannot be listed (${r.code})`);
  }
  if (bad) return scan(bad);
  for (const link of links) {
    if (!(link.size > 0 && link.size <= MAX_LINK_TARGET)) return scan(`link ${JSON.stringify(link.path)} has a target of ${link.size} bytes`);
    const target = await run7zBytes(spawn, exe, ['x', '-so', '-spd', archive, '--', link.path], MAX_LINK_TARGET);
    if (target === undefined || target.length !== link.size) return scan(`link ${JSON.stringify(link.path)} cannot be read`);
    const text = target.toString('utf8');
    if (leaves(text) || text.includes('\0')) return scan(`link ${JSON.stringify(link.path)} -> ${JSON.stringify(text)} leaves its folder`);
  }
  return scan();
}

/** 7-Zip's listing of the archive, each entry handed to `add` as the listing gives it. */
async function listArchive(
  spawn: Spawn,
  exe: string,
  archive: string,
  add: (p: string, size: number, folder: boolean, link: boolean, block: number, packed: number) => void,
): Promise<{ ok: boolean; code: number | string }> {
  let entry: { path?: string; size?: string; attributes?: string; block?: string; packed?: string } = {};
  const take = () => {
    if (entry.path !== undefined) {
      const attributes = entry.attributes ?? '';
      add(
        entry.path,
        entry.size === undefined || entry.size === '' ? NaN : Number(entry.size),
        /(^|\s)d[rwxsStT-]{9}/.test(attributes) || /^D/.test(attributes),
        /(^|\s)l[rwxsStT-]{9}/.test(attributes),
        entry.block ? Number(entry.block) : NaN,
        entry.packed ? Number(entry.packed) : NaN,
      );
    }
    entry = {};
  };
  // names in UTF-8 on every system (Windows would print them in its console code page);
  // only the four fields read are made strings: a listing of 50,000 entries is ten times their lines
  const listed = await run7zLines(spawn, exe, ['l', '-slt', '-ba', '-sccUTF-8', archive], (line, start, end) => {
    const field = fieldOf(line, start, end);
    if (!field) {
      if (blank(line, start, end)) take();
      return;
    }
    const value = line.toString('utf8', start + field.prefix.length, end);
    if (field.name === 'Path') {
      take();
      entry.path = value;
    } else if (field.name === 'Size') entry.size = value;
    else if (field.name === 'Block') entry.block = value;
    else if (field.name === 'Packed Size') entry.packed = value;
    else entry.attributes = value;
  });
  take();
  return listed;
}

const FILE = 0;
const DIR = 1;
const LINK = 2;
const WIN_DIRECTORY = 0x10;
const WIN_ARCHIVE = 0x20;
/** the mark of a Unix mode in the attributes' upper half */
const WIN_UNIX = 0x8000;
const S_IFMT = 0o170000;
const UNIX_KIND: Record<number, number> = { 0o100000: FILE, 0o040000: DIR, 0o120000: LINK };

/**
 * Each entry's kind and path as the listing would give them, or undefined when
 * an entry is in a form whose listing is not certain here: attributes beyond a
 * folder's or a file's mark and a file, folder or link mode, a folder mark
 * that disagrees with the entry being a folder, a name with a control
 * character, a backslash, a colon, a character of private use or half a pair.
 */
function entriesOf(index: ArchiveIndex): { kinds: Uint8Array; path: (i: number) => string } | undefined {
  const kinds = new Uint8Array(index.count);
  const t = index.text;
  for (let i = 0; i < index.count; i++) {
    const a = index.attributes[i];
    if ((a & 0xffff & ~(WIN_DIRECTORY | WIN_ARCHIVE | WIN_UNIX)) !== 0) return undefined;
    const isDir = index.emptyStream[i] === 1 && index.emptyFile[i] === 0;
    if (((a & WIN_DIRECTORY) !== 0) !== isDir) return undefined;
    let kind = isDir ? DIR : FILE;
    if (a & WIN_UNIX) {
      const unix = UNIX_KIND[(a >>> 16) & S_IFMT];
      if (unix === undefined || (unix === DIR) !== isDir) return undefined;
      kind = unix;
    } else if (a >>> 16 !== 0) return undefined;
    kinds[i] = kind;
    const start = index.nameStart[i];
    const end = index.nameEnd[i];
    if (start === end) return undefined;
    for (let k = start; k < end; k += 2) {
      const c = t[k] | (t[k + 1] << 8);
      if (c < 0x20 || c === 0x7f || c === 0x5c || c === 0x3a || (c >= 0xe000 && c <= 0xf8ff)) return undefined;
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = k + 2 < end ? t[k + 2] | (t[k + 3] << 8) : 0;
        if (c > 0xdbff || d < 0xdc00 || d > 0xdfff) return undefined;
        k += 2;
      }
    }
  }
  // the listing on Windows gives its own separator
  const windows = process.platform === 'win32';
  return {
    kinds,
    path: (i) => {
      const p = t.toString('utf16le', index.nameStart[i], index.nameEnd[i]);
      return windows ? p.replaceAll('/', '\\') : p;
    },
  };
}

/** The 7z program as an LZMA decoder: the packed end header, unpacked, bounded by its stated size. */
export const sevenZipLzma =
  (exe: string, spawn: Spawn = spawnProcess as Spawn): LzmaDecode =>
  (props, packed, size) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(exe, ['e', '-tlzma', '-si', '-so'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: utf8LocaleEnv() });
      } catch {
        return resolve(undefined);
      }
      // kept as it comes: a header that only claims to be large costs nothing
      const parts: Buffer[] = [];
      let got = 0;
      let over = false;
      child.stdout?.on('data', (d: Buffer) => {
        if (over) return;
        got += d.length;
        if (got > size) {
          over = true;
          child.kill();
        } else parts.push(d);
      });
      // a decoder that ends early stops reading: its input's end is of no more use
      child.stdin?.on('error', () => {});
      const head = Buffer.alloc(13);
      props.copy(head, 0);
      head.writeBigUInt64LE(BigInt(size), 5);
      child.stdin?.end(Buffer.concat([head, packed]));
      child.on('error', () => resolve(undefined));
      child.on('close', (code) => resolve(code === 0 && !over && got === size ? Buffer.concat(parts, size) : undefined));
    });

/** Longest listing line read; a longer one (a name of more than 64 KiB) refuses the archive. */
const MAX_LINE = 1 << 16;

/**
 * Runs 7z, handing each line of its output to `onLine` as bytes (`line` from
 * `start` to `end`, its LF and a CR before it dropped); ok when it exits with 0
 * and no line was too long to be read whole.
 */
function run7zLines(
  spawn: Spawn,
  exe: string,
  args: string[],
  onLine: (line: Buffer, start: number, end: number) => void,
): Promise<{ ok: boolean; code: number | string }> {
  return new Promise((resolve) => {
    let rest: Buffer | undefined;
    let tooLong = false;
    let child: ChildProcess;
    try {
      child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: utf8LocaleEnv() });
    } catch {
      return resolve({ ok: false, code: -1 });
    }
    const lineOf = (buf: Buffer, start: number, lf: number) => {
      if (lf - start > MAX_LINE) tooLong = true;
      if (!tooLong) onLine(buf, start, lf > start && buf[lf - 1] === 13 ? lf - 1 : lf);
    };
    child.stdout?.on('data', (d: Buffer) => {
      if (tooLong) return;
      const buf = rest ? Buffer.concat([rest, d]) : d;
      let start = 0;
      for (let lf = buf.indexOf(10); lf >= 0; lf = buf.indexOf(10, start)) {
        lineOf(buf, start, lf);
        start = lf + 1;
      }
      rest = start < buf.length ? buf.subarray(start) : undefined;
      if (rest && rest.length > MAX_LINE) tooLong = true;
      if (tooLong) {
        rest = undefined;
        child.kill();
      }
    });
    child.on('error', () => resolve({ ok: false, code: -1 }));
    child.on('close', (code) => {
      if (rest) lineOf(rest, 0, rest.length);
      if (tooLong) resolve({ ok: false, code: 'a line too long' });
      else resolve({ ok: code === 0, code: code ?? -1 });
    });
  });
}

/** The fields of an entry the scan reads, as the listing begins their lines. */
const FIELDS = (['Path', 'Size', 'Attributes', 'Block', 'Packed Size'] as const).map((name) => ({ name, prefix: Buffer.from(`${name} = `) }));

/** The field a listing line gives, if it is one of FIELDS: compared here, a call per line out to the runtime would cost more. */
function fieldOf(line: Buffer, start: number, end: number): (typeof FIELDS)[number] | undefined {
  next: for (const f of FIELDS) {
    const p = f.prefix;
    if (line[start] !== p[0] || end - start < p.length) continue;
    for (let i = 1; i < p.length; i++) if (line[start + i] !== p[i]) continue next;
    return f;
  }
  return undefined;
}

/** A line of nothing but blanks: the end of an entry. */
function blank(line: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (line[i] !== 32 && (line[i] < 9 || line[i] > 13)) return false;
  return true;
}

/** Runs 7z and gives at most `limit` bytes of its output, undefined when it fails or says more. */
function run7zBytes(spawn: Spawn, exe: string, args: string[], limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let child: ChildProcess;
    try {
      child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: utf8LocaleEnv() });
    } catch {
      return resolve(undefined);
    }
    child.stdout?.on('data', (d: Buffer) => {
      size += d.length;
      if (size > limit) child.kill();
      else chunks.push(d);
    });
    child.on('error', () => resolve(undefined));
    child.on('close', (code) => resolve(code === 0 && size <= limit ? Buffer.concat(chunks) : undefined));
  });
}
