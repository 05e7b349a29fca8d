// Built-in modules that nothing of the launcher's start uses, each loaded by
// its first use: workers, TLS and compression took a few milliseconds of the
// start between them.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

function lazy<T>(id: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(id) as T);
}

export const workerThreads = lazy<typeof import('node:worker_threads')>('node:worker_threads');
export const https = lazy<typeof import('node:https')>('node:https');
export const tls = lazy<typeof import('node:tls')>('node:tls');
export const zlib = lazy<typeof import('node:zlib')>('node:zlib');
export const v8 = lazy<typeof import('node:v8')>('node:v8');
export const vm = lazy<typeof import('node:vm')>('node:vm');
