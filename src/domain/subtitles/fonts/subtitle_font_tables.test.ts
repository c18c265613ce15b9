/*
 * Checks the font table readers against small generated fonts, each built around one edge case,
 * and against fonts installed on the device. For coverage and some family names, fontTools gives a
 * second, independent answer. The generated fonts are made once, before the tests, in a shared
 * directory, and `edge` turns a file name into its path there. The last test writes damaged files
 * of its own.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import {
  fontToolsCovers,
  fontToolsFamily,
  makeEdgeFonts,
  NOTO_SANS_CJK,
  WQY_ZENHEI,
  DEJAVU_SANS,
} from "../../../../test/support/font_support.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import {
  CodepointCoverage,
  FontFaceTables,
  readCodepointCoverage,
  readFontFamilyName,
  readFontWinHeightPerEm,
} from "./subtitle_font_tables.ts";
import { SUBTITLE_SCRIPTS, subtitleScriptProbes } from "./subtitle_script.ts";
import { RANKING_PROBES } from "./subtitle_fonts.ts";

const fontsDir = tempDir();
/**
 * Set by the `before` hook, so it can be called inside test bodies but not while the module loads.
 */
let edge: (name: string) => string;
before(async () => {
  edge = await makeEdgeFonts(fontsDir);
});

test("coverage ranges merge when they touch and stay apart otherwise; lookups are exact at the edges", () => {
  // 0x5b follows 0x5a directly, so the first two ranges become one although they are given out of
  // order; the third ends before it starts and is dropped.
  assert.deepEqual(
    CodepointCoverage.fromRanges([
      [0x5b, 0x60],
      [0x41, 0x5a],
      [0x70, 0x6f],
    ]).ranges,
    [[0x41, 0x60]],
  );
  // 0x50 to 0x58 lies inside the first range and must not shorten it to 0x58. Only 0x5b is missing
  // between the other two, and that one gap keeps them apart.
  const apart = CodepointCoverage.fromRanges([
    [0x41, 0x5a],
    [0x5c, 0x60],
    [0x50, 0x58],
  ]);
  assert.deepEqual(apart.ranges, [
    [0x41, 0x5a],
    [0x5c, 0x60],
  ]);
  // `contains` can be handed to `map` unbound because it is an arrow function held by the
  // instance.
  assert.deepEqual([0x40, 0x41, 0x5a, 0x5b, 0x5c, 0x60, 0x61].map(apart.contains), [
    false,
    true,
    true,
    false,
    true,
    true,
    false,
  ]);
  assert.equal([0, 0x41, 0x10ffff].some(CodepointCoverage.fromRanges([]).contains), false);
});

test("character maps: the subtable of the best kind is read, and a glyph-0 start or a glyph-array hole is not covered", async () => {
  const cases: [file: string, inside: number[], outside: number[]][] = [
    // platform 0 encoding 3 format 4: the last priority
    ["format4_only.ttf", [0x41, 0x5a], [0x40, 0x5b]],
    // (3,10,12) beside (3,1,4): only the format 12 subtable holds U+1F600
    ["format12_and_4.ttf", [0x41, 0x1f600], [0x1f601]],
    // the group (0x20, 0x7E) starts at glyph 0
    ["format12_glyph0.ttf", [0x21, 0x7e], [0x20, 0x7f]],
    ["format4_holes.ttf", [0x41, 0x43, 0x45, 0x46], [0x42, 0x44]],
  ];
  for (const [file, inside, outside] of cases) {
    const coverage = await readCodepointCoverage(edge(file), 0);
    assert.ok(coverage, file);
    assert.deepEqual(
      [...inside, ...outside].map(coverage.contains),
      [...inside.map(() => true), ...outside.map(() => false)],
      file,
    );
    // Putting the same expectation to fontTools shows that the generated font really has the
    // intended shape, so a wrongly built font cannot make the test pass.
    assert.deepEqual(
      await fontToolsCovers(edge(file), 0, [...inside, ...outside]),
      [...inside.map(() => true), ...outside.map(() => false)],
      `fontTools agrees on ${file}`,
    );
  }
  // Exact ranges show what single probes cannot: the start moves from 0x20 to 0x21 and nothing
  // else changes.
  assert.deepEqual((await readCodepointCoverage(edge("format12_glyph0.ttf"), 0))?.ranges, [[0x21, 0x7e]]);
  // The holes at 0x42 and 0x44 split one stretch into three ranges, while 0x45 and 0x46 stay
  // together.
  assert.deepEqual((await readCodepointCoverage(edge("format4_holes.ttf"), 0))?.ranges, [
    [0x41, 0x41],
    [0x43, 0x43],
    [0x45, 0x46],
  ]);
});

