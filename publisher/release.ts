// A release folder: everything the game service hands out for one version of
// the game, built from the game's folder and checked before it is served.
//
//   release.json                 what the folder holds: every file with its size and digest,
//                                the game's files as installed, the packages in order
//   game-info.json               the game info record of a full install
//   game-info-from-<code>.json   the record of the update from the previous release (with --from)
//   packages/                    the 7z packages (or volumes), one file each
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BASE_CORE_FILE_MD5, isCoreList, parseCoreLine, readCoreLinesSync, unlistable, UPDATE_CORE_FILE_MD5 } from '../shared/node/core-file-list';
import { headerRanges, START_HEADER } from '../shared/node/archive-headers';
import { scanArchive } from '../shared/node/archive-scan';
import { isPlainFileName, linkOnTheWay, pathInside } from '../shared/node/safe-path';
import type { GameInfoRecord, PackageRecord, UpdateLogItem } from '../shared/records';
import { buildVersion, listFiles, md5OfFile, type BuiltPackage, type BuiltVersion } from './builder';
import { quietProgress, type Progress } from './progress';
import { InputError } from './input-error';
import { notPlain, notPlainUnder, openPlain, plainStream, readPlain } from './plain-file';
import { run7z, sevenZip } from './sevenzip';

export const MANIFEST = 'release.json';
export const GAME_INFO = 'game-info.json';
/** the update-log entry of a release built before the notes went into release.json */
export const UPDATE_LOG = 'update-log.json';
export const PACKAGES = 'packages';
export const incrementalInfoName = (from: number) => `game-info-from-${from}.json`;
const FORMAT = 1;
/** Release notes are a page of text, not a file of any size. */
const MAX_NOTES = 64 * 1024;
const MAX_MANIFEST = 64 << 20;

/** Release folders being put together, for a stopped tool to remove. */
export const partialFolders = new Set<string>();

export { InputError };

export interface ReleaseFile {
  path: string;
  size: number;
  md5: string;
}

export interface ReleaseManifest {
  format: number;
  code: number;
  name: string;
  exe: string;
  gameExeMd5: string;
  gameSize: number;
  /** the full install's packages, in download order */
  full: string[];
  incremental?: {
    from: number;
    fromName: string;
    /** the previous release folder, relative to this one */
    previous: string;
    packages: string[];
  };
  /** the game's files as installed, core-file lists excluded */
  game: ReleaseFile[];
  /** every file of the release folder but this manifest */
  files: ReleaseFile[];
  /** the game's release notes (--notes) and the day the release was built */
  notes?: string;
  built?: string;
}

export interface Release {
  folder: string;
  manifest: ReleaseManifest;
  /** the packages as the game service serves them */
  version: BuiltVersion;
  /** the game's release notes: what changed in this version of the game */
  notes: string;
}

/** "1.0.2", "2.1.0-beta.3": it names package files and goes into the version marker ("<code>;<name>"). */
const NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/** The version code of the text typed for --code. */
export function parseVersionCode(text: string): number {
  const code = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(code) || code < 1)
    throw new InputError(`--code wants a whole number of at least 1 (0 means "nothing installed"), got ${JSON.stringify(text)}`);
  return code;
}

export function checkVersionCode(code: number): void {
  if (!Number.isSafeInteger(code) || code < 1) throw new InputError(`--code wants a whole number of at least 1 (0 means "nothing installed"), got ${code}`);
}

export function checkVersionName(name: string): void {
  if (!NAME.test(name)) {
    throw new InputError(
      `--name wants a version name of letters, digits and . _ + - (at most 64, starting with a letter or digit), got ${JSON.stringify(name)}`,
    );
  }
}

/** The smallest volume a release is split into: each volume is one more download for every player. */
export const MIN_RELEASE_VOLUME = 1 << 20;
export const MIN_VOLUME_TEXT = '1m';

