/*
 * Declares a table of playback positions with an attempt counter, holding at most one row per
 * source and item.
 */
import { dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * Storing the same item again must update or replace its row, since a second plain insert breaks
 * the composite key.
 */
export const pendingPlaybackReportsTable = defineTable(
  "pending_playback_reports",
  {
    sourceId: text("source_id"),
    itemId: text("item_id"),
    positionMs: int("position_ms"),
    occurredAt: dateTime("occurred_at"),
    attemptCount: int("attempt_count").withDefault(0),
  },
  {
    rowClass: "PendingPlaybackReport",
    companionClass: "PendingPlaybackReportsCompanion",
    primaryKey: ["sourceId", "itemId"],
  },
);

export type PendingPlaybackReport = Row<typeof pendingPlaybackReportsTable.columns>;
export type PendingPlaybackReportsCompanion = Companion<typeof pendingPlaybackReportsTable.columns>;
