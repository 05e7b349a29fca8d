// A release split into volumes: the game info record lists three packages, the
// volumes of one archive. The built launcher downloads them one after another,
// unpacks through the first and removes all of them once the game is ready.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listFiles } from '../publisher/builder';
import { buildVersion, startPublisher, type BuiltVersion, type Publisher } from '../publisher/index';
import { BASE_CORE_FILE_MD5, GameVersion } from '../service/constants';
import type { DownloadProgressRecord } from '../shared/records';
import { makeLauncherFolder, spawnLauncher, stopAll } from './harness';
import { until } from '../testing/node/wait';
import { COMPLETION_NOTE } from '../service/install/complete';

const EXE = 'Quillmere.exe';
const MB = 1 << 20;
let base: string;
let gameDir: string;
let release: BuiltVersion;
let pub: Publisher;

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

function noise(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((Math.imul(i + 7, 2654435761) ^ (i >>> 5)) >>> 0, i);
  return b;
}

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'split-release-'));
  gameDir = path.join(base, 'game');
  mkdirSync(path.join(gameDir, 'data'), { recursive: true });
  writeFileSync(path.join(gameDir, EXE), 'game executable 1.0.0\n');
  writeFileSync(path.join(gameDir, 'data', 'world.bin'), noise(3 * MB));
  writeFileSync(path.join(gameDir, 'data', 'readme.txt'), 'Quillmere\n');
  // stored, not compressed: three volumes of 1.2 MB, the last one shorter
  release = await buildVersion({ gameDir, outDir: path.join(base, 'out'), code: 1, name: '1.0.0', exeName: EXE, level: 0, volumeSize: Math.round(1.2 * MB) });
  pub = await startPublisher([release]);
}, 120000);
afterEach(() => stopAll());
afterAll(async () => {
  await pub?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a release of three volumes', () => {
  it("installs in full: progress rises to the total across the volumes, the clear keeps them and the player's files, completion removes them", async () => {
    expect(release.full.map((p) => p.packageName)).toEqual(['1.0.0-full.7z.001', '1.0.0-full.7z.002', '1.0.0-full.7z.003']);
    const at = makeLauncherFolder({ config: { game: { gameInfo: { PackageHost: pub.host, NewsHost: 'http://127.0.0.1:9', exeFileName: EXE } } } });
    const game = path.join(path.dirname(at.folder), 'Game');
    // left from an earlier game, named by its list: the full install's clear removes it, but not the volumes
    // and not the player's save
    mkdirSync(path.join(game, 'old'), { recursive: true });
    writeFileSync(path.join(game, 'old', 'stale.txt'), 'stale');
    writeFileSync(path.join(game, BASE_CORE_FILE_MD5), `${'0'.repeat(32)},old/stale.txt\n`);
    mkdirSync(path.join(game, 'saves'), { recursive: true });
    writeFileSync(path.join(game, 'saves', 'slot1.sav'), 'mine');

    const launcher = spawnLauncher(at);
    const client = await launcher.connect();
    client.command('main', 'start-download', game, 1);
    const ends = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished'];
    await until(() => client.notices.some((n) => ends.includes(n.name)), 'the install to end', 90000);
    expect(client.notices.filter((n) => ends.includes(n.name)).map((n) => [n.name, ...n.args])).toEqual([['ready-to-start']]);

    const total = release.full.reduce((n, p) => n + p.size, 0);
    const progress = client.notices.filter((n) => n.name === 'download-progress').map((n) => n.args[0] as DownloadProgressRecord);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.every((p) => p.totalDownloadSize === total)).toBe(true);
    const done = progress.map((p) => p.curDownloadSize);
    expect(
      done.every((d, i) => i === 0 || d >= done[i - 1]),
      `not rising: ${done.join(', ')}`,
    ).toBe(true);
    expect(done.at(-1)).toBe(total);
    // each volume came once, whole, in the record's order
    expect(pub.packages.requests.map((r) => [r.name, r.range?.replace(/-\d*$/, '-')])).toEqual(release.full.map((p) => [p.packageName, 'bytes=0-']));

    const volumes = release.full.map((p) => path.join(game, p.packageName));
    // the completion deletes the volumes, then writes the marker and drops its note
    const settled = () => [`${GameVersion}0`, COMPLETION_NOTE].map((f) => existsSync(path.join(game, f)));
    await until(() => volumes.every((v) => !existsSync(v)) && settled().join() === 'true,false', 'the completion to finish');
    expect(listFiles(game).sort()).toEqual([`${GameVersion}0`, BASE_CORE_FILE_MD5, EXE, 'data/readme.txt', 'data/world.bin', 'saves/slot1.sav'].sort());
    for (const rel of listFiles(gameDir)) expect(md5(path.join(game, rel)), rel).toBe(md5(path.join(gameDir, rel)));
    expect(readdirSync(game)).not.toContain('old');
  });
});
