#!/usr/bin/env python3
"""Builds resources/fonts/NotoSerifSC-Regular.woff2 from Debian's fonts-noto-cjk.

The subset holds printable ASCII, Latin-1 punctuation, general punctuation, CJK symbols and
punctuation, full-width forms and every GB 2312 character, which is what the clinic's
records are written in. Run with a Python that has fontTools and brotli (Debian:
python3-fonttools, python3-brotli):

    /usr/bin/python3 scripts/build-font.py
"""
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTCollection

SOURCE = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc'
FAMILY = 'Noto Serif CJK SC'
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
    return points


def simplified_chinese_face(collection):
    for font in collection.fonts:
        if font['name'].getDebugName(1) == FAMILY:
            return font
    raise SystemExit(f'{FAMILY} not found in {SOURCE}')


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
    os.makedirs(os.path.dirname(TARGET), exist_ok=True)
    temporary = TARGET + '.partial'
    font.flavor = 'woff2'
    font.save(temporary)
    os.replace(temporary, TARGET)
    print(f'{TARGET}: {os.path.getsize(TARGET)} bytes, {len(font.getBestCmap())} characters')


if __name__ == '__main__':
    sys.exit(main())
