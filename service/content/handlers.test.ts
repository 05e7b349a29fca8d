/*
 * Sends content requests through dispatch and checks both the reply and the notices that reach the
 * page. The handlers are registered once, while serve swaps the host and fetch functions in
 * contentSeams; these stay swapped until the next call, so tests that depend on fetched data call
 * serve first.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UrlType } from '../../shared/enums';
import { onLogLine } from '../log';
import { dispatch } from '../messages';
import type { PageHandle } from '../shell/page-handle';
import { registerContentHandlers } from './handlers';
import { contentSeams } from './io';

const notices: unknown[][] = [];
const page: PageHandle = { send: ((...a: unknown[]) => notices.push(a)) as PageHandle['send'] };
const call = (name: string, ...args: unknown[]) => dispatch({ page }, 'request', 'main', name, args);

beforeAll(() => registerContentHandlers());
afterEach(() => {
  notices.length = 0;
});

function serve(byKind: Partial<Record<UrlType, unknown>>) {
  contentSeams.host = () => 'http://127.0.0.1:9';
  // The clone keeps a handler that sets code on its record from changing the test's own object. A
  // kind not listed rejects, so serve({}) stands for an unreachable service.
  contentSeams.fetchData = (kind) => (kind in byKind ? Promise.resolve(structuredClone(byKind[kind])) : Promise.reject(new Error('URL not web connected')));
}

describe('content records', () => {
  it.each([
    ['activity-info', UrlType.ACTIVITY_INFO, { code: 3, positionResList: [] }],
    ['activity-news', UrlType.ACTIVITY_NEWS, { code: 3, channelTopNewsList: [] }],
  ])('%s answers the record with code 0', async (name, kind, record) => {
    serve({ [kind]: record });
    expect(await call(name)).toEqual({ ok: true, value: { ...record, code: 0 } });
  });

  it.each(['activity-info', 'activity-news'])('%s sends no reply when the service cannot be reached', async (name) => {
    serve({});
    expect(await call(name)).toEqual({ ok: true, noReply: true });
  });

  it('without a content service in the configuration sends no reply and says so once, whatever the polls', async () => {
    serve({ [UrlType.ACTIVITY_INFO]: { code: 3, positionResList: [] } });
    // Must follow serve, which sets a host. An activity record is still on offer, so for
    // activity-info the missing reply is due to the empty host and not to a failed fetch.
    contentSeams.host = () => '';
    const lines: string[] = [];
    const stop = onLogLine((_level, text) => lines.push(text));
    try {
      for (let i = 0; i < 3; i++) for (const name of ['activity-info', 'activity-news']) expect(await call(name)).toEqual({ ok: true, noReply: true });
    } finally {
      stop();
    }
    // Six requests may leave just one line; those starting with [EVENT] are not counted.
    expect(lines.filter((l) => !l.startsWith('[EVENT]'))).toEqual(['[Content] no content service configured (NewsHost): activities and news are not fetched']);
  });

  it('news-link answers the article template', async () => {
    const r = await call('news-link');
    // A reply without a value makes the expression false, which fails the match. The braces are
    // literal: the placeholder is answered unfilled.
    expect(r.ok && 'value' in r && r.value).toMatch(/^https?:\/\/[^/]+.*\/article\/\{articleId\}$/);
  });
});

describe('update-log request', () => {
  it('sends the log notice before answering true', async () => {
    const record = { contentItems: [{ version: '1.2.4', updateDate: '2026-05-01', updateContent: 'x' }] };
    serve({ [UrlType.UPDATE_INFO]: record });
    expect(await call('update-log')).toEqual({ ok: true, value: true });
    expect(notices).toEqual([['update-log', record]]);
  });

  it('shows the network tip and answers false when the fetch fails', async () => {
    serve({});
    expect(await call('update-log')).toEqual({ ok: true, value: false });
    // Unlike the two record requests, a failed fetch here still gets a reply, and the page is told
    // through a tip.
    expect(notices).toEqual([['tip', '网络异常，请稍后再试']]);
  });
});
