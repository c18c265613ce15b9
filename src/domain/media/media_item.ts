/**
 * Media records and playback rules (this folder): items, images, tracks, markers, play sessions and
 * progress, the thresholds of "watched", and file-name parsing.
 */
import type { DateTime } from "../../core/utils/date_time.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { MediaImageSet } from "./media_image_set.ts";
import { isContainerKind, type MediaKind } from "./media_kind.ts";
import type { MediaMarker } from "./media_marker.ts";
import type { MediaPerson } from "./media_person.ts";
import { frozenList, frozenMap, RecordValue } from "../../core/utils/value_record.ts";

/**
 * Input of the `MediaItem` constructor. Only the source id, the item id, the title and the kind
 * are required. Leaving an optional field out and passing it as undefined have the same effect,
 * because the constructor only reads the value.
 */
export interface MediaItemFields {
  sourceId: string;
  id: string;
  title: string;
  kind: MediaKind;
  sortTitle?: string;
  overview?: string;
  genres?: readonly string[];
  tags?: readonly string[];
  productionYear?: number;
  premiereDate?: DateTime;
  dateAdded?: DateTime;
  communityRating?: number;
  officialRating?: string;
  duration?: Duration;
  collectionType?: string;
  parentId?: string;
  seriesId?: string;
  seriesName?: string;
  seasonId?: string;
  seasonNumber?: number;
  episodeNumber?: number;
  images?: MediaImageSet;
  people?: readonly MediaPerson[];
  chapters?: readonly MediaMarker[];
  providerIds?: Readonly<Record<string, string>>;
  resumePosition?: Duration;
  /**
   * A fraction like the class field it fills, so half watched is 0.5. The constructor stores it
   * without scaling or a range check.
   */
  watchedPercent?: number;
  /**
   * Zero is not the same as absent: `toSourceItem` writes a user data block for a count of 0, but
   * not for an undefined count alone.
   */
  playCount?: number;
  lastPlayedAt?: DateTime;
  isPlayed?: boolean;
  isFavorite?: boolean;
  path?: string;
  sizeBytes?: number;
  modifiedAt?: DateTime;
  isFolder?: boolean;
  isLive?: boolean;
  raw?: unknown;
}

/**
 * One browsable or playable entry of any source: a library, series, season, episode, movie or music
 * item of a media server, a file or folder of a share, a live channel. Built once from a source's
 * answer and never changed.
 */
export class MediaItem extends RecordValue {
  /**
   * Set after `super()` has returned, so the base constructor cannot read it yet.
   */
  protected readonly recordName = "MediaItem";
  /** Id of the `MediaSource` the item comes from. */
  readonly sourceId: string;
  /** The server's item id, the file path of a share, or the channel id. */
  readonly id: string;
  /**
   * May be empty. `toSourceItem` then leaves out the episode name it would otherwise copy from
   * here.
   */
  readonly title: string;
  readonly kind: MediaKind;
  readonly sortTitle: string | undefined;
  readonly overview: string | undefined;
  readonly genres: readonly string[];
  readonly tags: readonly string[];
  readonly productionYear: number | undefined;
  readonly premiereDate: DateTime | undefined;
  readonly dateAdded: DateTime | undefined;
  readonly communityRating: number | undefined;
  readonly officialRating: string | undefined;
  /**
   * Undefined means the length is not known. Both conversions in `media_item_x.ts` pass it on in
   * whole seconds, while the JSON form uses the duration's own `toJSON`.
   */
  readonly duration: Duration | undefined;
  readonly collectionType: string | undefined;
  /**
   * Undefined and the empty string both count as no parent when `toSourceItem` builds the listing
   * path.
   */
  readonly parentId: string | undefined;
  readonly seriesId: string | undefined;
  readonly seriesName: string | undefined;
  readonly seasonId: string | undefined;
  /** 0 is the specials season. */
  readonly seasonNumber: number | undefined;
  readonly episodeNumber: number | undefined;
  /**
   * Always set, so readers can ask for a poster without first checking that the item has images.
   */
  readonly images: MediaImageSet;
  readonly people: readonly MediaPerson[];
  readonly chapters: readonly MediaMarker[];
  readonly providerIds: Readonly<Record<string, string>>;
  /** Where playback stopped on the server. */
  readonly resumePosition: Duration | undefined;
  /** How much was watched, as a fraction from 0 to 1 (not a percentage, despite the name). */
  readonly watchedPercent: number | undefined;
  readonly playCount: number | undefined;
  readonly lastPlayedAt: DateTime | undefined;
  /**
   * An absent flag is stored as false, so an item whose state the source did not report looks the
   * same as an unplayed one.
   */
  readonly isPlayed: boolean;
  readonly isFavorite: boolean;
  /** Path inside the source; for live channels "/", the group, "/" and the channel id. */
  readonly path: string | undefined;
  readonly sizeBytes: number | undefined;
  readonly modifiedAt: DateTime | undefined;
  readonly isFolder: boolean;
  readonly isLive: boolean;
  /** The source's own decoded answer; never part of the JSON form. */
  readonly raw: unknown;

