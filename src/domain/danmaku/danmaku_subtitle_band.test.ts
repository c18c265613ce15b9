/*
 * Checks how high the subtitles reach from the picture's bottom, and how that height limits the
 * danmaku display area. A subtitle state, a style and an optional script layout go into a band,
 * whose source picks the formula for its fraction. The band's view is then fed to the display area
 * calculation. The last test drives the header reader with a manual clock, so its waits pass
 * without real time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { danmakuDisplayArea } from "../../core/pure/danmaku/danmaku_display_area.ts";
import { AssScriptLayout } from "../subtitles/style/ass_script_layout.ts";
import { SubtitleStyle } from "../subtitles/style/subtitle_style.ts";
import { SubtitleState } from "../subtitles/tracks/subtitle_state.ts";
import { SubtitleTrackInfo } from "../subtitles/tracks/subtitle_track_info.ts";
import { DanmakuDisplayConfig } from "./danmaku_settings.ts";
import {
  assScriptKeyFor,
  DanmakuSubtitleBand,
  DEFAULT_ASS_SCRIPT_LAYOUT,
  readAssScriptLayout,
} from "./danmaku_subtitle_band.ts";

/**
 * The codec sorts the tracks: subrip is plain text, ass a script and hdmv_pgs_subtitle an image.
 */
const srt = new SubtitleTrackInfo({ id: "1", title: "English", language: "eng", codec: "subrip" });
const ass = new SubtitleTrackInfo({ id: "2", title: "Signs", language: "eng", codec: "ass" });
const pgs = new SubtitleTrackInfo({ id: "3", title: "PGS", language: "chi", codec: "hdmv_pgs_subtitle" });
/**
 * By default the engine draws everything with the app's style. The changes are spread last, so a
 * case can override either flag.
 */
const state = (changes: Parameters<SubtitleState["copyWith"]>[0]) =>
  SubtitleState.initial.copyWith({
    tracks: [SubtitleTrackInfo.off, srt, ass, pgs],
    mpvOwnsAllSubtitles: true,
    mpvAppliesSubtitleStyle: true,
    ...changes,
  });
const full = { left: 0, top: 0, right: 1920, bottom: 1080 };
const big = SubtitleStyle.defaults.copyWith({ fontScale: 2 });

// The clip's own script: 1080 rows, a bottom style 50 px above the edge with 60 px lines.
const HEADER =
  "[Script Info]\nPlayResX: 1920\nPlayResY: 1080\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\nStyle: Default,Arial,60,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,3,0,2,10,10,50,1\n\n[Events]\n";

test("who draws decides the band: none for off, an image the engine cannot draw, or the app's overlay off", () => {
  // Each row gives a name, the state, whether script effects are simplified, and the expected
  // source. A missing track and the off entry both give none. The same ass track moves from mpvAss
  // to mpvText once effects are simplified.
  const cases: [string, SubtitleState, boolean, string][] = [
    ["off", state({ selectedTrack: SubtitleTrackInfo.off }), false, "none"],
    ["nothing selected", state({}), false, "none"],
    ["an image the engine draws", state({ selectedTrack: pgs }), false, "mpvBitmap"],
    [
      "an image nothing draws",
      state({
        selectedTrack: new SubtitleTrackInfo({
          id: "3",
          title: "PGS",
          codec: "hdmv_pgs_subtitle",
          mpvCanRender: false,
        }),
      }),
      false,
      "none",
    ],
    ["plain text by the engine", state({ selectedTrack: srt }), false, "mpvText"],
    ["a script by the engine", state({ selectedTrack: ass }), false, "mpvAss"],
    ["a script with effects simplified", state({ selectedTrack: ass }), true, "mpvText"],
    ["text by the app's overlay", state({ selectedTrack: srt, mpvOwnsAllSubtitles: false }), false, "overlayText"],
  ];
  for (const [name, subtitles, simplified, source] of cases) {
    const band = DanmakuSubtitleBand.of(
      subtitles,
      SubtitleStyle.defaults,
      DEFAULT_ASS_SCRIPT_LAYOUT,
      full,
      1,
      simplified,
    );
    assert.equal(band.source, source, name);
  }
  // With the app's overlay drawing, the rectangle passed in is dropped.
  const overlay = DanmakuSubtitleBand.of(
    state({ selectedTrack: srt, mpvOwnsAllSubtitles: false }),
    SubtitleStyle.defaults,
    undefined,
    full,
    1,
    false,
  );
  assert.equal(overlay.videoRect, undefined, "the overlay's own frame is used for its text");
  // Simplified effects make the source mpvText, and a layout is kept only for mpvAss, so the one
  // given here is dropped.
  const simplified = DanmakuSubtitleBand.of(
    state({ selectedTrack: ass }),
    SubtitleStyle.defaults,
    DEFAULT_ASS_SCRIPT_LAYOUT,
    full,
    1,
    true,
  );
  assert.equal(simplified.scriptLayout, undefined);
  // With nothing selected the shared none band is returned before the style is looked at, so the
  // doubled font makes no difference.
  assert.ok(DanmakuSubtitleBand.of(state({}), big, undefined, full, 1, false).equals(DanmakuSubtitleBand.none));
});

