/*
 * Turns a line's penalty kind into its status, renaming "poor" to "stalling" and passing other
 * kinds, or none, through.
 */
import type { LineStatusView } from "../../core/pure/live_line_texts.ts";
import type { PenaltyKind } from "./line_health.ts";

export type { LineStatusView, LiveRetryWait } from "../../core/pure/live_line_texts.ts";

export function lineStatusOf(kind: PenaltyKind | undefined): LineStatusView | undefined {
  if (kind === undefined) return undefined;
  return kind === "poor" ? "stalling" : kind;
}
