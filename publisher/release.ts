// A release folder: everything the game service hands out for one version of
// the game, built from the game's folder and checked before it is served.
//
//   release.json                 what the folder holds: every file with its size and digest,
//                                the game's files as installed, the packages in order
//   game-info.json               the game info record of a full install
//   game-info-from-<code>.json   the record of the update from the previous release (with --from)
//   update-log.json              this version's update-log entry
//   packages/                    the 7z packages (or volumes), one file each
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BASE_CORE_FILE_MD5, isCoreList, parseCoreLine, readCoreLinesSync, unlistable, UPDATE_CORE_FILE_MD5 } from '../shared/node/core-file-list';
import { isPlainFileName, pathInside } from '../shared/node/safe-path';
import type { GameInfoRecord, PackageRecord, UpdateLogItem } from '../shared/records';
import { buildVersion, listFiles, md5OfFile, MIN_VOLUME_SIZE, type BuiltPackage, type BuiltVersion } from './builder';
import { quietProgress, type Progress } from './progress';
import { run7z } from './sevenzip';

export const MANIFEST = 'release.json';
export const GAME_INFO = 'game-info.json';
export const UPDATE_LOG = 'update-log.json';
export const PACKAGES = 'packages';
export const incrementalInfoName = (from: number) => `game-info-from-${from}.json`;
const FORMAT = 1;
/** Update notes are shown in a dialog: a page of text, not a file of any size. */
const MAX_NOTES = 64 * 1024;
const MAX_MANIFEST = 64 << 20;

/** Release folders being put together, for a stopped tool to remove. */
export const partialFolders = new Set<string>();

/** Input the tool refuses; its message says what is wrong. */
export class InputError extends Error {}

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
}

export interface Release {
  folder: string;
  manifest: ReleaseManifest;
  /** the packages as the game service serves them */
  version: BuiltVersion;
  updateLog: UpdateLogItem;
}

/** "1.0.2", "2.1.0-beta.3": it names package files and goes into the version marker ("<code>;<name>"). */
const NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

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

/** "50m", "1.5g", "4096", "64k" (binary units) in bytes. */
export function parseSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|k|kb|kib|m|mb|mib|g|gb|gib)?\s*$/i.exec(text);
  const unit = { b: 1, k: 1024, m: 1 << 20, g: 1 << 30 }[(m?.[2] ?? 'b')[0].toLowerCase() as 'b' | 'k' | 'm' | 'g'];
  const bytes = m ? Math.floor(Number(m[1]) * unit) : NaN;
  if (!Number.isSafeInteger(bytes) || bytes < MIN_VOLUME_SIZE) {
    throw new InputError(`--volume-size wants a size of at least ${MIN_VOLUME_SIZE} bytes such as 4096, 64k, 50m or 1.5g, got ${JSON.stringify(text)}`);
  }
  return bytes;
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
  progress?: Progress;
}

function readNotes(file: string | undefined, name: string): string {
  if (file === undefined) return `Version ${name}`;
  let st;
  try {
    st = statSync(file);
  } catch {
    throw new InputError(`--notes: no file ${file}`);
  }
  if (!st.isFile()) throw new InputError(`--notes: ${file} is not a file`);
  if (st.size > MAX_NOTES) throw new InputError(`--notes: ${file} has ${st.size} bytes; update notes are at most ${MAX_NOTES}`);
  const text = readFileSync(file);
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
  const parent = path.dirname(path.resolve(o.out));
  if (!existsSync(parent) || !statSync(parent).isDirectory()) throw new InputError(`--out: the folder ${parent} that would hold the release does not exist`);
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
  if (o.volumeSize !== undefined && !(Number.isSafeInteger(o.volumeSize) && o.volumeSize >= MIN_VOLUME_SIZE)) {
    throw new InputError(`--volume-size wants at least ${MIN_VOLUME_SIZE} bytes`);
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
  const stage = mkdtempSync(path.join(path.dirname(out), `.${path.basename(out)}.partial-`));
  partialFolders.add(stage);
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
      onProgress: (step, done) => progress.update(step, done),
    });
    writeFileSync(path.join(stage, GAME_INFO), JSON.stringify(record(v, v.full, 0), null, 2) + '\n');
    if (v.incremental) {
      writeFileSync(path.join(stage, incrementalInfoName(v.incremental.from)), JSON.stringify(record(v, v.incremental.packages, 1), null, 2) + '\n');
    }
    const entry: UpdateLogItem = { version: o.name, updateDate: today(), updateContent: notes };
    writeFileSync(path.join(stage, UPDATE_LOG), JSON.stringify(entry, null, 2) + '\n');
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
    };
    writeFileSync(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    if (existsSync(out)) throw new InputError(`--out: ${out} appeared while the release was being built`);
    renameSync(stage, out);
    return loadRelease(out);
  } catch (e) {
    rmSync(stage, { recursive: true, force: true });
    throw e;
  } finally {
    partialFolders.delete(stage);
    progress.finish();
  }
}

