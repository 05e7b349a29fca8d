// The publisher's content beside the game: right icons, banners and news, refreshed
// every 30 seconds until both records have come.
import { reactive } from 'vue';
import { main, telemetry } from '../../../bridge';
import { InfoPosition } from '../../../shared/enums';
import type { ActivityRecord, NewsRecord, ResourceRecord } from '../../../shared/records';
import { pageLog, settle } from '../page-log';
import type { ScreenState } from '../screen';
import { ARTICLE_PLACEHOLDER } from './links';
import type { Projects } from './use-projects';

export const CONTENT_REFRESH_MS = 30000;
/**
 * Pixels; the same for each right icon group.
 */
export const RIGHT_POPOVER_WIDTH = 153;

/**
 * The two forms are told apart by whether text is present, which also decides if a click is
 * reported.
 */
export type RightItem = { url: string; href: string } | { text: string; href: string };
export interface RightGroup {
  dataList: RightItem[];
  maxWidth: number;
  /** the popover is open: the icon shows its hover picture */
  hover: boolean;
}
export interface NewsRow {
  content: string;
  href: string;
  time: string;
  visible: boolean;
  rId: string;
}
export interface NewsTab {
  label: string;
  rows: NewsRow[];
}

/** Right icon groups from the top: icon name and the position that fills it. */
export const RIGHT_ICONS: readonly { icon: string; position: number }[] = [
  { icon: 'velmora', position: InfoPosition.Velmora },
  { icon: 'hongshu', position: InfoPosition.XiaoHS },
  { icon: 'weixin', position: InfoPosition.WeiXin },
  { icon: 'weibo', position: InfoPosition.Weibo },
  { icon: 'qq', position: InfoPosition.QQ },
  { icon: 'tabtab', position: 108 },
  { icon: 'faq', position: InfoPosition.FQA },
];

/** News tabs from the left: label and channel. */
export const NEWS_TABS: readonly { label: string; channel: number }[] = [
  { label: '活动', channel: 3 },
  { label: '公告', channel: 2 },
  { label: '资讯', channel: 1 },
];

/** Popover width of a news title: 16 pixels a character, at most 300. */
export function GetActivityLen(title: string): number {
  // Spreading counts code points, so a character stored as a surrogate pair counts once. 19
  // characters would give 304 and are held at 300; a missing title gives 0.
  return Math.min([...String(title ?? '')].length * 16, 300);
}

/** Month/day of a news date, local time, without leading zeros. Accepts milliseconds or a date text. */
export function newsDate(showTime: unknown): string {
  if (typeof showTime === 'string') {
    // A leading year-month-day is taken as written, without a Date, so the time zone cannot shift
    // it: 2026-03-05 10:00:00 gives 3/5.
    const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/.exec(showTime);
    // With a Z or an offset behind the date, the day depends on the zone, so such texts go on to
    // Date.parse: 2026-03-05T23:00:00Z reads 3/6 at UTC+8.
    if (m && !/[zZ]|[+-]\d{2}:?\d{2}\s*$/.test(showTime.slice(m[0].length))) return `${Number(m[2])}/${Number(m[3])}`;
  }
  // A text of digits alone is taken as milliseconds, like a number. What cannot be parsed becomes
  // NaN and ends as an empty text below.
  const ms = typeof showTime === 'number' ? showTime : /^\s*\d+\s*$/.test(String(showTime)) ? Number(showTime) : Date.parse(String(showTime));
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : `${d.getMonth() + 1}/${d.getDate()}`;
}

/** A list member of a record from outside; anything but a list counts as empty. */
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value.filter(Boolean) : []);

export interface ContentHooks {
  /** after every activity reply */
  afterActivity?: () => void;
  /** the banner list was replaced */
  bannersReplaced?: () => void;
}

