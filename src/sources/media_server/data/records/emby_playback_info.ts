/*
 * Models the server's answer on how an item can be played, as a tree of frozen records: playback
 * info holds media sources, and each source holds its streams and chapters. Reading starts at
 * `EmbyPlaybackInfo.fromReply`, and each level passes the `fromReply` of the level below to
 * `replyObjectList`. Only a source's id and a stream's index are mandatory; if one is missing
 * anywhere, the error ends the whole read. Records with server-made URLs also override how those
 * fields are shown, so that the token is left out.
 */
import { frozenList } from "../../../../core/utils/value_record.ts";
import {
  EmbyRecord,
  replyBool,
  replyInt,
  replyObjectList,
  replyText,
  type ReplyObject,
  urlWithoutToken,
} from "./reply_fields.ts";

/** What a chapter marks; the value is the wire name, as the servers spell it. */
export const EmbyMarkerType = {
  chapter: "Chapter",
  introStart: "IntroStart",
  introEnd: "IntroEnd",
  creditsStart: "CreditsStart",
} as const;

export type EmbyMarkerType = (typeof EmbyMarkerType)[keyof typeof EmbyMarkerType];

/** Exact, case-sensitive; "Chapter", anything else and none are a plain chapter. */
export function embyMarkerTypeOf(text: string | undefined): EmbyMarkerType {
  // The comparisons narrow `text` to the three marker names, so it is returned without a cast.
  // "introstart" differs in case and gives "Chapter".
  return text === "IntroStart" || text === "IntroEnd" || text === "CreditsStart" ? text : "Chapter";
}

/**
 * For fields that have no sensible default. Only undefined counts as missing, so a stream index of
 * 0 passes.
 */
function required<T>(value: T | undefined, record: string, key: string): T {
  if (value === undefined) throw new TypeError(`${record}: "${key}" is missing`);
  return value;
}

export interface EmbyMediaStreamFields {
  index: number;
  type?: string;
  codec?: string;
  language?: string;
  displayTitle?: string;
  title?: string;
  isDefault?: boolean;
  isForced?: boolean;
  isExternal?: boolean;
  path?: string;
  deliveryUrl?: string;
}

/** One stream of a media source; `index` is the server's stream index. */
export class EmbyMediaStream extends EmbyRecord {
  /**
   * Not necessarily the position in `mediaStreams`; find a stream by comparing this field, not by
   * indexing the list.
   */
  readonly index: number;
  /** As the server sent it ("Audio", "Subtitle", ...). */
  readonly type: string;
  readonly codec: string | undefined;
  readonly language: string | undefined;
  readonly displayTitle: string | undefined;
  readonly title: string | undefined;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  readonly isExternal: boolean;
  readonly path: string | undefined;
  readonly deliveryUrl: string | undefined;

  /**
   * `index` is the one field the caller must give. The flags fall back to false and `type` to
   * "Unknown", which is neither audio nor subtitle to the getters below.
   */
  constructor(fields: EmbyMediaStreamFields) {
    super();
    this.index = fields.index;
    this.type = fields.type ?? "Unknown";
    this.codec = fields.codec;
    this.language = fields.language;
    this.displayTitle = fields.displayTitle;
    this.title = fields.title;
    this.isDefault = fields.isDefault ?? false;
    this.isForced = fields.isForced ?? false;
    this.isExternal = fields.isExternal ?? false;
    this.path = fields.path;
    this.deliveryUrl = fields.deliveryUrl;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyMediaStream";
  }

  /**
   * Changes only the value handed out for showing; the `deliveryUrl` field itself keeps the full
   * URL, which is needed to fetch the stream. Another field that can hold a URL with a token would
   * need the same treatment here.
   */
  protected override shownValue(field: string, value: unknown): unknown {
    return field === "deliveryUrl" ? urlWithoutToken(value) : value;
  }

  get isAudio(): boolean {
    // Compares in lower case because `type` keeps the server's spelling: "Audio" and "audio" both
    // match.
    return this.type.toLowerCase() === "audio";
  }
  get isSubtitle(): boolean {
    return this.type.toLowerCase() === "subtitle";
  }

