/** One tag as a chip, a row or a heat-map entry shows it; the colour is already read (ARGB). */
export type TagView = {
  readonly id: string;
  readonly name: string;
  readonly colorValue: number;
};

/** One result row of the tagged-videos page. */
export type TaggedVideoView = {
  readonly mediaRefId: string;
  /** The last "/" segment of the path. */
  readonly title: string;
  /** The path up to its last "/", or null without one. */
  readonly subtitle: string | null;
  /** From the recent history; 0 without an entry there. */
  readonly progress: number;
  /** The progress as a whole percent ("50%"). */
  readonly progressText: string;
};

export interface TagsContract {
  /** The tag selector sheet, by its dialog route's id: the ticks, the search and what it offers. */
  readonly tagSelector: {
    readonly argument: number;
    readonly view: {
      /** The file's current tags are still being read. */
      readonly loading: boolean;
      /** No tag exists at all (whatever the search). */
      readonly noTags: boolean;
      /** The search as last sent. */
      readonly query: string;
      /** Counts up each time the app empties the search, so the field clears too. */
      readonly queryResets: number;
      /** Offer quick creation of the query: it is not empty and no tag has that name ignoring case. */
      readonly offerCreate: boolean;
      /** The tags the search shows, most used first. */
      readonly chips: readonly (TagView & { readonly selected: boolean })[];
      /** Every ticked tag, also those the search hides. */
      readonly selectedCount: number;
    };
    readonly intents: {
      /** The search field's text as typed. */
      setQuery(text: string): void;
      toggle(tagId: string): void;
      /** Creates a tag named as the query (untrimmed), ticks it and empties the search. */
      quickCreate(): void;
      /** Opens the create dialog over the sheet; a created tag is ticked. */
      openCreateDialog(): void;
      /** Saves the ticks as the file's tag set and closes the sheet. */
      done(): void;
    };
  };
  /** The create or edit dialog of a tag, by its dialog route's id. */
  readonly tagEditor: {
    readonly argument: number;
    readonly view: { readonly saving: boolean };
    readonly intents: {
      /** `colorIndex` picks a palette colour; null keeps the colour the dialog opened with. A blank name does nothing. */
      save(name: string, colorIndex: number | null): void;
    };
  };
  /** The tagged-videos page, by its route's id: the filter and its result. */
  readonly taggedVideos: {
    readonly argument: number;
    readonly view: {
      readonly status: "loading" | "error" | "list" | "empty";
      readonly error: string | null;
      /** The selected tags that exist, in the order they were chosen. */
      readonly selected: readonly TagView[];
      /** How many ids are selected, those of missing tags included. */
      readonly selectedCount: number;
      readonly matchAll: boolean;
      readonly expanded: boolean;
      /** The heat map: every tag with its number of files, most first; null while it loads or failed. */
      readonly heatmap: readonly (TagView & { readonly mediaCount: number; readonly selected: boolean })[] | null;
      /** The result's size once a result exists and nothing loads, else null. */
      readonly resultCount: number | null;
      readonly videos: readonly TaggedVideoView[];
    };
    readonly intents: {
      /** The route's `tagId`, after the first frame: toggled like a chip. */
      toggleTag(tagId: string): void;
      removeTag(tagId: string): void;
      setMatchAll(matchAll: boolean): void;
      toggleExpanded(): void;
      clearAll(): void;
      /** Pull to refresh and Retry. */
      refresh(): void;
      /** Plays the row with the whole result as the queue. */
      play(mediaRefId: string): void;
      /** Opens the tag selector of the row. */
      editTags(mediaRefId: string): void;
      openManagement(): void;
    };
  };
  /** The tag management page: every tag in the list's order. */
  readonly tagManagement: {
    readonly argument: undefined;
    readonly view: {
      readonly loading: boolean;
      readonly tags: readonly (TagView & { readonly usageText: string })[];
    };
    readonly intents: {
      create(): void;
      /** The row's menu: Edit, Delete. */
      showActions(tagId: string): void;
    };
  };
}