  /**
   * Copies the fields one by one and fills in the defaults. A forgotten assignment of an optional
   * field still passes the type check, since its type admits undefined, and the value would
   * silently be lost; a new field therefore needs its line here.
   */
  constructor(fields: MediaItemFields) {
    super();
    this.sourceId = fields.sourceId;
    this.id = fields.id;
    this.title = fields.title;
    this.kind = fields.kind;
    this.sortTitle = fields.sortTitle;
    this.overview = fields.overview;
    // The list fields are optional on input but not on the record: an absent list still yields a
    // list, so callers can read its length directly.
    this.genres = frozenList(fields.genres);
    this.tags = frozenList(fields.tags);
    this.productionYear = fields.productionYear;
    this.premiereDate = fields.premiereDate;
    this.dateAdded = fields.dateAdded;
    this.communityRating = fields.communityRating;
    this.officialRating = fields.officialRating;
    this.duration = fields.duration;
    this.collectionType = fields.collectionType;
    this.parentId = fields.parentId;
    this.seriesId = fields.seriesId;
    this.seriesName = fields.seriesName;
    this.seasonId = fields.seasonId;
    this.seasonNumber = fields.seasonNumber;
    this.episodeNumber = fields.episodeNumber;
    // Only null and undefined fall back to the shared empty set; an image set passed in is kept as
    // it is.
    this.images = fields.images ?? MediaImageSet.empty;
    this.people = frozenList(fields.people);
    this.chapters = frozenList(fields.chapters);
    this.providerIds = frozenMap(fields.providerIds);
    this.resumePosition = fields.resumePosition;
    this.watchedPercent = fields.watchedPercent;
    this.playCount = fields.playCount;
    this.lastPlayedAt = fields.lastPlayedAt;
    // The flags use `??` so that they are plain booleans afterwards, in contrast to the optional
    // fields, which stay undefined when unknown.
    this.isPlayed = fields.isPlayed ?? false;
    this.isFavorite = fields.isFavorite ?? false;
    this.path = fields.path;
    this.sizeBytes = fields.sizeBytes;
    this.modifiedAt = fields.modifiedAt;
    this.isFolder = fields.isFolder ?? false;
    this.isLive = fields.isLive ?? false;
    this.raw = fields.raw;
    // Has to be the last step, because assigning a field of a frozen object throws in module code.
    // For the same reason a subclass could not add fields of its own after `super()`. The freeze
    // is shallow: the object behind `raw` is stored by reference and can still change.
    Object.freeze(this);
  }

  /** Whether the kind holds other items; `isFolder` does not count. */
  get isContainer(): boolean {
    // Looks at the kind alone: an item of kind movie with `isFolder` set gives false, and one of
    // kind folder gives true even when the flag is unset.
    return isContainerKind(this.kind);
  }

