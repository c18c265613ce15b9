import type { GrabRequest } from "./frame_grabber.ts";
import {
  type GrabResult,
  grabResultFromMap,
  grabResultToMap,
  type GrabStatus,
  optionalInteger,
  optionalReal,
  statusOnlyGrab,
  textList,
  type WireMap,
} from "./grab_result.ts";

/** One picture to make: what the engine opens and where the JPEG goes. */
export interface MpvThumbnailJob {
  /** A URL or a plain file path. */
  readonly url: string;
  readonly output: string;
  readonly headers: readonly string[];
  readonly lavf?: string;
  readonly position?: number;
  /** A still (full frame, quality 90) rather than a list thumbnail (320×180, quality 75). */
  readonly still: boolean;
}

export function jobToMap(job: MpvThumbnailJob): Record<string, unknown> {
  return {
    url: job.url,
    output: job.output,
    headers: [...job.headers],
    lavf: job.lavf ?? null,
    position: job.position ?? null,
    still: job.still,
  };
}

/** Reads a job back; fails when the address or the output is missing. */
export function jobFromMap(map: WireMap): MpvThumbnailJob {
  if (typeof map.url !== "string") throw new Error("a thumbnail job needs its url");
  if (typeof map.output !== "string") throw new Error("a thumbnail job needs its output path");
  return {
    url: map.url,
    output: map.output,
    headers: textList(map.headers),
    lavf: typeof map.lavf === "string" ? map.lavf : undefined,
    position: optionalReal(map.position),
    still: map.still === true,
  };
}

export function jobRequest(job: MpvThumbnailJob): GrabRequest {
  return {
    url: job.url,
    headers: job.headers,
    lavfOptions: job.lavf,
    positionSeconds: job.position,
    maxShortSide: job.still ? 1080 : 360,
  };
}

/** The answer to one job: the grab with what the worker did about it. */
export interface MpvThumbnailJobResult {
  readonly grab: GrabResult;
  readonly written: boolean;
  /** Which engine instance of the worker ran the job (1 and up), 0 when none did. */
  readonly handleSerial: number;
  readonly encodeMs: number;
  /** Options the instance refused when it was set up. */
  readonly failedOptions: readonly string[];
}

export function jobResultToMap(result: MpvThumbnailJobResult): Record<string, unknown> {
  return {
    ...grabResultToMap(result.grab),
    written: result.written,
    handleSerial: result.handleSerial,
    encodeMs: result.encodeMs,
    failedOptions: [...result.failedOptions],
  };
}

export function jobResultFromMap(map: WireMap): MpvThumbnailJobResult {
  return {
    grab: grabResultFromMap(map),
    written: map.written === true,
    handleSerial: optionalInteger(map.handleSerial) ?? 0,
    encodeMs: optionalInteger(map.encodeMs) ?? 0,
    failedOptions: textList(map.failedOptions),
  };
}

/** The result map of a job that made nothing. */
export function statusOnlyResult(status: GrabStatus): Record<string, unknown> {
  return jobResultToMap({
    grab: statusOnlyGrab(status),
    written: false,
    handleSerial: 0,
    encodeMs: 0,
    failedOptions: [],
  });
}

/** What an armed crash marker holds: the build, a line feed and the process id. */
export function thumbnailMarkerContent(buildTag: string, pid: number = process.pid): string {
  return `${buildTag}\n${pid}`;
}
