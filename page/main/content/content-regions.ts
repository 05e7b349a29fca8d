// The content regions' inputs: what is online and shown, the right icons, banners and news
// tabs; its signals are the player's hovers and clicks and the carousel's moves.
import type { PropType } from 'vue';
import type { NewsRow, NewsTab, RightGroup, RightItem } from './use-content';

export interface Banner {
  imageUrl: string;
  hrefUrl: string;
}

export const contentRegionsProps = {
  online: { type: Boolean, default: false },
  showActivityInfo: { type: Boolean, default: false },
  showBanner: { type: Boolean, default: false },
  showActivityNews: { type: Boolean, default: false },
  rightGroups: { type: Array as PropType<RightGroup[]>, required: true },
  banners: { type: Array as PropType<Banner[]>, required: true },
  showIndicators: { type: Boolean, default: false },
  newsTabs: { type: Array as PropType<NewsTab[]>, required: true },
} as const;

export const contentRegionsEmits = {
  'right-show': (group: number) => typeof group === 'number',
  'right-hide': (group: number) => typeof group === 'number',
  'right-open': (item: RightItem) => !!item,
  'carousel-enter': () => true,
  'carousel-leave': () => true,
  'carousel-changed': () => true,
  'banner-open': (banner: Banner) => !!banner,
  'news-open': (row: NewsRow) => !!row,
  /** once drawn: the way to move the carousel to its next slide */
  'carousel-ready': (next: () => void) => typeof next === 'function',
};
