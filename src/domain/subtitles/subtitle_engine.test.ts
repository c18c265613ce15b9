/*
 * Runs the subtitle settings against a real libmpv engine instead of a fake. One player, one
 * prepared font setup and one property channel are built before the tests and shared by them. The
 * first test writes properties and compares what the engine reads back; the second plays a
 * generated clip and judges the result from drawn pixels and libass's log lines. Engine properties
 * outlast a test, so each test writes the ones it depends on.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  collect,
  makeTestPlayer,
  removeEngineScratch,
  testEngineOutputs,
  until,
} from "../../../test/support/engine_support.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { FONT_CLIP_CUES, makeFontClip } from "../../../test/support/subtitle_media.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { TEXTURE_FRAME_HEADER_BYTES } from "../../core/bridge/texture_frame_header.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { Media } from "../../engine_wrapper/models/media.ts";
import { SoftwareRenderer } from "../../engine_wrapper/video/software_renderer.ts";
import { listCjkFonts } from "../../host/linux/cjk_fonts.ts";
import { parseMpvMinor } from "../diagnostics/mpv_version.ts";
import { type MpvChannel, MpvChannels } from "../player/engine_channel/mpv_channel.ts";
import { subtitleEffectsWrites, writeSubtitleEffects } from "./style/subtitle_effects.ts";
import { libassGlyphFailure, type SubtitleFontSetup, SubtitleFonts } from "./fonts/subtitle_fonts.ts";
import { mpvMarginYScalesWithSubScale, mpvSubtitleSizeWrites, SubtitleStyle } from "./style/subtitle_style.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";

// The engine draws through the software render API, its log at "v" so libass's font choice shows.
const player = makeTestPlayer({ logLevel: "v" }, { outputs: { ...testEngineOutputs, videoOutput: "libmpv" } });
/**
 * Collecting starts when the module loads, ahead of any playback, so the font lines the second
 * test searches for are not missed.
 */
const log = collect(player.stream.log);
let clip: string;
let setup: SubtitleFontSetup;
let channel: MpvChannel;
let version: string;
const folder = tempDir();

before(async () => {
  clip = await makeFontClip(folder);
  const prepared = await new SubtitleFonts({
    environmentFonts: listCjkFonts,
    // The font setup gets the same temporary folder that holds the clip.
    supportFolder: async () => folder,
    log: new RecordingLog(),
  }).prepare();
  // prepare() may yield nothing. Stopping here lets the tests use setup without checking it again.
  assert.ok(prepared);
  setup = prepared;
  // Timeouts run on a manual clock that nothing here keeps a reference to, so this file cannot
  // advance it; the other clock is the system's.
  channel = await new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() }).of(
    player,
  );
  version = (await channel.readOne("mpv-version")) ?? "";
});

// The scratch files go last, after the player has been disposed.
after(async () => {
  log.dispose();
  await player.dispose();
  await removeEngineScratch();
});

test("the engine takes the font, look, size and effects writes and reads them back", async () => {
  // This folder is a name and value pair that hides the temporary folder of the same name outside.
  // It is split off because engines below minor version 36 refuse it.
  const [folder, ...rest] = setup.handOverWrites();
  assert.equal(folder?.[0], "sub-fonts-dir");
  // A version that cannot be parsed counts as 0 and takes this branch. The option is expected to
  // fail with -8 and stays out of the batch, which has to return 0 as a whole.
  if ((parseMpvMinor(version) ?? 0) < 36) {
    // This host's libmpv predates the fonts folder option; its libass takes the same device font from fontconfig.
    assert.equal(await channel.set("sub-fonts-dir", setup.directory!), -8, version);
  } else {
    // Put back in first place, where the comparison below looks for it in rest[0].
    rest.unshift(folder!);
  }
  const style = new SubtitleStyle({ fontScale: 1.5 });
  // Tells whether the engine multiplies the margin by sub-scale. If it does, the margin is written
  // already divided: at scale 1.5, 46 / 1.5 is about 30.7, hence the 31 expected below instead of
  // 46.
  const marginScales = mpvMarginYScalesWithSubScale(version);
  const writes = [
    ...rest,
    ...mpvSubtitleSizeWrites(style, marginScales),
    ...subtitleEffectsWrites(undefined, true, false),
  ];
  assert.equal(await channel.setAll(writes), 0);
  const read = await channel.read(writes.map(([key]) => key));
  // The engine answers in its own text form, so 1.5 comes back as 1.500000. The regex is compared
  // with the value just read, which checks that the key came back and not what it contains.
  assert.deepEqual(Object.fromEntries(read!), {
    ...(rest[0]?.[0] === "sub-fonts-dir" ? { "sub-fonts-dir": setup.directory } : {}),
    "sub-font": "Noto Sans CJK SC",
    "sub-font-size": "42.000000",
    "sub-scale-with-window": "no",
    "sub-bold": "yes",
    "sub-color": "#FFFFFFFF",
    "sub-border-color": "#E6000000",
    "sub-border-size": "1.200000",
    "sub-blur": "0.400000",
    "sub-shadow-offset": "0.000000",
    "sub-scale": "1.500000",
    "sub-margin-y": marginScales ? "31" : "46",
    "sub-filter-regex-plain": "no",
    "sub-filter-regex": read!.get("sub-filter-regex"),
    "sub-filter-regex-enable": "yes",
    "sub-ass-override": "strip",
  });

  // Lifting the simplification gives the engine its own default back and turns the filter off.
  const writes2: string[] = [];
  // The first argument describes what the batch above left behind: stripping is on. The override
  // goes through its own callback, which records the value before sending it.
  const state = await writeSubtitleEffects({ strip: true, unsure: false }, false, {
    readDefault: async () => (await channel.readOne("option-info/sub-ass-override/default-value")) ?? undefined,
    writeOverride: (value) => (writes2.push(value), channel.set("sub-ass-override", value)),
    writeBatch: (batch) => channel.setAll(batch),
  });
  assert.deepEqual(state, { strip: false, unsure: false });
  // One write only, carrying the default that readDefault fetched from the engine.
  assert.deepEqual(writes2, ["yes"]);
  assert.deepEqual(Object.fromEntries((await channel.read(["sub-ass-override", "sub-filter-regex-enable"]))!), {
    "sub-ass-override": "yes",
    "sub-filter-regex-enable": "no",
  });
});

