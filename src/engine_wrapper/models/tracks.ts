/** The details the engine reports for one track; every field may be absent. */
export interface TrackFields {
  readonly title?: string;
  readonly language?: string;
  readonly image?: boolean;
  readonly albumart?: boolean;
  readonly isDefault?: boolean;
  readonly codec?: string;
  readonly decoder?: string;
  readonly w?: number;
  readonly h?: number;
  readonly channelscount?: number;
  readonly channels?: string;
  readonly samplerate?: number;
  readonly fps?: number;
  readonly bitrate?: number;
  readonly rotate?: number;
  readonly par?: number;
  readonly audiochannels?: number;
}

/**
 * These names are also the prefixes of the printed form.
 */
type TrackKind = "VideoTrack" | "AudioTrack" | "SubtitleTrack";

/**
 * Carries the id and details that the three track kinds share. It leaves `equals` to the
 * subclasses, since each must reject the other kinds: "auto" and "no" exist in all three.
 */
abstract class TrackBase implements TrackFields {
  /**
   * Subclasses set this once the base constructor has returned, so that constructor cannot read
   * it.
   */
  abstract readonly kind: TrackKind;
  readonly title?: string;
  readonly language?: string;
  readonly image?: boolean;
  readonly albumart?: boolean;
  readonly isDefault?: boolean;
  readonly codec?: string;
  readonly decoder?: string;
  readonly w?: number;
  readonly h?: number;
  readonly channelscount?: number;
  readonly channels?: string;
  readonly samplerate?: number;
  readonly fps?: number;
  readonly bitrate?: number;
  readonly rotate?: number;
  readonly par?: number;
  readonly audiochannels?: number;

  constructor(
    /** The engine's track number as text, "auto", "no", or an external subtitle's URI. */
    readonly id: string,
    fields: TrackFields = {},
  ) {
    // Runs after this class's own fields are set up, so the values stay. A subclass that declared
    // one of these detail fields again could reset it to undefined.
    Object.assign(this, stripAbsent(fields));
  }

  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return (
      `${this.kind}(${this.id}, ${v(this.title)}, ${v(this.language)}, image: ${v(this.image)}, albumart: ${v(this.albumart)}, ` +
      `isDefault: ${v(this.isDefault)}, codec: ${v(this.codec)}, decoder: ${v(this.decoder)}, w: ${v(this.w)}, h: ${v(this.h)}, ` +
      `channelscount: ${v(this.channelscount)}, channels: ${v(this.channels)}, samplerate: ${v(this.samplerate)}, fps: ${v(this.fps)}, ` +
      `bitrate: ${v(this.bitrate)}, rotate: ${v(this.rotate)}, par: ${v(this.par)}, audiochannels: ${v(this.audiochannels)})`
    );
  }
}

export class VideoTrack extends TrackBase {
  readonly kind = "VideoTrack";
  /**
   * One shared instance per pseudo-track. Code should still compare with `equals`, because a track
   * built elsewhere with the id "auto" means the same choice.
   */
  static readonly auto = new VideoTrack("auto");
  static readonly no = new VideoTrack("no");
  equals(other: unknown): boolean {
    return other instanceof VideoTrack && other.id === this.id;
  }
}

export class AudioTrack extends TrackBase {
  readonly kind = "AudioTrack";
  static readonly auto = new AudioTrack("auto");
  static readonly no = new AudioTrack("no");
  equals(other: unknown): boolean {
    return other instanceof AudioTrack && other.id === this.id;
  }
}

export class SubtitleTrack extends TrackBase {
  readonly kind = "SubtitleTrack";
  static readonly auto = new SubtitleTrack("auto");
  static readonly no = new SubtitleTrack("no");

  constructor(
    id: string,
    fields: TrackFields = {},
    /** True for an external subtitle file named by its URI. */
    readonly uri: boolean = false,
  ) {
    super(id, fields);
  }

  /** An external subtitle given by URI. */
  static fromUri(uri: string, title?: string, language?: string): SubtitleTrack {
    // The URI itself becomes the id, and the flag marks it as such. A title or language left
    // undefined is stripped by the base constructor.
    return new SubtitleTrack(uri, { title, language }, true);
  }

  /**
   * The flag takes part because the id alone is ambiguous: "3" can be an engine track number or
   * the URI of an external file.
   */
  equals(other: unknown): boolean {
    return other instanceof SubtitleTrack && other.id === this.id && other.uri === this.uri;
  }
}

/** The current choice of one track of each kind. */
export class Track {
  constructor(
    readonly video: VideoTrack = VideoTrack.auto,
    readonly audio: AudioTrack = AudioTrack.auto,
    readonly subtitle: SubtitleTrack = SubtitleTrack.auto,
  ) {}

  copyWith(changes: { video?: VideoTrack; audio?: AudioTrack; subtitle?: SubtitleTrack }): Track {
    // A kind that is not given keeps its current track. To switch one off, pass its `no` track,
    // since undefined means no change.
    return new Track(changes.video ?? this.video, changes.audio ?? this.audio, changes.subtitle ?? this.subtitle);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Track &&
      this.video.equals(other.video) &&
      this.audio.equals(other.audio) &&
      this.subtitle.equals(other.subtitle)
    );
  }

  toString(): string {
    return `Track(video: ${this.video}, audio: ${this.audio}, subtitle: ${this.subtitle})`;
  }
}

/** What the file offers; each list starts with the "auto" and "no" pseudo-tracks. */
export class Tracks {
  /**
   * The defaults are new arrays on each call around the shared pseudo-tracks. A list that is
   * passed in is stored as it is, so the caller has to put "auto" and "no" at its start.
   */
  constructor(
    readonly video: readonly VideoTrack[] = [VideoTrack.auto, VideoTrack.no],
    readonly audio: readonly AudioTrack[] = [AudioTrack.auto, AudioTrack.no],
    readonly subtitle: readonly SubtitleTrack[] = [SubtitleTrack.auto, SubtitleTrack.no],
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof Tracks &&
      listEquals(this.video, other.video) &&
      listEquals(this.audio, other.audio) &&
      listEquals(this.subtitle, other.subtitle)
    );
  }

  toString(): string {
    return `Tracks(video: ${listText(this.video)}, audio: ${listText(this.audio)}, subtitle: ${listText(this.subtitle)})`;
  }
}

/**
 * Compares item by item in order, so the same tracks in another order are not equal. The length
 * check comes first: it rejects [a] against [a, b], where `every` alone would stop after the first
 * match. Two empty lists are equal.
 */
export function listEquals<T extends { equals(other: unknown): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]));
}

/**
 * Each item prints through its own `toString`, and an empty list gives "[]".
 */
export function listText(items: readonly unknown[]): string {
  return `[${items.map(String).join(", ")}]`;
}

/**
 * Drops null as well as undefined, so a detail the engine lacks is stored in one way only. False,
 * 0 and the empty string are real values and stay.
 */
function stripAbsent<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined && value !== null),
  ) as Partial<T>;
}
