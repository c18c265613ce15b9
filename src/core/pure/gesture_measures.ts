/**
 * The measures of the player's touch gestures: the distances and times that decide them, and what
 * a swipe, a press or a pinch of a given size comes to, with the feedback texts the view shows.
 */

import { roundHalfAwayFromZero } from "./rounding.ts";

/** How far a finger moves before a swipe is decided. */
export const DECIDE_DISTANCE = 10;
/** A finger that moves this far is no tap or long press (the toolkit's touch slop). */
export const TOUCH_SLOP = 18;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 100;
export const LONG_PRESS_MS = 500;
/** No swipe seek starts in the bottom strip, where the system's gestures live. */
export const BOTTOM_EXCLUSION = 120;
export const FEEDBACK_HIDE_MS = 500;

/** Whole seconds a horizontal swipe of `dx` seeks: 0.15 s per px up to 50, 0.3 to 150, 0.6 beyond; toward zero. */
export function seekOffsetSeconds(dx: number): number {
  const a = Math.abs(dx);
  const seconds = a < 50 ? a * 0.15 : a < 150 ? 7.5 + (a - 50) * 0.3 : 37.5 + (a - 150) * 0.6;
  return Math.trunc(dx < 0 ? -seconds : seconds);
}

/** The swipe's target: the start plus the offset, in whole milliseconds within 0..duration. */
export function seekTargetMs(startMs: number, offsetSeconds: number, durationMs: number): number {
  const target = Math.trunc(startMs + offsetSeconds * 1000);
  return Math.min(Math.max(target, 0), Math.max(0, Math.trunc(durationMs)));
}

/** The value held within 0..1. */
export const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/** Upward raises: 0.0035 per px for volume, 0.005 for brightness. */
export function levelAfter(action: "volume" | "brightness", start: number, startY: number, y: number): number {
  return clamp01(start + (startY - y) * (action === "volume" ? 0.0035 : 0.005));
}

/** The tenth a level is in, halves away from zero. */
export function hapticStep(value: number): number {
  return roundHalfAwayFromZero(value / 0.1);
}

/** What a double tap at x does: previous in the left 30 %, next in the right 30 %, else play/pause. */
export function doubleTapAction(
  x: number,
  width: number,
  hasPrevious: boolean,
  hasNext: boolean,
): "previous" | "next" | "playPause" {
  if (x < 0.3 * width && hasPrevious) return "previous";
  if (x > 0.7 * width && hasNext) return "next";
  return "playPause";
}

/** A long press boosts only in the outer quarters, below the top 80 px and above the bottom strip. */
export function longPressQualifies(x: number, y: number, width: number, height: number): boolean {
  return (x < 0.25 * width || x > 0.75 * width) && y >= 80 && y <= height - BOTTOM_EXCLUSION;
}

export function pinchScale(base: number, factor: number): number {
  return Math.min(Math.max(base * factor, 0.5), 2.0);
}

/** "+22s", "-6s": the offset's sign and magnitude in whole seconds. */
export function seekFeedbackText(offsetSeconds: number): string {
  return `${offsetSeconds >= 0 ? "+" : "-"}${Math.abs(offsetSeconds)}s`;
}

/** The target under the offset: two-digit minutes and seconds under an hour, with hours from one up. */
export function seekTargetText(ms: number): string {
  const total = Math.trunc(ms / 1000);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The slider feedback's text: the value in percent, truncated. */
export function levelText(value: number): string {
  return `${Math.trunc(value * 100)}%`;
}
