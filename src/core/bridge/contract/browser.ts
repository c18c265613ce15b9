import type { CredentialStatusView } from "./sources.ts";
import type { JsonMap } from "./holder_contract.ts";

/** The folder browser's holders: its settings, one folder's listing, the folder's last played file, the selection and file operations. */

/** The listing orders, by their stored index. */
export const BROWSER_SORT_ORDERS = ["nameAsc", "nameDesc", "dateAsc", "dateDesc", "sizeAsc", "sizeDesc"] as const;
export type BrowserSortOrderView = (typeof BROWSER_SORT_ORDERS)[number];

export type BrowserSettingsView = {
  readonly sortOrder: BrowserSortOrderView;
  readonly showHidden: boolean;
  readonly isGridView: boolean;
  readonly showAllFiles: boolean;
};

export type MediaTypeView = "folder" | "video" | "audio" | "image" | "document" | "subtitle" | "unknown";

/** One entry of a listing; times are local, without a zone. */
export type SourceItemView = {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly parentPath: string | null;
  readonly type: MediaTypeView;
  readonly size: number | null;
  readonly modifiedAt: string | null;
  /** Running time in whole seconds. */
  readonly duration: number | null;
  readonly metadata: JsonMap;
};

/**
 * A listing's entries in order: every one, or while a large folder's rest is on its way its first
 * ones and how many there are in all (what acts on the whole list waits for it).
 */
export type ListingRowsView =
  | { readonly whole: true; readonly items: readonly SourceItemView[] }
  | { readonly whole: false; readonly firstItems: readonly SourceItemView[]; readonly count: number };

export type FileOperationTypeView = "copy" | "move" | "delete" | "rename" | "createDirectory";

export type FileOperationResultView = {
  readonly success: boolean;
  readonly error: string | null;
  readonly errorCode: string | null;
  readonly successCount: number;
  readonly failedCount: number;
};

export interface BrowserContract {
  /** Each setter stores its key, then publishes; every open listing reloads after a change. */
  readonly browserSettings: {
    readonly argument: undefined;
    readonly view: BrowserSettingsView;
    readonly intents: {
      setSortOrder(sortOrder: BrowserSortOrderView): void;
      setShowHidden(value: boolean): void;
      setGridView(value: boolean): void;
      setShowAllFiles(value: boolean): void;
    };
  };
  /** One folder of one source by listing key ("<source id>:<path>"; the id alone is the root). */
  readonly folderListing: {
    readonly argument: string;
    readonly view: {
      readonly status: "loading" | "data" | "error";
      /** The listed folder ("/" for the root); null until the first listing. */
      readonly path: string | null;
      /** While a reload runs, the last listing's entries. */
      readonly rows: ListingRowsView;
      /** The failure's text, and the saved-login state when the failure is one (the credential views then). */
      readonly error: { readonly message: string; readonly credentialStatus: CredentialStatusView | null } | null;
    };
    readonly intents: {
      /** Lists the folder again (refresh, retry, after a file operation). */
      refresh(): void;
    };
  };
  /** The path of the folder's file last played from the browser; null when none (or the history cannot be read). */
  readonly lastPlayedInDirectory: {
    readonly argument: string;
    readonly view: { readonly path: string | null };
    readonly intents: Record<never, never>;
  };
  readonly selection: {
    readonly argument: undefined;
    readonly view: {
      /** The folder the selection was made in; null outside selection mode. Only that folder's page shows it. */
      readonly folder: { readonly sourceId: string; readonly path: string } | null;
      readonly selectedPaths: readonly string[];
    };
    readonly intents: {
      /** Selection mode in `folder`, the folder the page shows, with the entry at `path` selected. */
      enterSelectionMode(path: string, sourceId: string, folder: string): void;
      toggleSelection(path: string): void;
      /** Replaces the selection with these paths, in order. */
      selectAll(paths: readonly string[]): void;
      exitSelectionMode(): void;
      isAllSelected(paths: readonly string[]): boolean;
    };
  };
  /** The latest copy, move or deletion: its progress, then its result until the next one starts. */
  readonly fileOperation: {
    readonly argument: undefined;
    readonly view: {
      readonly isOperating: boolean;
      readonly type: FileOperationTypeView | null;
      /** 1-based; 0 before the first item. */
      readonly currentIndex: number;
      readonly totalCount: number;
      readonly currentItem: string | null;
      readonly result: FileOperationResultView | null;
      readonly error: string | null;
    };
    readonly intents: {
      copyItems(sourceId: string, sourcePaths: readonly string[], targetDirectory: string): FileOperationResultView;
      moveItems(sourceId: string, sourcePaths: readonly string[], targetDirectory: string): FileOperationResultView;
      deleteItems(paths: readonly string[], sourceId: string): FileOperationResultView;
      deleteItem(path: string, sourceId: string): FileOperationResultView;
    };
  };
  /** One open folder picker, watched with its dialog's route id. */
  readonly directoryPicker: {
    readonly argument: number;
    readonly view: {
      /** The folder shown; it changes only when a listing of it succeeded. */
      readonly currentPath: string;
      /** The share the picker never leaves (an SMB source that lists its server's shares); null elsewhere. */
      readonly rootShare: string | null;
      readonly loading: boolean;
      readonly folders: readonly { readonly name: string; readonly path: string }[];
      readonly error: string | null;
      readonly canNavigateUp: boolean;
    };
    readonly intents: {
      /** Lists a folder the picker shows (a row) or one on the current path (a crumb). */
      open(path: string): void;
      /** Lists the current folder again. */
      retry(): void;
      /** One folder up, unless at the root (share). */
      up(): void;
      /** Asks for a name and makes the folder in the current one. */
      newFolder(): void;
      /** Closes the picker with the current folder. */
      confirm(): void;
    };
  };
  /** One browser page, watched with its route id; intents name entries by path, the page builds everything else from its own listing. */
  readonly browserPage: {
    readonly argument: number;
    readonly view: { readonly busyOperation: "copy" | "move" | "delete" | null };
    readonly intents: {
      /** Opens a folder, shows an image or PDF, plays a video or song; other kinds do nothing. */
      tap(path: string): void;
      /** The entry's options menu. */
      showOptions(path: string): void;
      playFromDirectory(): void;
      /** Returns to the page of a folder above (a crumb). */
      openCrumb(path: string): void;
      saveAsSource(): void;
      copySelection(): void;
      moveSelection(): void;
      deleteSelection(): void;
      /** A frame with entries was drawn: the folder is handed to thumbnail making once per page. */
      listingDrawn(): void;
      /** A tick the selection bars' buttons give (the top bar's on a touch); the host performs (or here records) it. */
      haptic(kind: "lightImpact" | "mediumImpact" | "selectionClick"): void;
    };
  };
}
