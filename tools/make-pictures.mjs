// @ts-check
// Draws the page's pictures as SVG into resources/public/img (and the box buttons into img/box).
// Labels that are part of a picture are drawn as paths, so they read the same on every machine;
// their outlines come from resources/src/glyphs.json, refreshed by tools/glyph-outlines.py when a
// label needs a character that is not there yet.
//   node tools/make-pictures.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above tools, so the script writes to the same place whatever the working directory.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, 'resources', 'public', 'img');
const glyphFile = path.join(root, 'resources', 'src', 'glyphs.json');
const FONT = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc';
const FAMILY = 'Noto Serif CJK SC';

// ---------------------------------------------------------------- labels as paths
const labels = ['下载游戏', '更新游戏', '继续下载', '开始游戏', '立即安装', '取消', '确定', '重试', '重新选择', '继续', '关闭并修复', '开始修复', '浏览'];

/**
 * Returns the cached outlines when they cover every character of `labels`, and otherwise has the
 * Python tool make a new set. Python and the font file are needed only in that second case. Text
 * drawn by `label` should have its characters in `labels`, since nothing else requests them.
 */
function loadGlyphs() {
  // Joining and passing through a Set asks for each character once, though 继续 appears in two
  // labels.
  const need = [...new Set(labels.join(''))];
  let font = existsSync(glyphFile) ? JSON.parse(readFileSync(glyphFile, 'utf8')) : { glyphs: {} };
  if (need.some((c) => !font.glyphs[c])) {
    // A failing tool or unreadable output throws here, before the write below, so the previous
    // glyph file stays as it was.
    const json = execFileSync('/usr/bin/python3', [path.join(root, 'tools', 'glyph-outlines.py'), FONT, FAMILY, need.join('')], { encoding: 'utf8' });
    font = JSON.parse(json);
    mkdirSync(path.dirname(glyphFile), { recursive: true });
    // Replaces the whole file rather than merging, which works because `need` holds every
    // character and not just the missing ones.
    writeFileSync(glyphFile, JSON.stringify(font, null, 0) + '\n');
  }
  return font;
}
/**
 * Loaded before any drawing starts, because `label` reads this shared value for every character.
 */
const font = loadGlyphs();

/**
 * A label centred at (cx, cy), as one group of glyph paths.
 * @param {string} text @param {number} cx @param {number} cy @param {number} size @param {string} fill
 */
function label(text, cx, cy, size, fill, { spacing = 0.12, extra = '' } = {}) {
  // Pixels per font unit: size 27 with 1000 units per em gives 0.027.
  const s = size / font.unitsPerEm;
  const chars = [...text];
  // There is one gap fewer than there are characters. Four characters with an advance of 1000
  // units at size 27 take 108 + 3 × 3.24 = 117.72 pixels, so the first starts 58.86 left of `cx`.
  const width = chars.reduce((/** @type {number} */ w, c) => w + font.glyphs[c].advance * s, 0) + spacing * size * (chars.length - 1);
  let x = cx - width / 2;
  // The middle of that box is (880 - 120) / 2 = 380 units above the baseline, so the baseline goes
  // 0.38 em below `cy`.
  const baseline = cy + 0.38 * size; // the ideographic box runs from -120 to 880 units
  const parts = chars.map((c) => {
    const g = font.glyphs[c];
    // The vertical scale is negative because font outlines count y upwards and SVG counts it
    // downwards.
    const p = `<path transform="translate(${x.toFixed(2)} ${baseline.toFixed(2)}) scale(${s.toFixed(5)} ${(-s).toFixed(5)})" d="${g.d}"/>`;
    x += g.advance * s + spacing * size;
    return p;
  });
  return `<g fill="${fill}" ${extra}>${parts.join('')}</g>`;
}

