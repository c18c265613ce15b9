import type { Size, VideoFit } from "../../presentation/theme/video_layout.ts";
import { roundHalfAwayFromZero } from "./rounding.ts";

/**
 * Where the picture and the texture canvas lie on the player screen. Pure: the page holder
 * computes with it and the view places the canvas with the same functions, so both agree.
 * Values are logical pixels unless a name says physical.
 */

export type { Size } from "../../presentation/theme/video_layout.ts";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type BoxFit = VideoFit;

/** The picture fit the user picks in the player's settings ("Aspect Ratio"), in menu order. */
export const VIDEO_FIT_MODES = ["auto", "contain", "cover", "fill", "ratio16x9", "ratio4x3"] as const;

export type VideoFitMode = (typeof VIDEO_FIT_MODES)[number];

export const EMPTY_RECT: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

/** 16/9, the aspect ratio of a picture whose size is not known yet. */
export const DEFAULT_VIDEO_ASPECT = 16 / 9;

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;
const hasArea = (r: Rect): boolean => rectWidth(r) > 0 && rectHeight(r) > 0;

function centred(centreX: number, centreY: number, width: number, height: number): Rect {
  return {
    left: centreX - width / 2,
    top: centreY - height / 2,
    right: centreX + width / 2,
    bottom: centreY + height / 2,
  };
}

export function boxFitOf(mode: VideoFitMode): BoxFit {
  if (mode === "cover") return "cover";
  if (mode === "fill") return "fill";
  return "contain";
}

/** The video's own ratio from the player state, 16/9 while either side is unknown. */
export function videoAspectOf(width: number | null | undefined, height: number | null | undefined): number {
  if (!width || !height || !Number.isFinite(width / height) || width / height <= 0) return DEFAULT_VIDEO_ASPECT;
  return width / height;
}

/** The ratio the picture is shown at: on the texture canvas the engine applies the overrides itself. */
export function fitAspectOf(mode: VideoFitMode, videoAspect: number, onTextureCanvas: boolean): number {
  if (onTextureCanvas) return videoAspect;
  if (mode === "ratio16x9") return 16 / 9;
  if (mode === "ratio4x3") return 4 / 3;
  return videoAspect;
}

/** The picture inside a box; the scale applies after the fit, so a zoom above 1 overflows the box. */
export function videoRectFor(box: Size, fit: BoxFit, aspect: number, scale = 1): Rect {
  if (!(box.width > 0) || !(box.height > 0) || !(aspect > 0)) return EMPTY_RECT;
  let sx = box.width / aspect;
  let sy = box.height;
  switch (fit) {
    case "fill":
      break;
    case "contain":
      sx = sy = Math.min(sx, sy);
      break;
    case "cover":
      sx = sy = Math.max(sx, sy);
      break;
    case "fitWidth":
      sy = sx;
      break;
    case "fitHeight":
      sx = sy;
      break;
    case "none":
      sx = sy = 1;
      break;
    case "scaleDown":
      sx = sy = Math.min(1, Math.min(sx, sy));
      break;
  }
  return centred(box.width / 2, box.height / 2, aspect * sx * scale, sy * scale);
}

