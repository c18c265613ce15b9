/*
 * Connects the views to the media-server page states and to the pictures behind them. An exposure
 * reads its argument from the wire, names the holder to watch and shapes what the view receives.
 * The page exposures share one holder per route id and narrow it to their own page class, and
 * their intents travel back through `onPage`, which looks the page up again at the time of the
 * call. Library grid slices and the ambient backdrop have holders of their own and take no
 * intents.
 */
import { family, futureFamily, type ProviderContainer } from "../../../../core/app/container.ts";
import { viewFilesProvider } from "../../../../core/app/core_providers.ts";
import type { PictureView } from "../../../../core/bridge/contract/media_views.ts";
import { vorlanImageCacheProvider } from "../../../../core/utils/vorlan_image_cache_manager.ts";
import { exposeHolder, intent } from "../../../../core/app/view_exposure.ts";
import type { LibraryFilterView, MediaCardView } from "../../../../core/bridge/contract/media_server.ts";
import { bool, integer, oneOf, saying, text, type WireReader } from "../../../../core/bridge/wire_readers.ts";
import { isJsonObject } from "../../../../core/pure/json_values.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { LIBRARY_SORTS, RATING_OPTIONS, YEAR_OPTIONS } from "../../../theme/media_server_layout.ts";
import { heroBackdropUrlProvider } from "../../shared/hero_backdrop_url_provider.ts";
import { mediaThumbnailProvider } from "../../widgets/media_thumbnail_provider.ts";
import { CollectionPage } from "./collection_page_state.ts";
import { FavoritesPage } from "./favorites_page_state.ts";
import { LibraryPage } from "./library_page_state.ts";
import type { MediaServerPage } from "./media_server_page.ts";
import { mediaServerPagesProvider, mediaServerPageViewProvider } from "./media_server_pages.ts";
import { SearchPage } from "./search_page_state.ts";
import { SourceHomePage } from "./source_home_state.ts";

const TAG = "MediaServerPage";

/**
 * Ids start at 1, so 0 and negative numbers are refused. The bare Error has no text because the
 * wording is given to `saying` as its second argument.
 */
const routeId = saying((value) => {
  const id = integer(value);
  if (id < 1) throw new Error();
  return id;
}, "a media-server page is watched with its route's id");

/**
 * Accepts 1 to 256 characters. Library ids pass through the same reader, in `openLibrary`.
 */
const itemId = saying((value) => {
  const id = text(value);
  if (id === "" || id.length > 256) throw new Error();
  return id;
}, "expects an item id");

/**
 * Unlike an item id, an empty text is accepted here, so a cleared search field can be sent.
 */
const queryText = saying((value) => {
  const query = text(value);
  if (query.length > 500) throw new Error();
  return query;
}, "expects a search text of at most 500 characters");

const filterReader: WireReader<LibraryFilterView> = (value) => {
  if (!isJsonObject(value)) throw new Error("a filter is { sort, year, rating }");
  const year = integer(value.year);
  const rating = integer(value.rating);
  // The bounds follow the option tables: with n entries, 0 to n - 1 pass and n is refused.
  // Changing a table's length moves the limit with it, but reordering one changes what an index
  // means.
  if (year < 0 || year >= YEAR_OPTIONS.length || rating < 0 || rating >= RATING_OPTIONS.length)
    throw new Error("a filter's year and rating are indices of their entries");
  return { sort: oneOf(LIBRARY_SORTS, "a sort")(value.sort), year, rating };
};

/** Runs `act` on the page of the route when it is of `kind`; a route that has gone does nothing. */
function onPage<P extends MediaServerPage>(
  container: ProviderContainer,
  id: number,
  kind: abstract new (...args: never[]) => P,
  act: (page: P) => unknown,
): void {
  const page = container.read(mediaServerPagesProvider).page(id);
  // This also covers a missing page, since undefined is an instance of nothing. An intent sent
  // just before its route closed therefore ends here without an error.
  if (!(page instanceof kind)) return;
  const result = act(page);
  // `onPage` gives nothing back to the view, so a promise is handed to `unawaited` instead of
  // being waited for. Callbacks must return the promise of their async work, or it never reaches
  // this check.
  if (result instanceof Promise) unawaited(TAG, "a media-server page's intent", result);
}

