// Painted project backgrounds: a sky, a glowing moon or sun, layered ridges
// and a lake that mirrors them. Deterministic for a given palette and seed.
import { encodePng } from './png';

/**
 * Channels run from 0 to 255 and stay fractional while colours are mixed; they become whole bytes
 * only when stored.
 */
type RGB = [number, number, number];

export interface ScenePalette {
  skyTop: RGB;
  skyMid: RGB;
  horizon: RGB;
  glow: RGB;
  /**
   * Ordered from the farthest ridge to the nearest; the length sets how many are drawn.
   */
  ridges: RGB[];
  water: RGB;
  /** centre of the moon or sun, as fractions of width and height */
  orb: [number, number];
  /**
   * A fraction of the height: 0.05 of 700 rows gives 35 pixels.
   */
  orbRadius: number;
  stars: boolean;
  seed: number;
}

/**
 * t = 0 gives a and t = 1 gives b; t is not limited here, so callers keep it in range.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const smooth = (t: number) => t * t * (3 - 2 * t);

function rng(seed: number) {
  // A xorshift state of zero would stay zero for good, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed number; >>> 0 makes it unsigned, so results lie between 0 and
    // 0.99999.
    return ((s >>> 0) % 100000) / 100000;
  };
}

/** A ridge line: heights (fraction of height) per column, from summed waves. */
function ridge(width: number, base: number, amp: number, rand: () => number): Float32Array {
  const waves = Array.from({ length: 5 }, (_, i) => ({
    f: (0.6 + rand() * 1.4) * (i + 1) * 0.004,
    p: rand() * Math.PI * 2,
    a: amp / (i + 1.2),
  }));
  const out = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    let h = 0;
    for (const w of waves) h += Math.sin(x * w.f + w.p) * w.a;
    h += Math.abs(Math.sin(x * 0.021 + waves[0].p)) * amp * 0.25;
    // Rows count downwards, so a higher ridge has a smaller value.
    out[x] = base - h;
  }
  return out;
}

