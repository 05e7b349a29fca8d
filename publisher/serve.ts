// Serves release folders on one address of 127.0.0.1: the game service (the
// newest release is current; a player on the release it updates gets the
// update package, everyone else the full one), the package server with byte
// ranges, and whatever else is mounted (a content service).
import { lstatSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { UpdateLogRecord } from '../shared/records';
import type { BuiltPackage } from './builder';
import { shellWord, toolCommand } from './commands';
import { startGameService, type GameService } from './game-service';
import { startPackageServer, type PackageServer } from './package-server';
import { notPlainUnder } from './plain-file';
import { InputError, PACKAGES, type Release } from './release';

export interface Mount {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

export interface ServeOptions {
  /** the address to listen on; 127.0.0.1 when absent */
  host?: string;
  /** the port to listen on; any free one when absent or 0 */
  port?: number;
  /**
   * package servers (a CDN, nginx) that serve the releases' packages at
   * <base>/<package name>, each a mirror of the others: the records name
   * these instead of the built-in package server
   */
  packageUrls?: string[];
  /** send package bytes no faster than this many bytes per second */
  rate?: number;
  /** more services on the same address, asked in order after the game service and the packages */
  mounts?: Mount[];
  /** the launcher's own update log (not the game's release notes); empty by default */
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
      const verify = `${toolCommand()} verify ${shellWord(r.folder)}`;
      if (why) throw new InputError(`${r.folder}: ${PACKAGES}/${p.packageName} ${why}: run ${verify}`);
      if (lstatSync(p.file).size !== p.size) throw new InputError(`${p.file} is not the size its release lists: run ${verify}`);
    }
  }
  return sorted;
}

export async function serveReleases(releases: Release[], o: ServeOptions = {}): Promise<Served> {
  let served = orderReleases(releases);
  const packages = await startPackageServer({}, { rate: o.rate, keepRequests: o.keepRequests });
  const add = (rs: Release[]) => {
    for (const r of rs) for (const p of [...r.version.full, ...(r.version.incremental?.packages ?? [])]) packages.add(p.packageName, p.file);
  };
  add(served);
  let origin = '';
  const game = await startGameService({
    notesOf: (code) => served.find((r) => r.manifest.code === code)?.notes,
    versions: served.map((r) => r.version),
    urlOf: (p) =>
      o.packageUrls?.length
        ? o.packageUrls.map((base) => `${base.replace(/\/+$/, '')}/${encodeURIComponent(p.packageName)}`)
        : [packages.url(p.packageName).replace(packages.origin, origin)],
    updateLog: o.updateLog ?? { contentItems: [] },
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
    const where = o.host && o.host !== '127.0.0.1' ? `--listen ${o.host}:${o.port ?? 0}` : `--port ${o.port}`;
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE'
          ? new InputError(`${where}: the port is in use`)
          : e.code === 'EACCES'
            ? new InputError(`${where}: not allowed to listen there`)
            : e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN'
              ? new InputError(`${where}: this machine has no such address`)
              : e,
      ),
    );
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  return {
    origin,
    game,
    packages,
    setReleases(rs) {
      served = orderReleases(rs);
      add(served);
      game.setVersions(served.map((r) => r.version));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise<void>((r) => server.close(() => r())), game.close(), packages.close()]);
    },
  };
}
