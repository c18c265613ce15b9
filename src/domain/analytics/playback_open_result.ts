import { OPEN_FAILURE_KINDS } from "../../core/pure/player_startup.ts";
import type { Duration } from "../../core/utils/duration.ts";

/**
 * How an open attempt ended, as the "playback_open_result" event says it: six outcomes and the
 * twelve failures, which carry the names of the page's failure kinds.
 */
export const PLAYBACK_OPEN_OUTCOMES = ["ok", "noPicture", "videoUndecodable", "unverified", "timeout", "abandoned"] as const;
/** The failures are the page's failure kinds, by name. */
export const PLAYBACK_OPEN_FAILURES = OPEN_FAILURE_KINDS;

export type PlaybackOpenResult = (typeof PLAYBACK_OPEN_OUTCOMES)[number] | (typeof PLAYBACK_OPEN_FAILURES)[number];

const FAILURES: ReadonlySet<string> = new Set(PLAYBACK_OPEN_FAILURES);

/** The failure member of that name; none for an outcome's name or no member's. */
export function openResultForFailure(name: string): PlaybackOpenResult | undefined {
  return FAILURES.has(name) ? (name as PlaybackOpenResult) : undefined;
}

export function isOutcome(result: PlaybackOpenResult): boolean {
  return !FAILURES.has(result);
}

/** snake_case of a member name: the event's wire value. */
function snake(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

export const PLAYBACK_VOS = ["videoPlaneEmbed", "videoPlaneOsd", "videoPlaneGpu", "textureEmbed", "textureOsd", "textureGpu", "textureDefault", "unknown"] as const;
export type PlaybackVo = (typeof PLAYBACK_VOS)[number];

/** The video output of the player's current output path name; anything else is unknown. */
export function playbackVoForPathName(name: string | undefined): PlaybackVo {
  return (PLAYBACK_VOS as readonly string[]).includes(name ?? "") ? (name as PlaybackVo) : "unknown";
}

/** What the open report hands over. */
export interface PlaybackOpenReport {
  readonly sourceType: string | undefined;
  readonly result: PlaybackOpenResult;
  readonly vo: PlaybackVo;
  readonly hwdec: string | undefined;
  readonly codec: string | undefined;
  readonly bitDepth: number | undefined;
  readonly ao: string | undefined;
  readonly tlsMode: string | undefined;
  readonly timeToFirstFrame: Duration | undefined;
}

const TLS_MODES: ReadonlySet<string> = new Set(["verified", "unverifiedUserOptOut", "degradedBundleUnavailable", "degradedBundleRejected", "unencryptedHttp", "notApplicable"]);

function ttffBucket(ttff: Duration | undefined): string {
  if (ttff === undefined) return "none";
  const ms = ttff.inMilliseconds;
  if (ms < 1000) return "lt_1s";
  if (ms < 3000) return "1_3s";
  return ms < 10_000 ? "3_10s" : "ge_10s";
}

/** A reported engine name: trimmed, lower case, "unknown" when empty. */
function normalized(value: string | undefined): string {
  const text = value?.trim().toLowerCase() ?? "";
  return text === "" ? "unknown" : text;
}

/** The event's fields. */
export function playbackOpenResultEvent(report: PlaybackOpenReport): Readonly<Record<string, string>> {
  return {
    source_type: report.sourceType ?? "unknown",
    result: snake(report.result),
    vo: snake(report.vo),
    hwdec: normalized(report.hwdec),
    codec: normalized(report.codec),
    bit_depth: report.bitDepth === undefined ? "unknown" : String(report.bitDepth),
    ao: normalized(report.ao),
    tls_mode: report.tlsMode !== undefined && TLS_MODES.has(report.tlsMode) ? snake(report.tlsMode) : "unknown",
    ttff_bucket: ttffBucket(report.timeToFirstFrame),
  };
}
