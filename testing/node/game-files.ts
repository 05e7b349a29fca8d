// Game files for tests: small games built into real packages by the local
// publisher, hand-made packages with links, folder snapshots and comparisons.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { buildVersion, listFiles, md5OfFile, type BuiltPackage, type BuiltVersion } from '../../publisher/builder';
import { run7z } from '../../publisher/sevenzip';
import { BASE_CORE_FILE_MD5 } from '../../shared/protocol';

export const EXE = 'Quillmere.exe';

/** Writes a small game: the executable and a few data files, one in a sub-folder. */
export function writeGame(dir: string, files: Record<string, string | Buffer>): string {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(dir, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return dir;
}

/** Writes an installed game's files and its base list (each file's digest and path), as an install leaves them. */
export function writeListedGame(dir: string, files: Record<string, string | Buffer>): string {
  writeGame(dir, files);
  const list = Object.entries(files).map(([rel, content]) => `${createHash('md5').update(content).digest('hex')},${rel}\n`);
  writeFileSync(path.join(dir, BASE_CORE_FILE_MD5), list.join(''));
  return dir;
}

// incompressible, so that packages are large enough to be cut in the middle
const levels = randomBytes(600_000);

export const gameV1 = () => ({
  [EXE]: 'game executable v1\n',
  'data/levels.dat': levels,
  'data/text.txt': 'hello v1\n',
  'readme.txt': 'Quillmere\n',
});

export const gameV2 = () => ({
  [EXE]: 'game executable v2\n',
  'data/levels.dat': levels,
  'data/text.txt': 'hello v2\n',
  'data/new-map.dat': 'added in v2\n',
  'readme.txt': 'Quillmere\n',
});

/** Builds version 1 (full) and, when asked, version 2 with its incremental package from 1. */
export async function buildGame(work: string, withV2 = false): Promise<BuiltVersion[]> {
  const d1 = writeGame(path.join(work, 'v1'), gameV1());
  const out = path.join(work, 'out');
  mkdirSync(out, { recursive: true });
  const v1 = await buildVersion({ gameDir: d1, outDir: out, code: 1, name: '1.0.1', exeName: EXE });
  if (!withV2) return [v1];
  const d2 = writeGame(path.join(work, 'v2'), gameV2());
  const v2 = await buildVersion({ gameDir: d2, outDir: out, code: 2, name: '1.0.2', exeName: EXE, previous: { dir: d1, code: 1 } });
  return [v1, v2];
}

/** One layer of a hand-made package: files, and links as `{ link: target }`. */
export type Layer = Record<string, string | { link: string }>;

/**
 * Packs the layers into one 7z archive, links stored as links: each layer is
 * added over the last, so a later layer can hold a path through an earlier
 * layer's link, as a hostile package would.
 */
export async function packLayers(work: string, name: string, layers: Layer[]): Promise<BuiltPackage> {
  const out = path.join(work, name);
  rmSync(out, { force: true });
  for (const [i, layer] of layers.entries()) {
    const stage = mkdtempSync(path.join(work, `layer${i}-`));
    for (const [rel, content] of Object.entries(layer)) {
      const full = path.join(stage, rel);
      mkdirSync(path.dirname(full), { recursive: true });
      if (typeof content === 'string') writeFileSync(full, content);
      else symlinkSync(content.link, full);
    }
    await run7z(['a', '-t7z', '-snl', out, '.'], stage);
    rmSync(stage, { recursive: true, force: true });
  }
  return { packageName: name, file: out, size: statSync(out).size, md5: await md5OfFile(out) };
}

/** Every entry under `dir` with its content's digest (a link with its target), for before-and-after comparisons. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const r = rel ? `${rel}/${name}` : name;
      const full = path.join(dir, r);
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out[r] = `-> ${readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[r] = 'dir';
        walk(r);
      } else out[r] = md5Sync(full);
    }
  };
  walk('');
  return out;
}

const md5Sync = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** Every file of `source` is in `game` with the same bytes. */
export function expectGameMatches(game: string, source: string): void {
  const wrong = listFiles(source).filter((rel) => !existsSync(path.join(game, rel)) || md5Sync(path.join(game, rel)) !== md5Sync(path.join(source, rel)));
  expect(wrong).toEqual([]);
}
