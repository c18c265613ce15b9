/*
 * Runs the texture route on the real engine and checks which output path it takes, whether T1 is
 * on, and what one launch leaves on disk for the next. A launch is played by opening a preferences
 * file again with a new switch, so what carries over between launches goes through that file. The
 * stall, crash and ladder tests use separate file names in one shared folder, which keeps their
 * stored verdicts apart. Much of the route's work is started without being awaited, so the tests
 * poll with `until` before they compare logs or state.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { runCrashChild } from "../../../../test/support/crash_child.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { type CanvasTestMedia, makeCanvasTestMedia } from "../../../../test/support/media_maker.ts";
import { TaggedLog, testTextureLibassSwitch } from "../../../../test/support/player_support.ts";
import { exitHistoryOver } from "../../../../test/support/exit_history.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { startVideoPlayback } from "../../../../test/support/video_support.ts";
import { until } from "../../../../test/support/wait.ts";
import { ENGINEKIT_VIDEO_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { readOsdExitEvidence } from "../../diagnostics/osd_self_heal.ts";
import { CanvasPixels } from "./texture_canvas.ts";
import { OsdPlane } from "./osd_plane.ts";
import { PictureCheck } from "../verdicts/video_verdicts.ts";
import { DEGRADE_KEY, STALL_STREAK_KEY } from "./texture_libass.ts";
import { DEGRADE_SAMPLE_PROPERTIES, degradeSampleFrom } from "../../subtitles/libass/texture_subtitle_degrade.ts";

const folder = tempDir("vorlan-texture-route-");
let media: CanvasTestMedia;
// The engine's workers never hold the process open, and nothing else here does while the tests wait for them.
let keepAlive: NodeJS.Timeout;
before(async () => {
  keepAlive = setInterval(() => {}, 1_000);
  media = await makeCanvasTestMedia();
});
after(async () => {
  // An interval left running would keep the process open after the last test.
  clearInterval(keepAlive);
  await media.remove();
  await removeEngineScratch();
});

/** The host's channels, whose video output can be told to leave every surface resize unanswered. */
class HangingVideoOutput extends HostChannelRegistry {
  /**
   * Stays false through the first open, so T1 comes up normally and just the later resizes hang.
   */
  hangResizes = false;
  override invoke<T = unknown>(
    channel: string,
    method: string,
    args: unknown,
    timeoutMs: number | null,
  ): Promise<T | undefined> {
    // Both the channel and the method must match, so other host calls still go through and
    // playback works. The promise ignores `timeoutMs`: the caller gets no answer, no error and no
    // timeout, and has to limit the wait itself.
    if (this.hangResizes && channel === ENGINEKIT_VIDEO_CHANNEL && method === "VideoOutputManager.SetSurfaceSize")
      return new Promise(() => {});
    return super.invoke<T>(channel, method, args, timeoutMs);
  }
}

