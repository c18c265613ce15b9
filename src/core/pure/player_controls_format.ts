import { percentHalfAwayFromZero, roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

/**
 * The on-screen controls' texts and sizes: times, speed, danmaku counts, the centre row's scale
 * and the seek bar's position under a finger. Pure, so the view and its tests share one table.
 */

const two = (n: number) => String(n).padStart(2, "0");

/** "01:05" under an hour, "01:02:05" from an hour up; every field two digits. */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  const s = seconds - 60 * minutes;
  const m = minutes - 60 * hours;
  return hours > 0 ? `${two(hours)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "05:30" under an hour, "1:02:05" from an hour up (hours without a leading zero). */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  const s = seconds - 60 * minutes;
  const m = minutes - 60 * hours;
  return hours > 0 ? `${hours}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The time left: "-" and the duration times what is left of the progress. */
export function formatRemaining(durationMs: number, progress: number): string {
  const left = 1 - Math.min(Math.max(progress, 0), 1);
  return `-${formatDuration(durationMs * left)}`;
}

/** The speed in its shortest form with at least one decimal, then "x": 1.0x, 1.25x, 2.0x. */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? oneDecimal(speed) : String(speed)}x`;
}

const oneDecimal = (n: number) => toFixedHalfAwayFromZero(n, 1);

/** The danmaku button's count: 999, 1.0k, 10.0k, 1.0w; nothing for none. */
export function danmakuCountText(count: number): string {
  if (count <= 0) return "";
  if (count > 9999) return `${oneDecimal(count / 10000)}w`;
  if (count < 1000) return String(Math.trunc(count));
  return `${oneDecimal(count / 1000)}k`;
}

/** The centre row's sizes for a width: scaled by W / 424 with previous and next, else W / 288, within 0.65..1. */
export function centerRowSizes(width: number, withNeighbours: boolean) {
  const scale = Math.min(Math.max(width / (withNeighbours ? 424 : 288), 0.65), 1);
  const sized = (base: number) => roundHalfAwayFromZero(base * scale);
  return {
    scale,
    playDiameter: sized(80),
    playIcon: sized(48),
    seekDiameter: sized(56),
    seekIcon: sized(32),
    neighbourDiameter: sized(48),
    neighbourIcon: sized(26),
    neighbourGap: sized(24),
    playGap: sized(40),
  };
}

/** Docked on a fold with less than 320 of height, the controls are laid out 320 high and shrunk to fit (never grown). */
export const DOCKED_LAYOUT_HEIGHT = 320;
export function dockedScale(height: number): number {
  return height < DOCKED_LAYOUT_HEIGHT && height > 0 ? height / DOCKED_LAYOUT_HEIGHT : 1;
}

/** Under a vertical hinge the centre row keeps to the larger pane: its side insets and the width left for it. */
export function centerRowInsets(
  width: number,
  pane: { left: number; right: number } | undefined,
): { left: number; right: number; width: number } {
  if (!pane) return { left: 0, right: 0, width };
  const left = Math.max(0, pane.left);
  const right = Math.max(0, width - pane.right);
  return { left, right, width: width - left - right };
}

/** The position a tap or drag at `x` of a bar `width` wide picks, in whole milliseconds. */
export function seekBarPositionMs(x: number, width: number, durationMs: number): number {
  const fraction = width > 0 ? Math.min(Math.max(x / width, 0), 1) : 0;
  return roundHalfAwayFromZero(Math.trunc(durationMs) * fraction);
}

/** The thumb's left edge for a progress (clamped) on a bar `width` wide: its 12 px circle centred on the played end. */
export function seekThumbLeft(progress: number, width: number): number {
  return width * Math.min(Math.max(progress, 0), 1) - 6;
}

/** The subtitle style's summary line: "100% · 6% · 0.0s", "+1.5s", "-0.5s". */
export function subtitleStyleSummary(fontScale: number, verticalPosition: number, delayMs: number): string {
  const percent = (share: number) => `${percentHalfAwayFromZero(share, 0)}%`;
  const delay = delayMs === 0 ? "0.0s" : `${delayMs > 0 ? "+" : ""}${toFixedHalfAwayFromZero(delayMs / 1000, 1)}s`;
  return `${percent(fontScale)} · ${percent(verticalPosition)} · ${delay}`;
}