export function useContent(s: ScreenState, projects: Projects, hooks: ContentHooks = {}) {
  // The regions draw from this state. In activeNet the first flag says the last activity record
  // had a right icon item, the second that news was processed, the third that both were true and
  // the refresh has ended.
  const c = reactive({
    showActivityInfo: false,
    showBanner: false,
    showActivityNews: false,
    carouselImageUrls: [] as { imageUrl: string; hrefUrl: string }[],
    RightList: RIGHT_ICONS.map((): RightGroup => ({ dataList: [], maxWidth: RIGHT_POPOVER_WIDTH, hover: false })),
    webActivities: NEWS_TABS.map((t): NewsTab => ({ label: t.label, rows: [] })),
    activeNet: [false, false, false],
  });
  let contentTimer: ReturnType<typeof setInterval> | undefined;
  let started = false;

  function startContent(): void {
    // The flag is never taken back, so a second start neither adds an interval nor asks again.
    if (started) return;
    started = true;
    contentTimer = setInterval(RequesetNewsActivity, CONTENT_REFRESH_MS);
    RequesetNewsActivity();
    // Replies are handled after this synchronous code has ended, so the default project is in
    // place before a record can add to it.
    projects.ProcessDefaultLeftItem();
  }

  function RequesetNewsActivity(): void {
    settle(
      main.activityInfo().then((record) => {
        c.showActivityInfo = ProcessActivityInfo(record);
        // On the main screen this restarts the carousel's interval, so its 8 s count from the
        // latest activity reply.
        hooks.afterActivity?.();
        CheckNewsDone();
      }),
    );
    settle(
      main.activityNews().then(async (record) => {
        // Started but not yet awaited: the news region may show while the link is still being
        // asked for, and its rows follow. The done check has to wait, because the news flag is set
        // at the very end.
        const processed = ProcessActivityNews(record);
        if (record?.code === 0) c.showActivityNews = true;
        await processed;
        CheckNewsDone();
      }),
    );
    // A failed ask is ignored and leaves the app info as it was.
    main.appInfo().then(
      (info) => {
        s.appInfo = info;
      },
      () => {},
    );
  }

  function CheckNewsDone(): boolean {
    // Once set, the third flag stays set, so later calls return at once.
    if (c.activeNet[2]) return true;
    if (c.activeNet[0] && c.activeNet[1]) {
      if (contentTimer !== undefined) clearInterval(contentTimer);
      contentTimer = undefined;
      c.activeNet[2] = true;
      return true;
    }
    return false;
  }

  function ProcessActivityInfo(record: ActivityRecord): boolean {
    let any = false;
    // Backgrounds are collected and applied after the loop, so the left icons have been processed
    // first wherever they stand in the record.
    const bgEntries: ResourceRecord[][] = [];
    for (const entry of listOf(record?.positionResList)) {
      const list = listOf(entry.resList);
      const group = RIGHT_ICONS.findIndex((r) => r.position === entry.positionId);
      if (entry.positionId === InfoPosition.Banner) {
        // Banners without a picture are dropped. The list is replaced only when the record names
        // this position; otherwise the former banners stay.
        c.carouselImageUrls = list.filter((r) => r.src).map((r) => ({ imageUrl: r.src!, hrefUrl: r.href ?? '' }));
        c.showBanner = c.carouselImageUrls.length > 0;
        // Must follow the replacement in the same run, so that the mark it sets still holds during
        // the render the new list causes.
        hooks.bannersReplaced?.();
      } else if (entry.positionId === InfoPosition.LeftIcon) {
        projects.ProcessLeftIcons(list);
      } else if (entry.positionId === InfoPosition.BG) {
        bgEntries.push(list);
      } else if (group >= 0) {
        c.RightList[group].dataList = list.map((r): RightItem => {
          // Reached per item, so a position with an empty list does not count and the refresh goes
          // on.
          any = true;
          return r.src ? { url: r.src, href: r.href ?? '' } : { text: r.title ?? '', href: r.href ?? '' };
        });
      }
    }
    projects.ApplyBackgrounds(bgEntries);
    // Overwritten by every record: one without right icon items sets it back to false.
    c.activeNet[0] = any;
    return any;
  }

  async function ProcessActivityNews(record: NewsRecord): Promise<void> {
    let template = '';
    try {
      // Without the link the rows are still filled, but with empty addresses, and openNewsUrl
      // ignores those.
      template = await main.newsLink();
    } catch {
      template = '';
    }
    pageLog.info('newsLinkhost, ' + template);
    for (const channel of listOf(record?.channelTopNewsList)) {
      const tab = NEWS_TABS.findIndex((t) => t.channel === channel.channelId);
      if (tab < 0) continue;
      // Replaces the tab's rows whole; tabs whose channel the record leaves out keep theirs.
      c.webActivities[tab].rows = listOf(channel.topNewsList).map((n) => ({
        content: String(n.title ?? ''),
        href: template ? template.split(ARTICLE_PLACEHOLDER).join(String(n.id)) : '',
        time: newsDate(n.showTime),
        visible: false,
        rId: String(n.id),
      }));
    }
    // Set even if the record held no rows, so empty news does not keep the refresh going.
    c.activeNet[1] = true;
  }

  function RightDataPopoverShow(group: number): void {
    // An index without a group is ignored.
    if (c.RightList[group]) c.RightList[group].hover = true;
  }
  function RightDataPopoverHide(group: number): void {
    if (c.RightList[group]) c.RightList[group].hover = false;
  }

  const open = (link: string | undefined) => {
    if (link) main.openLink(link);
  };

  function OpenBannerIconLink(banner: { imageUrl: string; hrefUrl: string }): void {
    open(banner.hrefUrl);
    telemetry.reportBannerClick(banner.imageUrl, banner.hrefUrl);
  }

  function OpenRightIconClick(item: RightItem): void {
    open(item.href);
    // Picture items open their link without a report.
    if ('text' in item) telemetry.reportRightIconClick(item.text, item.href);
  }

  function openNewsUrl(row: NewsRow): void {
    if (!row.href) return;
    open(row.href);
    telemetry.reportUrlClick(row.rId, row.href);
  }

  return {
    c,
    startContent,
    RequesetNewsActivity,
    CheckNewsDone,
    ProcessActivityInfo,
    ProcessActivityNews,
    RightDataPopoverShow,
    RightDataPopoverHide,
    OpenBannerIconLink,
    OpenRightIconClick,
    openNewsUrl,
    stopRefreshForTest: () => contentTimer !== undefined && clearInterval(contentTimer),
  };
}

export type Content = ReturnType<typeof useContent>;
