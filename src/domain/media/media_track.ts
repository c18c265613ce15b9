import { RecordValue } from "../../core/utils/value_record.ts";

export interface MediaAudioTrackFields {
  id: string;
  streamIndex: number;
  codec?: string;
  language?: string;
  displayTitle?: string;
  channels?: number;
  bitrate?: number;
  isDefault?: boolean;
}

/** An audio track offered by a `PlaybackHandle`. */
export class MediaAudioTrack extends RecordValue {
  protected readonly recordName = "MediaAudioTrack";
  /** The server's stream index as decimal text. */
  readonly id: string;
  readonly streamIndex: number;
  readonly codec: string | undefined;
  /** Language code as the server gives it. */
  readonly language: string | undefined;
  readonly displayTitle: string | undefined;
  readonly channels: number | undefined;
  readonly bitrate: number | undefined;
  readonly isDefault: boolean;

  constructor(fields: MediaAudioTrackFields) {
    super();
    this.id = fields.id;
    this.streamIndex = fields.streamIndex;
    this.codec = fields.codec;
    this.language = fields.language;
    this.displayTitle = fields.displayTitle;
    this.channels = fields.channels;
    this.bitrate = fields.bitrate;
    this.isDefault = fields.isDefault ?? false;
    Object.freeze(this);
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["id", this.id],
      ["streamIndex", this.streamIndex],
      ["codec", this.codec],
      ["language", this.language],
      ["displayTitle", this.displayTitle],
      ["channels", this.channels],
      ["bitrate", this.bitrate],
      ["isDefault", this.isDefault],
    ];
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.recordFields());
  }
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

export interface MediaSubtitleTrackFields {
  id: string;
  streamIndex: number;
  codec?: string;
  language?: string;
  displayTitle?: string;
  isDefault?: boolean;
  isForced?: boolean;
  isExternal?: boolean;
  externalUrl?: string;
  ffIndex?: number;
  title?: string;
}

/** A subtitle track offered by a `PlaybackHandle`: embedded in the media or a separate file on the server. */
export class MediaSubtitleTrack extends RecordValue {
  protected readonly recordName = "MediaSubtitleTrack";
  /** The server's stream index as decimal text. */
  readonly id: string;
  readonly streamIndex: number;
  /** Subtitle format. */
  readonly codec: string | undefined;
  readonly language: string | undefined;
  readonly displayTitle: string | undefined;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  /** A separate subtitle file on the server, not embedded in the media. */
  readonly isExternal: boolean;
  /** For external tracks: where to fetch the file. */
  readonly externalUrl: string | undefined;
  /**
   * For embedded tracks: the stream's position among all embedded streams (video, audio and
   * subtitles together, external ones skipped), which is the index the engine's demuxer gives it.
   */
  readonly ffIndex: number | undefined;
  /** The stream's own title. */
  readonly title: string | undefined;

  constructor(fields: MediaSubtitleTrackFields) {
    super();
    this.id = fields.id;
    this.streamIndex = fields.streamIndex;
    this.codec = fields.codec;
    this.language = fields.language;
    this.displayTitle = fields.displayTitle;
    this.isDefault = fields.isDefault ?? false;
    this.isForced = fields.isForced ?? false;
    this.isExternal = fields.isExternal ?? false;
    this.externalUrl = fields.externalUrl;
    this.ffIndex = fields.ffIndex;
    this.title = fields.title;
    Object.freeze(this);
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["id", this.id],
      ["streamIndex", this.streamIndex],
      ["codec", this.codec],
      ["language", this.language],
      ["displayTitle", this.displayTitle],
      ["isDefault", this.isDefault],
      ["isForced", this.isForced],
      ["isExternal", this.isExternal],
      ["externalUrl", this.externalUrl],
      ["ffIndex", this.ffIndex],
      ["title", this.title],
    ];
  }

  toJson(): Record<string, unknown> {
    return jsonOf(this.recordFields());
  }
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/** Flat records of texts, numbers and bools: every field under its name, absent as null. */
function jsonOf(fields: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of fields) out[name] = value ?? null;
  return out;
}
