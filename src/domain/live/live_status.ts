import type { PenaltyKind } from "./line_health.ts";

/** What the live page waits for before its next open. */
export const LIVE_RETRY_WAITS = ["none", "inPlace", "backoffPlayed", "backoffDead"] as const;
export type LiveRetryWait = (typeof LIVE_RETRY_WAITS)[number];

/** A line's shown health, from its current penalty. */
export const LINE_STATUS_VIEWS = ["unreachable", "stalling", "dropped"] as const;
export type LineStatusView = (typeof LINE_STATUS_VIEWS)[number];

export function lineStatusOf(kind: PenaltyKind | undefined): LineStatusView | undefined {
  if (kind === undefined) return undefined;
  return kind === "poor" ? "stalling" : kind;
}
