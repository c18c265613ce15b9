/*
 * Declares the table of playback progress, one row per media reference, so a replay has to update
 * that row.
 */
import { bool, dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * The three nullable columns may be left out of an insert and then read back as null, while
 * `finished` and `resetEpoch` start at false and 0.
 */
export const playHistoriesTable = defineTable(
  "play_histories",
  {
    mediaRefId: text("media_ref_id"),
    positionMs: int("position_ms"),
    totalMs: int("total_ms"),
    finished: bool("finished").withDefault(false),
    lastPlayed: dateTime("last_played"),
    lastPlayedFromFavorites: dateTime("last_played_from_favorites").nullable(),
    lastPlayedFromBrowser: dateTime("last_played_from_browser").nullable(),
    lastPlaybackOrigin: text("last_playback_origin").nullable(),
    resetEpoch: int("reset_epoch").withDefault(0),
  },
  { rowClass: "PlayHistory", companionClass: "PlayHistoriesCompanion", primaryKey: ["mediaRefId"] },
);

export type PlayHistory = Row<typeof playHistoriesTable.columns>;
export type PlayHistoriesCompanion = Companion<typeof playHistoriesTable.columns>;
