/*
 * Drives the content side of the main screen against a bridge double: scripted replies go in, and
 * the reactive state, the drawn regions and the recorded bridge calls are checked. Most cases
 * build a fresh screen with setup and then either start the refresh and move the fake clock, or
 * hand a record straight to the processing methods, which skips the flags the refresh sets. The
 * double and the cached site links are shared by the whole module, so they are reset before each
 * test. Tests that draw attach to the document body and have to be taken off it again.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import * as bridgeModule from '../../../bridge';
import type { ActivityRecord, NewsRecord, ResourceRecord } from '../../../shared/records';
import { pic } from '../pictures';
import { createScreenState } from '../screen';
import type { BridgeDouble } from '../../../testing/page/bridge-double';
import ContentRegions from './ContentRegions.vue';
import { resetSiteLinksForTest } from './links';
import { contentPic } from './pictures';
import { GetActivityLen, newsDate } from './use-content';
import { useContentScreen, type ContentScreen } from './use-content-screen';
import { labelWidth } from './use-projects';

// The mock is hoisted above the imports, so the factory loads the double with its own dynamic
// import instead of using an imported name. The namespace cast below is then the same double that
// the code under test calls.
vi.mock('../../../bridge', async () => (await import('../../../testing/page/bridge-double')).createBridgeDouble());
const bridge = bridgeModule as unknown as BridgeDouble;
/**
 * The async advance also lets promise callbacks run between timers, so tick(0) is enough for a
 * reply to be processed without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const rec = (id: number, title: string, src = '', href = `https://site.example/${id}`): ResourceRecord => ({ id, title, src, href });
const pos = (positionId: number, resList: ResourceRecord[]) => ({ positionId, resList });

/**
 * Built anew on each call, so a test may change its copy, as the carousel test does when it adds a
 * banner. Position 999 belongs to nothing on the screen and must leave no trace, and banner 3 has
 * no picture. The background entry stands before the left icon entry, which exercises the late
 * applying of backgrounds.
 */
function fullActivity(): ActivityRecord {
  return {
    code: 0,
    positionResList: [
      pos(100, [{ ...rec(1, 'c2_Ember', 'https://cdn.example/bg-c2.png', 'https://site.example/reserve/c2'), srcMd5: 'x' }]),
      pos(101, [rec(2, 'b1', 'https://cdn.example/b1.svg'), rec(3, 'no picture'), rec(4, 'b2', 'https://cdn.example/b2.svg')]),
      pos(104, [rec(10, 'Velmora', 'https://cdn.example/v.svg'), rec(11, '进入社区')]),
      pos(106, [rec(12, '红书')]),
      pos(102, [rec(13, 'wx', 'https://cdn.example/wx.svg')]),
      pos(105, [rec(14, '微博')]),
      pos(103, [rec(15, 'qq', 'https://cdn.example/qq.svg')]),
      pos(108, [rec(16, 'tabtab 主页')]),
      pos(107, [rec(17, '常见问题')]),
      pos(109, [rec(20, 'c2_Ember', 'https://cdn.example/c2.svg')]),
      pos(999, [rec(30, 'ignored', 'https://cdn.example/x.svg')]),
    ],
  };
}
/**
 * Channels 1 and 3 have a tab; channel 9 has none, so its title must not appear. No entry for
 * channel 2 means the middle tab stays empty.
 */
const news = (): NewsRecord => ({
  code: 0,
  channelTopNewsList: [
    { channelId: 1, topNewsList: [{ id: 57, title: '资讯一', showTime: '2026-03-05 10:00:00' }] },
    { channelId: 3, topNewsList: [{ id: 120, title: '活动一', showTime: '2026-12-31 23:00:00' }] },
    { channelId: 9, topNewsList: [{ id: 1, title: 'unknown channel', showTime: '2026-01-01' }] },
  ],
});

/** The regions drawn as the screen draws them, following the content as it changes. */
const mountRegions = (cs: ContentScreen) => mount(defineComponent({ render: () => h(ContentRegions, cs.regions()) }), { attachTo: document.body });

/**
 * Listeners are registered on the double here, so this has to run after the reset in beforeEach
 * and before a test emits a notice.
 */
function setup() {
  const s = createScreenState();
  const cs = useContentScreen(s);
  cs.listen();
  return { s, cs, c: cs.content.c, p: cs.projects.p };
}