/** "50m", "1.5g", "2 MiB", "1048576" (binary units) in bytes, at least MIN_RELEASE_VOLUME. */
export function parseSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|k|kb|kib|m|mb|mib|g|gb|gib)?\s*$/i.exec(text);
  const unit = { b: 1, k: 1024, m: 1 << 20, g: 1 << 30 }[(m?.[2] ?? 'b')[0].toLowerCase() as 'b' | 'k' | 'm' | 'g'];
  const bytes = m ? Math.floor(Number(m[1]) * unit) : NaN;
  if (!Number.isSafeInteger(bytes)) throw new InputError(`--volume-size wants a size such as 50m or 1.5g, got ${JSON.stringify(text)}`);
  if (bytes < MIN_RELEASE_VOLUME) {
    throw new InputError(
      `--volume-size ${JSON.stringify(text)} is ${bytes} bytes; a volume is at least ${MIN_VOLUME_TEXT} (${MIN_RELEASE_VOLUME} bytes), since each one is another download for every player`,
    );
  }
  return bytes;
}

/** The folders under `root` that hold nothing at all, relative with "/". */
export function emptyFolders(root: string, rel = ''): string[] {
  const entries = readdirSync(path.join(root, rel), { withFileTypes: true });
  if (rel && entries.length === 0) return [rel];
  return entries.filter((e) => e.isDirectory()).flatMap((e) => emptyFolders(root, rel ? `${rel}/${e.name}` : e.name));
}

/** What in a game folder the launcher could not install: links, devices, names its lists cannot carry. */
export function gameFolderProblems(root: string, exe: string): string[] {
  const problems: string[] = [];
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (!e.isFile()) problems.push(`"${r}" is not a plain file (a link or a device): the packages carry files only`);
      else if (!isCoreList(r)) {
        const why = unlistable(r);
        if (why) problems.push(why);
      }
    }
  };
  walk('');
  if (!isPlainFileName(exe)) problems.push(`--exe wants a file name, got ${JSON.stringify(exe)}`);
  else if (!existsSync(path.join(root, exe)) || !statSync(path.join(root, exe)).isFile())
    problems.push(`the game executable "${exe}" is not in the game folder ${root}`);
  return problems;
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export interface BuildReleaseOptions {
  game: string;
  code: number;
  name: string;
  out: string;
  /** the game executable's file name; the previous release's when absent, else "Quillmere.exe" */
  exe?: string;
  /** the previous release folder: adds the update package from it */
  from?: string;
  volumeSize?: number;
  /** a text file with what changed, for the update log */
  notes?: string;
  /** 7z level; default 5 for releases */
  level?: number;
  /** bytes of game data per solid block; the builder's own by default */
  blockSize?: number;
  progress?: Progress;
}

function readNotes(file: string | undefined, name: string): string {
  if (file === undefined) return `Version ${name}`;
  const why = notPlain(file);
  if (why === 'is missing') throw new InputError(`--notes: no file ${file}`);
  if (why) throw new InputError(`--notes: ${file} is not a file of text: it ${why}`);
  let text: Buffer;
  try {
    text = readPlain(file, MAX_NOTES);
  } catch (e) {
    if (e instanceof InputError) throw new InputError(`--notes: ${e.message}; release notes are at most ${MAX_NOTES} bytes`);
    throw e;
  }
  const decoded = new TextDecoder('utf-8', { fatal: false }).decode(text);
  if (decoded.includes('\uFFFD') || text.includes(0)) throw new InputError(`--notes: ${file} is not UTF-8 text`);
  return decoded.replace(/\r\n/g, '\n').trim();
}

