/*
 * Exercises the local content service over real HTTP, from its records to the pictures they name.
 * One service is started for the whole suite, and the helpers fetch a record, check the reply's
 * code and unwrap its data. The tests share that service's state, so their order matters: the
 * background removed in the third test stays gone, and the last test has to bring the service back
 * up for its final request.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityInfoUrl, ActivityNewsUrl } from '../../shared/protocol';
import type { ActivityRecord, NewsRecord } from '../../shared/records';
import { startContentService, UPDATE_LOG_PATH, type ContentService } from './server';

let svc: ContentService;
beforeAll(async () => {
  svc = await startContentService();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => svc.close());

const md5 = (b: ArrayBuffer) => createHash('md5').update(Buffer.from(b)).digest('hex');
async function data<T>(path: string, init?: RequestInit): Promise<T> {
  const body = (await (await fetch(svc.url + path, init)).json()) as { code: number; data: unknown };
  expect(body).toMatchObject({ code: 0 });
  return body.data as T;
}
const activity = () => data<ActivityRecord>(`/${ActivityInfoUrl}?appLanguage=cn&positionIdList=100,101`);
/**
 * The underscore ends the id, so "c1" would not match a title starting "c10_". The result is
 * undefined once the background is removed.
 */
const bgOf = (a: ActivityRecord, id: string) => a.positionResList.find((p) => p.positionId === 100)!.resList.find((r) => r.title!.startsWith(id + '_'));

describe('content service', () => {
  it('fills every right-icon position, banners, two projects and three news channels', async () => {
    const a = await activity();
    const byPos = new Map(a.positionResList.map((p) => [p.positionId, p.resList]));
    for (const pos of [102, 103, 104, 105, 106, 107, 108]) expect(byPos.get(pos)!.length).toBeGreaterThan(0);
    const right = [102, 103, 104, 105, 106, 107, 108].flatMap((p) => byPos.get(p)!);
    expect(right.some((r) => r.src)).toBe(true);
    // Some entries are text only, so both kinds must be present.
    expect(right.some((r) => !r.src && r.title)).toBe(true);
    expect(byPos.get(101)!.length).toBeGreaterThan(1);
    expect(byPos.get(109)!.map((r) => r.title!.split('_')[0])).toEqual(['c1', 'c2']);
    const news = await data<NewsRecord>(`/${ActivityNewsUrl}?channelIds=1,2,3`);
    expect(news.channelTopNewsList.map((c) => c.channelId).sort()).toEqual([1, 2, 3]);
    // The log is returned for POST only, hence the explicit method.
    const log = await data<{ contentItems: unknown[] }>(UPDATE_LOG_PATH, { method: 'POST', body: '{}' });
    expect(log.contentItems).toHaveLength(3);
  });

  it('serves every named picture, backgrounds matching their srcMd5', async () => {
    const a = await activity();
    for (const r of a.positionResList.flatMap((p) => p.resList).filter((r) => r.src)) {
      const res = await fetch(r.src!);
      expect(res.status, r.src).toBe(200);
      const body = await res.arrayBuffer();
      // Only the backgrounds carry a digest; other pictures are checked for status alone.
      if (r.srcMd5) expect(md5(body)).toBe(r.srcMd5);
    }
  });

  it('changes a background and its digest on revision, and drops its record on removal', async () => {
    // Taken before the revision, as the old digest and address are needed for comparison.
    const before = bgOf(await activity(), 'c2')!;
    svc.reviseBackground('c2');
    const after = bgOf(await activity(), 'c2')!;
    expect(after.srcMd5).not.toBe(before.srcMd5);
    // The first revision adds "?rev=1" to the address, so a cache keyed by address cannot return
    // the old picture.
    expect(after.src).not.toBe(before.src);
    expect(md5(await (await fetch(after.src!)).arrayBuffer())).toBe(after.srcMd5);
    svc.removeBackground('c2');
    expect(bgOf(await activity(), 'c2')).toBeUndefined();
    expect(bgOf(await activity(), 'c1')).toBeDefined();
  });

  it('drops connections while down and answers again afterwards', async () => {
    svc.setDown(true);
    // The socket is destroyed without a reply, so fetch rejects instead of returning an error
    // status.
    await expect(fetch(`${svc.url}/${ActivityInfoUrl}`)).rejects.toThrow();
    svc.setDown(false);
    expect((await activity()).positionResList.length).toBeGreaterThan(0);
  });
});