// The clock is faked before a screen exists, so its intervals are fake ones. The site links are
// kept in a module variable and would otherwise carry over from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  bridge.reset();
  resetSiteLinksForTest();
  bridge.replies.newsLink = () => 'https://news.example/article/{articleId}';
  bridge.replies.appInfo = () => ({ name: 'Quillmere', version: '2.0.1' });
});
// Going back to real timers drops the fake ones still pending, so a refresh or carousel interval
// that a test left running does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

// These tests go through start, so the interval, the show flags and the stop condition work
// together.
describe('content refresh', () => {
  it('asks every 30 s while the service cannot answer, and stops once both records came', async () => {
    const { s, cs, c } = setup();
    s.isOnline = true;
    // A promise that never settles stands for a service without an answer: neither the success nor
    // the failure path runs, so the flags keep their initial false.
    const never = () => new Promise(() => {});
    bridge.replies.activityInfo = never;
    bridge.replies.activityNews = never;
    const w = mountRegions(cs);
    cs.start();
    await tick(90_000);
    expect(w.findAll('.right-icon, .banner-frame, .news-tabs')).toHaveLength(0);
    // One ask at the start and one each at 30, 60 and 90 s make four.
    expect(bridge.callsOf('activityInfo')).toHaveLength(4);
    expect(bridge.callsOf('activityNews')).toHaveLength(4);
    expect(c.showActivityInfo || c.showBanner || c.showActivityNews).toBe(false);

    bridge.replies.activityInfo = fullActivity;
    bridge.replies.activityNews = news;
    // The fifth ask, at 120 s, is the first to be answered, and both records arrive in that round.
    await tick(30_000);
    expect(c.showActivityInfo && c.showBanner && c.showActivityNews).toBe(true);
    expect(c.activeNet).toEqual([true, true, true]);
    expect(w.findAll('.right-icon')).toHaveLength(7);
    expect(w.find('.banner-frame').exists() && w.find('.news-tabs').exists()).toBe(true);
    // The interval belongs to the content state and not to the drawn component, so unmounting does
    // not end it. That the count stays at five over the next 120 s shows that the completed
    // records stopped it.
    w.unmount();
    await tick(120_000);
    expect(bridge.callsOf('activityInfo')).toHaveLength(5);
  });

  // The right icon position is present but its list is empty, so the activity half stays open
  // although the news half is done. Asks at 0, 30 and 60 s give three, and the banner shows
  // regardless because it has its own flag.
  it('goes on refreshing while the activity record has no right-icon item', async () => {
    const { cs, c } = setup();
    bridge.replies.activityInfo = () => ({ code: 0, positionResList: [pos(104, []), pos(101, [rec(2, 'b', 'https://cdn.example/b.svg')])] });
    bridge.replies.activityNews = news;
    cs.start();
    await tick(60_000);
    expect(bridge.callsOf('activityInfo')).toHaveLength(3);
    expect(c.showActivityInfo).toBe(false);
    expect(c.showBanner).toBe(true);
  });

  // An object in place of the position list, a text in place of the news list and a null channel
  // are each read as nothing. The news half still counts as come, hence false, true, false, and
  // the next round has to supply the icons and the rows.
  it('takes malformed records as empty and fills the screen from the next good ones', async () => {
    const { cs, c } = setup();
    bridge.replies.activityInfo = () => ({ code: 0, positionResList: { 104: [] } }) as never;
    bridge.replies.activityNews = () => ({ code: 0, channelTopNewsList: [{ channelId: 1, topNewsList: 'none' }, null] }) as never;
    cs.start();
    await tick(0);
    expect([c.showActivityInfo, c.activeNet]).toEqual([false, [false, true, false]]);
    expect(c.webActivities[2].rows).toEqual([]);
    bridge.replies.activityInfo = fullActivity;
    bridge.replies.activityNews = news;
    await tick(30_000);
    expect(c.activeNet).toEqual([true, true, true]);
    expect(c.webActivities[2].rows).toHaveLength(1);
    cs.content.stopRefreshForTest();
  });
});

