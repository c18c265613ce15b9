/*
 * Checks the watch-time count against a real engine playing a generated clip, with the player's
 * state feeding a PlaybackTracker. Watching time comes from a manual clock, so the heartbeat
 * numbers do not depend on how fast the machine plays.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { makeLongClip } from "../../../test/support/media_maker.ts";
import { startTestPlayback } from "../../../test/support/player_support.ts";
import { renderingOutputs, videoOutputRig } from "../../../test/support/video_support.ts";
import { removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { type PlaybackEvent, PlaybackTracker } from "./playback_tracker.ts";

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-watch-time-"));
let clip: string;
// The clip is made once before the test, in a temporary folder that is removed afterwards.
before(async () => (clip = await makeLongClip(folder, 120)));
after(() => fs.rm(folder, { recursive: true, force: true }));
after(removeEngineScratch);

test("a real playback: heartbeats at ticks of 31, 62 and 95 s of watching send 31, 31 and 33; a pause stops the clock", async () => {
  const rig = videoOutputRig();
  const playback = await startTestPlayback({
    hostChannels: rig.channels,
    video: { controllers: rig.controllers, outputs: renderingOutputs(rig) },
  });
  try {
    const { notifier } = playback;
    // The tracker's clock moves only when the test says; the engine plays in real time meanwhile.
    const clock = new ManualClock();
    const events: PlaybackEvent[] = [];
    const tracker = new PlaybackTracker(clock, (event) => events.push(event));
    // Copies the player's current state into the tracker. It runs on each change and is also
    // called by hand after a wait, so the tracker is up to date before the clock moves.
    const follow = () => {
      tracker.setBuffering(notifier.isBufferingNow);
      tracker.setPlaying(notifier.isPlayingNow);
    };
    notifier.changes.listen(follow);
    assert.equal(await notifier.open(clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
    // Start resets the playing and buffering flags, so whatever the listener passed on while the
    // clip was opening does not count.
    tracker.start(SourceType.local, false);
    await notifier.play();
    // Advancing the clock before playback really runs would lose watching time, since a stopped
    // tracker gathers none.
    await until(
      () => notifier.isPlayingNow && !notifier.isBufferingNow && notifier.latestPosition.inMilliseconds > 0,
      "the clip to play",
    );
    follow();
    const beats = () => events.filter((e) => e.name === "playback_heartbeat").map((e) => e.properties.watched_seconds);
    for (const ms of [31_000, 31_000, 33_000]) {
      await clock.advance(ms);
      tracker.flush();
    }
    assert.deepEqual(beats(), [31, 31, 33]);

    await notifier.pause();
    await until(() => !notifier.isPlayingNow, "the pause");
    follow();
    // Had the pause not stopped the clock, these 60 s would show up as a fourth heartbeat.
    await clock.advance(60_000);
    tracker.flush();
    tracker.end(notifier.currentDuration, notifier.latestPosition, "exited");
    assert.deepEqual(beats(), [31, 31, 33], "paused time is not watched");
    const end = events.find((e) => e.name === "playback_end")!;
    // The position comes from the real engine and varies between runs, so the percentage is
    // checked by type and not by value.
    assert.deepEqual(
      [end.properties.source_type, end.properties.end_reason, typeof end.properties.completion_percent],
      ["local", "exited", "number"],
    );
  } finally {
    await playback.dispose();
  }
});
