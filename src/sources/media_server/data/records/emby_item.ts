/**
 * Media-server records (this folder): Emby's and Jellyfin's items, libraries, users and playback
 * info, read field by field from the servers' JSON replies.
 */
import type { DateTime } from "../../../../core/utils/date_time.ts";
import { frozenList, frozenMap } from "../../../../core/utils/value_record.ts";
import {
  EmbyRecord,
  replyBool,
  replyDateTime,
  replyInt,
  replyList,
  replyNumber,
  replyObject,
  replyObjectList,
  replyText,
  replyTextList,
  type ReplyObject,
} from "./reply_fields.ts";

/** The kind of a media-server item; the value is the record's JSON wire name. */
export const EmbyItemType = {
  movie: "movie",
  series: "series",
  season: "season",
  episode: "episode",
  musicAlbum: "musicAlbum",
  musicArtist: "musicArtist",
  audio: "audio",
  video: "video",
  folder: "folder",
  boxSet: "boxSet",
  unknown: "unknown",
} as const;

/**
 * The union of the object's values, so a kind added to the object above is added to the type too.
 */
export type EmbyItemType = (typeof EmbyItemType)[keyof typeof EmbyItemType];

/**
 * Keys are spelled as the server sends them, values as the record stores them. "unknown" has no
 * entry because it is reached only as the fallback of the lookup below.
 */
const ITEM_TYPE_OF_REPLY: ReadonlyMap<string, EmbyItemType> = new Map([
  ["Movie", "movie"],
  ["Series", "series"],
  ["Season", "season"],
  ["Episode", "episode"],
  ["MusicAlbum", "musicAlbum"],
  ["MusicArtist", "musicArtist"],
  ["Audio", "audio"],
  ["Video", "video"],
  ["Folder", "folder"],
  ["BoxSet", "boxSet"],
]);

/** The reply's "Type" text, matched exactly; anything else is unknown. */
export function embyItemTypeOf(replyType: string | undefined): EmbyItemType {
  // A missing type makes the left side false and an unlisted one makes it undefined, and `||`
  // turns both into "unknown". So "BoxSet" gives "boxSet", while "boxset" gives "unknown".
  return (replyType !== undefined && ITEM_TYPE_OF_REPLY.get(replyType)) || "unknown";
}

export interface EmbyUserDataFields {
  playbackPositionTicks?: number;
  playCount?: number;
  isFavorite?: boolean;
  played?: boolean;
  playedPercentage?: number;
  lastPlayedDate?: DateTime;
}

/** The signed-in user's state of one item. */
export class EmbyUserData extends EmbyRecord {
  /**
   * In ticks, the servers' time unit of 100 nanoseconds: 600,000,000 ticks are one minute.
   */
  readonly playbackPositionTicks: number;
  readonly playCount: number;
  readonly isFavorite: boolean;
  readonly played: boolean;
  /** 0 to 100. */
  readonly playedPercentage: number | undefined;
  readonly lastPlayedDate: DateTime | undefined;

  /**
   * Counts and flags fall back to zero and false, so callers can use them without a check. The
   * percentage and the date stay undefined instead, which keeps "not reported" apart from a real 0
   * percent.
   */
  constructor(fields: EmbyUserDataFields = {}) {
    super();
    this.playbackPositionTicks = fields.playbackPositionTicks ?? 0;
    this.playCount = fields.playCount ?? 0;
    this.isFavorite = fields.isFavorite ?? false;
    this.played = fields.played ?? false;
    this.playedPercentage = fields.playedPercentage;
    this.lastPlayedDate = fields.lastPlayedDate;
    Object.freeze(this);
  }
  /**
   * A getter on the prototype, not an own property, so the name does not turn up among a record's
   * own keys beside its data.
   */
  protected get recordName(): string {
    return "EmbyUserData";
  }

