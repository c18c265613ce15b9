import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count with its unit ("1.5 KB", "10 KB"). */
export function formatFileSize(size: number): string {
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const number = value < 10 ? toFixedHalfAwayFromZero(value, 1) : String(roundHalfAwayFromZero(value));
  return `${number} ${SIZE_UNITS[unit]}`;
}

const DAY_MS = 86_400_000;

/**
 * How long ago a file changed, in English in both languages. A time in the future (a server clock
 * ahead of ours) counts as today.
 */
export function formatRelativeDate(modifiedMs: number, nowMs: number): string {
  const days = Math.max(0, Math.trunc((nowMs - modifiedMs) / DAY_MS));
  const ago = (n: number, unit: string) => `${n} ${unit}${n > 1 ? "s" : ""} ago`;
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return `${days} days ago`;
  if (days < 30) return ago(Math.trunc(days / 7), "week");
  if (days < 365) return ago(Math.trunc(days / 30), "month");
  return ago(Math.trunc(days / 365), "year");
}

/** A running time: "01:05" under an hour, "1:02:05" from one on. */
export function formatRunningTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.trunc(s / 3600);
  const rest = `${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${rest}` : rest;
}
