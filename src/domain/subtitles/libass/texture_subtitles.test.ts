/*
 * Exercises the preparation, the diffed property writes and the overlay hand-over with no real
 * engine behind them. A fake engine records each batch as "key=value" strings and answers with
 * codes queued beforehand, so a test states both what was sent and how the sender reacts to a
 * refusal. The batch list grows over a test, which makes the order of calls part of what is
 * checked. Time comes from a manual clock, so the waits of 2 s and 60 ms pass only when a test
 * advances it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { SubtitleFontSetup } from "../fonts/subtitle_fonts.ts";
import { type EngineWrite, SubtitleStyle } from "../style/subtitle_style.ts";
import { TextSubtitleOwnership } from "./text_overlay_handover.ts";
import { type TextureSubtitleLayout, TextureSubtitles } from "./texture_subtitles.ts";

const setup = (directory: string | undefined) =>
  new SubtitleFontSetup({
    directory,
    family: "Noto Sans CJK SC",
    families: new Map(),
    covered: new Set(["hans"]),
    winHeightPerEm: new Map([["Noto Sans CJK SC", 1.448]]),
    coverage: new Map(),
  });

/**
 * The `in` check separates a missing `fonts` from an explicit `undefined`: the first gives a setup
 * without a folder, the second stands for "no font covers the text".
 */
function rig(
  options: { fonts?: SubtitleFontSetup | undefined; keepout?: string; sid?: string; reselect?: boolean } = {},
) {
  const batches: string[][] = [];
  const results: number[] = [];
  const log = new RecordingLog();
  let ready = 0;
  const subtitles = new TextureSubtitles({
    prepareFonts: async () => ("fonts" in options ? options.fonts : setup(undefined)),
    setAll: async (writes: readonly EngineWrite[]) => {
      batches.push(writes.map(([key, value]) => `${key}=${value}`));
      // Answers are used up one per batch in call order, and an empty queue means success. A code
      // pushed before a call therefore hits the first batch that is really sent, not the first
      // method called.
      return results.shift() ?? 0;
    },
    // Any name other than `sid` gets the keep-out text. Its default is empty, which `prepare`
    // reads as an engine without the option.
    read: async (names) =>
      new Map(names.map((name) => [name, name === "sid" ? (options.sid ?? "1") : (options.keepout ?? "")])),
    reselectAfterFontsDir: () => options.reselect ?? false,
    marginYScales: () => false,
    onReady: () => ready++,
    clock: new ManualClock(),
    log,
  });
  // `ready` goes out as a function because the counter is reassigned later; the plain value would
  // stay 0.
  return { subtitles, batches, results, log, ready: () => ready };
}

/**
 * The default picture sits in the middle of the canvas: 1080 - 620 - 230 leaves 230 above it, the
 * same as below.
 */
const layout = (changes: Partial<TextureSubtitleLayout> = {}): TextureSubtitleLayout => ({
  bitmap: false,
  clearBand: false,
  subtitlesOnCanvas: true,
  canvasBottomGap: 0,
  canvasHeight: 1080,
  videoBottomGap: 230,
  videoHeight: 620,
  pgs: false,
  ...changes,
});

