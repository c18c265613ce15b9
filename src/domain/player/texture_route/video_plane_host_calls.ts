import type { Rect } from "../../../core/pure/video_geometry.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";

/** A grant that takes longer is none: a host that never answers must not wedge every later step. */
export const VIDEO_PLANE_GRANT_BOUND_MS = 2_000;

/** A state error: the host gave no surface for the picture. */
export class NoSurfaceGranted extends Error {
  override readonly name = "NoSurfaceGranted";
  constructor() {
    super("video plane: no surface granted");
  }
}

/** The host's surface for a picture of `width` x `height`; a silent host or a zero window is none. */
export async function grantVideoPlaneSurface(
  channels: HostChannelRegistry,
  width: number,
  height: number,
): Promise<{ wid: number; gen: number }> {
  let reply: unknown;
  try {
    reply = await channels.invoke(DEVICE_CHANNEL, "videoPlaneAttach", { width, height }, VIDEO_PLANE_GRANT_BOUND_MS);
  } catch (error) {
    if (error instanceof Error && error.name === "TimeoutError") throw new NoSurfaceGranted();
    throw error;
  }
  const map = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const wid = Number.isSafeInteger(map.wid) ? (map.wid as number) : 0;
  if (wid === 0) throw new NoSurfaceGranted();
  return { wid, gen: Number.isSafeInteger(map.gen) ? (map.gen as number) : 0 };
}

/** Places the plane at a rectangle of the window in physical pixels; the host's failure reaches the caller. */
export async function placeVideoPlane(channels: HostChannelRegistry, rect: Rect): Promise<void> {
  const place = { left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
  await channels.invoke(DEVICE_CHANNEL, "videoPlaneSetRect", place, null);
}

/** The parked plane: a single pixel in the corner. */
export const PARKED_RECT: Rect = { left: 0, top: 0, right: 1, bottom: 1 };
