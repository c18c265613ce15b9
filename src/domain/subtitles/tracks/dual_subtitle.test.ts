/*
 * Checks the rules for showing two subtitles at once with plain values, without an engine or a
 * player. The cases sit on the edges of those rules: word boundaries, minimum counts, shares and
 * clamps. Sniffer and delay memory carry state from one call to the next, so the order of the
 * calls in their tests is part of what is tested.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BilingualTextSniffer,
  dominantLineScript,
  isAssSubtitleCodec,
  isBilingualTrackTitle,
  isStrictBilingualEvent,
  mpvSecondaryBitmapSubPos,
  resolveSecondaryOverlayPlacement,
  SubtitleTrackDelayKey,
  TrackDelayMemory,
} from "./dual_subtitle.ts";

test("bilingual titles: CJK pairs anywhere, Latin words and code pairs as whole words", () => {
  // Latin titles are lowercased before matching, and code pairs count in either order, as "eng /
  // chs" shows. The Chinese pairs need no word boundary, so one is found in the middle of a title.
  for (const title of [
    "中英双语",
    "简繁英",
    "Bilingual",
    "Dual Subs",
    "CHS&ENG",
    "eng / chs",
    "zh+en",
    "ENG & CHS",
    "电影中英字幕",
    "dual-subtitles",
  ])
    assert.ok(isBilingualTrackTitle(title), title);
  // Code pairs are joined only by &, + or /, so "chs.eng" and "zh-en" do not count.
  for (const title of ["", "   ", "English", "简体", "chs.eng", "zh-en", "subtitles"])
    assert.ok(!isBilingualTrackTitle(title), title);
});

test("a line's script and strict bilingual cues", () => {
  // Kana is tested before Han: "こんにちは世界" has 5 kana and 2 Han characters and is Japanese, while
  // "日本語字幕" has no kana and falls to Chinese. "OK" misses the minimum of three Latin letters, "你"
  // the minimum of two counted characters, and emoji and digits are not counted at all.
  const lines: [string, string | undefined][] = [
    ["你好世界", "zh"],
    ["Hello world", "latin"],
    ["こんにちは世界", "ja"],
    ["日本語字幕", "zh"],
    ["안녕하세요", "ko"],
    ["Привет", "cyrillic"],
    ["OK", undefined],
    ["你", undefined],
    ["😀😀😀 12345", undefined],
  ];
  for (const [line, script] of lines) assert.equal(dominantLineScript(line), script, line);
  assert.ok(isStrictBilingualEvent("你好世界\r\nHello world"));
  assert.ok(!isStrictBilingualEvent("你好\n世界"));
  assert.ok(!isStrictBilingualEvent("你好世界\n日本語字幕"), "an all-kanji Japanese line counts as Chinese");
  assert.ok(isStrictBilingualEvent("你好世界\nこんにちは"));
  // Two scripts on a single line do not qualify; the languages have to stand on separate lines.
  assert.ok(!isStrictBilingualEvent("你好世界 Hello world"));
});

test("the sniffer: a verdict from the fourth counted cue, repeats not counted, at most twelve cues, a new track starts over", () => {
  const sniffer = new BilingualTextSniffer();
  // The number makes each cue's text different, since a cue equal to the one before it is ignored.
  const pair = (n: number) => `你好世界${n}\nHello world ${n}`;
  // The second call is a repeat, so three cues are counted here. Two of them are bilingual, a
  // share of 0.67 that is above the 0.6 needed, but a verdict waits for the fourth.
  assert.deepEqual(
    [
      sniffer.observe("1", pair(1)),
      sniffer.observe("1", pair(1)),
      sniffer.observe("1", "只有中文"),
      sniffer.observe("1", pair(2)),
    ],
    [false, false, false, false],
  );
  // 3 / 4 = 0.75 reaches the share of 0.6.
  assert.equal(sniffer.observe("1", pair(3)), true, "3 of 4 counted cues");
  assert.equal(sniffer.observe("1", pair(4)), false, "once per track");

  // A different track id resets the counts, and these twelve cues use up the whole allowance for
  // track 2.
  for (let i = 0; i < 12; i++) sniffer.observe("2", `只有中文${i}`);
  assert.equal(sniffer.observe("2", pair(5)), false, "twelve cues without a verdict: none for the rest of the track");
  // Even with every cue bilingual, the verdict comes at the fourth, index 3.
  for (let i = 0; i < 4; i++) assert.equal(sniffer.observe("3", pair(i)), i === 3);
});

test("where the overlay draws the secondary, and where the engine puts one it draws", () => {
  // Danmaku overrides only the top-and-bottom layout; the stacked ASS row has it on and still
  // reports primaryStyledAss. A styled primary that the engine does not draw is treated like plain
  // text.
  const cases: [
    bitmap: boolean,
    ass: boolean,
    engine: boolean,
    layout: "topBottom" | "stackedBottomPrimaryAnchor",
    danmaku: boolean,
    reason: string | undefined,
    placement: string,
  ][] = [
    [true, false, true, "topBottom", false, undefined, "topSafeArea"],
    [true, false, true, "topBottom", true, "danmakuActiveBottomPreferred", "aboveAssPrimary"],
    [true, false, true, "stackedBottomPrimaryAnchor", false, "primaryBitmapStacked", "aboveAssPrimary"],
    [false, true, true, "topBottom", false, "primaryStyledAss", "topSafeArea"],
    [false, true, true, "topBottom", true, "danmakuActiveBottomPreferred", "aboveAssPrimary"],
    [false, true, true, "stackedBottomPrimaryAnchor", true, "primaryStyledAss", "aboveAssPrimary"],
    [false, true, false, "stackedBottomPrimaryAnchor", false, undefined, "stackedWithPrimary"],
    [false, false, false, "topBottom", false, undefined, "topSafeArea"],
    [false, false, false, "topBottom", true, "danmakuActiveBottomPreferred", "stackedWithPrimary"],
  ];
  for (const [bitmap, ass, engine, layout, danmaku, reason, placement] of cases) {
    // The function takes danmaku first, whereas the rows keep it after the layout.
    assert.deepEqual(
      resolveSecondaryOverlayPlacement(danmaku, bitmap, ass, engine, layout),
      { reason, placement },
      JSON.stringify([bitmap, ass, engine, layout, danmaku]),
    );
  }
  // A gap of 13 lies within 10 to 24, so 95 - 13 = 82.
  assert.equal(mpvSecondaryBitmapSubPos(false, "stackedBottomPrimaryAnchor", false, 95, 13), 82);
  // The gap of 30 is cut to 24, and 20 - 24 = -4 is raised to the lower bound of 12.
  assert.equal(mpvSecondaryBitmapSubPos(false, "stackedBottomPrimaryAnchor", false, 20, 30), 12);
  // At the top, the primary's position and the gap play no part; only the visible controls move
  // the line.
  assert.deepEqual(
    [true, false].map((controls) => mpvSecondaryBitmapSubPos(false, "topBottom", controls, 95, 13)),
    [30, 22],
  );
  // Active danmaku cancels the top position, so the result is 82 again and the controls no longer
  // matter.
  assert.equal(mpvSecondaryBitmapSubPos(true, "topBottom", true, 95, 13), 82);
  assert.deepEqual(["ASS", " ssa ", "substation", "subrip", undefined].map(isAssSubtitleCodec), [
    true,
    true,
    true,
    false,
    false,
  ]);
});

test("delays across a swap: each track keeps its own, clamped to a minute", () => {
  const memory = new TrackDelayMemory();
  const primary = new SubtitleTrackDelayKey("1", "subrip", "简体", "chi");
  const secondary = new SubtitleTrackDelayKey("2", "subrip", "Full", "eng");
  // The offset is relative to the primary: the old secondary ran at 500 - 200 = 300. It becomes
  // the primary at 300, and the old primary keeps its 500 through an offset of 200.
  assert.deepEqual(memory.swapDelays(500, -200, primary, secondary), { primaryDelayMs: 300, secondaryOffsetMs: 200 });
  // The second key is a new object with equal fields, so the lookup goes by content and not by
  // identity.
  assert.deepEqual(
    [memory.delayOf(primary), memory.delayOf(new SubtitleTrackDelayKey("2", "subrip", "Full", "eng"))],
    [500, 300],
  );
  // Both absolute delays are cut from 70,000 to 60,000 before the offset is taken, which leaves 0.
  assert.deepEqual(memory.swapDelays(70_000, 0, primary, secondary), { primaryDelayMs: 60_000, secondaryOffsetMs: 0 });
  assert.equal(memory.delayOf(primary), 60_000);
  memory.clear();
  assert.equal(memory.delayOf(primary), undefined);
});
