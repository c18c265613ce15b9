/*
 * Checks the style record, the engine values computed from it and the notifier that loads and
 * stores it. The numeric tests compare worked results on the engine's 288-row script and 720-row
 * output, then the placements for the screen and the canvas. The storage tests open the
 * preferences again from the same folder, so what was kept on disk can be told from what lived in
 * memory. Setters are awaited before the file is read back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempPreferences, tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import {
  canvasSubtitlePlacement,
  type CanvasSubtitleGeometry,
  mpvLrint,
  mpvMarginYScalesWithSubScale,
  mpvPlainTextLineFraction,
  mpvSecondarySubDelaySupported,
  mpvSubFontSizeArg,
  mpvSubPosArg,
  mpvSubtitleSizeWrites,
  osdSubPos,
  osdSubtitlePlacement,
  plainTextMargin,
  plainTextRestingFraction,
  secondarySubtitleDelaySeconds,
  SubtitleStyle,
} from "./subtitle_style.ts";
import { subtitleStyleProvider } from "./subtitle_style_notifier.ts";

/**
 * Fields left out take their defaults; nothing is clamped here, so out-of-range values can be
 * passed on purpose.
 */
const style = (fields: ConstructorParameters<typeof SubtitleStyle>[0]) => new SubtitleStyle(fields);

test("size writes: single-precision scale, half-to-even margins on 288 rows, the 720-row margin with and without scaling", () => {
  // The default wants 0.06 × 288 = 17.28 rows, and 17 is nearest; (17 + 0.5) × 720 / 288 = 43.75
  // gives "44". In the last row 0.3 × 288 = 86.4: margin 101 × 0.85 = 85.85 rounds to 86, closer
  // than the 87 from 102. The half row added before conversion is why position 0 gives "1" and not
  // "0".
  const cases: [what: string, style: SubtitleStyle, margin: [number, number], scaled: string, unscaled: string][] = [
    ["the default style", SubtitleStyle.defaults, [17, 17], "44", "44"],
    [
      "scale 1.5: 11 × 1.5 = 16.5 rounds to 16, so 12 × 1.5 = 18 is nearest 17.28",
      style({ fontScale: 1.5 }),
      [12, 18],
      "31",
      "46",
    ],
    ["position 0", style({ verticalPositionPercent: 0 }), [0, 0], "1", "1"],
    [
      "scale 0.85 at the top position",
      style({ fontScale: 0.85, verticalPositionPercent: 0.3 }),
      [101, 86],
      "254",
      "216",
    ],
  ];
  for (const [what, s, [marginY, scriptMarginV], scaled, unscaled] of cases) {
    assert.deepEqual(plainTextMargin(s), { marginY, scriptMarginV }, what);
    assert.deepEqual(mpvSubtitleSizeWrites(s, true)[1], ["sub-margin-y", scaled], what);
    assert.deepEqual(mpvSubtitleSizeWrites(s, false)[1], ["sub-margin-y", unscaled], what);
  }
  assert.deepEqual(mpvSubtitleSizeWrites(SubtitleStyle.defaults, true)[0], ["sub-scale", "1.00"]);
  // The binary value of 1.005 lies just below the half, so the built-in toFixed would give "1.00";
  // the rounding helper has to give "1.01".
  assert.deepEqual(mpvSubtitleSizeWrites(style({ fontScale: 1.005 }), true)[0], ["sub-scale", "1.01"]);
  // Halves go to the even neighbour: 0.5 to 0, 1.5 and 2.5 both to 2.
  assert.deepEqual([0.5, 1.5, 2.5, -0.5, 2.4999].map(mpvLrint), [0, 2, 2, 0, 2]);
  // 1.448 × 0.04 × 720 = 41.70, rounded to 42, the size the line fraction below is built on.
  assert.equal(mpvSubFontSizeArg(1.448), "42");
  assert.equal(mpvPlainTextLineFraction(style({ fontScale: 2 })), 84 / 720);
  assert.equal(plainTextRestingFraction(SubtitleStyle.defaults), 17 / 288);
});