/** One launch whose texture controller hangs on the canvas: the next open finds the hand-over unsettled. */
async function launchWithHungResize(prefsFile: string) {
  // Opened from the file on each call, so a second launch sees the stall streak the first one
  // wrote.
  const preferences = await JsonPreferencesStore.open(prefsFile);
  const log = new TaggedLog();
  const textureLibass = testTextureLibassSwitch(preferences, { log });
  const channels = new HangingVideoOutput(new ManualClock());
  // The hand-over's settle time passes when this test moves the clock, never on its own.
  const settle = new ManualClock();
  // `canvasSettleClock` replaces the ordinary clock in the canvas driver alone; the route's
  // ladder, session and text ownership keep the player's own clock.
  const video = await startVideoPlayback({
    channels,
    playback: { preferences, textureLibass, log, canvasSettleClock: settle },
  });
  try {
    const { notifier } = video;
    // This open has to succeed with resizes answered. It also proves that T1 is on at the start of
    // the launch, which the second launch relies on.
    assert.equal(await notifier.open(media.pattern, notifier.acquire(), "first", "notApplicable"), "opened");
    assert.equal(notifier.state.textureCanvas, true);
    channels.hangResizes = true;
    // Not awaited, since its resize gets no answer and the test has to go on to the next open.
    const hung = notifier.setTextureCanvas(new CanvasPixels(1280, 720));
    let opened: string | undefined;
    // The result is also stored in `opened`, so the checks below can see that the open is still
    // waiting without awaiting it.
    const second = notifier
      .open(media.pattern, notifier.acquire(), "second", "notApplicable")
      .then((result) => (opened = result));
    // The second condition ends the wait if the open slips through; the assertion below then fails
    // with the canvas log instead of a bare wait timeout.
    await until(() => settle.pendingTimers === 1 || opened !== undefined, "the open to wait for the hand-over");
    assert.equal(
      opened,
      undefined,
      `the open waits for the hand-over under way: ${log.matching(/TextureCanvas/).join(" | ")}`,
    );
    // Checks the limit from both sides: at 1,999 ms the open still waits and T1 is on, and 1 ms
    // more makes the 2,000 ms that let it go.
    await settle.advance(1_999);
    assert.equal(opened, undefined, "the open waits for the hand-over up to its 2 s");
    assert.equal(notifier.state.textureCanvas, true);
    await settle.advance(1);
    assert.equal(await second, "opened");
    // The stall handler starts the new T1 decision without awaiting it, so the open may return
    // before the state has changed.
    await until(() => !notifier.state.textureCanvas, "T1 going off");
    assert.equal(await Promise.race([hung.then(() => "settled"), Promise.resolve("hanging")]), "hanging");
    // The next launch reads the same file, so pending writes must reach it before this one ends.
    await preferences.flushed();
    return { log, textureSwitch: textureLibass, notifier, preferences };
  } finally {
    // In `finally`, so a failed assertion doesn't leave the player running into the next test.
    await video.dispose();
  }
}

describe("a hung texture controller", () => {
  test("the first hung launch turns T1 off after 2 s for that session; a second in a row reverts it for the build", async () => {
    const prefsFile = path.join(folder, "hung.json");
    const first = await launchWithHungResize(prefsFile);
    assert.deepEqual(first.log.matching(/not settled|hung/), [
      "WARNING [TextureCanvas] canvas not settled after 2000 ms: controller stalled, T1 off for this session",
      "WARNING [TextureLibass] the texture controller hung: T1 off for this session (1 in a row)",
    ]);
    assert.equal(first.notifier.textureCanvasDecision.toString(), "FlagDecision(off, self_heal)");
    assert.equal(first.textureSwitch.offNote(first.notifier.textureCanvasDecision), "stalled");
    await until(() => first.preferences.getInt(STALL_STREAK_KEY) === 1, "the stall streak on disk");

    // The helper asserts that T1 is on after its first open, so this call also shows that a single
    // stall did not outlast its session.
    const second = await launchWithHungResize(prefsFile);
    assert.deepEqual(second.log.matching(/canvas_unconfirmed/), [
      "WARNING [TextureLibass] self-heal: T1 off, canvas_unconfirmed@1 (the texture controller hung, 2 launches in a row)",
    ]);
    await until(
      () => second.preferences.getString("texture_libass_revert_reason") === "canvas_unconfirmed",
      "the revert on disk",
    );

    // No player is needed here: the switch alone loads the stored verdict. The revert reason has
    // stayed, while the streak is back at 0.
    const third = testTextureLibassSwitch(await JsonPreferencesStore.open(prefsFile));
    await third.load();
    assert.deepEqual([third.revertReason, third.stallStreak], ["canvas_unconfirmed", 0]);
  });
});

