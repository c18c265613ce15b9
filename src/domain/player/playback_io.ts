import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/** The engine's volume for the app volume (0..1) and the duck flag; the system volume is the loudness off TV. */
export function engineVolumeFor(ducked: boolean, systemVolumeIsLoudness: boolean, appVolume: number): number {
  const base = systemVolumeIsLoudness ? 100 : Math.min(Math.max(appVolume, 0), 1) * 100;
  return ducked ? base * 0.585 : base;
}

/** The engine's volume argument, with exactly one decimal. */
export function mpvVolumeArg(volume: number): string {
  return toFixedHalfAwayFromZero(volume, 1);
}