  /**
   * Names and values for the `RecordValue` base. Unlike the JSON form this list includes `raw`.
   * Nothing ties it to the field declarations, so a new field must be added by hand here as well
   * as in the constructor and in `toJson`.
   */
  protected recordFields(): [string, unknown][] {
    return [
      ["sourceId", this.sourceId],
      ["id", this.id],
      ["title", this.title],
      ["kind", this.kind],
      ["sortTitle", this.sortTitle],
      ["overview", this.overview],
      ["genres", this.genres],
      ["tags", this.tags],
      ["productionYear", this.productionYear],
      ["premiereDate", this.premiereDate],
      ["dateAdded", this.dateAdded],
      ["communityRating", this.communityRating],
      ["officialRating", this.officialRating],
      ["duration", this.duration],
      ["collectionType", this.collectionType],
      ["parentId", this.parentId],
      ["seriesId", this.seriesId],
      ["seriesName", this.seriesName],
      ["seasonId", this.seasonId],
      ["seasonNumber", this.seasonNumber],
      ["episodeNumber", this.episodeNumber],
      ["images", this.images],
      ["people", this.people],
      ["chapters", this.chapters],
      ["providerIds", this.providerIds],
      ["resumePosition", this.resumePosition],
      ["watchedPercent", this.watchedPercent],
      ["playCount", this.playCount],
      ["lastPlayedAt", this.lastPlayedAt],
      ["isPlayed", this.isPlayed],
      ["isFavorite", this.isFavorite],
      ["path", this.path],
      ["sizeBytes", this.sizeBytes],
      ["modifiedAt", this.modifiedAt],
      ["isFolder", this.isFolder],
      ["isLive", this.isLive],
      ["raw", this.raw],
    ];
  }

  /** The 36 keys in declaration order; absent values are null, `raw` is left out. */
  toJson(): Record<string, unknown> {
    // `?? null` keeps a key that JSON would drop for undefined, and it leaves 0 and empty text
    // alone, so season 0 stays 0. Dates become ISO 8601 text here, but images, people and chapters
    // are passed as objects: people and chapters turn into plain data only when `JSON.stringify`
    // calls their `toJSON`, so the returned map is not yet plain all the way down.
    return {
      sourceId: this.sourceId,
      id: this.id,
      title: this.title,
      kind: this.kind,
      sortTitle: this.sortTitle ?? null,
      overview: this.overview ?? null,
      genres: this.genres,
      tags: this.tags,
      productionYear: this.productionYear ?? null,
      premiereDate: this.premiereDate?.toIso8601String() ?? null,
      dateAdded: this.dateAdded?.toIso8601String() ?? null,
      communityRating: this.communityRating ?? null,
      officialRating: this.officialRating ?? null,
      duration: this.duration?.toJSON() ?? null,
      collectionType: this.collectionType ?? null,
      parentId: this.parentId ?? null,
      seriesId: this.seriesId ?? null,
      seriesName: this.seriesName ?? null,
      seasonId: this.seasonId ?? null,
      seasonNumber: this.seasonNumber ?? null,
      episodeNumber: this.episodeNumber ?? null,
      images: this.images,
      people: this.people,
      chapters: this.chapters,
      providerIds: this.providerIds,
      resumePosition: this.resumePosition?.toJSON() ?? null,
      watchedPercent: this.watchedPercent ?? null,
      playCount: this.playCount ?? null,
      lastPlayedAt: this.lastPlayedAt?.toIso8601String() ?? null,
      isPlayed: this.isPlayed,
      isFavorite: this.isFavorite,
      path: this.path ?? null,
      sizeBytes: this.sizeBytes ?? null,
      modifiedAt: this.modifiedAt?.toIso8601String() ?? null,
      isFolder: this.isFolder,
      isLive: this.isLive,
    };
  }
  /**
   * The hook that `JSON.stringify` looks for by this exact spelling. It lets an item be serialised
   * directly or nested in another value, with the same keys as `toJson`.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
