import { notifierFamily, Notifier, provider, type ProviderContainer } from "../../../core/app/container.ts";
import type { MediaLibraryMenuAction } from "../../../core/bridge/contract/dialogs.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { SerialLock } from "../../../core/utils/serial_lock.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../../data/database/app_database.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import { playlistStatusProvider } from "../../../sources/m3u8/domain/playlist_status.ts";
import { type PlaylistModel, playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import {
  type LiveOpenProgress,
  liveOpenLoaderProvider,
  OpenCancelToken,
} from "../../../sources/m3u8/domain/live_open_loader.ts";
import { ChannelsAcrossGroups } from "../../../sources/m3u8/domain/live_channel.ts";
import type { MediaLibraryReorderItem } from "../../../domain/sources/source_manager.ts";
import { sourceManagerProvider, sourcesProvider } from "../../../domain/sources/source_providers.ts";
import { sourceRefreshProvider } from "../../../domain/sources/source_refresh.ts";
import { thumbnailServiceProvider } from "../../../domain/thumbnail/thumbnail_service.ts";
import type { Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { openBrowserPage } from "../browser/browse_providers.ts";
import { openDialog, showDialog } from "../../../router/dialogs.ts";
import {
  inGridOrder,
  type MediaLibraryItem,
  mediaLibraryItemsProvider,
  type QuickAccessType,
} from "./media_library_provider.ts";
import { PlaylistFreshnessText } from "./playlist_freshness_text.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { isPlaylistSource } from "./playlist_source.ts";

/**
 * What the cards of the home grid do: open a source in the screen that fits its type (an IPTV
 * playlist loads first behind a progress dialog), open a playlist or a quick-access page, and the
 * menus of sources and playlists with their edit, refresh, rename and delete steps.
 */

function currentItems(container: ProviderContainer): readonly MediaLibraryItem[] {
  const items = container.read(mediaLibraryItemsProvider);
  return items.status === "data" ? items.value : items.status === "loading" ? (items.previous ?? []) : [];
}

function itemById(container: ProviderContainer, id: string): MediaLibraryItem | undefined {
  return currentItems(container).find((item) => item.id === id);
}

/** A card was selected. */
export function openMediaLibraryItem(container: ProviderContainer, id: string): void {
  const item = itemById(container, id);
  if (!item) return;
  const router = container.read(routerProvider.notifier);
  switch (item.kind) {
    case "source":
      return navigateToSource(container, item.source);
    case "playlist":
      return router.open("playlist-detail", { id: item.playlist.id });
    case "quickAccess":
      return navigateToQuickAccess(container, item.type);
  }
}

/** A card was long-pressed: its menu (quick-access cards have none). */
export async function showMediaLibraryMenu(container: ProviderContainer, id: string): Promise<void> {
  const item = itemById(container, id);
  if (item?.kind === "source") await showSourceMenu(container, item.source);
  else if (item?.kind === "playlist") await showPlaylistMenu(container, item.playlist);
}

export function navigateToSource(container: ProviderContainer, source: MediaSource): void {
  const router = container.read(routerProvider.notifier);
  switch (source.type.name) {
    case "emby":
    case "jellyfin":
      return router.open("source-browser", { sourceId: source.id });
    case "m3u8":
      unawaited("SourceGrid", "opening an IPTV source", () => navigateToIptvPlayer(container, source));
      return;
    default:
      return openBrowserPage(container, source.id);
  }
}

function navigateToQuickAccess(container: ProviderContainer, type: QuickAccessType): void {
  const router = container.read(routerProvider.notifier);
  switch (type) {
    case "favorites":
      return router.open("favorites");
    case "history":
      return router.open("history");
    case "tags":
      return router.open("tags", { tagId: undefined });
    case "downloads":
      return router.open("downloads");
  }
}

/** The latest progress of the IPTV open behind one opening dialog (by the dialog's route id). */
export class LiveOpenProgressNotifier extends Notifier<LiveOpenProgress | null> {
  build(): LiveOpenProgress | null {
    return null;
  }
  set(progress: LiveOpenProgress): void {
    this.state = progress;
  }
}

export const liveOpenProgressProvider = notifierFamily((_routeId: number) => new LiveOpenProgressNotifier(), {
  name: "liveOpenProgressProvider",
  autoDispose: true,
});

/**
 * Loads an IPTV source behind the opening dialog and opens the live player. Closing the dialog
 * (Cancel, Back) cancels the load; a cancelled open shows nothing, even when the load ends just after.
 */
export async function navigateToIptvPlayer(container: ProviderContainer, source: MediaSource): Promise<void> {
  const t = container.read(translationsProvider);
  const loader = container.read(liveOpenLoaderProvider);
  const epg = container.read(epgServiceProvider);
  const snackBar = container.read(snackBarProvider.notifier);
  const router = container.read(routerProvider.notifier);
  const cancel = new OpenCancelToken();
  const dialog = openDialog(router, "iptv-opening", { sourceName: source.name }, { barrierDismissible: false });
  const progress = liveOpenProgressProvider.of(dialog.route.id);
  const keepProgress = container.listen(progress, () => {});
  unawaited(
    "SourceGrid",
    "following the opening dialog",
    dialog.result.then(() => cancel.cancel()),
  );
  try {
    let result;
    try {
      result = await loader.load(source, cancel, { groupName: "IPTV", autoLineLabel: t.m3u8.auto }, (p) =>
        container.read(progress.notifier).set(p),
      );
    } catch (error) {
      result = { kind: "failed", failure: "loadError", error } as const;
    }
    // Read before the dialog closes: closing it cancels the token, and a normal end is no cancel.
    // A dialog already gone was closed by the user, even when its cancel has not run yet.
    const cancelled = cancel.isCancelled || !router.contains(dialog.route);
    router.close(dialog.route);
    if (cancelled) return;
    if (result.kind === "ready") {
      const args = result.args;
      if (args.epgUrl) epg.registerChannels(args.epgUrl, new ChannelsAcrossGroups(args.channelGroups));
      unawaited(
        "SourceGrid",
        "opening the live player",
        router.goToLivePlayer({
          sourceId: args.sourceId,
          channelGroups: args.channelGroups,
          ...(args.epgUrl === undefined ? {} : { epgUrl: args.epgUrl }),
          ...(args.httpHeaders === undefined ? {} : { httpHeaders: args.httpHeaders }),
          ...(args.httpHeadersHome === undefined ? {} : { httpHeadersHome: args.httpHeadersHome }),
          ...(args.playlistRevision === undefined ? {} : { playlistRevision: args.playlistRevision }),
        }),
      );
      return;
    }
    const texts = t.m3u8;
    switch (result.failure) {
      case "cancelled":
        return;
      case "emptyPlaylist":
        return snackBar.show(texts.failedToLoadPlaylist);
      case "noChannels":
        return snackBar.show(texts.noAvailableChannels);
      case "timeout":
        return snackBar.show(texts.loadTimedOut);
      case "loadError":
        return snackBar.show(`${texts.loadingFailedPrefix}${shownErrorText(result.error)}`);
    }
  } finally {
    keepProgress.dispose();
  }
}

async function showSourceMenu(container: ProviderContainer, source: MediaSource): Promise<void> {
  const t = container.read(translationsProvider);
  const clock = container.read(databaseProvider).clock;
  let freshness = null;
  if (isPlaylistSource(source)) {
    const status = container.read(
      playlistStatusProvider.of({ sourceId: source.id, updatedAt: source.updatedAt.toJSON() }),
    );
    freshness = {
      primary: PlaylistFreshnessText.primary(status, t, clock),
      changed: PlaylistFreshnessText.changed(status, t, clock) ?? null,
    };
  }
  const action = await showDialog(container.read(routerProvider.notifier), "media-library-menu", {
    title: source.name,
    freshness,
    actions: ["edit", "refresh", "delete"],
  });
  await runSourceAction(container, source, action);
}

async function runSourceAction(
  container: ProviderContainer,
  source: MediaSource,
  action: MediaLibraryMenuAction | undefined,
): Promise<void> {
  switch (action) {
    case "edit":
      unawaited(
        "SourceGrid",
        "opening the edit page",
        container.read(routerProvider.notifier).goToEditSource(source.id),
      );
      return;
    case "refresh":
      return refreshSource(container, source);
    case "delete":
      return confirmDelete(container, source);
    case undefined:
      return;
  }
}

/** Refreshes the source's cached content (only IPTV playlists have any) and says how it went. */
export async function refreshSource(container: ProviderContainer, source: MediaSource): Promise<void> {
  const t = container.read(translationsProvider);
  const snackBar = container.read(snackBarProvider.notifier);
  try {
    const result = await container.read(sourceRefreshProvider).refresh(source.id);
    switch (result.outcome) {
      case "updated":
        return snackBar.show(
          t.m3u8.refresh.playlistUpdated({ before: result.itemsBefore ?? 0, after: result.itemsAfter ?? 0 }),
        );
      case "unchanged":
        return snackBar.show(t.m3u8.refresh.playlistUnchanged);
      case "nothingToDo":
        return snackBar.show(t.common.nothingCachedToRefresh);
    }
  } catch (error) {
    snackBar.show(`${t.common.refreshFailedPrefix}${shownErrorText(error)}`);
  }
}

function deleteTitle(t: Translations, name: string): string {
  return t.fileOperations.deleteOneTitle({ name });
}

async function confirmDelete(container: ProviderContainer, source: MediaSource): Promise<void> {
  const t = container.read(translationsProvider);
  const confirmed = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: deleteTitle(t, source.name),
    message: t.fileOperations.cannotBeUndone,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.delete,
    barrierOpacity: null,
  });
  if (confirmed) await deleteSourceWithCleanup(container, source);
}

