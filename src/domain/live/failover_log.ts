import type { Duration } from "../../core/utils/duration.ts";
import type { LinePick } from "./line_picker.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/** The channel as the log writes it: in double quotes, its own quotes as apostrophes, line breaks as one blank. */
export function q(text: string): string {
  return `"${text.replace(/"/g, "'").replace(/[\r\n]+/g, " ")}"`;
}

export function clip(text: string): string {
  return text.length <= 200 ? text : `${text.slice(0, 200)}…`;
}

/** Whole seconds as "12s", else one decimal as "2.5s". */
export function secs(duration: Duration): string {
  const ms = duration.inMilliseconds;
  return ms % 1000 === 0 ? `${ms / 1000}s` : `${toFixedHalfAwayFromZero(ms / 1000, 1)}s`;
}

/** A verb padded to seven characters, then the channel: every decision line starts so. */
export function head(verb: string, channel: string): string {
  return `${`${verb} `.padEnd(7)}ch=${q(channel)}`;
}

/** The log's 1-based "n/count". */
export function lineNo(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

/** The 1-based position of a URL among the lines, or "?". */
export function lineNoOfUrl(url: string, lines: readonly string[]): string {
  const index = lines.indexOf(url);
  return index < 0 ? "?" : String(index + 1);
}

/** The switch line's account of a degraded or undecodable pick. */
export function via(pick: LinePick, now: Duration): string {
  if (pick.via === "degraded" && pick.penalty)
    return ` via=degraded(${pick.penalty.kind}, ${secs(pick.penalty.remaining(now))} left)`;
  if (pick.via === "undecodable")
    return pick.penalty
      ? ` via=undecodable(${pick.penalty.kind}, ${secs(pick.penalty.remaining(now))} left)`
      : " via=undecodable";
  return "";
}

export const ratioText = (ratio: number) => toFixedHalfAwayFromZero(ratio, 2);