  /**
   * Throws a `TypeError` when "Index" is missing, since the stream could not then be referred to;
   * other absent fields are left to the constructor.
   */
  static fromReply(json: ReplyObject): EmbyMediaStream {
    const r = "EmbyMediaStream";
    return new EmbyMediaStream({
      index: required(replyInt(json, "Index", r), r, "Index"),
      type: replyText(json, "Type", r),
      codec: replyText(json, "Codec", r),
      language: replyText(json, "Language", r),
      displayTitle: replyText(json, "DisplayTitle", r),
      title: replyText(json, "Title", r),
      isDefault: replyBool(json, "IsDefault", r),
      isForced: replyBool(json, "IsForced", r),
      isExternal: replyBool(json, "IsExternal", r),
      path: replyText(json, "Path", r),
      deliveryUrl: replyText(json, "DeliveryUrl", r),
    });
  }
}

export interface EmbyChapterInfoFields {
  startPositionTicks?: number;
  name?: string;
  markerType?: EmbyMarkerType;
  chapterIndex?: number;
}

/** A chapter or skip marker of a media source. */
export class EmbyChapterInfo extends EmbyRecord {
  readonly startPositionTicks: number;
  readonly name: string | undefined;
  readonly markerType: EmbyMarkerType;
  readonly chapterIndex: number | undefined;

  constructor(fields: EmbyChapterInfoFields = {}) {
    super();
    // In ticks of 100 nanoseconds, like the run time of a source: 900,000,000 is 1 minute 30
    // seconds. A marker without a position counts as being at the start.
    this.startPositionTicks = fields.startPositionTicks ?? 0;
    this.name = fields.name;
    this.markerType = fields.markerType ?? "Chapter";
    this.chapterIndex = fields.chapterIndex;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyChapterInfo";
  }

  /** Unlike the other records, written with the reply's own keys. */
  override toJson(): Record<string, unknown> {
    // `chapterIndex` and `name` are written as null when absent, because `JSON.stringify` would
    // drop an undefined key. As the keys match those read by `fromReply`, the output can be read
    // back through it.
    return {
      StartPositionTicks: this.startPositionTicks,
      Name: this.name ?? null,
      MarkerType: this.markerType,
      ChapterIndex: this.chapterIndex ?? null,
    };
  }

  static fromReply(json: ReplyObject): EmbyChapterInfo {
    const r = "EmbyChapterInfo";
    return new EmbyChapterInfo({
      startPositionTicks: replyInt(json, "StartPositionTicks", r),
      name: replyText(json, "Name", r),
      markerType: embyMarkerTypeOf(replyText(json, "MarkerType", r)),
      chapterIndex: replyInt(json, "ChapterIndex", r),
    });
  }
}

export interface EmbyMediaSourceFields {
  id: string;
  path?: string;
  protocol?: string;
  container?: string;
  size?: number;
  runTimeTicks?: number;
  supportsDirectPlay?: boolean;
  supportsDirectStream?: boolean;
  supportsTranscoding?: boolean;
  directStreamUrl?: string;
  transcodingUrl?: string;
  defaultAudioStreamIndex?: number;
  defaultSubtitleStreamIndex?: number;
  mediaStreams?: readonly EmbyMediaStream[];
  chapters?: readonly EmbyChapterInfo[];
}

/** One way the server offers to play an item, with its streams and markers in the server's order. */
export class EmbyMediaSource extends EmbyRecord {
  readonly id: string;
  readonly path: string | undefined;
  readonly protocol: string | undefined;
  readonly container: string | undefined;
  readonly size: number | undefined;
  readonly runTimeTicks: number | undefined;
  readonly supportsDirectPlay: boolean;
  readonly supportsDirectStream: boolean;
  readonly supportsTranscoding: boolean;
  readonly directStreamUrl: string | undefined;
  readonly transcodingUrl: string | undefined;
  /**
   * Refers to a stream's `index`, not to a place in `mediaStreams`. Undefined means that the
   * server named no default, which is different from index 0.
   */
  readonly defaultAudioStreamIndex: number | undefined;
  readonly defaultSubtitleStreamIndex: number | undefined;
  readonly mediaStreams: readonly EmbyMediaStream[];
  readonly chapters: readonly EmbyChapterInfo[];