/** The source's hero pictures, then the source with everything it owns; a failing step keeps the rest. */
export async function deleteSourceWithCleanup(container: ProviderContainer, source: MediaSource): Promise<void> {
  const t = container.read(translationsProvider);
  const snackBar = container.read(snackBarProvider.notifier);
  try {
    await container.read(thumbnailServiceProvider).deleteHeroScreenshotsBySourceId(source.id);
    await container.read(sourceManagerProvider).deleteSource(source.id);
    container.invalidate(sourcesProvider);
  } catch (error) {
    snackBar.show(t.player.deleteFailed({ error: shownErrorText(error) }), "error");
    return;
  }
  snackBar.show(t.sources.sourceDeleted({ name: source.name }));
}

async function showPlaylistMenu(container: ProviderContainer, playlist: PlaylistModel): Promise<void> {
  const action = await showDialog(container.read(routerProvider.notifier), "media-library-menu", {
    title: playlist.name,
    freshness: null,
    actions: ["edit", "delete"],
  });
  if (action === "edit") await showRenameDialog(container, playlist);
  else if (action === "delete") await confirmDeletePlaylist(container, playlist);
}

/** "Rename Playlist": a changed name that is not blank is stored; a blank one closes the dialog, or with `refuseBlank` keeps it open. */
export async function showRenameDialog(
  container: ProviderContainer,
  playlist: PlaylistModel,
  options: { refuseBlank?: boolean } = {},
): Promise<void> {
  const t = container.read(translationsProvider);
  const text = await showDialog(container.read(routerProvider.notifier), "text-input", {
    title: t.playlist.renamePlaylist,
    label: t.playlist.playlistName,
    hint: null,
    initialText: playlist.name,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.rename,
    refuseBlank: options.refuseBlank ?? false,
    submitConfirms: true,
  });
  const name = text?.trim() ?? "";
  if (name !== "" && name !== playlist.name)
    await container.read(playlistManagerProvider.notifier).updatePlaylist(playlist.id, name);
}

