// The demo's game in two versions and their release folders. Releases are
// built once and reused by later runs; a run rebuilds them only when a package
// file is missing or has another size, or when the game's names changed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildRelease, loadRelease, type Release } from '../publisher/release';
import { writeSampleGame } from '../publisher/sample-game-file';
import { orderReleases } from '../publisher/serve';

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

const NAMES = 'names.json';

const releaseDir = (publisherDir: string, name: string) => path.join(publisherDir, 'releases', name);

/** The releases of an earlier run, when they are there as built for these game names. */
export function readBuilt(publisherDir: string, names: DemoGameNames): Release[] | undefined {
  try {
    if (readFileSync(path.join(publisherDir, NAMES), 'utf8') !== JSON.stringify(names)) return undefined;
    const releases = VERSIONS.map((v) => loadRelease(releaseDir(publisherDir, v.name)));
    orderReleases(releases);
    return releases;
  } catch {
    return undefined;
  }
}

/** Builds both releases as a release engineer would: 1.0.1, then 1.0.2 with its update package from 1.0.1. */
export async function buildDemoVersions(publisherDir: string, names: DemoGameNames): Promise<Release[]> {
  const gameDir = (code: number) => path.join(publisherDir, 'game', String(code));
  rmSync(path.join(publisherDir, NAMES), { force: true });
  rmSync(path.join(publisherDir, 'releases'), { recursive: true, force: true });
  mkdirSync(path.join(publisherDir, 'releases'), { recursive: true });
  const world = noise(WORLD_BYTES);
  const built: Release[] = [];
  for (const { code, name } of VERSIONS) {
    writeGameFolder(gameDir(code), code, names, world);
    const from = built.length ? built[built.length - 1].folder : undefined;
    // level 1: the world file is noise, a higher level only costs time
    built.push(await buildRelease({ game: gameDir(code), code, name, out: releaseDir(publisherDir, name), exe: EXE, from, level: 1 }));
  }
  // written last: a build cut short leaves no names, so the next run builds again
  writeFileSync(path.join(publisherDir, NAMES), JSON.stringify(names));
  return built;
}

export async function demoVersions(publisherDir: string, names: DemoGameNames, say: (line: string) => void): Promise<Release[]> {
  const ready = readBuilt(publisherDir, names);
  if (ready) return ready;
  say('building the sample game packages (versions 1.0.1 and 1.0.2)...');
  mkdirSync(publisherDir, { recursive: true });
  return buildDemoVersions(publisherDir, names);
}