  /**
   * Passes each reader's result straight on. Where a reader gives undefined, the constructor's
   * default applies, so defaults are kept in one place for replies and for records built by hand.
   */
  static fromReply(json: ReplyObject): EmbyUserData {
    const r = "EmbyUserData";
    return new EmbyUserData({
      playbackPositionTicks: replyInt(json, "PlaybackPositionTicks", r),
      playCount: replyInt(json, "PlayCount", r),
      isFavorite: replyBool(json, "IsFavorite", r),
      played: replyBool(json, "Played", r),
      playedPercentage: replyNumber(json, "PlayedPercentage", r),
      lastPlayedDate: replyDateTime(json, "LastPlayedDate", r),
    });
  }
}

export interface EmbyPersonFields {
  id?: string;
  name?: string;
  role?: string;
  type?: string;
  primaryImageTag?: string;
}

/** A cast or crew member of an item. */
export class EmbyPerson extends EmbyRecord {
  readonly id: string;
  readonly name: string;
  readonly role: string | undefined;
  /** As the server sends it ("Actor", "Director", ...). */
  readonly type: string | undefined;
  readonly primaryImageTag: string | undefined;

  /**
   * Only `id` and `name` get a fallback, so they can be read as plain text; the other three stay
   * undefined when the server leaves them out.
   */
  constructor(fields: EmbyPersonFields = {}) {
    super();
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.role = fields.role;
    this.type = fields.type;
    this.primaryImageTag = fields.primaryImageTag;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyPerson";
  }

  /**
   * Passed as a bare function to `replyObjectList` when an item's "People" are read, so it must
   * not depend on `this`.
   */
  static fromReply(json: ReplyObject): EmbyPerson {
    const r = "EmbyPerson";
    return new EmbyPerson({
      id: replyText(json, "Id", r),
      name: replyText(json, "Name", r),
      role: replyText(json, "Role", r),
      type: replyText(json, "Type", r),
      primaryImageTag: replyText(json, "PrimaryImageTag", r),
    });
  }
}

/**
 * Everything is optional, since the same shape serves movies, episodes, folders and the rest, and
 * each kind fills only some of it. The constructor decides what an absent field becomes.
 */
export interface EmbyItemFields {
  id?: string;
  name?: string;
  type?: EmbyItemType;
  serverId?: string;
  parentId?: string;
  seriesId?: string;
  seriesName?: string;
  seasonId?: string;
  indexNumber?: number;
  parentIndexNumber?: number;
  overview?: string;
  officialRating?: string;
  communityRating?: number;
  productionYear?: number;
  premiereDate?: string;
  runTimeTicks?: number;
  isFolder?: boolean;
  primaryImageTag?: string;
  backdropImageTag?: string;
  thumbImageTag?: string;
  genres?: readonly string[];
  people?: readonly EmbyPerson[];
  userData?: EmbyUserData;
  sortName?: string;
  tags?: readonly string[];
  providerIds?: Readonly<Record<string, string>>;
  dateCreated?: string;
  parentBackdropImageTag?: string;
  parentBackdropItemId?: string;
  seriesPrimaryImageTag?: string;
}

/** One item of a media server, of any kind. Lists and maps are frozen copies. */
export class EmbyItem extends EmbyRecord {
  readonly id: string;
  readonly name: string;
  readonly type: EmbyItemType;
  readonly serverId: string | undefined;
  readonly parentId: string | undefined;
  readonly seriesId: string | undefined;
  readonly seriesName: string | undefined;
  readonly seasonId: string | undefined;
  readonly indexNumber: number | undefined;
  readonly parentIndexNumber: number | undefined;
  readonly overview: string | undefined;
  readonly officialRating: string | undefined;
  readonly communityRating: number | undefined;
  readonly productionYear: number | undefined;
  /** As the server sent it. */
  readonly premiereDate: string | undefined;
  readonly runTimeTicks: number | undefined;
  readonly isFolder: boolean;
  readonly primaryImageTag: string | undefined;
  readonly backdropImageTag: string | undefined;
  readonly thumbImageTag: string | undefined;
  readonly genres: readonly string[] | undefined;
  readonly people: readonly EmbyPerson[] | undefined;
  readonly userData: EmbyUserData | undefined;
  readonly sortName: string | undefined;
  readonly tags: readonly string[] | undefined;
  /**
   * Undefined when there are no ids; a record does not hold an empty map here.
   */
  readonly providerIds: Readonly<Record<string, string>> | undefined;
  /** As the server sent it. */
  readonly dateCreated: string | undefined;
  readonly parentBackdropImageTag: string | undefined;
  readonly parentBackdropItemId: string | undefined;
  readonly seriesPrimaryImageTag: string | undefined;

