"""Edge-case fonts for the font table tests, and fontTools' own reading of real fonts (the oracle).

  font_maker.py make OUT_DIR          writes the edge fonts, prints their names
  font_maker.py covers FILE INDEX CP...  prints 1 or 0 per code point: fontTools maps it to a real glyph
  font_maker.py family FILE INDEX     prints fontTools' family name of the face
"""
import sys
from fontTools.fontBuilder import FontBuilder
from fontTools.ttLib import TTFont, newTable
from fontTools.ttLib.tables.DefaultTable import DefaultTable
from fontTools.ttLib.tables._c_m_a_p import cmap_classes
from fontTools.ttLib.ttCollection import TTCollection
from fontTools.pens.ttGlyphPen import TTGlyphPen


def box():
    pen = TTGlyphPen(None)
    pen.moveTo((0, 0)); pen.lineTo((0, 500)); pen.lineTo((500, 500)); pen.lineTo((500, 0)); pen.closePath()
    return pen.glyph()


def build(codepoints, family="Edge Sans", cmap_subtables=None, names=None, os2=True, hhea=(800, -200)):
    """A TrueType font with one box glyph per code point (plus .notdef)."""
    glyphs = [".notdef"] + ["g%04X" % cp for cp in codepoints]
    fb = FontBuilder(1000, isTTF=True)
    fb.setupGlyphOrder(glyphs)
    fb.setupCharacterMap({cp: "g%04X" % cp for cp in codepoints})
    fb.setupGlyf({g: box() for g in glyphs})
    fb.setupHorizontalMetrics({g: (600, 0) for g in glyphs})
    fb.setupHorizontalHeader(ascent=hhea[0], descent=hhea[1])
    fb.setupNameTable({"familyName": family, "styleName": "Regular"})
    if os2:
        fb.setupOS2(usWinAscent=1100, usWinDescent=350)
    fb.setupPost()
    font = fb.font
    if cmap_subtables is not None:
        font["cmap"].tables = cmap_subtables(font)
    if names is not None:
        names(font["name"])
    return font


def subtable(fmt, platform, encoding, mapping):
    table = cmap_classes[fmt](fmt)
    table.platformID, table.platEncID, table.language = platform, encoding, 0
    if fmt == 12:
        table.reserved, table.length, table.nGroups = 0, 0, 0
    table.cmap = dict(mapping)
    return table


def make(out):
    made = []

    def save(font, name):
        font.save(f"{out}/{name}")
        made.append(name)

    latin = list(range(0x41, 0x5B))
    # Only a Unicode-platform format 4 subtable: read through the last priority.
    save(build(latin, cmap_subtables=lambda f: [subtable(4, 0, 3, f.getBestCmap())]), "format4_only.ttf")
    # Both (3,10,12) and (3,1,4): the format 12 one, which alone holds U+1F600, wins.
    wide = latin + [0x1F600]
    save(build(wide, cmap_subtables=lambda f: [subtable(4, 3, 1, {cp: g for cp, g in f.getBestCmap().items() if cp < 0x10000}), subtable(12, 3, 10, f.getBestCmap())]), "format12_and_4.ttf")
    # A format 12 group (0x20, 0x7E) starting at glyph 0: 0x20 is the missing glyph.
    printable = list(range(0x21, 0x7F))

    def notdef_first(f):
        mapping = {0x20: ".notdef"}
        mapping.update(f.getBestCmap())
        return [subtable(12, 3, 10, mapping)]
    save(build(printable, cmap_subtables=notdef_first), "format12_glyph0.ttf")
    # Format 4 with a glyph array (idRangeOffset) holding 0 for B and D.
    gaps = [0x41, 0x43, 0x45, 0x46]

    def holes(f):
        mapping = {0x41: "g0041", 0x42: ".notdef", 0x43: "g0043", 0x44: ".notdef", 0x45: "g0045", 0x46: "g0046"}
        return [subtable(4, 3, 1, mapping)]
    save(build(gaps, cmap_subtables=holes), "format4_holes.ttf")
    # The family only in a Macintosh record; and a typographic family beside the family.
    def mac_only(name):
        name.names = []
        name.setName("Mac Only Family", 1, 1, 0, 0)
    save(build(latin, names=mac_only), "mac_name.ttf")

    def typographic(name):
        name.setName("Typo Family", 16, 3, 1, 0x409)
    save(build(latin, family="Plain Family", names=typographic), "typographic_name.ttf")
    # An OS/2 table cut below 78 bytes: the line height comes from hhea.
    short = build(latin)
    data = short["OS/2"].compile(short)
    cut = DefaultTable("OS/2")
    cut.data = data[:68]
    short["OS/2"] = cut
    save(short, "short_os2.ttf")
    # Neither a usable OS/2 nor hhea metrics.
    flat = build(latin, os2=False, hhea=(0, 0))
    save(flat, "no_metrics.ttf")
    # A collection of two faces.
    collection = TTCollection()
    collection.fonts = [build(latin, family="First Face"), build(list(range(0x30, 0x3A)), family="Second Face")]
    collection.save(f"{out}/two_faces.ttc")
    made.append("two_faces.ttc")
    print("\n".join(made))


def covers(path, index, codepoints):
    font = TTFont(path, fontNumber=int(index), lazy=True)
    best = font.getBestCmap() or {}
    print(" ".join("1" if best.get(cp, ".notdef") != ".notdef" else "0" for cp in codepoints))


def family(path, index):
    font = TTFont(path, fontNumber=int(index), lazy=True)
    print(font["name"].getBestFamilyName())


if __name__ == "__main__":
    command = sys.argv[1]
    if command == "make":
        make(sys.argv[2])
    elif command == "covers":
        covers(sys.argv[2], sys.argv[3], [int(cp, 0) for cp in sys.argv[4:]])
    elif command == "family":
        family(sys.argv[2], sys.argv[3])