/** Every check of a build's input, before anything is written. */
function checkBuildInput(o: BuildReleaseOptions): { previous?: Release; exe: string; notes: string } {
  checkVersionCode(o.code);
  checkVersionName(o.name);
  if (!existsSync(o.game) || !statSync(o.game).isDirectory()) throw new InputError(`--game: no game folder at ${o.game}`);
  if (existsSync(o.out)) throw new InputError(`--out: ${o.out} exists already; a release folder is written once, give a new one`);
  let holder = path.dirname(path.resolve(o.out));
  while (!existsSync(holder) && path.dirname(holder) !== holder) holder = path.dirname(holder);
  if (!statSync(holder).isDirectory()) throw new InputError(`--out: ${holder} is a file, so no release folder can be made under it`);
  const inside = path.relative(path.resolve(o.game), path.resolve(o.out));
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) throw new InputError('--out: the release folder may not lie inside the game folder');
  let previous: Release | undefined;
  if (o.from !== undefined) {
    previous = loadRelease(o.from, '--from');
    if (o.code <= previous.manifest.code) {
      throw new InputError(`--code ${o.code} is not above the previous release's code ${previous.manifest.code} (${previous.manifest.name})`);
    }
    if (previous.manifest.name === o.name) throw new InputError(`--name ${o.name} is the previous release's name too`);
  }
  if (o.volumeSize !== undefined && !(Number.isSafeInteger(o.volumeSize) && o.volumeSize >= MIN_RELEASE_VOLUME)) {
    throw new InputError(`--volume-size wants at least ${MIN_VOLUME_TEXT} (${MIN_RELEASE_VOLUME} bytes)`);
  }
  const exe = o.exe ?? previous?.manifest.exe ?? 'Quillmere.exe';
  const problems = gameFolderProblems(o.game, exe);
  if (problems.length) throw new InputError(problems.join('\n'));
  return { previous, exe, notes: readNotes(o.notes, o.name) };
}

const record = (v: BuiltVersion, packages: BuiltPackage[], updateType: number): GameInfoRecord => ({
  gameVersionCode: v.code,
  gameVersionName: v.name,
  gameExeMd5: v.gameExeMd5,
  gameSize: v.gameSize,
  packages: packages.map((p): PackageRecord => ({ packageName: p.packageName, size: p.size, md5: p.md5, urls: [`${PACKAGES}/${p.packageName}`] })),
  updateType,
  launcherUrl: '',
  launcherMd5: '',
  launcherVersionCode: 0,
});

/** Counts bytes hashed over a known total into a step's progress. */
function byteProgress(progress: Progress, label: string, total: number): (n: number) => void {
  let done = 0;
  progress.update(label, 0);
  return (n) => progress.update(label, total ? (done += n) / total : 1);
}

async function describeFiles(root: string, skip: (rel: string) => boolean, progress: Progress, label: string): Promise<ReleaseFile[]> {
  const rels = listFiles(root).filter((r) => !skip(r));
  const sizes = rels.map((rel) => statSync(path.join(root, rel)).size);
  const tick = byteProgress(
    progress,
    label,
    sizes.reduce((a, b) => a + b, 0),
  );
  const out: ReleaseFile[] = [];
  for (const [i, rel] of rels.entries()) out.push({ path: rel, size: sizes[i], md5: await md5OfFile(path.join(root, rel), tick) });
  return out;
}

/**
 * Builds a release folder. It is put together in a folder of its own beside
 * `out` and renamed into place at the end, so a build that fails or is
 * stopped leaves nothing at `out`.
 */
