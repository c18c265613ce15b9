import { dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

export const mediaRefsTable = defineTable(
  "media_refs",
  {
    id: text("id"),
    sourceId: text("source_id"),
    sourcePath: text("source_path"),
    title: text("title"),
    thumbnail: text("thumbnail").nullable(),
    heroThumbnail: text("hero_thumbnail").nullable(),
    durationMs: int("duration_ms").nullable(),
    mediaType: text("media_type").withDefault("video"),
    metadata: text("metadata").nullable(),
    addedAt: dateTime("added_at"),
  },
  { rowClass: "MediaRef", companionClass: "MediaRefsCompanion", primaryKey: ["id"] },
);

export type MediaRef = Row<typeof mediaRefsTable.columns>;
export type MediaRefsCompanion = Companion<typeof mediaRefsTable.columns>;