test("band fractions: image subtitles rise with the style, a script with its header, a secondary adds its lines, and no height gives 0", () => {
  // The fractions are floating point sums, so they are compared within a small tolerance.
  const near = (a: number, b: number, name: string) => assert.ok(Math.abs(a - b) < 1e-9, `${name}: ${a} ≠ ${b}`);
  // No raise, then 0.08 + (1 + 1) * 0.06 = 0.2; with a font scale of 2 it is 0.08 + 3 * 0.06 =
  // 0.26.
  near(DanmakuSubtitleBand.bitmapBandFraction(SubtitleStyle.defaults), 0.2, "default style");
  near(DanmakuSubtitleBand.bitmapBandFraction(big), 0.26, "font scale 2");
  near(DanmakuSubtitleBand.bitmapBandFraction(big, false), 0.2, "the engine's own style");
  // The raise is 0.101 - 0.06 = 0.041, a position of 95.9. The position argument comes out as 95,
  // so the raise becomes 0.05 and the band 0.05 + 0.2 = 0.25.
  near(
    DanmakuSubtitleBand.bitmapBandFraction(SubtitleStyle.defaults.copyWith({ verticalPositionPercent: 0.101 })),
    0.25,
    "raised 0.041, to whole hundredths",
  );
  const script = AssScriptLayout.parse(HEADER)!;
  const assBand = DanmakuSubtitleBand.of(state({ selectedTrack: ass }), SubtitleStyle.defaults, script, full, 1, false);
  // Margin 50, two lines of 60 and outline 3 over 1080 rows: 173 / 1080, about 0.16.
  near(assBand.fractionOf(1080), (50 + 2 * 60 + 3) / 1080, "the script's own style");
  const defaultScript = DanmakuSubtitleBand.of(
    state({ selectedTrack: ass }),
    SubtitleStyle.defaults,
    undefined,
    full,
    1,
    false,
  );
  // Without a layout the default script stands in: margin 15, two lines of 24 and outline 2 over
  // 288 rows, 65 / 288 or about 0.226.
  near(defaultScript.fractionOf(1080), (15 + 48 + 2) / 288, "the default script layout");
  const dual = DanmakuSubtitleBand.of(
    state({ selectedTrack: ass, secondaryTrack: srt }),
    SubtitleStyle.defaults,
    undefined,
    full,
    1,
    false,
  );
  assert.equal(dual.dualBottom, true);
  // The secondary adds a gap of 0.015 and two lines of 0.04 of the height, at its own scale of
  // 0.85 and a line height of 1.4: 0.015 + 0.0952 = 0.1102. The height cancels out, so the
  // fraction does not depend on it.
  near(dual.fractionOf(1080), (15 + 48 + 2) / 288 + 0.015 + 2 * 0.04 * 0.85 * 1.4, "a secondary below");
  // The secondary's share divides by the height, so a height of zero must return before that.
  for (const band of [assBand, dual, DanmakuSubtitleBand.none]) assert.equal(band.fractionOf(0), 0);
  const text = DanmakuSubtitleBand.of(state({ selectedTrack: srt }), big, undefined, full, 1, false);
  assert.ok(
    text.fractionOf(1080) >
      DanmakuSubtitleBand.of(
        state({ selectedTrack: srt }),
        SubtitleStyle.defaults,
        undefined,
        full,
        1,
        false,
      ).fractionOf(1080),
  );
  // When the engine does not apply the app's style, the band swaps it for the defaults, so the
  // doubled font gives 0.2 and not 0.26.
  const unstyled = DanmakuSubtitleBand.of(
    state({ selectedTrack: pgs, mpvAppliesSubtitleStyle: false }),
    big,
    undefined,
    full,
    1,
    false,
  );
  near(unstyled.fractionOf(1080), 0.2, "the engine draws with its defaults");
});

