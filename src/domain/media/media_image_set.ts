/*
 * Holds the artwork URLs as a frozen value and gives its base class a name and an ordered field
 * list to work with. Missing URLs stay undefined in memory and become null in the JSON form.
 */
import { frozenMap, RecordValue } from "../../core/utils/value_record.ts";

export interface MediaImageSetFields {
  posterUrl?: string;
  backdropUrl?: string;
  thumbUrl?: string;
  logoUrl?: string;
  bannerUrl?: string;
  extra?: Readonly<Record<string, string>>;
}

/** The artwork of a `MediaItem`. */
export class MediaImageSet extends RecordValue {
  /** The one image set without any URL. */
  static readonly empty = new MediaImageSet();

  protected readonly recordName = "MediaImageSet";
  readonly posterUrl: string | undefined;
  readonly backdropUrl: string | undefined;
  readonly thumbUrl: string | undefined;
  readonly logoUrl: string | undefined;
  readonly bannerUrl: string | undefined;
  readonly extra: Readonly<Record<string, string>>;

  constructor(fields: MediaImageSetFields = {}) {
    super();
    this.posterUrl = fields.posterUrl;
    this.backdropUrl = fields.backdropUrl;
    this.thumbUrl = fields.thumbUrl;
    this.logoUrl = fields.logoUrl;
    this.bannerUrl = fields.bannerUrl;
    // Left out, extra becomes an empty map, so readers needn't check for undefined.
    this.extra = frozenMap(fields.extra);
    // The freeze must come last, as no field can be set after it.
    Object.freeze(this);
  }

  protected recordFields(): [string, unknown][] {
    return [
      ["posterUrl", this.posterUrl],
      ["backdropUrl", this.backdropUrl],
      ["thumbUrl", this.thumbUrl],
      ["logoUrl", this.logoUrl],
      ["bannerUrl", this.bannerUrl],
      ["extra", this.extra],
    ];
  }

  /**
   * JSON text drops undefined values, so null keeps each URL key present.
   */
  toJson(): Record<string, unknown> {
    return {
      posterUrl: this.posterUrl ?? null,
      backdropUrl: this.backdropUrl ?? null,
      thumbUrl: this.thumbUrl ?? null,
      logoUrl: this.logoUrl ?? null,
      bannerUrl: this.bannerUrl ?? null,
      extra: this.extra,
    };
  }
  /**
   * JSON.stringify looks for this name, so nested image sets use the same form.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
