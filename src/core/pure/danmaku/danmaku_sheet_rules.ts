/**
 * The danmaku settings sheet's values: the slider ranges, a remote press's step, the texts beside
 * the sliders and which display-area option shows selected. Pure: no Node API, no DOM.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../rounding.ts";

export type DanmakuSlider = "opacity" | "fontScale" | "speed";

export const DANMAKU_SLIDER_RANGES: Readonly<Record<DanmakuSlider, { readonly min: number; readonly max: number }>> = {
  opacity: { min: 0.1, max: 1.0 },
  fontScale: { min: 0.5, max: 2.0 },
  speed: { min: 0.5, max: 2.0 },
};

export const DANMAKU_AREA_OPTIONS: readonly number[] = [0.25, 0.5, 0.75, 1.0];

/** A left (-1) or right (+1) press: a twentieth of the range, within it; undefined when the value would not change. */
export function steppedSliderValue(slider: DanmakuSlider, value: number, direction: -1 | 1): number | undefined {
  const { min, max } = DANMAKU_SLIDER_RANGES[slider];
  const next = Math.min(max, Math.max(min, value + (direction * (max - min)) / 20));
  return next === value ? undefined : next;
}

/** "108%" for 1.075; "1.3x" for a speed of 1.26. */
export function sliderValueText(slider: DanmakuSlider, value: number): string {
  if (slider === "speed") return `${toFixedHalfAwayFromZero(value, 1)}x`;
  return `${roundHalfAwayFromZero(value * 100)}%`;
}

/** The option shown selected: only an exact match, so a stored 0.6 selects none. */
export function selectedAreaOption(displayArea: number): number | undefined {
  return DANMAKU_AREA_OPTIONS.find((option) => option === displayArea);
}

/** A log line's time as the sheet shows it: hours, minutes and seconds of two digits each. */
export function logClockText(hour: number, minute: number, second: number): string {
  return [hour, minute, second].map((part) => String(part).padStart(2, "0")).join(":");
}
