import type { Duration } from "../../core/utils/duration.ts";
import type { PenaltyKind } from "./line_health.ts";
import type { QoeSample } from "./live_qoe_window.ts";

export const ATTEMPT_PHASES = ["awaitingOpen", "connecting", "playing", "stalled", "halted"] as const;
export type AttemptPhase = (typeof ATTEMPT_PHASES)[number];

/** `stale`: a reopen would only have replayed what the line showed; `format`: the engine cannot recognise what the line serves. */
export const LIVE_FAIL_SIGNALS = [
  "connectTimeout",
  "hang",
  "eof",
  "error",
  "poor",
  "halted",
  "stale",
  "format",
] as const;
export type LiveFailSignal = (typeof LIVE_FAIL_SIGNALS)[number];

export const SWITCH_REASONS = ["unreachable", "dropped", "stalling", "backToBetter", "undecodable"] as const;
export type SwitchReason = (typeof SWITCH_REASONS)[number];

/** One try at opening one line. */
export class LiveAttempt {
  constructor(
    /** 1 for the controller's first attempt, one more for each after, across tunes. */
    readonly number: number,
    readonly lineIndex: number,
    readonly url: string,
    /** Reopens the line that just failed. */
    readonly reopen: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LiveAttempt(#${this.number}, line ${this.lineIndex + 1}${this.reopen ? ", reopen" : ""})`;
  }
}

/** What the controller asks of the page; at most one opening, waiting or stopping decision per list, last. */
export type LiveEvent =
  | { readonly type: "StayOnLine"; readonly announce: boolean }
  | { readonly type: "ReopenSameLine"; readonly attempt: LiveAttempt; readonly delay: Duration; readonly n: number }
  | {
      readonly type: "SwitchLine";
      readonly attempt: LiveAttempt;
      readonly reason: SwitchReason;
      readonly fromLine: number;
    }
  | {
      readonly type: "RetryAfterBackoff";
      readonly attempt: LiveAttempt;
      readonly delay: Duration;
      readonly deadRound: number;
    }
  | { readonly type: "GiveUp" }
  | { readonly type: "StreamEndedIdle" }
  | { readonly type: "FirstFrame"; readonly manualLine: boolean }
  | { readonly type: "LineStable"; readonly url: string; readonly manualLine: boolean };

/** The text form the log and tests read. */
export function liveEventText(event: LiveEvent): string {
  switch (event.type) {
    case "StayOnLine":
      return `StayOnLine(announce: ${event.announce})`;
    case "ReopenSameLine":
      return `ReopenSameLine(${event.attempt.toString()}, delay: ${event.delay.inMilliseconds}ms, n: ${event.n})`;
    case "SwitchLine":
      return `SwitchLine(${event.fromLine + 1}→${event.attempt.toString()}, ${event.reason})`;
    case "RetryAfterBackoff":
      return `RetryAfterBackoff(${event.attempt.toString()}, delay: ${event.delay.inMilliseconds / 1000}s, deadRound: ${event.deadRound})`;
    case "GiveUp":
      return "GiveUp()";
    case "StreamEndedIdle":
      return "StreamEndedIdle()";
    case "FirstFrame":
      return `FirstFrame(manualLine: ${event.manualLine})`;
    case "LineStable":
      return `LineStable(manualLine: ${event.manualLine})`;
  }
}

export interface LiveCoolingEntry {
  readonly lineIndex: number;
  readonly kind: PenaltyKind;
  /** Never negative. */
  readonly remaining: Duration;
}

/** What the statistics rows read of the controller. */
export interface LiveHudSnapshot {
  readonly lineIndex: number | undefined;
  readonly lineCount: number;
  readonly host: string | undefined;
  readonly qoe: QoeSample;
  readonly window: Duration;
  readonly autoSwitchSeconds: number;
  readonly manual: boolean;
  /** The line's reopens while a reopen has not played yet. */
  readonly reopen: number | undefined;
  readonly maxReopens: number;
  readonly cooling: readonly LiveCoolingEntry[];
  readonly phase: AttemptPhase | undefined;
}