test("sub-pos: whole percent, clamped, the bottom for no number; raised bitmaps and the controls' band", () => {
  // The tiny amount added before flooring lifts 99.9999995 to 100, while 42.7 still drops to 42.
  // Infinity is treated like NaN and gives the bottom, not a clamped number.
  assert.deepEqual([99.9999995, -5, 42.7, 100.5, Number.NaN, Infinity].map(mpvSubPosArg), [
    "100",
    "0",
    "42",
    "100",
    "100",
    "100",
  ]);
  // A bitmap is raised by (0.16 - 0.06) × 1000 = 100 rows, 10 %, hence 90; plain text is not
  // raised here. The controls' band counts only beyond the gap below the frame: 160 - 60 = 100
  // also gives 90, and a gap of 200 leaves nothing to clear. Height 0 returns 100 before the
  // division.
  const at016 = style({ verticalPositionPercent: 0.16 });
  assert.equal(osdSubPos(false, false, at016, 1000), 100);
  assert.equal(osdSubPos(true, false, at016, 1000), 90);
  assert.equal(osdSubPos(false, true, SubtitleStyle.defaults, 1000, 60), 90);
  assert.equal(osdSubPos(false, true, SubtitleStyle.defaults, 1000, 200), 100);
  assert.equal(osdSubPos(true, true, at016, 0), 100);

  // With keep-out support the band becomes 160 / 2000 = 8 % and `subPos` ignores it, so the text
  // is not lifted twice. On a 200-high screen 80 % is capped at 50. Without support the band moves
  // `subPos` instead: 160 / 1000 gives 84.
  const osd = { bitmap: false, clearBand: true, frameBottomGap: 0, screenHeight: 2000, videoHeight: 1000 };
  assert.deepEqual(osdSubtitlePlacement(osd, true, SubtitleStyle.defaults), { keepoutPercent: 8.0, subPos: 100 });
  assert.deepEqual(osdSubtitlePlacement({ ...osd, screenHeight: 200 }, true, SubtitleStyle.defaults), {
    keepoutPercent: 50,
    subPos: 100,
  });
  assert.deepEqual(osdSubtitlePlacement({ ...osd, clearBand: false }, true, SubtitleStyle.defaults), {
    keepoutPercent: 0,
    subPos: 100,
  });
  assert.deepEqual(osdSubtitlePlacement(osd, false, SubtitleStyle.defaults), { keepoutPercent: 0, subPos: 84 });

  const canvas: CanvasSubtitleGeometry = {
    bitmap: true,
    clearBand: true,
    subtitlesOnCanvas: true,
    canvasBottomGap: 40,
    canvasHeight: 1200,
    videoBottomGap: 100,
    videoHeight: 1000,
  };
  // The keep-out is (160 - 40) / 1200 = 10 %. Without support, the raise 0.1 × 1200 and the band
  // 160 - 40 are both 120; the larger is taken, not the sum, so the result is 90. Off the canvas
  // the video's gap and height apply: (160 - 100) / 1000 gives 94.
  assert.deepEqual(canvasSubtitlePlacement(canvas, true, at016), { keepoutPercent: 10, subPos: 90 });
  assert.deepEqual(canvasSubtitlePlacement(canvas, false, at016), { keepoutPercent: 0, subPos: 90 });
  assert.deepEqual(canvasSubtitlePlacement({ ...canvas, subtitlesOnCanvas: false, bitmap: false }, false, at016), {
    keepoutPercent: 0,
    subPos: 94,
  });
});

test("the secondary offset and the engine version gates", () => {
  // The sum is clamped, not just its parts: 80 000 ms becomes 60 seconds.
  assert.equal(secondarySubtitleDelaySeconds(style({ delayMs: 50_000, secondaryDelayMs: 30_000 })), 60.0);
  assert.equal(secondarySubtitleDelaySeconds(style({ delayMs: 500, secondaryDelayMs: -200 })), 0.3);
  // The secondary delay needs minor version 38 and margin scaling needs 39; a version that can't
  // be read turns both off.
  const versions: [string, boolean, boolean][] = [
    ["mpv 0.35.1", false, false],
    ["mpv v0.38.0", true, false],
    ["mpv 0.39.0-dirty", true, true],
    ["unknown", false, false],
  ];
  for (const [version, delay, margin] of versions) {
    assert.equal(mpvSecondarySubDelaySupported(version), delay, version);
    assert.equal(mpvMarginYScalesWithSubScale(version), margin, version);
  }
});

test("the record: clamped fields, value equality, its text form", () => {
  const wild = style({
    fontScale: 3,
    verticalPositionPercent: -1,
    delayMs: 90_000,
    secondaryFontScale: 0.1,
    secondaryDelayMs: -70_000,
  }).clamp();
  assert.deepEqual(
    [wild.fontScale, wild.verticalPositionPercent, wild.delayMs, wild.secondaryFontScale, wild.secondaryDelayMs],
    [2, 0, 60_000, 0.6, -60_000],
  );
  assert.ok(style({ fontScale: 1.2 }).equals(style({ fontScale: 1.2 })));
  assert.ok(!style({ secondaryDelayMs: 1 }).equals(SubtitleStyle.defaults));
  assert.equal(style({ fontScale: 1.2 }).hashCode(), style({ fontScale: 1.2 }).hashCode());
  assert.equal(
    String(SubtitleStyle.defaults),
    "SubtitleStyle(fontScale: 1, verticalPositionPercent: 0.06, delayMs: 0, dualLayout: DualSubtitleLayout.stackedBottomPrimaryAnchor, secondaryFontScale: 0.85, secondaryColor: SecondarySubtitleColor.warmYellow, secondaryDelayMs: 0)",
  );
});

