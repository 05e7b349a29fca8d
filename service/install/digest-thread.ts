// Starts digest workers from the one worker file, digest-worker.cjs, which the
// build puts beside each bundle of the service (dist/service, dist/electron).
// Its text is read once and handed to each worker: reading is what works for
// a file inside the Electron app's archive too, whatever starts a worker there.
// Run from the TypeScript sources (tests, tsx) there is no such file, and the
// worker's source is bundled here on first use, as the build bundles it.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceLimits, Worker } from 'node:worker_threads';
import { workerThreads } from '../../shared/node/lazy-builtins';
import { log } from '../log';
import type { DigestRole } from './digest-protocol';

/** The worker file's name beside the bundle. */
export const DIGEST_WORKER_FILE = 'digest-worker.cjs';
/** The check's helper process, beside the bundle too. */
export const CHECK_HELPER_FILE = 'check-helper.cjs';

/** The worker's code, or why there is none; kept after the first worker, so a missing file is looked for once. */
let code: { source: string } | { error: Error } | undefined;

/** The digest worker's source, as every worker is started from it. */
export function workerCode(): string {
  if (!code) {
    try {
      code = { source: loadCode(fileURLToPath(import.meta.url)) };
    } catch (e) {
      code = { error: e instanceof Error ? e : new Error(String(e)) };
    }
  }
  if ('error' in code) throw code.error;
  return code.source;
}

function loadCode(here: string): string {
  if (!here.endsWith('.ts')) return readFileSync(path.join(path.dirname(here), DIGEST_WORKER_FILE), 'utf8');
  return bundled(here, 'digest-worker.ts');
}

/** A source file beside this one bundled as the build bundles it: esbuild is a development package, there whenever the sources run. */
function bundled(here: string, entry: string): string {
  const { buildSync } = createRequire(here)('esbuild') as typeof import('esbuild');
  const out = buildSync({
    entryPoints: [path.join(path.dirname(here), entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * The file the check's helper process runs. Run from the sources, a process
 * needs a file to start from: the bundle goes, under its digest, into a folder
 * of this user's own in the temporary folder, which no other local user can
 * write (its owner and mode are checked, a link is refused), so processes of
 * one source share it and none sees it half written.
 */
let helperFile: string | undefined;

export function checkHelperScript(): string {
  if (helperFile) return helperFile;
  const here = fileURLToPath(import.meta.url);
  const beside = path.join(path.dirname(here), CHECK_HELPER_FILE);
  if (!here.endsWith('.ts')) {
    if (!existsSync(beside)) throw new Error(`${beside} is missing`);
    return beside;
  }
  const text = bundled(here, 'check-helper.ts');
  const file = path.join(privateTempFolder(), `check-helper-${createHash('md5').update(text).digest('hex')}.cjs`);
  if (!existsSync(file)) {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, file);
  }
  return (helperFile = file);
}

/** This user's own folder in the temporary folder; throws when what is there is not. */
export function privateTempFolder(): string {
  const uid = process.getuid?.() ?? -1;
  const dir = path.join(os.tmpdir(), `launcher-sources-${uid}`);
  mkdirSync(dir, { mode: 0o700, recursive: true });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (uid >= 0 && st.uid !== uid) || (st.mode & 0o022) !== 0) throw new Error(`${dir} is not this user's own folder`);
  return dir;
}

/**
 * A worker in `role`, unref'd (it never keeps the service alive), with output
 * streams of its own: a packaged launcher may have no console to pipe them to.
 * Throws when it cannot be started, the worker file missing included.
 */
export function startDigestWorker(role: DigestRole, resourceLimits?: ResourceLimits): Worker {
  const worker = new (workerThreads().Worker)(workerCode(), { eval: true, workerData: role, stdout: true, stderr: true, resourceLimits });
  worker.unref();
  return worker;
}

/** A worker of `role` with the small young generation the pools use, or undefined (logged) when it cannot start. */
export function tryDigestWorker(role: DigestRole): Worker | undefined {
  try {
    return startDigestWorker(role, { maxYoungGenerationSizeMb: 1 });
  } catch (e) {
    log.error(`[Update-Game] digest worker failed ${(e as Error).message}`);
    return undefined;
  }
}
