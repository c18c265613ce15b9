/**
 * The first, coarse judgement of an opened file: can this engine build show its picture at all?
 * The load report the engine gives once the file is loaded, the route verdict judged from it, and
 * the verdicts remembered per path. Pure: no Node API, no DOM.
 */
import type { MpvDecoderCapability } from "../engine_channel/mpv_decoder_capability.ts";
import { parseJsonList } from "../engine_channel/mpv_track_list.ts";

/** A video entry of the engine's track list. */
export class EngineVideoTrack {
  constructor(
    /** Trimmed and lower-cased; "" when the list gives none. */
    readonly codec: string,
    readonly selected: boolean,
    /** Album art: a still picture, not a video. */
    readonly cover: boolean,
  ) {}
  toString(): string {
    return `video(${this.codec}${this.selected ? ", selected" : ""}${this.cover ? ", cover" : ""})`;
  }
}

/** What the engine reports once the file is loaded. */
export class EngineLoadReport {
  static readonly unrecognized = new EngineLoadReport(true, "", []);

  constructor(
    readonly unrecognizedFormat: boolean,
    readonly fileFormat: string,
    readonly videoTracks: readonly EngineVideoTrack[],
  ) {}

  /** The tracks that are real video, not cover art. */
  get realVideoTracks(): readonly EngineVideoTrack[] {
    return this.videoTracks.filter((track) => !track.cover);
  }

  toString(): string {
    if (this.unrecognizedFormat) return "EngineLoadReport(unrecognized format)";
    return `EngineLoadReport(${this.fileFormat}, [${this.videoTracks.join(", ")}])`;
  }
}

/** The report of a file format and track-list JSON; none while the format is empty (the file is not loaded yet). */
export function parseEngineLoad(fileFormat: string, trackListJson: string): EngineLoadReport | undefined {
  const format = fileFormat.trim();
  if (format === "") return undefined;
  const tracks: EngineVideoTrack[] = [];
  for (const item of parseJsonList(trackListJson) ?? []) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (entry.type !== "video") continue;
    const codec = typeof entry.codec === "string" ? entry.codec.trim().toLowerCase() : "";
    tracks.push(new EngineVideoTrack(codec, entry.selected === true, entry.albumart === true));
  }
  return new EngineLoadReport(false, format, tracks);
}

export enum UnsupportedVideoKind {
  codec = "codec",
  unknownRealVideo = "unknownRealVideo",
  unrecognizedFormat = "unrecognizedFormat",
}

/** A video this engine cannot show. */
export class UnsupportedVideo {
  constructor(
    /** May be "". */
    readonly codec: string,
    readonly kind: UnsupportedVideoKind,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof UnsupportedVideo && other.codec === this.codec && other.kind === this.kind;
  }

  toString(): string {
    switch (this.kind) {
      case UnsupportedVideoKind.codec:
        return this.codec === "" ? "unnamed codec" : this.codec;
      case UnsupportedVideoKind.unknownRealVideo:
        return "unknown RealVideo";
      case UnsupportedVideoKind.unrecognizedFormat:
        return "unrecognized format";
    }
  }
}

export enum VideoRoute {
  direct = "direct",
  unsupported = "unsupported",
}

export class VideoRouteVerdict {
  static readonly unrecognizedFormat = new VideoRouteVerdict(
    new UnsupportedVideo("", UnsupportedVideoKind.unrecognizedFormat),
    false,
  );
  static readonly unnamedCodec = new VideoRouteVerdict(new UnsupportedVideo("", UnsupportedVideoKind.codec), false);
  static readonly unknownRealVideo = new VideoRouteVerdict(
    new UnsupportedVideo("", UnsupportedVideoKind.unknownRealVideo),
    false,
  );
  static readonly direct = new VideoRouteVerdict(undefined, false);
  static readonly directProvisional = new VideoRouteVerdict(undefined, true);

  constructor(
    readonly unsupported: UnsupportedVideo | undefined,
    /** Judged while the decoder list was still unknown. */
    readonly provisional: boolean,
  ) {}

  get route(): VideoRoute {
    return this.unsupported ? VideoRoute.unsupported : VideoRoute.direct;
  }

  toString(): string {
    return `VideoRouteVerdict(${this.route}${this.unsupported ? `, ${this.unsupported}` : ""}${this.provisional ? ", provisional" : ""})`;
  }
}

/** A file was refused: `url` exactly as it was given to open. */
export class VideoRouteChange {
  constructor(
    readonly url: string,
    readonly verdict: VideoRouteVerdict,
  ) {}
  toString(): string {
    return `VideoRouteChange(${this.verdict})`;
  }
}

/** Whether the engine build can show the loaded file's picture. */
export function judgeEngineLoad(report: EngineLoadReport, capability: MpvDecoderCapability): VideoRouteVerdict {
  if (report.unrecognizedFormat) return VideoRouteVerdict.unrecognizedFormat;
  const unknownDecoders = capability.count < 0;
  const real = report.realVideoTracks;
  const chosen = real.find((track) => track.selected) ?? real[0];
  if (chosen) {
    if (chosen.codec === "") return VideoRouteVerdict.unnamedCodec;
    if (unknownDecoders) return VideoRouteVerdict.directProvisional;
    if (!capability.canDecode(chosen.codec))
      return new VideoRouteVerdict(new UnsupportedVideo(chosen.codec, UnsupportedVideoKind.codec), false);
    return VideoRouteVerdict.direct;
  }
  // RealMedia whose video the demuxer does not name: only a RealVideo 6 decoder can tell.
  if (report.fileFormat.toLowerCase() === "rm") {
    if (unknownDecoders) return VideoRouteVerdict.directProvisional;
    if (!capability.canDecode("rv60")) return VideoRouteVerdict.unknownRealVideo;
  }
  return VideoRouteVerdict.direct;
}

/** Route verdicts per opened path, least recently used first. */
export class VideoRouteCache {
  private readonly entries = new Map<string, VideoRouteVerdict>();

  constructor(readonly capacity = 256) {}

  get size(): number {
    return this.entries.size;
  }

  remember(key: string, verdict: VideoRouteVerdict): void {
    this.entries.delete(key);
    this.entries.set(key, verdict);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  lookup(key: string): VideoRouteVerdict | undefined {
    const verdict = this.entries.get(key);
    if (verdict === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, verdict);
    return verdict;
  }
}
