/**
 * The engine's video controller (this folder). It speaks to an Android video output manager; on
 * this host that manager is a stand-in whose software renderer draws frames for the views.
 */
import { unawaited } from "../../core/utils/unawaited.ts";
import { type Deferred, deferred } from "../player/platform_player.ts";
import type { Player } from "../player/player.ts";
import type { AndroidVideoController, AndroidVideoControllers } from "./android_video_controller.ts";
import { TextureRect, type VideoControllerConfiguration } from "./platform_video_controller.ts";
import { ValueNotifier } from "./value_notifier.ts";

export { TextureRect, VideoControllerConfiguration } from "./platform_video_controller.ts";

/** The player went before its picture's platform part was begun. */
class DisposedBeforeCreation extends Error {
  constructor() {
    super("The player was disposed before its video controller was made");
  }
}

/**
 * The picture of one player: made at once, its platform part created in the background after the
 * next drawn frame. Its `id` and `rect` follow the platform part's. The player's commands wait
 * for the creation to end, whether it succeeded or failed.
 */
export class VideoController {
  readonly platform: Deferred<AndroidVideoController> = deferred<AndroidVideoController>();
  readonly notifier = new ValueNotifier<AndroidVideoController | undefined>(undefined);
  readonly id = new ValueNotifier<number | undefined>(undefined);
  readonly rect = new ValueNotifier<TextureRect | undefined>(undefined, TextureRect.same);

  constructor(
    readonly player: Player,
    readonly configuration: VideoControllerConfiguration,
    controllers: AndroidVideoControllers,
  ) {
    const native = player.platform;
    native.videoControllerAttached = true;
    unawaited(
      "EngineKit",
      "creating the video controller",
      this.create(controllers).finally(() => native.videoControllerReady.resolve()),
    );
  }

  private async create(controllers: AndroidVideoControllers): Promise<void> {
    try {
      // The player's disposal waits for this creation: one that has not begun by then never will.
      const disposed = this.player.platform.disposeRequested.promise.then(() => {
        throw new DisposedBeforeCreation();
      });
      await Promise.race([controllers.afterNextFrame(), disposed]);
      const controller = await controllers.create(this.player, this.configuration);
      this.platform.resolve(controller);
      this.notifier.value = controller;
      this.id.value = controller.id.value;
      this.rect.value = controller.rect.value;
      const removals = [
        controller.id.addListener(() => (this.id.value = controller.id.value)),
        controller.rect.addListener(() => (this.rect.value = controller.rect.value)),
      ];
      this.player.platform.releaseCallbacks.push(async () => {
        for (const listening of removals) listening.dispose();
      });
    } catch (error) {
      this.platform.reject(error);
      // An expected end has no stack worth printing, and reading one parses the build's source maps during shutdown.
      const stack =
        !(error instanceof DisposedBeforeCreation) && error instanceof Error && error.stack ? `\n${error.stack}` : "";
      controllers.print(`enginekit_video: ${String(error)}${stack}`);
    }
  }

  /** Fixes the surface at this size; both absent (or either 0) returns it to the video's own. */
  async setSize(width?: number, height?: number): Promise<void> {
    const controller = await this.platform.promise;
    await controller.setSize(width, height);
  }
}