test("coverage of the device's CJK faces matches fontTools on every probe", async () => {
  const probes = [
    ...new Set([
      ...RANKING_PROBES,
      ...SUBTITLE_SCRIPTS.flatMap(subtitleScriptProbes),
      0x1f600,
      0x20,
      0x3000,
      0xff01,
      0x20000,
      0x2a6d6,
    ]),
  ];
  // Several face numbers of one collection are read, so a reader that ignored the index would be
  // compared with the wrong face.
  for (const [file, face] of [
    [NOTO_SANS_CJK, 0],
    [NOTO_SANS_CJK, 2],
    [NOTO_SANS_CJK, 4],
    [WQY_ZENHEI, 0],
    [DEJAVU_SANS, 0],
  ] as const) {
    const coverage = await readCodepointCoverage(file, face);
    assert.ok(coverage, `${file} #${face}`);
    assert.deepEqual(probes.map(coverage.contains), await fontToolsCovers(file, face, probes), `${file} #${face}`);
  }
});

test("family names: the typographic family before the family, a Macintosh record byte by byte, each face of a collection", async () => {
  assert.equal(await readFontFamilyName(edge("typographic_name.ttf"), 0), "Typo Family");
  assert.equal(await readFontFamilyName(edge("mac_name.ttf"), 0), "Mac Only Family");
  assert.equal(await readFontFamilyName(edge("two_faces.ttc"), 0), "First Face");
  assert.equal(await readFontFamilyName(edge("two_faces.ttc"), 1), "Second Face");
  for (const face of [0, 2, 3])
    assert.equal(await readFontFamilyName(NOTO_SANS_CJK, face), await fontToolsFamily(NOTO_SANS_CJK, face));
  assert.equal(await readFontFamilyName(WQY_ZENHEI, 0), "WenQuanYi Zen Hei");
});

test("line height per em: OS/2's win metrics, hhea's below a short OS/2, none without either", async () => {
  assert.equal(await readFontWinHeightPerEm(edge("format4_only.ttf"), 0), 1.45);
  // An OS/2 table shorter than 78 bytes ends before the win metrics do, so the height comes from
  // hhea.
  assert.equal(await readFontWinHeightPerEm(edge("short_os2.ttf"), 0), 1.0);
  assert.equal(await readFontWinHeightPerEm(edge("no_metrics.ttf"), 0), undefined);
  // Exact comparison works without a tolerance: one division of two integers rounds to the same
  // double as the decimal literal of that quotient.
  assert.equal(await readFontWinHeightPerEm(NOTO_SANS_CJK, 2), 1.448);
});

test("faces that cannot be opened give none: a face index past the collection or on a single font, a foreign or cut file", async () => {
  const dir = tempDir();
  const foreign = path.join(dir, "foreign.ttf");
  // Longer than the 12 bytes `open` needs, so it is the unknown first word that gets the file
  // refused and not its size.
  await fs.writeFile(foreign, Buffer.from("wOFFxxxxxxxxxxxxxxxxxxxxx"));
  const cut = path.join(dir, "cut.ttf");
  // A read that would cross byte 200 gives an empty buffer, which the readers turn into undefined.
  await fs.writeFile(cut, (await fs.readFile(edge("format4_only.ttf"))).subarray(0, 200));
  const collectionHead = path.join(dir, "collection_head.ttc");
  // A collection header claiming 5000 faces.
  const head = Buffer.alloc(16);
  // All 16 header bytes are present and face 0 is below 5000, so the refusal comes from the limit
  // of 4096 faces.
  head.write("ttcf", 0, "latin1");
  head.writeUInt32BE(0x00010000, 4);
  head.writeUInt32BE(5000, 8);
  await fs.writeFile(collectionHead, head);

  assert.equal(await FontFaceTables.open(edge("two_faces.ttc"), 2), undefined);
  assert.equal(await FontFaceTables.open(edge("format4_only.ttf"), 1), undefined);
  assert.equal(await FontFaceTables.open(foreign, 0), undefined);
  assert.equal(await FontFaceTables.open(collectionHead, 0), undefined);
  assert.equal(await FontFaceTables.open(path.join(dir, "missing.ttf"), 0), undefined);
  assert.equal(await readCodepointCoverage(cut, 0), undefined);
  assert.equal(await readFontFamilyName(cut, 0), undefined);
  const face = await FontFaceTables.open(edge("format4_only.ttf"), 0);
  assert.ok(face);
  // Five characters are refused outright; comparing only the first four would have found "cmap".
  assert.equal(await face.findTable("cmap!"), undefined);
  // Two bytes are left and four are asked for: a range that crosses the end gives nothing, not the
  // two bytes.
  assert.equal((await face.readAt(face.fileLength - 2, 4)).length, 0);
  await face.close();
});
