/*
 * Declares the table placing media references in playlists by position.
 */
import { dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * No uniqueness is declared beyond the id, so the same media, or the same position, can occur
 * twice in one playlist.
 */
export const playlistItemsTable = defineTable(
  "playlist_items",
  {
    id: int("id").autoIncrement(),
    playlistId: text("playlist_id"),
    mediaRefId: text("media_ref_id"),
    position: int("position"),
    addedAt: dateTime("added_at"),
  },
  { rowClass: "PlaylistItem", companionClass: "PlaylistItemsCompanion", primaryKey: ["id"] },
);

export type PlaylistItem = Row<typeof playlistItemsTable.columns>;
export type PlaylistItemsCompanion = Companion<typeof playlistItemsTable.columns>;