/** Opens (tap) or offers the actions of (long press) an item the page shows. */
function itemIntents<P extends MediaServerPage & { itemById(id: string): MediaItem | undefined }>(
  kind: abstract new (...args: never[]) => P,
) {
  return {
    open: intent([itemId], ({ container, argument }: { container: ProviderContainer; argument: number }, id: string) =>
      onPage(container, argument, kind, (p) => {
        // The view sends only an id, and the item itself comes from the page. An id the page does
        // not find is ignored, for example one from a card drawn before a reload.
        const item = p.itemById(id);
        if (item) p.openItem(item);
      }),
    ),
    showActions: intent(
      [itemId],
      ({ container, argument }: { container: ProviderContainer; argument: number }, id: string) =>
        onPage(container, argument, kind, (p) => {
          const item = p.itemById(id);
          return item ? p.showQuickActions(item) : undefined;
        }),
    ),
  };
}

/**
 * The holder depends on the route id alone, not on the kind of page. `formOf` is what keeps one
 * exposure from showing another page's form.
 */
const viewOf = (routeId: number) => mediaServerPageViewProvider.of(routeId);

/** The view form of the route's page when the page is of `kind`; null for another page or none. */
function formOf<P extends MediaServerPage>(
  view: { readonly page: MediaServerPage | undefined },
  kind: abstract new (...args: never[]) => P,
): { readonly page: P["publishedForm"] | null } {
  // Reads the form kept by the last `publish` instead of calling `viewForm` again, so the view
  // gets the same form that was compared for changes.
  return { page: view.page instanceof kind ? view.page.publishedForm : null };
}

/**
 * The spread of `itemIntents` must stay first: the later `showActions` replaces the shared one,
 * and the other way round the long press would open the sheet. `reload` and `refresh` differ only
 * in the flag passed to `load`.
 */
export const sourceHomeExposure = exposeHolder("sourceHome", {
  argument: routeId,
  holder: (id: number) => viewOf(id),
  viewForm: (view) => formOf(view, SourceHomePage),
  intents: {
    ...itemIntents(SourceHomePage),
    showActions: intent([itemId], () => {}), // home cards have no long-press action
    reload: intent([], ({ container, argument }) => onPage(container, argument, SourceHomePage, (p) => p.load(false))),
    refresh: intent([], ({ container, argument }) => onPage(container, argument, SourceHomePage, (p) => p.load(true))),
    play: intent([itemId], ({ container, argument }, id) =>
      onPage(container, argument, SourceHomePage, (p) => {
        // Home cards are played with a queue from here, while the shared `open` goes through
        // `openItem`, which may open a detail page instead.
        const item = p.itemById(id);
        return item ? p.playWithQueue(item) : undefined;
      }),
    ),
    openLibrary: intent([itemId], ({ container, argument }, id) =>
      onPage(container, argument, SourceHomePage, (p) => p.openLibrary(id)),
    ),
    openCollections: intent([], ({ container, argument }) =>
      onPage(container, argument, SourceHomePage, (p) => p.openCollections()),
    ),
    openSearch: intent([], ({ container, argument }) =>
      onPage(container, argument, SourceHomePage, (p) => p.router.open("source-search", { sourceId: p.sourceId })),
    ),
    openFavorites: intent([], ({ container, argument }) =>
      onPage(container, argument, SourceHomePage, (p) => p.router.open("source-favorites", { sourceId: p.sourceId })),
    ),
    heroSlide: intent([integer], ({ container, argument }, index) =>
      onPage(container, argument, SourceHomePage, (p) => p.heroSlide(index)),
    ),
    continueFocus: intent([bool], ({ container, argument }, inside) =>
      onPage(container, argument, SourceHomePage, (p) => p.continueRow.focusChanged(inside)),
    ),
    playContinue: intent([itemId], ({ container, argument }, id) =>
      onPage(container, argument, SourceHomePage, (p) => p.continueRow.play(id)),
    ),
    continueActions: intent([itemId], ({ container, argument }, id) =>
      onPage(container, argument, SourceHomePage, (p) => p.continueRow.showActions(id)),
    ),
  },
});

