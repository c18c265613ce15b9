/** Sizes and steps of the full-screen viewers. */

export const GALLERY_MIN_ZOOM = 1;
export const GALLERY_MAX_ZOOM = 5;
export const GALLERY_ZOOM_STEP = 1.4;

/** The gallery's decode width: the screen's longer side in device pixels, held in 1080..4096. */
export function galleryDecodeWidth(width: number, height: number, devicePixelRatio: number): number {
  return Math.round(Math.min(4096, Math.max(1080, Math.max(width, height) * devicePixelRatio)));
}

/** A zoom step from `scale` by `factor`, held in 1..5. */
export function steppedZoom(scale: number, factor: number): number {
  return Math.min(GALLERY_MAX_ZOOM, Math.max(GALLERY_MIN_ZOOM, scale * factor));
}

/** A page index held in 0..count − 1 (0 when there is nothing). */
export function clampIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(0, Math.trunc(index)), count - 1);
}
