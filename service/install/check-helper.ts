// The check's helper process: the lists' bytes and the worker threads that
// judge their shares live here, outside the service, so the service's memory
// holds only what the check reports. The service starts one for a check
// (check.ts, through service/platform/helper-process.ts) and ends it after;
// this process relays each share's replies with the text of the lines that
// fail, and ends itself when the service is gone.
import { Worker } from 'node:worker_threads';
import type { HelperReply, HelperRequest, ShareJob, ShareReply } from './digest-protocol';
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

/** How often the helper says it is alive, whatever its threads are doing. */
const ALIVE_MS = 1000;

async function check(job: HelperRequest): Promise<void> {
  const read = await readShared(job.lists);
  if (!read) {
    send({ op: 'changed' });
    return;
  }
  const { bytes, updateBytes } = read;
  const parts = Math.max(1, job.threads);
  const open = (from: number, to: number) => (to > from && bytes[to - 1] !== 10 ? 1 : 0);
  send({ op: 'read', updateBytes, parts, open: open(0, updateBytes) + open(updateBytes, bytes.length) });
  let left = parts;
  let broken = false;
  const broke = (why: string) => {
    if (broken) return;
    broken = true;
    send({ op: 'broken', why });
  };
  for (let k = 0; k < parts; k++) {
    let worker: Worker;
    try {
      worker = new Worker(job.code, { eval: true, workerData: 'shares', stdout: true, stderr: true, resourceLimits: { maxYoungGenerationSizeMb: 1 } });
    } catch (e) {
      broke((e as Error).message);
      return;
    }
    let done = false;
    worker.on('message', (r: ShareReply) => {
      if (broken) return;
      const texts = 'lines' in r ? [] : Array.from(r.starts, (s) => lineText(bytes, s, s < updateBytes ? updateBytes : bytes.length));
      send({ op: 'share', k, reply: r, texts });
      if ('done' in r && r.done) {
        done = true;
        void worker.terminate();
        if (--left === 0) send({ op: 'done', maxRssKiB: process.resourceUsage().maxRSS });
      }
    });
    worker.on('error', (e) => broke(e.message));
    worker.on('exit', (code) => done || broke(`exit ${code}`));
    const share: ShareJob = { lists: bytes.buffer as SharedArrayBuffer, updateBytes, folder: job.folder, root: job.root, part: k, parts };
    worker.postMessage(share);
  }
}

const take = (m: unknown) => {
  const job = m as HelperRequest;
  if (job?.op === 'check') check(job).catch((e: Error) => send({ op: 'broken', why: e.message }));
};
if (parentPort) parentPort.on('message', (e) => take(e.data));
else {
  process.on('message', take);
  // the service gone, nothing is left to tell
  process.on('disconnect', () => process.exit(0));
}
setInterval(() => send({ op: 'alive' }), ALIVE_MS);