describe('activity record', () => {
  it('fills the right icon groups from their positions with picture and text items', () => {
    const { cs, c } = setup();
    cs.projects.ProcessDefaultLeftItem();
    expect(cs.content.ProcessActivityInfo(fullActivity())).toBe(true);
    expect(c.RightList.map((g) => g.dataList)).toEqual([
      [
        { url: 'https://cdn.example/v.svg', href: 'https://site.example/10' },
        { text: '进入社区', href: 'https://site.example/11' },
      ],
      [{ text: '红书', href: 'https://site.example/12' }],
      [{ url: 'https://cdn.example/wx.svg', href: 'https://site.example/13' }],
      [{ text: '微博', href: 'https://site.example/14' }],
      [{ url: 'https://cdn.example/qq.svg', href: 'https://site.example/15' }],
      [{ text: 'tabtab 主页', href: 'https://site.example/16' }],
      [{ text: '常见问题', href: 'https://site.example/17' }],
    ]);
    // 153 is RIGHT_POPOVER_WIDTH, which every group gets when the state is created; a record does
    // not change it.
    expect(c.RightList.every((g) => g.maxWidth === 153)).toBe(true);
    // Record 3 has no picture, so two of the three banner records remain, in the order of the
    // record.
    expect(c.carouselImageUrls).toEqual([
      { imageUrl: 'https://cdn.example/b1.svg', hrefUrl: 'https://site.example/2' },
      { imageUrl: 'https://cdn.example/b2.svg', hrefUrl: 'https://site.example/4' },
    ]);
  });

  // The second record names position 107 alone: group 6 is replaced, while group 0 keeps its two
  // items and the banners stay. The third does name the banner position, but with no usable
  // picture, which empties the list and hides the carousel.
  it('keeps groups and banners of positions a later record leaves out, and hides the carousel for a banner position without pictures', () => {
    const { cs, c } = setup();
    cs.content.ProcessActivityInfo(fullActivity());
    cs.content.ProcessActivityInfo({ code: 0, positionResList: [pos(107, [rec(40, '新问题')])] });
    expect(c.RightList[0].dataList).toHaveLength(2);
    expect(c.RightList[6].dataList).toEqual([{ text: '新问题', href: 'https://site.example/40' }]);
    expect(c.showBanner).toBe(true);
    cs.content.ProcessActivityInfo({ code: 0, positionResList: [pos(101, [rec(41, 'no picture')]), pos(107, [rec(40, 'x')])] });
    expect(c.showBanner).toBe(false);
  });
});

describe('news record', () => {
  // Processing waits for the news link before it fills the rows, so the call is awaited. Channels
  // 3, 2 and 1 land in tabs 0, 1 and 2, and id 120 takes the place of {articleId} in the template.
  it('fills the tabs by channel with article links and month/day dates', async () => {
    const { cs, c } = setup();
    await cs.content.ProcessActivityNews(news());
    expect(c.webActivities.map((t) => t.label)).toEqual(['活动', '公告', '资讯']);
    expect(c.webActivities[0].rows).toEqual([{ content: '活动一', href: 'https://news.example/article/120', time: '12/31', visible: false, rId: '120' }]);
    expect(c.webActivities[1].rows).toEqual([]);
    expect(c.webActivities[2].rows[0]).toMatchObject({ href: 'https://news.example/article/57', time: '3/5', rId: '57' });
    expect(bridge.logLines).toContainEqual({ level: 'info', text: 'newsLinkhost, https://news.example/article/{articleId}' });
  });

  // The first two are read from the text as written. The millisecond cases are made with the local
  // Date constructor, so they hold in whatever time zone the test runs; month 0 there is January,
  // giving 1/7.
  it.each([
    ['2026-03-05 10:00:00', '3/5'],
    ['2026/11/09', '11/9'],
    [new Date(2026, 0, 7, 23, 59).getTime(), '1/7'],
    [String(new Date(2026, 6, 1, 0, 1).getTime()), '7/1'],
    ['not a date', ''],
  ])('date %j reads %j', (showTime, text) => {
    expect(newsDate(showTime)).toBe(text);
  });

  // Ten characters give 10 × 16 = 160, while 25 would give 400 and are cut to 300.
  it.each([
    ['十个字的新闻标题呀呀', 160],
    ['x'.repeat(25), 300],
    ['', 0],
  ])('title %j opens a %i pixel popover', (title, width) => {
    expect(GetActivityLen(title)).toBe(width);
  });
});

