/*
 * Holds one marked point of an item's timeline as a frozen record, with its kind and, where known,
 * an end, a label and an index. The constructor copies the fields and freezes the object; the base
 * class works from `recordFields`, and JSON output goes from `toJSON` to `toJson`.
 */
import type { Duration } from "../../core/utils/duration.ts";
import { RecordValue } from "../../core/utils/value_record.ts";

/** What a marker marks; the wire value is the member's name. */
export const MediaMarkerKind = {
  chapter: "chapter",
  introStart: "introStart",
  introEnd: "introEnd",
  creditsStart: "creditsStart",
  creditsEnd: "creditsEnd",
  unknown: "unknown",
} as const;

export type MediaMarkerKind = (typeof MediaMarkerKind)[keyof typeof MediaMarkerKind];

/**
 * Input of the `MediaMarker` constructor, which does not check that an end lies after the
 * position.
 */
export interface MediaMarkerFields {
  position: Duration;
  endPosition?: Duration;
  kind: MediaMarkerKind;
  label?: string;
  index?: number;
}

/** A chapter or skip point of an item. */
export class MediaMarker extends RecordValue {
  protected readonly recordName = "MediaMarker";
  /** Where the marker starts. */
  readonly position: Duration;
  readonly endPosition: Duration | undefined;
  readonly kind: MediaMarkerKind;
  /** The chapter name. */
  readonly label: string | undefined;
  /** The chapter's index. */
  readonly index: number | undefined;

  constructor(fields: MediaMarkerFields) {
    super();
    this.position = fields.position;
    this.endPosition = fields.endPosition;
    this.kind = fields.kind;
    this.label = fields.label;
    this.index = fields.index;
    // Comes last, since no field can be assigned afterwards.
    Object.freeze(this);
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["position", this.position],
      ["endPosition", this.endPosition],
      ["kind", this.kind],
      ["label", this.label],
      ["index", this.index],
    ];
  }

  /**
   * Durations are converted at once, so the result holds no record objects. An index of 0 stays 0;
   * only absent values become null.
   */
  toJson(): Record<string, unknown> {
    return {
      position: this.position.toJSON(),
      endPosition: this.endPosition?.toJSON() ?? null,
      kind: this.kind,
      label: this.label ?? null,
      index: this.index ?? null,
    };
  }
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
