// The local publisher: the game service and the package server, composed.
// Other publisher pieces (content service, telemetry sink, sample game) sit
// beside these in files of their own.
import type { BuiltVersion } from './builder';
import { startGameService, type GameService, type GameServiceOptions } from './game-service';
import { startPackageServer, type PackageServer } from './package-server';

export { buildVersion, type BuiltPackage, type BuiltVersion } from './builder';
export { startGameService, type GameService } from './game-service';
export { startPackageServer, type Faults, type PackageServer } from './package-server';
export { install7z } from './sevenzip';

export interface Publisher {
  game: GameService;
  packages: PackageServer;
  /** the launcher's PackageHost */
  host: string;
  /** serves new versions (their package files too) */
  setVersions(versions: BuiltVersion[]): void;
  close(): Promise<void>;
}

function addFiles(packages: PackageServer, versions: BuiltVersion[]): void {
  for (const v of versions) {
    for (const p of [...v.full, ...(v.incremental?.packages ?? [])]) packages.add(p.packageName, p.file);
  }
}

export async function startPublisher(versions: BuiltVersion[], options: Omit<GameServiceOptions, 'versions' | 'urlOf'> = {}): Promise<Publisher> {
  const packages = await startPackageServer();
  addFiles(packages, versions);
  const game = await startGameService({ ...options, versions, urlOf: (p) => [packages.url(p.packageName)] });
  return {
    game,
    packages,
    host: game.origin,
    setVersions(v) {
      addFiles(packages, v);
      game.setVersions(v);
    },
    close: async () => {
      await Promise.all([game.close(), packages.close()]);
    },
  };
}
