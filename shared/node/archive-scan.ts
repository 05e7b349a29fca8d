// What an archive holds, read from the 7z program's listing before anything of
// it is unpacked: the launcher and the release tool both refuse an archive with
// an entry that could write outside the folder it is unpacked into.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { utf8LocaleEnv } from './locale';
import path from 'node:path';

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
const leaves = (p: string) => path.isAbsolute(p) || /^[a-zA-Z]:|^[\\/]/.test(p) || p.split(/[\\/]/).includes('..');

/**
 * Lists an archive and judges its entries. An entry path may not be absolute
 * or climb out, nor be one of the `reserved` names; a link may only point
 * downwards from its own folder (no absolute target, no ".."), so that no
 * chain of links can lead out either. An archive that cannot be listed is
 * refused too.
 */
export async function scanArchive(exe: string, archive: string, o: { reserved?: string[]; spawn?: Spawn } = {}): Promise<ArchiveScan> {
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
  let entry: { path?: string; size?: string; attributes?: string; block?: string; packed?: string } = {};
  const take = () => {
    if (entry.path !== undefined) {
      const attributes = entry.attributes ?? '';
      const e: ArchiveEntry = {
        path: entry.path,
        size: entry.size === undefined || entry.size === '' ? NaN : Number(entry.size),
        folder: /(^|\s)d[rwxsStT-]{9}/.test(attributes) || /^D/.test(attributes),
        link: /(^|\s)l[rwxsStT-]{9}/.test(attributes),
      };
      paths.push(e.path);
      if (!e.folder) size += e.size;
      const block = entry.block ? Number(entry.block) : NaN;
      if (paths.length > blocks.length) {
        const more = new Int32Array(blocks.length * 2);
        more.set(blocks);
        blocks = more;
      }
      const at = paths.length - 1;
      if (e.folder) blocks[at] = FOLDER;
      // blocks are handed to the files in order: a number past the files so far is not a real one
      else if (Number.isInteger(block) && block >= 0 && block < paths.length) {
        blocks[at] = block;
        while (blockSizes.length <= block) blockSizes.push(0);
        while (blockPacked.length <= block) blockPacked.push(NaN);
        blockSizes[block] += Number.isFinite(e.size) ? e.size : 0;
        // only a block's first entry carries the block's packed size
        if (entry.packed && Number.isNaN(blockPacked[block])) blockPacked[block] = Number(entry.packed);
      } else blocks[at] = NO_BLOCK;
      if (e.link) links.push(e);
      if (leaves(e.path)) bad ??= `entry ${JSON.stringify(e.path)} leaves the folder`;
      // e.g. unpacked into "unzipTemp", it would take the place of the launcher's mark
      else if (reserved.has(e.path)) bad ??= `entry ${JSON.stringify(e.path)} is the launcher's own`;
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
  const scan = (unsafe?: string): ArchiveScan => ({
    ...(unsafe === undefined ? {} : { unsafe }),
    paths,
    size,
    blocks: blocks.subarray(0, paths.length),
    blockSizes,
    blockPacked,
  });
  if (!listed.ok) return scan(`it cannot be listed (${listed.code})`);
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
