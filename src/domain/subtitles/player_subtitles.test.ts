/*
 * Covers the player's subtitle side at two levels. Whole playbacks on the installed engine check
 * what it really reports after a write, while hand-built objects with fake channels check answers
 * and versions that engine does not give. The stored decoder knowledge, version-dependent writes
 * and simplified effects are each followed from their input to the engine property, the log and
 * the published state. Engine properties and loads settle in the background, so the playback tests
 * poll for a value or a log line before asserting, and each playback is disposed before its
 * container.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { eventually, removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { startTestPlayback } from "../../../test/support/player_support.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { makeDvdSubtitleClip } from "../../../test/support/sidecar_media.ts";
import { makeSixSubtitleClip } from "../../../test/support/subtitle_media.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { deviceLocalesProvider } from "../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../core/l10n/device_locales.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { readMpvDecoderCapabilityWith } from "../player/engine_channel/mpv_decoder_capability.ts";
import { classifyAfterSelect, SubtitleDecoderKnowledge } from "./tracks/native_subtitle_capability.ts";
import { PlayerSubtitleEffects } from "./player_subtitle_effects.ts";
import { PlayerSubtitles } from "./player_subtitles.ts";
import type { PlayerTextureRoute } from "../player/texture_route/player_texture_route.ts";
import { SubtitleEffectsSwitch, subtitleEffectsSwitchProvider } from "./style/subtitle_effects.ts";
import { SubtitleStyle } from "./style/subtitle_style.ts";
import { subtitleProvider } from "../player/subtitle_notifier.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { MpvTrackEntry } from "../player/engine_channel/mpv_track_list.ts";

const folder = tempDir();
after(removeEngineScratch);

/**
 * Each call makes a new folder, so a test that reopens its preferences has to keep the path from
 * one call.
 */
const preferencesFile = () => path.join(tempDir(), "preferences.json");
/**
 * Reads the file itself and not the store, so it shows what really reached the disk; `flushed()`
 * has to be awaited first.
 */
const storedKeys = async (file: string) =>
  (JSON.parse(await fs.readFile(file, "utf8")) as { values: Record<string, unknown> }).values;