describe("a native crash in a live T1 session", () => {
  test("the app killed with SIGSEGV while T1 was live: the next launch reverts T1 with native_crash from the exit record; a raised build lifts it once", async () => {
    const prefsFile = path.join(folder, "crashed.json");
    const records = path.join(folder, "exit_records");
    // SIGSEGV ends the whole process, so the crash happens in a child. It gets the same
    // preferences and record paths that the launches below read.
    const crashed = await runCrashChild("texture_canvas_crash_child.ts", prefsFile, records, media.pattern);

    const launch = async (build: number) => {
      const preferences = await JsonPreferencesStore.open(prefsFile);
      const log = new TaggedLog();
      const history = exitHistoryOver(records, path.join(folder, "data"), async () => preferences, log);
      // The capture is awaited before `load`, so the exit record is in place when the switch
      // judges the previous run.
      const capture = history.captureAtStartup();
      const textureSwitch = testTextureLibassSwitch(preferences, {
        log,
        build,
        readExitEvidence: (times) => readOsdExitEvidence(times, history, new ManualClock()),
      });
      await capture;
      await textureSwitch.load();
      return { preferences, log, textureSwitch };
    };
    // A missing mark reads as 0, so this fails both when the child wrote none and when it cleared
    // it.
    assert.ok((crashed.getInt("texture_libass_active_since_ms") ?? 0) > 0, "the crashed run left its mark");

    const next = await launch(1);
    assert.deepEqual(
      [next.textureSwitch.revertReason, next.textureSwitch.freshRevert],
      ["native_crash", "native_crash"],
    );
    assert.deepEqual(next.log.matching(/self-heal/), [
      "WARNING [TextureLibass] self-heal: T1 off, native_crash@1 (sdk 0)",
    ]);
    assert.equal(next.preferences.getInt("texture_libass_active_since_ms"), 0);
    // This launch's player keeps T1 off.
    const playback = await startVideoPlayback({
      playback: { preferences: next.preferences, textureLibass: next.textureSwitch, log: next.log },
    });
    try {
      // The player's start decides T1 in the background, so the log line may come after
      // `startVideoPlayback` returns.
      await until(() => next.log.matching(/texture_libass FlagDecision/).length > 0, "the first T1 decision");
      // `capable=true` shows that this player could carry the canvas; T1 is off because of the
      // stored revert, not the output path.
      assert.deepEqual(next.log.matching(/texture_libass FlagDecision/), [
        "INFO [TextureCanvas] texture_libass FlagDecision(off, self_heal) capable=true path=textureGpu",
      ]);
      assert.equal(playback.notifier.state.textureCanvas, false);
    } finally {
      await playback.dispose();
    }

    // Same file, higher build: the revert reason is gone and the retry count records the one lift.
    const upgraded = await launch(2);
    assert.deepEqual(
      [upgraded.textureSwitch.revertReason, upgraded.preferences.getInt("texture_libass_retry_count")],
      [undefined, 1],
    );
  });
});

