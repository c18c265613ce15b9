/*
 * Declares the table of playlists, whose text id the caller supplies.
 */
import { bool, dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * The name limit is checked by `validateIntegrity` and is not part of the CREATE TABLE text;
 * `itemCount` is a plain stored number this schema does not derive.
 */
export const playlistsTable = defineTable(
  "playlists",
  {
    id: text("id"),
    name: text("name").lengthUpTo(100),
    cover: text("cover").nullable(),
    isDefault: bool("is_default").withDefault(false),
    itemCount: int("item_count").withDefault(0),
    sortOrder: int("sort_order").withDefault(0),
    createdAt: dateTime("created_at"),
    updatedAt: dateTime("updated_at"),
  },
  { rowClass: "PlaylistRow", companionClass: "PlaylistsCompanion", primaryKey: ["id"] },
);

export type PlaylistRow = Row<typeof playlistsTable.columns>;
export type PlaylistsCompanion = Companion<typeof playlistsTable.columns>;
