// Serves release folders on one address of 127.0.0.1: the game service (the
// newest release is current; a player on the release it updates gets the
// update package, everyone else the full one), the package server with byte
// ranges, and whatever else is mounted (a content service).
import { lstatSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { UpdateLogRecord } from '../shared/records';
import type { BuiltPackage } from './builder';
import { startGameService, type GameService } from './game-service';
import { startPackageServer, type PackageServer } from './package-server';
import { notPlainUnder } from './plain-file';
import { InputError, PACKAGES, type Release } from './release';

export interface Mount {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

export interface ServeOptions {
  /** the port to listen on; any free one when absent or 0 */
  port?: number;
  /** send package bytes no faster than this many bytes per second */
  rate?: number;
  /** more services on the same address, asked in order after the game service and the packages */
  mounts?: Mount[];
  /** the update log to answer; by default the served releases' entries, newest first */
  updateLog?: UpdateLogRecord;
  /** keep every request of the game service and the packages (for tests and the demo); the release tool keeps none */
  keepRequests?: boolean;
}

export interface Served {
  /** the address for the launcher's configuration (its PackageHost, and NewsHost when content is mounted) */
  readonly origin: string;
  readonly game: GameService;
  readonly packages: PackageServer;
  /** serves another set of releases from now on */
  setReleases(releases: Release[]): void;
  close(): Promise<void>;
}

/** Releases oldest first; refuses two of one code, two packages of one name, and package files not as listed. */
export function orderReleases(releases: Release[]): Release[] {
  if (!releases.length) throw new InputError('give at least one release folder');
  const sorted = [...releases].sort((a, b) => a.manifest.code - b.manifest.code);
  const names = new Map<string, BuiltPackage>();
  for (const [i, r] of sorted.entries()) {
    if (i > 0 && sorted[i - 1].manifest.code === r.manifest.code) {
      throw new InputError(`${sorted[i - 1].folder} and ${r.folder} are both version ${r.manifest.code}`);
    }
    for (const p of [...r.version.full, ...(r.version.incremental?.packages ?? [])]) {
      const seen = names.get(p.packageName);
      if (seen && (seen.md5 !== p.md5 || seen.size !== p.size)) throw new InputError(`two releases hold different packages named ${p.packageName}`);
      names.set(p.packageName, p);
      const why = notPlainUnder(r.folder, `${PACKAGES}/${p.packageName}`);
      if (why) throw new InputError(`${r.folder}: ${PACKAGES}/${p.packageName} ${why}: run verify on it`);
      if (lstatSync(p.file).size !== p.size) throw new InputError(`${p.file} is not the size its release lists: run verify on ${r.folder}`);
    }
  }
  return sorted;
}

const logOf = (releases: Release[]): UpdateLogRecord => ({ contentItems: [...releases].reverse().map((r) => r.updateLog) });

export async function serveReleases(releases: Release[], o: ServeOptions = {}): Promise<Served> {
  let served = orderReleases(releases);
  const packages = await startPackageServer({}, { rate: o.rate, keepRequests: o.keepRequests });
  const add = (rs: Release[]) => {
    for (const r of rs) for (const p of [...r.version.full, ...(r.version.incremental?.packages ?? [])]) packages.add(p.packageName, p.file);
  };
  add(served);
  let origin = '';
  const game = await startGameService({
    versions: served.map((r) => r.version),
    urlOf: (p) => [packages.url(p.packageName).replace(packages.origin, origin)],
    updateLog: o.updateLog ?? logOf(served),
    keepRequests: o.keepRequests,
  });
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (game.handle(req, res) || packages.handle(req, res)) return;
    for (const m of o.mounts ?? []) if (m.handle(req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new InputError(`--port ${o.port}: the port is in use`)
          : e.code === 'EACCES'
            ? new InputError(`--port ${o.port}: not allowed to listen there`)
            : e,
      ),
    );
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    game,
    packages,
    setReleases(rs) {
      served = orderReleases(rs);
      add(served);
      game.setVersions(served.map((r) => r.version));
      if (!o.updateLog) game.setUpdateLog(logOf(served));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise<void>((r) => server.close(() => r())), game.close(), packages.close()]);
    },
  };
}
