// Cached project backgrounds: one file per project in the assets folder, kept
// while the activity record's MD5 of the picture still matches it.
import { createWriteStream, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { InfoPosition, UrlType } from '../../shared/enums';
import type { ActivityRecord, ResourceRecord } from '../../shared/records';
import { CalculateMD5 } from '../install/md5';
import { log } from '../log';
import type { PageHandle } from '../shell/page-handle';
import { getLocalAssetsFilePath } from '../paths';
import { contentSeams } from './io';
import { send } from '../net/http-client';

const TAG = '[Background]';
const MAIN_PROJECT_ID = 'c1';

/**
 * The cached file of a project, or null when the id would name anything but
 * a plain file directly inside the assets folder.
 */
export function cacheFileOf(projectId: string, folder = getLocalAssetsFilePath()): string | null {
  if (!projectId || /[/\\\0:]/.test(projectId)) return null;
  const file = path.join(folder, projectId + '_bg');
  if (path.dirname(file) !== path.resolve(folder) || path.basename(file) !== projectId + '_bg') return null;
  return file;
}

/** Project id of a background or left-icon title: "id_name", otherwise the main project. */
export function projectIdOfTitle(title: string | undefined): string {
  const parts = String(title ?? '').split('_');
  return parts.length === 2 ? parts[0] : MAIN_PROJECT_ID;
}

/** The background record of a project: the largest id wins, of equal ids the later one. */
export function chooseBackground(record: ActivityRecord | undefined, projectId: string): ResourceRecord | undefined {
  let chosen: ResourceRecord | undefined;
  for (const entry of record?.positionResList ?? []) {
    if (entry?.positionId !== InfoPosition.BG || !Array.isArray(entry.resList)) continue;
    for (const res of entry.resList) {
      if (!res || !res.src || projectIdOfTitle(res.title) !== projectId) continue;
      if (!chosen || Number(res.id) >= Number(chosen.id)) chosen = res;
    }
  }
  return chosen;
}

export const toDataUrl = (bytes: Buffer) => 'data:image/png;base64,' + bytes.toString('base64');

/** A picture download stalls out after this long without data, and is refused past this size. */
export const downloadLimits = { idleMs: 30_000, maxBytes: 32 * 1024 * 1024 };

/**
 * Downloads a link into a file. Whatever body comes is written, whatever the
 * status: the caller's MD5 check throws a wrong file away. A body beyond the
 * size limit fails the download; the caller removes what was written.
 */
export function DownFileByHttpMethod(link: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return reject(new Error(`bad link ${link}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error(`unsupported link ${link}`));
    const ex = send(url.href, { purpose: 'small', tag: TAG });
    const timer = setTimeout(() => fail(new Error(`download ${link} stalled`)), downloadLimits.idleMs);
    let done = false;
    let out: ReturnType<typeof createWriteStream> | undefined;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ex.destroy();
      // the file may still be opening: the caller removes it only once it is closed, else it comes back after
      if (!out || out.closed) return reject(e);
      out.once('close', () => reject(e));
      out.destroy();
    };
    ex.on('error', fail);
    ex.on('response', ({ message: res, body }) => {
      const tooLarge = () => new Error(`download ${link} larger than ${downloadLimits.maxBytes} bytes`);
      if (body === res && Number(res.headers['content-length']) > downloadLimits.maxBytes) return fail(tooLarge());
      // counted as decoded, so a small compressed reply that unpacks without end is cut off too
      let received = 0;
      const limit = new Transform({
        transform(chunk: Buffer, _enc, next) {
          received += chunk.length;
          timer.refresh();
          next(received > downloadLimits.maxBytes ? tooLarge() : null, chunk);
        },
      });
      out = createWriteStream(file, { flags: 'a' });
      out.on('error', (e) => log.error(`DownFileByHttpMethod :download file ${link} failed with error:`, e, '!'));
      pipeline(body, limit, out).then(() => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      }, fail);
    });
  });
}

// One background job per project at a time, so two requests never write one file.
const running = new Map<string, Promise<ActivityRecord>>();

/**
 * The main-background request: sends cached and fresh pictures as
 * background-changed notices, and answers the activity record it judged by.
 */
export function MainBackground(page: PageHandle, projectId: string): Promise<ActivityRecord> {
  const before: Promise<unknown> = running.get(projectId) ?? Promise.resolve();
  const job = before.catch(() => {}).then(() => refresh(page, projectId));
  running.set(projectId, job);
  const forget = () => {
    if (running.get(projectId) === job) running.delete(projectId);
  };
  job.then(forget, forget);
  return job;
}

async function refresh(page: PageHandle, projectId: string): Promise<ActivityRecord> {
  const folder = getLocalAssetsFilePath();
  const file = cacheFileOf(projectId, folder);
  if (!file) {
    log.error(`${TAG} refused project id ${JSON.stringify(projectId)}: not a file name in the assets folder`);
    throw new Error('project id is not a plain file name');
  }
  await fsp.mkdir(folder, { recursive: true });

  if (existsSync(file)) await sendFile(page, projectId, file);

  let record: ActivityRecord;
  try {
    record = (await contentSeams.fetchData(UrlType.ACTIVITY_INFO)) as ActivityRecord;
    record.code = 0;
  } catch (e) {
    log.error(`${TAG} fetch activity info for ${projectId} failed`, e);
    throw e instanceof Error ? e : new Error(typeof e === 'string' ? e : 'fetch activity info failed');
  }

  const chosen = chooseBackground(record, projectId);
  if (!chosen) {
    if (existsSync(file)) {
      try {
        await fsp.unlink(file);
      } catch (e) {
        log.error('bgData is null and delete file with error:', e);
      }
      page.send('background-changed', projectId, '');
      log.info(`${TAG} ${projectId} has no background any more; cached file removed`);
    }
    return record;
  }

  const want = String(chosen.srcMd5 ?? '');
  if (existsSync(file)) {
    if ((await CalculateMD5(file)) === want) {
      log.info(`${TAG} ${projectId} cached background is current`);
      return record;
    }
    await remove(file);
  }

  // Into a file of its own first, so a broken or half download is never taken for the picture.
  const part = file + '.part';
  await fsp.rm(part, { force: true });
  try {
    await DownFileByHttpMethod(String(chosen.src), part);
  } catch (e) {
    log.error('DownFileByHttpMethod have error :', e);
    await fsp.rm(part, { force: true }).catch(() => {});
    throw e;
  }
  const got = await CalculateMD5(part);
  if (got !== want) {
    log.warn(`${TAG} ${projectId} background md5 ${got} differs from ${want}; not kept`);
    await fsp.rm(part, { force: true }).catch(() => {});
    return record;
  }
  await fsp.rename(part, file);
  await sendFile(page, projectId, file);
  log.info(`${TAG} ${projectId} background downloaded and cached`);
  return record;
}

async function sendFile(page: PageHandle, projectId: string, file: string): Promise<void> {
  const bytes = await fsp.readFile(file);
  page.send('background-changed', projectId, toDataUrl(bytes));
}

async function remove(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (e) {
    log.error('remove file:', file, ' have error :', e);
    throw e;
  }
}