/** Where the texture canvas lies in the view; for contain the canvas's picture, not the canvas, fits the view. */
export function textureCanvasRect(view: Size, canvas: Size, fit: BoxFit, aspect: number): Rect {
  const whole: Rect = { left: 0, top: 0, right: view.width, bottom: view.height };
  if (!(view.width > 0) || !(view.height > 0) || !(canvas.width > 0) || !(canvas.height > 0)) return whole;
  if (!Number.isFinite(canvas.width) || !Number.isFinite(canvas.height)) return whole;
  let factor: number;
  if (fit === "contain") {
    const picture =
      Number.isFinite(aspect) && aspect > 0
        ? videoRectFor(canvas, "contain", aspect)
        : { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
    if (!hasArea(picture)) return whole;
    factor = Math.min(view.width / rectWidth(picture), view.height / rectHeight(picture));
  } else {
    const sameOrientation = view.width >= view.height === canvas.width >= canvas.height;
    const fx = view.width / canvas.width;
    const fy = view.height / canvas.height;
    factor = sameOrientation ? Math.max(fx, fy) : Math.min(fx, fy);
  }
  return centred(view.width / 2, view.height / 2, canvas.width * factor, canvas.height * factor);
}

export function textureCanvasVideoRect(canvas: Rect, fit: BoxFit, aspect: number, scale: number): Rect {
  if (fit === "fill") return canvas;
  const inner = videoRectFor({ width: rectWidth(canvas), height: rectHeight(canvas) }, fit, aspect, scale);
  return {
    left: inner.left + canvas.left,
    top: inner.top + canvas.top,
    right: inner.right + canvas.left,
    bottom: inner.bottom + canvas.top,
  };
}

export function textureCanvasVisibleRect(video: Rect, canvas: Rect, view: Size): Rect {
  const r: Rect = {
    left: Math.max(video.left, canvas.left, 0),
    top: Math.max(video.top, canvas.top, 0),
    right: Math.min(video.right, canvas.right, view.width),
    bottom: Math.min(video.bottom, canvas.bottom, view.height),
  };
  return hasArea(r) ? r : EMPTY_RECT;
}

const usable = (s: Size | undefined): s is Size =>
  s !== undefined && Number.isFinite(s.width) && Number.isFinite(s.height) && s.width > 0 && s.height > 0;

/** The size whose shape places the canvas; the texture's own size counts only once a canvas was handed over. */
export function textureCanvasLayoutSize(
  flushed: Size | undefined,
  viewed: Size | undefined,
  texture: Size | undefined,
  view: Size,
): Size {
  if (flushed && usable(texture)) return texture;
  return flushed ?? viewed ?? view;
}

/** The picture is cropped by the canvas while spanning its full height. */
export function textureCanvasSubtitlesOnCanvas(canvas: Rect, video: Rect): boolean {
  if (!hasArea(canvas) || !hasArea(video)) return false;
  const spansHeight = video.top <= canvas.top + 0.5 && video.bottom >= canvas.bottom - 0.5;
  const beyond =
    video.top < canvas.top - 0.5 ||
    video.bottom > canvas.bottom + 0.5 ||
    video.left < canvas.left - 0.5 ||
    video.right > canvas.right + 0.5;
  return spansHeight && beyond;
}

/** The height text subtitle sizes refer to. */
export function textureCanvasTextHeight(canvas: Rect, video: Rect, visible: Rect): number {
  if (textureCanvasSubtitlesOnCanvas(canvas, video))
    return Math.min(rectHeight(canvas), (rectWidth(canvas) * rectHeight(video)) / rectWidth(video));
  return rectHeight(visible);
}

/** A rectangle in physical pixels, unrounded. */
export function textureOsdWindowRect(r: Rect, ratio: number): Rect {
  return {
    left: r.left * ratio,
    top: r.top * ratio,
    right: r.left * ratio + rectWidth(r) * ratio,
    bottom: r.top * ratio + rectHeight(r) * ratio,
  };
}

export const physicalRect = textureOsdWindowRect;

/** A physical rectangle as the host takes it: whole pixels, halves away from zero. */
export function roundedRect(r: Rect): Rect {
  return {
    left: roundHalfAwayFromZero(r.left),
    top: roundHalfAwayFromZero(r.top),
    right: roundHalfAwayFromZero(r.right),
    bottom: roundHalfAwayFromZero(r.bottom),
  };
}

/** A physical rectangle as the video plane's host takes it: whole left, top, width and height; none for a value that is not finite. */
export function videoPlaneRectArgs(
  r: Rect,
): { readonly left: number; readonly top: number; readonly width: number; readonly height: number } | undefined {
  const args = {
    left: roundHalfAwayFromZero(r.left),
    top: roundHalfAwayFromZero(r.top),
    width: roundHalfAwayFromZero(r.right - r.left),
    height: roundHalfAwayFromZero(r.bottom - r.top),
  };
  return Object.values(args).every(Number.isFinite) ? args : undefined;
}

export interface TextureCanvasLayout {
  readonly canvas: Rect;
  readonly video: Rect;
  readonly visible: Rect;
}

/** The canvas, the picture in it and what of it is seen, for a view on the texture canvas. */
export function textureCanvasLayout(
  view: Size,
  layoutSize: Size,
  fit: BoxFit,
  aspect: number,
  scale: number,
): TextureCanvasLayout {
  const canvas = textureCanvasRect(view, layoutSize, fit, aspect);
  const video = textureCanvasVideoRect(canvas, fit, aspect, scale);
  return { canvas, video, visible: textureCanvasVisibleRect(video, canvas, view) };
}
