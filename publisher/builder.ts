// Turns a game folder into what the game service hands out: a 7z package
// carrying the game and its core-file list, the package's size and digest,
// and the numbers of the game info record (executable digest, game size).
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BASE_CORE_FILE_MD5, coreListText, isCoreList, unlistable, UPDATE_CORE_FILE_MD5 } from '../shared/node/core-file-list';
import { run7z } from './sevenzip';

export interface BuiltPackage {
  packageName: string;
  /** where the package file is on disk */
  file: string;
  size: number;
  md5: string;
}

export interface BuiltVersion {
  code: number;
  name: string;
  gameExeMd5: string;
  gameSize: number;
  /** the packages that install this version from nothing: one archive, or its volumes in order */
  full: BuiltPackage[];
  /** the package that brings the previous version (`from`) up to this one */
  incremental?: { from: number; packages: BuiltPackage[] };
}

/** The file's MD5; `onBytes` hears of each piece read. */
export function md5OfFile(file: string, onBytes?: (n: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5');
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (c) => {
        h.update(c);
        onBytes?.(c.length);
      })
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

/** Every file under `root`, relative, with "/" separators, in a stable order. */
export function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  const entries = readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(root, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/** Digest of every game file (the core-file lists themselves excluded). */
export async function digests(root: string, onProgress?: (done: number) => void): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const all = listFiles(root).filter((rel) => !isCoreList(rel));
  for (const rel of all) {
    const why = unlistable(rel);
    if (why) throw new Error(why);
  }
  for (const [i, rel] of all.entries()) {
    map.set(rel, await md5OfFile(path.join(root, rel)));
    onProgress?.((i + 1) / all.length);
  }
  return map;
}

/** The volume files of a split archive `<base>.001`, `<base>.002`, ... in order. */
function volumesOf(outFile: string): string[] {
  const dir = path.dirname(outFile);
  const base = path.basename(outFile);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.startsWith(base + '.') && /^\d{3,}$/.test(f.slice(base.length + 1)))
    .sort((a, b) => Number(a.slice(base.length + 1)) - Number(b.slice(base.length + 1)))
    .map((f) => path.join(dir, f));
}

async function described(file: string): Promise<BuiltPackage> {
  return { packageName: path.basename(file), file, size: statSync(file).size, md5: await md5OfFile(file) };
}

/**
 * Solid blocks of 4 MiB, packed in chunks of 4 MiB: the launcher unpacks
 * several blocks at once (a game of small files is then written by several
 * 7-Zips, not one), and a repair fetches a quarter of what blocks of 16 MiB
 * cost. Measured on the bench's mixed release: installs as fast as blocks of
 * 8 or 16 MiB, faster than 32, and the archive grows by under 0.01 %.
 */
export const BLOCK_SIZE = 4 << 20;
const blocks = (size = BLOCK_SIZE) => [`-ms=${size}b`, '-m0=LZMA2:c=4m'];

/**
 * Packs a folder into one 7z file, or with `volumeSize` into volumes of that
 * many bytes ("<name>.001", ".002", ...), one package each: the extractor is
 * handed the first and finds the others beside it by name.
 */
async function packFolder(
  stage: string,
  outFile: string,
  level: number,
  volumeSize?: number,
  onProgress?: (done: number) => void,
  blockSize?: number,
): Promise<BuiltPackage[]> {
  rmSync(outFile, { force: true });
  for (const v of volumesOf(outFile)) rmSync(v, { force: true });
  mkdirSync(path.dirname(outFile), { recursive: true });
  const split = volumeSize ? [`-v${volumeSize}b`] : [];
  await run7z(['a', '-t7z', `-mx=${level}`, ...(level > 0 ? blocks(blockSize) : []), ...split, outFile, '.'], stage, onProgress);
  const files = volumeSize ? volumesOf(outFile) : [outFile];
  const out: BuiltPackage[] = [];
  for (const f of files) out.push(await described(f));
  return out;
}

