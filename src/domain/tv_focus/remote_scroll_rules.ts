import type { KeyPhase } from "./tv_remote_keys.ts";

/** The keys a remote-scrollable block reads; everything else passes on. */
export type ScrollKey = "arrowUp" | "arrowDown" | "arrowLeft" | "arrowRight" | "pageUp" | "pageDown" | "other";

export function scrollKeyOf(domKey: string): ScrollKey {
  switch (domKey) {
    case "ArrowUp":
      return "arrowUp";
    case "ArrowDown":
      return "arrowDown";
    case "ArrowLeft":
      return "arrowLeft";
    case "ArrowRight":
      return "arrowRight";
    case "PageUp":
      return "pageUp";
    case "PageDown":
      return "pageDown";
    default:
      return "other";
  }
}

/** Where a scroll view stands; `attached` is false before it has a layout. */
export interface ScrollMetrics {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  readonly viewport: number;
}

export type ScrollKeyResult =
  | { readonly kind: "passOn" }
  | { readonly kind: "handled" }
  | { readonly kind: "scrollTo"; readonly offset: number }
  /** Focus moves to the next control in traversal order. */
  | { readonly kind: "focusNext" };

const passOn: ScrollKeyResult = { kind: "passOn" };
const handled: ScrollKeyResult = { kind: "handled" };
const clamp = (value: number, metrics: ScrollMetrics) => Math.min(metrics.maxOffset, Math.max(0, value));

/**
 * Long monospace text: up and page up pass on at the top (focus can move up), down and page down
 * always scroll, also at the bottom, so focus stays on the text.
 */
export function scrollableTextKey(key: ScrollKey, phase: KeyPhase, metrics: ScrollMetrics): ScrollKeyResult {
  if (phase === "up") return passOn;
  const step =
    key === "arrowUp" ? -100 : key === "arrowDown" ? 100 : key === "pageUp" ? -500 : key === "pageDown" ? 500 : 0;
  if (step === 0) return passOn;
  const atTop = !metrics.attached || metrics.offset <= 0;
  if (step < 0 && atTop) return passOn;
  if (!metrics.attached) return handled;
  return { kind: "scrollTo", offset: clamp(metrics.offset + step, metrics) };
}

/** Content beyond the viewport closer than this counts as none. */
const END_TOLERANCE = 0.5;
/** A press pages by this share of the viewport. */
export const BODY_PAGE_FRACTION = 0.6;

/**
 * A dialog's scrollable body: a press pages by 60 % of the viewport; at an end, a fresh press
 * leaves (up passes on, down and the side arrows move focus on) while a held key's repeats never do.
 */
export function scrollableBodyKey(key: ScrollKey, phase: KeyPhase, metrics: ScrollMetrics): ScrollKeyResult {
  if (phase === "up" || !metrics.attached) return passOn;
  const page = BODY_PAGE_FRACTION * metrics.viewport;
  switch (key) {
    case "arrowUp":
      if (metrics.offset > END_TOLERANCE) return { kind: "scrollTo", offset: clamp(metrics.offset - page, metrics) };
      return phase === "repeat" ? handled : passOn;
    case "arrowDown":
      if (metrics.maxOffset - metrics.offset > END_TOLERANCE)
        return { kind: "scrollTo", offset: clamp(metrics.offset + page, metrics) };
      return phase === "repeat" ? handled : { kind: "focusNext" };
    case "arrowLeft":
    case "arrowRight":
      return phase === "repeat" ? handled : { kind: "focusNext" };
    default:
      return passOn;
  }
}

/** The body reports its end while at most this much of it lies unseen below the viewport. */
export function bodyReachedEnd(metrics: ScrollMetrics): boolean {
  return metrics.maxOffset - metrics.offset <= 1;
}
