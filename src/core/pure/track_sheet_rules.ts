/**
 * The numbers of the player's track and style sheets that both sides need: the delay texts and
 * the slider's steps. Pure: no Node API, no DOM.
 */
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "./rounding.ts";

/** A delay in seconds as the sheets show it: "0.0s" for none, a sign for a positive one ("+1.5s", "+0.0s" for 20 ms). */
export function delaySecondsText(seconds: number): string {
  if (seconds === 0) return "0.0s";
  return `${seconds > 0 ? "+" : ""}${toFixedHalfAwayFromZero(seconds, 1)}s`;
}

/** A subtitle delay in milliseconds as the style sheet shows it. */
export function delayMillisecondsText(ms: number): string {
  return delaySecondsText(ms / 1000);
}

/** The audio delay slider's range and step, in seconds. */
export const AUDIO_DELAY_LIMIT_S = 10;
export const AUDIO_DELAY_STEP_S = 0.1;

/** A value brought to one decimal, as the slider hands it on. */
export function oneDecimal(value: number): number {
  return Number(toFixedHalfAwayFromZero(value, 1));
}

/** The audio delay after an arrow key: one step, clamped to the slider, one decimal; undefined when it would not change. */
export function steppedAudioDelay(current: number, direction: -1 | 1): number {
  const next = oneDecimal(
    Math.min(AUDIO_DELAY_LIMIT_S, Math.max(-AUDIO_DELAY_LIMIT_S, current + direction * AUDIO_DELAY_STEP_S)),
  );
  return next === current ? current : next;
}

/** One step of a style slider by key: the value plus or minus the step, clamped to the range. */
export function steppedStyleValue(
  current: number,
  direction: -1 | 1,
  range: { readonly min: number; readonly max: number; readonly step: number },
): number {
  const raw = current + direction * range.step;
  // Steps like 0.05 drift in binary: keep the value on the step's grid.
  const decimals = Math.max(0, Math.ceil(-Math.log10(range.step)) + 1);
  const next = Number(toFixedHalfAwayFromZero(raw, decimals));
  return Math.min(range.max, Math.max(range.min, next));
}

/** A fraction as a whole percent ("100%"). */
export function percentText(fraction: number): string {
  return `${roundHalfAwayFromZero(fraction * 100)}%`;
}

/** The ranges of the style sheet's sliders. */
export const STYLE_RANGES = {
  fontScale: { min: 0.5, max: 2.0, step: 0.05 },
  verticalPosition: { min: 0, max: 0.3, step: 0.01 },
  secondaryFontScale: { min: 0.6, max: 1.0, step: 0.05 },
  delayMs: { min: -10_000, max: 10_000, step: 100 },
} as const;