export async function buildRelease(o: BuildReleaseOptions): Promise<Release> {
  const { previous, exe, notes } = checkBuildInput(o);
  const progress = o.progress ?? quietProgress;
  const out = path.resolve(o.out);
  // the folders that hold the release are made, and go again when the build does not end well
  const made = mkdirSync(path.dirname(out), { recursive: true });
  if (made) partialFolders.add(made);
  const stage = mkdtempSync(path.join(path.dirname(out), `.${path.basename(out)}.partial-`));
  partialFolders.add(stage);
  let built = false;
  try {
    const prevFiles = previous && new Map(previous.manifest.game.map((f) => [f.path, f.md5]));
    const v = await buildVersion({
      gameDir: o.game,
      outDir: path.join(stage, PACKAGES),
      code: o.code,
      name: o.name,
      exeName: exe,
      previous: previous && { code: previous.manifest.code, files: prevFiles },
      volumeSize: o.volumeSize,
      level: o.level ?? 5,
      blockSize: o.blockSize,
      onProgress: (step, done) => progress.update(step, done),
    });
    writeFileSync(path.join(stage, GAME_INFO), JSON.stringify(record(v, v.full, 0), null, 2) + '\n');
    if (v.incremental) {
      writeFileSync(path.join(stage, incrementalInfoName(v.incremental.from)), JSON.stringify(record(v, v.incremental.packages, 1), null, 2) + '\n');
    }
    const game = await describeFiles(o.game, isCoreList, progress, 'listing the game files');
    const files = await describeFiles(stage, (r) => r === MANIFEST, progress, 'listing the release files');
    progress.finish();
    const manifest: ReleaseManifest = {
      format: FORMAT,
      code: o.code,
      name: o.name,
      exe,
      gameExeMd5: v.gameExeMd5,
      gameSize: v.gameSize,
      full: v.full.map((p) => p.packageName),
      ...(v.incremental && previous
        ? {
            incremental: {
              from: previous.manifest.code,
              fromName: previous.manifest.name,
              previous: path.relative(out, previous.folder).split(path.sep).join('/'),
              packages: v.incremental.packages.map((p) => p.packageName),
            },
          }
        : {}),
      game,
      files,
      notes,
      built: today(),
    };
    writeFileSync(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    if (existsSync(out)) throw new InputError(`--out: ${out} appeared while the release was being built`);
    // readable as the packages are: a web server that serves the folder may run as another user
    chmodSync(stage, statSync(path.join(stage, PACKAGES)).mode & 0o777);
    renameSync(stage, out);
    built = true;
    return loadRelease(out);
  } catch (e) {
    rmSync(stage, { recursive: true, force: true });
    if (made && !built) rmSync(made, { recursive: true, force: true });
    throw e;
  } finally {
    partialFolders.delete(stage);
    if (made) partialFolders.delete(made);
    progress.finish();
  }
}

function readJson(file: string, what: string): unknown {
  if (notPlain(file) === 'is missing') throw new InputError(`${what}: no ${path.basename(file)} in ${path.dirname(file)}: not a release folder`);
  let bytes: Buffer;
  try {
    bytes = readPlain(file, MAX_MANIFEST);
  } catch (e) {
    if (e instanceof InputError) throw new InputError(`${what}: ${e.message}`);
    throw e;
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new InputError(`${what}: ${file} is not JSON: ${(e as Error).message}`);
  }
}

const isFileList = (v: unknown): v is ReleaseFile[] =>
  Array.isArray(v) && v.every((f) => f && typeof f.path === 'string' && Number.isSafeInteger(f.size) && f.size >= 0 && typeof f.md5 === 'string');
const isNameList = (v: unknown): v is string[] => Array.isArray(v) && v.length > 0 && v.every((n) => isPlainFileName(n));

/** Reads a release folder's manifest, refusing one that is not whole. */
export function loadRelease(folder: string, what = 'release'): Release {
  const root = path.resolve(folder);
  if (!existsSync(root) || !lstatSync(root).isDirectory()) throw new InputError(`${what}: no release folder at ${folder}`);
  const m = readJson(path.join(root, MANIFEST), what) as ReleaseManifest;
  const bad = (why: string) => new InputError(`${what}: ${path.join(root, MANIFEST)} ${why}`);
  if (!m || typeof m !== 'object' || m.format !== FORMAT) throw bad(`is not a release manifest of format ${FORMAT}`);
  if (!Number.isSafeInteger(m.code) || m.code < 1 || typeof m.name !== 'string' || !NAME.test(m.name)) throw bad('has no valid code and name');
  if (!isPlainFileName(m.exe) || typeof m.gameExeMd5 !== 'string' || !Number.isSafeInteger(m.gameSize)) throw bad('has no valid executable');
  if (!isNameList(m.full) || !isFileList(m.game) || !isFileList(m.files)) throw bad('has no valid package or file lists');
  if (m.files.some((f) => !pathInside(root, f.path)) || m.game.some((f) => unlistable(f.path) || !pathInside(root, f.path)))
    throw bad('names a path outside its folder');
  const inc = m.incremental;
  if (inc !== undefined && (!Number.isSafeInteger(inc.from) || inc.from >= m.code || typeof inc.previous !== 'string' || !isNameList(inc.packages))) {
    throw bad('has no valid update package');
  }
  const pkg = (name: string): BuiltPackage => {
    const entry = m.files.find((f) => f.path === `${PACKAGES}/${name}`);
    if (!entry) throw bad(`lists no file for the package ${name}`);
    return { packageName: name, file: path.join(root, PACKAGES, name), size: entry.size, md5: entry.md5 };
  };
  const version: BuiltVersion = {
    code: m.code,
    name: m.name,
    gameExeMd5: m.gameExeMd5,
    gameSize: m.gameSize,
    full: m.full.map(pkg),
    ...(inc ? { incremental: { from: inc.from, packages: inc.packages.map(pkg) } } : {}),
  };
  if (m.notes !== undefined && typeof m.notes !== 'string') throw bad('has notes that are no text');
  let notes = m.notes;
  if (notes === undefined && m.files.some((f) => f.path === UPDATE_LOG)) {
    const log = readJson(path.join(root, UPDATE_LOG), what) as UpdateLogItem;
    if (!log || typeof log.updateContent !== 'string') throw new InputError(`${what}: ${path.join(root, UPDATE_LOG)} is not an update-log entry`);
    notes = log.updateContent;
  }
  return { folder: root, manifest: m, version, notes: notes ?? '' };
}

export interface VerifyResult {
  problems: string[];
  /** what is worth knowing but not wrong */
  notes: string[];
}

async function unpack(first: string, into: string, progress: Progress, label: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  await run7z(['x', first, `-o${into}`, '-aoa', '-y'], undefined, (done) => progress.update(label, done));
}

/**
 * Whether the archive of `packages` (its volumes, in order) can be listed from
 * its headers alone, and its packed blocks fill it from the start header to
 * the headers: what the launcher needs to fetch a repair's blocks only.
 */
async function readableByRanges(label: string, packages: { file: string; size: number }[], work: string, problems: string[]): Promise<void> {
  const dir = mkdtempSync(path.join(work, 'headers-'));
  const size = packages.reduce((n, p) => n + p.size, 0);
  const files = packages.map((_, i) => path.join(dir, packages.length === 1 ? 'archive.7z' : `archive.7z.${String(i + 1).padStart(3, '0')}`));
  const offsets = packages.map((_, i) => packages.slice(0, i).reduce((n, p) => n + p.size, 0));
  const copy = (at: number, length: number, into?: (v: number, buf: Buffer, pos: number) => void): Buffer => {
    const out = Buffer.alloc(length);
    packages.forEach((p, v) => {
      const from = Math.max(at, offsets[v]);
      const to = Math.min(at + length, offsets[v] + p.size);
      if (from >= to) return;
      const fd = openSync(p.file, 'r');
      try {
        readSync(fd, out, from - at, to - from, from - offsets[v]);
      } finally {
        closeSync(fd);
      }
      into?.(v, out.subarray(from - at, to - at), from - offsets[v]);
    });
    return out;
  };
  try {
    packages.forEach((p, i) => {
      closeSync(openSync(files[i], 'w'));
      truncateSync(files[i], p.size);
    });
    const ranges = await headerRanges(size, (at, length) => Promise.resolve(copy(at, length)));
    if (!ranges) return void problems.push(`${label}: its start header names no end header that can be fetched`);
    for (const r of ranges)
      copy(r.start, r.end - r.start + 1, (v, buf, pos) => {
        const fd = openSync(files[v], 'r+');
        try {
          writeSync(fd, buf, 0, buf.length, pos);
        } finally {
          closeSync(fd);
        }
      });
    const scan = await scanArchive(sevenZip(), files[0]);
    if (scan.unsafe !== undefined) return void problems.push(`${label}: its headers alone cannot be listed (${scan.unsafe})`);
    const packed = scan.blockPacked.reduce((n, b) => n + b, 0);
    if (!Number.isSafeInteger(packed) || START_HEADER + packed !== ranges[1].start)
      problems.push(`${label}: its blocks' packed sizes do not lead from the start header to the headers`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lines of a core-file list as path → digest; malformed lines and repeats are problems. */
function readList(file: string, label: string, problems: string[]): Map<string, string> {
  const map = new Map<string, string>();
  if (!existsSync(file)) {
    problems.push(`${label}: the package holds no ${path.basename(file)}`);
    return map;
  }
  for (const [i, line] of readCoreLinesSync(file).entries()) {
    if (line === '') continue;
    // the launcher's own reading of the line: what it would check is what is verified
    const entry = parseCoreLine(line);
    if (!entry || !/^[0-9a-f]{32}$/.test(entry.md5)) {
      problems.push(`${label}: line ${i + 1} of ${path.basename(file)} is not "<digest>,<path>": ${JSON.stringify(line)}`);
      continue;
    }
    if (map.has(entry.file)) problems.push(`${label}: ${path.basename(file)} names ${entry.file} twice`);
    map.set(entry.file, entry.md5);
  }
  return map;
}

function compareMaps(label: string, found: Map<string, string>, want: Map<string, string>, problems: string[]): void {
  for (const [rel, md5] of want) {
    const got = found.get(rel);
    if (got === undefined) problems.push(`${label}: ${rel} is missing`);
    else if (got !== md5) problems.push(`${label}: ${rel} has digest ${got}, the game file ${md5}`);
  }
  for (const rel of found.keys()) if (!want.has(rel)) problems.push(`${label}: ${rel} is not a file of the game`);
}

async function digestsOf(root: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for (const rel of listFiles(root)) map.set(rel, await md5OfFile(path.join(root, rel)));
  return map;
}

/** The MD5 of a plain file, read through no link and no further than the size it had when opened. */
function md5OfPlain(file: string, onBytes?: (n: number) => void): Promise<string> {
  const { fd, size } = openPlain(file);
  const h = createHash('md5');
  if (size === 0) {
    closeSync(fd);
    return Promise.resolve(h.digest('hex'));
  }
  return new Promise((resolve, reject) => {
    plainStream(fd, 0, size - 1)
      .on('data', (c) => {
        h.update(c);
        onBytes?.(c.length);
      })
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

/** Every entry under `root` that is neither a folder nor a plain file, relative with "/". */
function strayEntries(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...strayEntries(root, r));
    else if (!e.isFile()) out.push(r);
  }
  return out;
}

/** 7z's signature, at the start of an archive and of its first volume. */
const SEVEN_ZIP = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);

function startsAs7z(file: string): boolean {
  const { fd } = openPlain(file);
  try {
    const head = Buffer.alloc(SEVEN_ZIP.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SEVEN_ZIP);
  } finally {
    closeSync(fd);
  }
}

/**
 * Judges a package by its listing before it is unpacked: nothing that could
 * write outside its folder, and no more bytes than `most` (the game's size).
 * Gives the bytes it would unpack, or undefined (with the problem noted).
 */
async function scanned(label: string, first: string, most: number, problems: string[]): Promise<number | undefined> {
  // a 7z archive unpacks exactly the sizes its listing gives; another format's listing may not say
  if (!startsAs7z(first)) {
    problems.push(`${label}: ${path.basename(first)} is not a 7z archive: not unpacked`);
    return undefined;
  }
  const scan = await scanArchive(sevenZip(), first);
  if (scan.unsafe) {
    problems.push(`${label}: not unpacked, ${scan.unsafe}`);
    return undefined;
  }
  if (!Number.isSafeInteger(scan.size)) {
    problems.push(`${label}: its listing gives no size for every entry: not unpacked`);
    return undefined;
  }
  if (scan.size > most) {
    problems.push(`${label}: would unpack ${scan.size} bytes, more than the game's ${most} (gameSize): not unpacked`);
    return undefined;
  }
  return scan.size;
}

/** Bytes free for the tool's temporary folders. */
function freeBytes(folder: string): number {
  const st = statfsSync(folder);
  return st.bavail * st.bsize;
}

/**
 * Checks a release folder: every file against the manifest, every package
 * against its record, the full package's content and base list against the
 * game's files, and that the update package turns the previous release into
 * this one.
 */
export async function verifyRelease(folder: string, o: { from?: string; progress?: Progress } = {}): Promise<VerifyResult> {
  const progress = o.progress ?? quietProgress;
  const r = loadRelease(folder);
  const m = r.manifest;
  const problems: string[] = [];
  const notes: string[] = [];
  const work = mkdtempSync(path.join(os.tmpdir(), 'release-verify-'));
  try {
    // the files of the folder, each as listed, each a plain file
    const listed = new Map(m.files.map((f) => [f.path, f]));
    const present = listFiles(r.folder).filter((rel) => rel !== MANIFEST);
    for (const rel of present) if (!listed.has(rel)) problems.push(`${rel} is in the folder but not in ${MANIFEST}`);
    for (const rel of strayEntries(r.folder)) if (!listed.has(rel)) problems.push(`${rel} ${notPlain(path.join(r.folder, rel))}`);
    const hashed = new Map<string, string>();
    const tick = byteProgress(
      progress,
      'checking the release files',
      m.files.reduce((n, f) => n + f.size, 0),
    );
    for (const f of m.files) {
      const full = path.join(r.folder, f.path);
      const why = notPlainUnder(r.folder, f.path);
      if (why) {
        problems.push(`${f.path} ${why}`);
        continue;
      }
      const size = lstatSync(full).size;
      if (size !== f.size) problems.push(`${f.path} has ${size} bytes, ${MANIFEST} says ${f.size}`);
      else {
        const md5 = await md5OfPlain(full, tick);
        hashed.set(f.path, md5);
        if (md5 !== f.md5) problems.push(`${f.path} has another digest than ${MANIFEST} says: it is damaged`);
      }
    }

    // the records against the packages
    const checkRecord = async (file: string, names: string[], updateType: number) => {
      const rec = readJson(path.join(r.folder, file), 'release') as GameInfoRecord;
      if (rec?.gameVersionCode !== m.code || rec.gameVersionName !== m.name || rec.gameExeMd5 !== m.gameExeMd5 || rec.gameSize !== m.gameSize) {
        problems.push(`${file} does not describe version ${m.code} (${m.name}) as ${MANIFEST} does`);
      }
      if ((rec?.updateType ?? 0) !== updateType) problems.push(`${file} has updateType ${rec?.updateType}, not ${updateType}`);
      const pkgs = Array.isArray(rec?.packages) ? rec.packages : [];
      if (JSON.stringify(pkgs.map((p) => p?.packageName)) !== JSON.stringify(names))
        problems.push(`${file} lists the packages ${JSON.stringify(pkgs.map((p) => p?.packageName))}, not ${JSON.stringify(names)}`);
      for (const p of pkgs) {
        const at = isPlainFileName(p?.packageName) ? path.join(r.folder, PACKAGES, p.packageName) : undefined;
        if (!at || notPlainUnder(r.folder, `${PACKAGES}/${p.packageName}`)) continue;
        const size = lstatSync(at).size;
        if (size !== p.size) problems.push(`${PACKAGES}/${p.packageName} has ${size} bytes, ${file} says ${p.size}`);
        else if ((hashed.get(`${PACKAGES}/${p.packageName}`) ?? (await md5OfPlain(at))) !== p.md5)
          problems.push(`${PACKAGES}/${p.packageName} does not have the digest ${file} gives it`);
      }
    };
    await checkRecord(GAME_INFO, m.full, 0);
    if (m.incremental) await checkRecord(incrementalInfoName(m.incremental.from), m.incremental.packages, 1);
    if (problems.length) return { problems, notes };

    // the previous release, when there is an update to check, with its full package as listed
    let prev: Release | undefined;
    if (m.incremental) {
      const prevFolder = o.from ?? path.resolve(r.folder, m.incremental.previous);
      try {
        prev = loadRelease(prevFolder, 'previous release');
      } catch (e) {
        problems.push(`${(e as Error).message} (give the previous release with --from)`);
      }
      if (prev && prev.manifest.code !== m.incremental.from) {
        problems.push(`the previous release at ${prev.folder} is version ${prev.manifest.code}, the update package is from ${m.incremental.from}`);
        prev = undefined;
      }
      for (const p of prev?.version.full ?? []) {
        const why = notPlainUnder(prev!.folder, `${PACKAGES}/${p.packageName}`);
        if (why) problems.push(`previous release: ${PACKAGES}/${p.packageName} ${why}`);
        else if (lstatSync(p.file).size !== p.size || (await md5OfPlain(p.file)) !== p.md5)
          problems.push(`previous release: ${PACKAGES}/${p.packageName} is not the package its ${MANIFEST} lists: verify ${prev!.folder}`);
      }
    }
    if (problems.length) return { problems, notes };

    // every package's headers read as the launcher reads them, by ranges into a sparse copy
    await readableByRanges('full package', r.version.full, work, problems);
    if (r.version.incremental) await readableByRanges('update package', r.version.incremental.packages, work, problems);
    if (problems.length) return { problems, notes };

    // every package judged by its listing before any is unpacked
    const fullSize = await scanned('full package', r.version.full[0].file, m.gameSize, problems);
    const prevSize = prev && (await scanned('previous release', prev.version.full[0].file, prev.manifest.gameSize, problems));
    const incSize = prev && (await scanned('update package', r.version.incremental!.packages[0].file, m.gameSize, problems));
    if (problems.length) return { problems, notes };
    const needed = (fullSize ?? 0) + (prevSize ?? 0) + (incSize ?? 0);
    const free = freeBytes(work);
    if (needed > free) {
      problems.push(
        `unpacking the packages needs ${needed} bytes in ${path.dirname(work)}, which has ${free} free: make room there, or set TMPDIR to a folder with room`,
      );
      return { problems, notes };
    }

    // the full package holds the game and its base list, nothing else
    const game = new Map(m.game.map((f) => [f.path, f.md5]));
    const fullDir = path.join(work, 'full');
    await unpack(r.version.full[0].file, fullDir, progress, 'unpacking the full package');
    const unpacked = await digestsOf(fullDir);
    const base = readList(path.join(fullDir, BASE_CORE_FILE_MD5), 'full package', problems);
    unpacked.delete(BASE_CORE_FILE_MD5);
    if (unpacked.has(UPDATE_CORE_FILE_MD5)) problems.push(`full package: holds an ${UPDATE_CORE_FILE_MD5}`);
    unpacked.delete(UPDATE_CORE_FILE_MD5);
    compareMaps('full package', unpacked, game, problems);
    compareMaps(`full package's ${BASE_CORE_FILE_MD5}`, base, game, problems);
    if (game.get(m.exe) !== m.gameExeMd5) problems.push(`the executable ${m.exe} does not have the record's gameExeMd5`);
    const size = listFiles(fullDir).reduce((n, rel) => n + statSync(path.join(fullDir, rel)).size, 0);
    if (size !== m.gameSize) problems.push(`the unpacked game has ${size} bytes, the record's gameSize says ${m.gameSize}`);

    // the update package over the previous release gives this one
    if (m.incremental && prev) {
      const overDir = path.join(work, 'over');
      await unpack(prev.version.full[0].file, overDir, progress, 'unpacking the previous release');
      const incDir = path.join(work, 'inc');
      await unpack(r.version.incremental!.packages[0].file, incDir, progress, 'unpacking the update package');
      const update = readList(path.join(incDir, UPDATE_CORE_FILE_MD5), 'update package', problems);
      compareMaps(`update package's ${UPDATE_CORE_FILE_MD5}`, update, game, problems);
      if (existsSync(path.join(incDir, BASE_CORE_FILE_MD5))) problems.push(`update package: holds a ${BASE_CORE_FILE_MD5}`);
      for (const rel of listFiles(incDir)) {
        // the listings allow links only downwards; a write still never goes through one
        if (linkOnTheWay(overDir, rel) || linkOnTheWay(incDir, rel)) {
          problems.push(`update package: ${rel} would be written through a link of the previous release`);
          continue;
        }
        const target = path.join(overDir, rel);
        mkdirSync(path.dirname(target), { recursive: true });
        rmSync(target, { force: true });
        renameSync(path.join(incDir, rel), target);
      }
      const result = await digestsOf(overDir);
      for (const list of [BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5]) result.delete(list);
      const left = [...result.keys()].filter((rel) => !game.has(rel));
      for (const rel of left) result.delete(rel);
      compareMaps('previous release with the update package', result, game, problems);
      if (left.length) notes.push(`an update leaves files of ${prev.manifest.name} that this release no longer has: ${left.join(', ')}`);
    }
    return { problems, notes };
  } finally {
    progress.finish();
    rmSync(work, { recursive: true, force: true });
  }
}
