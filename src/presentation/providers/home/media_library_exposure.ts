/*
 * Turns the home grid's items and the progress of a live opening into plain objects for the view,
 * and hands the view's intents to the library actions. While a view value is built, its inputs are
 * watched, so a change in the items, the download count or a shown playlist's status builds it
 * again. Arguments coming from the view pass a wire reader first, which throws before an action
 * can run on a bad value.
 */
import { provider, type Ref } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { MediaLibraryItemView } from "../../../core/bridge/contract/home.ts";
import { integer, text, type WireReader } from "../../../core/bridge/wire_readers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { totalDownloadCountProvider } from "../../../domain/download/download_counts.ts";
import { playlistStatusProvider } from "../../../sources/m3u8/domain/playlist_status.ts";
import {
  applyReorder,
  liveOpenProgressProvider,
  openMediaLibraryItem,
  showMediaLibraryMenu,
} from "./media_library_actions.ts";
import { type MediaLibraryItem, mediaLibraryItemsProvider } from "./media_library_provider.ts";
import { PlaylistFreshnessText } from "./playlist_freshness_text.ts";
import { isPlaylistSource } from "./playlist_source.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";

function freshnessCaption(ref: Ref, source: MediaSource): string | null {
  if (!isPlaylistSource(source)) return null;
  // The update time is part of the key, so a source saved with a new time asks for another status
  // than before.
  const status = ref.watch(playlistStatusProvider.of({ sourceId: source.id, updatedAt: source.updatedAt.toJSON() }));
  // The clock is read, not watched: time passing alone does not renew the caption, which waits for
  // the status or the translations to change.
  return (
    PlaylistFreshnessText.caption(status, ref.watch(translationsProvider), ref.read(databaseProvider).clock) ?? null
  );
}

function itemView(ref: Ref, item: MediaLibraryItem): MediaLibraryItemView {
  switch (item.kind) {
    case "source":
      return {
        kind: "source",
        id: item.id,
        sortOrder: item.sortOrder,
        source: item.source.toViewForm(),
        caption: freshnessCaption(ref, item.source),
      };
    case "playlist":
      return {
        kind: "playlist",
        id: item.id,
        sortOrder: item.sortOrder,
        name: item.playlist.name,
        itemCount: item.playlist.itemCount,
        isLiked: item.playlist.isLiked,
      };
    case "quickAccess":
      return { kind: "quickAccess", id: item.id, sortOrder: item.sortOrder, type: item.type, count: item.count };
  }
}

/**
 * The grid's cards as the view shows them (sources in their secret-free form), with the count of
 * the downloads card. A list read again keeps showing the last one.
 */
export const mediaLibraryViewProvider = provider(
  (ref) => {
    const items = ref.watch(mediaLibraryItemsProvider);
    const downloads = ref.watch(totalDownloadCountProvider);
    // A count being read again keeps its last value, so 3 stays 3 while loading; a first load or
    // an error gives 0.
    const downloadCount =
      downloads.status === "data" ? downloads.value : downloads.status === "loading" ? (downloads.previous ?? 0) : 0;
    const list = items.status === "data" ? items.value : items.status === "loading" ? items.previous : undefined;
    // An error empties the grid even if a list was shown before; only loading falls back on the
    // previous one.
    if (items.status === "error")
      return { status: "error" as const, error: shownErrorText(items.error), items: [], downloadCount };
    if (list === undefined) return { status: "loading" as const, error: null, items: [], downloadCount };
    // The captions are watched through this provider's own ref, so one playlist's new status
    // rebuilds the whole list.
    return { status: "data" as const, error: null, items: list.map((item) => itemView(ref, item)), downloadCount };
  },
  { name: "mediaLibraryViewProvider", autoDispose: true },
);

const itemId: WireReader<string> = (value) => {
  const id = text(value);
  if (id.length === 0 || id.length > 200) throw new Error("an item id is a text of 1 to 200 characters");
  return id;
};

const position: WireReader<number> = (value) => {
  const i = integer(value);
  // Both ends pass, 0 and 100000; the range does not depend on how many items the grid has.
  if (i < 0 || i > 100_000) throw new Error("a position is a whole number from 0");
  return i;
};

export const mediaLibraryExposure = exposeHolder("mediaLibrary", {
  holder: mediaLibraryViewProvider,
  viewForm: (view) => view,
  intents: {
    open: intent([itemId], ({ container }, id) => openMediaLibraryItem(container, id)),
    showMenu: intent([itemId], ({ container }, id) => {
      // The intent returns without waiting for the menu, while the other two return what their
      // action returns.
      unawaited("SourceGrid", "showing a card's menu", () => showMediaLibraryMenu(container, id));
    }),
    reorder: intent([itemId, position], ({ container }, id, to) => applyReorder(container, id, to)),
  },
});

export const liveOpenProgressExposure = exposeHolder("liveOpenProgress", {
  argument: (value) => {
    const id = integer(value);
    // Route ids start at 1 here, so 0 is refused before a progress provider is looked up.
    if (id < 1) throw new Error("the opening dialog's route id");
    return id;
  },
  holder: (routeId) => liveOpenProgressProvider.of(routeId),
  // A total not known yet becomes null, which keeps it apart from a total of 0.
  viewForm: (progress) => (progress === null ? null : { received: progress.received, total: progress.total ?? null }),
});