describe('clicks', () => {
  // The last two calls have no link and differ: a news row without one does nothing at all, while
  // a text item is still reported though nothing opens. That is why four links open and four
  // reports are made, but not for the same four clicks.
  it('opens links; text rows, banners and news are reported, pictures are not', async () => {
    const { cs } = setup();
    const k = cs.content;
    k.OpenRightIconClick({ url: 'https://cdn.example/v.svg', href: 'https://site.example/pic' });
    k.OpenRightIconClick({ text: '进入社区', href: 'https://site.example/text' });
    k.OpenBannerIconLink({ imageUrl: 'https://cdn.example/b1.svg', hrefUrl: 'https://site.example/b1' });
    k.openNewsUrl({ content: 't', href: 'https://news.example/article/57', time: '3/5', visible: false, rId: '57' });
    k.openNewsUrl({ content: 't', href: '', time: '', visible: false, rId: '58' });
    k.OpenRightIconClick({ text: 'no link', href: '' });
    expect(bridge.callsOf('openLink')).toEqual([
      ['https://site.example/pic'],
      ['https://site.example/text'],
      ['https://site.example/b1'],
      ['https://news.example/article/57'],
    ]);
    // Filtering the one call log by interface keeps the order across the different reports, which
    // separate callsOf lists would lose.
    expect(bridge.calls.filter((x) => x.iface === 'telemetry').map((x) => [x.op, ...x.args])).toEqual([
      ['reportRightIconClick', '进入社区', 'https://site.example/text'],
      ['reportBannerClick', 'https://cdn.example/b1.svg', 'https://site.example/b1'],
      ['reportUrlClick', '57', 'https://news.example/article/57'],
      ['reportRightIconClick', 'no link', ''],
    ]);
  });
});

describe('carousel advance', () => {
  it('advances every 8 s away from the pointer, pauses under it, and stops for good after a change by hand', async () => {
    const { cs } = setup();
    const next = vi.fn(() => cs.carousel.OnCarouselChanged());
    cs.setCarouselNext(next);
    cs.carousel.CarouselLeave();
    // Steps at 8, 16 and 24 s make three.
    await tick(24_000);
    expect(next).toHaveBeenCalledTimes(3);
    cs.carousel.CarouselEntry();
    expect(cs.carousel.showIndicators.value).toBe(true);
    await tick(24_000);
    expect(next).toHaveBeenCalledTimes(3);
    // Leaving starts a full new interval, so the fourth step comes 8 s from here; the time spent
    // under the pointer does not count.
    cs.carousel.CarouselLeave();
    await tick(8_000);
    expect(next).toHaveBeenCalledTimes(4);
    // No timer step is running, so this change is the player's and turns automatic advance off.
    // The leave that follows then starts no interval, and 40 s bring no fifth step.
    cs.carousel.OnCarouselChanged(); // an indicator or arrow click
    cs.carousel.CarouselLeave();
    await tick(40_000);
    expect(next).toHaveBeenCalledTimes(4);
    expect(cs.carousel.autoAdvance.value).toBe(false);
  });
});

describe('carousel advance on the screen', () => {
  // Clears the body even when an assertion fails before the unmount, so slides left over are not
  // counted by activeSlide in the next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });
  // Searches the whole document and gives -1 when no slide is active or no carousel is drawn.
  const activeSlide = () => [...document.querySelectorAll('.el-carousel__item')].findIndex((e) => e.classList.contains('is-active'));

  it("takes the real carousel's timer moves and its reset for a new banner list as the page's, a hand change as the player's", async () => {
    const { s, cs } = setup();
    s.isOnline = true;
    cs.content.ProcessActivityInfo(fullActivity());
    const w = mountRegions(cs);
    await nextTick();
    // The record was processed directly, without the hook that follows an activity reply, so the
    // test has to start the advance itself.
    cs.carousel.CarouselLeave();
    await tick(8_000);
    expect(activeSlide()).toBe(1);
    expect(cs.carousel.autoAdvance.value).toBe(true);
    await w.find('.banner-frame').trigger('mouseenter');
    await tick(0);
    await w.findAll('.el-carousel__indicator')[0].trigger('mouseenter'); // indicators change slides on a click only
    // Leaves time for a delayed reaction to the hover, yet stays well under the 8 s at which a
    // timer step could move the slide.
    await tick(1_000);
    await w.find('.banner-frame').trigger('mouseleave');
    await tick(0);
    expect([activeSlide(), cs.carousel.autoAdvance.value]).toEqual([1, true]);
    // a reply with another banner list: the carousel starts again at its first slide by itself
    const more = fullActivity();
    // Index 1 is the banner position of the fixture; with b3 it holds three usable pictures.
    more.positionResList[1].resList.push(rec(5, 'b3', 'https://cdn.example/b3.svg'));
    cs.content.ProcessActivityInfo(more);
    await tick(0);
    expect([activeSlide(), cs.carousel.autoAdvance.value]).toEqual([0, true]);
    // Going left from slide 0 wraps round to the last of three, index 2. Being a click, it must
    // also end the automatic advance, which shows that the mark set for the banner reset did not
    // linger.
    await w.find('.el-carousel__arrow--left').trigger('click');
    await tick(0);
    expect(activeSlide()).toBe(2);
    expect(cs.carousel.autoAdvance.value).toBe(false);
    w.unmount();
  });

  // Two steps, at 8 and 16 s, run with no carousel to move, so nothing reports a change and uses
  // up their mark. It has to be cleared after the tick, or the click on the arrow would pass for a
  // timer move and automatic advance would stay on.
  it("treats a hand change as the player's after timer moves that changed nothing while the carousel was away", async () => {
    const { s, cs } = setup();
    s.isOnline = true;
    cs.content.ProcessActivityInfo(fullActivity());
    cs.carousel.CarouselLeave();
    await tick(16_000); // another project was selected: no carousel on the screen
    const w = mountRegions(cs);
    await nextTick();
    await w.find('.el-carousel__arrow--right').trigger('click');
    await tick(0);
    expect(activeSlide()).toBe(1);
    expect(cs.carousel.autoAdvance.value).toBe(false);
    w.unmount();
  });
});

