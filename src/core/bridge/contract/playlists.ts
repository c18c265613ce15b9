/** One card of the playlists page. */
export type PlaylistCardView = {
  readonly id: string;
  readonly name: string;
  /** "3 items". */
  readonly itemCountText: string;
  /** The card's ARGB colour, kept while the name stays. */
  readonly colorValue: number;
};

/** One row of a playlist's page. */
export type PlaylistEntryView = {
  /** The entry's row id. */
  readonly id: number;
  /** Its media reference id: the key of its thumbnail and tags. */
  readonly mediaRefId: string;
  readonly title: string;
  /** The folder ("" for a file at the root); null for a path without "/". */
  readonly subtitle: string | null;
  readonly durationText: string | null;
  /** When it was added ("5m ago"). */
  readonly addedText: string;
};

/** One liked file of the favourites page. */
export type FavoriteEntryView = {
  readonly mediaRefId: string;
  readonly title: string;
  /** The folder path; null when there is none. */
  readonly subtitle: string | null;
  /** The folder's name, for a tile; null when there is none. */
  readonly folderName: string | null;
  /** 0..1; null without progress to show. */
  readonly progress: number | null;
  /** The remaining time while in progress, else the running time; null without a running time. */
  readonly durationText: string | null;
  readonly watched: boolean;
  readonly lastPlayed: boolean;
  /** "45%" (truncated) when in progress, else null. */
  readonly progressText: string | null;
  /** When it was added ("5m ago"). */
  readonly addedText: string;
};

/** A media server whose own favourites the page leads to. */
export type ServerFavoritesView = { readonly sourceId: string; readonly name: string };

export interface PlaylistsContract {
  /** The playlists page: the user's playlists, newest change first, the liked list left out. */
  readonly playlistsPage: {
    readonly argument: undefined;
    readonly view: { readonly status: "loading" | "empty" | "grid"; readonly playlists: readonly PlaylistCardView[] };
    readonly intents: {
      open(playlistId: string): void;
      /** Rename and Delete. */
      showOptions(playlistId: string): void;
      /** Asks for a name and creates the playlist. */
      create(): void;
    };
  };
  /** One playlist's entries, per route entry of "/playlists/:id". */
  readonly playlistDetail: {
    /** The page's route id. */
    readonly argument: number;
    readonly view: {
      readonly status: "loading" | "error" | "empty" | "list";
      /** The playlist's name; null while none is known. */
      readonly title: string | null;
      readonly error: string | null;
      readonly entries: readonly PlaylistEntryView[];
    };
    readonly intents: {
      /** Plays the entry with the whole list as the queue; one play per frame. */
      play(entryId: number): void;
      /** The frame after a play was drawn: plays are taken again. */
      frameDrawn(): void;
      remove(entryId: number): void;
      /** The held row's menu: Remove from playlist. */
      showRowMenu(entryId: number): void;
      /** A drop: the entry at `oldIndex` now sits at `newIndex` (its final place). */
      reorder(oldIndex: number, newIndex: number): void;
    };
  };
  /** The favourites page, per route entry of "/favorites". */
  readonly favoritesPage: {
    readonly argument: number;
    readonly view: {
      readonly status: "loading" | "empty" | "list";
      readonly servers: readonly ServerFavoritesView[];
      readonly entries: readonly FavoriteEntryView[];
      /** The row to scroll to and focus once, at opening; null for none. */
      readonly jumpTarget: string | null;
      readonly hasLastPlayed: boolean;
      readonly gridView: boolean;
    };
    readonly intents: {
      play(mediaRefId: string): void;
      frameDrawn(): void;
      /** The last played entry, else the first. */
      resume(): void;
      /** Takes it out of the liked list, with Undo. */
      remove(mediaRefId: string): void;
      /** The held row's sheet: Add Tags, Delete. */
      showActions(mediaRefId: string): void;
      addTags(mediaRefId: string): void;
      openServer(sourceId: string): void;
      toggleGridView(): void;
      refresh(): void;
    };
  };
}
