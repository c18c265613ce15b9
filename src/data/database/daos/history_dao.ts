import { type SqlBool, sql } from "kysely";
import type { DateTime } from "../../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../models/playback_origin.ts";
import { sourceIdLikePattern } from "../../models/media_ref_id.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { chunked, escapeForLike } from "../sql_helpers.ts";
import type { Watch } from "../table_updates.ts";
import {
  type PlayHistoriesCompanion,
  type PlayHistory,
  playHistoriesTable as table,
} from "../tables/play_histories_table.ts";

/** Ids bound per IN list; above this the live query watches the whole table instead. */
const IDS_PER_QUERY = 200;

export interface HistorySave {
  readonly mediaRefId: string;
  readonly positionMs: number;
  readonly totalMs: number;
  readonly finished: boolean;
  readonly lastPlayed: DateTime;
  readonly origin: PlaybackOrigin;
}

/**
 * One row per media file ever played: where it stopped, how long it is, whether it counts as
 * finished, when and from where it was last played. It stores and queries; the rules that
 * decide what counts as finished are the history service's.
 */
export class HistoryDao {
  constructor(private readonly db: DatabaseAccess) {}

  async getHistoryByMediaRefId(id: string): Promise<PlayHistory | undefined> {
    const row = await this.db.kysely
      .selectFrom("play_histories")
      .selectAll()
      .where("media_ref_id", "=", id)
      .executeTakeFirst();
    return row && table.mapRow(row);
  }

  /** The rows of these ids, 200 ids per statement; no order. */
  async getHistoriesByRefIds(ids: readonly string[]): Promise<PlayHistory[]> {
    const out: PlayHistory[] = [];
    for (const chunk of chunked(ids, IDS_PER_QUERY)) out.push(...(await this.selectIn(chunk)));
    return out;
  }

  /** The same rows, live. Above 200 ids it follows the whole table and filters here. */
  watchHistoriesByRefIds(ids: readonly string[]): Watch<PlayHistory[]> {
    if (ids.length === 0) return this.db.watchRaw([], async () => []);
    if (ids.length <= IDS_PER_QUERY) {
      return this.db.watch(
        this.db.kysely
          .selectFrom("play_histories")
          .selectAll()
          .where("media_ref_id", "in", [...ids]),
        mapRows,
      );
    }
    const wanted = new Set(ids);
    return this.watchAllHistories().map((rows) => rows.filter((row) => wanted.has(row.mediaRefId)));
  }

  async getAllHistories(): Promise<PlayHistory[]> {
    return mapRows(await this.db.kysely.selectFrom("play_histories").selectAll().execute());
  }

  /** Read whole once; after a save of some files only their rows are read again (a deletion by source or of everything reads all). */
  watchAllHistories(): Watch<PlayHistory[]> {
    return this.db.watchRowsByKey(
      "play_histories",
      () => this.getAllHistories(),
      (ids) => this.getHistoriesByRefIds(ids),
      (row) => row.mediaRefId,
    );
  }

  /** Newest first, at most `limit` rows, finished or not. */
  async getRecentForContinueWatching(limit: number): Promise<PlayHistory[]> {
    return mapRows(
      await this.db.kysely
        .selectFrom("play_histories")
        .selectAll()
        .orderBy("last_played", "desc")
        .limit(limit)
        .execute(),
    );
  }

  /** The file directly inside the directory that was last started from the browser, live. */
  watchLastPlayedInDirectory(sourceId: string, directory: string): Watch<PlayHistory | undefined> {
    const prefix = escapeForLike(directoryPrefix(sourceId, directory));
    return this.db.watch(
      this.db.kysely
        .selectFrom("play_histories")
        .selectAll()
        .where(sql<SqlBool>`media_ref_id LIKE ${`${prefix}%`} ESCAPE '\\'`)
        .where(sql<SqlBool>`media_ref_id NOT LIKE ${`${prefix}%/%`} ESCAPE '\\'`)
        .where("last_played_from_browser", "is not", null)
        .orderBy("last_played_from_browser", "desc")
        .limit(1),
      (rows) => (rows[0] ? table.mapRow(rows[0]) : undefined),
    );
  }

