/*
 * Checks the stats panel at three levels: the engine readings on their own, the model with its
 * rows, and the whole overlay fed by a scripted reader. The tests advance a manual clock
 * themselves, so rates per second and poll counts come out as exact numbers. The readings tests
 * send several reads through one instance, because a rate depends on the read before it. The row
 * tests compose a model from an empty one plus a few overridden facts, then compare labels, values
 * and styles.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { StringsZh, Translations } from "../../../../generated/translations.ts";
import { PlaybackTlsDecision, PlaybackTlsPolicy } from "../../../../domain/player/open/playback_tls.ts";
import { HudEngineReadings } from "./hud_engine_readings.ts";
import { type HudPropertyReader, PlaybackStatsOverlay } from "./playback_stats_overlay.ts";
import { composeStatsModel, emptyStatsModel, type PollFacts, statsRows } from "./playback_stats_model.ts";
import { playbackTlsHudRow } from "./player_hud_rows.ts";

const en = Translations.build();

test("engine readings: drop rates per second between reads, counters that went down read as none once; the output latched with its changes", async () => {
  const clock = new ManualClock();
  const readings = new HudEngineReadings(clock);
  // Reads through the one shared instance, so the counters, the read time and the latched output
  // carry over from call to call.
  const read = (vo: string, dec: string, out = "gpu", hwdec = "vaapi") =>
    readings.read(
      new Map([
        ["frame-drop-count", vo],
        ["decoder-frame-drop-count", dec],
        ["current-vo", out],
        ["hwdec-current", hwdec],
      ]),
    );
  assert.equal(read("10", "4").dropped, "vo —  · dec —", "no previous read");
  await clock.advance(2000);
  // Over the 2 s since the first read: (14 - 10) / 2 = 2.0 for the output and (5 - 4) / 2 = 0.5
  // for the decoder.
  const second = read("14", "5");
  assert.equal(second.dropped, "vo 2.0/s · dec 0.5/s");
  assert.equal(second.mpvVo, "gpu ×1 · hwdec vaapi");
  await clock.advance(1000);
  // 0 is below the 14 and 5 of the previous read, so both engine rates turn to dashes; the zeros
  // still become the base for the next read.
  assert.equal(read("0", "0", "null", "no").dropped, "vo —  · dec —", "a new file's counters");
  await clock.advance(1000);
  // With the base at 0 and 1 s gone by, 3 drops give 3.0/s. The empty decoder text counts as 0,
  // which is not below the previous 0, so it yields a rate and no dash.
  const fourth = read("3", "", "libmpv", "no");
  assert.equal(fourth.dropped, "vo 3.0/s · dec 0.0/s", "rates again from the next read; an unreadable counter is 0");
  assert.equal(fourth.mpvVo, "libmpv ×2", "null is ignored; a new name counts a change; no hwdec part for no");
});

test("with a picture, the dropped row adds the frames the view dropped late and those lost on the way, and the rate row the frames painted", async () => {
  const clock = new ManualClock();
  const readings = new HudEngineReadings(clock);
  // The engine's drop counters stay at 0 through all three reads, so any dash after the first read
  // comes from the picture's counters alone.
  const engine = new Map([
    ["frame-drop-count", "0"],
    ["decoder-frame-drop-count", "0"],
    ["estimated-vf-fps", "60.000"],
  ]);
  // A first read has nothing to subtract from, so the frame rate also comes without its painted
  // part.
  const first = readings.read(engine, { painted: 100, droppedByView: 1, replaced: 0 });
  assert.deepEqual([first.dropped, first.fps], ["vo —  · dec — · late —  · lost —", "60.0"]);
  await clock.advance(2000);
  // Over 2 s: painted (216 - 100) / 2 = 58.0, late (3 - 1) / 2 = 1.0, lost (1 - 0) / 2 = 0.5.
  const second = readings.read(engine, { painted: 216, droppedByView: 3, replaced: 1 });
  assert.deepEqual(
    [second.dropped, second.fps],
    ["vo 0.0/s · dec 0.0/s · late 1.0/s · lost 0.5/s", "60.0 · painted 58.0/s"],
  );
  await clock.advance(1000);
  // Painted falls from 216 to 5, which blanks the picture's half only; the engine's half keeps its
  // rates because its own counters did not go down.
  assert.equal(
    readings.read(engine, { painted: 5, droppedByView: 0, replaced: 0 }).dropped,
    "vo 0.0/s · dec 0.0/s · late —  · lost —",
    "a new texture's counters",
  );
});

test("the network input greys when it reads the same three polls in a row while buffering, not while playing", () => {
  // The clock is never advanced here: the tracker counts reads, not elapsed time.
  const readings = new HudEngineReadings(new ManualClock());
  // The first read stores the text and the second makes one repeat; frozen needs two repeats,
  // hence three equal polls.
  for (const speed of ["5000", "5000"]) readings.read(new Map([["cache-speed", speed]]));
  assert.equal(readings.inputRate.isFrozen(true), false, "two polls");
  readings.read(new Map([["cache-speed", "5000"]]));
  assert.deepEqual([readings.inputRate.isFrozen(true), readings.inputRate.isFrozen(false)], [true, false]);
  // A different text sets the repeats back to zero, so one changed poll is enough to end the
  // frozen state.
  readings.read(new Map([["cache-speed", "6000"]]));
  assert.equal(readings.inputRate.isFrozen(true), false);
});

/**
 * The base the row tests spread and override. Its empty extraRows array replaces the previous
 * rows, whereas undefined would keep them.
 */