/**
 * Puts the given store in place of the shared preferences, so the style provider reads and writes
 * the test's folder.
 */
function styleContainer(store: JsonPreferencesStore) {
  return {
    store,
    container: new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(store)] }),
  };
}

test("the stored style: clamped on load, unknown names give the defaults, the secondary offset never stored", async () => {
  const folder = tempPreferencesFolder();
  const file = folder.file();
  const { store } = styleContainer(await folder.open());
  await store.setDouble("subtitle_font_scale", 3.0);
  await store.setString("dual_subtitle_layout", "sideBySide");
  // A valid layout name stored under the colour key must still be rejected, as each name is looked
  // up in its own list.
  await store.setString("secondary_subtitle_color", "topBottom");
  await store.setInt("secondary_subtitle_delay_ms", 900);
  // Opened anew on the same folder, as after a restart. The 900 stored above must not reach the
  // loaded style.
  const { container } = styleContainer(await folder.open());
  const loaded = container.read(subtitleStyleProvider);
  assert.equal(loaded.fontScale, 2.0);
  assert.equal(loaded.dualLayout, "stackedBottomPrimaryAnchor");
  assert.equal(loaded.secondaryColor, "warmYellow");
  assert.equal(loaded.secondaryDelayMs, 0);

  const notifier = container.read(subtitleStyleProvider.notifier);
  await notifier.setDelays(500, -200);
  assert.deepEqual(
    [container.read(subtitleStyleProvider).delayMs, container.read(subtitleStyleProvider).secondaryDelayMs],
    [500, -200],
  );
  // Started together without waiting in between: each change must survive the others, both in the
  // state and in the file.
  await Promise.all([
    notifier.setFontScale(1.0),
    notifier.setDualLayout("topBottom"),
    notifier.setVerticalPositionPercent(0.5),
  ]);
  const reopened = await JsonPreferencesStore.open(file);
  // JavaScript does not tell 1.0 from 1, so the type is kept beside the value; otherwise a whole
  // scale could come back as an integer.
  assert.deepEqual(
    reopened.get("subtitle_font_scale"),
    { type: "double", value: 1.0 },
    "a scale of 1.0 stays a double",
  );
  // 0.5 was asked for; the clamped 0.3 is what gets stored.
  assert.deepEqual(reopened.get("subtitle_vertical_position"), { type: "double", value: 0.3 });
  assert.equal(reopened.getInt("subtitle_delay_ms"), 500);
  assert.equal(reopened.getString("dual_subtitle_layout"), "topBottom");
  const restarted = styleContainer(await folder.open()).container.read(subtitleStyleProvider);
  assert.equal(restarted.secondaryDelayMs, 0, "the secondary offset lives in memory only");
  assert.equal(restarted.dualLayout, "topBottom");

  await notifier.applyEqualWeightPreset();
  assert.deepEqual(
    [container.read(subtitleStyleProvider).secondaryFontScale, container.read(subtitleStyleProvider).secondaryColor],
    [1.0, "whiteEqual"],
  );
  await notifier.resetToDefaults();
  assert.ok(container.read(subtitleStyleProvider).equals(SubtitleStyle.defaults));
  const reset = await JsonPreferencesStore.open(file);
  // The key written by hand at the start is gone after the reset, while the other fields checked
  // here are stored with their default values.
  assert.equal(reset.containsKey("secondary_subtitle_delay_ms"), false);
  assert.deepEqual(reset.get("secondary_subtitle_font_scale"), { type: "double", value: 0.85 });
  assert.equal(reset.getString("secondary_subtitle_color"), "warmYellow");
});

test("resetting the secondary offset publishes only when it was set", async () => {
  const { container } = styleContainer(await tempPreferences());
  const notifier = container.read(subtitleStyleProvider.notifier);
  const seen: SubtitleStyle[] = [];
  container.listen(subtitleStyleProvider, (value) => seen.push(value));
  // The offset is already 0, so this call must publish nothing; the one after 250 publishes 0.
  notifier.resetSecondaryDelay();
  await notifier.setSecondaryDelayMs(250);
  notifier.resetSecondaryDelay();
  // Lets pending callbacks run, so a late or surplus notification would show up in the list.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    seen.map((s) => s.secondaryDelayMs),
    [250, 0],
  );
});
