import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";

/**
 * The texture route's video-output backend (the engine channel with the Android controller's OSD
 * texture and output switch), which the texture OSD and the vo=gpu recovery need. This host's
 * controller renders in software and has neither, so there is no backend: both stay off.
 */
export class EngineKitTextureVoBackend {
  private constructor() {}

  static create(_player: Player, _controller: VideoController): Promise<EngineKitTextureVoBackend | undefined> {
    return Promise.resolve(undefined);
  }
}