  /**
   * Gives fallbacks to `id`, `name`, `type` and `isFolder` only. Other absent fields stay
   * undefined, so a reader can tell "the server did not say" from a real value such as index
   * number 0.
   */
  constructor(fields: EmbyItemFields = {}) {
    super();
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.type = fields.type ?? "unknown";
    this.serverId = fields.serverId;
    this.parentId = fields.parentId;
    this.seriesId = fields.seriesId;
    this.seriesName = fields.seriesName;
    this.seasonId = fields.seasonId;
    this.indexNumber = fields.indexNumber;
    this.parentIndexNumber = fields.parentIndexNumber;
    this.overview = fields.overview;
    this.officialRating = fields.officialRating;
    this.communityRating = fields.communityRating;
    this.productionYear = fields.productionYear;
    this.premiereDate = fields.premiereDate;
    this.runTimeTicks = fields.runTimeTicks;
    this.isFolder = fields.isFolder ?? false;
    this.primaryImageTag = fields.primaryImageTag;
    this.backdropImageTag = fields.backdropImageTag;
    this.thumbImageTag = fields.thumbImageTag;
    // `&&` leaves an absent list undefined, but an empty array is truthy and becomes an empty
    // frozen list. The same holds for `people` and `tags`, so "not sent" and "sent empty" remain
    // distinct.
    this.genres = fields.genres && frozenList(fields.genres);
    this.people = fields.people && frozenList(fields.people);
    // Held as passed, without a copy: an `EmbyUserData` freezes itself in its own constructor.
    this.userData = fields.userData;
    this.sortName = fields.sortName;
    this.tags = fields.tags && frozenList(fields.tags);
    // Differs from the lists above: an empty map is dropped to undefined. The check is repeated
    // here, although `providerIdsOf` also drops empty maps, because the constructor can be called
    // with fields that did not come from a reply.
    this.providerIds =
      fields.providerIds && Object.keys(fields.providerIds).length > 0 ? frozenMap(fields.providerIds) : undefined;
    this.dateCreated = fields.dateCreated;
    this.parentBackdropImageTag = fields.parentBackdropImageTag;
    this.parentBackdropItemId = fields.parentBackdropItemId;
    this.seriesPrimaryImageTag = fields.seriesPrimaryImageTag;
    // Shallow, so it protects the fields but not what they refer to. That is why the lists and the
    // map are frozen separately above, and why this has to follow the last assignment.
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyItem";
  }