  /** Inserts the row or overwrites an existing one; its reset count and other origin's stamp stay. */
  async upsertHistoryWithOrigin(save: HistorySave): Promise<void> {
    const record = table.companion({
      mediaRefId: save.mediaRefId,
      positionMs: save.positionMs,
      totalMs: save.totalMs,
      finished: save.finished,
      ...anchorStamp(save.origin, save.lastPlayed),
    });
    const values = table.insertValues(record);
    const { media_ref_id: _key, ...update } = values;
    await this.db.writeRows(
      this.db.kysely
        .insertInto("play_histories")
        .values(values)
        .onConflict((oc) => oc.column("media_ref_id").doUpdateSet(update)),
      "play_histories",
      [save.mediaRefId],
    );
  }

  /** Writes the position, the length and the origin stamps of now; a missing row stays missing. */
  async updatePosition(id: string, positionMs: number, totalMs: number, origin: PlaybackOrigin): Promise<number> {
    return this.updateColumns(id, { positionMs, totalMs, ...anchorStamp(origin, this.db.clock.now()) });
  }

  async markAsFinished(id: string): Promise<number> {
    return this.updateColumns(id, { finished: true });
  }

  /** Unfinished, and one more reset; nothing when the row is missing. */
  async markAsUnfinished(id: string): Promise<void> {
    await this.resetRow(id, { finished: false });
  }

  /** Position 0, and one more reset; finished, length and stamps stay. */
  async clearPosition(id: string): Promise<void> {
    await this.resetRow(id, { positionMs: 0 });
  }

  async deleteHistory(id: string): Promise<number> {
    return this.db.writeRows(
      this.db.kysely.deleteFrom("play_histories").where("media_ref_id", "=", id),
      "play_histories",
      [id],
    );
  }

  /** One delete per 200 ids, one after the other; chunks already deleted stay deleted on a failure. */
  async deleteHistoryByRefIds(ids: readonly string[]): Promise<void> {
    for (const chunk of chunked(ids, IDS_PER_QUERY)) {
      await this.db.writeRows(
        this.db.kysely.deleteFrom("play_histories").where("media_ref_id", "in", chunk),
        "play_histories",
        chunk,
      );
    }
  }

  /** Every row of that source and of no other, whatever its id holds. */
  async deleteHistoryBySourceId(sourceId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("play_histories")
      .where(sql<SqlBool>`media_ref_id LIKE ${sourceIdLikePattern(sourceId)} ESCAPE '\\'`)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async clearAllHistory(): Promise<number> {
    const result = await this.db.kysely.deleteFrom("play_histories").executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async selectIn(ids: readonly string[]): Promise<PlayHistory[]> {
    return mapRows(
      await this.db.kysely
        .selectFrom("play_histories")
        .selectAll()
        .where("media_ref_id", "in", [...ids])
        .execute(),
    );
  }

  /** The counter grows in the same statement, so two resets never count as one. */
  private async resetRow(id: string, slots: PlayHistoriesCompanion): Promise<void> {
    await this.db.writeRows(
      this.db.kysely
        .updateTable("play_histories")
        .set((eb) => ({ ...table.updateValues(table.companion(slots)), reset_epoch: eb("reset_epoch", "+", 1) }))
        .where("media_ref_id", "=", id),
      "play_histories",
      [id],
    );
  }

  private async updateColumns(id: string, slots: PlayHistoriesCompanion): Promise<number> {
    return this.db.writeRows(
      this.db.kysely
        .updateTable("play_histories")
        .set(table.updateValues(table.companion(slots)))
        .where("media_ref_id", "=", id),
      "play_histories",
      [id],
    );
  }
}

function mapRows(rows: readonly Record<string, unknown>[]): PlayHistory[] {
  return rows.map((row) => table.mapRow(row));
}

/** The columns one save writes for its origin: the last-played time, that origin's anchor, its name. */
function anchorStamp(origin: PlaybackOrigin, time: DateTime): PlayHistoriesCompanion {
  return {
    lastPlayed: time,
    ...(origin === PlaybackOrigin.favorites && { lastPlayedFromFavorites: time }),
    ...(origin === PlaybackOrigin.browser && { lastPlayedFromBrowser: time }),
    lastPlaybackOrigin: origin,
  };
}

/** The id prefix of the files directly inside a directory; trailing slashes do not matter. */
function directoryPrefix(sourceId: string, directory: string): string {
  let dir = directory;
  while (dir.length > 1 && dir.endsWith("/")) dir = dir.slice(0, -1);
  return dir === "/" || dir === "" ? `${sourceId}:/` : `${sourceId}:${dir}/`;
}
