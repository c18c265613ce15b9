/**
 * Playlists and the liked list (this folder), and the move of liked media-server items to the
 * servers' own favourites.
 */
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
    return new PlaylistItemModel(
      row.id,
      row.mediaRefId,
      ref?.title || titleFromId(row.mediaRefId),
      ref?.thumbnail ?? undefined,
      ref?.durationMs ?? undefined,
      row.position,
      row.addedAt,
    );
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
 *
 * One playlist's changes run one after the other: a double tap or an undo while a load runs would
 * otherwise read the entries twice before either insert and add the file twice.
 */
export class PlaylistManager extends Notifier<PlaylistManagerState> {
  private database!: AppDatabase;
  private readonly queues = new Map<string, Promise<unknown>>();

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
        await dao.insertPlaylist(
          playlistsTable.insert({
            id: LIKED_PLAYLIST_ID,
            name: "Liked",
            isDefault: true,
            createdAt: now,
            updatedAt: now,
          }),
        );
      }
      await this.refresh();
    } catch (error) {
      this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Runs `body` after the playlist's earlier changes ended, however they ended. */
  private serial<T>(playlistId: string, body: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(playlistId) ?? Promise.resolve();
    const run = previous.then(body, body);
    const tail = run.catch(() => undefined);
    this.queues.set(playlistId, tail);
    tail.then(
      () => {
        if (this.queues.get(playlistId) === tail) this.queues.delete(playlistId);
      },
      () => undefined,
    );
    return run;
  }

  /** Reloads the playlists into the state. */
  async refresh(): Promise<void> {
    const rows = await this.database.playlistDao.getAllPlaylistsOrdered();
    this.state = { playlists: rows.map(PlaylistModel.fromDb), isLoading: false, error: undefined };
  }

  /** The entries in playlist order, with titles, thumbnails and durations from their media references. */
  async getPlaylistItems(playlistId: string): Promise<PlaylistItemModel[]> {
    const rows = await this.database.playlistDao.getPlaylistItems(playlistId);
    // The references in slices of one message, not one read per entry.
    const refs = await this.database.mediaRefDao.getMediaRefsByIds([...new Set(rows.map((row) => row.mediaRefId))]);
    return rows.map((row) => PlaylistItemModel.fromDb(row, refs.get(row.mediaRefId)));
  }

  /** Adds the file unless the playlist holds it already (then nothing changes). */
  addToPlaylist(request: AddToPlaylistRequest): Promise<void> {
    return this.serial(request.playlistId, async () => void (await this.add(request)));
  }

  private async add(request: AddToPlaylistRequest): Promise<boolean> {
    const { playlistId, sourceId, path, title } = request;
    const dao = this.database.playlistDao;
    const id = mediaRefId(sourceId, path);
    if (await this.holds(playlistId, id)) return false;
    await this.database.transaction(async () => {
      const highest = await dao.getMaxPosition(playlistId);
      await this.database.mediaRefDao.ensureMediaRef(id, sourceId, path, title, {
        ...(request.thumbnail === undefined ? {} : { thumbnail: request.thumbnail }),
        ...(request.durationMs === undefined ? {} : { durationMs: request.durationMs }),
      });
      await dao.addItemToPlaylist(
        playlistItemsTable.insert({
          playlistId,
          mediaRefId: id,
          position: highest + 1,
          addedAt: this.database.clock.now(),
        }),
      );
      await dao.updateItemCount(playlistId, await dao.countPlaylistItems(playlistId));
    });
    await this.refresh();
    return true;
  }

  private async holds(playlistId: string, id: string): Promise<boolean> {
    return (await this.database.playlistDao.getPlaylistItems(playlistId)).some((entry) => entry.mediaRefId === id);
  }

  /** Whether the liked list holds the file. */
  isLiked(path: string, sourceId: string): Promise<boolean> {
    return this.holds(LIKED_PLAYLIST_ID, mediaRefId(sourceId, path));
  }

  /** Takes the file out of the liked list (false) or puts it in (true). */
  toggleLiked(path: string, sourceId: string, thumbnail: string | undefined, title: string): Promise<boolean> {
    return this.serial(LIKED_PLAYLIST_ID, async () => {
      const id = mediaRefId(sourceId, path);
      if (await this.holds(LIKED_PLAYLIST_ID, id)) {
        await this.remove(id, LIKED_PLAYLIST_ID);
        return false;
      }
      await this.add({ playlistId: LIKED_PLAYLIST_ID, sourceId, path, title, thumbnail, durationMs: undefined });
      return true;
    });
  }

  /** Removes the entry (a media reference id) from the playlist; the others keep their positions. */
  removeFromPlaylist(itemId: string, playlistId: string): Promise<void> {
    return this.serial(playlistId, () => this.remove(itemId, playlistId));
  }

  private async remove(itemId: string, playlistId: string): Promise<void> {
    const dao = this.database.playlistDao;
    await this.database.transaction(async () => {
      await dao.removeItemFromPlaylist(playlistId, itemId);
      await dao.updateItemCount(playlistId, await dao.countPlaylistItems(playlistId));
    });
    await this.refresh();
  }

  /**
   * Moves the entry at `oldIndex` to `newIndex` (the final place, as a drop reports it) and
   * numbers the entries 0, 1, 2 ... in one transaction, so a crash or a second move midway never
   * leaves two entries on one position. Indexes outside the list change nothing.
   */
  reorderPlaylistItems(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    return this.serial(playlistId, async () => {
      const entries = await this.database.playlistDao.getPlaylistItems(playlistId);
      const within = (index: number) => Number.isInteger(index) && index >= 0 && index < entries.length;
      if (!within(oldIndex) || !within(newIndex)) return;
      const [moved] = entries.splice(oldIndex, 1);
      entries.splice(newIndex, 0, moved!);
      await this.database.playlistDao.setItemPositions(
        entries.flatMap((entry, index) => (entry.position === index ? [] : [{ id: entry.id, position: index }])),
      );
    });
  }

  /** A new, empty playlist after every source and playlist of the home grid; the name is stored as given. */
  async createPlaylist(name: string): Promise<PlaylistModel> {
    const id = randomUUID();
    const now = this.database.clock.now();
    const highest = Math.max(
      await this.database.sourceDao.getMaxSortOrder(),
      await this.database.playlistDao.getMaxSortOrder(),
    );
    const sortOrder = highest + 1;
    await this.database.playlistDao.insertPlaylist(
      playlistsTable.insert({ id, name, cover: null, sortOrder, createdAt: now, updatedAt: now }),
    );
    await this.refresh();
    return new PlaylistModel(id, name, false, 0, sortOrder, now);
  }

  /** Renames a playlist that exists and is not the liked list. */
  updatePlaylist(playlistId: string, name: string): Promise<void> {
    return this.serial(playlistId, async () => {
      const dao = this.database.playlistDao;
      const row = await dao.getPlaylistById(playlistId);
      if (!row || row.isDefault) return;
      await dao.updatePlaylist(
        playlistsTable.companion({ id: playlistId, name, updatedAt: this.database.clock.now() }),
      );
      await this.refresh();
    });
  }

  /** Deletes a playlist that exists and is not the liked list, with its entries, in one transaction. */
  deletePlaylist(playlistId: string): Promise<boolean> {
    return this.serial(playlistId, async () => {
      const dao = this.database.playlistDao;
      const row = await dao.getPlaylistById(playlistId);
      if (!row || row.isDefault) return false;
      await this.database.transaction(async () => {
        await dao.removeAllItems(playlistId);
        await dao.deletePlaylist(playlistId);
      });
      await this.refresh();
      return true;
    });
  }
}

export const playlistManagerProvider = notifierProvider(() => new PlaylistManager(), {
  name: "playlistManagerProvider",
});

/** The liked list's item count; 0 without one. */
export const likedCountProvider = provider(
  (ref) => ref.watch(playlistManagerProvider).playlists.find((p) => p.isLiked)?.itemCount ?? 0,
  { name: "likedCountProvider" },
);
