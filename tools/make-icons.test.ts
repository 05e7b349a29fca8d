/*
 * Checks the .ico packing of `icoOf` by parsing its output back, then puts the icon files in
 * resources through the same parser. `readIco` asserts while it reads, so a wrong header or an
 * entry running past the end fails the calling test there. The second test renders nothing: it
 * judges the files as they lie on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { icoOf } from './make-icons.mjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads an .ico directory back: size and PNG bytes of each entry. */
function readIco(buf: Buffer) {
  expect(buf.readUInt16LE(0)).toBe(0);
  expect(buf.readUInt16LE(2)).toBe(1);
  const count = buf.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    const e = 6 + 16 * i;
    const length = buf.readUInt32LE(e + 8);
    const offset = buf.readUInt32LE(e + 12);
    expect(offset + length).toBeLessThanOrEqual(buf.length);
    // A stored 0 means 256, so it is turned back before sizes are compared.
    return { width: buf.readUInt8(e) || 256, height: buf.readUInt8(e + 1) || 256, png: buf.subarray(offset, offset + length) };
  });
}

describe('taskbar icon', () => {
  it('round-trips entries, writing 256 as 0', () => {
    const a = Buffer.concat([PNG_SIGNATURE, Buffer.from('a')]);
    const b = Buffer.concat([PNG_SIGNATURE, Buffer.from('bbbb')]);
    const ico: Buffer = icoOf([
      { size: 16, png: a },
      { size: 256, png: b },
    ]);
    // Byte 22 is the width of the second entry. It is read raw because `readIco` would hide the 0.
    expect(ico.readUInt8(6 + 16)).toBe(0);
    expect(readIco(ico).map((e) => [e.width, e.png.equals(e.width === 16 ? a : b)])).toEqual([
      [16, true],
      [256, true],
    ]);
  });

  it('the shipped icon files are well formed', () => {
    const resources = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'resources');
    const entries = readIco(readFileSync(path.join(resources, 'taskbar.ico')));
    // Must match `ICO_SIZES` in make-icons.mjs, in order.
    expect(entries.map((e) => e.width)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const e of entries) {
      expect(e.png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // the PNG's own header agrees with the directory
      expect([e.png.readUInt32BE(16), e.png.readUInt32BE(20)]).toEqual([e.width, e.height]);
    }
    const tray = readFileSync(path.join(resources, 'tray.png'));
    expect(tray.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });
});