describe("the texture route on the real engine", () => {
  test("a build's stored level starts the ladder there: the canvas is rendered at 0.75 and confirmed; the monitor's sample reads the engine", async () => {
    const preferences = await JsonPreferencesStore.open(path.join(folder, "ladder.json"));
    // Must be stored before the player starts, as the ladder takes its starting level from what
    // the switch loads.
    await preferences.setString(DEGRADE_KEY, "canvas_075@1");
    const log = new TaggedLog();
    const video = await startVideoPlayback({
      playback: { preferences, log, textureLibass: testTextureLibassSwitch(preferences, { log }) },
    });
    try {
      const { notifier } = video;
      assert.equal(await notifier.open(media.pattern, notifier.acquire(), "pattern", "notApplicable"), "opened");
      await notifier.setTextureCanvas(new CanvasPixels(1280, 720));
      await until(
        () => notifier.textureSubtitleReport("ass", true, "1").renderer === "mpv_canvas",
        "the confirmed canvas",
      );
      assert.ok(log.lines.includes("INFO [TextureLibass] ladder starts at canvas_075"));
      // 1280 × 0.75 = 960 and 720 × 0.75 = 540. The page's canvas stays 1280x720 in the report;
      // only the rendered size shrinks.
      assert.ok(log.lines.includes("INFO [TextureCanvas] canvas 1280x720 rendered at 960x540"));
      // Spread into a plain object because the strict comparison also checks prototypes.
      assert.deepEqual({ ...video.controller.rect.value }, { left: 0, top: 0, right: 960, bottom: 540 });
      assert.equal(
        notifier.textureSubtitleReport("ass", true, "1").toString(),
        "TextureSubtitleReport(renderer: mpv_canvas, trackKind: ass, canvas: 1280x720, degradeLevel: canvas_075)",
      );
      // `engineRenders` is false here, unlike in the report above, so the renderer is `viewkit`
      // and no font is shown, though the canvas is still confirmed.
      assert.equal(notifier.subtitleRendererHudLine("ass", false, "1"), "viewkit 960x540/1280x720 · canvas_075");

      await until(() => notifier.state.position.inMicroseconds > 500_000, "playback under way");
      const values = await (await video.playback.channel()).read(DEGRADE_SAMPLE_PROPERTIES);
      const sample = degradeSampleFrom(12_000, values ?? undefined);
      // The drop count depends on the machine's speed, so only its type is compared.
      assert.deepEqual(
        { ...sample, frameDropCount: typeof sample.frameDropCount },
        { timeMs: 12_000, steady: true, fps: 25, frameDropCount: "number", hwdec: false },
      );
    } finally {
      await video.dispose();
    }
  });

  test("below the high-performance mode the texture OSD stays on the embedded output on this engine, the frames still come and the recovery's check marks the picture checked", async () => {
    const log = new TaggedLog();
    const channels = new HostChannelRegistry();
    // `OsdPlane` holds state for the whole process. It is set up before the player starts and
    // reset again at the end, so the next test doesn't inherit this engine verdict.
    OsdPlane.resetForTests({ log, channels, currentVersionCode: () => 57 }, { isTv: () => true });
    const video = await startVideoPlayback({ channels, playback: { highPerfVideoMode: false, log } });
    try {
      const { notifier } = video;
      // The settings' re-attach waits for the texture OSD to exist: its engine probe has run by then.
      await notifier.reattachOsd();
      assert.equal(OsdPlane.engineSupportKnown, true);
      await notifier.setTextureOsdVideoRect({ left: 0, top: 0, right: 1280, bottom: 720 });
      assert.equal(await notifier.open(media.pattern, notifier.acquire(), "pattern", "notApplicable"), "opened");
      // The open waited for the texture OSD's decision: the engine has no OSD output, so route B′ is not wanted.
      assert.deepEqual([OsdPlane.engineSupportKnown, OsdPlane.engineSupported], [true, false]);
      assert.equal(notifier.videoOutputPath, "textureEmbed");
      // Counted after the open, so frames published earlier can't satisfy the wait below.
      const published = notifier.pictureFrameCounts()?.published ?? 0;
      await until(() => (notifier.pictureFrameCounts()?.published ?? 0) > published, "frames after the decision");
      await until(() => notifier.pictureCheck === PictureCheck.picture, "the picture checked");
      assert.deepEqual(log.matching(/\[(TextureOsd|TextureVo)\]/), []);
      assert.equal(
        await (await video.playback.channel()).readOrEmpty("current-vo"),
        "libmpv",
        "the software renderer's output, never switched",
      );
    } finally {
      await video.dispose();
      OsdPlane.resetForTests();
    }
  });

  test("below the high-performance mode the path is textureEmbed: no canvas and no texture subtitles, and the decision says why", async () => {
    const log = new TaggedLog();
    const video = await startVideoPlayback({ playback: { highPerfVideoMode: false, log } });
    try {
      const { notifier } = video;
      assert.equal(await notifier.open(media.pattern, notifier.acquire(), "pattern", "notApplicable"), "opened");
      await notifier.setTextureCanvas(new CanvasPixels(1280, 720));
      // The decision is made at the start and again on open, but an unchanged one is logged once.
      // No `TextureSubtitles` line appears because those subtitles are created only on the
      // `textureGpu` path.
      assert.deepEqual(log.matching(/texture_libass FlagDecision|TextureSubtitles/), [
        "INFO [TextureCanvas] texture_libass FlagDecision(off, unsupported) capable=false path=textureEmbed",
      ]);
      await until(() => video.controller.rect.value?.right === 940, "the texture at the video's size");
      // The canvas was requested but not confirmed, so its size reads 0x0 and the renderer is
      // `viewkit` even with `engineRenders` true.
      assert.equal(
        notifier.textureSubtitleReport("ass", true, "1").toString(),
        "TextureSubtitleReport(renderer: viewkit, trackKind: ass, canvas: 0x0, degradeLevel: none)",
      );
      // No track on a player that can't carry a canvas gives an empty line.
      assert.equal(notifier.subtitleRendererHudLine(undefined, false, undefined), "");
    } finally {
      await video.dispose();
    }
  });
});
