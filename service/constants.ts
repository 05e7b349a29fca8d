// Values fixed when the launcher is built. Each must agree with the piece outside
// the launcher that shares it: the game, the updater, the uninstaller, the
// services and the build step that encrypts the configuration files.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { runName } from './run-names';
import { getAppPath } from './paths';
import { readRegularFile } from './regular-file';
import { hasShell, getShell } from './shell/shell';
import { NAME_PIPELINE } from '../shared/protocol';

export { ActivityInfoUrl, ActivityNewsUrl, BASE_CORE_FILE_MD5, GameInfo, NAME_PIPELINE, PIPELINE_CLOSE_MSG, UPDATE_CORE_FILE_MD5 } from '../shared/protocol';

/** Identifier of the application at the game and content services and the telemetry gateway. */
export const AppId = 'quillmere_pc';

/** File-name prefix of the version markers in the game folder. */
export const GameVersion = 'QuillmereVersion';

/** Game-info replies are read without the envelope when this is true. */
export const INTERNAL_VERSION = false;

export const LauncherUpdateFileName = 'updater';
export const LauncherUpdateNewFileName = 'updater_new';
export const UpdateExeName = 'QuillmereUpdater.exe';
export const UpdateVersionFile = 'version.txt';

/** Instance name the uninstaller holds while it runs. */
export const UninstallMacro = 'QuillmereUninstaller';

/** Patch-resource folder inside the game folder. */
export const GameExternalResource = 'ExternalResource';

export const ENABLE_REPAIR_DOWNLOAD = true;

/** Base address of the publisher's news site; a setting of the run. */
export const DEFAULT_NEWS_SITE = 'https://news.quillmere.example';
export function getNewsSiteBase(): string {
  return (process.env.LAUNCHER_NEWS_SITE || DEFAULT_NEWS_SITE).replace(/\/+$/, '');
}

/**
 * Name of the control pipe for this run: the fixed name when packaged, a name
 * tagged with the launcher folder in development runs.
 */
export function pipeName(): string {
  const packaged = hasShell() ? getShell().isPackaged() : false;
  return runName(NAME_PIPELINE, packaged, getAppPath());
}

/** Bytes per encrypted configuration block: the key's modulus length. */
export let KeyModule = 256;
/** Private key of the configuration files; undefined until a key was loaded. */
export let Decrypt: KeyObject | undefined;

let keyLoaded = false;
let keyProblem = '';

/**
 * Loads the configuration key from a PEM file (by default the file named by
 * LAUNCHER_CONFIG_KEY_FILE). Without a usable key Decrypt stays undefined and
 * KeyModule keeps its default. The key's content is never logged.
 */
export function loadBuildKey(file: string | undefined = process.env.LAUNCHER_CONFIG_KEY_FILE): void {
  keyLoaded = true;
  Decrypt = undefined;
  KeyModule = 256;
  keyProblem = '';
  if (!file) {
    keyProblem = 'no configuration key: LAUNCHER_CONFIG_KEY_FILE is not set';
    return;
  }
  let pem: Buffer;
  try {
    pem = readRegularFile(file, 64 * 1024);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    keyProblem = code === 'ENOENT' ? `configuration key ${file} does not exist` : `configuration key ${file} unreadable: ${code ?? (e as Error).message}`;
    return;
  }
  try {
    const key = createPrivateKey(pem);
    const bits = key.asymmetricKeyDetails?.modulusLength;
    if (key.asymmetricKeyType !== 'rsa' || !bits) {
      keyProblem = `configuration key ${file} is not an RSA private key`;
      return;
    }
    Decrypt = key;
    KeyModule = Math.ceil(bits / 8);
  } catch (e) {
    keyProblem = isPublicKey(pem)
      ? `configuration key ${file} is the public half of the key pair: name the private half (config-key.pem, not config-key.pub.pem)`
      : `configuration key ${file} unreadable: ${(e as NodeJS.ErrnoException).code ?? 'not a private key'}`;
  }
}

function isPublicKey(pem: Buffer): boolean {
  try {
    return createPublicKey(pem).type === 'public';
  } catch {
    return false;
  }
}

/** Why there is no key, or "" when there is one. */
export const buildKeyProblem = () => keyProblem;

/** Loads the key from the setting the first time it is needed. */
export function ensureBuildKey(): void {
  if (!keyLoaded) loadBuildKey();
}
