// Starts digest workers from the one worker file, digest-worker.cjs, which the
// build puts beside each bundle of the service (dist/service, dist/electron).
// Its text is read once and handed to each worker: reading is what works for
// a file inside the Electron app's archive too, whatever starts a worker there.
// Run from the TypeScript sources (tests, tsx) there is no such file, and the
// worker's source is bundled here on first use, as the build bundles it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceLimits, Worker } from 'node:worker_threads';
import { workerThreads } from '../../shared/node/lazy-builtins';
import { log } from '../log';
import type { DigestRole } from './digest-protocol';

/** The worker file's name beside the bundle. */
export const DIGEST_WORKER_FILE = 'digest-worker.cjs';

/** The worker's code, or why there is none; kept after the first worker, so a missing file is looked for once. */
let code: { source: string } | { error: Error } | undefined;

function workerCode(): string {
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
  // the sources: esbuild is a development package, there whenever the sources run
  const { buildSync } = createRequire(here)('esbuild') as typeof import('esbuild');
  const out = buildSync({
    entryPoints: [path.join(path.dirname(here), 'digest-worker.ts')],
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
