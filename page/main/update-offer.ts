// What an offered update brings, in the words the screen shows it with.
import type { InstalledVersionRecord, UpdateOfferRecord } from '../../shared/records';
import { getKbSizeStr } from './progress';

export const UPDATE_TIPS_TEXT = '游戏存在新版本需要更新';

/** The lines above the notes: the new version's name (when known) and what it downloads. */
export function offerLines(offer: UpdateOfferRecord): string[] {
  const lines = offer.name ? [`新版本: ${offer.name}`] : [];
  lines.push(`需要下载: ${getKbSizeStr(offer.size)}`);
  return lines;
}

/** The installed version as the screen names it, or '' when no game is installed. */
export function installedVersionText(v: InstalledVersionRecord | undefined): string {
  return typeof v?.code === 'number' && v.code > 0 && typeof v.name === 'string' && v.name ? `游戏版本: ${v.name}` : '';
}
