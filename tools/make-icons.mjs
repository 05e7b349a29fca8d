// @ts-check
// Makes the tray picture and the taskbar icon from the game's crest (resources/public/img/game_icon.svg):
// rasterised by Debian's Chromium, then resources/tray.png and resources/taskbar.ico (PNG entries).
//   node tools/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Read when the module loads, so importing `icoOf` alone also needs the crest file to exist.
 */
const crest = readFileSync(path.join(root, 'resources', 'public', 'img', 'game_icon.svg'), 'utf8');
const TRAY_SIZE = 32;
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/**
 * An .ico holding one PNG per size; a width or height of 256 is written as 0.
 * @param {{ size: number; png: Buffer }[]} images
 */
export function icoOf(images) {
  // Six bytes of header, then 16 per image. The seven sizes give 6 + 112 = 118 bytes, which is
  // also where the first PNG starts.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // The field is one byte, and `writeUInt8` throws on 256.
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2);
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    // Counted from the start of the file, so the PNGs must be joined below in this same order.
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  const browser = await chromium.launch({ executablePath: process.env.LAUNCHER_BROWSER || '/usr/bin/chromium', args });
  try {
    const page = await browser.newPage();
    // Embedding the crest as a data URL lets the page show it without loading any file.
    const src = 'data:image/svg+xml;base64,' + Buffer.from(crest).toString('base64');
    const render = async (/** @type {number} */ size) => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      // A screenshot taken before the image has loaded would be blank.
      await page.waitForFunction('document.images[0].complete');
      // Without `omitBackground` the transparent parts would come out white.
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    writeFileSync(path.join(root, 'resources', 'tray.png'), await render(TRAY_SIZE));
    const images = [];
    // One size at a time, because the renders share a single page and its viewport.
    for (const size of ICO_SIZES) images.push({ size, png: await render(size) });
    writeFileSync(path.join(root, 'resources', 'taskbar.ico'), icoOf(images));
  } finally {
    // Also runs when a render throws, so no browser process is left behind.
    await browser.close();
  }
  console.log('resources/tray.png and resources/taskbar.ico written');
}

// Starts the browser only when run as a script, so the test can import `icoOf`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
