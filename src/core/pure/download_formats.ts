/** The byte and speed texts of the download screens, and the episode grid's columns. Pure: both runtimes use them. */

import { percentHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

/** Sizes on group cards, the storage card, task rows and the episode sheet: "1.5 KB", "1.00 GB". */
export function formatDownloadBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${toFixedHalfAwayFromZero(bytes / 1024, 1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${toFixedHalfAwayFromZero(bytes / (1024 * 1024), 1)} MB`;
  return `${toFixedHalfAwayFromZero(bytes / (1024 * 1024 * 1024), 2)} GB`;
}

/** A transfer's speed: "1024 B/s" below 1024 exactly, then KB/s and MB/s with one decimal. */
export function formatDownloadSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${toFixedHalfAwayFromZero(bytesPerSecond, 0)} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${toFixedHalfAwayFromZero(bytesPerSecond / 1024, 1)} KB/s`;
  return `${toFixedHalfAwayFromZero(bytesPerSecond / (1024 * 1024), 1)} MB/s`;
}

/** A download's progress in per cent with one decimal: "45.7%". */
export function downloadPercent(progress: number): string {
  return `${percentHalfAwayFromZero(progress, 1)}%`;
}

/** Columns of the episode number grid for a screen width: 56 per cell after the margins, 5 to 10. */
export function episodeGridColumns(screenWidth: number): number {
  return Math.min(10, Math.max(5, Math.floor((screenWidth - 40) / 56)));
}