describe("preparation", () => {
  test("the font folder, then the font and the fixed look in one batch; ready tells the player; without fonts the overlay keeps the text", async () => {
    const r = rig({ fonts: setup("/support/subtitle_fonts"), keepout: "sub-keepout", sid: "2", reselect: true });
    await r.subtitles.prepare();
    // The second call gets the first call's promise, so the batches below appear once and
    // `onReady` counts 1.
    await r.subtitles.prepare();
    // The folder goes alone so that a refusal of it can be told from a refusal of the font and
    // look. The `sid` pair comes last, because the track must be selected again after the folder
    // is set.
    assert.deepEqual(r.batches, [
      ["sub-fonts-dir=/support/subtitle_fonts"],
      [
        "sub-font=Noto Sans CJK SC",
        "sub-font-size=42",
        "sub-scale-with-window=no",
        "sub-bold=yes",
        "sub-color=#FFFFFFFF",
        "sub-border-color=#E6000000",
        "sub-border-size=1.2",
        "sub-blur=0.4",
        "sub-shadow-offset=0",
      ],
      ["sid=no", "sid=2"],
    ]);
    assert.deepEqual([r.subtitles.ready, r.subtitles.genericKeepout, r.ready()], [true, true, 1]);

    for (const sid of ["auto", "no"]) {
      const plain = rig({ fonts: setup("/support/subtitle_fonts"), sid, reselect: true });
      await plain.subtitles.prepare();
      assert.equal(plain.batches.length, 2, `sid ${sid}: nothing to re-select`);
    }
    // An engine before 0.36 has no sub-fonts-dir: the rest is written, libass finds the font on its own.
    const old = rig({ fonts: setup("/support/subtitle_fonts"), reselect: true });
    // Only the folder write gets -8; the look batch then finds the queue empty and gets 0. No
    // third batch follows although `reselect` is true, since no folder was taken.
    old.results.push(-8);
    await old.subtitles.prepare();
    assert.deepEqual([old.batches.length, old.subtitles.ready], [2, true]);
    assert.deepEqual(old.log.matching(/sub-fonts-dir/), [
      "INFO this engine has no sub-fonts-dir (-8): libass takes Noto Sans CJK SC from the system's fonts",
    ]);
    const none = rig({ fonts: undefined });
    await none.subtitles.prepare();
    assert.deepEqual(
      [none.subtitles.ready, none.log.matching(/no subtitle font/)],
      [false, ["WARN no subtitle font: text subtitles stay on the Viewkit overlay"]],
    );
    // Without a folder all writes share one batch, so the same -8 now refuses the whole look and
    // the preparation ends not ready.
    const refused = rig();
    refused.results.push(-8);
    await refused.subtitles.prepare();
    assert.deepEqual(
      [refused.subtitles.ready, refused.log.matching(/failed/)],
      [false, ["WARN font / style writes failed (-8): text stays on the Viewkit overlay"]],
    );
  });

  test("an open waits at most 2 s for a preparation under way", async () => {
    const clock = new ManualClock();
    const log = new RecordingLog();
    const subtitles = new TextureSubtitles({
      prepareFonts: () => new Promise(() => {}),
      setAll: async () => 0,
      read: async () => undefined,
      reselectAfterFontsDir: () => false,
      marginYScales: () => false,
      onReady: () => {},
      clock,
      log,
    });
    // With no preparation begun this returns at once. If it waited, the test would hang, as nobody
    // has moved the clock yet.
    await subtitles.awaitReady();
    // This promise is not awaited, because its font step never settles.
    const preparing = subtitles.prepare();
    const waiting = subtitles.awaitReady();
    await clock.advance(2_000);
    await waiting;
    assert.deepEqual(log.matching(/not ready/), ["WARN not ready after 2000 ms; opening anyway"]);
    assert.ok(preparing);
  });
});