function folderSize(root: string): number {
  return listFiles(root).reduce((n, rel) => n + statSync(path.join(root, rel)).size, 0);
}

export interface BuildOptions {
  /** the game as it must be after installing this version */
  gameDir: string;
  /** where the packages are written */
  outDir: string;
  code: number;
  name: string;
  /** the game executable's file name inside the game folder */
  exeName: string;
  /** the previous version, by its folder or its files' digests: adds an incremental package from it */
  previous?: { code: number; dir?: string; files?: Map<string, string> };
  /** package file names; default "<name>-full.7z" and "<name>-from-<code>.7z" */
  fullName?: string;
  incrementalName?: string;
  /** 7z compression level, 0 (store) to 9; default 1: tests and the demo care about bytes, not ratio */
  level?: number;
  /** split each archive into volumes of this many bytes, each volume a package of the record */
  volumeSize?: number;
  /** bytes of game data per solid block; BLOCK_SIZE by default */
  blockSize?: number;
  /** told the share done (0 to 1) of each long step as it goes */
  onProgress?: (step: string, done: number) => void;
}

/** The smallest volume 7z is asked to make. */
export const MIN_VOLUME_SIZE = 1024;

/**
 * Builds the full package of a version (the game plus its base list) and,
 * when the previous version is given, the incremental package from it: the
 * files that changed or were added, with an update list naming every file of
 * the new version, so the check also judges files the base list knew older.
 */
export async function buildVersion(o: BuildOptions): Promise<BuiltVersion> {
  if (o.volumeSize !== undefined && !(Number.isSafeInteger(o.volumeSize) && o.volumeSize >= MIN_VOLUME_SIZE)) {
    throw new Error(`a volume size is a whole number of bytes of at least ${MIN_VOLUME_SIZE}, got ${o.volumeSize}`);
  }
  const progress = o.onProgress ?? (() => {});
  const files = await digests(o.gameDir, (done) => progress('hashing the game files', done));
  const exeMd5 = files.get(o.exeName) ?? '';
  mkdirSync(o.outDir, { recursive: true });
  const work = mkdtempSync(path.join(o.outDir, '.stage-'));
  try {
    const fullStage = path.join(work, 'full');
    cpSync(o.gameDir, fullStage, { recursive: true });
    rmSync(path.join(fullStage, UPDATE_CORE_FILE_MD5), { force: true });
    writeFileSync(path.join(fullStage, BASE_CORE_FILE_MD5), coreListText(files));
    const gameSize = folderSize(fullStage);
    const full = await packFolder(
      fullStage,
      path.join(o.outDir, o.fullName ?? `${o.name}-full.7z`),
      o.level ?? 1,
      o.volumeSize,
      (done) => progress('packing the full package', done),
      o.blockSize,
    );
    const version: BuiltVersion = { code: o.code, name: o.name, gameExeMd5: exeMd5, gameSize, full };
    if (o.previous) {
      const before = o.previous.files ?? (o.previous.dir ? await digests(o.previous.dir) : new Map<string, string>());
      const incStage = path.join(work, 'inc');
      mkdirSync(incStage, { recursive: true });
      for (const [rel, md5] of files) {
        if (before.get(rel) === md5) continue;
        mkdirSync(path.dirname(path.join(incStage, rel)), { recursive: true });
        cpSync(path.join(o.gameDir, rel), path.join(incStage, rel));
      }
      writeFileSync(path.join(incStage, UPDATE_CORE_FILE_MD5), coreListText(files));
      const inc = await packFolder(
        incStage,
        path.join(o.outDir, o.incrementalName ?? `${o.name}-from-${o.previous.code}.7z`),
        o.level ?? 1,
        o.volumeSize,
        (done) => progress('packing the update package', done),
      );
      version.incremental = { from: o.previous.code, packages: inc };
    }
    return version;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
