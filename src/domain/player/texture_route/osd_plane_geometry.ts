import type { Rect } from "../../../core/pure/video_geometry.ts";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";
import { mpvSubPosArg } from "../../subtitles/style/subtitle_style.ts";
import { OsdEngineProperty } from "./osd_engine_probe.ts";

/** Sizes and rectangles of the OSD buffer, and the subtitle placement writes. Pure. */

export interface OsdSize {
  readonly width: number;
  readonly height: number;
}

/** Where subtitles sit: a band kept free at the bottom, and the engine's `sub-pos`. */
export interface SubtitlePlacement {
  readonly keepoutPercent: number;
  readonly subPos: number;
}

const roundToEven = (x: number) => Math.max(2, 2 * roundHalfAwayFromZero(x / 2));

/** The window scaled so its longer side fits `cap`, both sides even; zero for an empty window. */
export function clampOsdBufferSize(size: OsdSize, cap: number): OsdSize {
  if (size.width <= 0 || size.height <= 0) return { width: 0, height: 0 };
  const longer = Math.max(size.width, size.height);
  const scale = cap >= longer ? 1 : cap / longer;
  return { width: roundToEven(size.width * scale), height: roundToEven(size.height * scale) };
}

export function mapRectToOsdBuffer(rect: Rect, window: OsdSize, buffer: OsdSize): Rect {
  if (window.width <= 0 || window.height <= 0 || buffer.width <= 0 || buffer.height <= 0) return rect;
  const sx = buffer.width / window.width;
  const sy = buffer.height / window.height;
  return { left: rect.left * sx, top: rect.top * sy, right: rect.right * sx, bottom: rect.bottom * sy };
}

/** The part inside the buffer; a rectangle wholly outside gives the whole buffer. */
export function clampOsdVideoRect(rect: Rect, buffer: OsdSize): Rect {
  const clipped = {
    left: Math.max(0, rect.left),
    top: Math.max(0, rect.top),
    right: Math.min(buffer.width, rect.right),
    bottom: Math.min(buffer.height, rect.bottom),
  };
  if (clipped.right - clipped.left <= 0 || clipped.bottom - clipped.top <= 0)
    return { left: 0, top: 0, right: buffer.width, bottom: buffer.height };
  return clipped;
}

/** "WxH+L+T", as the engine's OSD output reads its picture rectangle. */
export function formatOsdVideoRect(rect: Rect): string {
  const w = Math.max(1, roundHalfAwayFromZero(rect.right - rect.left));
  const h = Math.max(1, roundHalfAwayFromZero(rect.bottom - rect.top));
  return `${w}x${h}+${roundHalfAwayFromZero(rect.left)}+${roundHalfAwayFromZero(rect.top)}`;
}

export function osdPlacementWrites(
  placement: SubtitlePlacement,
  keepoutOption: string | undefined,
): [string, string][] {
  const writes: [string, string][] = [["sub-pos", mpvSubPosArg(placement.subPos)]];
  if (keepoutOption !== undefined) writes.push([keepoutOption, toFixedHalfAwayFromZero(placement.keepoutPercent, 2)]);
  return writes;
}

/** The surface detached, subtitles back at the bottom, no band kept free. */
export function osdReleaseWrites(keepoutOption: string | undefined): [string, string][] {
  return [[OsdEngineProperty.surface, "0"], ...osdPlacementWrites({ keepoutPercent: 0, subPos: 100 }, keepoutOption)];
}
