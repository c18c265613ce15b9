/**
 * The media-server pages (a server's home, a library, search, favourites, a collection) and the
 * pieces they share with the detail pages: poster cards and their pictures. Page holders are
 * watched with their route's id. No form here holds an image address (a Jellyfin one carries the
 * token) or a playback handle: pictures are issued file URLs, asked for by item id.
 */
import type { PictureView } from "./media_views.ts";
import type { CredentialStatusView } from "./sources.ts";

/** One poster card: what it shows of a media item. */
export type MediaCardView = {
  /** The item's id on the server; the key its picture and actions are asked with. */
  readonly id: string;
  /** The item's `MediaKind` name. */
  readonly kind: string;
  readonly title: string;
  /** Year and rating, "2021  ·  7.9"; empty when both are missing. */
  readonly subtitle: string;
  readonly played: boolean;
  readonly favorite: boolean;
  /** Watched share 0..1 when the card shows progress; null shows no bar. */
  readonly progress: number | null;
  /** "CONTINUE", "NEXT UP", ...; null for none. */
  readonly badge: string | null;
  /** The item has a poster or thumb on the server. */
  readonly hasPicture: boolean;
};

/** What a picture is used as; each use has its own disk width cap. */
export type ServerPictureUse = "poster" | "backdrop" | "still" | "cast";

/** A failed load: a credential failure shows the credential card, anything else the error text. */
export type PageFailureView = {
  readonly text: string | null;
  readonly credential: { readonly sourceId: string; readonly status: CredentialStatusView } | null;
};

/** One slide of the home's hero banner. */
export type HeroSlideView = {
  readonly card: MediaCardView;
  /** "MOVIE", "SERIES", "EPISODE" or "VIDEO". */
  readonly typeLabel: string;
  readonly year: number | null;
  readonly rating: string | null;
  /** "1h 30m", "45m"; null without a duration. */
  readonly duration: string | null;
  /** The first two genres joined by " · "; null without any. */
  readonly genres: string | null;
  readonly overview: string | null;
  readonly hasBackdrop: boolean;
};

export type ContinueRowView = {
  /** The row's own item id (the key of its actions). */
  readonly rowId: string;
  /** What the card shows: the entry's target episode, else the row's item. */
  readonly card: MediaCardView;
};

export type LibrarySectionView = {
  readonly libraryId: string;
  readonly title: string;
  readonly items: readonly MediaCardView[];
  readonly hasMore: boolean;
};

export type SourceHomeView = {
  readonly title: string;
  readonly state: "loading" | "unsupported" | "failed" | "content";
  readonly failure: PageFailureView | null;
  readonly hero: readonly HeroSlideView[];
  readonly continueRows: readonly ContinueRowView[];
  /** The progress of marking earlier episodes, "3 / 10"; null otherwise. */
  readonly continueStatus: string | null;
  readonly sections: readonly LibrarySectionView[];
  readonly hasCollections: boolean;
  /** Raised when the continue row emptied while it held focus: focus goes to the hero (else the back button) and the page scrolls to its top. */
  readonly focusHandOff: number;
};

export type LibrarySortView = "nameAsc" | "nameDesc" | "dateAddedDesc" | "ratingDesc" | "yearDesc";

export type LibraryFilterView = {
  readonly sort: LibrarySortView;
  /** Index into the year entries (0 is all years). */
  readonly year: number;
  /** Index into the rating entries (0 is any rating). */
  readonly rating: number;
};

/** A paged grid: its cards go over as slices of one page each, watched with `gridSlice`. */
export type PagedGridView = {
  /** Raised by every full load; slices are asked with it, so an older listing's slices are never mixed in. */
  readonly generation: number;
  /** The number of cards in each loaded slice, in order. */
  readonly sliceSizes: readonly number[];
};

export type LibraryPageView = {
  readonly title: string | null;
  readonly filter: LibraryFilterView;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly unsupported: boolean;
  readonly failure: PageFailureView | null;
  readonly hasMore: boolean;
  readonly grid: PagedGridView;
};

export type ListPageView = {
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly unsupported: boolean;
  readonly failure: PageFailureView | null;
  readonly hasMore: boolean;
  readonly items: readonly MediaCardView[];
};

export type CollectionPageView = ListPageView & { readonly title: string | null };

export type SearchPageView = {
  readonly unsupported: boolean;
  readonly searching: boolean;
  readonly query: string;
  readonly failure: PageFailureView | null;
  readonly results: readonly MediaCardView[];
};

type PageIntents = {
  /** Retry, the refresh button and the credential card's retry: a full load. */
  reload(): void;
  /** A tap on a card: open its page, or play it. */
  open(itemId: string): void;
  /** A long press on a card. */
  showActions(itemId: string): void;
};

export interface MediaServerContract {
  /** The blurred backdrop behind the media-server pages: the hero's current picture, at `width` physical pixels. */
  readonly ambientBackdrop: {
    readonly argument: number;
    readonly view: { readonly picture: PictureView | null };
    readonly intents: Record<never, never>;
  };
  /** The picture of an item a page holds, at `width` physical pixels, as an issued file URL. */
  readonly serverPicture: {
    readonly argument: {
      readonly routeId: number;
      readonly itemId: string;
      readonly use: ServerPictureUse;
      readonly width: number;
    };
    readonly view: PictureView;
    readonly intents: Record<never, never>;
  };
  readonly sourceHome: {
    readonly argument: number;
    readonly view: { readonly page: SourceHomeView | null };
    readonly intents: PageIntents & {
      /** The refresh button and pull-to-refresh: entries asked afresh. */
      refresh(): void;
      play(itemId: string): void;
      openLibrary(libraryId: string): void;
      openCollections(): void;
      openSearch(): void;
      openFavorites(): void;
      /** The hero banner settled on this slide: its backdrop goes behind the page. */
      heroSlide(index: number): void;
      /** Focus entered (true) or left (false) the continue row. */
      continueFocus(inside: boolean): void;
      playContinue(rowId: string): void;
      continueActions(rowId: string): void;
    };
  };
  readonly sourceLibrary: {
    readonly argument: number;
    readonly view: { readonly page: LibraryPageView | null };
    readonly intents: PageIntents & {
      /** The grid came within 200 px of its end. */
      nearEnd(): void;
      setFilter(filter: LibraryFilterView): void;
      resetFilter(): void;
    };
  };
  /** One loaded page of a paged grid; it never changes once loaded. */
  readonly gridSlice: {
    readonly argument: { readonly routeId: number; readonly generation: number; readonly index: number };
    readonly view: { readonly items: readonly MediaCardView[] };
    readonly intents: Record<never, never>;
  };
  readonly sourceFavorites: {
    readonly argument: number;
    readonly view: { readonly page: ListPageView | null };
    readonly intents: PageIntents & { nearEnd(): void; remove(itemId: string): void };
  };
  readonly sourceCollection: {
    readonly argument: number;
    readonly view: { readonly page: CollectionPageView | null };
    readonly intents: PageIntents;
  };
  readonly sourceSearch: {
    readonly argument: number;
    readonly view: { readonly page: SearchPageView | null };
    readonly intents: Omit<PageIntents, "reload"> & {
      /** Every change of the field. */
      typed(text: string): void;
      /** The keyboard's search action, and Retry. */
      submit(text: string): void;
      /** The credential card's retry. */
      retryAfterCredentials(): void;
    };
  };
}