test("decoder knowledge: one key per engine build, codecs lowercased once, the last one removed with its key, the old format dropped", async () => {
  // Spaces around the version are trimmed, a decoder count of -1 becomes "d?", and a blank version
  // gives "unknown" whatever the other two parts say.
  assert.deepEqual(
    [
      SubtitleDecoderKnowledge.libKeyFor(" mpv 0.35.1 ", "5.1.6", 480),
      SubtitleDecoderKnowledge.libKeyFor("mpv 0.35.1", "5.1.6", -1),
      SubtitleDecoderKnowledge.libKeyFor("  ", "5.1.6", 480),
    ],
    ["mpv 0.35.1|5.1.6|d480", "mpv 0.35.1|5.1.6|d?", "unknown"],
  );
  const file = preferencesFile();
  const store = await JsonPreferencesStore.open(file);
  // A key in the old format, put there so that its absence from the file below shows it was
  // dropped.
  await store.setStringList("mpv_sub_undecodable:v1:anything", ["x"]);
  const knowledge = new SubtitleDecoderKnowledge("mpv 0.35.1|5.1.6|d480", async () => store);
  // The padded upper-case name and the plain one below are the same codec once trimmed and
  // lowercased, so three calls store two entries. The stored list is sorted: `dvd_subtitle` comes
  // first although it was marked last.
  await knowledge.markUndecodable(" HDMV_PGS_SUBTITLE ");
  await knowledge.markUndecodable("hdmv_pgs_subtitle");
  await knowledge.markUndecodable("dvd_subtitle");
  assert.ok(knowledge.isUndecodable("Hdmv_Pgs_Subtitle"));
  await store.flushed();
  assert.deepEqual(await storedKeys(file), {
    "mpv_sub_undecodable:v2:mpv 0.35.1|5.1.6|d480": {
      type: "stringList",
      value: ["dvd_subtitle", "hdmv_pgs_subtitle"],
    },
  });
  // The next run on that build knows it before anything is selected.
  const next = new SubtitleDecoderKnowledge("mpv 0.35.1|5.1.6|d480", async () => JsonPreferencesStore.open(file));
  // This instance opens the file anew, so it can only know what was flushed, not what the first
  // one holds in memory.
  await next.load();
  assert.deepEqual(next.undecodable, ["dvd_subtitle", "hdmv_pgs_subtitle"]);
  // After the first removal one codec is left. The second empties the list, and then the key
  // itself goes, which leaves an empty object in the file.
  await knowledge.markDecodable("dvd_subtitle");
  await knowledge.markDecodable("hdmv_pgs_subtitle");
  await store.flushed();
  assert.deepEqual(await storedKeys(file), {});
  // An unknown build keeps what it learns for the player's life only; a store that cannot open leaves an empty set.
  const unknown = new SubtitleDecoderKnowledge("unknown", async () => store);
  await unknown.markUndecodable("dvb_subtitle");
  assert.deepEqual([unknown.persistent, unknown.isUndecodable("dvb_subtitle"), store.keys()], [false, true, []]);
  // The store's rejection must not reach the caller: the mark still counts in memory.
  const broken = new SubtitleDecoderKnowledge("b", async () => Promise.reject(new Error("no store")));
  await broken.markUndecodable("dvd_subtitle");
  assert.deepEqual(broken.undecodable, ["dvd_subtitle"]);

  // The default applies to an explicit `undefined` too, so a track without a codec has to be
  // written with an empty string.
  const sub = (id: number, selected: boolean, codec: string | undefined = "dvd_subtitle") =>
    new MpvTrackEntry(
      id,
      "sub",
      undefined,
      undefined,
      false,
      undefined,
      codec,
      undefined,
      undefined,
      false,
      false,
      selected,
    );
  // A verdict needs clear evidence. A selected track decodes; an unselected one whose `sid` fell
  // back to "no" (spaces ignored) lacks its decoder. If `sid` still names the track, the track is
  // not in the list, or it has no codec to blame, nothing may be learned, because a wrong
  // "missingDecoder" would be stored for later runs.
  assert.deepEqual(
    [
      classifyAfterSelect([sub(1, true)], "1", "1"),
      classifyAfterSelect([sub(1, false)], "1", " no "),
      classifyAfterSelect([sub(1, false)], "1", "1"),
      classifyAfterSelect([sub(2, false)], "1", "no"),
      classifyAfterSelect([sub(1, false, "")], "1", "no"),
    ],
    ["decodes", "missingDecoder", "inconclusive", "inconclusive", "inconclusive"],
  );
});

