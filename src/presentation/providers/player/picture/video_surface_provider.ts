/*
 * Publishes what the video view needs to draw, as one plain value built from the player's state
 * and its platform controller. build() hooks up the player's streams, the platform's values and
 * the app's lifecycle; each change then runs through update(), which recomputes the whole view and
 * publishes it if it differs. Until the engine has loaded, or while there is no controller, the
 * value is the fixed empty picture. The holder lives as long as something listens to it, and its
 * disposal drops the listenings, including the one that pauses in the background.
 */
import { appLifecycleProvider } from "../../../../core/app/app_lifecycle_provider.ts";
import { Notifier, notifierProvider } from "../../../../core/app/container.ts";
import { deviceUtilsProvider } from "../../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import { bool } from "../../../../core/bridge/wire_readers.ts";
import type { VideoSurfaceView } from "../../../../core/bridge/contract/video.ts";
import { DisposableStore } from "../../../../core/pure/disposable.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { playbackEnvironmentProvider } from "../../../../domain/player/open/playback_environment.ts";
import { videoControllerProvider } from "../../../../domain/player/player_notifier.ts";
import type { AndroidVideoController } from "../../../../engine_wrapper/video/android_video_controller.ts";
import type { VideoController } from "../../../../engine_wrapper/video/video_controller.ts";

const TAG = "Video";

const NO_PICTURE: VideoSurfaceView = {
  ready: false,
  textureId: null,
  rect: null,
  turns: 0,
  visible: false,
  playing: false,
  subtitleLines: [],
  engineDrawsSubtitles: false,
};

/**
 * The video view's app side: the texture, rectangle and turns of the player's video controller,
 * whether the player reports a picture, whether it plays (the view keeps the screen awake then)
 * and its subtitle lines. While a view shows it, the player pauses when the app goes to the
 * background (paused or detached).
 */
export class VideoSurfaceNotifier extends Notifier<VideoSurfaceView> {
  private controller: VideoController | undefined;
  private platform: AndroidVideoController | undefined;
  /**
   * Zero stands for a size not known yet; the picture counts as visible once both sides are at
   * least 1.
   */
  private width = 0;
  private height = 0;
  private readonly listenings = new DisposableStore();
  private rebuildsOnEngineLoad = false;

  build(): VideoSurfaceView {
    const { engineLoad } = this.ref.read(playbackEnvironmentProvider);
    if (!engineLoad.loaded) {
      // No player before the engine has loaded: black until then.
      const ref = this.ref;
      // The flag keeps a second build that still finds the engine unloaded from hooking whenLoaded
      // again. When loading completes, invalidateSelf() makes build() run anew and take the path
      // below.
      if (!this.rebuildsOnEngineLoad)
        unawaited(
          TAG,
          "showing the picture once the engine has loaded",
          engineLoad.whenLoaded.then(() => ref.invalidateSelf()),
        );
      this.rebuildsOnEngineLoad = true;
      return NO_PICTURE;
    }
    const controller = this.ref.read(videoControllerProvider);
    this.controller = controller;
    // Must be reset before follow() runs: follow() ignores a platform it already holds, so after a
    // rebuild a leftover one would get no listeners.
    this.platform = undefined;
    if (!controller) return NO_PICTURE;
    const player = controller.player;
    // Taken from the current state so that the first view is right without waiting for a stream
    // event.
    this.width = player.state.width ?? 0;
    this.height = player.state.height ?? 0;
    const s = player.stream;
    this.listenings.add(s.width.listen((width) => this.update(() => (this.width = width ?? 0))));
    this.listenings.add(s.height.listen((height) => this.update(() => (this.height = height ?? 0))));
    this.listenings.add(s.playing.listen(() => this.update()));
    this.listenings.add(s.subtitle.listen(() => this.update()));
    // The platform controller may appear or be replaced later, so the notifier is watched as well
    // as read once below.
    this.listenings.add(controller.notifier.addListener(() => this.follow(controller.notifier.value)));
    // Does not publish, because the value build() returns is itself the first state.
    this.follow(controller.notifier.value, false);
    this.listenings.add(
      this.ref.read(appLifecycleProvider).addListener((state) => {
        // Checking the playing flag leaves a player the user has already paused alone. Inactive
        // and hidden fall through without effect.
        if ((state === "paused" || state === "detached") && player.state.playing)
          unawaited(TAG, "pausing in the background", player.pause());
      }),
    );
    this.ref.onDispose(() => this.listenings.clear());
    return this.view();
  }

  /**
   * Attaches to a platform controller the first time it is seen. An undefined value or the same
   * controller again changes nothing, so its three values are not listened to twice.
   */
  private follow(platform: AndroidVideoController | undefined, publish = true): void {
    if (!platform || platform === this.platform) return;
    this.platform = platform;
    for (const value of [platform.id, platform.rect, platform.textureTurns])
      this.listenings.add(value.addListener(() => this.update()));
    if (publish) this.update();
  }

  /**
   * Applies the change first, then rebuilds the view from it. view() makes a new object on each
   * call, so the two are compared by their JSON text. For example, when the width goes from 0 to
   * 320 while the height is still 0, visible stays false and nothing is published; the height's
   * 240 then flips it.
   */
  private update(change?: () => void): void {
    change?.();
    const next = this.view();
    if (JSON.stringify(next) !== JSON.stringify(this.state)) this.state = next;
  }

  /**
   * Reads current values and changes nothing. The rectangle is copied into a plain object of four
   * numbers, so the published view does not hold the engine side's own object. ready and visible
   * are separate: the first says a platform controller exists, the second that the player has
   * reported a size.
   */
  private view(): VideoSurfaceView {
    const controller = this.controller;
    if (!controller) return NO_PICTURE;
    const player = controller.player;
    const platform = this.platform;
    const rect = platform?.rect.value;
    return {
      ready: platform !== undefined,
      textureId: platform?.id.value ?? null,
      rect: rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null,
      turns: platform?.textureTurns.value ?? 0,
      visible: this.width >= 1 && this.height >= 1,
      playing: player.state.playing,
      subtitleLines: [...player.state.subtitle],
      engineDrawsSubtitles: player.platform.configuration.libass,
    };
  }
}

export const videoSurfaceProvider = notifierProvider(() => new VideoSurfaceNotifier(), {
  name: "videoSurfaceProvider",
  autoDispose: true,
});

export const videoSurfaceExposure = exposeHolder("videoSurface", {
  holder: videoSurfaceProvider,
  // The holder's state already has the wire form, so it goes out unchanged.
  viewForm: (view) => view,
  intents: {
    holdLandscape: intent([bool], ({ container }, on) =>
      container.read(deviceUtilsProvider).overrideOrientations(on ? ["landscapeLeft", "landscapeRight"] : []),
    ),
  },
});