test("the display area ends at the band's top: 0.8 over a full-height picture with a 0.2 band", () => {
  const band = DanmakuSubtitleBand.of(
    state({ selectedTrack: pgs }),
    SubtitleStyle.defaults,
    undefined,
    full,
    1,
    false,
  ).toView();
  // The whole picture is asked for, so the band alone sets the limit: 1 - 0.2 = 0.8. An area of
  // 0.5 already ends above the band and stays as it is, as does 0.75 with no band.
  const config = DanmakuDisplayConfig.defaults.copyWith({ displayArea: 1, avoidSubtitles: true });
  assert.ok(Math.abs(danmakuDisplayArea(band, config, full) - 0.8) < 1e-9);
  assert.equal(danmakuDisplayArea(band, config.copyWith({ displayArea: 0.5 }), full), 0.5);
  assert.equal(
    danmakuDisplayArea(DanmakuSubtitleBand.none.toView(), config.copyWith({ displayArea: 0.75 }), full),
    0.75,
  );
});

test("a script's header is read again after 300 ms, 1 s and 3 s until one comes; a key only while the engine draws a script", async () => {
  assert.deepEqual(assScriptKeyFor(state({ selectedTrack: ass }), "file:///a.mkv"), {
    media: "file:///a.mkv",
    trackId: "2",
  });
  assert.equal(assScriptKeyFor(state({ selectedTrack: srt }), "file:///a.mkv"), undefined);
  const clock = new ManualClock();
  const asked: number[] = [];
  // Two misses, then the header. Once the list is empty, shift gives undefined, which the reader
  // takes as another miss.
  let answers = [undefined, undefined, HEADER];
  const read = (trackId: string) => {
    assert.equal(trackId, "2");
    asked.push(clock.monotonicMs());
    return Promise.resolve(answers.shift());
  };
  const third = readAssScriptLayout(read, "2", clock, new AbortController().signal);
  // The 1 s wait starts only after the second read has answered, so the clock moves in two steps.
  // The waits add up, putting the reads at 0, 300 and 1300 ms; the 3 s wait is never reached.
  await clock.advance(300);
  await clock.advance(1000);
  const layout = await third;
  assert.deepEqual(
    asked.map((t) => t - asked[0]!),
    [0, 300, 1300],
  );
  assert.equal(layout?.playResY, 1080);

  answers = [];
  const stop = new AbortController();
  const stopped = readAssScriptLayout(read, "2", clock, stop.signal);
  // This lets the second read miss, so the abort lands in the 1 s wait. The wait then rejects and
  // the reader gives undefined instead of throwing.
  await clock.advance(300);
  stop.abort();
  assert.equal(await stopped, undefined);
  const before = asked.length;
  // 5 s is more than the remaining waits of 1 s and 3 s together, so any read still pending would
  // show up here.
  await clock.advance(5000);
  assert.equal(asked.length, before, "no read after the value went");
});
