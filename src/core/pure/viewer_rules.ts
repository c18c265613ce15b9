/** Sizes and steps of the full-screen viewers. */

import { roundHalfAwayFromZero } from "./rounding.ts";

export const GALLERY_MIN_ZOOM = 1;
export const GALLERY_MAX_ZOOM = 5;
export const GALLERY_ZOOM_STEP = 1.4;

/** The gallery's decode width: the screen's longer side in device pixels, held in 1080..4096. */
export function galleryDecodeWidth(width: number, height: number, devicePixelRatio: number): number {
  return roundHalfAwayFromZero(Math.min(4096, Math.max(1080, Math.max(width, height) * devicePixelRatio)));
}

/** A zoom step from `scale` by `factor`, held in 1..5. */
export function steppedZoom(scale: number, factor: number): number {
  return Math.min(GALLERY_MAX_ZOOM, Math.max(GALLERY_MIN_ZOOM, scale * factor));
}

/** A page index held in 0..count − 1 (0 when there is nothing). */
export function clampIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

/** The zoom a pinch gives: the scale at its start times how far the fingers spread, held in 1..5. */
export function pinchZoom(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(GALLERY_MAX_ZOOM, Math.max(GALLERY_MIN_ZOOM, (startScale * distance) / startDistance));
}

/** A zoomed picture's offset held so its edges never come inside the page (none at zoom 1). */
export function clampPan(x: number, y: number, scale: number, width: number, height: number): { x: number; y: number } {
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  const hold = (value: number, limit: number) => (limit <= 0 ? 0 : Math.min(limit, Math.max(-limit, value)));
  return { x: hold(x, limitX), y: hold(y, limitY) };
}
