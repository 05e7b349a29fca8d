// The project column and the window background: the main project (the game) and the
// publisher's other projects, each with an icon, a name, a background and a reserve link.
import { reactive } from 'vue';
import { main, telemetry } from '../../../bridge';
import type { ResourceRecord } from '../../../shared/records';
import { pageLog } from '../page-log';
import { pic } from '../pictures';
import { defaultMainProjectId, defaultMainProjectName, type ScreenState } from '../screen';
import { siteLinks } from './links';

export interface ProjectEntry {
  index: string;
  title: string;
  icon: string;
  /** the cached background the service sent, as a data address */
  bg: string;
  /** shown while bg is empty */
  defaultBG: string;
  /** the reserve link */
  bgUrl: string;
}

export const defaultMainBG = () => pic('default_bg');
export const gameIcon = () => pic('game_icon');

/** "id_name" gives the id and the name; any other title belongs to the main project. */
export function splitProjectTitle(title: string | undefined): { id: string; name: string } {
  const text = String(title ?? '');
  const parts = text.split('_');
  return parts.length === 2 ? { id: parts[0], name: parts[1] } : { id: defaultMainProjectId, name: text };
}

/** Width of the hover label picture for a project name. */
export function labelWidth(title: string): 100 | 132 | 164 {
  const n = [...title].length;
  return n <= 5 ? 100 : n <= 7 ? 132 : 164;
}

export function useProjects(s: ScreenState) {
  const p = reactive({
    leftList: [] as string[],
    leftDataDict: {} as Record<string, ProjectEntry>,
    curHoverLeftProjectIndex: defaultMainProjectId,
    curMainBackGround: defaultMainBG(),
    isZ1ReserverButtonActive: false,
  });

  function setEntry(id: string, title: string, icon: string): void {
    p.leftDataDict[id] = { index: id, title, icon, bg: '', defaultBG: defaultMainBG(), bgUrl: '' };
    if (!p.leftList.includes(id)) p.leftList.push(id);
  }

  function ProcessDefaultLeftItem(): void {
    if (!p.leftList.includes(defaultMainProjectId)) setEntry(defaultMainProjectId, defaultMainProjectName, gameIcon());
  }

  /** Left-icon records: each sets (or replaces) its project's entry. */
  function ProcessLeftIcons(records: ResourceRecord[]): void {
    for (const r of records ?? []) {
      if (!r) continue;
      const { id, name } = splitProjectTitle(r.title);
      setEntry(id, name, r.src ?? '');
    }
  }

  /** After all positions: backgrounds onto the entries, background requests, the main project selected. */
  function ApplyBackgrounds(bgEntries: ResourceRecord[][]): void {
    if (p.leftList.length === 0) return;
    for (const list of bgEntries)
      for (const r of list ?? []) {
        if (!r?.src) continue;
        const entry = p.leftDataDict[splitProjectTitle(r.title).id];
        if (entry) {
          entry.defaultBG = r.src;
          entry.bgUrl = r.href ?? '';
        }
      }
    RequestBackGroundInfo();
    OnChangeLeftAppItemClick(defaultMainProjectId);
  }

  function RequestBackGroundInfo(): void {
    for (const id of p.leftList) main.mainBackground(id).catch(() => {});
  }

  function OnChangeLeftAppItemClick(id: string): void {
    telemetry.reportProjectButtonClick(s.curSelectLeftProjectIndex, id);
    s.curSelectLeftProjectIndex = id;
    const entry = p.leftDataDict[id];
    if (entry) p.curMainBackGround = entry.bg || entry.defaultBG;
    if (!leftHover) p.curHoverLeftProjectIndex = id;
  }

  let leftHover = false;
  function leftDataPopoverShow(id: string): void {
    leftHover = true;
    p.curHoverLeftProjectIndex = id;
  }
  function leftDataPopoverHide(): void {
    leftHover = false;
    p.curHoverLeftProjectIndex = s.curSelectLeftProjectIndex;
  }

  function onBackgroundChanged(id: string, image?: string): void {
    const picture = image || '';
    const entry = p.leftDataDict[id];
    if (entry) entry.bg = picture;
    if (s.curSelectLeftProjectIndex === id) p.curMainBackGround = picture || defaultMainBG();
  }

  async function OpenProjectBGLink(defaultLink?: string): Promise<void> {
    const id = s.curSelectLeftProjectIndex;
    const own = p.leftDataDict[id]?.bgUrl;
    let link = own || defaultLink || '';
    if (own) pageLog.info('OpenProjectBGLink:' + own);
    else if (!link) link = (await siteLinks().catch(() => undefined))?.reserve ?? '';
    if (link) main.openLink(link);
    telemetry.reportProjectReserveClick(id, link);
  }

  return {
    p,
    ProcessDefaultLeftItem,
    ProcessLeftIcons,
    ApplyBackgrounds,
    RequestBackGroundInfo,
    OnChangeLeftAppItemClick,
    leftDataPopoverShow,
    leftDataPopoverHide,
    onBackgroundChanged,
    OpenProjectBGLink,
  };
}

export type Projects = ReturnType<typeof useProjects>;
