/*
 * Exercises how one device font is chosen and published for native subtitles, and which engine
 * options a track then gets. The preparation tests run the whole path on real font files: listed
 * faces are grouped by file, probed for code points, ranked and measured per script, and the
 * winner is linked into a temporary support folder. The machine running them therefore needs the
 * Noto CJK and WenQuanYi collections. The other tests feed hand-made candidates, coverage and log
 * lines to the selection rules and the small state holders, with a manual clock in place of real
 * time.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { makeEdgeFonts, NOTO_SANS_CJK, NOTO_SERIF_CJK, WQY_ZENHEI } from "../../../../test/support/font_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { listCjkFonts } from "../../../host/linux/cjk_fonts.ts";
import type { CjkFontInfo } from "../../diagnostics/engine_environment.ts";
import { CodepointCoverage } from "./subtitle_font_tables.ts";
import {
  BASE_PROBES,
  groupFontFilesForProbing,
  LateSwitchWindow,
  libassGlyphFailure,
  libassGlyphFailureText,
  RANKING_PROBES,
  selectSubtitleFont,
  SubtitleFontSetup,
  SubtitleFonts,
  subtitleFontWrite,
  UncoveredTextTracks,
} from "./subtitle_fonts.ts";

const fontsDir = tempDir();
/**
 * Assigned in the hook below, so it may be called only inside a test body, not while the tests are
 * being declared.
 */
let edge: (name: string) => string;
before(async () => {
  edge = await makeEdgeFonts(fontsDir);
});

const font = (file: string, fields: Partial<CjkFontInfo> = {}): CjkFontInfo => ({
  file,
  locales: [],
  ttcIndex: 0,
  sizeBytes: 0,
  matchedBy: "fontconfig",
  ...fields,
});

/**
 * Builds a new SubtitleFonts per call because an instance keeps its first result for good; sharing
 * one would let an earlier scenario answer a later one. The support folder is new too, so a link
 * found in it comes from this preparation.
 */
function preparation(fonts: () => Promise<readonly CjkFontInfo[]>) {
  const support = tempDir();
  const log = new RecordingLog();
  return {
    support,
    log,
    fonts: new SubtitleFonts({ environmentFonts: fonts, supportFolder: async () => support, log }),
  };
}

test("the device's fonts: Noto Sans CJK SC of the sans collection, its other faces per script, linked into the support folder", async () => {
  const deviceFonts = await listCjkFonts();
  assert.ok(
    deviceFonts.some((entry) => entry.file === WQY_ZENHEI),
    "the WenQuanYi collection is listed too",
  );
  assert.ok(!deviceFonts.some((entry) => entry.file === NOTO_SANS_CJK && entry.ttcIndex > 4), "no Mono faces");
  // The full device list is passed on, not just the Noto file: the choice has to fall on the right
  // collection, and the other faces are needed afterwards to fill the family map.
  const { support, log, fonts } = preparation(async () => deviceFonts);
  const setup = await fonts.prepare();
  assert.ok(setup, log.lines.join("\n"));
  assert.equal(setup.family, "Noto Sans CJK SC");
  // The Hans entry comes from the chosen face itself. The other four come from faces of the same
  // file, which are accepted only if they cover the base probes and the probes of their own
  // script.
  assert.deepEqual(Object.fromEntries(setup.families), {
    hans: "Noto Sans CJK SC",
    hant: "Noto Sans CJK TC",
    hantHk: "Noto Sans CJK HK",
    japanese: "Noto Sans CJK JP",
    korean: "Noto Sans CJK KR",
  });
  for (const script of ["hans", "hant", "hantHk", "japanese", "korean", "latin1", "cyrillic", "greek"] as const)
    assert.ok(setup.covers(script), script);
  assert.ok(!setup.covers("thai") && !setup.covers("arabic"));
  // The fallback for an unmeasured family is 1.448 as well, so this equality alone does not show
  // that the height was read. The win/em part of the log line matched below does, since it lists
  // measured heights only.
  assert.equal(setup.winHeightPerEmOf("Noto Sans CJK SC"), 1.448);
  assert.deepEqual(setup.fontWrites(setup.familyFor("japanese")), [
    ["sub-font", "Noto Sans CJK JP"],
    ["sub-font-size", "42"],
  ]);

  const directory = path.join(support, "subtitle_fonts");
  assert.equal(setup.directory, directory);
  assert.deepEqual(await fs.readdir(directory), ["NotoSansCJK-Regular.ttc"]);
  // The link points at the resolved real path and takes its base name, so this holds only while
  // the constant is itself a fully resolved path.
  assert.equal(await fs.readlink(path.join(directory, "NotoSansCJK-Regular.ttc")), NOTO_SANS_CJK);
  assert.match(
    log.lines.at(-1)!,
    /^INFO prepared SubtitleFontSetup\(Noto Sans CJK SC in .*subtitle_fonts, per script \{hans: Noto Sans CJK SC, .*\}, covers hans\/hant\/hantHk\/japanese\/korean\/latin1.*win\/em \{Noto Sans CJK SC: 1\.448.*\}\) <- .*NotoSansCJK-Regular\.ttc \(ttcIndex 2\)$/,
  );

  // Once per process: a later call, whatever it passes, gets the same setup.
  assert.equal(await fonts.prepare([font(WQY_ZENHEI)]), setup);
});

