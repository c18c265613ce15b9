/*
 * Turns a server's description of one library view into a frozen record. `fromReply` reads the
 * fields, sends the collection type through `parseCollectionType` to get a value from a closed
 * set, and hands both the parsed and the raw text to the constructor, which fills defaults and
 * freezes.
 */
import type { DateTime } from "../../../../core/utils/date_time.ts";
import { EmbyRecord, replyDateTime, replyInt, replyObject, replyText, type ReplyObject } from "./reply_fields.ts";

/** What a library view holds; the value is the record's JSON wire name. */
export const EmbyLibraryType = {
  movies: "movies",
  tvshows: "tvshows",
  music: "music",
  musicvideos: "musicvideos",
  homevideos: "homevideos",
  boxsets: "boxsets",
  books: "books",
  photos: "photos",
  mixed: "mixed",
  unknown: "unknown",
} as const;

export type EmbyLibraryType = (typeof EmbyLibraryType)[keyof typeof EmbyLibraryType];

/**
 * Leaves out "mixed" and "unknown", so neither is recognised as server text; a kind added to the
 * type above must also be listed here to be parsed.
 */
const KNOWN_COLLECTION_TYPES: ReadonlySet<string> = new Set([
  "movies",
  "tvshows",
  "music",
  "musicvideos",
  "homevideos",
  "boxsets",
  "books",
  "photos",
]);

export interface EmbyLibraryFields {
  id?: string;
  name?: string;
  type?: EmbyLibraryType;
  collectionType?: string;
  primaryImageTag?: string;
  childCount?: number;
  dateCreated?: DateTime;
}

/** One library view of the signed-in user. */
export class EmbyLibrary extends EmbyRecord {
  readonly id: string;
  readonly name: string;
  readonly type: EmbyLibraryType;
  /** "CollectionType" as the server sent it. */
  readonly collectionType: string | undefined;
  readonly primaryImageTag: string | undefined;
  readonly childCount: number;
  readonly dateCreated: DateTime | undefined;

  constructor(fields: EmbyLibraryFields = {}) {
    super();
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.type = fields.type ?? "unknown";
    this.collectionType = fields.collectionType;
    this.primaryImageTag = fields.primaryImageTag;
    this.childCount = fields.childCount ?? 0;
    this.dateCreated = fields.dateCreated;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyLibrary";
  }

  /** Known collection types in any case; "mixed", others and none are unknown. */
  static parseCollectionType(text: string | undefined): EmbyLibraryType {
    const lower = text?.toLowerCase();
    // The cast holds because each entry of the set is also a value of the type. "TvShows" becomes
    // "tvshows"; undefined skips the lookup.
    return lower !== undefined && KNOWN_COLLECTION_TYPES.has(lower) ? (lower as EmbyLibraryType) : "unknown";
  }

  static fromReply(json: ReplyObject): EmbyLibrary {
    const r = "EmbyLibrary";
    // Read once and used twice, so a library whose type parses to "unknown" still shows what the
    // server called it.
    const collectionType = replyText(json, "CollectionType", r);
    const imageTags = replyObject(json, "ImageTags", r);
    return new EmbyLibrary({
      id: replyText(json, "Id", r),
      name: replyText(json, "Name", r),
      type: EmbyLibrary.parseCollectionType(collectionType),
      collectionType,
      primaryImageTag: imageTags && replyText(imageTags, "Primary", "EmbyLibrary.ImageTags"),
      childCount: replyInt(json, "ChildCount", r),
      dateCreated: replyDateTime(json, "DateCreated", r),
    });
  }
}
