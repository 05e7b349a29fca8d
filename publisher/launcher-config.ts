// The two encrypted configuration files of a launcher folder, pointing the
// launcher at a game service and a content service.
import { createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlainFileName } from '../shared/node/safe-path';
import { InputError } from './release';
import { projectRoot } from './sevenzip';

export interface LauncherConfigOptions {
  /** PEM file of the public key whose private half the launcher holds */
  key: string;
  gameHost: string;
  newsHost: string;
  exe: string;
  /** the launcher folder */
  out: string;
  telemetryHost?: string;
  channel?: string;
}

type ConfigTool = typeof import('./encrypt-config.mjs');
// loaded from the project rather than bundled: bundled, its own command-line entry would take this program for itself
const configTool = (): Promise<ConfigTool> => import(pathToFileURL(path.join(projectRoot(), 'publisher', 'encrypt-config.mjs')).href);

/** An http(s) base address as the launcher joins it with "/" and a path: no trailing "/", no query. */
export function baseAddress(option: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new InputError(`${option} wants an address such as http://127.0.0.1:8600, got ${JSON.stringify(text)}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) {
    throw new InputError(`${option} wants an http or https address without user, query or fragment, got ${JSON.stringify(text)}`);
  }
  return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
}

function publicKey(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    throw new InputError(`--key: no key file ${file}`);
  }
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    if (/PRIVATE KEY/.test(pem)) throw new InputError(`--key: ${file} is a private key; give the public half (the private half stays with the launcher build)`);
    return pem;
  } catch (e) {
    if (e instanceof InputError) throw e;
    throw new InputError(`--key: ${file} is not an RSA public key in PEM form`);
  }
}

function writeAtomically(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/** Checks everything, then writes config.ini and installConfig.ini into the launcher folder; gives their paths. */
export async function writeLauncherConfig(o: LauncherConfigOptions): Promise<string[]> {
  const pem = publicKey(o.key);
  const gameInfo: Record<string, string> = {
    PackageHost: baseAddress('--game-host', o.gameHost),
    NewsHost: baseAddress('--news-host', o.newsHost),
    exeFileName: o.exe,
  };
  if (!isPlainFileName(o.exe)) throw new InputError(`--exe wants the game executable's file name, got ${JSON.stringify(o.exe)}`);
  if (o.telemetryHost !== undefined) gameInfo.TelemetryHost = baseAddress('--telemetry-host', o.telemetryHost);
  const channel = o.channel ?? 'PC_GW_QUIL_01';
  if (!/^[0-9A-Za-z_-]{1,64}$/.test(channel)) throw new InputError(`--channel wants letters, digits, _ and -, got ${JSON.stringify(channel)}`);
  const out = path.resolve(o.out);
  if (existsSync(out) && !statSync(out).isDirectory()) throw new InputError(`--out: ${out} is not a folder`);
  if (!existsSync(out) && !existsSync(path.dirname(out)))
    throw new InputError(`--out: the folder ${path.dirname(out)} that would hold the launcher folder does not exist`);

  const tool = await configTool();
  const config = tool.encryptConfig(pem, JSON.stringify({ game: { gameInfo } }));
  const install = tool.encryptConfig(pem, JSON.stringify({ install: { build: { DSP_CHANNEL_ID: channel } } }));
  mkdirSync(out, { recursive: true });
  const files = [path.join(out, 'config.ini'), path.join(out, 'installConfig.ini')];
  writeAtomically(files[0], config);
  writeAtomically(files[1], install);
  return files;
}