test("preparing waits for the engine environment's load instead of finding no fonts for the run", async () => {
  let finishLoad!: (fonts: readonly CjkFontInfo[]) => void;
  // The resolver is captured when prepare first asks for the fonts, which happens synchronously,
  // so finishLoad is set before it is called below. The second prepare must not ask again: that
  // would overwrite the resolver and leave the first promise pending forever.
  const { fonts } = preparation(() => new Promise((resolve) => (finishLoad = resolve)));
  const early = fonts.prepare();
  const late = fonts.prepare();
  finishLoad([font(WQY_ZENHEI, { sizeBytes: 1 })]);
  const setup = await early;
  assert.equal(setup?.family, "WenQuanYi Zen Hei");
  assert.equal(await late, setup);
});

test("no setup: no fonts at all (silently), no face with Latin and common Hanzi, no family name, no link", async () => {
  const empty = preparation(async () => []);
  assert.equal(await empty.fonts.prepare(), undefined);
  assert.deepEqual(empty.log.lines, []);

  // This file gets through grouping but fails the base probes, so the run ends at selection with a
  // warning, unlike the empty list above, which returns before anything is logged.
  const latinOnly = preparation(async () => [font(edge("format4_only.ttf"))]);
  assert.equal(await latinOnly.fonts.prepare(), undefined);
  assert.deepEqual(latinOnly.log.lines, [
    "WARN no candidate covers both Latin and common Hanzi; OSD text stays on the Viewkit overlay",
  ]);

  const blocked = preparation(async () => [font(WQY_ZENHEI)]);
  // Reading a regular file as a directory fails, so the reset falls through to mkdir, which
  // rejects with EEXIST. That error reaches the catch in prepare, which logs it and resolves to
  // undefined instead of rejecting.
  await fs.writeFile(path.join(blocked.support, "subtitle_fonts"), "a file where the folder goes");
  assert.equal(await blocked.fonts.prepare(), undefined);
  assert.match(blocked.log.lines.join("\n"), /^WARN prepare failed: Error: EEXIST/);

  // An old link is replaced; a dangling one too.
  const again = preparation(async () => [font(WQY_ZENHEI)]);
  await fs.mkdir(path.join(again.support, "subtitle_fonts"));
  await fs.symlink("/nowhere/old.ttc", path.join(again.support, "subtitle_fonts", "old.ttc"));
  assert.ok(await again.fonts.prepare());
  assert.deepEqual(await fs.readdir(path.join(again.support, "subtitle_fonts")), ["wqy-zenhei.ttc"]);
});

