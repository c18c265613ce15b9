/**
 * The favourites page's app side (this folder): a holder per route entry, which takes one play per
 * drawn frame.
 */
import {
  family,
  Notifier,
  notifierFamily,
  notifierProvider,
  type ProviderContainer,
} from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { FavoriteEntryView } from "../../../core/bridge/contract/playlists.ts";
import { integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import type { PlayHistory } from "../../../data/database/tables/play_histories_table.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { mostRecentlyPlayedIn } from "../../../domain/playback/playback_origin.ts";
import { ResumeProgress } from "../../../domain/playback/resume_progress.ts";
import { type PlaylistItemModel, playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { playListedEntry } from "../shared/listed_playback.ts";
import { showTagSelectorSheet } from "../widgets/tag_selector_sheet.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";
import { percentHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const TAG = "FavoritesPage";
/**
 * The choice is stored under this key; under another name, the saved one would no longer be found.
 */
const GRID_VIEW_KEY = "favorites_is_grid_view";
/** How long the removal's Undo is offered. */
const UNDO_MS = 4000;

/** Rows or tiles, kept across visits and launches. */
export class FavoritesGridViewNotifier extends Notifier<boolean> {
  build(): boolean {
    // Rows are the default while nothing has been stored.
    return this.ref.read(sharedPreferencesProvider).getBool(GRID_VIEW_KEY) ?? false;
  }

  async setGridView(grid: boolean): Promise<void> {
    if (grid === this.state) return;
    // The state changes before the write is awaited, so the page switches at once and does not
    // wait for the storage.
    this.state = grid;
    await this.ref.read(sharedPreferencesProvider).setBool(GRID_VIEW_KEY, grid);
  }

  toggle(): Promise<void> {
    return this.setGridView(!this.state);
  }
}

export const favoritesGridViewProvider = notifierProvider(() => new FavoritesGridViewNotifier(), {
  name: "favoritesGridViewProvider",
});

type HistoryMap = ReadonlyMap<string, PlayHistory>;

/** Watch progress to show: none below 2 % or within the first 5 s, 1.0 from 90 % on or when finished. */
export function progressOf(row: PlayHistory | undefined): number | undefined {
  // A file without a history row has no progress, which differs from a progress of 0.
  return row && ResumeProgress.fraction(row.finished, row.positionMs, row.totalMs);
}

export function isWatched(row: PlayHistory | undefined): boolean {
  // The check on the total keeps a row of unknown length (0) from being divided by; such a row
  // counts as watched only through its finished flag. With a total of 100,000 ms, 90,000 ms gives
  // 0.9 and is watched, 89,999 ms is not.
  return row !== undefined && (row.finished || (row.totalMs > 0 && row.positionMs / row.totalMs >= 0.9));
}

/** The folder of the path after the id's first ":" (which must not lead); none at the root or without a folder. */
export function parentPathOf(mediaRefId: string): string | undefined {
  const colon = mediaRefId.indexOf(":");
  // Covers both a missing colon (-1) and a leading one (0): the path becomes empty, so no slash is
  // found and the result is undefined.
  const path = colon <= 0 ? "" : mediaRefId.slice(colon + 1);
  const slash = path.lastIndexOf("/");
  // For "s:/Movies/Film.mkv" the path is "/Movies/Film.mkv" with its last slash at 7, which gives
  // "/Movies". For "s:/Film.mkv" the slash is at 0, so there is no folder.
  return slash > 0 ? path.slice(0, slash) : undefined;
}

export interface FavoritesState {
  /** The liked files whose source is no media server; absent until the first load ends. */
  readonly items: readonly PlaylistItemModel[] | undefined;
  /**
   * The Emby and Jellyfin sources; liked files that belong to them are left out of the items.
   */
  readonly servers: readonly MediaSource[];
  /**
   * True only until the first load ends, in success or failure. A reload does not set it again, so
   * the list stays visible meanwhile.
   */
  readonly loading: boolean;
  /**
   * The history last rendered; it can lag behind the notifier's own copy by changes too small to
   * show.
   */
  readonly history: HistoryMap;
  /** Set by the first load that finds a last played file, never changed afterwards. */
  readonly jumpTarget: string | undefined;
}

/** Whether the page shows something else under the new history: whole-percent progress, watched, or the last played file. */
export function changesRenderedState(
  items: readonly PlaylistItemModel[] | undefined,
  before: HistoryMap,
  after: HistoryMap,
): boolean {
  if (!items) return true;
  // Reduces a row to what the page draws of it, as a string that can be compared: 0.456 and 0.459
  // both give "46/false", 0.47 gives "47/false", and no row gives "-/false".
  const shown = (row: PlayHistory | undefined) => {
    const progress = progressOf(row);
    return `${progress === undefined ? "-" : percentHalfAwayFromZero(progress, 0)}/${isWatched(row)}`;
  };
  if (items.some((item) => shown(before.get(item.mediaRefId)) !== shown(after.get(item.mediaRefId)))) return true;
  const last = (history: HistoryMap) => mostRecentlyPlayedIn(items, history, (item) => item.mediaRefId);
  // Compares by identity, which works because both lookups pick from the same items array.
  return last(before) !== last(after);
}

/**
 * One visit of the favourites page: the liked files with their history, followed live, the
 * servers whose own favourites it leads to, and one play per drawn frame.
 */
export class FavoritesPageNotifier extends Notifier<FavoritesState> {
  /**
   * Cleared on dispose. Code that resumes after an await checks it before it touches the state or
   * opens a subscription.
   */
  private alive = true;
  /**
   * Set when a play starts and cleared by frameDrawn, so a second press before the next drawn
   * frame does nothing.
   */
  private playPending = false;
  private subscription: Disposable | undefined;
  /** The newest history, also when it changed nothing shown. */
  private history: HistoryMap = new Map();

  constructor(private readonly routeId: number) {
    super();
  }

  build(): FavoritesState {
    // Set here too, because a build after a dispose would otherwise find the false that the
    // dispose left behind.
    this.alive = true;
    this.ref.onDispose(() => {
      this.alive = false;
      this.subscription?.dispose();
    });
    // Started without waiting, since build has to return its state at once; load replaces that
    // state when its data is there.
    unawaited(TAG, "loading the favourites", () => this.load());
    return { items: undefined, servers: [], loading: true, history: new Map(), jumpTarget: undefined };
  }

  /**
   * Looked up anew on each use: once the entry has left the router's stack this is undefined, and
   * play then does nothing.
   */
  get route() {
    return this.ref.read(routerProvider).stack.find((entry) => entry.id === this.routeId);
  }

  lastPlayed(): PlaylistItemModel | undefined {
    const items = this.state.items;
    // Reading the rendered history is enough: an update that moves the last played file is always
    // rendered, so both copies agree on the answer.
    return items && mostRecentlyPlayedIn(items, this.state.history, (item) => item.mediaRefId);
  }

  /** The first load and every reload; a failed reload leaves the page as it was. */
  async load(): Promise<void> {
    try {
      // The two reads don't depend on each other and run together; if either fails, the catch
      // below handles it and nothing has been changed yet.
      const [liked, sources] = await Promise.all([
        this.ref.read(playlistManagerProvider.notifier).getPlaylistItems(LIKED_PLAYLIST_ID),
        this.ref.read(sourceManagerProvider).getAllSources(),
      ]);
      const servers = sources.filter(
        (source) => source.type === SourceType.emby || source.type === SourceType.jellyfin,
      );
      const serverIds = new Set(servers.map((source) => source.id));
      const items = liked.filter((item) => {
        const colon = item.mediaRefId.indexOf(":");
        // The source id is the part before the first colon: "abc:/x/y.mkv" belongs to "abc" and is
        // dropped if that is one of the servers.
        return !serverIds.has(colon <= 0 ? "" : item.mediaRefId.slice(0, colon));
      });
      const ids = items.map((item) => item.mediaRefId);
      const rows = await this.ref.read(databaseProvider).historyDao.getHistoriesByRefIds(ids);
      // The page may have been left during the reads. Going on would open a subscription after the
      // dispose handler has run, and nothing would close it.
      if (!this.alive) return;
      const history = new Map(rows.map((row) => [row.mediaRefId, row]));
      // Must be set before the watch starts, because the first rows it delivers are compared with
      // this map.
      this.history = history;
      const last = mostRecentlyPlayedIn(items, history, (item) => item.mediaRefId);
      // An existing jump target wins over the new last played file, so reloads and plays during
      // the visit don't move it. If there was none so far, this load may still set it.
      this.state = { items, servers, loading: false, history, jumpTarget: this.state.jumpTarget ?? last?.mediaRefId };
      // Comes after the new state, since the watcher's callback reads the items from it. Each
      // reload subscribes again because the set of ids may have changed.
      this.watchHistory(ids);
      if (ids.length > 0)
        unawaited(TAG, "asking for thumbnails", this.ref.read(smbThumbnailServiceProvider).enqueueMediaRefItems(ids));
    } catch (error) {
      // Only a failed first load gets here with loading still true; it ends the loading display
      // and leaves the items absent.
      if (this.alive && this.state.loading) this.state = { ...this.state, loading: false };
      // Passed on so that the caller learns of the failure: the refresh intent, a removal, or the
      // unawaited start in build.
      throw error;
    }
  }

  private watchHistory(ids: readonly string[]): void {
    // The previous watch ends first; otherwise rows for the old ids would keep arriving and
    // overwrite the newer history.
    this.subscription?.dispose();
    this.subscription = this.ref
      .read(databaseProvider)
      .historyDao.watchHistoriesByRefIds(ids)
      .subscribe((rows) => {
        if (!this.alive) return;
        const next = new Map(rows.map((row) => [row.mediaRefId, row]));
        const before = this.history;
        // Stored even when nothing visible changed, so the next update is compared with the newest
        // rows. Going from 45.6 % to 45.9 % only updates this map; a following 47 % also replaces
        // the state.
        this.history = next;
        if (changesRenderedState(this.state.items, before, next)) this.state = { ...this.state, history: next };
      });
  }

  async play(container: ProviderContainer, mediaRefId: string): Promise<void> {
    const items = this.state.items;
    const route = this.route;
    // Leaves before the flag is set, so a press that cannot play does not block the next one.
    if (this.playPending || !items || !route) return;
    // An id that is not in the list gives -1, which is raised to 0: the first file plays instead.
    const index = Math.max(
      0,
      items.findIndex((item) => item.mediaRefId === mediaRefId),
    );
    // Also covers an empty list, where there is no item at index 0. An id without a colon names no
    // source and is not played.
    if (!items[index]?.mediaRefId.includes(":")) return;
    // Set before the await, so a second press during the launch is already refused. It stays set
    // after the launch ends or fails, until frameDrawn clears it.
    this.playPending = true;
    await playListedEntry(
      { container, router: this.ref.read(routerProvider.notifier), route },
      items,
      index,
      PlaybackOrigin.favorites,
      TAG,
    );
  }

  frameDrawn(): void {
    this.playPending = false;
  }

  /** The last played file, else the first. */
  async resume(container: ProviderContainer): Promise<void> {
    const target = this.lastPlayed() ?? this.state.items?.[0];
    // Goes through play, so the same guards hold; with an empty list there is no target and
    // nothing happens.
    if (target) await this.play(container, target.mediaRefId);
  }

  /** Out of the liked list, with an Undo for 4 s that puts it back at the end. */
  async remove(mediaRefId: string): Promise<void> {
    // Taken before the removal, because the Undo needs the title, thumbnail and duration after the
    // reloaded list no longer holds the file.
    const item = this.state.items?.find((entry) => entry.mediaRefId === mediaRefId);
    if (!item) return;
    const playlists = this.ref.read(playlistManagerProvider.notifier);
    await playlists.removeFromPlaylist(mediaRefId, LIKED_PLAYLIST_ID);
    await this.load();
    // If the page was left during the reload, no message is shown and so no Undo is offered.
    if (!this.alive) return;
    const t = this.ref.read(translationsProvider);
    this.ref.read(snackBarProvider.notifier).show(t.favorites.removed({ title: item.title }), "info", UNDO_MS, {
      label: t.common.undo,
      // Uses the item and playlist manager captured above rather than the page's state, so it can
      // put the file back after the page is gone.
      run: async () => {
        const { sourceId, path } = parseMediaRefId(mediaRefId);
        // An id without a colon or without a path cannot be split into the source and path that
        // adding needs, so it is not put back.
        if (path === "" || !mediaRefId.includes(":")) return;
        await playlists.addToPlaylist({
          playlistId: LIKED_PLAYLIST_ID,
          sourceId,
          path,
          title: item.title,
          thumbnail: item.thumbnail,
          durationMs: item.durationMs,
        });
        // Only the reload needs a live page; the file itself is back in the list either way.
        if (this.alive) await this.load();
      },
    });
  }

  async showActions(container: ProviderContainer, mediaRefId: string): Promise<void> {
    const item = this.state.items?.find((entry) => entry.mediaRefId === mediaRefId);
    if (!item) return;
    const t = this.ref.read(translationsProvider);
    const chosen = await showTVMenu(
      this.ref.read(routerProvider.notifier),
      [
        { value: "tags" as const, label: t.tag.addTags, icon: "tag" },
        { value: "delete" as const, label: t.common.delete, icon: "delete" },
      ],
      { title: item.title },
    );
    if (chosen === "tags") await this.addTags(container, mediaRefId);
    // The menu may have been open for a while, so the page is checked again before a removal that
    // works on its state. A menu closed with neither choice does nothing.
    if (chosen === "delete" && this.alive) await this.remove(mediaRefId);
  }

  async addTags(container: ProviderContainer, mediaRefId: string): Promise<void> {
    const item = this.state.items?.find((entry) => entry.mediaRefId === mediaRefId);
    // An id that is not among the shown items opens no sheet.
    if (item) await showTagSelectorSheet(container, item.mediaRefId, item.title);
  }
}

/**
 * One notifier per route id, so two visits on the stack keep their own jump target, subscription
 * and pending play.
 */
export const favoritesPageProvider = notifierFamily((routeId: number) => new FavoritesPageNotifier(routeId), {
  name: "favoritesPageProvider",
  autoDispose: true,
});

/**
 * Turns the page's state into the form that crosses the bridge: finished texts and plain values,
 * with null where something is absent. It recomputes when the page, the layout choice or the
 * translations change.
 */
export const favoritesPageViewProvider = family(
  (ref, routeId: number) => {
    const page = ref.watch(favoritesPageProvider.of(routeId));
    const gridView = ref.watch(favoritesGridViewProvider);
    const t = ref.watch(translationsProvider);
    // Read, not watched: the relative "added" texts are refreshed only when something else
    // recomputes the view.
    const clock = ref.read(databaseProvider).clock;
    const items = page.items ?? [];
    const last = mostRecentlyPlayedIn(items, page.history, (item) => item.mediaRefId);
    const entries = items.map((item): FavoriteEntryView => {
      const row = page.history.get(item.mediaRefId);
      const progress = progressOf(row);
      // The playlist item's own duration comes first, then the total from the history; a zero in
      // either counts as unknown.
      const runtimeMs =
        item.durationMs !== undefined && item.durationMs > 0
          ? item.durationMs
          : row && row.totalMs > 0
            ? row.totalMs
            : undefined;
      const runtime = runtimeMs === undefined ? undefined : Duration.milliseconds(runtimeMs);
      const parent = parentPathOf(item.mediaRefId);
      // "/Shows/X" gives "X". Without a parent folder the name is empty and is sent as null.
      const folderName = parent?.split("/").at(-1) ?? "";
      // The duration text shows the time remaining only for a progress strictly between 0 and 1: a
      // file at 0.456 shows what is left, one without progress or at 1 shows its full length.
      return {
        mediaRefId: item.mediaRefId,
        title: item.title,
        subtitle: parent ?? null,
        folderName: folderName === "" ? null : folderName,
        progress: progress ?? null,
        durationText:
          runtime === undefined
            ? null
            : progress !== undefined && progress > 0 && progress < 1
              ? Formatters.formatRemaining(runtime, progress)
              : Formatters.formatDuration(runtime),
        watched: isWatched(row),
        lastPlayed: item === last,
        progressText: progress === undefined ? null : Formatters.formatProgress(progress),
        addedText: Formatters.formatRelativeTime(item.addedAt, t, clock),
      };
    });
    // "empty" needs both lists to be empty: with no liked files but one server the status is
    // "list", so the way to that server stays reachable.
    return {
      status: page.loading ? "loading" : entries.length === 0 && page.servers.length === 0 ? "empty" : "list",
      servers: page.servers.map((source) => ({ sourceId: source.id, name: source.name })),
      entries,
      jumpTarget: page.jumpTarget ?? null,
      hasLastPlayed: last !== undefined,
      gridView,
    } as const;
  },
  { name: "favoritesPageViewProvider", autoDispose: true },
);

/**
 * Validates the argument from the view: route ids start at 1, and anything lower is refused by
 * throwing.
 */
const routeId: WireReader<number> = (value) => {
  const id = integer(value);
  if (id < 1) throw new Error("the favourites page's route id");
  return id;
};

export const favoritesPageExposure = exposeHolder("favoritesPage", {
  argument: routeId,
  // The checked route id selects the holder here and, as the intents' argument, the notifier they
  // act on, so both belong to the same visit.
  holder: (id) => favoritesPageViewProvider.of(id),
  viewForm: (view) => view,
  intents: {
    play: intent([text], ({ container, argument }, id) =>
      container.read(favoritesPageProvider.of(argument).notifier).play(container, id),
    ),
    frameDrawn: intent([], ({ container, argument }) =>
      container.read(favoritesPageProvider.of(argument).notifier).frameDrawn(),
    ),
    resume: intent([], ({ container, argument }) =>
      container.read(favoritesPageProvider.of(argument).notifier).resume(container),
    ),
    remove: intent([text], ({ container, argument }, id) =>
      container.read(favoritesPageProvider.of(argument).notifier).remove(id),
    ),
    showActions: intent([text], ({ container, argument }, id) =>
      container.read(favoritesPageProvider.of(argument).notifier).showActions(container, id),
    ),
    addTags: intent([text], ({ container, argument }, id) =>
      container.read(favoritesPageProvider.of(argument).notifier).addTags(container, id),
    ),
    openServer: intent([text], ({ container, argument }, sourceId) => {
      // Only servers the page currently lists can be opened; any other id from the view is
      // ignored.
      if (container.read(favoritesPageProvider.of(argument)).servers.some((source) => source.id === sourceId))
        container.read(routerProvider.notifier).open("source-favorites", { sourceId });
    }),
    toggleGridView: intent([], ({ container }) => container.read(favoritesGridViewProvider.notifier).toggle()),
    refresh: intent([], ({ container, argument }) =>
      container.read(favoritesPageProvider.of(argument).notifier).load(),
    ),
  },
});
