/**
 * Where comments may go: the picture's rectangle in the overlay, and the share of its height,
 * from the top, that the display settings and the subtitles on screen leave free. Pure: no Node
 * API, no DOM.
 */
import { EMPTY_RECT, type Rect, rectHeight } from "../video_geometry.ts";
import type { DanmakuOverlaySettings } from "./danmaku_kinds.ts";

/** Who draws the subtitles comments keep clear of. */
export type SubtitleBandSource = "none" | "mpvText" | "mpvAss" | "mpvBitmap" | "overlayText";

/**
 * The subtitles' band as the overlay needs it: its height as a fraction of the picture (the
 * same for every picture height above zero) and, when the engine draws, the picture rectangle
 * the subtitles sit in.
 */
export type DanmakuBandView = {
  readonly source: SubtitleBandSource;
  readonly fraction: number;
  readonly videoRect: RectView | null;
};

/** A rectangle as it crosses to the page. */
export type RectView = { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

export const NO_SUBTITLE_BAND: DanmakuBandView = Object.freeze({ source: "none", fraction: 0, videoRect: null });

const hasArea = (r: Rect | null | undefined): r is Rect => r != null && r.left < r.right && r.top < r.bottom;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The band's height as a fraction of a picture `height` high. */
export function bandFractionOf(band: DanmakuBandView, height: number): number {
  if (height <= 0 || band.source === "none") return 0;
  return clamp(band.fraction, 0, 1);
}

/** The share of the frame's height comments may use: avoiding subtitles only ever shrinks the user's area. */
export function danmakuDisplayArea(
  band: DanmakuBandView,
  settings: Pick<DanmakuOverlaySettings, "avoidSubtitles" | "displayArea">,
  frame: Rect,
): number {
  if (!settings.avoidSubtitles || band.source === "none") return settings.displayArea;
  const frameHeight = rectHeight(frame);
  if (frameHeight <= 0) return settings.displayArea;
  const subtitles = hasArea(band.videoRect) ? band.videoRect : frame;
  const bandTop = subtitles.bottom - bandFractionOf(band, rectHeight(subtitles)) * rectHeight(subtitles);
  return clamp((bandTop - frame.top) / frameHeight, 0, settings.displayArea);
}

/** The picture's rectangle in a box: the given one when it has an area, else the fitted picture, zoomed about the centre. */
export function videoFrameFor(
  width: number,
  height: number,
  videoRect: Rect | null,
  aspect: number,
  zoom: number,
): Rect {
  if (hasArea(videoRect)) return videoRect;
  if (width <= 0 || height <= 0 || aspect <= 0) return EMPTY_RECT;
  const [fittedWidth, fittedHeight] = aspect > width / height ? [width, width / aspect] : [height * aspect, height];
  const w = fittedWidth * zoom;
  const h = fittedHeight * zoom;
  const left = (width - w) / 2;
  const top = (height - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}
