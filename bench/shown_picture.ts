// Which painted frames are a file's picture: the renderer's blank frame (black, a few pixels)
// stands in while the engine has no picture, between files and before the first one.
import type { ShownFrame } from "../src/core/view_binding/texture_frame_transport.ts";
import { BLANK_SIZE } from "../src/engine_wrapper/video/render_plan.mjs";

/** A painted frame of a picture, not the blank one. */
export function isPicture(frame: Pick<ShownFrame, "width" | "height">): boolean {
  return frame.width !== BLANK_SIZE || frame.height !== BLANK_SIZE;
}

/** The same test on a painted canvas's `data-frame-size` ("1920x1080"), for a page's own script. */
export const PAGE_IS_PICTURE = `((size) => size !== undefined && size !== "${BLANK_SIZE}x${BLANK_SIZE}")`;
