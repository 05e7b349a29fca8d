// The demo's game in two versions and their packages. Packages are built once
// and reused by later runs; a run rebuilds them only when a package file is
// missing or has another size, or when the game's names changed.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildVersion, type BuiltPackage, type BuiltVersion } from '../publisher/builder';
import { writeSampleGame } from '../publisher/sample-game-file';

export const EXE = 'Quillmere.exe';

export interface DemoGameNames {
  /** what the game holds while it runs */
  activityName: string;
  /** the game's quit pipe */
  quitPipe: string;
  /** the game ends by itself after this long */
  playMs: number;
}

export const VERSIONS = [
  { code: 1, name: '1.0.1' },
  { code: 2, name: '1.0.2' },
] as const;

const MANIFEST = 'versions.json';
/** incompressible bytes, so the download shows a few progress steps */
const WORLD_BYTES = 24 << 20;

function noise(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b.writeUInt32LE(x >>> 0, i);
  }
  return b;
}

/** Writes the game folder of a version: version 2 changes one data file and adds another. */
export function writeGameFolder(dir: string, code: 1 | 2, names: DemoGameNames, world: Buffer): void {
  rmSync(dir, { recursive: true, force: true });
  const { activityName, quitPipe, playMs } = names;
  writeSampleGame(path.join(dir, EXE), { activityName, quitPipe, exitAfterMs: playMs });
  mkdirSync(path.join(dir, 'data', 'maps'), { recursive: true });
  writeFileSync(path.join(dir, 'data', 'maps', 'world.bin'), world);
  writeFileSync(path.join(dir, 'data', 'version.txt'), `${VERSIONS[code - 1].name}\n`);
  writeFileSync(path.join(dir, 'data', 'readme.txt'), 'Quillmere, a game of quills and lakes.\n');
  if (code === 2) {
    mkdirSync(path.join(dir, 'data', 'events'), { recursive: true });
    writeFileSync(path.join(dir, 'data', 'events', 'lakeside.txt'), '湖畔之约: a new event of version 1.0.2\n');
  }
}

interface Manifest {
  names: DemoGameNames;
  /** package paths relative to the publisher folder */
  versions: BuiltVersion[];
}

const packagesOf = (v: BuiltVersion): BuiltPackage[] => [...v.full, ...(v.incremental?.packages ?? [])];

/** The versions of an earlier run, when every package is still there as built. */
export function readBuilt(publisherDir: string, names: DemoGameNames): BuiltVersion[] | undefined {
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(path.join(publisherDir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
  if (JSON.stringify(m.names) !== JSON.stringify(names) || !Array.isArray(m.versions) || m.versions.length !== VERSIONS.length) return undefined;
  const versions = m.versions.map((v) => {
    const at = (p: BuiltPackage): BuiltPackage => ({ ...p, file: path.join(publisherDir, p.file) });
    return { ...v, full: v.full.map(at), incremental: v.incremental && { ...v.incremental, packages: v.incremental.packages.map(at) } };
  });
  const intact = versions.every((v) => packagesOf(v).every((p) => existsSync(p.file) && statSync(p.file).size === p.size));
  return intact ? versions : undefined;
}

/** Builds both versions: full packages, and version 2's incremental package from version 1. */
export async function buildDemoVersions(publisherDir: string, names: DemoGameNames): Promise<BuiltVersion[]> {
  const gameDir = (code: number) => path.join(publisherDir, 'game', String(code));
  const outDir = path.join(publisherDir, 'packages');
  rmSync(path.join(publisherDir, MANIFEST), { force: true });
  rmSync(outDir, { recursive: true, force: true });
  const world = noise(WORLD_BYTES);
  const built: BuiltVersion[] = [];
  for (const { code, name } of VERSIONS) {
    writeGameFolder(gameDir(code), code, names, world);
    const previous = code > 1 ? { dir: gameDir(code - 1), code: code - 1 } : undefined;
    built.push(await buildVersion({ gameDir: gameDir(code), outDir, code, name, exeName: EXE, previous }));
  }
  const rel = (p: BuiltPackage): BuiltPackage => ({ ...p, file: path.relative(publisherDir, p.file) });
  const manifest: Manifest = {
    names,
    versions: built.map((v) => ({ ...v, full: v.full.map(rel), incremental: v.incremental && { ...v.incremental, packages: v.incremental.packages.map(rel) } })),
  };
  // written last: a build cut short leaves no manifest, so the next run builds again
  writeFileSync(path.join(publisherDir, MANIFEST), JSON.stringify(manifest, null, 2));
  return built;
}

export async function demoVersions(publisherDir: string, names: DemoGameNames, say: (line: string) => void): Promise<BuiltVersion[]> {
  const ready = readBuilt(publisherDir, names);
  if (ready) return ready;
  say('building the sample game packages (versions 1.0.1 and 1.0.2)...');
  mkdirSync(publisherDir, { recursive: true });
  return buildDemoVersions(publisherDir, names);
}
