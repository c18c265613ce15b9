import type { DateTime } from "../../../core/utils/date_time.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { chunked } from "../sql_helpers.ts";
import type { Watch } from "../table_updates.ts";
import {
  type DanmakuCache,
  type DanmakuCachesCompanion,
  danmakuCachesTable,
  type DanmakuMatche,
  type DanmakuMatchesCompanion,
  danmakuMatchesTable,
  type DanmakuServer,
  type DanmakuServersCompanion,
  danmakuServersTable,
} from "../tables/danmaku_tables.ts";

/** Expired caches one janitor call deletes at most. */
const EXPIRED_CACHES_PER_CALL = 500;
/** Ids bound per delete of expired caches. */
const EXPIRED_IDS_PER_DELETE = 20;

/** The key of an episode's comment cache. */
export function danmakuCacheKey(serverId: string, episodeId: number): string {
  return `${serverId}:${episodeId}`;
}

/** Two match rows for one file and server: the stored matches need repair. */
export class DuplicateDanmakuMatchError extends Error {
  override readonly name = "DuplicateDanmakuMatchError";
}

/** The danmaku servers, the episode each file was matched to, and the fetched comment caches. */
export class DanmakuDao {
  constructor(private readonly db: DatabaseAccess) {}

  // Servers

  /** Every server by position (equal positions by age, then id); again after each change, also one announced without a write. */
  watchAllServers(): Watch<DanmakuServer[]> {
    return this.db.watch(
      this.db.kysely
        .selectFrom("danmaku_servers")
        .selectAll()
        .orderBy("sort_order", "asc")
        .orderBy("created_at", "asc")
        .orderBy("id", "asc"),
      (rows) => rows.map((row) => danmakuServersTable.mapRow(row)),
    );
  }

  async getEnabledServers(): Promise<DanmakuServer[]> {
    const rows = await this.db.kysely
      .selectFrom("danmaku_servers")
      .selectAll()
      .where("is_enabled", "=", 1)
      .orderBy("sort_order", "asc")
      .orderBy("created_at", "asc")
      .orderBy("id", "asc")
      .execute();
    return rows.map((row) => danmakuServersTable.mapRow(row));
  }

  async insertServer(companion: DanmakuServersCompanion): Promise<number> {
    const result = await this.db.kysely
      .insertInto("danmaku_servers")
      .values(danmakuServersTable.insertValues(companion))
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  async updateServer(id: string, companion: DanmakuServersCompanion): Promise<number> {
    const result = await this.db.kysely
      .updateTable("danmaku_servers")
      .set(danmakuServersTable.updateValues(companion))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async toggleServer(id: string, enabled: boolean): Promise<number> {
    return this.updateServer(id, danmakuServersTable.companion({ isEnabled: enabled, updatedAt: this.db.clock.now() }));
  }

  async getServerById(id: string): Promise<DanmakuServer | undefined> {
    const row = await this.db.kysely.selectFrom("danmaku_servers").selectAll().where("id", "=", id).executeTakeFirst();
    return row && danmakuServersTable.mapRow(row);
  }

  /** Rows that still keep a header value in the table (older versions stored it in plain text), by position. */
  async serversWithStoredHeaderValue(): Promise<DanmakuServer[]> {
    const rows = await this.db.kysely
      .selectFrom("danmaku_servers")
      .selectAll()
      .where("header_value", "is not", null)
      .orderBy("sort_order", "asc")
      .execute();
    return rows.map((row) => danmakuServersTable.mapRow(row));
  }

  /** Clears the header value stored in built-in rows; gives the rows changed. */
  async clearBuiltinHeaderValues(): Promise<number> {
    const result = await this.db.kysely
      .updateTable("danmaku_servers")
      .set(danmakuServersTable.updateValues(danmakuServersTable.companion({ headerValue: null })))
      .where("is_builtin", "=", 1)
      .where("header_value", "is not", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes a server the user added; built-in rows stay and give 0. */
  async deleteServer(id: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("danmaku_servers")
      .where("id", "=", id)
      .where("is_builtin", "=", 0)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // Matches

  async getMatch(mediaRefId: string, serverId: string): Promise<DanmakuMatche | undefined> {
    const rows = await this.db.kysely
      .selectFrom("danmaku_matches")
      .selectAll()
      .where("media_ref_id", "=", mediaRefId)
      .where("server_id", "=", serverId)
      .limit(2)
      .execute();
    if (rows.length > 1)
      throw new DuplicateDanmakuMatchError(
        `more than one danmaku match is stored for one media file on server "${serverId}"`,
      );
    return rows[0] && danmakuMatchesTable.mapRow(rows[0]);
  }

  async getMatchesForMedia(mediaRefId: string): Promise<DanmakuMatche[]> {
    const rows = await this.db.kysely
      .selectFrom("danmaku_matches")
      .selectAll()
      .where("media_ref_id", "=", mediaRefId)
      .execute();
    return rows.map((row) => danmakuMatchesTable.mapRow(row));
  }

  async upsertMatch(companion: DanmakuMatchesCompanion): Promise<number> {
    const values = danmakuMatchesTable.insertValues(companion);
    const { id: _id, ...update } = values;
    const result = await this.db.kysely
      .insertInto("danmaku_matches")
      .values(values)
      .onConflict((oc) => oc.column("id").doUpdateSet(update))
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  async deleteMatchesByMediaRef(mediaRefId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("danmaku_matches")
      .where("media_ref_id", "=", mediaRefId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // Comment caches

  /** The episode's cache, expired or not: the caller compares expiresAt. */
  async getCachedComments(serverId: string, episodeId: number): Promise<DanmakuCache | undefined> {
    const row = await this.db.kysely
      .selectFrom("danmaku_caches")
      .selectAll()
      .where("id", "=", danmakuCacheKey(serverId, episodeId))
      .executeTakeFirst();
    return row && danmakuCachesTable.mapRow(row);
  }

  async upsertCache(companion: DanmakuCachesCompanion): Promise<number> {
    const values = danmakuCachesTable.insertValues(companion);
    const { id: _id, ...update } = values;
    const result = await this.db.kysely
      .insertInto("danmaku_caches")
      .values(values)
      .onConflict((oc) => oc.column("id").doUpdateSet(update))
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  async deleteCacheByEpisode(serverId: string, episodeId: number): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("danmaku_caches")
      .where("id", "=", danmakuCacheKey(serverId, episodeId))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ids of at most 500 caches that expired before `now`. */
  async expiredCacheIds(now: DateTime): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom("danmaku_caches")
      .select("id")
      .where("expires_at", "<", storedTime(now))
      .limit(EXPIRED_CACHES_PER_CALL)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Deletes those of the listed caches that are still expired (a refreshed one stays). */
  async deleteExpiredCaches(ids: readonly string[], now: DateTime): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.db.kysely
      .deleteFrom("danmaku_caches")
      .where("id", "in", [...ids])
      .where("expires_at", "<", storedTime(now))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The janitor's pass: up to 500 expired caches, 20 per statement; more wait for the next call. */
  async clearExpiredCaches(): Promise<number> {
    const now = this.db.clock.now();
    let deleted = 0;
    for (const run of chunked(await this.expiredCacheIds(now), EXPIRED_IDS_PER_DELETE))
      deleted += await this.deleteExpiredCaches(run, now);
    return deleted;
  }
}

function storedTime(time: DateTime): number {
  return danmakuCachesTable.column("expiresAt").toStored(time) as number;
}
