// The check's helper process: the lists' bytes and the worker threads that
// judge their shares live here, outside the service, so the service's memory
// holds only what the check reports. The service starts one for a check
// (check.ts, through service/platform/helper-process.ts) and ends it after,
// or after a few idle seconds in which a next check takes it and its threads
// again; this process relays each share's replies with the text of the lines
// that fail, and ends itself when the service is gone.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { HelperReply, HelperRequest, PackedKnown, ShareJob, ShareReply } from './digest-protocol';
import { lineText, readShared } from './list-share';

/** Electron's channel to the service in a utility process; a forked Node has process.send instead. */
interface ParentPort {
  on(event: 'message', listener: (e: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}
const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;

const send = (m: HelperReply): void => {
  if (parentPort) parentPort.postMessage(m);
  else if (process.connected) process.send!(m);
};

/** A full collection: what a check left is freed before the helper waits for the next. */
const collect = (() => {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return () => {};
  }
})();

/** How often the helper says it is alive, whatever its threads are doing. */
const ALIVE_MS = 1000;

/** A share thread, kept between the checks of one helper; its listeners are the check's now running. */
interface Thread {
  worker: Worker;
  onReply?: (r: ShareReply) => void;
  onBroke?: (why: string) => void;
}
const threads: Thread[] = [];
/**
 * The shared memory the lists are read into, kept for the next check: an idle
 * thread collects nothing, so memory shared with it for each check would stay
 * until the helper ends.
 */
let kept: SharedArrayBuffer | undefined;
/** The same for the unpack's digests of an install's check. */
let keptKnown: SharedArrayBuffer | undefined;

function startThread(code: string): Thread {
  const worker = new Worker(code, { eval: true, workerData: 'shares', stdout: true, stderr: true, resourceLimits: { maxYoungGenerationSizeMb: 1 } });
  const t: Thread = { worker };
  worker.on('message', (r: ShareReply) => t.onReply?.(r));
  const broke = (why: string) => {
    const at = threads.indexOf(t);
    if (at >= 0) threads.splice(at, 1);
    t.onBroke?.(why);
  };
  worker.on('error', (e) => broke(e.message));
  worker.on('exit', (code) => broke(`exit ${code}`));
  return t;
}

/** The threads of a check to come, started now: `threads` of them, none ended. */
function warm(job: Extract<HelperRequest, { op: 'warm' }>): void {
  try {
    while (threads.length < job.threads) threads.push(startThread(job.code));
  } catch {
    // the check starts them again, and says why they do not
  }
}

/** The unpack's digests, moved once into memory the threads share. */
function sharedKnown(known: PackedKnown): PackedKnown {
  const bytes = known.buffer.byteLength;
  if (!keptKnown || keptKnown.byteLength < bytes) keptKnown = new SharedArrayBuffer(bytes);
  new Uint8Array(keptKnown, 0, bytes).set(new Uint8Array(known.buffer));
  return { ...known, buffer: keptKnown };
}

async function check(job: Extract<HelperRequest, { op: 'check' }>): Promise<void> {
  const parts = Math.max(1, job.threads);
  let broken = false;
  const broke = (why: string) => {
    if (broken) return;
    broken = true;
    send({ op: 'broken', why });
  };
  // the threads start while the lists are read; those of an earlier check are taken again
  try {
    while (threads.length < parts) threads.push(startThread(job.code));
  } catch (e) {
    broke((e as Error).message);
    return;
  }
  for (const extra of threads.splice(parts)) void extra.worker.terminate();
  const read = await readShared(job.lists, kept);
  if (!read) {
    send({ op: 'changed' });
    return;
  }
  const { bytes, updateBytes } = read;
  kept = bytes.buffer as SharedArrayBuffer;
  const known = job.known && sharedKnown(job.known);
  const open = (from: number, to: number) => (to > from && bytes[to - 1] !== 10 ? 1 : 0);
  send({ op: 'read', updateBytes, parts, open: open(0, updateBytes) + open(updateBytes, bytes.length) });
  let left = parts;
  threads.forEach((t, k) => {
    const over = () => {
      t.onReply = undefined;
      t.onBroke = undefined;
    };
    t.onReply = (r) => {
      if (broken) return;
      const texts = 'lines' in r ? [] : Array.from(r.starts, (s) => lineText(bytes, s, s < updateBytes ? updateBytes : bytes.length));
      send({ op: 'share', k, reply: r, texts });
      if ('done' in r && r.done) {
        over();
        if (--left === 0) {
          send({ op: 'done', maxRssKiB: process.resourceUsage().maxRSS });
          setImmediate(collect);
        }
      }
    };
    t.onBroke = (why) => {
      over();
      broke(why);
    };
    const share: ShareJob = { lists: kept!, length: bytes.length, updateBytes, folder: job.folder, root: job.root, part: k, parts, known };
    t.worker.postMessage(share);
  });
}

const take = (m: unknown) => {
  const job = m as HelperRequest;
  if (job?.op === 'check') check(job).catch((e: Error) => send({ op: 'broken', why: e.message }));
  else if (job?.op === 'warm') warm(job);
};
if (parentPort) parentPort.on('message', (e) => take(e.data));
else {
  process.on('message', take);
  // the service gone, nothing is left to tell
  process.on('disconnect', () => process.exit(0));
}
setInterval(() => send({ op: 'alive' }), ALIVE_MS);
