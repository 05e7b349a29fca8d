// Shared set-up of the install tests: a temporary launcher folder with the
// real 7z in plugins/, settings pointing at a game folder, the configuration
// pointing at a local publisher, and a page that records its notices.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { NoticeName } from '../../../shared/contract';
import { configSetting } from '../../config';
import { setConsoleLog } from '../../log';
import type { PageHandle } from '../../shell/page-handle';
import { setAppPathForTest } from '../../paths';
import { resetUserSettingForTest, userSetting } from '../../settings';
import { install7z } from '../../../publisher/sevenzip';
import { EXE } from '../../../testing/node/game-files';
import { resetServiceCache } from '../client';
import { downloaderTiming, resetDownloaderForTest } from '../downloader';
import { installSeams } from '../seams';
import { resetInstallStateForTest } from '../state';
import { resetRunJournalForTest } from '../run-journal';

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
  resetRunJournalForTest();
  const online = { value: true };
  const events: string[][] = [];
  const saved = { seams: { ...installSeams }, timing: { ...downloaderTiming } };
  installSeams.isOnline = () => online.value;
  installSeams.report = (name, ...values) => void events.push([name, ...values]);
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
      Object.assign(installSeams, saved.seams);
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

/** A server on loopback that answers every request with `pieces`, each in a read of its own, then closes. */
export async function rawServer(pieces: Buffer[]): Promise<{ url: string; close: () => Promise<void> }> {
  const server = net.createServer((socket) => {
    let head = '';
    socket.on('data', async (d) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.removeAllListeners('data');
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 20));
      }
      socket.end();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/p.7z`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
