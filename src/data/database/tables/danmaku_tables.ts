import { bool, dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row, type RowFields } from "./table_pattern.ts";

export const danmakuServersTable = defineTable(
  "danmaku_servers",
  {
    id: text("id"),
    name: text("name").lengthUpTo(100),
    baseUrl: text("base_url"),
    isBuiltin: bool("is_builtin").withDefault(false),
    isEnabled: bool("is_enabled").withDefault(true),
    headerName: text("header_name").nullable(),
    headerValue: text("header_value").nullable(),
    sortOrder: int("sort_order").withDefault(0),
    createdAt: dateTime("created_at"),
    updatedAt: dateTime("updated_at"),
  },
  { rowClass: "DanmakuServer", companionClass: "DanmakuServersCompanion", primaryKey: ["id"] },
);

export const danmakuMatchesTable = defineTable(
  "danmaku_matches",
  {
    id: text("id"),
    mediaRefId: text("media_ref_id"),
    serverId: text("server_id"),
    episodeId: int("episode_id"),
    animeTitle: text("anime_title").nullable(),
    episodeTitle: text("episode_title").nullable(),
    matchedAt: dateTime("matched_at"),
  },
  { rowClass: "DanmakuMatche", companionClass: "DanmakuMatchesCompanion", primaryKey: ["id"] },
);

export const danmakuCachesTable = defineTable(
  "danmaku_caches",
  {
    id: text("id"),
    serverId: text("server_id"),
    episodeId: int("episode_id"),
    commentsJson: text("comments_json"),
    commentCount: int("comment_count"),
    fetchedAt: dateTime("fetched_at"),
    expiresAt: dateTime("expires_at"),
  },
  { rowClass: "DanmakuCache", companionClass: "DanmakuCachesCompanion", primaryKey: ["id"] },
);

export type DanmakuServer = Row<typeof danmakuServersTable.columns>;
export type DanmakuServersCompanion = Companion<typeof danmakuServersTable.columns>;
export type DanmakuMatche = Row<typeof danmakuMatchesTable.columns>;
export type DanmakuMatchesCompanion = Companion<typeof danmakuMatchesTable.columns>;
export type DanmakuCache = Row<typeof danmakuCachesTable.columns>;
export type DanmakuCachesCompanion = Companion<typeof danmakuCachesTable.columns>;

/** A copy with the given fields replaced; a field given as null is cleared, one left out is kept. */
export function copyDanmakuServer(
  server: DanmakuServer,
  changes: Partial<RowFields<typeof danmakuServersTable.columns>>,
): DanmakuServer {
  const fields: Record<string, unknown> = {};
  for (const field of danmakuServersTable.fields) {
    const changed = (changes as Record<string, unknown>)[field];
    fields[field] = changed === undefined ? server[field] : changed;
  }
  return danmakuServersTable.row(fields as RowFields<typeof danmakuServersTable.columns>);
}