const noFacts: PollFacts = {
  extraRows: [],
  surface: "",
  display: "",
  device: "",
  abi: "",
  cjkFonts: "",
  lastExit: "",
  resolution: "",
  videoCodec: "",
  audioCodec: "",
  inputRateFrozen: false,
  audioOut: "",
  subtitles: "",
  remoteFlags: "",
  videoPlane: "",
  osdPlane: "",
};

test("rows: before any engine read the resolution shows a dash and Dropped a greyed 0; a TLS row is amber unless verified or not applicable", () => {
  // With neither a snapshot nor an engine read, the engine rows count as stale and the timing rows
  // are left out altogether.
  const first = composeStatsModel(emptyStatsModel(false), undefined, undefined, {
    ...noFacts,
    extraRows: [
      playbackTlsHudRow(en, new PlaybackTlsDecision(PlaybackTlsPolicy.verify, "unencryptedHttp", undefined))!,
    ],
    surface: "1920×1080 @1.0",
  });
  // The comparison covers the full list, so it also proves that the other empty values produce no
  // row. The extra row comes first.
  assert.deepEqual(statsRows(first, en), [
    { label: "TLS", value: "Not encrypted (http)", style: "warning" },
    { label: "Resolution", value: "—", style: "normal" },
    { label: "Dropped", value: "0", style: "stale" },
    { label: "Surface", value: "1920×1080 @1.0", style: "normal" },
  ]);
  assert.equal(
    playbackTlsHudRow(en, new PlaybackTlsDecision(PlaybackTlsPolicy.verify, "notApplicable", undefined))!.warn,
    false,
  );
  const zh = StringsZh.build();
  // The model holds values, not the built-in labels, so the same model can be shown in another
  // language; index 1 is the resolution, after the TLS row.
  assert.equal(statsRows(first, zh)[1]!.label, "分辨率");
});

test("rows: the OSD plane's line follows the video plane's and goes when the layer has nothing to say", () => {
  const reverted = composeStatsModel(emptyStatsModel(false), undefined, undefined, {
    ...noFacts,
    videoPlane: "plane off",
    osdPlane: "reverted:native_crash@57",
  });
  assert.deepEqual(statsRows(reverted, en).slice(-2), [
    { label: "Video Plane", value: "plane off", style: "normal" },
    { label: "OSD Plane", value: "reverted:native_crash@57", style: "normal" },
  ]);
  // The earlier model goes in as the previous one, to show that the OSD line is taken from the new
  // facts even when they are empty and is not carried over.
  const lifted = composeStatsModel(reverted, undefined, undefined, { ...noFacts, videoPlane: "plane off" });
  assert.equal(
    statsRows(lifted, en).find((row) => row.label === "OSD Plane"),
    undefined,
  );
});

