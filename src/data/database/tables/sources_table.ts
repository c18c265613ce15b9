/*
 * Declares the table of sources, each with a type, its config text and an online flag.
 */
import { bool, dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * An insert must give id, name, type, config and both timestamps; `isOnline` is stored as 0 or 1,
 * enforced by a CHECK.
 */
export const sourcesTable = defineTable(
  "sources",
  {
    id: text("id"),
    name: text("name").lengthUpTo(100),
    type: text("type"),
    icon: text("icon").nullable(),
    config: text("config"),
    isOnline: bool("is_online").withDefault(false),
    sortOrder: int("sort_order").withDefault(0),
    lastAccess: dateTime("last_access").nullable(),
    createdAt: dateTime("created_at"),
    updatedAt: dateTime("updated_at"),
  },
  { rowClass: "Source", companionClass: "SourcesCompanion", primaryKey: ["id"] },
);

export type Source = Row<typeof sourcesTable.columns>;
export type SourcesCompanion = Companion<typeof sourcesTable.columns>;
