// A launcher folder ready to run: the extractor in plugins/ and the two
// encrypted configuration files, pointing the launcher at a game service and a
// content service; and the key pair those files are made with.
import { createPublicKey } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlainFileName } from '../shared/node/safe-path';
import { npmRun } from './commands';
import { InputError } from './input-error';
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
  // the URL parser drops line breaks and tabs and trims blanks without a word: what was typed would not be what is used
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\u009f]/.test(text))
    throw new InputError(`${option} wants an address without blanks or control characters (line breaks, tabs), got ${JSON.stringify(text)}`);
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
  let holder = out;
  while (!existsSync(holder) && path.dirname(holder) !== holder) holder = path.dirname(holder);
  if (!statSync(holder).isDirectory()) throw new InputError(`--out: ${holder} is not a folder`);
  const extractor = builtExtractor();

  const tool = await configTool();
  const config = tool.encryptConfig(pem, JSON.stringify({ game: { gameInfo } }));
  const install = tool.encryptConfig(pem, JSON.stringify({ install: { build: { DSP_CHANNEL_ID: channel } } }));
  mkdirSync(out, { recursive: true });
  const files = [path.join(out, 'config.ini'), path.join(out, 'installConfig.ini')];
  writeAtomically(files[0], config);
  writeAtomically(files[1], install);
  return [...files, ...copyExtractor(extractor, out)];
}

/**
 * The extractor as the build lays it out in the project's plugins folder, for
 * this machine: every file there goes (a program may come with its library).
 */
export function builtExtractor(): string {
  const dir = path.join(projectRoot(), 'plugins');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => lstatSync(path.join(dir, n)).isFile() && !n.endsWith('.tmp'));
  } catch {
    // reported below
  }
  if (!names.length) throw new InputError(`no extractor in ${dir}: run ${npmRun('build')} first`);
  return dir;
}

/** Copies the built extractor's files into <launcher folder>/plugins with their modes; gives their paths. */
function copyExtractor(dir: string, out: string): string[] {
  const into = path.join(out, 'plugins');
  mkdirSync(into, { recursive: true });
  const copied: string[] = [];
  for (const name of readdirSync(dir)) {
    const from = path.join(dir, name);
    const st = lstatSync(from);
    if (!st.isFile() || name.endsWith('.tmp')) continue;
    const to = path.join(into, name);
    const temp = `${to}.${process.pid}.tmp`;
    copyFileSync(from, temp);
    chmodSync(temp, st.mode & 0o777);
    renameSync(temp, to);
    copied.push(to);
  }
  return copied;
}

/** Writes a new key pair as <base>.pem (private, the owner's only) and <base>.pub.pem; refuses to replace either. */
export async function writeKeyPair(base: string): Promise<{ private: string; public: string }> {
  const files = { private: `${base}.pem`, public: `${base}.pub.pem` };
  for (const f of Object.values(files)) if (existsSync(f)) throw new InputError(`--out: ${f} exists already; a key pair is written once`);
  if (!existsSync(path.dirname(base)) || !statSync(path.dirname(base)).isDirectory()) throw new InputError(`--out: no folder ${path.dirname(base)}`);
  const { privateKeyPem, publicKeyPem } = (await configTool()).makeKeyPair();
  writeFileSync(files.private, privateKeyPem, { mode: 0o600, flag: 'wx' });
  writeFileSync(files.public, publicKeyPem, { flag: 'wx' });
  return files;
}
