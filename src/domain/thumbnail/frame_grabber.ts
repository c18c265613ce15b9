import { performance } from "node:perf_hooks";
import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { MpvEventId } from "../../engine_wrapper/player/mpv_binding.ts";
import type { MpvPlainValue } from "../../engine_wrapper/player/mpv_node.ts";
import type { FfiHeadlessMpv, HeadlessMpvEvent } from "../engine/ffi_headless_mpv.ts";
import type { GrabbedFrame, GrabResult, GrabStatus } from "./grab_result.ts";

/** What the grabber drives: the headless engine's surface (a test engine may stand in). */
export type HeadlessEngine = Pick<
  FfiHeadlessMpv,
  | "setOption"
  | "initialize"
  | "requestLogMessages"
  | "setProperty"
  | "setPropertyStringList"
  | "command"
  | "commandWithResult"
  | "getProperty"
  | "getPropertyNode"
  | "waitEvent"
  | "terminateDestroy"
>;

export interface GrabRequest {
  /** A URL or a plain file path. */
  readonly url: string;
  /** "Name: value" lines for the engine's HTTP requests. */
  readonly headers: readonly string[];
  /** The network layer's TLS options, or none. */
  readonly lavfOptions?: string;
  /** Capture time in seconds; none lets the grabber choose from the duration. */
  readonly positionSeconds?: number;
  /** The largest short side of the grabbed picture. */
  readonly maxShortSide: number;
}

export interface GrabDeadlines {
  readonly loadMs: number;
  readonly captureMs: number;
  readonly settleMs: number;
  readonly stopMs: number;
}

export const DEFAULT_GRAB_DEADLINES: GrabDeadlines = {
  loadMs: 15_000,
  captureMs: 20_000,
  settleMs: 5_000,
  stopMs: 5_000,
};

export interface VideoTrackInfo {
  readonly id: number;
  readonly codec: string;
  readonly demuxWidth: number;
  readonly demuxHeight: number;
  /** Clockwise degrees, 0 to 359. */
  readonly rotation: number;
  readonly pixelAspect: number;
  readonly albumArt: boolean;
}

export interface InstanceSetup {
  readonly refusedOptions: readonly string[];
  readonly initCode: number;
}

/** libmpv's MPV_ERROR_UNKNOWN_FORMAT as an end-of-file error. */
const UNKNOWN_FORMAT = -17;
const WAIT_SECONDS = 0.1;
const SCREENSHOT_GAP_MS = 100;
const DRAIN_LIMIT = 1000;
const LOG_LINES = 8;

/**
 * What every engine of this process is given first: no configuration files, no scripts and no
 * outside downloader, so an address the engine cannot open never starts another program.
 */
const LOCKED_OPTIONS: readonly (readonly [string, string])[] = [
  ["config", "no"],
  ["ytdl", "no"],
  ["load-scripts", "no"],
];

/** A silent, paused, low-memory frame source that decodes in software. */
export function instanceOptions(decoderThreads: number): readonly (readonly [string, string])[] {
  return [
    ...LOCKED_OPTIONS,
    ["vo", "null"],
    ["ao", "null"],
    ["aid", "no"],
    ["sid", "no"],
    ["sub-auto", "no"],
    ["audio-file-auto", "no"],
    ["cover-art-auto", "no"],
    ["track-auto-selection", "no"],
    ["hwdec", "no"],
    ["vd-lavc-threads", String(decoderThreads)],
    ["hr-seek", "no"],
    ["video-rotate", "no"],
    ["screenshot-sw", "yes"],
    ["pause", "yes"],
    ["idle", "yes"],
    ["cache", "no"],
    ["demuxer-readahead-secs", "0"],
    ["demuxer-max-bytes", "8MiB"],
    ["demuxer-max-back-bytes", "0"],
    ["network-timeout", "10"],
    ["input-default-bindings", "no"],
  ];
}

/** Sets a new engine up; an option it refuses is noted and the rest go on. */
export function setUpInstance(engine: HeadlessEngine, decoderThreads: number): InstanceSetup {
  const refusedOptions: string[] = [];
  for (const [name, value] of instanceOptions(decoderThreads)) {
    if (engine.setOption(name, value) < 0) refusedOptions.push(name);
  }
  const initCode = engine.initialize();
  if (initCode >= 0) engine.requestLogMessages("warn");
  return { refusedOptions, initCode };
}

function asMap(value: MpvPlainValue): ReadonlyMap<string, MpvPlainValue> | undefined {
  return value instanceof Map ? (value as ReadonlyMap<string, MpvPlainValue>) : undefined;
}

const wholeNumber = (value: MpvPlainValue) =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

