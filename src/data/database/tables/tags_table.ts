/*
 * Declares the table of tags with display settings and a usage counter.
 */
import { dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * An insert without a color gets the DEFAULT literal '#6366F1'; names must have 1 to 50 code units
 * but are not declared unique.
 */
export const tagsTable = defineTable(
  "tags",
  {
    id: text("id"),
    name: text("name").lengthUpTo(50),
    color: text("color").withDefault("#6366F1"),
    iconCodePoint: int("icon_code_point").nullable(),
    sortOrder: int("sort_order").withDefault(0),
    usageCount: int("usage_count").withDefault(0),
    createdAt: dateTime("created_at"),
    updatedAt: dateTime("updated_at"),
  },
  { rowClass: "Tag", companionClass: "TagsCompanion", primaryKey: ["id"] },
);

export type Tag = Row<typeof tagsTable.columns>;
export type TagsCompanion = Companion<typeof tagsTable.columns>;