test("the player keys its knowledge with the engine's real versions and decoder count; a build known not to decode a codec lists its tracks as not drawable", async () => {
  const clip = await makeDvdSubtitleClip(folder);
  const file = preferencesFile();
  const preferences = await JsonPreferencesStore.open(file);
  await preferences.setStringList("mpv_sub_undecodable:v1:old", ["dvd_subtitle"]);
  const first = await startTestPlayback({ preferences });
  let libKey: string;
  try {
    // The knowledge loads in the background after the player starts, and this log line marks its
    // end.
    await until(() => first.log.matching(/\[ImageSubtitle\] capability path=/).length === 1, "the knowledge loaded");
    const channel = await first.channel();
    const versions = await channel.read(["mpv-version", "ffmpeg-version"]);
    const decoders = await readMpvDecoderCapabilityWith((name) => channel.readOrEmpty(name));
    // The expected key is built from values read straight from the engine, so the log line below
    // proves that the player used the same versions and decoder count.
    libKey = SubtitleDecoderKnowledge.libKeyFor(
      versions!.get("mpv-version")!,
      versions!.get("ffmpeg-version")!,
      decoders.count,
    );
    // A failed count would still give a valid-looking key with "d?", so the number is checked on
    // its own.
    assert.ok(decoders.count > 0);
    assert.deepEqual(first.log.matching(/capability path=/), [
      `INFO [ImageSubtitle] capability path=textureDefault lib=${libKey} undecodable=none`,
    ]);
    await preferences.flushed();
    assert.equal(preferences.containsKey("mpv_sub_undecodable:v1:old"), false);
    assert.equal(first.notifier.canRenderNatively("dvd_subtitle", true), true);
  } finally {
    await first.dispose();
    first.container.dispose();
  }

  // Debian's FFmpeg decodes every subtitle codec: the missing decoder is what an earlier run on this build stored.
  await preferences.setStringList(`mpv_sub_undecodable:v2:${libKey}`, ["DVD_SUBTITLE"]);
  // Shares the first playback's preferences, which is how the stored codec reaches this player.
  // The locale override gives en-US whatever the machine is set to.
  const second = await startTestPlayback({
    preferences,
    overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
  });
  try {
    let changes = 0;
    // Listening starts before the wait, as the change comes with the load and would be missed
    // afterwards.
    second.notifier.changes.listen(() => changes++);
    await until(() => second.log.matching(/undecodable=dvd_subtitle/).length === 1, "the stored knowledge loaded");
    assert.ok(changes >= 1, "a capability change once the knowledge is in");
    // Only the codec in the stored list is blocked; `subrip` stays drawable, so the knowledge
    // works per codec and not per engine.
    assert.deepEqual(
      [
        second.notifier.canRenderNatively("dvd_subtitle", true),
        second.notifier.canRenderNatively("subrip", false),
        second.notifier.imageSubtitleBlockFor("dvd_subtitle"),
      ],
      [false, true, "unavailable"],
    );
    const subs = second.container.read(subtitleProvider.notifier);
    second.container.read(subtitleProvider);
    // Attached before the open, so that the track list of this file reaches the subtitle state.
    subs.attachPlayer(second.player(), second.notifier);
    assert.equal(await second.notifier.open(clip, second.notifier.acquire(), "DVD", "notApplicable"), "opened");
    await until(() => subs.state.trackMetaReady && subs.state.tracks.length === 4, "the list");
    // The clip's three tracks follow an entry without a codec, which makes four. Just the DVD
    // track loses `mpvCanRender`.
    assert.deepEqual(
      subs.state.tracks.map((track) => [track.codec, track.mpvCanRender]),
      [
        [undefined, true],
        ["dvd_subtitle", false],
        ["subrip", true],
        ["subrip", true],
      ],
    );
  } finally {
    await second.dispose();
    second.container.dispose();
  }
});