/** Asks before deleting the playlist; then "<name> deleted". */
export async function confirmDeletePlaylist(
  container: ProviderContainer,
  playlist: PlaylistModel,
  options: { title?: string } = {},
): Promise<void> {
  const t = container.read(translationsProvider);
  const confirmed = await showDialog(container.read(routerProvider.notifier), "confirm", {
    title: options.title ?? deleteTitle(t, playlist.name),
    message: t.playlist.deleteConfirm({ name: playlist.name }),
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.delete,
    barrierOpacity: null,
  });
  if (!confirmed) return;
  if (await container.read(playlistManagerProvider.notifier).deletePlaylist(playlist.id))
    snackBar(container).show(`${playlist.name}${t.playlist.deletedSuffix}`);
}

function snackBar(container: ProviderContainer) {
  return container.read(snackBarProvider.notifier);
}

/**
 * Moves a source or playlist of the sort-mode list to `toIndex` (the final position) and stores
 * every entry's position as its sort order; the lists are read again. A write failure reaches the
 * caller and nothing is shown.
 */
export async function applyReorder(container: ProviderContainer, id: string, toIndex: number): Promise<void> {
  // One move at a time, each from the stored order: the grid's lists are read again only after a
  // move, so a move that came right after another would start from the old order and undo it.
  const moved = await container.read(reorderLockProvider).run(async () => {
    const list = await storedGridOrder(container.read(databaseProvider));
    const from = list.findIndex((item) => item.id === id);
    if (from < 0) return false;
    await container.read(sourceManagerProvider).reorderMediaLibrary(list, from, toIndex);
    return true;
  });
  if (!moved) return;
  container.invalidate(sourcesProvider);
  unawaited("SourceGrid", "reloading the playlists", () => container.read(playlistManagerProvider.notifier).refresh());
}

const reorderLockProvider = provider(() => new SerialLock(), { name: "reorderLockProvider" });

/** The sources and user playlists in the grid's order, as stored now. */
async function storedGridOrder(db: Pick<AppDatabase, "sourceDao" | "playlistDao">): Promise<MediaLibraryReorderItem[]> {
  const sources = (await db.sourceDao.getAllSources()).map((row) => ({
    id: row.id,
    isSource: true,
    sortOrder: row.sortOrder,
  }));
  const playlists = (await db.playlistDao.getAllPlaylists())
    .filter((row) => !row.isDefault)
    .map((row) => ({ id: row.id, isSource: false, sortOrder: row.sortOrder }));
  return inGridOrder(sources, playlists).map(({ id, isSource }) => ({ id, isSource }));
}
