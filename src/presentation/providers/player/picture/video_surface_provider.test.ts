/*
 * Plays a real clip through the player and checks the view form the video holder publishes, then
 * which lifecycle states pause the player. A hand-driven lifecycle replaces the app's own, and a
 * wrapped pause() counts the calls. The steps build on each other: the picture must be playing
 * before the background is tried, and the last view must be gone before the final check that
 * nothing pauses.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { appLifecycleProvider, type AppLifecycleEvents } from "../../../../core/app/app_lifecycle_provider.ts";
import { type Disposable, toDisposable } from "../../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../../core/view_binding/app_lifecycle.ts";
import type { VideoSurfaceView } from "../../../../core/bridge/contract/video.ts";
import { removeEngineScratch, until } from "../../../../../test/support/engine_support.ts";
import { makeVideoTestMedia } from "../../../../../test/support/media_maker.ts";
import { startTestPlayback } from "../../../../../test/support/player_support.ts";
import { renderingOutputs, videoOutputRig } from "../../../../../test/support/video_support.ts";
import { videoSurfaceProvider } from "./video_surface_provider.ts";

after(removeEngineScratch);

/** The app's lifecycle as a test drives it. */
class Lifecycle implements AppLifecycleEvents {
  private readonly listeners = new Set<(state: AppLifecycleState, previous: AppLifecycleState | undefined) => void>();
  state: AppLifecycleState | undefined = "resumed";
  addListener(listener: (state: AppLifecycleState, previous: AppLifecycleState | undefined) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  /**
   * Listeners run before go() returns, so a pause count can be asserted on the very next line.
   */
  go(state: AppLifecycleState): void {
    const previous = this.state;
    this.state = state;
    for (const listener of this.listeners) listener(state, previous);
  }
}

test("while a view shows the picture: its texture, size and playing flag follow the player, and the background pauses a playing player only", async () => {
  const media = await makeVideoTestMedia();
  const rig = videoOutputRig();
  const lifecycle = new Lifecycle();
  let pauses = 0;
  const playback = await startTestPlayback({
    hostChannels: rig.channels,
    video: { controllers: rig.controllers, outputs: renderingOutputs(rig) },
    overrides: [appLifecycleProvider.overrideWithValue(lifecycle)],
    // The counter passes on to the real pause, bound to its player, so playback does stop and
    // later steps see a paused player.
    wrap: (player) => {
      const pause = player.pause.bind(player);
      player.pause = () => {
        pauses++;
        return pause();
      };
      return player;
    },
  });
  try {
    let view: VideoSurfaceView = playback.container.read(videoSurfaceProvider);
    // Besides recording the newest view, this listening keeps the auto-disposed holder alive until
    // stop is disposed.
    const stop = playback.container.listen(videoSurfaceProvider, (next) => (view = next));
    const lease = playback.notifier.acquire();
    assert.equal(await playback.notifier.open(media.testsrc, lease, "testsrc", "notApplicable"), "opened");
    await until(() => view.visible && view.playing && view.rect?.right === 320, "the playing picture in the view form");
    // The texture id is not known beforehand, so it is taken from the view itself here and checked
    // to be a number below. The subtitle lines are blanked because they are not under test.
    assert.deepEqual(
      { ...view, subtitleLines: [] },
      {
        ready: true,
        textureId: view.textureId,
        rect: { left: 0, top: 0, right: 320, bottom: 240 },
        turns: 0,
        visible: true,
        playing: true,
        subtitleLines: [],
        engineDrawsSubtitles: true,
      },
    );
    assert.ok(typeof view.textureId === "number");

    // Neither inactive nor hidden counts as the background; paused is the first state here that
    // does.
    lifecycle.go("inactive");
    lifecycle.go("hidden");
    assert.equal(pauses, 0);
    lifecycle.go("paused");
    assert.equal(pauses, 1);
    await until(() => !view.playing, "the pause in the view form");
    lifecycle.go("resumed");
    // Detached would pause a playing player too, but this one is already paused, so the count
    // stays at 1.
    lifecycle.go("detached");
    assert.equal(pauses, 1, "a paused player is not paused again");

    stop.dispose();
    // Gives the container a microtask turn to drop the holder, which has no listener left.
    await Promise.resolve();
    assert.equal(playback.container.exists(videoSurfaceProvider), false, "the holder ends with its last view");
    // Playing again first matters: otherwise the unchanged count could come from the player being
    // paused, not from the lifecycle listener being gone.
    await playback.notifier.play();
    lifecycle.go("paused");
    assert.equal(pauses, 1, "with no view showing the picture nothing pauses");
  } finally {
    await playback.dispose();
    await media.remove();
  }
});
