/*
 * Declares the table linking media references to tags, one row per pair.
 */
import { dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * The pair is kept single by the UNIQUE constraint, which goes into the creation statement
 * verbatim and so uses SQL names, not field names.
 */
export const mediaTagsTable = defineTable(
  "media_tags",
  {
    id: int("id").autoIncrement(),
    mediaRefId: text("media_ref_id"),
    tagId: text("tag_id"),
    addedAt: dateTime("added_at"),
  },
  {
    rowClass: "MediaTag",
    companionClass: "MediaTagsCompanion",
    primaryKey: ["id"],
    tableConstraints: ["UNIQUE(media_ref_id, tag_id)"],
  },
);

export type MediaTag = Row<typeof mediaTagsTable.columns>;
export type MediaTagsCompanion = Companion<typeof mediaTagsTable.columns>;
