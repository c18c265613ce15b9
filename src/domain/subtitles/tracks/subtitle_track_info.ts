import { hashRecord } from "../../../core/utils/value_record.ts";
import { isAssSubtitleCodec, SubtitleTrackDelayKey } from "./dual_subtitle.ts";
import { isBitmapSubtitleCodec, type MpvTrackEntry } from "../../player/engine_channel/mpv_track_list.ts";

export interface SubtitleTrackInfoFields {
  /** The wrapper's track id (the engine's number as text); "no" for the Off entry; "external_<ms>" for a file not yet in the engine's list. */
  readonly id: string;
  readonly title: string;
  readonly language?: string | undefined;
  readonly codec?: string | undefined;
  readonly external?: boolean;
  /** The engine's `ff-index`: the stream's index in the container. */
  readonly ffIndex?: number | undefined;
  /** The engine's `src-id`. */
  readonly source?: number | undefined;
  readonly forced?: boolean;
  /** Whether a sidecar holds only part of the dialogue; unset means not judged. Published lists leave it unset. */
  readonly partial?: boolean | undefined;
  /** The engine can draw the track itself on the current output path. */
  readonly mpvCanRender?: boolean;
}

/** One subtitle track as the app lists it; compares by value over all ten fields. */
export class SubtitleTrackInfo {
  readonly id: string;
  readonly title: string;
  readonly language: string | undefined;
  readonly codec: string | undefined;
  readonly external: boolean;
  readonly ffIndex: number | undefined;
  readonly source: number | undefined;
  readonly forced: boolean;
  readonly partial: boolean | undefined;
  readonly mpvCanRender: boolean;

  constructor(fields: SubtitleTrackInfoFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.language = fields.language;
    this.codec = fields.codec;
    this.external = fields.external ?? false;
    this.ffIndex = fields.ffIndex;
    this.source = fields.source;
    this.forced = fields.forced ?? false;
    this.partial = fields.partial;
    this.mpvCanRender = fields.mpvCanRender ?? true;
    Object.freeze(this);
  }

  /** A subtitle entry of the engine's track list with its identity fields; the title falls back to the language, then "Track <id>". */
  static fromEngine(entry: MpvTrackEntry, mpvCanRender = true): SubtitleTrackInfo {
    const id = String(entry.id);
    return new SubtitleTrackInfo({
      id,
      title: entry.title || entry.lang || `Track ${id}`,
      language: entry.lang,
      codec: entry.codec,
      external: entry.external,
      ffIndex: entry.ffIndex,
      source: entry.srcId,
      forced: entry.forced,
      mpvCanRender,
    });
  }

  /** The entry that stands for subtitles off; first in every list built from the engine's tracks. */
  static readonly off = new SubtitleTrackInfo({ id: "no", title: "Off" });

  get isOff(): boolean {
    return this.id === "no";
  }

  get isBitmapSubtitle(): boolean {
    return isBitmapSubtitleCodec(this.codec);
  }

  /** Any track but Off that is not a bitmap codec, one without a codec too. */
  get isTextSubtitle(): boolean {
    return !this.isBitmapSubtitle && !this.isOff;
  }

  get isAssSubtitle(): boolean {
    return isAssSubtitleCodec(this.codec) && !this.isOff;
  }

  get delayKey(): SubtitleTrackDelayKey {
    return new SubtitleTrackDelayKey(this.id, this.codec, this.title, this.language);
  }

  /** Only `partial` and `mpvCanRender` may change. */
  copyWith(changes: { partial?: boolean | undefined; mpvCanRender?: boolean }): SubtitleTrackInfo {
    return new SubtitleTrackInfo({
      ...this,
      partial: "partial" in changes ? changes.partial : this.partial,
      mpvCanRender: changes.mpvCanRender ?? this.mpvCanRender,
    });
  }

  private fields(): readonly unknown[] {
    return [
      this.id,
      this.title,
      this.language,
      this.codec,
      this.external,
      this.ffIndex,
      this.source,
      this.forced,
      this.partial,
      this.mpvCanRender,
    ];
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SubtitleTrackInfo)) return false;
    const theirs = other.fields();
    return this.fields().every((value, i) => value === theirs[i]);
  }

  hashCode(): number {
    return hashRecord("SubtitleTrackInfo", this.fields());
  }

  toString(): string {
    const text = (value: unknown) => (value === undefined ? "null" : String(value));
    return (
      `SubtitleTrackInfo(${this.id}, "${this.title}", lang=${text(this.language)}, codec=${text(this.codec)}, ext=${this.external}, ` +
      `ff=${text(this.ffIndex)}, src=${text(this.source)}, ${this.forced ? "forced, " : ""}native=${this.mpvCanRender})`
    );
  }
}
