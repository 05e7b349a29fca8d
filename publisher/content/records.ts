// The content service's records: activities (backgrounds, banners, right icons,
// projects) and the top news of three channels; and the launcher's update log.
import type { ActivityRecord, NewsRecord, ResourceRecord, UpdateLogRecord } from '../../shared/records';

/**
 * Both addresses are joined to paths that start with "/", so they should not end in one.
 */
export interface ContentLinks {
  /** where the pictures are served, e.g. http://127.0.0.1:PORT */
  pictures: string;
  /** the publisher site the links open */
  site: string;
}

/**
 * The caller fills in these entries completely, and activityRecord copies them without checks.
 */
export interface BackgroundEntry {
  title: string;
  src: string;
  /**
   * Must be the MD5 of the bytes served at src; the tests download the picture and compare the
   * two.
   */
  srcMd5: string;
  /**
   * An empty string stands for a background without a link.
   */
  href: string;
  /**
   * Chosen by the caller, outside the counter in activityRecord. The content service counts from
   * 500, clear of the ids that start at 1000.
   */
  id: number;
}

/**
 * Builds a new record on each call and copies the background entries, so changing the result
 * leaves the caller's list as it was.
 */
export function activityRecord(links: ContentLinks, backgrounds: BackgroundEntry[]): ActivityRecord {
  // The name must be one that makePictures registers under /pictures/, or the address leads to a
  // 404.
  const pic = (name: string) => `${links.pictures}/pictures/${name}`;
  const site = (p: string) => `${links.site}${p}`;
  // The counter restarts on each call, so ids are the same in every reply. They follow the order
  // of the res() calls: the banners get 1000 to 1002 and position 104 gets 1003 and 1004. An entry
  // inserted earlier shifts the ids after it.
  let next = 1000;
  const res = (r: Omit<ResourceRecord, 'id'>): ResourceRecord => ({ id: next++, ...r });
  return {
    code: 0,
    positionResList: [
      { positionId: 100, resList: backgrounds.map((b) => ({ ...b })) },
      {
        positionId: 101,
        resList: [
          res({ title: '湖畔之约', src: pic('banner-1.svg'), href: site('/article/301') }),
          res({ title: '羽笔工坊', src: pic('banner-2.svg'), href: site('/article/302') }),
          res({ title: '版本前瞻', src: pic('banner-3.svg'), href: site('/article/303') }),
        ],
      },
      {
        positionId: 104,
        resList: [
          res({ title: 'Velmora 社区', src: pic('scan-velmora.svg'), href: site('/community') }),
          res({ title: '进入 Velmora 社区', href: site('/community') }),
        ],
      },
      {
        positionId: 106,
        resList: [res({ title: '官方红书号', href: site('/hongshu') }), res({ title: '攻略合集', href: site('/guides') })],
      },
      { positionId: 102, resList: [res({ title: '官方公众号', src: pic('scan-weixin.svg'), href: site('/weixin') })] },
      { positionId: 105, resList: [res({ title: '官方微博', href: site('/weibo') })] },
      {
        positionId: 103,
        resList: [res({ title: '玩家群', src: pic('scan-qq.svg'), href: site('/qq') }), res({ title: '玩家一群：61820437', href: site('/qq/1') })],
      },
      {
        positionId: 108,
        resList: [res({ title: 'tabtab', src: pic('scan-tabtab.svg'), href: site('/tabtab') }), res({ title: '前往 tabtab 主页', href: site('/tabtab/home') })],
      },
      {
        positionId: 107,
        resList: [res({ title: '常见问题', href: site('/faq') }), res({ title: '联系客服', href: site('/support') })],
      },
      {
        positionId: 109,
        resList: [res({ title: 'c1_Quillmere', src: pic('icon-c1.svg'), href: '' }), res({ title: 'c2_烬火群岛', src: pic('icon-c2.svg'), href: '' })],
      },
    ],
  };
}

/** News of channels 1 to 3, two each, newest first. */
export function newsRecord(): NewsRecord {
  // Nothing sorts the items, so a newer one has to be placed first by hand. showTime is plain text
  // without a time zone.
  const item = (id: number, title: string, showTime: string) => ({ id, title, showTime });
  return {
    code: 0,
    channelTopNewsList: [
      {
        channelId: 1,
        topNewsList: [item(57, '开发者手记：静湖的光影是如何诞生的', '2026-03-05 10:00:00'), item(56, '美术设定集第二辑现已上线', '2026-02-21 18:30:00')],
      },
      {
        channelId: 2,
        topNewsList: [item(88, '3月12日停服维护公告', '2026-03-11 09:00:00'), item(87, '关于近期账号安全的提醒', '2026-03-01 12:00:00')],
      },
      {
        channelId: 3,
        topNewsList: [
          item(120, '「静湖」赛季限时活动：墨晶兑换开启', '2026-03-08 11:00:00'),
          item(119, '邀请好友回归，领取羽笔外观与大量奖励', '2026-02-28 20:00:00'),
        ],
      },
    ],
  };
}

/**
 * Unlike the other two records, this one has no code field; the service's reply envelope supplies
 * it. A "\n" inside updateContent separates the lines of one version's notes.
 */
export function updateLogRecord(): UpdateLogRecord {
  return {
    contentItems: [
      { version: '1.2.4', updateDate: '2026-03-10', updateContent: '修复部分情况下下载进度显示不准确的问题\n优化启动速度' },
      { version: '1.2.3', updateDate: '2026-02-18', updateContent: '新增游戏文件校验与一键修复\n设置中可选择退出游戏时弹出启动器' },
      { version: '1.2.0', updateDate: '2026-01-06', updateContent: '全新启动器界面\n支持断点续传' },
    ],
  };
}