  /** Reads one server item object; a value of the wrong JSON type throws a `TypeError`. */
  static fromReply(json: ReplyObject): EmbyItem {
    const r = "EmbyItem";
    // The primary and thumb tags sit inside this nested object, while the backdrop tag is the
    // first entry of a separate list. When "ImageTags" is absent, the `&&` guards below leave both
    // nested tags undefined instead of reading from nothing.
    const imageTags = replyObject(json, "ImageTags", r);
    const userData = replyObject(json, "UserData", r);
    return new EmbyItem({
      id: replyText(json, "Id", r),
      name: replyText(json, "Name", r),
      type: embyItemTypeOf(replyText(json, "Type", r)),
      serverId: replyText(json, "ServerId", r),
      parentId: replyText(json, "ParentId", r),
      seriesId: replyText(json, "SeriesId", r),
      seriesName: replyText(json, "SeriesName", r),
      seasonId: replyText(json, "SeasonId", r),
      indexNumber: replyInt(json, "IndexNumber", r),
      parentIndexNumber: replyInt(json, "ParentIndexNumber", r),
      overview: replyText(json, "Overview", r),
      officialRating: replyText(json, "OfficialRating", r),
      communityRating: replyNumber(json, "CommunityRating", r),
      productionYear: replyInt(json, "ProductionYear", r),
      premiereDate: replyText(json, "PremiereDate", r),
      runTimeTicks: replyInt(json, "RunTimeTicks", r),
      isFolder: replyBool(json, "IsFolder", r),
      primaryImageTag: imageTags && replyText(imageTags, "Primary", "EmbyItem.ImageTags"),
      backdropImageTag: firstText(json, "BackdropImageTags"),
      thumbImageTag: imageTags && replyText(imageTags, "Thumb", "EmbyItem.ImageTags"),
      genres: replyTextList(json, "Genres", r),
      people: replyObjectList(json, "People", r, EmbyPerson.fromReply),
      userData: userData && EmbyUserData.fromReply(userData),
      sortName: replyText(json, "SortName", r),
      tags: replyTextList(json, "Tags", r),
      providerIds: providerIdsOf(json["ProviderIds"]),
      dateCreated: replyText(json, "DateCreated", r),
      parentBackdropImageTag: firstText(json, "ParentBackdropImageTags"),
      parentBackdropItemId: replyText(json, "ParentBackdropItemId", r),
      seriesPrimaryImageTag: replyText(json, "SeriesPrimaryImageTag", r),
    });
  }
}

/**
 * A missing list and an empty one both give undefined; ["a", "b"] gives "a". The record name is
 * fixed to "EmbyItem", so the helper suits only that record's keys.
 */
function firstText(json: ReplyObject, key: string): string | undefined {
  return replyTextList(json, key, "EmbyItem")?.[0];
}

/** Only entries with a non-empty text value; none left (or no object) is absent. */
function providerIdsOf(value: unknown): Record<string, string> | undefined {
  // `typeof` reports "object" for null and for arrays as well, so both need their own test. A
  // value of the wrong shape is treated as absent here and does not throw.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  // For example {"Imdb": "tt1", "Tmdb": "", "Tvdb": 5} keeps only the "Imdb" entry. The type
  // predicate is what lets the filtered pairs count as text pairs when they are turned back into
  // an object.
  const kept = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== "",
  );
  return kept.length === 0 ? undefined : Object.fromEntries(kept);
}

/** One page of items and the server's count of all matching items. */
export class EmbyItemsResult extends EmbyRecord {
  readonly items: readonly EmbyItem[];
  /**
   * Independent of `items.length`: a page of 50 items may come with a count of 1,200. It is 0 when
   * the reply carries no count, even if items are present, so it does not prove that the page is
   * empty.
   */
  readonly totalRecordCount: number;

  constructor(items: readonly EmbyItem[], totalRecordCount = 0) {
    super();
    this.items = frozenList(items);
    this.totalRecordCount = totalRecordCount;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyItemsResult";
  }

  /** Reads a reply object whose "Items" is a list of item objects (required). */
  static fromReply(json: ReplyObject): EmbyItemsResult {
    const r = "EmbyItemsResult";
    // Rejects only a missing list; {"Items": []} passes and gives an empty page. This check comes
    // first because the `!` on the list read below relies on "Items" being there.
    if (replyList(json, "Items", r) === undefined) throw new TypeError(`${r}: "Items" is missing`);
    return new EmbyItemsResult(
      replyObjectList(json, "Items", r, EmbyItem.fromReply)!,
      replyInt(json, "TotalRecordCount", r) ?? 0,
    );
  }
}
