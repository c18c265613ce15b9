/** One entry of the history page. */
export type HistoryEntryView = {
  /** The entry's media reference id: its card's key and the key of its stored thumbnail and tags. */
  readonly mediaRefId: string;
  readonly title: string;
  readonly subtitle: string | null;
  /** Position over length, not clamped; 0 without a length. */
  readonly progress: number;
  /** "30:00 left" when the length is known, else null. */
  readonly remaining: string | null;
  /** The stored finished flag alone decides "Watched". */
  readonly watched: boolean;
  /** The progress as a whole percent ("50%"). */
  readonly progressText: string;
  /** When it was last played ("5m ago"). */
  readonly lastPlayed: string;
};

export interface HistoryContract {
  /** The history page's list: newest first, at most 50. */
  readonly historyPage: {
    readonly argument: undefined;
    readonly view: {
      /** Every reload shows "loading" until it ends. */
      readonly status: "loading" | "error" | "empty" | "list";
      readonly error: string | null;
      readonly entries: readonly HistoryEntryView[];
    };
    readonly intents: {
      resume(mediaRefId: string): void;
      /** Deletes the entry's hero still and row, then reloads. */
      delete(mediaRefId: string): void;
      addTags(mediaRefId: string): void;
      /** A held card's menu: Add Tags, Delete. */
      showMenu(mediaRefId: string): void;
      /** Asks "Clear all history?" and, confirmed, deletes every row. */
      clearAll(): void;
      /** Pull to refresh and Retry: reloads. */
      refresh(): void;
      /** Once per visit of a shown list (and after a pull or Retry): missing thumbnails of share files are asked for. */
      requestThumbnails(): void;
    };
  };
}
