import type { PictureView } from "./media_views.ts";
import type { MediaSourceViewForm } from "./sources.ts";

export type QuickAccessTypeView = "favorites" | "history" | "tags" | "downloads";

/** One card of the home screen's media library grid. */
export type MediaLibraryItemView =
  | {
      readonly kind: "source";
      readonly id: string;
      readonly sortOrder: number;
      readonly source: MediaSourceViewForm;
      /** An IPTV playlist's freshness ("Updated 5 minutes ago") once it was fetched; else null and the card shows the address. */
      readonly caption: string | null;
    }
  | {
      readonly kind: "playlist";
      readonly id: string;
      readonly sortOrder: number;
      readonly name: string;
      readonly itemCount: number;
      readonly isLiked: boolean;
    }
  | {
      readonly kind: "quickAccess";
      readonly id: string;
      readonly sortOrder: number;
      readonly type: QuickAccessTypeView;
      readonly count: number;
    };

/** One card of the continue-watching row: its texts and picture; no path or server address. */
export type ContinueWatchingEntryView = {
  /** Names the entry in intents; it changes with the entry. */
  readonly key: string;
  readonly title: string;
  /** The second line: the display subtitle, else the remaining time; null for a next-up card without one. */
  readonly secondLine: string | null;
  readonly badge: "nextUp" | "continue";
  /** The remaining time beside the bar ("12:34 left"); null for a next-up card, which has no bar. */
  readonly remaining: string | null;
  /** Position over length, clamped to 0..1. */
  readonly progress: number;
  /** The hero picture, else a media server's backdrop; null draws the gradient artwork. */
  readonly picture: PictureView | null;
};

export interface HomeContract {
  /** The home screen's continue-watching row, newest first. */
  readonly continueWatching: {
    readonly argument: undefined;
    readonly view: { readonly entries: readonly ContinueWatchingEntryView[] };
    readonly intents: {
      /** Plays the entry again. */
      resume(key: string): void;
      /** The entry's actions sheet: play, mark watched, remove from the row. */
      showActions(key: string): void;
      /** The entry now in view: its picture becomes the home's backdrop (not while another page covers the home). */
      show(key: string): void;
    };
  };
  /** The home screen: whether anything is there to continue, and the backdrop behind it. */
  readonly home: {
    readonly argument: undefined;
    readonly view: { readonly continueWatchingNotEmpty: boolean; readonly backdrop: PictureView | null };
    readonly intents: {
      /** Back on the home screen: leaves the sort mode, else asks whether to leave the app (and closes it when confirmed). */
      back(): void;
    };
  };
  /** The grid's cards, and what selecting or long-pressing them does. */
  readonly mediaLibrary: {
    readonly argument: undefined;
    readonly view: {
      /** "loading" only until the first list; a list read again keeps showing the last one. */
      readonly status: "loading" | "data" | "error";
      /** The failure's text (credentials taken out) when status is "error". */
      readonly error: string | null;
      readonly items: readonly MediaLibraryItemView[];
      /** How many downloads exist, for the downloads card. */
      readonly downloadCount: number;
    };
    readonly intents: {
      open(itemId: string): void;
      /** The menu of a source or playlist; nothing for a quick-access card. */
      showMenu(itemId: string): void;
      /** Moves a source or playlist of the sort list to its final position and stores every position. */
      reorder(itemId: string, toIndex: number): void;
    };
  };
  /** The sort mode of the media library. */
  readonly sortMode: {
    readonly argument: undefined;
    readonly view: { readonly isActive: boolean; readonly selectedIndex: number | null; readonly isMoving: boolean };
    readonly intents: {
      toggleSortMode(): void;
      exitSortMode(): void;
      selectItem(index: number): void;
      toggleMoving(): void;
      moveSelectedTo(index: number): void;
      clearSelection(): void;
    };
  };
  /** Bytes received by the IPTV open behind one opening dialog, watched with the dialog's route id. */
  readonly liveOpenProgress: {
    readonly argument: number;
    readonly view: { readonly received: number; readonly total: number | null } | null;
    readonly intents: Record<never, never>;
  };
}