test("rows: the device, then the engine environment's ABI and CJK font lines, capped at 84 characters, then the last exit's in amber", () => {
  const lastExit = composeStatsModel(emptyStatsModel(false), undefined, undefined, {
    ...noFacts,
    lastExit: "CRASH_NATIVE 12-27 17:20 rss 80MB",
  });
  assert.deepEqual(statsRows(lastExit, en).at(-1), {
    label: "Last Exit",
    value: "CRASH_NATIVE 12-27 17:20 rss 80MB",
    style: "warning",
  });
  // 3 characters plus three times 40 make 123, well over the cap of 84.
  const fonts = `9: ${"NotoSansCJK-Regular.ttc(ttc×10 Hans#2), ".repeat(3)}`;
  const model = composeStatsModel(emptyStatsModel(false), undefined, undefined, {
    ...noFacts,
    device: "SDK 0",
    abi: "x86_64 · proc x86_64 (64-bit)",
    cjkFonts: fonts,
  });
  // The last exit is empty here and drops out, which leaves these three rows at the end.
  const rows = statsRows(model, en).slice(-3);
  assert.deepEqual(
    rows.map((r) => [r.label, r.style]),
    [
      ["Device", "normal"],
      ["ABI", "normal"],
      ["CJK Fonts", "normal"],
    ],
  );
  assert.equal(rows[1]!.value, "x86_64 · proc x86_64 (64-bit)");
  // Only the first 80 characters must match the source, which leaves the few after them free for
  // however the cap ends a shortened text.
  assert.ok(rows[2]!.value.length <= 84 && fonts.startsWith(rows[2]!.value.slice(0, 80)), rows[2]!.value);
  assert.deepEqual(
    statsRows(model, StringsZh.build())
      .slice(-2)
      .map((r) => r.label),
    ["ABI", "CJK 字体"],
  );
});

test("the panel: once the reader gives nothing (a time-out poisons it) the engine rows keep their last values, greyed, and nothing more is drawn", async () => {
  const clock = new ManualClock();
  // One good answer, then null; once the list is used up, the reader below goes on answering null.
  const answers: (ReadonlyMap<string, string> | null)[] = [
    new Map([
      ["estimated-vf-fps", "29.97"],
      ["video-bitrate", "1500000"],
    ]),
    null,
  ];
  let reads = 0;
  let disposed = false;
  const reader: HudPropertyReader = {
    read: async () => {
      // Counted before the answer is chosen, so reads that give nothing are part of the final
      // total.
      reads++;
      return answers.shift() ?? null;
    },
    dispose: async () => void (disposed = true),
  };
  let changes = 0;
  const panel = new PlaybackStatsOverlay({
    clock,
    log: { warning: () => {}, log: () => {} },
    player: () => undefined,
    sampleUiFrames: false,
    includeSubtitleTrack: false,
    diagnostics: undefined,
    device: undefined,
    surface: () => undefined,
    remoteFlags: undefined,
    engineEnvironment: () => undefined,
    aoSwitchRevertReason: () => undefined,
    subtitleTrack: () => undefined,
    onChange: () => changes++,
    startReader: async () => reader,
  });
  // Looks the row up in the panel's current model at each call, so it follows the polls.
  const row = (label: string) => statsRows(panel.current, en).find((r) => r.label === label);
  await clock.advance(0);
  assert.equal(reads, 0, "the first poll runs before the reader exists");
  await clock.advance(1000);
  // 29.97 is shown with one decimal as 30.0.
  assert.deepEqual(row("FPS"), { label: "FPS", value: "30.0", style: "normal" });
  assert.deepEqual(row("Video Bitrate"), { label: "Video Bitrate", value: "1.5 Mbps", style: "normal" });
  await clock.advance(1000);
  assert.deepEqual(row("FPS"), { label: "FPS", value: "30.0", style: "stale" }, "the last value, greyed");
  // Taken after the rows have turned grey, since that change itself may be drawn; the further
  // empty reads must add none.
  const seen = changes;
  await clock.advance(3000);
  assert.equal(changes, seen, "nothing new to draw");
  panel.dispose();
  assert.equal(disposed, true);
  await clock.advance(3000);
  // One read after the first second, one after the next and three during the 3 s before the
  // disposal; the 3 s after it add none.
  assert.equal(reads, 5, "one read a second until disposed");
});