/**
 * A filter reaches the page only after `filterReader` has accepted it, so `setFilter` gets a known
 * sort and indices within their tables.
 */
export const sourceLibraryExposure = exposeHolder("sourceLibrary", {
  argument: routeId,
  holder: (id: number) => viewOf(id),
  viewForm: (view) => formOf(view, LibraryPage),
  intents: {
    ...itemIntents(LibraryPage),
    reload: intent([], ({ container, argument }) => onPage(container, argument, LibraryPage, (p) => p.load())),
    nearEnd: intent([], ({ container, argument }) => onPage(container, argument, LibraryPage, (p) => p.nearEnd())),
    setFilter: intent([filterReader], ({ container, argument }, filter) =>
      onPage(container, argument, LibraryPage, (p) => p.setFilter(filter)),
    ),
    resetFilter: intent([], ({ container, argument }) =>
      onPage(container, argument, LibraryPage, (p) => p.resetFilter()),
    ),
  },
});

/**
 * The generation is part of the key because a full load starts the listing again: index 0 of
 * generation 3 and index 0 of generation 4 are different slices.
 */
interface SliceKey {
  readonly routeId: number;
  readonly generation: number;
  readonly index: number;
}

/** One loaded page of a library's grid; it never changes, so the view receives each page once. */
export const gridSliceProvider = family(
  (ref, key: SliceKey): { readonly items: readonly MediaCardView[] } => {
    const page = ref.read(mediaServerPagesProvider).page(key.routeId);
    if (!(page instanceof LibraryPage)) return { items: [] };
    const items = page.slice(key.generation, key.index);
    // Only an empty slice of the current generation waits. A filled one needs no listener, and for
    // an older generation the page drops late answers, so nothing more would come.
    if (items.length === 0 && page.generation === key.generation) {
      // Asked before its page arrived: show it when it does.
      const listening = page.onChange(() => {
        // The generation check ends the wait when a new load begins: the slice is computed once
        // more, finds its generation outdated and adds no listener.
        if (page.slice(key.generation, key.index).length > 0 || page.generation !== key.generation)
          ref.invalidateSelf();
      });
      // Hands the listener's removal to the ref, so the page does not keep calling a slice that is
      // no longer in use.
      ref.onDispose(listening);
    }
    return { items };
  },
  { name: "gridSliceProvider", autoDispose: true },
);

export const gridSliceExposure = exposeHolder("gridSlice", {
  argument: (value): SliceKey => {
    if (!isJsonObject(value)) throw new Error("a slice is watched with { routeId, generation, index }");
    // The first `routeId` is the reader above and the second the field of the value, so a slice
    // follows the same id rule as the pages.
    return { routeId: routeId(value.routeId), generation: integer(value.generation), index: integer(value.index) };
  },
  holder: (key) => gridSliceProvider.of(key),
  viewForm: (slice) => slice,
});

/**
 * `remove` passes the id straight to the page, without the item lookup that `open` and
 * `showActions` make first.
 */
export const sourceFavoritesExposure = exposeHolder("sourceFavorites", {
  argument: routeId,
  holder: (id: number) => viewOf(id),
  viewForm: (view) => formOf(view, FavoritesPage),
  intents: {
    ...itemIntents(FavoritesPage),
    reload: intent([], ({ container, argument }) => onPage(container, argument, FavoritesPage, (p) => p.load())),
    nearEnd: intent([], ({ container, argument }) => onPage(container, argument, FavoritesPage, (p) => p.nearEnd())),
    remove: intent([itemId], ({ container, argument }, id) =>
      onPage(container, argument, FavoritesPage, (p) => p.remove(id)),
    ),
  },
});