test("probing order: one entry per file by file name, the Hans face of a collection, else its first face as face 0", () => {
  // Sorting is by name priority, then by first appearance. DroidSansFallback and the overlay file
  // both rank 4, so they keep their input order, while plain MiSansVF ranks 3. The entry with an
  // empty path is dropped despite its Hans locale, and SourceHanSans, having no Hans face listed,
  // is probed as face 0 instead of 3.
  const groups = groupFontFilesForProbing([
    font("/f/DroidSansFallback.ttf"),
    font("/f/MiSansVF_Overlay.ttf"),
    font("/f/NotoSansCJK-Regular.ttc", { ttcIndex: 0, locales: ["ja"] }),
    font("/f/NotoSansCJK-Regular.ttc", { ttcIndex: 2, locales: ["zh-Hans"] }),
    font("/f/SourceHanSans.ttc", { ttcIndex: 3, locales: ["ko"] }),
    font("/f/MiSansVF.ttf"),
    font("", { locales: ["zh-Hans"] }),
    font("/f/NotoSansSC-Regular.otf"),
  ]);
  assert.deepEqual(
    groups.map((entry) => [path.basename(entry.file), entry.ttcIndex]),
    [
      ["NotoSansCJK-Regular.ttc", 2],
      ["NotoSansSC-Regular.otf", 0],
      ["SourceHanSans.ttc", 0],
      ["MiSansVF.ttf", 0],
      ["DroidSansFallback.ttf", 0],
      ["MiSansVF_Overlay.ttf", 0],
    ],
  );
  // The cap counts files: 40 distinct names of equal priority are cut to the first 32.
  assert.equal(groupFontFilesForProbing(Array.from({ length: 40 }, (_, i) => font(`/f/font${i}.ttf`))).length, 32);
});

test("choosing among probed files: full base coverage needed, then most probes, file name, size; serif only when nothing else", () => {
  const all = new Set(RANKING_PROBES);
  const base = new Set(BASE_PROBES);
  // Eleven of the twelve base probes: a single gap disqualifies a file, even when it is the only
  // candidate.
  const lacking = new Set(BASE_PROBES.filter((cp) => cp !== 0x4eec)); // no 们
  const pick = (...candidates: [string, Set<number>, number?][]) =>
    selectSubtitleFont(
      candidates.map(([file, covered, sizeBytes]) => ({ font: font(file, { sizeBytes: sizeBytes ?? 0 }), covered })),
    )?.file;
  // Each row holds a description, the expected file and then the candidates. Coverage is compared
  // first, so 16 covered probes beat 12 whatever the names. Serif files are removed before ranking
  // when a sans file qualifies, which is why full coverage does not save the serif one. In the
  // size row the winner is listed second, so input order cannot explain the result.
  const cases: [string, string | undefined, ...[string, Set<number>, number?][]][] = [
    ["all sixteen probes beat a better file name", "/f/Other.ttf", ["/f/NotoSansCJK.ttc", base], ["/f/Other.ttf", all]],
    [
      "equal coverage: the better file name",
      "/f/NotoSansCJK.ttc",
      ["/f/Other.ttf", base],
      ["/f/NotoSansCJK.ttc", base],
    ],
    ["equal coverage and name: the smaller file", "/f/b.ttf", ["/f/a.ttf", base, 20], ["/f/b.ttf", base, 10]],
    [
      "a serif file loses to any qualified sans file",
      "/f/Other.ttf",
      ["/f/NotoSerifCJK.ttc", all],
      ["/f/Other.ttf", base],
    ],
    ["only serif files: the serif one", "/f/NotoSerifCJK.ttc", ["/f/NotoSerifCJK.ttc", base]],
    ["a file without 们 never qualifies", undefined, ["/f/NotoSansCJK.ttc", lacking]],
  ];
  for (const [what, expected, ...candidates] of cases) assert.equal(pick(...candidates), expected, what);
});

test("a single-face font covering 這 and 們 covers both traditional scripts through its one family", async () => {
  // The serif collection is listed with a Hans face but loses to the sans file. Since only faces
  // from the chosen file are measured, it adds nothing to the family map either.
  const setup = await preparation(async () => [
    font(WQY_ZENHEI),
    font(NOTO_SERIF_CJK, { ttcIndex: 2, locales: ["zh-Hans"] }),
  ]).fonts.prepare();
  assert.ok(setup);
  assert.equal(setup.family, "WenQuanYi Zen Hei");
  assert.equal(setup.families.size, 0);
  // With no per-script families, coverage is decided by testing the probes of a script against the
  // primary face.
  assert.ok(setup.covers("hant") && setup.covers("hantHk") && setup.covers("japanese"));
  assert.equal(setup.familyFor("hantHk"), "WenQuanYi Zen Hei");
  // Both tracks resolve to the family already in use, so there is nothing to write.
  assert.equal(subtitleFontWrite(setup, "WenQuanYi Zen Hei", "eng", "English"), undefined);
  assert.equal(subtitleFontWrite(setup, "WenQuanYi Zen Hei", "chi", "繁體"), undefined);
});

