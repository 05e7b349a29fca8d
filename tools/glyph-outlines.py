#!/usr/bin/env python3
"""Prints the outlines of the given characters as SVG path data (JSON on standard output).

Used by make-pictures.mjs to turn button labels into paths, so the pictures read the same
on machines without a CJK font. Needs fontTools and a Noto CJK font (Debian: python3-fonttools,
fonts-noto-cjk). Usage: glyph-outlines.py FONT.ttc FAMILY CHARS
"""
import json
import sys

from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.ttLib import TTCollection, TTFont


def open_font(path, family):
    if path.endswith('.ttc'):
        for font in TTCollection(path).fonts:
            if font['name'].getDebugName(1) == family:
                return font
        raise SystemExit(f'no font named {family!r} in {path}')
    return TTFont(path)


def main():
    path, family, chars = sys.argv[1], sys.argv[2], sys.argv[3]
    font = open_font(path, family)
    cmap = font.getBestCmap()
    glyphs = font.getGlyphSet()
    out = {'unitsPerEm': font['head'].unitsPerEm, 'ascender': font['hhea'].ascent, 'descender': font['hhea'].descent, 'glyphs': {}}
    for ch in dict.fromkeys(chars):
        name = cmap.get(ord(ch))
        if name is None:
            raise SystemExit(f'font has no glyph for {ch!r}')
        pen = SVGPathPen(glyphs)
        glyphs[name].draw(pen)
        out['glyphs'][ch] = {'d': pen.getCommands(), 'advance': glyphs[name].width}
    json.dump(out, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main()
