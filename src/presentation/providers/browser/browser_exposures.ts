import type { AsyncValue } from "../../../core/app/container.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import {
  BROWSER_SORT_ORDERS,
  type FileOperationResultView,
  type ListingRowsView,
  type SourceItemView,
} from "../../../core/bridge/contract/browser.ts";
import type { JsonMap } from "../../../core/bridge/contract/holder_contract.ts";
import { bool, oneOf, saying, text, textList } from "../../../core/bridge/wire_readers.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import { credentialFailureOf } from "../../../domain/sources/credentials_unavailable.ts";
import type { FileOperationResult } from "../../../domain/sources/file_system/file_operations.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";
import {
  type FolderListing,
  lastPlayedInDirectoryProvider,
  ListingHead,
  singlePathBrowseProvider,
  splitListingKey,
} from "./browse_providers.ts";
import { browserSettingsProvider } from "./browser_settings_provider.ts";
import { fileOperationProvider } from "./file_operation_provider.ts";
import { selectionProvider } from "./selection_provider.ts";

const listingKey = saying(text, 'a listing is watched with its key, "<source id>:<path>"');

export const browserSettingsExposure = exposeHolder("browserSettings", {
  holder: browserSettingsProvider,
  viewForm: (settings) => settings.toViewForm(),
  intents: {
    setSortOrder: intent([oneOf(BROWSER_SORT_ORDERS, "the sort order")], ({ container }, sortOrder) =>
      container.read(browserSettingsProvider.notifier).setSortOrder(sortOrder),
    ),
    setShowHidden: intent([bool], ({ container }, value) =>
      container.read(browserSettingsProvider.notifier).setShowHidden(value),
    ),
    setGridView: intent([bool], ({ container }, value) =>
      container.read(browserSettingsProvider.notifier).setGridView(value),
    ),
    setShowAllFiles: intent([bool], ({ container }, value) =>
      container.read(browserSettingsProvider.notifier).setShowAllFiles(value),
    ),
  },
});

/** One folder's entries (a large folder's first ones ahead of the rest); while a reload runs, the last ones; a failure as its text and, for a saved-login failure, the login's state. */
export const folderListingExposure = exposeHolder("folderListing", {
  holder: (key) => singlePathBrowseProvider.of(key),
  argument: listingKey,
  viewForm: (listing: AsyncValue<FolderListing>, key) => {
    const shown =
      listing.status === "data" ? listing.value : listing.status === "loading" ? listing.previous : undefined;
    const failure =
      listing.status === "error" ? credentialFailureOf(listing.error, splitListingKey(key).sourceId) : undefined;
    return {
      status: listing.status,
      path: shown?.path ?? null,
      rows: rowsView(shown),
      error:
        listing.status === "error"
          ? { message: redactFreeText(String(listing.error)), credentialStatus: failure?.status ?? null }
          : null,
    };
  },
  intents: {
    refresh: intent([], ({ container, argument }) => container.invalidate(singlePathBrowseProvider.of(argument))),
  },
});

export const lastPlayedInDirectoryExposure = exposeHolder("lastPlayedInDirectory", {
  holder: (key) => lastPlayedInDirectoryProvider.of(key),
  argument: listingKey,
  viewForm: (played) => ({ path: played.status === "data" ? (played.value ?? null) : null }),
});

export const selectionExposure = exposeHolder("selection", {
  holder: selectionProvider,
  viewForm: (selection) => ({
    folder: selection.folder ? { sourceId: selection.folder.sourceId, path: selection.folder.path } : null,
    selectedPaths: [...selection.selectedPaths],
  }),
  intents: {
    enterSelectionMode: intent([text, text, text], ({ container }, path, sourceId, folder) =>
      container.read(selectionProvider.notifier).enterSelectionMode(path, sourceId, folder),
    ),
    toggleSelection: intent([text], ({ container }, path) =>
      container.read(selectionProvider.notifier).toggleSelection(path),
    ),
    selectAll: intent([textList], ({ container }, paths) =>
      container.read(selectionProvider.notifier).selectAll(paths.map((path) => ({ path }))),
    ),
    exitSelectionMode: intent([], ({ container }) => container.read(selectionProvider.notifier).exitSelectionMode()),
    isAllSelected: intent([textList], ({ container }, paths) =>
      container.read(selectionProvider.notifier).isAllSelected(paths.map((path) => ({ path }))),
    ),
  },
});

export const fileOperationExposure = exposeHolder("fileOperation", {
  holder: fileOperationProvider,
  viewForm: (state) => ({
    isOperating: state.isOperating,
    type: state.type ?? null,
    currentIndex: state.currentIndex,
    totalCount: state.totalCount,
    currentItem: state.currentItem ?? null,
    result: state.result ? resultView(state.result) : null,
    error: state.error ?? null,
  }),
  intents: {
    copyItems: intent([text, textList, text], async ({ container }, sourceId, paths, target) =>
      resultView(await container.read(fileOperationProvider.notifier).copyItems(sourceId, paths, target)),
    ),
    moveItems: intent([text, textList, text], async ({ container }, sourceId, paths, target) =>
      resultView(await container.read(fileOperationProvider.notifier).moveItems(sourceId, paths, target)),
    ),
    deleteItems: intent([textList, text], async ({ container }, paths, sourceId) =>
      resultView(await container.read(fileOperationProvider.notifier).deleteItems(paths, sourceId)),
    ),
    deleteItem: intent([text, text], async ({ container }, path, sourceId) =>
      resultView(await container.read(fileOperationProvider.notifier).deleteItem(path, sourceId)),
    ),
  },
});

function resultView(result: FileOperationResult): FileOperationResultView {
  return {
    success: result.success,
    error: result.error ?? null,
    errorCode: result.errorCode ?? null,
    successCount: result.successCount,
    failedCount: result.failedCount,
  };
}

function rowsView(shown: FolderListing | undefined): ListingRowsView {
  if (shown instanceof ListingHead)
    return { whole: false, firstItems: shown.firstRows.map(sourceItemView), count: shown.count };
  return { whole: true, items: (shown?.items ?? []).map(sourceItemView) };
}

function sourceItemView(item: SourceItem): SourceItemView {
  return {
    id: item.id,
    name: item.name,
    path: item.path,
    parentPath: item.parentPath ?? null,
    type: item.type,
    size: item.size ?? null,
    modifiedAt: item.modifiedAt?.toLocal().toIso8601String() ?? null,
    duration: item.duration ?? null,
    metadata: jsonOnly(item.metadata),
  };
}

/** The metadata's JSON values; anything else is left out. */
function jsonOnly(metadata: Readonly<Record<string, unknown>>): JsonMap {
  try {
    return JSON.parse(JSON.stringify(metadata) ?? "{}") as { [key: string]: Json };
  } catch {
    return {};
  }
}
