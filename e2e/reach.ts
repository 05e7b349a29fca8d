// Finds the page's controls that a click cannot reach: at its centre or near one of its
// corners, the topmost element is something else.
import type { Page } from 'playwright-core';

export const CONTROLS = [
  'button',
  'a',
  // a read-only field only shows its text; its control is the button beside it
  'input:not([readonly])',
  '.el-tabs__item',
  '.right-icon',
  '.project-icon',
  '.news-row',
  // the carousel's frame rather than its slides, which move under it
  '.el-carousel__container',
  '.right-item-picture',
  '.right-item-text',
  '.reserve-button',
].join(', ');

export interface Blocked {
  control: string;
  point: [number, number];
  hit: string;
}

/** Every shown control matching `selector`, tested at its centre and 2 px inside each corner; fails after `timeoutMs`. */
export async function unreachable(page: Page, selector = CONTROLS, timeoutMs = 20000): Promise<Blocked[]> {
  // an evaluation has no time limit of its own: a page stuck in a script would hold the test
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the page did not answer within ${timeoutMs} ms`)), timeoutMs)));
  return Promise.race([findUnreachable(page, selector), late]).finally(() => clearTimeout(timer));
}

function findUnreachable(page: Page, selector: string): Promise<Blocked[]> {
  // browser-side: the root tsconfig has no DOM types, so the page's globals are reached untyped
  return page.evaluate((sel) => {
    const d = (globalThis as any).document;
    const name = (el: any) =>
      el
        ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${el.getAttribute?.('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}`
        : 'nothing';
    const out: { control: string; point: [number, number]; hit: string }[] = [];
    for (const el of d.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const style = (globalThis as any).getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const inset = Math.min(2, r.width / 2, r.height / 2);
      const points: [number, number][] = [
        [r.left + r.width / 2, r.top + r.height / 2],
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
      ];
      for (const [x, y] of points) {
        const hit = d.elementFromPoint(x, y);
        if (hit !== el && !el.contains(hit)) out.push({ control: name(el), point: [Math.round(x), Math.round(y)], hit: name(hit) });
      }
    }
    return out;
  }, selector);
}

/** The primary button's place on the screen. */
export function primaryButtonBox(page: Page): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.locator('.primary-button').boundingBox({ timeout: 20000 });
}
