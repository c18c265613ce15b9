import { randomUUID } from "node:crypto";
import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../data/database/migrations.ts";
import type { MediaRef } from "../../data/database/tables/media_refs_table.ts";
import type { PlaylistItem } from "../../data/database/tables/playlist_items_table.ts";
import { playlistItemsTable } from "../../data/database/tables/playlist_items_table.ts";
import { type PlaylistRow, playlistsTable } from "../../data/database/tables/playlists_table.ts";
import { mediaRefId } from "../../data/models/media_ref_id.ts";

/** A playlist as shown. */
export class PlaylistModel {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The built-in liked list. */
    readonly isDefault: boolean,
    readonly itemCount: number,
    readonly sortOrder: number,
    readonly updatedAt: DateTime,
  ) {}

  static fromDb(row: PlaylistRow): PlaylistModel {
    return new PlaylistModel(row.id, row.name, row.isDefault, row.itemCount, row.sortOrder, row.updatedAt);
  }

  get isLiked(): boolean {
    return this.id === LIKED_PLAYLIST_ID;
  }
}

/** One entry of a playlist, with what its media reference knows of it. */
export class PlaylistItemModel {
  constructor(
    readonly id: number,
    readonly mediaRefId: string,
    readonly title: string,
    readonly thumbnail: string | undefined,
    readonly durationMs: number | undefined,
    readonly position: number,
    readonly addedAt: DateTime,
  ) {}

  static fromDb(row: PlaylistItem, ref: MediaRef | undefined): PlaylistItemModel {
    return new PlaylistItemModel(row.id, row.mediaRefId, ref?.title || titleFromId(row.mediaRefId), ref?.thumbnail ?? undefined, ref?.durationMs ?? undefined, row.position, row.addedAt);
  }
}

/** The last "/" segment of what follows the id's first ":" (an id without ":" is its own title). */
function titleFromId(id: string): string {
  const colon = id.indexOf(":");
  const path = colon < 0 ? id : id.slice(colon + 1);
  return path.split("/").at(-1) ?? path;
}

export interface PlaylistManagerState {
  /** Every playlist, the liked list included, in ascending sort order. */
  readonly playlists: readonly PlaylistModel[];
  /** The first load is running. */
  readonly isLoading: boolean;
  /** Why the first load failed. */
  readonly error: string | undefined;
}

export interface AddToPlaylistRequest {
  readonly playlistId: string;
  readonly sourceId: string;
  readonly path: string;
  readonly title: string;
  readonly thumbnail: string | undefined;
  readonly durationMs: number | undefined;
}

/**
 * The user's playlists and the liked list, over the playlists and playlist_items tables. Entries
 * name media files by their media reference id. Database failures reach the caller, except those
 * of the first load, which the state carries.
 */
export class PlaylistManager extends Notifier<PlaylistManagerState> {
  private database!: AppDatabase;

  build(): PlaylistManagerState {
    this.database = this.ref.watch(databaseProvider);
    unawaited("PlaylistManager", "loading the playlists", () => this.start());
    return { playlists: [], isLoading: true, error: undefined };
  }

