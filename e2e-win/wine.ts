// Runs the built launcher's Windows side under Wine for the tests: the service
// in the Windows build of Node, Windows paths for its folders, drive letters
// mapped onto test folders, and small scripts run by the same node.exe (only a
// Wine process reaches Wine's named pipes).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { childEnv, launcherMain, LauncherProcess, onCleanup, tempDir, type LauncherFolder, type RunOptions } from '../e2e/harness';
import { readLane, wineEnv } from '../tools/wine-check.mjs';

export interface Lane {
  ok: boolean;
  reason?: string;
  wine: string;
  wineserver: string;
  prefix: string;
  node: string;
  game: string;
  uninstallerHold: string;
}

export const lane: Lane = readLane();
const CI = process.env.CI === 'true';

/**
 * Whether the Windows tests skip: only outside CI, and loudly. Under CI=true a
 * lane that cannot run makes the tests fail instead (see requireLane).
 */
export const skipLane = !lane.ok && !CI;
if (skipLane) {
  const bar = '!'.repeat(78);
  console.warn(`${bar}\nWINDOWS TESTS SKIPPED: the Wine lane cannot run: ${lane.reason}\n${bar}`);
}

/** For beforeAll: fails the file when the lane is not there. */
export function requireLane(): void {
  if (!lane.ok) throw new Error(`the Windows lane cannot run: ${lane.reason}`);
}

export const driveC = () => path.join(lane.prefix, 'drive_c');

/** The Windows path of a Linux path: C:\ for the prefix's drive, Z:\ (Wine's view of /) for the rest. */
export function winPath(file: string): string {
  const abs = path.resolve(file);
  const c = driveC();
  if (abs === c || abs.startsWith(c + path.sep)) return 'C:\\' + path.relative(c, abs).split(path.sep).join('\\');
  return 'Z:' + abs.split(path.sep).join('\\');
}

/** The Linux path of a C:\ path. */
export function onDriveC(windowsPath: string): string {
  const m = /^C:\\(.*)$/i.exec(windowsPath);
  if (!m) throw new Error(`not on C: ${windowsPath}`);
  return path.join(driveC(), ...m[1].split('\\').filter(Boolean));
}

/** Maps a drive letter onto a folder for the rest of the test. */
export function mapDrive(letter: string, folder: string): void {
  const link = path.join(lane.prefix, 'dosdevices', `${letter.toLowerCase()}:`);
  rmSync(link, { force: true });
  symlinkSync(folder, link);
  onCleanup(() => rmSync(link, { force: true }));
}

/** Starts the built launcher under Wine in a launcher folder; does not wait for it. */
export function spawnWineLauncher(at: LauncherFolder, opts: RunOptions = {}): LauncherProcess {
  if (!existsSync(launcherMain)) throw new Error(`${launcherMain} is missing: run npm run build first`);
  const out = tempDir('wine-out-');
  const files = { stdout: path.join(out, 'stdout.txt'), stderr: path.join(out, 'stderr.txt') };
  const env = wineEnv({
    ...childEnv(at, opts),
    LAUNCHER_FOLDER: winPath(at.folder),
    LAUNCHER_CONFIG_KEY_FILE: winPath(at.keyFile),
    ...opts.env,
  });
  // node.exe fails its first console write on a pipe: its streams go to files
  const child = spawn('sh', ['-c', 'exec "$0" "$@" >"$OUT" 2>"$ERR"', lane.wine, lane.node, winPath(launcherMain)], {
    cwd: at.folder,
    env: { ...env, OUT: files.stdout, ERR: files.stderr },
    stdio: 'ignore',
  });
  const p = new LauncherProcess(at, child, files);
  onCleanup(() => p.stop());
  return p;
}

/** Copies the test game into a folder under a name. */
export function placeGame(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, readFileSync(lane.game));
  return file;
}

/** Bundles a script of the tests for Wine's node.exe into the lane's folder; gives the bundle's path. */
export async function bundleForWindows(entry: string): Promise<string> {
  const outfile = path.join(path.dirname(lane.prefix), 'scripts', `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return outfile;
}

/** Runs a bundled script in Wine's node.exe with arguments; gives its exit status and output. */
export function runWindowsScript(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
  timeoutMs = 60000,
): { status: number | null; out: string } {
  const out = path.join(tempDir('wine-script-'), 'out.txt');
  const r = spawnSync('sh', ['-c', '"$0" "$@" >"$OUT" 2>&1', lane.wine, lane.node, winPath(file), ...args], {
    env: { ...wineEnv(), ...env, OUT: out },
    stdio: 'ignore',
    timeout: timeoutMs,
  });
  return { status: r.status, out: existsSync(out) ? readFileSync(out, 'utf8') : '' };
}

export { until } from '../testing/node/wait';
