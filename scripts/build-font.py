#!/usr/bin/env python3
"""Builds resources/fonts/NotoSerifSC-Regular.woff2 from Debian's fonts-noto-cjk.

The subset holds printable ASCII, Latin-1, general punctuation, CJK symbols and punctuation,
full-width forms, every GB 2312 character and all CJK Unified Ideographs of the BMP and of
Extension A that the source has: patients' names use characters far outside GB 2312 (喆 堃 玥
珺 昇 淏 翀), and so do words such as 腘窝. The face is named Noto Serif SC
(NotoSerifSC-Regular), so a PDF shows which font it embeds: the system's Noto Serif CJK SC
has another name. The outlines are turned from CFF into TrueType curves: Chromium embeds a
TrueType face in a PDF as a named CID font, a CFF face only as nameless Type 3 drawings. Run with a Python that has fontTools and brotli (Debian:
python3-fonttools, python3-brotli):

    /usr/bin/python3 scripts/build-font.py
"""
import os
import sys

from fontTools import subset
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTCollection, newTable

SOURCE = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc'
FAMILY = 'Noto Serif CJK SC'
SHIPPED_FAMILY = 'Noto Serif SC'
SHIPPED_POSTSCRIPT = 'NotoSerifSC-Regular'
CJK_EXTENSION_A = range(0x3400, 0x4DC0)
CJK_UNIFIED = range(0x4E00, 0xA000)
ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
TARGET = os.path.join(ROOT, 'resources', 'fonts', 'NotoSerifSC-Regular.woff2')


def gb2312_code_points():
    points = set()
    for high in range(0xA1, 0xF8):
        for low in range(0xA1, 0xFF):
            try:
                text = bytes([high, low]).decode('gb2312')
            except UnicodeDecodeError:
                continue
            points.update(ord(c) for c in text)
    return points


def wanted_code_points():
    points = set(range(0x20, 0x7F))
    points.update(range(0xA0, 0x100))
    points.update(range(0x2000, 0x2070))
    points.update(range(0x3000, 0x3040))
    points.update(range(0xFF00, 0xFFF0))
    points.update(gb2312_code_points())
    points.update(CJK_EXTENSION_A)
    points.update(CJK_UNIFIED)
    return points


def simplified_chinese_face(collection):
    for font in collection.fonts:
        if font['name'].getDebugName(1) == FAMILY:
            return font
    raise SystemExit(f'{FAMILY} not found in {SOURCE}')


def rename(font):
    for record in font['name'].names:
        if record.nameID in (1, 4, 16):
            record.string = SHIPPED_FAMILY
        elif record.nameID == 3:
            record.string = str(record).replace('NotoSerifCJKsc-Regular', SHIPPED_POSTSCRIPT)
        elif record.nameID == 6:
            record.string = SHIPPED_POSTSCRIPT


def to_truetype(font):
    """Quadratic outlines within one font unit (of 1000) of the cubic ones."""
    order = font.getGlyphOrder()
    glyphs = font.getGlyphSet()
    glyf = newTable('glyf')
    glyf.glyphOrder = order
    glyf.glyphs = {}
    for name in order:
        pen = TTGlyphPen(glyphs)
        # CFF runs outer contours counter-clockwise, TrueType clockwise.
        glyphs[name].draw(Cu2QuPen(pen, 1.0, reverse_direction=True))
        glyf.glyphs[name] = pen.glyph()
    font['glyf'] = glyf
    font['loca'] = newTable('loca')
    maxp = font['maxp']
    maxp.tableVersion = 0x00010000
    for field in ('maxZones', 'maxTwilightPoints', 'maxStorage', 'maxFunctionDefs', 'maxInstructionDefs',
                  'maxStackElements', 'maxSizeOfInstructions', 'maxComponentElements', 'maxComponentDepth'):
        setattr(maxp, field, 0)
    maxp.maxZones = 1
    font['head'].glyphDataFormat = 0
    font['post'].formatType = 3.0
    del font['CFF ']
    if 'VORG' in font:
        del font['VORG']
    font.sfntVersion = '\x00\x01\x00\x00'


def main():
    collection = TTCollection(SOURCE)
    font = simplified_chinese_face(collection)
    options = subset.Options()
    options.flavor = 'woff2'
    options.name_IDs = ['*']
    options.name_languages = ['*']
    options.notdef_outline = True
    options.hinting = False
    options.layout_features = ['*']
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=wanted_code_points())
    subsetter.subset(font)
    rename(font)
    to_truetype(font)
    os.makedirs(os.path.dirname(TARGET), exist_ok=True)
    temporary = TARGET + '.partial'
    font.flavor = 'woff2'
    font.save(temporary)
    os.replace(temporary, TARGET)
    cmap = font.getBestCmap()
    absent = [f'U+{p:04X}' for p in [*CJK_EXTENSION_A, *CJK_UNIFIED] if p not in cmap]
    print(f'{TARGET}: {os.path.getsize(TARGET)} bytes, {len(cmap)} characters')
    if absent:
        print(f'not in the source ({len(absent)}): {absent[0]} … {absent[-1]}')


if __name__ == '__main__':
    sys.exit(main())