/** The video track of one track-list entry, or none. */
export function videoTrackFrom(entry: MpvPlainValue): VideoTrackInfo | undefined {
  const map = asMap(entry);
  const id = map?.get("id");
  if (!map || map.get("type") !== "video" || typeof id !== "number" || !Number.isInteger(id)) return undefined;
  const codec = map.get("codec");
  const par = map.get("demux-par");
  return {
    id,
    codec: codec === undefined ? "" : String(codec),
    demuxWidth: wholeNumber(map.get("demux-w")),
    demuxHeight: wholeNumber(map.get("demux-h")),
    rotation: ((wholeNumber(map.get("demux-rotation")) % 360) + 360) % 360,
    pixelAspect: typeof par === "number" && Number.isFinite(par) ? par : 1,
    albumArt: map.get("albumart") === true,
  };
}

/** The first real video track, else the first cover picture, else none. */
export function pickVideoTrack(trackList: MpvPlainValue): VideoTrackInfo | undefined {
  if (!Array.isArray(trackList)) return undefined;
  const tracks = (trackList as readonly MpvPlainValue[]).map(videoTrackFrom).filter((track) => track !== undefined);
  return tracks.find((track) => !track.albumArt) ?? tracks[0];
}

/** Whole seconds into the file to capture at, from its duration (none: 10 s). */
export function smartCaptureSeconds(durationSeconds: number | undefined): number {
  const s = durationSeconds === undefined || !Number.isFinite(durationSeconds) ? 0 : Math.floor(durationSeconds);
  if (s <= 0) return 10;
  const cap = Math.max(0, s - 1);
  if (s < 300) return Math.min(cap, Math.max(5, roundHalfAwayFromZero(0.2 * s)));
  if (s < 600) return Math.min(cap, 60);
  if (s < 1800) return Math.min(cap, 150);
  return Math.min(cap, Math.min(300, Math.max(150, roundHalfAwayFromZero(0.05 * s))));
}

/** The grabbed picture's size: the stored size scaled so the shown short side is at most `maxShortSide`. */
export function scaleBox(track: VideoTrackInfo, maxShortSide: number): { width: number; height: number } | undefined {
  if (track.demuxWidth <= 0 || track.demuxHeight <= 0) return undefined;
  const aspect = track.pixelAspect > 0 ? track.pixelAspect : 1;
  const shortSide = Math.min(track.demuxWidth * aspect, track.demuxHeight);
  const scale = maxShortSide >= shortSide ? 1 : maxShortSide / shortSide;
  const even = (side: number) => Math.max(2, 2 * roundHalfAwayFromZero((side * scale) / 2));
  return { width: even(track.demuxWidth), height: even(track.demuxHeight) };
}

interface GrabFields {
  readonly loadMs: number;
  readonly captureMs?: number;
  readonly duration?: number;
  readonly track?: VideoTrackInfo;
  readonly frame?: GrabbedFrame;
  readonly capturedAt?: number;
}

/**
 * One grab on one engine: open, pick the video track, seek, take one raw picture, all within
 * deadlines and a cancellation test read at every turn, and always leave the engine idle (the
 * file ended) or report it stuck. Blocks its thread until the grab has ended.
 */
export class MpvFrameGrabber {
  private readonly log: string[] = [];

  constructor(
    private readonly engine: HeadlessEngine,
    private readonly isCancelled: () => boolean,
    private readonly deadlines: GrabDeadlines = DEFAULT_GRAB_DEADLINES,
    /** Milliseconds since the grabber was made. */
    private readonly clock: () => number = stopwatchClock(),
  ) {}

