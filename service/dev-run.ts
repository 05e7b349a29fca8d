// What a development run checks before it goes on: its settings that name files
// are taken from the folder the developer typed them in, and a launcher folder,
// key or configuration it cannot use stops it at once with a message saying
// what to mend, rather than a screen that later blames the network.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildKeyProblem, ensureBuildKey } from './constants';
import { configProblems, getConfigPath } from './config';
import type { Level } from './log';

/** The settings of a development run that name a file or a folder. */
const PATH_SETTINGS = ['LAUNCHER_FOLDER', 'LAUNCHER_CONFIG_KEY_FILE', 'LAUNCHER_BROWSER'] as const;

/**
 * npm runs a script in the project folder and keeps the folder it was called
 * from in INIT_CWD: a relative path means that folder, as it did where it was typed.
 */
export function resolveRunPaths(env: NodeJS.ProcessEnv = process.env): void {
  const base = env.INIT_CWD;
  if (!base || !path.isAbsolute(base)) return;
  for (const name of PATH_SETTINGS) {
    const value = env[name];
    if (value && !path.isAbsolute(value)) env[name] = path.resolve(base, value);
  }
}

const fromSetting = (name: string) => (process.env[name] ? ` (${name})` : '');

/** Why the launcher folder cannot be used, or null. */
export function launcherFolderProblem(folder: string): string | null {
  try {
    if (!statSync(folder).isDirectory()) return `the launcher folder ${folder}${fromSetting('LAUNCHER_FOLDER')} is not a folder`;
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `the launcher folder ${folder}${fromSetting('LAUNCHER_FOLDER')} does not exist`;
    return `the launcher folder ${folder}${fromSetting('LAUNCHER_FOLDER')} cannot be used: ${code ?? (e as Error).message}`;
  }
}

/**
 * Why the key or the configuration files cannot be used, or null; run after
 * they were loaded. Without config.ini the launcher knows no service at all.
 */
export function configurationProblem(): string | null {
  const config = getConfigPath();
  if (!existsSync(config)) return `${config} does not exist: the launcher folder has no configuration (npm run publisher -- config writes one)`;
  ensureBuildKey();
  if (process.env.LAUNCHER_CONFIG_KEY_FILE && buildKeyProblem()) return buildKeyProblem();
  return configProblems()[0] ?? null;
}

/**
 * The console of `npm run launcher` shows warnings and errors only, as the demo's
 * does (the log file has every line); LAUNCHER_CONSOLE=all shows every line
 * there too, and LAUNCHER_CONSOLE=warnings shortens any development run's.
 */
export function consoleLevelOfRun(env: NodeJS.ProcessEnv = process.env): Level {
  if (env.LAUNCHER_CONSOLE === 'all') return 'debug';
  return env.LAUNCHER_CONSOLE === 'warnings' || env.npm_lifecycle_event === 'launcher' ? 'warn' : 'debug';
}
