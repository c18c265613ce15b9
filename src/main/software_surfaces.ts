import { TEXTURE_FRAME_HEADER_BYTES } from "../core/bridge/texture_frame_header.ts";
import type { SurfaceRenderers } from "../host/video_output.ts";

/**
 * The host's surfaces drawn by the engine's software renderer. The engine's modules load with the
 * first surface, which only a player made after the engine kit loaded asks for.
 */
export const softwareSurfaceRenderers: SurfaceRenderers = async (handle, callbacks) => {
  const [{ Initializer }, { SoftwareRenderer }] = await Promise.all([
    import("../engine_wrapper/player/initializer.ts"),
    import("../engine_wrapper/video/software_renderer.ts"),
  ]);
  const engine = Initializer.sharedEngine(handle);
  if (!engine || engine.isReleased) throw new Error("No live engine has this handle");
  return SoftwareRenderer.start(engine, { headerBytes: TEXTURE_FRAME_HEADER_BYTES, ...callbacks });
};
