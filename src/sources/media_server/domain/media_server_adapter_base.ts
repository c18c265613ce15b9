/**
 * Emby and Jellyfin as sources (this folder): the adapters, listings, play sessions and stream
 * addresses, and the continue-watching row.
 */
import { Duration } from "../../../core/utils/duration.ts";
import type { EmbyItem } from "../data/records/emby_item.ts";
import type { EmbyLibrary, EmbyLibraryType } from "../data/records/emby_library.ts";
import type { EmbyPlaybackInfo } from "../data/records/emby_playback_info.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import {
  CollectionBrowsable,
  ContinueWatchable,
  FavoriteMarkable,
  FavoritesBrowsable,
  LibraryBrowsable,
  type LibraryItemsRequest,
  MetadataProvider,
  PlayedMarkable,
  ProgressSyncable,
  Searchable,
  Streamable,
  TranscodingCapable,
} from "../../../domain/capabilities/capabilities.ts";
import type { LibraryPage, LibrarySort } from "../../../domain/capabilities/listing_pages.ts";
import { type Capability, ConnectionResult } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaItemToSourceItem } from "../../../domain/media/media_item_x.ts";
import { resolveSeriesEntry, SeriesEntry } from "../../../domain/playback/series_entry_resolver.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";
import type { EmbyApiClient } from "./emby/emby_api_client.ts";
import { CONTINUE_WATCHING_BUDGET_MS, type ContinueWatchingSources } from "./continue_watching_row.ts";
import { EmbyItemToMediaItem, EmbyLibraryToMediaItem } from "./emby_item_to_media_item.ts";
import { hasMoreAfter, libraryItemsQuery } from "./media_server_listing.ts";
import {
  type MediaServerAdapterDependencies,
  MediaServerPlaybackOperations,
} from "./media_server_playback_operations.ts";

const CAPABILITIES: readonly Capability<unknown>[] = Object.freeze([
  Streamable,
  LibraryBrowsable,
  CollectionBrowsable,
  ContinueWatchable,
  FavoritesBrowsable,
  FavoriteMarkable,
  PlayedMarkable,
  ProgressSyncable,
  Searchable,
  MetadataProvider,
  TranscodingCapable,
] as Capability<unknown>[]);

/** Of the episodes by recency, the first one that was really watched. */
function firstWatchedId(episodes: readonly EmbyItem[]): string | undefined {
  return episodes.find((e) => e.userData !== undefined && (e.userData.played || e.userData.playbackPositionTicks > 0))
    ?.id;
}

/**
 * The adapter of an Emby or Jellyfin source: the server's records as `MediaItem`s, paged library
 * listings, series entry points and the continue-watching row here, the playback handle, reports
 * and marks in `MediaServerPlaybackOperations`. Everything is written once over the Emby client;
 * `EmbyAdapter` and `JellyfinAdapter` differ in their config, their client and the row.
 */
