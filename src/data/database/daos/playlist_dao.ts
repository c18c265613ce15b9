import type { DatabaseAccess } from "../database_access.ts";
import { maxOrderOf, rawStatement, requireIdSlot } from "../sql_helpers.ts";
import {
  type PlaylistItem,
  type PlaylistItemsCompanion,
  playlistItemsTable as itemsTable,
} from "../tables/playlist_items_table.ts";
import { type PlaylistRow, type PlaylistsCompanion, playlistsTable as table } from "../tables/playlists_table.ts";
import type { SortOrderChange } from "./source_dao.ts";

/**
 * The playlists and their entries. It stores what the playlist manager computes: positions and
 * item counts are written as given, never derived here.
 */
export class PlaylistDao {
  constructor(private readonly db: DatabaseAccess) {}

  // Playlists

  async getAllPlaylistsOrdered(): Promise<PlaylistRow[]> {
    const rows = await this.db.kysely.selectFrom("playlists").selectAll().orderBy("sort_order", "asc").execute();
    return rows.map((row) => table.mapRow(row));
  }

  async getAllPlaylists(): Promise<PlaylistRow[]> {
    const rows = await this.db.kysely.selectFrom("playlists").selectAll().execute();
    return rows.map((row) => table.mapRow(row));
  }

  async getPlaylistById(id: string): Promise<PlaylistRow | undefined> {
    const row = await this.db.kysely.selectFrom("playlists").selectAll().where("id", "=", id).executeTakeFirst();
    return row && table.mapRow(row);
  }

  async insertPlaylist(companion: PlaylistsCompanion): Promise<number> {
    const result = await this.db.kysely
      .insertInto("playlists")
      .values(table.insertValues(companion))
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Writes the present slots to the playlist the id slot names. */
  async updatePlaylist(companion: PlaylistsCompanion): Promise<number> {
    const id = requireIdSlot(companion, "updatePlaylist");
    const result = await this.db.kysely
      .updateTable("playlists")
      .set(table.updateValues(companion))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Removes the playlists row only. */
  async deletePlaylist(id: string): Promise<number> {
    const result = await this.db.kysely.deleteFrom("playlists").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async updateItemCount(playlistId: string, count: number): Promise<number> {
    return this.updateColumns(playlistId, { itemCount: count, updatedAt: this.db.clock.now() });
  }

  async updateSortOrder(id: string, sortOrder: number): Promise<number> {
    return this.updateColumns(id, { sortOrder });
  }

  /** All positions in one transaction, so watchers are told once. */
  async batchUpdateSortOrders(changes: readonly SortOrderChange[]): Promise<void> {
    await this.db.batch(async (tx) => {
      for (const { id, sortOrder } of changes) {
        await tx
          .updateTable("playlists")
          .set(table.updateValues(table.companion({ sortOrder })))
          .where("id", "=", id)
          .execute();
      }
    });
  }

  /** The highest home-grid position of the playlists; -1 without any. */
  async getMaxSortOrder(): Promise<number> {
    return maxOrderOf(await this.db.customSelect("SELECT MAX(sort_order) as max_order FROM playlists"));
  }

  // Playlist items

  /** The playlist's entries by ascending position. */
  async getPlaylistItems(playlistId: string): Promise<PlaylistItem[]> {
    const rows = await this.db.kysely
      .selectFrom("playlist_items")
      .selectAll()
      .where("playlist_id", "=", playlistId)
      .orderBy("position", "asc")
      .execute();
    return rows.map((row) => itemsTable.mapRow(row));
  }

  /** Gives the new entry's id. */
  async addItemToPlaylist(companion: PlaylistItemsCompanion): Promise<number> {
    const result = await this.db.kysely
      .insertInto("playlist_items")
      .values(itemsTable.insertValues(companion))
      .executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Removes every entry of that reference in that playlist. */
  async removeItemFromPlaylist(playlistId: string, mediaRefId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("playlist_items")
      .where("playlist_id", "=", playlistId)
      .where("media_ref_id", "=", mediaRefId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async updateItemPosition(itemId: number, position: number): Promise<number> {
    const result = await this.db.kysely
      .updateTable("playlist_items")
      .set(itemsTable.updateValues(itemsTable.companion({ position })))
      .where("id", "=", itemId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async countPlaylistItems(playlistId: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom("playlist_items")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("playlist_id", "=", playlistId)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** Every entry of the playlist. */
  async removeAllItems(playlistId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("playlist_items")
      .where("playlist_id", "=", playlistId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The positions of these entries, in one message and one transaction: all of them or none. */
  async setItemPositions(changes: readonly { readonly id: number; readonly position: number }[]): Promise<void> {
    await this.db.runBatch(
      changes.map(({ id, position }) =>
        rawStatement("UPDATE playlist_items SET position = ? WHERE id = ?", [position, id]),
      ),
    );
  }

  /** The playlist's highest position; 0 when it has no entries, so the first one gets 1. */
  async getMaxPosition(playlistId: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom("playlist_items")
      .select((eb) => eb.fn.max("position").as("max_position"))
      .where("playlist_id", "=", playlistId)
      .executeTakeFirst();
    const max = row?.max_position;
    return max === null || max === undefined ? 0 : Number(max);
  }

  private async updateColumns(id: string, slots: PlaylistsCompanion): Promise<number> {
    const result = await this.db.kysely
      .updateTable("playlists")
      .set(table.updateValues(table.companion(slots)))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