export const sourceCollectionExposure = exposeHolder("sourceCollection", {
  argument: routeId,
  holder: (id: number) => viewOf(id),
  viewForm: (view) => formOf(view, CollectionPage),
  intents: {
    ...itemIntents(CollectionPage),
    reload: intent([], ({ container, argument }) => onPage(container, argument, CollectionPage, (p) => p.load())),
  },
});

/**
 * `typed` and `submit` share one reader and its length limit, but stay separate so the page can
 * tell typing from a sent search.
 */
export const sourceSearchExposure = exposeHolder("sourceSearch", {
  argument: routeId,
  holder: (id: number) => viewOf(id),
  viewForm: (view) => formOf(view, SearchPage),
  intents: {
    ...itemIntents(SearchPage),
    typed: intent([queryText], ({ container, argument }, query) =>
      onPage(container, argument, SearchPage, (p) => p.typed(query)),
    ),
    submit: intent([queryText], ({ container, argument }, query) =>
      onPage(container, argument, SearchPage, (p) => p.submit(query)),
    ),
    retryAfterCredentials: intent([], ({ container, argument }) =>
      onPage(container, argument, SearchPage, (p) => p.retryAfterCredentials()),
    ),
  },
});

/** A network backdrop through the image cache, kept as wide as its blur needs; null when it cannot be had. */
const blurredPictureProvider = futureFamily(
  async (ref, key: { readonly url: string; readonly width: number }): Promise<PictureView | null> => {
    // A failure to fetch the image or to issue its file becomes a null value, so the backdrop sees
    // finished data without a picture.
    try {
      // The width is part of the family's key as well, so the same address asked for at two widths
      // gives two entries.
      const image = await ref.read(vorlanImageCacheProvider).getSingleFile(key.url, { maxWidth: key.width });
      // The view gets the URL issued for the cached file, not the network address in the key.
      return { url: ref.read(viewFilesProvider).issue(image.file), loading: false, version: "", generating: false };
    } catch {
      return null;
    }
  },
  { name: "blurredPictureProvider", autoDispose: true },
);

/** The hero's current picture behind the media-server pages, at the width the blur needs; while a new one loads, `loading` with no URL. */
export const ambientBackdropProvider = family(
  (ref, width: number): { readonly picture: PictureView | null } => {
    const url = ref.watch(heroBackdropUrlProvider);
    if (url === null) return { picture: null };
    // The scheme in any case ("HTTPS://") is a network picture.
    if (/^https?:\/\//i.test(url)) {
      const picture = ref.watch(blurredPictureProvider.of({ url, width }));
      // A picture with `loading` set and no URL differs from a null picture: the first says one is
      // on its way, the second that there is none.
      if (picture.status === "loading")
        return { picture: { url: null, loading: true, version: "", generating: false } };
      return { picture: picture.status === "data" ? picture.value : null };
    }
    // Any other address goes to the thumbnail provider as a path with no media reference. The
    // width plays no part on this branch.
    const picture = ref.watch(mediaThumbnailProvider.of({ mediaRefId: null, thumbnailPath: url }));
    // A result with neither a URL nor loading under way counts as no picture, as in the network
    // case.
    return { picture: picture.url || picture.loading ? picture : null };
  },
  { name: "ambientBackdropProvider", autoDispose: true },
);

export const ambientBackdropExposure = exposeHolder("ambientBackdrop", {
  argument: saying((value) => {
    // Widths from 1 to 8192 pass, so 0 and 8193 are refused before a holder is made for them.
    const width = integer(value);
    if (width < 1 || width > 8192) throw new Error();
    return width;
  }, "expects a width in physical pixels"),
  holder: (width: number) => ambientBackdropProvider.of(width),
  viewForm: (view) => view,
});
