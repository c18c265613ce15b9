import { dateTime, int, real, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

export const downloadsTable = defineTable(
  "downloads",
  {
    id: text("id"),
    sourceId: text("source_id"),
    sourceType: text("source_type"),
    sourcePath: text("source_path"),
    localPath: text("local_path"),
    fileSize: int("file_size").nullable(),
    downloadedSize: int("downloaded_size").withDefault(0),
    title: text("title"),
    mediaRefId: text("media_ref_id").nullable(),
    seriesId: text("series_id").nullable(),
    seasonId: text("season_id").nullable(),
    episodeNumber: int("episode_number").nullable(),
    status: text("status").withDefault("pending"),
    error: text("error").nullable(),
    progress: real("progress").withDefault(0),
    createdAt: dateTime("created_at").defaultNow(),
    updatedAt: dateTime("updated_at").defaultNow(),
    completedAt: dateTime("completed_at").nullable(),
  },
  { rowClass: "Download", companionClass: "DownloadsCompanion", primaryKey: ["id"] },
);

export type Download = Row<typeof downloadsTable.columns>;
export type DownloadsCompanion = Companion<typeof downloadsTable.columns>;