describe('projects and backgrounds', () => {
  // Each row gives a title, the expected project ids and their names. An id and a name joined by a
  // single underscore address that project, adding c2 or renaming c1; the other two titles go
  // whole to c1.
  it.each([
    ['c2_Ember', ['c1', 'c2'], { c1: 'Quillmere', c2: 'Ember' }],
    ['c1_Main Game', ['c1'], { c1: 'Main Game' }],
    ['NoUnderscore', ['c1'], { c1: 'NoUnderscore' }],
    ['a_b_c', ['c1'], { c1: 'a_b_c' }],
  ])('left-icon title %j', (title, list, names) => {
    const { cs, p } = setup();
    cs.projects.ProcessDefaultLeftItem();
    cs.projects.ProcessLeftIcons([rec(1, title, 'https://cdn.example/i.svg')]);
    expect(p.leftList).toEqual(list);
    expect(Object.fromEntries(Object.entries(p.leftDataDict).map(([k, v]) => [k, v.title]))).toEqual(names);
  });

  // The three widths match the left_label pictures of the preload list. Seven digits take 132 and
  // eight take 164, while four Chinese characters still fit the smallest.
  it.each([
    ['12345', 100],
    ['1234567', 132],
    ['12345678', 164],
    ['烬火群岛', 100],
  ])('project title %j takes the %i pixel label', (title, width) => {
    expect(labelWidth(title)).toBe(width);
  });

  // A picture that arrives for c2 while c1 is selected must wait: the shown background stays the
  // default until c2 is chosen, and then appears from the cache.
  it('asks for every background, selects the main project, and follows selection and background notices', async () => {
    const { s, cs, p } = setup();
    cs.projects.ProcessDefaultLeftItem();
    cs.content.ProcessActivityInfo(fullActivity());
    expect(bridge.callsOf('mainBackground')).toEqual([['c1'], ['c2']]);
    expect(bridge.callsOf('reportProjectButtonClick')).toEqual([['c1', 'c1']]);
    expect(p.curMainBackGround).toBe(pic('default_bg'));

    bridge.emit('onBackgroundChanged', 'c2', 'data:image/png;base64,AAAA');
    expect(p.curMainBackGround).toBe(pic('default_bg'));
    cs.projects.OnChangeLeftAppItemClick('c2');
    expect(s.curSelectLeftProjectIndex).toBe('c2');
    expect(p.curMainBackGround).toBe('data:image/png;base64,AAAA');
    bridge.emit('onBackgroundChanged', 'c2', '');
    expect(p.curMainBackGround).toBe(pic('default_bg'));
    // The report carries the project left and then the one chosen; the first selection therefore
    // reads c1, c1.
    expect(bridge.callsOf('reportProjectButtonClick').at(-1)).toEqual(['c1', 'c2']);

    // a later activity reply clears the cached picture and selects the main project again
    cs.content.ProcessActivityInfo(fullActivity());
    expect(s.curSelectLeftProjectIndex).toBe('c1');
    cs.projects.OnChangeLeftAppItemClick('c2');
    // With the cached picture gone, the address from the background entry of the record is what
    // remains for c2.
    expect(p.curMainBackGround).toBe('https://cdn.example/bg-c2.png');
  });

  // Project c2 has a link in its background entry. Project c3 has an icon but no background entry,
  // so it falls back to the reserve page, made from the news link template by cutting off
  // /article/{articleId} and adding /reserve.
  it('opens the project reserve link, or the default reserve page, and reports it', async () => {
    const { cs } = setup();
    cs.projects.ProcessDefaultLeftItem();
    // The record now has two left icon entries, processed one after the other; c2 from the first
    // must still be selectable after the second.
    cs.content.ProcessActivityInfo({
      ...fullActivity(),
      positionResList: [...fullActivity().positionResList, pos(109, [rec(21, 'c3_NoBackground', 'https://cdn.example/c3.svg')])],
    });
    cs.projects.OnChangeLeftAppItemClick('c2');
    await cs.projects.OpenProjectBGLink();
    cs.projects.OnChangeLeftAppItemClick('c3');
    await cs.projects.OpenProjectBGLink();
    expect(bridge.callsOf('openLink')).toEqual([['https://site.example/reserve/c2'], ['https://news.example/reserve']]);
    expect(bridge.callsOf('reportProjectReserveClick')).toEqual([
      ['c2', 'https://site.example/reserve/c2'],
      ['c3', 'https://news.example/reserve'],
    ]);
  });
});