  private async start(): Promise<void> {
    try {
      const dao = this.database.playlistDao;
      if (!(await dao.getPlaylistById(LIKED_PLAYLIST_ID))) {
        const now = this.database.clock.now();
        await dao.insertPlaylist(playlistsTable.insert({ id: LIKED_PLAYLIST_ID, name: "Liked", isDefault: true, createdAt: now, updatedAt: now }));
      }
      await this.refresh();
    } catch (error) {
      this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Reloads the playlists into the state. */
  async refresh(): Promise<void> {
    const rows = await this.database.playlistDao.getAllPlaylistsOrdered();
    this.state = { playlists: rows.map(PlaylistModel.fromDb), isLoading: false, error: undefined };
  }

  /** The entries in playlist order, with titles, thumbnails and durations from their media references. */
  async getPlaylistItems(playlistId: string): Promise<PlaylistItemModel[]> {
    const rows = await this.database.playlistDao.getPlaylistItems(playlistId);
    const items: PlaylistItemModel[] = [];
    for (const row of rows) items.push(PlaylistItemModel.fromDb(row, await this.database.mediaRefDao.getMediaRefById(row.mediaRefId)));
    return items;
  }

  /** Adds the file unless the playlist holds it already (then nothing changes). */
  async addToPlaylist(request: AddToPlaylistRequest): Promise<void> {
    const { playlistId, sourceId, path, title } = request;
    const dao = this.database.playlistDao;
    const id = mediaRefId(sourceId, path);
    const entries = await dao.getPlaylistItems(playlistId);
    if (entries.some((entry) => entry.mediaRefId === id)) return;
    const highest = await dao.getMaxPosition(playlistId);
    await this.database.mediaRefDao.ensureMediaRef(id, sourceId, path, title, {
      ...(request.thumbnail === undefined ? {} : { thumbnail: request.thumbnail }),
      ...(request.durationMs === undefined ? {} : { durationMs: request.durationMs }),
    });
    const now = this.database.clock.now();
    await dao.addItemToPlaylist(playlistItemsTable.insert({ playlistId, mediaRefId: id, position: highest + 1, addedAt: now }));
    await dao.updateItemCount(playlistId, entries.length + 1);
    await this.refresh();
  }

  /** Whether the liked list holds the file. */
  async isLiked(path: string, sourceId: string): Promise<boolean> {
    const id = mediaRefId(sourceId, path);
    return (await this.database.playlistDao.getPlaylistItems(LIKED_PLAYLIST_ID)).some((entry) => entry.mediaRefId === id);
  }

  /** Removes the entry (a media reference id) from the playlist. */
  async removeFromPlaylist(itemId: string, playlistId: string): Promise<void> {
    const dao = this.database.playlistDao;
    await dao.removeItemFromPlaylist(playlistId, itemId);
    await dao.updateItemCount(playlistId, (await dao.getPlaylistItems(playlistId)).length);
    await this.refresh();
  }

  /** A new, empty playlist after every source and playlist of the home grid; the name is stored as given. */
  async createPlaylist(name: string): Promise<PlaylistModel> {
    const id = randomUUID();
    const now = this.database.clock.now();
    const highest = Math.max(await this.database.sourceDao.getMaxSortOrder(), await this.database.playlistDao.getMaxSortOrder());
    const sortOrder = highest + 1;
    await this.database.playlistDao.insertPlaylist(playlistsTable.insert({ id, name, cover: null, sortOrder, createdAt: now, updatedAt: now }));
    await this.refresh();
    return new PlaylistModel(id, name, false, 0, sortOrder, now);
  }

  /** Renames a playlist that exists and is not the liked list. */
  async updatePlaylist(playlistId: string, name: string): Promise<void> {
    const dao = this.database.playlistDao;
    const row = await dao.getPlaylistById(playlistId);
    if (!row || row.isDefault) return;
    await dao.updatePlaylist(playlistsTable.companion({ id: playlistId, name, updatedAt: this.database.clock.now() }));
    await this.refresh();
  }

  /** Deletes a playlist that exists and is not the liked list; its entries stay (no screen shows them). */
  async deletePlaylist(playlistId: string): Promise<boolean> {
    const dao = this.database.playlistDao;
    const row = await dao.getPlaylistById(playlistId);
    if (!row || row.isDefault) return false;
    await dao.deletePlaylist(playlistId);
    await this.refresh();
    return true;
  }
}

export const playlistManagerProvider = notifierProvider(() => new PlaylistManager(), { name: "playlistManagerProvider" });

/** The liked list's item count; 0 without one. */
export const likedCountProvider = provider((ref) => ref.watch(playlistManagerProvider).playlists.find((p) => p.isLiked)?.itemCount ?? 0, { name: "likedCountProvider" });