  grab(request: GrabRequest): GrabResult {
    if (this.isCancelled()) return { status: "cancelled", loadMs: 0, captureMs: 0, engineStuck: false, log: [] };
    this.drain();
    const engine = this.engine;
    engine.setProperty("vid", "no");
    engine.setProperty("vf", "");
    engine.setPropertyStringList("http-header-fields", request.headers);
    engine.setProperty("stream-lavf-o", request.lavfOptions ?? "");
    engine.setProperty("demuxer-lavf-o", request.lavfOptions ?? "");

    const loadStart = this.clock();
    if (engine.command("loadfile", { url: request.url, flags: "replace" }) < 0)
      return this.result("loadFailed", { loadMs: 0 }, false);
    for (;;) {
      const loadMs = this.clock() - loadStart;
      if (this.isCancelled()) return this.stopWith("cancelled", { loadMs });
      if (loadMs >= this.deadlines.loadMs) return this.stopWith("loadTimeout", { loadMs });
      const event = this.next();
      if (event.eventId === MpvEventId.fileLoaded) break;
      if (event.eventId === MpvEventId.endFile) {
        const status = event.endError === UNKNOWN_FORMAT ? "unrecognizedFormat" : "loadFailed";
        return this.result(status, { loadMs: this.clock() - loadStart }, false, event.endError);
      }
    }
    const loadMs = this.clock() - loadStart;
    const duration = parseReal(engine.getProperty("duration"));
    const track = pickVideoTrack(engine.getPropertyNode("track-list"));
    if (!track) return this.stopWith("noVideoTrack", { loadMs, duration });

    const position = track.albumArt ? 0 : (request.positionSeconds ?? smartCaptureSeconds(duration));
    const box = scaleBox(track, request.maxShortSide);
    engine.setProperty("vf", box ? `format=w=${box.width}:h=${box.height}:convert=yes` : "");
    engine.setProperty("vid", String(track.id));
    const seeking = position > 0;
    if (seeking) engine.command("seek", { target: toFixedHalfAwayFromZero(position, 3), flags: "absolute+keyframes" });

    const captureStart = this.clock();
    let settled = false;
    let lastAttempt: number | undefined;
    for (;;) {
      const captureMs = this.clock() - captureStart;
      const sofar = { loadMs, captureMs, duration, track };
      if (this.isCancelled()) return this.stopWith("cancelled", sofar);
      if (captureMs >= this.deadlines.captureMs) return this.stopWith("captureTimeout", sofar);
      const event = this.next();
      if (event.eventId === MpvEventId.endFile)
        return this.result(
          "endedBeforeFrame",
          { ...sofar, captureMs: this.clock() - captureStart },
          false,
          event.endError,
        );
      if (event.eventId === MpvEventId.playbackRestart) settled = true;
      const now = this.clock();
      if (seeking && !settled && now - captureStart < this.deadlines.settleMs) continue;
      if (lastAttempt !== undefined && now - lastAttempt < SCREENSHOT_GAP_MS) continue;
      lastAttempt = now;
      const frame = this.screenshot(track.rotation);
      if (frame) {
        const capturedAt = parseReal(engine.getProperty("time-pos"));
        return this.stopWith("ok", {
          loadMs,
          captureMs: this.clock() - captureStart,
          duration,
          track,
          frame,
          capturedAt,
        });
      }
    }
  }

  /** Forgets what an earlier grab left in the queue and the log. */
  private drain(): void {
    for (let i = 0; i < DRAIN_LIMIT; i++) {
      if (this.engine.waitEvent(0).eventId === MpvEventId.none) break;
    }
    this.log.length = 0;
  }

  private next(): HeadlessMpvEvent {
    const event = this.engine.waitEvent(WAIT_SECONDS);
    const line = event.logLine;
    if (line !== undefined) {
      this.log.push(line);
      if (this.log.length > LOG_LINES) this.log.shift();
    }
    return event;
  }

  /** Ends the file and waits for the engine to say so; an engine that does not is stuck. */
  private stopWith(status: GrabStatus, fields: GrabFields): GrabResult {
    this.engine.command("stop");
    const stopStart = this.clock();
    let stuck = false;
    for (;;) {
      if (this.next().eventId === MpvEventId.endFile) break;
      if (this.clock() - stopStart > this.deadlines.stopMs - 1) {
        stuck = true;
        break;
      }
    }
    return this.result(status, fields, stuck);
  }

  private result(status: GrabStatus, fields: GrabFields, engineStuck: boolean, endFileError?: number): GrabResult {
    const { track } = fields;
    return {
      status,
      frame: status === "ok" ? fields.frame : undefined,
      codec: track?.codec,
      width: track?.demuxWidth,
      height: track?.demuxHeight,
      duration: fields.duration,
      capturedAt: fields.capturedAt,
      loadMs: roundHalfAwayFromZero(fields.loadMs),
      captureMs: roundHalfAwayFromZero(fields.captureMs ?? 0),
      endFileError,
      engineStuck,
      log: [...this.log],
    };
  }

  private screenshot(rotation: number): GrabbedFrame | undefined {
    const shot = this.engine.commandWithResult("screenshot-raw", { flags: "video" });
    const map = asMap(shot.result);
    if (shot.code < 0 || !map) return undefined;
    const [width, height, stride, data, format] = ["w", "h", "stride", "data", "format"].map((key) => map.get(key));
    if (!isInteger(width) || !isInteger(height) || !isInteger(stride) || !(data instanceof Uint8Array))
      return undefined;
    if (format !== undefined && format !== "bgr0") return undefined;
    if (width <= 0 || height <= 0 || stride < 4 * width || data.length < height * stride) return undefined;
    return { width, height, stride, data, rotation };
  }
}

function isInteger(value: MpvPlainValue): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function parseReal(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function stopwatchClock(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}
