import { type Clock, delay } from "../../../core/utils/clock.ts";

export interface CurrentVoPollLimits {
  readonly pollMs: number;
  /** How long empty answers are waited through. */
  readonly limitMs: number;
  /** At this many answers naming another output the poll gives up at once. */
  readonly wrongAnswers: number;
}

/** How a poll ended: the output came up, it did not (with the last answer, "(no answer)" when unanswered), or the poll went stale. */
export type CurrentVoPoll =
  { readonly confirmed: true } | { readonly confirmed: false; readonly last: string } | "stale";

/** Polls `current-vo` until it names `vo`, another output answers too often, an empty answer outlasts the limit or a read is unanswered. */
export async function pollCurrentVo(
  vo: string,
  read: () => Promise<ReadonlyMap<string, string> | undefined>,
  stale: () => boolean,
  clock: Clock,
  limits: CurrentVoPollLimits,
): Promise<CurrentVoPoll> {
  const deadline = clock.monotonicMs() + limits.limitMs;
  let wrong = 0;
  for (;;) {
    if (stale()) return "stale";
    const values = await read();
    if (stale()) return "stale";
    if (!values) return { confirmed: false, last: "(no answer)" };
    const last = (values.get("current-vo") ?? "").trim();
    if (last === vo) return { confirmed: true };
    if (last !== "") {
      wrong++;
      if (wrong >= limits.wrongAnswers) return { confirmed: false, last };
    } else if (clock.monotonicMs() > deadline) {
      return { confirmed: false, last };
    }
    await delay(clock, limits.pollMs);
  }
}
