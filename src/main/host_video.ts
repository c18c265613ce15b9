import { TEXTURE_FRAME_HEADER_BYTES } from "../core/bridge/texture_frame_header.ts";
import type { TextureFrameTransport } from "../core/view_binding/texture_frame_transport.ts";
import type { LinuxHostVideo } from "../host/linux/linux_host.ts";

/**
 * The host's video output on this machine: the engine's software renderer draws its surfaces and
 * the frames go to the views through `frames`. The engine's modules load with the first surface,
 * off the path to the first frame.
 */
export function linuxHostVideo(frames: TextureFrameTransport): LinuxHostVideo {
  return {
    frames,
    renderers: async (handle, callbacks) => {
      const [{ Initializer }, { SoftwareRenderer }] = await Promise.all([import("../engine_wrapper/player/initializer.ts"), import("../engine_wrapper/video/software_renderer.ts")]);
      const engine = Initializer.sharedEngine(handle);
      if (!engine || engine.isReleased) throw new Error("No live engine has this handle");
      return SoftwareRenderer.start(engine, { headerBytes: TEXTURE_FRAME_HEADER_BYTES, ...callbacks });
    },
  };
}
