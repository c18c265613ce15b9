import type { Duration } from "../../core/utils/duration.ts";
import type { MediaMarker } from "./media_marker.ts";
import type { MediaAudioTrack, MediaSubtitleTrack } from "./media_track.ts";
import { frozenList, frozenMap, RecordValue } from "../../core/utils/value_record.ts";

export interface PlaybackHandleFields {
  url: string;
  headers?: Readonly<Record<string, string>>;
  sessionId?: string;
  mediaSourceId?: string;
  playMethod?: string;
  container?: string;
  totalDuration?: Duration;
  audioTracks?: readonly MediaAudioTrack[];
  subtitleTracks?: readonly MediaSubtitleTrack[];
  defaultAudioTrackId?: string;
  defaultSubtitleTrackId?: string;
  markers?: readonly MediaMarker[];
  isHls?: boolean;
  isLive?: boolean;
  isTranscoded?: boolean;
  startPosition?: Duration;
  raw?: unknown;
}

/** What a source hands to the player for one item: where to open it and what the server offers. */
export class PlaybackHandle extends RecordValue {
  protected readonly recordName = "PlaybackHandle";
  /** What the player opens. */
  readonly url: string;
  /** HTTP headers sent with every request for `url`. */
  readonly headers: Readonly<Record<string, string>>;
  /** The media server's play session id. */
  readonly sessionId: string | undefined;
  readonly mediaSourceId: string | undefined;
  /** "DirectPlay", "DirectStream" or "Transcode", as the server decides. */
  readonly playMethod: string | undefined;
  readonly container: string | undefined;
  readonly totalDuration: Duration | undefined;
  readonly audioTracks: readonly MediaAudioTrack[];
  readonly subtitleTracks: readonly MediaSubtitleTrack[];
  readonly defaultAudioTrackId: string | undefined;
  readonly defaultSubtitleTrackId: string | undefined;
  /** Chapters and intro or credits markers. */
  readonly markers: readonly MediaMarker[];
  readonly isHls: boolean;
  readonly isLive: boolean;
  readonly isTranscoded: boolean;
  /** Where to start playing (the resume point). */
  readonly startPosition: Duration | undefined;
  /** The media server's decoded PlaybackInfo answer. */
  readonly raw: unknown;

  constructor(fields: PlaybackHandleFields) {
    super();
    this.url = fields.url;
    this.headers = frozenMap(fields.headers);
    this.sessionId = fields.sessionId;
    this.mediaSourceId = fields.mediaSourceId;
    this.playMethod = fields.playMethod;
    this.container = fields.container;
    this.totalDuration = fields.totalDuration;
    this.audioTracks = frozenList(fields.audioTracks);
    this.subtitleTracks = frozenList(fields.subtitleTracks);
    this.defaultAudioTrackId = fields.defaultAudioTrackId;
    this.defaultSubtitleTrackId = fields.defaultSubtitleTrackId;
    this.markers = frozenList(fields.markers);
    this.isHls = fields.isHls ?? false;
    this.isLive = fields.isLive ?? false;
    this.isTranscoded = fields.isTranscoded ?? false;
    this.startPosition = fields.startPosition;
    this.raw = fields.raw;
    Object.freeze(this);
  }

  /** A new handle with the given fields replaced (a key given as undefined clears it) and all others kept. */
  copyWith(changes: Partial<PlaybackHandleFields>): PlaybackHandle {
    return new PlaybackHandle({ ...this.asFields(), ...changes });
  }

  private asFields(): PlaybackHandleFields {
    return Object.fromEntries(this.recordFields()) as unknown as PlaybackHandleFields;
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["url", this.url],
      ["headers", this.headers],
      ["sessionId", this.sessionId],
      ["mediaSourceId", this.mediaSourceId],
      ["playMethod", this.playMethod],
      ["container", this.container],
      ["totalDuration", this.totalDuration],
      ["audioTracks", this.audioTracks],
      ["subtitleTracks", this.subtitleTracks],
      ["defaultAudioTrackId", this.defaultAudioTrackId],
      ["defaultSubtitleTrackId", this.defaultSubtitleTrackId],
      ["markers", this.markers],
      ["isHls", this.isHls],
      ["isLive", this.isLive],
      ["isTranscoded", this.isTranscoded],
      ["startPosition", this.startPosition],
      ["raw", this.raw],
    ];
  }
}
