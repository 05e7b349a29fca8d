// Shared set-up of the install tests: a temporary launcher folder with the
// real 7z in plugins/, settings pointing at a game folder, the configuration
// pointing at a local publisher, and a page that records its notices.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NoticeName } from '../../shared/contract';
import { configSetting } from '../config';
import { setConsoleLog } from '../log';
import type { PageHandle } from '../shell/page-handle';
import { setAppPathForTest } from '../paths';
import { resetUserSettingForTest, userSetting } from '../settings';
import { buildVersion, md5OfFile, type BuiltPackage, type BuiltVersion } from '../../publisher/builder';
import { install7z, run7z } from '../../publisher/sevenzip';
import { resetServiceCache } from './client';
import { downloaderTiming, resetDownloaderForTest } from './downloader';
import { clientSeams, installEvents, installSeams } from './seams';
import { resetInstallStateForTest } from './state';

export const EXE = 'Quillmere.exe';

export type Notice = [name: NoticeName, ...args: unknown[]];

/** A page that keeps every notice and can wait for one. */
export class RecordingPage implements PageHandle {
  readonly notices: Notice[] = [];
  private waiters: { names: string[]; resolve: (n: Notice) => void }[] = [];
  send(name: NoticeName, ...args: unknown[]): void {
    const n = [name, ...args] as Notice;
    this.notices.push(n);
    this.waiters = this.waiters.filter((w) => (w.names.includes(name) ? (w.resolve(n), false) : true));
  }
  /** resolves with the first notice of one of the names, from now on or already received since `from` */
  next(names: NoticeName[], from = this.notices.length): Promise<Notice> {
    const seen = this.notices.slice(from).find((n) => names.includes(n[0]));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ names, resolve }));
  }
  names(): string[] {
    return this.notices.map((n) => n[0]);
  }
  /** consecutive repeats of a progress notice folded into one */
  flow(): string[] {
    return this.names().filter((n, i, all) => !(n.endsWith('-progress') && all[i - 1] === n));
  }
}

export interface Env {
  root: string;
  launcher: string;
  game: string;
  /** where test packages and game versions are built */
  work: string;
  events: string[][];
  online: { value: boolean };
  cleanup(): void;
}

/** A fresh launcher folder and game folder, with every install seam back at a known state. */
export function makeEnv(opts: { fastTimers?: boolean } = {}): Env {
  setConsoleLog(false);
  const root = mkdtempSync(path.join(os.tmpdir(), 'install-'));
  const launcher = path.join(root, 'launcher');
  const game = path.join(root, 'Game');
  const work = path.join(root, 'work');
  mkdirSync(launcher, { recursive: true });
  mkdirSync(work, { recursive: true });
  install7z(launcher);
  setAppPathForTest(launcher);
  resetUserSettingForTest();
  userSetting.USER_SAVE_PATH = game;
  resetServiceCache();
  resetDownloaderForTest();
  resetInstallStateForTest();
  const online = { value: true };
  const events: string[][] = [];
  const saved = { ...installSeams, ...clientSeams, report: installEvents.report, timing: { ...downloaderTiming } };
  clientSeams.isOnline = () => online.value;
  installEvents.report = (name, ...values) => void events.push([name, ...values]);
  if (opts.fastTimers) Object.assign(downloaderTiming, { startDelay: 0, retryDelay: 10, netCheck: 50 });
  return {
    root,
    launcher,
    game,
    work,
    events,
    online,
    cleanup() {
      resetDownloaderForTest();
      resetInstallStateForTest();
      installSeams.diskInfo = saved.diskInfo;
      installSeams.random = saved.random;
      installSeams.spawn = saved.spawn;
      installSeams.openAppend = saved.openAppend;
      clientSeams.isOnline = saved.isOnline;
      clientSeams.deviceId = saved.deviceId;
      installEvents.report = saved.report;
      Object.assign(downloaderTiming, saved.timing);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Points the configuration's hosts and executable name at a publisher. */
export function useHost(host: string, exeName = EXE): void {
  const c = configSetting as Record<string, unknown>;
  c.game = { gameInfo: { PackageHost: host, NewsHost: host, exeFileName: exeName } };
}

/** Writes a small game: the executable and a few data files, one in a sub-folder. */
export function writeGame(dir: string, files: Record<string, string | Buffer>): string {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(dir, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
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
      } else out[r] = createHash('md5').update(readFileSync(full)).digest('hex');
    }
  };
  walk('');
  return out;
}