describe("engine subtitle writes", () => {
  test("an inactive canvas introduces nothing; active on the canvas it places and frees the margins; going inactive restores only what it changed", async () => {
    const r = rig();
    await r.subtitles.setStyle(new SubtitleStyle({ fontScale: 1.5 }));
    await r.subtitles.setLayout(layout());
    // Both values are stored but not sent: an inactive canvas writes only properties already in
    // the written map, and that is still empty.
    assert.deepEqual(r.batches, [], "nothing was written before");

    await r.subtitles.setCanvasActive(true);
    // The stretch property is missing because its "no" is sent only after an earlier write of it,
    // and there is no keep-out because `prepare` did not run.
    assert.deepEqual(r.batches.at(-1), [
      "sub-scale=1.50",
      "sub-margin-y=46",
      "sub-pos=100",
      "sub-use-margins=yes",
      "sub-ass-force-margins=yes",
    ]);
    await r.subtitles.setCanvasActive(false);
    assert.deepEqual(
      r.batches.at(-1),
      ["sub-scale=1.00", "sub-use-margins=no", "sub-ass-force-margins=no"],
      "sub-pos is already 100 and sub-margin-y is left alone",
    );
    assert.equal(r.batches.length, 2);
  });

  test("PGS on the canvas stretches image subtitles; a text track afterwards takes it back; keep-out where the engine has it", async () => {
    const r = rig({ keepout: "sub-keepout" });
    await r.subtitles.prepare();
    // Emptied in place, since the fake engine keeps pushing to this same array.
    r.batches.length = 0;
    await r.subtitles.setCanvasActive(true);
    await r.subtitles.setLayout(layout({ pgs: true, clearBand: true, canvasBottomGap: 52 }));
    assert.ok(r.batches.at(-1)!.includes("stretch-image-subs-to-screen=yes"));
    assert.ok(r.batches.flat().includes("sub-keepout=10.00"));
    // Only `pgs` differs from the last layout, so the diff comes down to one write. The "no" is
    // sent this time because the "yes" was recorded before.
    await r.subtitles.setLayout(layout({ pgs: false, clearBand: true, canvasBottomGap: 52 }));
    assert.deepEqual(r.batches.at(-1), ["stretch-image-subs-to-screen=no"]);
  });

  test("a failed batch is sent again by the next apply; a hand-over rewrites the margins' yes, never a no", async () => {
    const r = rig();
    // `setLayout` sends nothing while the canvas is inactive, so this failure waits in the queue
    // and hits the activation batch.
    r.results.push(-1000);
    await r.subtitles.setLayout(layout());
    await r.subtitles.setCanvasActive(true);
    assert.match(
      r.log.lines.at(-1)!,
      /^WARN writes sub-scale=1.00 sub-margin-y=\d+ sub-pos=100 sub-use-margins=yes sub-ass-force-margins=yes failed: -1000$/,
    );
    // The layout is unchanged, yet all five writes go out again: the failure replaced their
    // remembered values with a marker that equals no real value.
    await r.subtitles.setLayout(layout());
    assert.deepEqual(r.batches[1], r.batches[0]);

    // Only `sub-use-margins` is forgotten here, so the other values still match and stay out of
    // the batch.
    await r.subtitles.canvasResized();
    assert.deepEqual(r.batches.at(-1), ["sub-use-margins=yes"]);
    await r.subtitles.setLayout(layout({ subtitlesOnCanvas: false }));
    const before = r.batches.length;
    await r.subtitles.canvasResized();
    assert.equal(r.batches.length, before, "a 'no' that is no longer cached is not written again");
  });
});

describe("text subtitle ownership", () => {
  test("towards the engine without a write; towards the overlay after a hide and 60 ms; a refused hide keeps the engine", async () => {
    const clock = new ManualClock();
    const log = new RecordingLog();
    let wanted = true;
    let hideAnswer = true;
    const events: string[] = [];
    const ownership = new TextSubtitleOwnership({
      wanted: () => wanted,
      hide: async () => {
        events.push("hide");
        return hideAnswer;
      },
      restore: async () => void events.push("restore"),
      // The callback reads `ownership` itself, so it must not run before the constructor has
      // returned.
      onChanged: () => events.push(`owner ${ownership.mpvOwns ? "mpv" : "overlay"}`),
      clock,
      log,
    });
    await ownership.sync();
    assert.deepEqual(events, ["owner mpv"]);

    wanted = false;
    hideAnswer = false;
    await ownership.sync();
    assert.deepEqual([ownership.mpvOwns, log.matching(/did not take/).length], [true, 1]);

    hideAnswer = true;
    const handing = ownership.sync();
    // The wish flips back halfway, at 30 of the 60 ms. The subtitles are hidden by then, so
    // keeping the engine as owner also takes a restore.
    await clock.advance(30);
    wanted = true;
    await clock.advance(30);
    await handing;
    assert.deepEqual(events.slice(-2), ["hide", "restore"]);
    assert.equal(ownership.mpvOwns, true, "wanted again during the wait: the engine keeps them");

    wanted = false;
    const second = ownership.sync();
    await clock.advance(60);
    await second;
    assert.deepEqual([ownership.mpvOwns, events.at(-1)], [false, "owner overlay"]);
  });
});
