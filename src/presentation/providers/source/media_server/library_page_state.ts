import type { ProviderContainer } from "../../../../core/app/container.ts";
import type {
  LibraryFilterView,
  LibraryPageView,
  MediaCardView,
} from "../../../../core/bridge/contract/media_server.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { LibraryFilter } from "../../../../domain/capabilities/listing_pages.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaKind } from "../../../../domain/media/media_kind.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { MediaServerSizes, RATING_OPTIONS, YEAR_OPTIONS } from "../../../theme/media_server_layout.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { ListingPage } from "./listing_page_state.ts";
import { pageFailureOf } from "./media_server_page.ts";

const TAG = "LibraryCategory";

export const DEFAULT_FILTER: LibraryFilterView = { sort: "dateAddedDesc", year: 0, rating: 0 };

/** The adapter's filter of the chosen year range, minimum rating and kind. */
export function libraryFilterOf(filter: LibraryFilterView, kind: MediaKind | undefined): LibraryFilter {
  const year = YEAR_OPTIONS[filter.year] ?? YEAR_OPTIONS[0]!;
  const rating = RATING_OPTIONS[filter.rating] ?? RATING_OPTIONS[0]!;
  return {
    ...(year.fromYear === null ? {} : { minYear: year.fromYear }),
    ...(year.toYear === null ? {} : { maxYear: year.toYear }),
    ...(rating.minRating === null ? {} : { minCommunityRating: rating.minRating }),
    ...(kind === undefined ? {} : { kinds: [kind] }),
  };
}

/** The kinds a library page keeps, by the library's collection type. */
export function libraryKeeps(collectionType: string | undefined, item: MediaItem): boolean {
  switch (collectionType) {
    case "movies":
      return item.kind === MediaKind.movie;
    case "tvshows":
      return item.kind === MediaKind.series;
    case "musicvideos":
    case "homevideos":
      return item.kind === MediaKind.movie || item.kind === MediaKind.episode || item.kind === MediaKind.liveChannel;
    default:
      return true;
  }
}

function kindOfItemType(itemType: string | undefined): MediaKind | undefined {
  return itemType === "Movie" ? MediaKind.movie : itemType === "Series" ? MediaKind.series : undefined;
}

/**
 * One library ("/source/:sourceId/library/:libraryId"), 50 at a time under a sort and two filters.
 * A page that the kind filter empties while more exist fetches the next one at once.
 */
export class LibraryPage extends ListingPage<LibraryPageView> {
  title: string | null;
  readonly itemKind: MediaKind | undefined;
  collectionType: string | undefined;
  filter: LibraryFilterView = DEFAULT_FILTER;
  /** The shown items, one slice per fetched page (after the kind filter). */
  slices: (readonly MediaItem[])[] = [];
  private sliceViews: (readonly MediaCardView[])[] = [];
  /** Items the server returned for this listing, before the kind filter: the next page's start. */
  received = 0;

  constructor(
    route: RouteEntry,
    sourceId: string,
    container: ProviderContainer,
    readonly libraryId: string,
    title: string | undefined,
    itemType: string | undefined,
  ) {
    super(route, sourceId, container);
    this.title = title ?? null;
    this.itemKind = kindOfItemType(itemType);
  }

  start(): void {
    unawaited(TAG, "loading a library", this.load());
  }

  viewForm(): LibraryPageView {
    return {
      title: this.title,
      filter: this.filter,
      loading: this.loading,
      loadingMore: this.loadingMore,
      unsupported: this.unsupported,
      failure: this.failure,
      hasMore: this.hasMore,
      grid: { generation: this.generation, sliceSizes: this.slices.map((slice) => slice.length) },
    };
  }

  slice(generation: number, index: number): readonly MediaCardView[] {
    if (generation !== this.generation) return [];
    return this.sliceViews[index] ?? [];
  }

  get itemCount(): number {
    return this.slices.reduce((n, slice) => n + slice.length, 0);
  }

  itemById(id: string): MediaItem | undefined {
    for (const slice of this.slices) {
      const found = slice.find((item) => item.id === id);
      if (found) return found;
    }
    return undefined;
  }

  async load(): Promise<void> {
    const begun = await this.beginLoad(() => {
      this.slices = [];
      this.sliceViews = [];
      this.received = 0;
      this.hasMore = false;
    });
    if (!begun) return;
    const { generation, adapter } = begun;
    try {
      const library = (await adapter.getLibraries()).find((l) => l.id === this.libraryId);
      if (library && this.shown && generation === this.generation) {
        this.title ??= library.title;
        this.collectionType = library.collectionType;
      }
    } catch {
      // The lookup only names the page and picks the kind filter; the listing does without.
    }
    await this.fetch(generation, 0);
  }

  /** Fetches the page at `start`; keeps fetching while pages come back empty after the kind filter and more exist. */
  private async fetch(generation: number, start: number): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return;
    try {
      let from = start;
      for (;;) {
        const page = await adapter.getLibraryItems({
          libraryId: this.libraryId,
          filter: libraryFilterOf(this.filter, this.itemKind),
          limit: MediaServerSizes.libraryPage,
          sort: this.filter.sort,
          startIndex: from,
        });
        if (!this.shown || generation !== this.generation) return;
        const kept = page.items.filter((item) => libraryKeeps(this.collectionType, item));
        this.received += page.items.length;
        this.hasMore = page.hasMore;
        if (kept.length > 0) {
          this.remember(kept);
          this.slices.push(kept);
          this.sliceViews.push(kept.map((item) => mediaCardViewOf(item)));
        }
        if (kept.length > 0 || !page.hasMore) break;
        from = this.received;
      }
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    } catch (error) {
      if (!this.shown || generation !== this.generation) return;
      this.failure = pageFailureOf(error, this.sourceId);
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    }
  }

  /** The grid came near its end: the next page, unless a load runs or nothing more exists. */
  nearEnd(): void {
    if (this.loading || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.changed();
    unawaited(TAG, "fetching the next page", this.fetch(this.generation, this.received));
  }

  setFilter(filter: LibraryFilterView): void {
    this.filter = filter;
    unawaited(TAG, "reloading with a new filter", this.load());
  }

  resetFilter(): void {
    this.setFilter(DEFAULT_FILTER);
  }

  protected override afterPlayer(): void {
    unawaited(TAG, "reloading after the player", this.load());
  }
}