test("text coverage skips spaces, joiners and variation selectors; one missing emoji is enough", () => {
  const setup = new SubtitleFontSetup({
    directory: undefined,
    family: "F",
    families: new Map([["japanese", "J"]]),
    covered: new Set(["hans", "japanese"]),
    winHeightPerEm: new Map(),
    coverage: new Map([
      [
        "F",
        CodepointCoverage.fromRanges([
          [0x41, 0x5a],
          [0x4e00, 0x9fff],
        ]),
      ],
    ]),
  });
  // The replace swaps U+3000 for U+00A0 before the check. U+3000 is not in the ignorable ranges
  // and F does not cover it, so it would count as missing, whereas U+00A0, U+200B and U+FE0F are
  // skipped.
  assert.ok(setup.coversText("中 文\u200b\ufe0f\u3000".replace("\u3000", "\u00a0"), "F"));
  assert.ok(!setup.coversText("中文 😀", "F"));
  // Without coverage data nothing can be called missing, so the answer is true.
  assert.ok(setup.coversText("😀", "unmeasured family"));
  assert.ok(setup.covers(undefined) && !setup.covers("korean"));
  assert.equal(setup.winHeightPerEmOf("F"), 1.448);
  // J has no measured height, so its size comes from the 1.448 default and is again 42.
  assert.deepEqual(subtitleFontWrite(setup, "F", "ja", undefined), [
    ["sub-font", "J"],
    ["sub-font-size", "42"],
  ]);
  assert.equal(subtitleFontWrite(setup, "F", undefined, undefined), undefined);
  assert.equal(setup.toString(), "SubtitleFontSetup(F, per script {japanese: J}, covers hans/japanese)");

  // Tracks are keyed by language and title together, and note returns true only when it adds a
  // key. The repeated emoji therefore gives false, and the same language with no title is a
  // different track.
  const tracks = new UncoveredTextTracks();
  assert.ok(!tracks.note("中文", "F", "chi", setup, "简体"));
  assert.ok(tracks.note("😀", "F", "chi", setup, "简体"));
  assert.ok(!tracks.note("😀", "F", "chi", setup, "简体"));
  assert.ok(tracks.contains("chi", "简体") && !tracks.contains("chi", undefined));
  tracks.clear();
  assert.ok(!tracks.contains("chi", "简体"));
});

test("libass's missing-glyph lines: only under a sub prefix, never for an ignorable character", () => {
  // The third row repeats the first message under another prefix, so only the prefix can reject
  // it. In the second, 0xe9 is padded to four digits as U+00E9. The newline and leading spaces of
  // the first are trimmed.
  const cases: [prefix: string, text: string, expected: string | undefined][] = [
    [
      "sub/ass",
      "  Glyph 0x1F600 not found in font for (Noto Sans CJK SC, 700, 0)\n",
      "U+1F600: Glyph 0x1F600 not found in font for (Noto Sans CJK SC, 700, 0)",
    ],
    [
      "sub",
      "fontselect: failed to find any fallback with glyph 0xe9 for font: (x, 400, 0)",
      "U+00E9: fontselect: failed to find any fallback with glyph 0xe9 for font: (x, 400, 0)",
    ],
    ["vo/gpu", "Glyph 0x1F600 not found in font for (Noto Sans CJK SC, 700, 0)", undefined],
    ["sub/ass", "Glyph 0x200B not found in font for (Noto Sans CJK SC, 700, 0)", undefined],
    ["sub/ass", "some other line", undefined],
  ];
  for (const [prefix, text, expected] of cases) {
    const failure = libassGlyphFailure(prefix, text);
    assert.equal(failure && libassGlyphFailureText(failure), expected, text);
  }
});

test("the late-switch window stays open while the player only buffers and closes 10 s after real playback began", async () => {
  const clock = new ManualClock();
  const window = new LateSwitchWindow(clock);
  // Neither playing while buffering nor being paused without buffering starts the countdown, so a
  // minute later the window is still open.
  window.onPosition(true, true);
  window.onPosition(false, false);
  await clock.advance(60_000);
  assert.ok(window.isOpen);
  window.onPosition(false, true);
  await clock.advance(9_999);
  // A later playing report must not restart the countdown. If it did, the window would still be
  // open one millisecond on, when 10,000 ms have passed since the first report and the strict
  // comparison closes it.
  window.onPosition(false, true);
  assert.ok(window.isOpen);
  await clock.advance(1);
  assert.ok(!window.isOpen);
});