function readJson(file: string, what: string): unknown {
  let st;
  try {
    st = statSync(file);
  } catch {
    throw new InputError(`${what}: no ${path.basename(file)} in ${path.dirname(file)}: not a release folder`);
  }
  if (st.size > MAX_MANIFEST) throw new InputError(`${what}: ${file} is too large to be a release's file`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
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
  const log = readJson(path.join(root, UPDATE_LOG), what) as UpdateLogItem;
  if (!log || typeof log.version !== 'string' || typeof log.updateDate !== 'string' || typeof log.updateContent !== 'string') {
    throw new InputError(`${what}: ${path.join(root, UPDATE_LOG)} is not an update-log entry`);
  }
  return { folder: root, manifest: m, version, updateLog: log };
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
    // the files of the folder, each as listed
    const listed = new Map(m.files.map((f) => [f.path, f]));
    const present = listFiles(r.folder).filter((rel) => rel !== MANIFEST);
    for (const rel of present) if (!listed.has(rel)) problems.push(`${rel} is in the folder but not in ${MANIFEST}`);
    const hashed = new Map<string, string>();
    const tick = byteProgress(
      progress,
      'checking the release files',
      m.files.reduce((n, f) => n + f.size, 0),
    );
    for (const f of m.files) {
      const full = path.join(r.folder, f.path);
      if (!existsSync(full)) {
        problems.push(`${f.path} is missing`);
        continue;
      }
      const size = statSync(full).size;
      if (size !== f.size) problems.push(`${f.path} has ${size} bytes, ${MANIFEST} says ${f.size}`);
      else {
        const md5 = await md5OfFile(full, tick);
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
        if (!at || !existsSync(at)) continue;
        const size = statSync(at).size;
        if (size !== p.size) problems.push(`${PACKAGES}/${p.packageName} has ${size} bytes, ${file} says ${p.size}`);
        else if ((hashed.get(`${PACKAGES}/${p.packageName}`) ?? (await md5OfFile(at))) !== p.md5)
          problems.push(`${PACKAGES}/${p.packageName} does not have the digest ${file} gives it`);
      }
    };
    await checkRecord(GAME_INFO, m.full, 0);
    if (m.incremental) await checkRecord(incrementalInfoName(m.incremental.from), m.incremental.packages, 1);
    if (problems.length) return { problems, notes };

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
    if (m.incremental) {
      const prevFolder = o.from ?? path.resolve(r.folder, m.incremental.previous);
      let prev: Release | undefined;
      try {
        prev = loadRelease(prevFolder, 'previous release');
      } catch (e) {
        problems.push(`${(e as Error).message} (give the previous release with --from)`);
      }
      if (prev && prev.manifest.code !== m.incremental.from) {
        problems.push(`the previous release at ${prev.folder} is version ${prev.manifest.code}, the update package is from ${m.incremental.from}`);
      } else if (prev) {
        const overDir = path.join(work, 'over');
        await unpack(prev.version.full[0].file, overDir, progress, 'unpacking the previous release');
        const incDir = path.join(work, 'inc');
        await unpack(r.version.incremental!.packages[0].file, incDir, progress, 'unpacking the update package');
        const update = readList(path.join(incDir, UPDATE_CORE_FILE_MD5), 'update package', problems);
        compareMaps(`update package's ${UPDATE_CORE_FILE_MD5}`, update, game, problems);
        if (existsSync(path.join(incDir, BASE_CORE_FILE_MD5))) problems.push(`update package: holds a ${BASE_CORE_FILE_MD5}`);
        for (const rel of listFiles(incDir)) {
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
    }
    return { problems, notes };
  } finally {
    progress.finish();
    rmSync(work, { recursive: true, force: true });
  }
}