// ---------------------------------------------------------------- helpers
let rnd = mulberry32(7);
/** @param {number} a */
function mulberry32(a) {
  // The closure keeps `a` as its state and advances it on each call. A given seed therefore
  // repeats the same sequence, and the pictures come out the same on every run.
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the power 32 brings it into the range
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One decimal is kept to shorten the paths. Going back through Number drops a trailing zero, so
 * 12.04 becomes 12 and not 12.0.
 */
const f = (/** @type {number} */ n) => Number(n.toFixed(1));
/** @param {number} w @param {number} h @param {string} body */
function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}
/** @param {string} name @param {string} content */
function write(name, content) {
  const file = path.join(out, `${name}.svg`);
  // Made per file because a name may hold a folder: `box/cancel` goes into img/box.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
/**
 * A plate with its corners cut off: the shape of every button.
 * @param {number} x @param {number} y @param {number} w @param {number} h @param {number} c
 */
function plate(x, y, w, h, c) {
  // Runs clockwise from the end of the top left cut: `plate(2, 2, 10, 10, 3)` gives M5 2H9L12
  // 5V9L9 12H5L2 9V5Z. The cut `c` must not exceed half the shorter side, or the edges cross.
  return `M${x + c} ${y}H${x + w - c}L${x + w} ${y + c}V${y + h - c}L${x + w - c} ${y + h}H${x + c}L${x} ${y + h - c}V${y + c}Z`;
}

/** @typedef {{ hi: string; top: string; mid: string; low: string; edge: string }} Tone */

const GOLD = { hi: '#fff1c4', top: '#f3d68c', mid: '#d3a14a', low: '#8c5f22', edge: '#4a3010' };
const GOLD_HOVER = { hi: '#fffbe6', top: '#ffe6a6', mid: '#e8b95a', low: '#a06e28', edge: '#5a3a12' };
const GOLD_PRESSED = { hi: '#e9d49a', top: '#d9b66a', mid: '#b5843a', low: '#6e4a1a', edge: '#3a250c' };
const STONE = { hi: '#5d6a86', top: '#2f3a52', mid: '#1b2233', low: '#0e121c', edge: '#05070b' };
const STONE_HOVER = { hi: '#7b89a8', top: '#3b4965', mid: '#232c41', low: '#121826', edge: '#06080d' };
const STONE_PRESSED = { hi: '#4a566f', top: '#232c40', mid: '#151b29', low: '#0b0e16', edge: '#040508' };
const ASH = { hi: '#8d8a84', top: '#6a6761', mid: '#4c4a46', low: '#32312e', edge: '#1b1a19' };

/**
 * A picture button: bevelled plate, trim, sheen and label.
 * @param {number} w @param {number} h @param {string} text @param {Tone} tone
 * @param {{ glow?: boolean; labelColor?: string; size?: number; pressed?: boolean }} [look]
 */
function button(w, h, text, tone, { glow = false, labelColor, size, pressed = false } = {}) {
  // The prefix keeps the gradient ids of different buttons apart if several are placed inline in
  // one page. It draws from the shared `rnd`, so adding or moving a button changes the ids of the
  // buttons drawn after it.
  const id = `b${Math.floor(rnd() * 1e9)}`;
  // A height of 80 gives a cut of 22, and 34 gives 10. The innermost outline uses `c - 4`, so a
  // very low button would get a negative cut.
  const c = Math.round(h * 0.28);
  const dy = pressed ? 1 : 0;
  // Tones are compared as objects, not by colour. A new dark tone, or a copy of `STONE`, falls
  // through to the dark brown ink meant for gold unless `labelColor` is given.
  const ink = labelColor ?? (tone === STONE || tone === STONE_HOVER || tone === STONE_PRESSED ? '#f0dca8' : tone === ASH ? '#2a2926' : '#3a220a');
  const defs = `
    <linearGradient id="${id}f" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${tone.top}"/><stop offset="0.48" stop-color="${tone.mid}"/><stop offset="1" stop-color="${tone.low}"/>
    </linearGradient>
    <linearGradient id="${id}t" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff3c9"/><stop offset="0.5" stop-color="#c08a3a"/><stop offset="1" stop-color="#6b4516"/>
    </linearGradient>
    <linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="${id}g" cx="0.5" cy="0.5" r="0.6">
      <stop offset="0" stop-color="#ffd27a" stop-opacity="0.55"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/>
    </radialGradient>`;
  // A glowing button leaves a wider margin so the radial gradient shows around the plate. A
  // pressed one with margin 2 still fits after moving down: at height 42 its lower edge is at 41.
  const m = glow ? 3 : 2;
  // Later shapes cover earlier ones, so each smaller plate leaves a rim of the one beneath: 1
  // pixel of edge, then 2 of trim, then the face. `dy` shifts the plates, marks and label
  // together, and the sheen is left out when pressed. The label comes last to stay on top.
  const body = `
    ${glow ? `<rect x="0" y="0" width="${w}" height="${h}" fill="url(#${id}g)"/>` : ''}
    <path d="${plate(m, m + dy, w - 2 * m, h - 2 * m, c)}" fill="${tone.edge}"/>
    <path d="${plate(m + 1, m + 1 + dy, w - 2 * m - 2, h - 2 * m - 2, c - 1)}" fill="url(#${id}t)"/>
    <path d="${plate(m + 3, m + 3 + dy, w - 2 * m - 6, h - 2 * m - 6, c - 2)}" fill="url(#${id}f)"/>
    <path d="${plate(m + 6, m + 6 + dy, w - 2 * m - 12, h - 2 * m - 12, c - 4)}" fill="none" stroke="${tone.hi}" stroke-opacity="0.45" stroke-width="1"/>
    ${pressed ? '' : `<path d="${plate(m + 4, m + 4, w - 2 * m - 8, (h - 2 * m - 8) * 0.46, c - 3)}" fill="url(#${id}s)"/>`}
    <path d="M${w / 2 - 6} ${m + 2 + dy}l6 -0.01 6 0.01 -6 4z" fill="#fff3c9" opacity="0.8"/>
    <path d="M${w / 2 - 6} ${h - m - 2 + dy}l6 0.01 6 -0.01 -6 -4z" fill="#6b4516" opacity="0.8"/>
    ${label(text, w / 2, h / 2 + dy, size ?? Math.round(h * 0.36), ink, { extra: tone === ASH ? '' : `opacity="0.96"` })}`;
  return svg(w, h, body, defs);
}

// ---------------------------------------------------------------- primary button and its neighbours
function primaryButtons() {
  const looks = [
    ['download', '下载游戏'],
    ['update', '更新游戏'],
    ['continue', '继续下载'],
    ['start', '开始游戏'],
  ];
  // Each look gives two files, such as download.svg and download_hover.svg.
  for (const [name, text] of looks) {
    write(name, button(240, 80, text, GOLD, { size: 27 }));
    // The glow's wider margin shrinks the plate from 236 × 76 to 234 × 74, while the picture
    // itself stays 240 × 80.
    write(`${name}_hover`, button(240, 80, text, GOLD_HOVER, { size: 27, glow: true }));
  }
  // Only the start and install buttons get a disabled picture, in the `ASH` tone.
  write('start_disable', button(240, 80, '开始游戏', ASH, { size: 27 }));
  write('install', button(200, 56, '立即安装', GOLD, { size: 21 }));
  write('install_hover', button(200, 56, '立即安装', GOLD_HOVER, { size: 21, glow: true }));
  write('install_disable', button(200, 56, '立即安装', ASH, { size: 21 }));
  write('folder_button', button(92, 34, '浏览', STONE, { size: 14 }));
  write('folder_button_hover', button(92, 34, '浏览', STONE_HOVER, { size: 14 }));
}

/** @param {boolean} hover */
function menuButton(hover) {
  const tone = hover ? STONE_HOVER : STONE;
  const line = hover ? '#ffe6a6' : '#e2c47e';
  // Fixed ids, one per state, keep the two menu pictures' gradients apart without drawing from
  // `rnd`.
  const id = hover ? 'mh' : 'mn';
  const defs = `<linearGradient id="${id}f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tone.top}"/><stop offset="1" stop-color="${tone.low}"/></linearGradient>
    <linearGradient id="${id}t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3c9"/><stop offset="0.5" stop-color="#c08a3a"/><stop offset="1" stop-color="#6b4516"/></linearGradient>`;
  // Three nested plates of 68 × 70, 66 × 68 and 60 × 62 leave a dark edge of 1 pixel and a gold
  // rim of 3 around the face.
  const body = `<path d="${plate(4, 5, 68, 70, 18)}" fill="#05070b"/>
    <path d="${plate(5, 6, 66, 68, 17)}" fill="url(#${id}t)"/>
    <path d="${plate(8, 9, 60, 62, 15)}" fill="url(#${id}f)"/>
    <g stroke="${line}" stroke-width="3.2" stroke-linecap="round">
      <path d="M26 29h24M26 40h24M26 51h24"/>
    </g>
    <g fill="${line}"><circle cx="21" cy="29" r="1.9"/><circle cx="21" cy="40" r="1.9"/><circle cx="21" cy="51" r="1.9"/></g>`;
  return svg(76, 79, body, defs);
}

/** @param {string} kind @param {boolean} hover */
function roundButton(kind, hover) {
  const ring = hover ? '#ffe6a6' : '#d7b26a';
  const face = hover ? '#28324a' : '#161c2b';
  const mark = hover ? '#fff1c4' : '#ecd49a';
  // Any kind other than `pause` gets the triangle. Its corners average (16 + 16 + 27) / 3 = 19.67
  // across, which sets its weight near the ring's centre at 19.5 although its box reaches further
  // right.
  const glyph =
    kind === 'pause'
      ? `<rect x="14" y="12" width="4" height="15" rx="1" fill="${mark}"/><rect x="21.5" y="12" width="4" height="15" rx="1" fill="${mark}"/>`
      : `<path d="M16 11.5l11 8-11 8z" fill="${mark}"/>`;
  return svg(
    39,
    39,
    `<circle cx="19.5" cy="19.5" r="18" fill="#05070b"/><circle cx="19.5" cy="19.5" r="17" fill="${face}" stroke="${ring}" stroke-width="2"/><circle cx="19.5" cy="19.5" r="13.5" fill="none" stroke="${ring}" stroke-opacity="0.35"/>${glyph}`,
  );
}

/**
 * Track and fill share one canvas of 603 × 29, and both the groove and the bar start at x 3 and
 * are 597 wide. They line up when laid over each other, so a change to one measure belongs in
 * both.
 */
function progressPictures() {
  const track = svg(
    603,
    29,
    `<rect x="0.5" y="0.5" width="602" height="28" rx="5" fill="#05070c" stroke="#8c6a32" stroke-opacity="0.85"/>
     <rect x="3" y="3" width="597" height="23" rx="3.5" fill="url(#tg)"/>
     <rect x="3" y="3" width="597" height="4" rx="2" fill="#000" opacity="0.45"/>`,
    `<linearGradient id="tg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b0f18"/><stop offset="1" stop-color="#1a2131"/></linearGradient>`,
  );
  write('progress_track', track);
  // Three layers on one bar: the colour gradient, a light strip on the upper part, and slanted
  // stripes made by an 18 pixel tile of which half is tinted.
  const fill = svg(
    603,
    29,
    `<rect x="3" y="4" width="597" height="21" rx="3" fill="url(#fg)"/>
     <rect x="3" y="4" width="597" height="8" rx="3" fill="#fff" opacity="0.28"/>
     <rect x="3" y="4" width="597" height="21" rx="3" fill="url(#fs)"/>`,
    `<linearGradient id="fg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#7a3f10"/><stop offset="0.55" stop-color="#d48a2c"/><stop offset="1" stop-color="#ffd98a"/></linearGradient>
     <pattern id="fs" width="18" height="21" patternUnits="userSpaceOnUse" patternTransform="skewX(-30)"><rect width="9" height="21" fill="#fff" opacity="0.07"/></pattern>`,
  );
  write('download_progress', fill);
  // The kind is both the file name and the choice of symbol in `roundButton`.
  for (const kind of ['pause', 'resume']) {
    write(kind, roundButton(kind, false));
    write(`${kind}_hover`, roundButton(kind, true));
  }
}

// ---------------------------------------------------------------- small icons
function icons() {
  write('menu', menuButton(false));
  write('menu_hover', menuButton(true));
  // Each small icon is a function of its colour, so the normal and hover files cannot differ in
  // shape.
  const folder = (/** @type {string} */ c) =>
    svg(
      18,
      16,
      `<path d="M1 3.5C1 2.7 1.6 2 2.4 2H7l1.6 2H15.6c.8 0 1.4.6 1.4 1.4V13c0 .8-.6 1.4-1.4 1.4H2.4C1.6 14.4 1 13.8 1 13z" fill="${c}"/><path d="M1 6h16" stroke="#1a1208" stroke-opacity="0.35"/>`,
    );
  write('folder', folder('#d9b86e'));
  write('folder_hover', folder('#ffe3a0'));
  const help = (/** @type {string} */ c) =>
    svg(
      16,
      16,
      `<circle cx="8" cy="8" r="7" fill="none" stroke="${c}" stroke-width="1.4"/><path d="M6 6.2a2 2 0 1 1 2.9 1.8c-.6.3-.9.7-.9 1.3v.5" fill="none" stroke="${c}" stroke-width="1.4" stroke-linecap="round"/><circle cx="8" cy="11.8" r="0.9" fill="${c}"/>`,
    );
  write('help', help('#b9ad90'));
  write('help_hover', help('#ffe3a0'));
  write(
    'warning',
    svg(
      25,
      22,
      `<path d="M12.5 1.5L24 21H1z" fill="#e0922f" stroke="#5a2e08" stroke-linejoin="round"/><path d="M12.5 7.5v7" stroke="#2a1404" stroke-width="2.4" stroke-linecap="round"/><circle cx="12.5" cy="17.6" r="1.4" fill="#2a1404"/>`,
    ),
  );
  const close = (/** @type {string} */ c, /** @type {string} */ bg) =>
    svg(
      26,
      26,
      `<circle cx="13" cy="13" r="11.5" fill="${bg}" stroke="${c}" stroke-opacity="0.7"/><path d="M8.5 8.5l9 9M17.5 8.5l-9 9" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
    );
  write('dialog_close', close('#d7b26a', '#0b0e16'));
  write('dialog_close_hover', close('#fff1c4', '#3a2a12'));

  // Writes both states of a title bar icon. `glyph` is called once per colour and must draw for a
  // 36 × 36 canvas; the hover picture puts a faint gold plate behind it.
  const titleIcon = (/** @type {string} */ name, /** @type {(c: string) => string} */ glyph) => {
    write(name, svg(36, 36, glyph('#cbbf9f')));
    write(`${name}_hover`, svg(36, 36, `<rect x="3" y="5" width="30" height="26" rx="3" fill="#d8b46a" fill-opacity="0.16"/>${glyph('#ffe6a6')}`));
  };
  titleIcon(
    'title_setting',
    (c) =>
      `<g transform="translate(18 18)" fill="none" stroke="${c}" stroke-width="1.7"><circle r="3"/><path d="M0-7.5v2.3M0 5.2v2.3M-7.5 0h2.3M5.2 0h2.3M-5.3-5.3l1.6 1.6M3.7 3.7l1.6 1.6M-5.3 5.3l1.6-1.6M3.7-3.7l1.6-1.6"/><circle r="5.3" stroke-opacity="0.8"/></g>`,
  );
  titleIcon('title_minus', (c) => `<path d="M12 18.5h12" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`);
  titleIcon('title_close', (c) => `<path d="M12.5 12.5l11 11M23.5 12.5l-11 11" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`);
  // tools/make-icons.mjs reads this file, so after a change to the crest this script has to run
  // first, then that one.
  write('game_icon', gameIcon());
}

/** The game's crest: a quill over a gold-rimmed shield. Also the source of the tray and taskbar icons. */
export function gameIcon(size = 64) {
  // The paths are drawn on a 64 unit grid and scaled as a group: size 32 gives a factor of 0.5.
  // The gradients follow because they are measured against each shape's own box.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 64})">
      <path d="M32 3L57 11V30C57 45 46 55 32 61C18 55 7 45 7 30V11Z" fill="url(#gr)" stroke="#3a250c" stroke-width="2"/>
      <path d="M32 8L52 14.5V30C52 42 43.5 50.5 32 55.5C20.5 50.5 12 42 12 30V14.5Z" fill="url(#gf)"/>
      <path d="M43 14C34 18 26 28 22 45L24.5 46C27 39 31 33 36 28C33 34 30 39 28 46C38 40 44 28 43 14Z" fill="url(#gq)"/>
      <path d="M22 45L19.5 51" stroke="#f3d68c" stroke-width="2.2" stroke-linecap="round"/>
      <path d="M42.5 15C36 22 30 32 25.5 45" stroke="#7a5420" stroke-width="0.9" fill="none"/>
    </g>`,
    `<linearGradient id="gr" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff1c4"/><stop offset="0.5" stop-color="#d3a14a"/><stop offset="1" stop-color="#7a5420"/></linearGradient>
     <linearGradient id="gf" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#27344f"/><stop offset="1" stop-color="#0c1120"/></linearGradient>
     <linearGradient id="gq" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff6d8"/><stop offset="1" stop-color="#d9b264"/></linearGradient>`,
  );
}

// ---------------------------------------------------------------- dialog panels and box buttons
/** @param {number} w @param {number} h */
function panel(w, h) {
  // Built from the size, such as p440x250, so panels of different sizes have different gradient
  // ids.
  const id = `p${w}x${h}`;
  /** @param {number} x @param {number} y @param {number} sx @param {number} sy */
  const corner = (x, y, sx, sy) =>
    `<g transform="translate(${x} ${y}) scale(${sx} ${sy})" fill="none" stroke="#e3c27a" stroke-width="1.6"><path d="M2 30V8L8 2H30"/><path d="M7 22V11L11 7H22" stroke-opacity="0.6"/><path d="M2 2l8 8" stroke-opacity="0.8"/><circle cx="13" cy="13" r="2" fill="#e3c27a" stroke="none"/></g>`;
  // One corner ornament serves all four corners, mirrored by a scale of -1. The tint at the top
  // takes a third of the height but at most 90: 83.3 for the 250 panel, 90 for the 380 one. The
  // rule at y 64 leaves a gap of 12 on each side of the centre for the diamond; at width 440 it
  // runs from 140 to 208 and from 232 to 300.
  const body = `
    <rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="6" fill="url(#${id}bg)" stroke="#05070b" stroke-width="2"/>
    <rect x="6" y="6" width="${w - 12}" height="${h - 12}" rx="4" fill="none" stroke="url(#${id}tr)" stroke-width="1.5"/>
    <rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="3" fill="none" stroke="#d8b46a" stroke-opacity="0.22"/>
    <rect x="6" y="6" width="${w - 12}" height="${Math.min(90, h / 3)}" rx="4" fill="url(#${id}sh)"/>
    <path d="M${w / 2 - 80} 64H${w / 2 - 12}M${w / 2 + 12} 64H${w / 2 + 80}" stroke="#d8b46a" stroke-opacity="0.55"/>
    <path d="M${w / 2} 59.5l4.5 4.5-4.5 4.5-4.5-4.5z" fill="#d8b46a" fill-opacity="0.8"/>
    ${corner(4, 4, 1, 1)}${corner(w - 4, 4, -1, 1)}${corner(4, h - 4, 1, -1)}${corner(w - 4, h - 4, -1, -1)}`;
  const defs = `
    <radialGradient id="${id}bg" cx="0.5" cy="0.15" r="1"><stop offset="0" stop-color="#1f2840"/><stop offset="0.6" stop-color="#111726"/><stop offset="1" stop-color="#080b13"/></radialGradient>
    <linearGradient id="${id}tr" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3d68c"/><stop offset="0.5" stop-color="#a9772f"/><stop offset="1" stop-color="#f3d68c"/></linearGradient>
    <linearGradient id="${id}sh" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8b46a" stop-opacity="0.12"/><stop offset="1" stop-color="#d8b46a" stop-opacity="0"/></linearGradient>`;
  return svg(w, h, body, defs);
}

function boxes() {
  write('box_panel', panel(440, 250));
  write('dialog_panel', panel(560, 380));
  write('repair_panel_tall', panel(480, 360));
  write('repair_panel', panel(480, 290));
  /** @type {[string, string, Tone, Tone][]} */
  const pairs = [
    ['cancel', '取消', STONE, STONE_HOVER],
    ['reselect', '重新选择', STONE, STONE_HOVER],
    ['confirm', '确定', GOLD, GOLD_HOVER],
    ['retry', '重试', GOLD, GOLD_HOVER],
    ['continue', '继续', GOLD, GOLD_HOVER],
  ];
  // The box/ prefix matters: `continue` also names a primary button, and without the folder this
  // loop would overwrite its picture.
  for (const [name, text, tone, hover] of pairs) {
    write(`box/${name}`, button(128, 42, text, tone, { size: 16 }));
    write(`box/${name}_hover`, button(128, 42, text, hover, { size: 16 }));
  }
  /** @type {[string, string, Tone, Tone, Tone][]} */
  const repair = [
    ['cancel_normal', '取消', STONE, STONE_HOVER, STONE_PRESSED],
    ['close_repair_normal', '关闭并修复', GOLD, GOLD_HOVER, GOLD_PRESSED],
    ['start_repair_normal', '开始修复', GOLD, GOLD_HOVER, GOLD_PRESSED],
  ];
  // The suffix is added to the full name, giving files such as cancel_normal_hover.svg.
  for (const [name, text, tone, hover, pressed] of repair) {
    write(`box/${name}`, button(128, 42, text, tone, { size: 15 }));
    write(`box/${name}_hover`, button(128, 42, text, hover, { size: 15 }));
    // Needs both the pressed tone and the flag: the tone only darkens the colours, while the flag
    // moves the plate down and removes the sheen.
    write(`box/${name}_pressed`, button(128, 42, text, pressed, { size: 15, pressed: true }));
  }
}

// ---------------------------------------------------------------- the 1200 × 700 background
/** @param {number} base @param {number} amp @param {number} step @param {number} seed @param {number} rough */
function ridge(base, amp, step, seed, rough) {
  // Each ridge has its own generator, so changing one leaves the other ridges, the trees and the
  // stars alone.
  const r = mulberry32(seed);
  const phase = [r() * 6, r() * 6, r() * 6];
  let d = `M-10 700V${base}`;
  // Starts left of the canvas and must reach at least x 1200, or the closing line would cut into
  // the right side. With step 12 the last point is at 1202.
  for (let x = -10; x <= 1210; x += step) {
    // The three wave weights add up to 1, so the height stays within `amp` plus half of `rough`
    // around `base`: base 370, amp 70 and rough 6 keep it between 297 and 443. The slow wave
    // shapes the hills, the faster ones break them up.
    const y = base - amp * (0.55 * Math.sin(x / 210 + phase[0]) + 0.3 * Math.sin(x / 87 + phase[1]) + 0.15 * Math.sin(x / 31 + phase[2])) - rough * (r() - 0.5);
    d += `L${f(x)} ${f(y)}`;
  }
  return d + 'L1210 700Z';
}

/** @param {number} y0 @param {number} count @param {number} seed @param {string} color @param {number} hMin @param {number} hMax */
function pines(y0, count, seed, color, hMin, hMax) {
  const r = mulberry32(seed);
  let d = '';
  // Each tree takes exactly three draws, for x, height and foot, so a larger `count` adds trees
  // without moving the existing ones.
  for (let i = 0; i < count; i++) {
    const x = r() * 1220 - 10;
    const h = hMin + r() * (hMax - hMin);
    const y = y0 + r() * 30;
    const w = h * 0.32;
    // Three triangles, each wider and a quarter of the height lower than the last. For h 40 with
    // its foot at y 500, the first runs from 460 to 478.2 with half-width 7.04, the third from 480
    // to 498.2 with half-width 13.44. Each is taller than the step, so they overlap.
    for (let k = 0; k < 3; k++) {
      const ty = y - h + (k * h) / 4;
      const bw = w * (0.55 + k * 0.25);
      d += `M${f(x)} ${f(ty)}L${f(x + bw)} ${f(ty + h / 2.2)}H${f(x - bw)}Z`;
    }
    // The trunk goes 4 below the foot. It turns the same way as the triangles, so the overlaps in
    // this single path stay filled.
    d += `M${f(x - 1.2)} ${f(y - h / 4)}h2.4V${f(y + 4)}h-2.4Z`;
  }
  return `<path d="${d}" fill="${color}"/>`;
}

function castle() {
  // a keep with towers on a crag, right of centre
  const towers = [
    [752, 268, 20, 92],
    [786, 228, 26, 132],
    [826, 250, 22, 110],
    [858, 282, 18, 78],
    [890, 300, 16, 60],
  ];
  let d = 'M690 425L712 392L724 396L738 360L752 356L764 362L790 332L850 338L872 350L900 354L918 372L934 370L952 398L968 402L990 425Z';
  // Each row is x, top, width and wall height. The first tower has walls from y 360 up to 268,
  // eaves from x 749 to 775 and a roof point at (762, 238). All five rows end at y 360, so a new
  // top needs a matching height.
  for (const [x, y, w, h] of towers) {
    d += `M${x} ${y + h}V${y}h${w}V${y + h}Z`;
    d += `M${x - 3} ${y}L${x + w / 2} ${y - w * 1.5}L${x + w + 3} ${y}Z`;
  }
  d += 'M770 330h80v40h-80Z';
  const windows = [
    [792, 262],
    [800, 290],
    [832, 280],
    [760, 300],
    [864, 308],
    [812, 340],
  ]
    .map(([x, y]) => `<rect x="${x}" y="${y}" width="3.2" height="6" rx="1.4" fill="#ffcf7a"/>`)
    .join('');
  // The `glow` filter is defined by `background`, so this fragment works only inside that picture.
  return `<path d="${d}" fill="#0a0f1c"/><g filter="url(#glow)">${windows}</g>`;
}

function background() {
  // Reseeding the shared generator makes the stars independent of how many buttons were drawn
  // before. Buttons drawn after this would take their ids from the new sequence.
  rnd = mulberry32(11);
  let stars = '';
  for (let i = 0; i < 170; i++) {
    const x = rnd() * 1200;
    // The power crowds the stars towards the top: a draw of 0.5 gives about 0.33, so y is about
    // 125 instead of 190.
    const y = Math.pow(rnd(), 1.6) * 380;
    // About 8 stars in 100 get the large radius; the others take a second draw for one between 0.4
    // and 1.1. The number of draws thus varies, and changing the 0.08 also moves the stars that
    // follow.
    const r = rnd() < 0.08 ? 1.4 : 0.4 + rnd() * 0.7;
    stars += `<circle cx="${f(x)}" cy="${f(y)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.25 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  const defs = `
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#05070f"/><stop offset="0.35" stop-color="#0e1730"/><stop offset="0.62" stop-color="#1d3350"/><stop offset="0.78" stop-color="#37506a"/><stop offset="1" stop-color="#0c1220"/>
    </linearGradient>
    <radialGradient id="moonGlow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fbe7b5" stop-opacity="0.55"/><stop offset="0.35" stop-color="#c9b48a" stop-opacity="0.18"/><stop offset="1" stop-color="#c9b48a" stop-opacity="0"/></radialGradient>
    <radialGradient id="moon" cx="0.42" cy="0.4" r="0.6"><stop offset="0" stop-color="#fff8e2"/><stop offset="0.7" stop-color="#f0dcae"/><stop offset="1" stop-color="#d7bd88"/></radialGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fa7c0" stop-opacity="0"/><stop offset="0.5" stop-color="#8fa7c0" stop-opacity="0.22"/><stop offset="1" stop-color="#8fa7c0" stop-opacity="0"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#05070c" stop-opacity="0"/><stop offset="1" stop-color="#03040a" stop-opacity="0.92"/></linearGradient>
    <linearGradient id="leftShade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#03050a" stop-opacity="0.6"/><stop offset="0.45" stop-color="#03050a" stop-opacity="0"/></linearGradient>
    <radialGradient id="vignette" cx="0.55" cy="0.42" r="0.78"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.7"/></radialGradient>
    <filter id="glow" x="-200%" y="-200%" width="500%" height="500%"><feGaussianBlur stdDeviation="1.6" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
  // Painted from far to near: sky, stars, moon, then ridges that get lower and darker, with mist
  // between the distant ones. The castle comes after the second ridge, so the third can cover its
  // foot. The shades and the vignette come last to darken the whole scene.
  const body = `
    <rect width="1200" height="700" fill="url(#sky)"/>
    ${stars}
    <circle cx="905" cy="150" r="190" fill="url(#moonGlow)"/>
    <circle cx="905" cy="150" r="58" fill="url(#moon)"/>
    <g fill="#c8ad7a" opacity="0.22"><circle cx="885" cy="135" r="11"/><circle cx="925" cy="168" r="7"/><circle cx="912" cy="124" r="4.5"/><circle cx="878" cy="170" r="5"/></g>
    <path d="${ridge(370, 70, 12, 3, 6)}" fill="#2b3d57" opacity="0.85"/>
    <rect x="0" y="330" width="1200" height="90" fill="url(#mist)"/>
    <path d="${ridge(420, 60, 10, 5, 8)}" fill="#1c2a40"/>
    ${castle()}
    <rect x="0" y="395" width="1200" height="70" fill="url(#mist)" opacity="0.8"/>
    <path d="${ridge(480, 50, 9, 9, 10)}" fill="#111b2c"/>
    ${pines(470, 46, 21, '#0d1524', 26, 52)}
    <path d="${ridge(560, 40, 8, 13, 12)}" fill="#090f1b"/>
    ${pines(548, 60, 33, '#070c16', 34, 74)}
    <rect width="1200" height="700" fill="url(#leftShade)"/>
    <rect y="430" width="1200" height="270" fill="url(#floor)"/>
    <rect width="1200" height="700" fill="url(#vignette)"/>`;
  write('default_bg', svg(1200, 700, body, defs));
}

// These calls run whenever the module is loaded, so importing `gameIcon` also rewrites the
// pictures. Their order is part of the output: the main buttons and the box buttons draw ids from
// one sequence, and `background` reseeds it.
primaryButtons();
progressPictures();
icons();
boxes();
background();
console.log('pictures written to', path.relative(root, out));