test("delays, visibility and the ASS header on this engine; the secondary writes only where the engine has them", async () => {
  const clip = await makeSixSubtitleClip(folder);
  const playback = await startTestPlayback();
  try {
    const { notifier } = playback;
    const channel = await playback.channel();
    assert.equal(await notifier.open(clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
    // The engine reads back six decimals, but the value is sent with three: 0.0005 is rounded up
    // to 0.001 and comes back as "0.001000", not "0.000500".
    for (const [seconds, written] of [
      [-0.25, "-0.250000"],
      [1.5, "1.500000"],
      [0.0005, "0.001000"],
    ] as const) {
      assert.equal(await notifier.setSubtitleDelay(seconds), true);
      await eventually(async () => (await channel.readOne("sub-delay")) ?? "", written, `sub-delay ${seconds}`);
    }
    // The style holds milliseconds and the engine takes seconds, so -250 becomes -0.25. The
    // secondary 90 000 ms must leave no trace on this engine, as the checks below show.
    await notifier.applySubtitleStyle(new SubtitleStyle({ delayMs: -250, secondaryDelayMs: 90_000 }));
    await eventually(async () => (await channel.readOne("sub-delay")) ?? "", "-0.250000", "the style's delay");
    await notifier.setSubtitleVisibility(true);
    await eventually(async () => (await channel.readOne("sub-visibility")) ?? "", "yes", "sub-visibility");
    await notifier.setSecondaryBitmapPlacement(87.9999995);
    // This engine (0.35) has no secondary delay or placement: nothing of them is written.
    assert.equal(notifier.supportsSecondarySubtitleDelay, false);
    assert.equal(await notifier.setSecondarySubtitleDelay(1), false);
    // Looks at what was queued, not at what the engine holds, so a write that was tried and
    // refused would fail the test too.
    for (const name of ["secondary-sub-delay", "secondary-sub-pos", "secondary-sub-ass-override"])
      assert.equal(channel.lastQueued(name), null, name);
    assert.deepEqual(playback.log.matching(/secondary-sub/), []);

    // This engine has no `sub-ass-extradata`: the header reads as none, quietly.
    assert.equal(await channel.set("sid", "3"), 0);
    // The header is asked for track 3, so the selection has to be in force first; otherwise
    // `undefined` could come from the wrong track.
    await eventually(async () => (await channel.readOne("sid")) ?? "", "3", "sid");
    assert.equal(await notifier.readSubtitleAssHeader("3"), undefined);
    assert.deepEqual(playback.log.matching(/readSubtitleAssHeader/), []);
  } finally {
    await playback.dispose();
    playback.container.dispose();
  }

  // A newer engine (an injected version text) gets them, with the delay clamped and the placement rounded down.
  const writes: (readonly [string, string])[] = [];
  // No engine channel is given: `mpvSet` records each write in order and accepts it, and the
  // version text alone decides which writes are made.
  const subtitles = new PlayerSubtitles({
    channel: async () => undefined,
    mpvSet: async (name, value) => {
      writes.push([name, value]);
      return true;
    },
    texture: () => ({ setSubtitleStyle: async () => {} }) as unknown as PlayerTextureRoute,
    capabilityChanged: () => {},
    log: new TaggedLog(),
  });
  // A leading "v" and a "-dev" suffix must both be read as versions that have the secondary
  // properties.
  for (const version of ["mpv v0.38.0", "mpv 0.40.0-dev"]) {
    subtitles.mpvVersion = version;
    // Emptied in place, because `mpvSet` pushes to this same array.
    writes.length = 0;
    await subtitles.applySubtitleStyle(new SubtitleStyle({ delayMs: 30_000, secondaryDelayMs: 40_000 }));
    await subtitles.setSecondaryBitmapPlacement(87.9999995);
    await subtitles.setSecondaryBitmapPlacement(Number.NaN);
    // The secondary 40 s is not written as it stands: 60.000 fits 30 + 40 = 70 s held at a limit
    // of 60. The placement 87.9999995 gives 88, so a tiny floating-point shortfall does not cost a
    // whole step, and NaN falls back to 100. The override comes before each position, and the
    // comparison fixes that order.
    assert.deepEqual(
      writes,
      [
        ["sub-delay", "30.000"],
        ["secondary-sub-delay", "60.000"],
        ["secondary-sub-ass-override", "scale"],
        ["secondary-sub-pos", "88"],
        ["secondary-sub-ass-override", "scale"],
        ["secondary-sub-pos", "100"],
      ],
      version,
    );
  }
  // A version text that cannot be read counts as an engine without the secondary properties:
  // nothing is written and the delay call answers false.
  subtitles.mpvVersion = "not a version";
  writes.length = 0;
  await subtitles.setSecondaryBitmapPlacement(50);
  assert.equal(await subtitles.setSecondarySubtitleDelay(1), false);
  assert.deepEqual(writes, []);
});

test("simplified effects follow the user's choice on the playing file: strip, then the engine's default back", async () => {
  const clip = await makeSixSubtitleClip(folder);
  const playback = await startTestPlayback();
  try {
    const { notifier } = playback;
    const channel = await playback.channel();
    assert.equal(await notifier.open(clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
    const effects = playback.container.read(subtitleEffectsSwitchProvider);
    // Read from the engine instead of being spelled out, since "off" has to bring back whatever
    // default this build has.
    const engineDefault = await channel.readOne("option-info/sub-ass-override/default-value");
    assert.ok(engineDefault);
    // The user's "on" asks for simplified effects, so the decision on full ASS effects turns off,
    // and that is what leads to "strip".
    await effects.setUserChoice("on");
    await eventually(async () => (await channel.readOne("sub-ass-override")) ?? "", "strip", "strip");
    // The flag is published only after the engine has answered, so seeing the property change is
    // not enough to expect it yet.
    await until(() => notifier.state.subtitleEffectsSimplified, "the published flag");
    await effects.setUserChoice("off");
    await eventually(
      async () => (await channel.readOne("sub-ass-override")) ?? "",
      engineDefault,
      "the engine's default",
    );
    await until(() => !notifier.state.subtitleEffectsSimplified, "the flag back");
    assert.deepEqual(playback.log.matching(/\[SubtitleEffects\] playing file:/), [
      "INFO [SubtitleEffects] playing file: effects simplified",
      "INFO [SubtitleEffects] playing file: engine default back",
    ]);
  } finally {
    await playback.dispose();
    playback.container.dispose();
  }

  // What the engine answers decides what counts as in force: a refusal keeps the last state, no answer is written again.
  const store = await JsonPreferencesStore.open(preferencesFile());
  const log = new TaggedLog();
  const effectsSwitch = new SubtitleEffectsSwitch(async () => store, new RecordingLog());
  const effects = new PlayerSubtitleEffects(effectsSwitch, log);
  const answers: number[] = [];
  const overrides: string[] = [];
  // The answers queue serves only the override writes; batches always succeed and the default
  // always reads "yes".
  const channel = {
    readOne: async () => "yes",
    set: async (_name: string, value: string) => {
      overrides.push(value);
      return answers.shift() ?? 0;
    },
    setAll: async () => 0,
  };
  const published: boolean[] = [];
  const live = {
    channel: async () => channel,
    isAlive: () => true,
    publishSimplified: (simplified: boolean) => published.push(simplified),
  };
  // Nothing follows the switch here, so this only sets the decision. The engine is written when
  // `applyLive` is called, one awaited step at a time.
  await effectsSwitch.setUserChoice("on");
  // A refusal leaves `simplified` false while the decision wants true, and this mismatch alone
  // makes the next call write again.
  answers.push(-12);
  await effects.applyLive(live);
  assert.deepEqual([effects.flags.simplified, effects.flags.unconfirmed], [false, false]);
  // No answer may mean that the write was taken, so `simplified` becomes true but stays marked as
  // unconfirmed.
  answers.push(-1000);
  await effects.applyLive(live);
  assert.deepEqual([effects.flags.simplified, effects.flags.unconfirmed], [true, true]);
  // Unconfirmed: the same decision is written again, and this time taken.
  await effects.applyLive(live);
  assert.deepEqual([effects.flags.simplified, effects.flags.unconfirmed], [true, false]);
  // Decision and state now agree and are confirmed, so this call returns before it asks for the
  // channel: four calls, but three overrides.
  await effects.applyLive(live);
  assert.deepEqual(overrides, ["strip", "strip", "strip"]);
  // The pattern leaves out the line that reports the decision itself, which has the same tag.
  assert.deepEqual(log.matching(/\[SubtitleEffects\] (mpv|playing)/), [
    "WARNING [SubtitleEffects] mpv refused sub-ass-override: simplify on not in force",
    "WARNING [SubtitleEffects] mpv did not answer sub-ass-override: simplify on unconfirmed, written again next time",
    "INFO [SubtitleEffects] playing file: effects simplified",
  ]);
  // Each call that reached the engine publishes, even the refused one, which repeats false; the
  // fourth call adds nothing.
  assert.deepEqual(published, [false, true, true]);
});