  /**
   * An absent `supports...` flag becomes false, so a way of playing counts as available only when
   * the server says so.
   */
  constructor(fields: EmbyMediaSourceFields) {
    super();
    this.id = fields.id;
    this.path = fields.path;
    this.protocol = fields.protocol;
    this.container = fields.container;
    this.size = fields.size;
    this.runTimeTicks = fields.runTimeTicks;
    this.supportsDirectPlay = fields.supportsDirectPlay ?? false;
    this.supportsDirectStream = fields.supportsDirectStream ?? false;
    this.supportsTranscoding = fields.supportsTranscoding ?? false;
    this.directStreamUrl = fields.directStreamUrl;
    this.transcodingUrl = fields.transcodingUrl;
    this.defaultAudioStreamIndex = fields.defaultAudioStreamIndex;
    this.defaultSubtitleStreamIndex = fields.defaultSubtitleStreamIndex;
    // Unlike an item's genres or tags, an absent list does not stay undefined here, so callers can
    // loop over streams and chapters without a check.
    this.mediaStreams = frozenList(fields.mediaStreams);
    this.chapters = frozenList(fields.chapters);
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyMediaSource";
  }

  /**
   * Covers both URLs of a source in the way `EmbyMediaStream` covers its delivery URL; the stored
   * fields stay complete for playback.
   */
  protected override shownValue(field: string, value: unknown): unknown {
    return field === "directStreamUrl" || field === "transcodingUrl" ? urlWithoutToken(value) : value;
  }

  /**
   * Nested streams and chapters are read in the same pass, so one stream without an index makes
   * the whole source fail rather than being skipped.
   */
  static fromReply(json: ReplyObject): EmbyMediaSource {
    const r = "EmbyMediaSource";
    return new EmbyMediaSource({
      id: required(replyText(json, "Id", r), r, "Id"),
      path: replyText(json, "Path", r),
      protocol: replyText(json, "Protocol", r),
      container: replyText(json, "Container", r),
      size: replyInt(json, "Size", r),
      runTimeTicks: replyInt(json, "RunTimeTicks", r),
      supportsDirectPlay: replyBool(json, "SupportsDirectPlay", r),
      supportsDirectStream: replyBool(json, "SupportsDirectStream", r),
      supportsTranscoding: replyBool(json, "SupportsTranscoding", r),
      directStreamUrl: replyText(json, "DirectStreamUrl", r),
      transcodingUrl: replyText(json, "TranscodingUrl", r),
      defaultAudioStreamIndex: replyInt(json, "DefaultAudioStreamIndex", r),
      defaultSubtitleStreamIndex: replyInt(json, "DefaultSubtitleStreamIndex", r),
      mediaStreams: replyObjectList(json, "MediaStreams", r, EmbyMediaStream.fromReply),
      chapters: replyObjectList(json, "Chapters", r, EmbyChapterInfo.fromReply),
    });
  }
}

/** The server's answer on how an item can be played. */
export class EmbyPlaybackInfo extends EmbyRecord {
  readonly playSessionId: string;
  readonly mediaSources: readonly EmbyMediaSource[];

  /**
   * Accepts no argument at all, giving an info with no sources. The session id has a fallback too,
   * so a reply without one is still accepted.
   */
  constructor(fields: { playSessionId?: string; mediaSources?: readonly EmbyMediaSource[] } = {}) {
    super();
    this.playSessionId = fields.playSessionId ?? "";
    this.mediaSources = frozenList(fields.mediaSources);
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyPlaybackInfo";
  }

  /**
   * A reply without "MediaSources" gives an empty list, not an error, so callers must be ready to
   * find nothing playable.
   */
  static fromReply(json: ReplyObject): EmbyPlaybackInfo {
    const r = "EmbyPlaybackInfo";
    return new EmbyPlaybackInfo({
      playSessionId: replyText(json, "PlaySessionId", r),
      mediaSources: replyObjectList(json, "MediaSources", r, EmbyMediaSource.fromReply),
    });
  }
}