describe('content regions on the screen', () => {
  // Handing records over directly skips the refresh, which is where these two show flags are set,
  // so they are set by hand. The banner flag needs no such help, because processing the record
  // sets it.
  async function mountWith(online: boolean, activity?: ActivityRecord, newsRecord?: NewsRecord) {
    const { s, cs } = setup();
    s.isOnline = online;
    if (activity) cs.content.ProcessActivityInfo(activity);
    if (activity) cs.content.c.showActivityInfo = cs.content.c.activeNet[0];
    if (newsRecord) {
      await cs.content.ProcessActivityNews(newsRecord);
      cs.content.c.showActivityNews = true;
    }
    const w = mountRegions(cs);
    await nextTick();
    return w;
  }
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The third row shows that the news tabs depend on the banner: news alone draws no tabs. The
  // last has both records in place and still draws nothing, because the screen is offline.
  it.each([
    ['online with both records', true, true, true, { icons: 7, banner: true, tabs: true }],
    ['banners without news', true, true, false, { icons: 7, banner: true, tabs: false }],
    ['news without banners', true, false, true, { icons: 0, banner: false, tabs: false }],
    ['offline', false, true, true, { icons: 0, banner: false, tabs: false }],
  ])('%s', async (_n, online, withActivity, withNews, want) => {
    const w = await mountWith(online, withActivity ? fullActivity() : undefined, withNews ? news() : undefined);
    expect(w.findAll('.right-icon')).toHaveLength(want.icons);
    expect(w.find('.banner-frame').exists()).toBe(want.banner);
    expect(w.find('.news-tabs').exists()).toBe(want.tabs);
    w.unmount();
  });
});

describe('image prefetch', () => {
  it('loads the page pictures when the service asks', async () => {
    const { preloadedForTest } = await import('./preload');
    // The prefetch listener is registered by setup, so this must come before the notice is
    // emitted.
    setup();
    bridge.emit('onImagePrefetch');
    const loaded = preloadedForTest();
    const { mainPreloadList, otherPreloadList } = await import('./preload');
    // every dialog's background and button state, each picture once and each one there
    expect(mainPreloadList()).toHaveLength(28);
    // The main list adds up as 9 + 4 + 7 + 3 + 1 + 1 + 3 = 28, and this one as 6 + 2 + 10 + 9 + 6
    // + 2 + 7 + 3 + 1 = 46. A picture added to either list changes these numbers.
    expect(otherPreloadList()).toHaveLength(46);
    // Comparing distinct addresses with the sum also shows that no picture stands in both lists.
    expect(new Set(loaded).size).toBe(28 + 46);
    // An unknown name yields an empty address instead of an error, so a misspelt entry would be
    // caught here.
    expect([...mainPreloadList(), ...otherPreloadList()].every((u) => u !== '')).toBe(true);
    for (const panel of ['setting_panel', 'update_panel']) expect(otherPreloadList()).toContain(contentPic(panel));
    for (const name of ['right_velmora_hover', 'reserve_pressed', 'left_label_164']) {
      expect(contentPic(name)).not.toBe('');
      // An image gives its src back as an absolute address, so the expected one is resolved
      // against the page before comparing.
      expect(loaded).toContain(new URL(contentPic(name), location.href).href);
    }
    expect(loaded).toContain(new URL(pic('box/confirm_hover'), location.href).href);
  });
});