test("drawn through the render API: Chinese in the prepared face without a glyph failure, an emoji with one from libass's own line; the drop filter takes the signs", async () => {
  // Needed again because the previous test ends with the filter off and the override back at its
  // default.
  assert.equal(
    await channel.setAll([...setup.fontWrites(setup.family), ...subtitleEffectsWrites(undefined, true, false)]),
    0,
  );
  let bright = 0;
  let frames = 0;
  const renderer = await SoftwareRenderer.start(await player.platform.sharedEngine(), {
    headerBytes: TEXTURE_FRAME_HEADER_BYTES,
    // The loop starts past the header so that header bytes are not counted as pixels, then looks
    // at one byte in every four. It finishes before release() gives the frame back.
    onFrame: (frame, release) => {
      frames++;
      // Text on the black picture: white pixels.
      for (let i = TEXTURE_FRAME_HEADER_BYTES; i < frame.bytes.length; i += 4) if (frame.bytes[i]! > 200) bright++;
      release();
    },
    onProblem: (message) => assert.fail(message),
  });
  try {
    // The order matters: the libmpv output draws through a render context, so the renderer exists
    // before vo is switched, and both subtitle tracks are chosen before the clip opens.
    renderer.setSize(640, 360);
    await player.platform.setProperty("vo", "libmpv");
    await player.platform.setProperty("vid", "auto");
    assert.equal(
      await channel.setAll([
        ["sid", "1"],
        ["secondary-sid", "2"],
      ]),
      0,
    );
    await player.open(new Media(clip));
    const texts: string[] = [];
    // Samples the secondary text during playback. Empty answers and failed reads are skipped, and
    // repeats do no harm because the list is only searched for sign texts.
    const watch = setInterval(() => {
      channel.readOne("secondary-sub-text").then(
        (text) => text && texts.push(text),
        () => undefined,
      );
    }, 50);
    // Waits for both conditions, since a frame can arrive before the cue that has no glyph.
    await until(
      () => frames > 0 && log.values.some((line) => libassGlyphFailure(line.prefix, line.text) !== undefined),
      "the emoji cue's glyph failure",
      EVENT_BOUND_MS,
    );
    clearInterval(watch);

    const lines = log.values.filter((line) => line.prefix.startsWith("sub"));
    // If no such line exists, the match below runs on an empty text and fails with its own
    // message. The 2 in the pattern is the face index inside the font collection.
    const chosen = lines.find((line) => line.text.includes("fontselect: (Noto Sans CJK SC"));
    // fontconfig hands this host's libass the bold weight of the same collection face for sub-bold.
    assert.match(
      chosen?.text ?? "",
      /-> \/usr\/share\/fonts\/opentype\/noto\/NotoSansCJK-(Regular|Bold)\.ttc, 2, NotoSansCJKsc-/,
      "libass draws with the prepared face",
    );
    const failures = lines
      .map((line) => libassGlyphFailure(line.prefix, line.text))
      .filter((failure) => failure !== undefined);
    assert.ok(failures.length > 0);
    // A set, because the same missing glyph may be logged more than once. Any missing Chinese
    // character would add a second code point and fail the comparison.
    assert.deepEqual(
      new Set(failures.map((failure) => failure.codePoint)),
      new Set([0x1f9ff]),
      "the Chinese cue lacked nothing",
    );
    // Compares the app's own coverage answer with what libass has just reported for the same two
    // cues.
    assert.ok(
      !setup.coversText(FONT_CLIP_CUES.emoji, setup.family) && setup.coversText(FONT_CLIP_CUES.chinese, setup.family),
      "coverage agrees with libass",
    );
    assert.ok(bright > 0, "text was drawn");
    const dropped = lines.filter((line) => line.text.includes("=> drop:")).map((line) => line.text);
    assert.ok(
      dropped.some((text) => text.includes("EXIT")) && dropped.some((text) => text.includes("Moving sign")),
      "the positioned and the moving sign are dropped",
    );
    // The counterpart of the check above: ordinary dialogue must pass the filter, and no sign may
    // turn up in the sampled secondary text.
    assert.ok(
      !dropped.some((text) => text.includes("Plain dialogue")) &&
        !texts.some((text) => text.includes("EXIT") || text.includes("Moving")),
    );
  } finally {
    // In a finally block so that a failed assertion still releases the renderer before the shared
    // player is stopped.
    await renderer.dispose();
    await player.stop();
  }
});
