// The encrypted configuration files beside the launcher: config.ini (service
// addresses, the game executable's name) and installConfig.ini (the channel).
// Both are read once at start-up and never written.
import { constants, privateDecrypt, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as buildKey from './constants';
import { log } from './log';
import { errorText } from './messages';
import { getAppPath } from './paths';
import { readRegularFile } from './regular-file';

type Tree = Record<string, unknown>;

export let configSetting: Tree = {};
export let installSetting: Tree = {};

export const getConfigPath = () => path.join(getAppPath(), 'config.ini');

export function getInstallConfigPath(): string {
  const file = path.join(getAppPath(), 'installConfig.ini');
  if (existsSync(file)) return file;
  log.warn(`getInstallConfigPath warning : ini file :${file} not exist!`);
  return '';
}

/** A configuration is a few addresses and names; a larger file is not one. */
export const CONFIG_FILE_MAX_BYTES = 1024 * 1024;

/** Decrypts one file of KeyModule-byte RSA-OAEP (SHA-1) blocks into its JSON tree; logs and raises on failure. */
export function readEncryptFile(file: string): unknown {
  try {
    buildKey.ensureBuildKey();
    const key = buildKey.Decrypt;
    if (!key) throw new Error(buildKey.buildKeyProblem() || 'no configuration key');
    const size = buildKey.KeyModule;
    const bytes = readRegularFile(file, CONFIG_FILE_MAX_BYTES);
    const plain: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += size) {
      const block = bytes.subarray(at, at + size);
      if (block.length < size) throw new Error(`${file}: last block has ${block.length} of ${size} bytes`);
      plain.push(decryptBlock(file, key, block));
    }
    return JSON.parse(Buffer.concat(plain).toString('utf8'));
  } catch (e) {
    log.error(errorText(e));
    throw e;
  }
}

function decryptBlock(file: string, key: KeyObject, block: Buffer): Buffer {
  try {
    return privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, block);
  } catch {
    // the library's own words ("oaep decoding error") do not say what to mend
    throw new Error(`${file} cannot be decrypted with the configuration key${keyNamed()}: it was encrypted for another key`);
  }
}

const keyNamed = () => (process.env.LAUNCHER_CONFIG_KEY_FILE ? ` ${process.env.LAUNCHER_CONFIG_KEY_FILE}` : '');

/** Why a configuration file that is there could not be used at the last load; missing files are none. */
let problems: string[] = [];
export const configProblems = (): readonly string[] => problems;

const asTree = (v: unknown): Tree => (typeof v === 'object' && v !== null ? (v as Tree) : {});

/** Loads both trees; a file that cannot be read leaves its tree empty. */
export function loadConfigFiles(): void {
  configSetting = {};
  installSetting = {};
  problems = [];
  const note = (file: string, e: unknown) => {
    if (existsSync(file)) problems.push(e instanceof SyntaxError ? `${file} holds no configuration: ${e.message}` : errorText(e));
  };
  try {
    configSetting = asTree(readEncryptFile(getConfigPath()));
  } catch (e) {
    log.error('[Config]read config.json error ' + errorText(e));
    note(getConfigPath(), e);
  }
  const install = getInstallConfigPath();
  if (install) {
    try {
      installSetting = asTree(readEncryptFile(install));
    } catch (e) {
      log.error('[Config]read installConfig.json error ' + errorText(e));
      note(install, e);
    }
  }
}

function lookup(tree: Tree, names: string[]): string {
  let at: unknown = tree;
  for (const name of names) {
    if (typeof at !== 'object' || at === null || !Object.prototype.hasOwnProperty.call(at, name)) return '';
    at = (at as Tree)[name];
  }
  if (typeof at === 'string') return at;
  if (typeof at === 'number' || typeof at === 'boolean') return String(at);
  if (at === undefined) return '';
  return JSON.stringify(at);
}

export const getConfigValue = (...names: string[]) => lookup(configSetting, names);
export const getInstallConfigValue = (...names: string[]) => lookup(installSetting, names);

export const getHost = () => getConfigValue('game', 'gameInfo', 'PackageHost');
export const getPublishHost = () => getConfigValue('game', 'gameInfo', 'NewsHost');
export const getExeName = () => getConfigValue('game', 'gameInfo', 'exeFileName');
export const getTelemetryHost = () => getConfigValue('game', 'gameInfo', 'TelemetryHost');
export const getInstallPackageChannel = () => getInstallConfigValue('install', 'build', 'DSP_CHANNEL_ID');
