// The launcher's start under plain Node: runs the service bundle beside this
// file with V8's code cache of it. Compiling the bundle and its functions
// again at every start is a good part of the start-up time; the cache, made
// by an earlier start of the same bundle on the same Node, skips that. V8
// refuses a cache of another version or of other flags; the cache's name
// holds a digest of the bundle and of the Node that made it, so a cache is
// never taken for another bundle of the same length.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, wrap } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';

const BUNDLE = 'app.cjs';

const dir = __dirname;
const file = path.join(dir, BUNDLE);
const source = readFileSync(file, 'utf8');
const key = createHash('sha256').update(source).update(`\0${process.version}\0${process.arch}`).digest('hex').slice(0, 16);
const cacheFile = path.join(dir, `${BUNDLE}.${key}.cache`);

/** The cache, if there is one this user may trust: its own, and written by no one else (it is run as code). */
function readCache(): Buffer | undefined {
  try {
    const s = statSync(cacheFile);
    if (process.platform !== 'win32' && (s.uid !== process.getuid?.() || (s.mode & 0o022) !== 0)) return undefined;
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}

function writeCache(data: Buffer): void {
  const temp = `${cacheFile}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data, { mode: 0o644 });
    renameSync(temp, cacheFile);
    // caches of earlier bundles
    for (const f of readdirSync(dir))
      if (f.startsWith(`${BUNDLE}.`) && f.endsWith('.cache') && f !== path.basename(cacheFile)) rmSync(path.join(dir, f), { force: true });
  } catch {
    // a folder the launcher may not write to: it starts without a cache
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing of it was written
    }
  }
}

const cachedData = readCache();
const script = new Script(wrap(source), { filename: file, cachedData });
const run = script.runInThisContext() as (exports: object, require: NodeRequire, module: object, filename: string, dirname: string) => void;
const bundle = { exports: {} };
run.call(bundle.exports, bundle.exports, createRequire(file), bundle, file, dir);
// made once the start-up has run, so it holds what the start compiles and no more: a cache
// made later, with the code of an install in it, takes longer to read than it saves
if (cachedData === undefined || script.cachedDataRejected) setImmediate(() => writeCache(script.createCachedData())).unref();
