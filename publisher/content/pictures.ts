// The pictures the content records name: banners, the right icons' popover
// pictures, project icons (SVG) and project backgrounds (PNG).
import { EMBER_ISLES, paintSceneOnce, QUILLMERE_DUSK } from './scenery';

/**
 * Both kinds of picture are held as bytes beside their content type, so SVG and PNG can be sent
 * the same way.
 */
export interface Picture {
  type: string;
  body: Buffer;
}

/**
 * Buffer.from encodes the text as UTF-8, which is what XML assumes when no encoding is declared.
 */
const svg = (text: string): Picture => ({ type: 'image/svg+xml', body: Buffer.from(text) });
/**
 * The family names use single quotes because the attribute itself is in double quotes.
 */
const FONT = `font-family="'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/**
 * Title and subtitle go into the markup unescaped, so they must already be valid XML text, without
 * a bare "&" or "<". The colours land inside quoted attributes.
 */
function banner(title: string, sub: string, from: string, to: string, accent: string): Picture {
  return svg(`<svg xmlns="http://www.w3.org/2000/svg" width="760" height="360" viewBox="0 0 760 360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="r" cx="0.78" cy="0.3" r="0.5"><stop offset="0" stop-color="${accent}" stop-opacity="0.75"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient></defs>
<rect width="760" height="360" fill="url(#g)"/><rect width="760" height="360" fill="url(#r)"/>
<g fill="none" stroke="${accent}" stroke-opacity="0.35" stroke-width="2"><circle cx="600" cy="120" r="90"/><circle cx="600" cy="120" r="130"/><circle cx="600" cy="120" r="175"/></g>
<path d="M0 300 C 160 250 300 330 460 280 S 700 240 760 270 L760 360 L0 360Z" fill="#000" fill-opacity="0.28"/>
<text x="48" y="170" ${FONT} font-size="54" font-weight="700" fill="#fff4dc">${title}</text>
<text x="50" y="222" ${FONT} font-size="26" fill="#fff" fill-opacity="0.82">${sub}</text>
<rect x="50" y="254" width="150" height="44" rx="22" fill="${accent}"/><text x="125" y="284" text-anchor="middle" ${FONT} font-size="20" font-weight="700" fill="#2a1606">立即查看</text>
</svg>`);
}

/** A code-like square pattern with a caption, as the community accounts show. */
function scanCard(seed: number, caption: string, accent: string): Picture {
  let s = seed;
  // A linear congruential step; the mask keeps 31 bits, so the result runs from 0.00 to 0.99 and
  // repeats for a given seed. Seed 11 first gives 1401261800, whose last two digits make 0.00, so
  // the first free cell stays empty.
  const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) % 100) / 100;
  const cells: string[] = [];
  // 21 cells of 5 units make 105, centred in the 121-unit white square with a margin of 8; hence
  // the translate(24 20) below.
  const n = 21;
  const size = 5;
  // True in the 7 by 7 corners at top left, top right and bottom left, which are kept free for the
  // eyes.
  const finder = (x: number, y: number) => (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7);
  // Corner cells skip next() altogether, so changing the corner test or the loop order shifts the
  // whole pattern.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (!finder(x, y) && next() > 0.5) cells.push(`<rect x="${x * size}" y="${y * size}" width="${size}" height="${size}"/>`);
  // An eye is 35 units wide, 7 cells, with rings one cell thick. The offset 70 used below is cell
  // 14, where the far corners begin.
  const eye = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="35" height="35" fill="#141824"/><rect x="${x + 5}" y="${y + 5}" width="25" height="25" fill="#fff"/><rect x="${x + 10}" y="${y + 10}" width="15" height="15" fill="#141824"/>`;
  return svg(`<svg xmlns="http://www.w3.org/2000/svg" width="153" height="166" viewBox="0 0 153 166">
<rect x="0.5" y="0.5" width="152" height="165" rx="10" fill="#1b2130" stroke="${accent}" stroke-opacity="0.6"/>
<rect x="16" y="12" width="121" height="121" rx="6" fill="#fff"/>
<g transform="translate(24 20)" fill="#141824">${cells.join('')}${eye(0, 0)}${eye(70, 0)}${eye(0, 70)}</g>
<text x="76.5" y="154" text-anchor="middle" ${FONT} font-size="13" fill="#f3e6c8">${caption}</text>
</svg>`);
}

/**
 * The gradient id "g" also appears in the banners; that does not clash while each SVG is loaded as
 * a document of its own.
 */
function projectIcon(letter: string, from: string, to: string): Picture {
  return svg(`<svg xmlns="http://www.w3.org/2000/svg" width="104" height="104" viewBox="0 0 104 104">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect x="4" y="4" width="96" height="96" rx="22" fill="url(#g)"/>
<rect x="4" y="4" width="96" height="96" rx="22" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/>
<text x="52" y="70" text-anchor="middle" font-family="Georgia,'DejaVu Serif',serif" font-size="52" font-weight="700" fill="#fff8e6">${letter}</text>
</svg>`);
}

/** Every picture by its path on the content service. Backgrounds are painted on first use. */
export function makePictures(): Map<string, () => Picture> {
  // Keeps the first result and hands the same object to later callers, who must not alter it. If
  // make throws, nothing is kept and the next call tries again.
  const once = (make: () => Picture) => {
    let p: Picture | undefined;
    return () => (p ??= make());
  };
  const png = (body: Buffer): Picture => ({ type: 'image/png', body });
  // Keys are request paths with their leading slash and must agree with the names in the activity
  // record. The map is new on each call, so the content service can replace a background's entry
  // without touching another service's map.
  return new Map<string, () => Picture>([
    ['/pictures/banner-1.svg', once(() => banner('湖畔之约', '新赛季「静湖」现已开启', '#1d2a52', '#5b3b74', '#f3b65b'))],
    ['/pictures/banner-2.svg', once(() => banner('羽笔工坊', '限时活动：收集墨晶兑换外观', '#0f3a44', '#1f6a63', '#9fe3c5'))],
    ['/pictures/banner-3.svg', once(() => banner('版本前瞻', '1.3 版本新地图抢先看', '#3a1624', '#7a2f3a', '#ffb27a'))],
    ['/pictures/scan-velmora.svg', once(() => scanCard(11, '扫码进入社区', '#f3b65b'))],
    ['/pictures/scan-weixin.svg', once(() => scanCard(23, '关注官方公众号', '#6fd39a'))],
    ['/pictures/scan-qq.svg', once(() => scanCard(37, '加入玩家群', '#7ab8ff'))],
    ['/pictures/scan-tabtab.svg', once(() => scanCard(41, '扫码下载客户端', '#ff9f6e'))],
    ['/pictures/icon-c1.svg', once(() => projectIcon('Q', '#3b4f8f', '#c9955a'))],
    ['/pictures/icon-c2.svg', once(() => projectIcon('E', '#8f2f35', '#f09a4a'))],
    ['/pictures/bg-c1.png', once(() => png(paintSceneOnce(1200, 700, QUILLMERE_DUSK)))],
    ['/pictures/bg-c2.png', once(() => png(paintSceneOnce(1200, 700, EMBER_ISLES)))],
  ]);
}
