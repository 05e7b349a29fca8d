// The page's content requests: activity and news records, the update log, the
// news link template and the project backgrounds.
import { UrlType } from '../../shared/enums';
import type { ActivityRecord, NewsRecord, UpdateLogRecord } from '../../shared/records';
import { getNewsSiteBase } from '../constants';
import { log, logFailure } from '../log';
import { handle, NO_REPLY } from '../messages';
import { MainBackground } from './background';
import { contentSeams } from './io';

const NET_TIP = '网络异常，请稍后再试';

/** Fetches a record and marks it answered; undefined when the service cannot be reached. */
async function fetchMarked<T extends { code: number }>(kind: UrlType, what: string): Promise<T | undefined> {
  if (!contentSeams.host()) return noContentService();
  try {
    const data = (await contentSeams.fetchData(kind)) as T;
    if (!data || typeof data !== 'object') throw new Error(`${what} is not a record`);
    data.code = 0;
    return data;
  } catch (e) {
    logFailure('error', `[Content] ${what} fetch failed`, e);
    return undefined;
  }
}

// a launcher configured without a content service says so once, not at every poll of the page
let missingSaid = false;
function noContentService(): undefined {
  if (!missingSaid) log.info('[Content] no content service configured (NewsHost): activities and news are not fetched');
  missingSaid = true;
  return undefined;
}

export function registerContentHandlers(): void {
  handle('main', 'activity-info', async () => {
    return (await fetchMarked<ActivityRecord>(UrlType.ACTIVITY_INFO, 'activity info')) ?? NO_REPLY;
  });

  handle('main', 'activity-news', async () => {
    return (await fetchMarked<NewsRecord>(UrlType.ACTIVITY_NEWS, 'activity news')) ?? NO_REPLY;
  });

  handle('main', 'news-link', () => {
    return getNewsSiteBase() + '/article/{articleId}';
  });

  handle('main', 'update-log', async ({ page }) => {
    try {
      const record = (await contentSeams.fetchData(UrlType.UPDATE_INFO)) as UpdateLogRecord;
      page.send('update-log', record);
      return true;
    } catch (e) {
      logFailure('error', '[Content] update log fetch failed', e);
      page.send('tip', NET_TIP);
      return false;
    }
  });

  handle('main', 'main-background', ({ page }, projectId) => MainBackground(page, projectId));
}