export abstract class MediaServerAdapterBase<Config = unknown>
  extends MediaServerPlaybackOperations
  implements
    Streamable,
    LibraryBrowsable,
    CollectionBrowsable,
    ContinueWatchable,
    FavoritesBrowsable,
    FavoriteMarkable,
    PlayedMarkable,
    ProgressSyncable,
    Searchable,
    MetadataProvider,
    TranscodingCapable<EmbyPlaybackInfo>
{
  /** The time the side lists of the continue-watching row may take. */
  readonly continueWatchingBudget = Duration.milliseconds(CONTINUE_WATCHING_BUDGET_MS);
  private views: readonly EmbyLibrary[] | undefined;
  private readonly seriesEntries = new Map<string, SeriesEntry>();

  /** Makes no request. */
  protected constructor(
    source: MediaSource,
    readonly config: Config,
    client: EmbyApiClient,
    deps: MediaServerAdapterDependencies,
  ) {
    super(source, client, deps);
  }

  override get capabilities(): readonly Capability<unknown>[] {
    return CAPABILITIES;
  }

  protected toMediaItem(item: EmbyItem): MediaItem {
    return EmbyItemToMediaItem.toMediaItem(item, this.client, this.source.id);
  }

  protected toMediaItems(items: readonly EmbyItem[]): MediaItem[] {
    return items.map((item) => this.toMediaItem(item));
  }

  // Browsing

  async getLibraries(): Promise<MediaItem[]> {
    this.views ??= await this.client.getLibraries();
    return this.views.map((view) => EmbyLibraryToMediaItem.toMediaItem(view, this.client, this.source.id));
  }

  /** A failed views fetch only leaves the type unknown; the next lookup fetches again. */
  private async resolveLibraryType(libraryId: string): Promise<EmbyLibraryType | undefined> {
    if (this.views === undefined) {
      try {
        this.views = await this.client.getLibraries();
      } catch {
        return undefined;
      }
    }
    return this.views.find((view) => view.id === libraryId)?.type;
  }

  /** Pages are the client's 50 items; the request's limit is not used. */
  async getLibraryItems(request: LibraryItemsRequest): Promise<LibraryPage> {
    const startIndex = request.startIndex ?? 0;
    const libraryType = await this.resolveLibraryType(request.libraryId);
    const query = libraryItemsQuery(request.libraryId, libraryType, {
      sort: request.sort ?? "nameAsc",
      startIndex,
      ...(request.filter ? { filter: request.filter } : {}),
    });
    const reply = await this.client.getLibraryItems(query);
    const items = this.toMediaItems(reply.items);
    return {
      items,
      totalCount: reply.totalRecordCount,
      hasMore: hasMoreAfter(startIndex, items.length, reply.totalRecordCount),
    };
  }

  /** Pages are the client's 60 items by name; the given limit and sort are not used. */
  async getFavorites(
    request: { readonly limit?: number; readonly sort?: LibrarySort; readonly startIndex?: number } = {},
  ): Promise<LibraryPage> {
    const startIndex = request.startIndex ?? 0;
    const reply = await this.client.getFavorites({ sortBy: "SortName", sortOrder: "Ascending", startIndex });
    const items = this.toMediaItems(reply.items);
    return {
      items,
      totalCount: reply.totalRecordCount,
      hasMore: hasMoreAfter(startIndex, items.length, reply.totalRecordCount),
    };
  }

  async getCollectionItems(collectionId: string): Promise<MediaItem[]> {
    return this.toMediaItems((await this.client.getItems(collectionId)).items);
  }

  async getSeasons(seriesId: string): Promise<MediaItem[]> {
    return this.toMediaItems(await this.client.getSeasons(seriesId));
  }

  async getEpisodes(seasonId: string): Promise<MediaItem[]> {
    const season = await this.client.getItemDetails(seasonId);
    if (season.seriesId === undefined) throw new Error(`Series ID not found for season ${seasonId}`);
    return this.toMediaItems(await this.client.getEpisodes(season.seriesId, { seasonId }));
  }

  async getSeriesEpisodes(seriesId: string): Promise<MediaItem[]> {
    return this.toMediaItems(await this.client.getEpisodes(seriesId));
  }

  async getRecentlyAdded(limit: number, options: { readonly libraryId?: string } = {}): Promise<MediaItem[]> {
    return this.toMediaItems(await this.client.getRecentlyAdded(limit, options.libraryId));
  }

  async getItemDetails(itemId: string): Promise<MediaItem> {
    return this.toMediaItem(await this.client.getItemDetails(itemId));
  }

  /** The client asks 50 hits; the given limit is not used. A hit that cannot be converted is left out and logged. */
  async search(query: string, _limit: number): Promise<MediaItem[]> {
    const found: MediaItem[] = [];
    for (const hit of await this.client.search(query)) {
      try {
        found.push(this.toMediaItem(hit));
      } catch (error) {
        this.log.error(
          this.tag,
          `search: skipped item ${hit.id} (${hit.type})`,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
    return found;
  }

  /** Never fails: a failure gives the empty entry, which is not kept. */
  async getSeriesEntry(seriesId: string, options: { readonly forceRefresh?: boolean } = {}): Promise<SeriesEntry> {
    const cached = this.seriesEntries.get(seriesId);
    if (cached !== undefined && !options.forceRefresh) return cached;
    try {
      const episodes = await this.getSeriesEpisodes(seriesId);
      const anyTimed = episodes.some((episode) => episode.lastPlayedAt !== undefined);
      const recentlyPlayed = anyTimed ? undefined : await this.recentlyPlayedEpisodeId(seriesId);
      const entry = resolveSeriesEntry(episodes, recentlyPlayed, this.clock);
      this.seriesEntries.set(seriesId, entry);
      return entry;
    } catch (error) {
      this.debug(`getSeriesEntry(${seriesId})`, error);
      return SeriesEntry.empty;
    }
  }

  /** For series whose episodes carry no last-played time: the newest of them that was watched. */
  private async recentlyPlayedEpisodeId(seriesId: string): Promise<string | undefined> {
    try {
      return firstWatchedId(await this.client.getEpisodesByRecency(seriesId));
    } catch (error) {
      this.debug("_recentlyPlayedEpisodeId", error);
      return undefined;
    }
  }

  /** Forgets one series' entry, or every entry without an id. */
  invalidateSeriesEntry(seriesId?: string): void {
    if (seriesId === undefined) this.seriesEntries.clear();
    else this.seriesEntries.delete(seriesId);
  }

  /** The server's own record and sized image addresses, for the older detail screens. */
  async getItemDetailsLegacy(itemId: string): Promise<{ item: EmbyItem; posterUrl: string; backdropUrl: string }> {
    const item = await this.client.getItemDetails(itemId);
    return {
      item,
      posterUrl: this.client.getImageUrl(item.id, "Primary", { maxWidth: 400 }),
      backdropUrl: this.client.getImageUrl(item.id, "Backdrop", { maxWidth: 1920 }),
    };
  }

  async getEpisodesLegacy(seasonId: string): Promise<SourceItem[]> {
    return (await this.getEpisodes(seasonId)).map((episode) => MediaItemToSourceItem.toSourceItem(episode));
  }

  async getContinueWatching(limit: number): Promise<MediaItem[]> {
    return this.continueWatchingRow(limit, {
      client: this.client,
      clock: this.clock,
      log: this.log,
      tag: this.tag,
      budgetMs: this.continueWatchingBudget.inMilliseconds,
      toMediaItems: (items) => this.toMediaItems(items),
    });
  }

  /** Each server kind builds its row from its own lists. */
  protected abstract continueWatchingRow(limit: number, sources: ContinueWatchingSources): Promise<MediaItem[]>;

  // The source

  async testConnection(): Promise<ConnectionResult> {
    try {
      await this.client.getServerInfo();
      return ConnectionResult.success();
    } catch (error) {
      return ConnectionResult.failure(error instanceof Error ? error.message : String(error));
    }
  }

  /** Whether the stored login still works; neither reads nor fills the kept views, and fails when the server refuses. */
  async verifySavedLogin(): Promise<EmbyLibrary[]> {
    return this.client.getLibraries();
  }

  async dispose(): Promise<void> {
    await this.client.dispose();
    this.views = undefined;
  }
}
