/*
 * Pins what an EngineEnvironment shows and keeps: its two statistics-panel lines, its reading of
 * the host's raw map and its JSON form, and also the minor version parsed from engine version
 * texts. Environments are built either with the constructor, when the font faces matter, or with
 * fromRaw, when defaults and refusals do. The tests are synchronous and share only the face
 * helper.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type CjkFontInfo, EngineEnvironment } from "./engine_environment.ts";
import { parseMpvMinor } from "./mpv_version.ts";

/**
 * The font line reads only file, locales and ttcIndex, so size and match stay fixed.
 */
const face = (file: string, ttcIndex = 0, locales: string[] = []): CjkFontInfo => ({
  file,
  locales,
  ttcIndex,
  sizeBytes: 1,
  matchedBy: "fontconfig",
});

test("the statistics panel's ABI and CJK font lines", () => {
  // Each row is an environment, its ABI line and its font line. The A.TTC faces arrive as 0, 2, 1
  // and still give Hans#2, since the mark prints the face's own ttcIndex and not its place in the
  // list.
  const cases: [EngineEnvironment, string, string][] = [
    [EngineEnvironment.unavailable, "", ""],
    // An empty answer is still an answer: question marks for the ABIs, no fonts.
    [EngineEnvironment.fromRaw({}), "? · proc ? (32-bit)", ""],
    [
      EngineEnvironment.fromRaw({ supportedAbis: ["arm64-v8a", "armeabi-v7a"], activeAbi: "arm64-v8a", is64Bit: true }),
      "arm64-v8a,armeabi-v7a · proc arm64-v8a (64-bit)",
      "",
    ],
    [
      new EngineEnvironment(true, "", 0, [
        face("/f/NotoSansCJK-Regular.ttc", 0),
        face("/f/NotoSansCJK-Regular.ttc", 1),
        face("/f/NotoSansCJK-Regular.ttc", 2, ["zh-Hans"]),
        face("/f/NotoSansCJK-Regular.ttc", 3),
        face("/f/NotoSansCJK-Regular.ttc", 4),
        face("/f/DroidSansFallback.ttf"),
      ]),
      "? · proc ? (32-bit)",
      "2: NotoSansCJK-Regular.ttc(ttc×5 Hans#2), DroidSansFallback.ttf",
    ],
    [
      new EngineEnvironment(true, "x86", 0, [
        face("/f/A.TTC", 0, ["ja"]),
        face("/f/A.TTC", 2, ["zh-Hans"]),
        face("/f/A.TTC", 1),
      ]),
      "? · proc x86 (32-bit)",
      "1: A.TTC(ttc×3 Hans#2)",
    ],
    // A single font file is named alone however many entries it has; a collection without a Hans face has no mark.
    [
      new EngineEnvironment(true, "x86", 0, [face("/f/b.ttf"), face("/f/b.ttf", 1), face("/f/c.ttc")]),
      "? · proc x86 (32-bit)",
      "2: b.ttf, c.ttc(ttc×1)",
    ],
    [
      new EngineEnvironment(
        true,
        "x86",
        0,
        ["1", "2", "3", "4", "5"].map((n) => face(`/f/${n}.otf`)),
      ),
      "? · proc x86 (32-bit)",
      "5: 1.otf, 2.otf, 3.otf, 4.otf, …",
    ],
  ];
  for (const [environment, abi, fonts] of cases)
    assert.deepEqual([environment.abiHudLine, environment.cjkFontsHudLine], [abi, fonts]);
  assert.throws(() => EngineEnvironment.fromRaw({ is64Bit: "yes" }), /is64Bit/);
});

test("the engine's minor version from its version text", () => {
  // The bare hash gives 36 with or without "-dirty" and outer spaces; its first eight digits
  // alone, or another hash, give undefined.
  const cases: [string, number | undefined][] = [
    ["0.39.0", 39],
    ["mpv v0.39.0", 39],
    ["mpv ed162a9101", 36],
    ["  mpv ed162a9101-dirty  ", 36],
    ["mpv 0123456789", undefined],
    ["mpv ed162a91", undefined],
  ];
  for (const [text, minor] of cases) assert.equal(parseMpvMinor(text), minor, text);
});

test("the host's font source is kept, a value of the wrong kind is refused", () => {
  assert.equal(EngineEnvironment.fromRaw({ fontSource: "fontconfig" }).toJson().fontSource, "fontconfig");
  assert.equal(EngineEnvironment.fromRaw({}).fontSource, "unavailable");
  assert.throws(() => EngineEnvironment.fromRaw({ fontSource: 3 }), /fontSource/);
  // Comparing key arrays also compares their order, so reordering the literal in toJson fails
  // here.
  assert.deepEqual(Object.keys(EngineEnvironment.unavailable.toJson()), [
    "supported",
    "supportedAbis",
    "activeAbi",
    "is64Bit",
    "sdkInt",
    "fontSource",
    "cjkFonts",
  ]);
});
