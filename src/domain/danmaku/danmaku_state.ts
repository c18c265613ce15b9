import type { DanmakuComment, DanmakuMatchResult } from "../../core/pure/danmaku/danmaku_records.ts";
import type { DateTime } from "../../core/utils/date_time.ts";

/** One line of a load's log, for the user to read why a video matched or did not. */
export interface DanmakuLogEntry {
  /** Local time of the line. */
  readonly time: DateTime;
  readonly message: string;
  readonly isError: boolean;
}

/** The danmaku of the playing item. */
export interface DanmakuState {
  /** Ascending by time. */
  readonly comments: readonly DanmakuComment[];
  readonly isLoading: boolean;
  /** A load, skip, synthetic load, bind or unbind has finished for the item. */
  readonly loadAttempted: boolean;
  readonly matchResult: DanmakuMatchResult | undefined;
  /** The failure that ended the last whole operation. */
  readonly error: string | undefined;
  /** Lines of the current load, oldest first. */
  readonly logs: readonly DanmakuLogEntry[];
}

export const INITIAL_DANMAKU_STATE: DanmakuState = Object.freeze({
  comments: [],
  isLoading: false,
  loadAttempted: false,
  matchResult: undefined,
  error: undefined,
  logs: [],
});

export interface DanmakuStateChanges {
  readonly comments?: readonly DanmakuComment[];
  readonly isLoading?: boolean;
  readonly loadAttempted?: boolean;
  readonly matchResult?: DanmakuMatchResult;
  readonly error?: string;
  readonly logs?: readonly DanmakuLogEntry[];
  /** Sets the match to none, whatever else is given. */
  readonly clearMatch?: boolean;
  /** Sets the error to none, whatever else is given. */
  readonly clearError?: boolean;
}

export function copyDanmakuState(state: DanmakuState, changes: DanmakuStateChanges): DanmakuState {
  return Object.freeze({
    comments: changes.comments ?? state.comments,
    isLoading: changes.isLoading ?? state.isLoading,
    loadAttempted: changes.loadAttempted ?? state.loadAttempted,
    matchResult: changes.clearMatch ? undefined : (changes.matchResult ?? state.matchResult),
    error: changes.clearError ? undefined : (changes.error ?? state.error),
    logs: changes.logs ?? state.logs,
  });
}
