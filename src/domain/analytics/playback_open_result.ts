import { OPEN_FAILURE_KINDS } from "../../core/pure/player_startup.ts";
import {
  bitDepthWire,
  normalizeAo,
  normalizeHwdec,
  normalizeVideoCodec,
  snakeCase,
  tlsModeWire,
  ttffBucket,
} from "../../core/pure/release_event_values.ts";
import type { Duration } from "../../core/utils/duration.ts";

/**
 * How an open attempt ended, as the "playback_open_result" event says it: six outcomes and the
 * twelve failures, which carry the names of the page's failure kinds.
 */
export const PLAYBACK_OPEN_OUTCOMES = [
  "ok",
  "noPicture",
  "videoUndecodable",
  "unverified",
  "timeout",
  "abandoned",
] as const;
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

export const PLAYBACK_VOS = [
  "videoPlaneEmbed",
  "videoPlaneOsd",
  "videoPlaneGpu",
  "textureEmbed",
  "textureOsd",
  "textureGpu",
  "textureDefault",
  "unknown",
] as const;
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

/** The event's fields. */
export function playbackOpenResultEvent(report: PlaybackOpenReport): Readonly<Record<string, string>> {
  return {
    source_type: report.sourceType ?? "unknown",
    result: snakeCase(report.result),
    vo: snakeCase(report.vo),
    hwdec: normalizeHwdec(report.hwdec),
    codec: normalizeVideoCodec(report.codec),
    bit_depth: bitDepthWire(report.bitDepth),
    ao: normalizeAo(report.ao),
    tls_mode: tlsModeWire(report.tlsMode),
    ttff_bucket: ttffBucket(report.timeToFirstFrame?.inMilliseconds),
  };
}