export function paintScene(width: number, height: number, pal: ScenePalette): Buffer {
  // One generator feeds the ridges, then the stars, then the grain. Adding, dropping or reordering
  // a draw changes the picture and its digest.
  const rand = rng(pal.seed);
  const px = new Uint8Array(width * height * 3);
  const waterLine = 0.74;
  // Nearer ridges start lower and are flatter: four ridges have bases 0.5, 0.575, 0.65 and 0.725.
  const ridges = pal.ridges.map((_, i) => ridge(width, 0.5 + i * 0.075, 0.09 - i * 0.014, rand));
  const ox = pal.orb[0] * width;
  const oy = pal.orb[1] * height;
  const r = pal.orbRadius * height;
  const starField = new Set<number>();
  // A star is stored as x + y * width; repeats merge, so there may be fewer than 420.
  if (pal.stars) for (let i = 0; i < 420; i++) starField.add(Math.floor(rand() * width) + Math.floor(rand() * height * 0.55) * width);

  const skyAt = (x: number, y: number): RGB => {
    const t = y / (height * waterLine);
    let c = t < 0.55 ? mix(pal.skyTop, pal.skyMid, smooth(t / 0.55)) : mix(pal.skyMid, pal.horizon, smooth((t - 0.55) / 0.45));
    const d = Math.hypot(x - ox, y - oy);
    const halo = Math.exp(-((d / (r * 5)) ** 2)) * 0.55 + Math.exp(-((d / (r * 1.8)) ** 2)) * 0.35;
    c = mix(c, pal.glow, Math.min(1, halo));
    // Softens the disc's edge over the outer 12% of its radius.
    if (d < r) c = mix(c, [255, 250, 235], smooth(Math.min(1, (r - d) / (r * 0.12))));
    if (starField.has(x + y * width)) c = mix(c, [255, 255, 255], 0.55 * (1 - y / (height * 0.55)));
    return c;
  };
  const landAt = (x: number, y: number): RGB | undefined => {
    // Goes from the nearest ridge back, so the first hit hides those behind it.
    for (let i = ridges.length - 1; i >= 0; i--) {
      const top = ridges[i][x] * height;
      if (y >= top) {
        // Haze is strongest at the crest of far ridges: with four, 0.45 for the first and 0.1125
        // for the last, fading to none a fifth of the height below.
        const haze = (1 - i / ridges.length) * 0.45 * (1 - Math.min(1, (y - top) / (height * 0.2)));
        return mix(pal.ridges[i], pal.horizon, haze);
      }
    }
    return undefined;
  };

  const wl = Math.floor(height * waterLine);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: RGB;
      if (y < wl) c = landAt(x, y) ?? skyAt(x, y);
      else {
        // mirrored scene, darkened, with soft ripples
        const depth = (y - wl) / (height - wl);
        const ripple = Math.sin(y * 0.9 + Math.sin(x * 0.02) * 3) * (2 + depth * 6);
        // Reflects about the water line: with 700 rows wl is 518, so row 518 shows row 517 and row
        // 699 shows row 336.
        const my = Math.max(0, 2 * wl - y - 1);
        // Kept inside the picture, since a ridge has no height for columns beyond its edges.
        const mx = Math.min(width - 1, Math.max(0, Math.round(x + ripple)));
        const m = landAt(mx, my) ?? skyAt(mx, my);
        c = mix(m, pal.water, 0.45 + depth * 0.4);
        const shine = Math.exp(-(((x - ox) / (r * 1.3)) ** 2)) * (0.5 - depth * 0.45) * (Math.sin(y * 1.7 + x * 0.05) > 0.2 ? 1 : 0.3);
        c = mix(c, pal.glow, Math.max(0, shine));
      }
      // vignette keeps the launcher's controls readable at the edges
      const vx = (x / width - 0.5) * 2;
      const vy = (y / height - 0.5) * 2;
      // The centre keeps full brightness; the top left corner reaches the limit and drops to 0.65.
      const v = 1 - 0.35 * Math.min(1, (vx * vx * 0.6 + vy * vy) ** 1.3);
      // One draw serves all three channels, so the grain shifts brightness, not hue.
      const grain = (rand() - 0.5) * 5;
      const o = (y * width + x) * 3;
      // A Uint8Array wraps around, so without clamp 256 would be stored as 0.
      px[o] = clamp(c[0] * v + grain);
      px[o + 1] = clamp(c[1] * v + grain);
      px[o + 2] = clamp(c[2] * v + grain);
    }
  }
  return encodePng(width, height, px);
}

export const QUILLMERE_DUSK: ScenePalette = {
  skyTop: [14, 22, 48],
  skyMid: [52, 64, 112],
  horizon: [222, 150, 112],
  glow: [255, 196, 128],
  ridges: [
    [70, 66, 104],
    [46, 44, 78],
    [28, 28, 52],
    [16, 16, 32],
  ],
  water: [18, 26, 48],
  orb: [0.62, 0.36],
  orbRadius: 0.05,
  stars: true,
  seed: 7,
};

export const EMBER_ISLES: ScenePalette = {
  skyTop: [36, 10, 22],
  skyMid: [112, 34, 40],
  horizon: [246, 132, 60],
  glow: [255, 150, 70],
  ridges: [
    [118, 48, 44],
    [78, 28, 34],
    [46, 16, 24],
    [24, 8, 14],
  ],
  water: [34, 12, 18],
  orb: [0.7, 0.5],
  orbRadius: 0.08,
  stars: false,
  seed: 23,
};

const painted = new Map<string, Buffer>();
/** paintScene, kept per process: the pictures take a moment to paint. */
export function paintSceneOnce(width: number, height: number, pal: ScenePalette): Buffer {
  // The key holds every palette value, so equal palettes share a picture and a changed seed gets
  // its own. Callers receive the same Buffer and must not write to it.
  const key = JSON.stringify([width, height, pal]);
  let png = painted.get(key);
  if (!png) painted.set(key, (png = paintScene(width, height, pal)));
  return png;
}
