import { Notifier, notifierProvider, type ProviderContainer } from "../../../core/app/container.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { FileOperationResult, FileOperationType } from "../../../domain/sources/file_system/file_operations.ts";
import { listedEntryCount } from "../../../domain/sources/file_system/listed_entry_count.ts";
import { MediaType, type SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";
import { listingKey, singlePathBrowseProvider } from "./browse_providers.ts";
import { browserPageOf, type BrowserPageRef, currentListing, tapEntry } from "./browser_page_actions.ts";
import { showDirectoryPicker } from "./directory_picker_provider.ts";
import { fileOperationProvider } from "./file_operation_provider.ts";
import { selectionProvider } from "./selection_provider.ts";
import { showAddToPlaylistMenu } from "../widgets/add_to_playlist_menu.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { showTVMenu } from "../widgets/tv_menu.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { mediaRefId } from "../../../data/models/media_ref_id.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { showTagSelectorSheet } from "../widgets/tag_selector_sheet.ts";

type BrowserOperation = Extract<FileOperationType, "copy" | "move" | "delete">;

/** The browser's file operation in progress, from before its picker or dialog result to its end. */
export class BrowserFileOperationNotifier extends Notifier<BrowserOperation | null> {
  build(): BrowserOperation | null {
    return null;
  }
  set(operation: BrowserOperation | null): void {
    this.state = operation;
  }
}

export const browserFileOperationProvider = notifierProvider(() => new BrowserFileOperationNotifier(), {
  name: "browserFileOperationProvider",
});

/** Every flow asks first: a second operation while one runs is refused before any picker or dialog. */
function refuseWhileBusy(container: ProviderContainer): boolean {
  if (container.read(browserFileOperationProvider) === null && !container.read(fileOperationProvider).isOperating)
    return false;
  container
    .read(snackBarProvider.notifier)
    .show(container.read(translationsProvider).fileOperations.operationInProgress);
  return true;
}

const labelOf = (operation: BrowserOperation, t: Translations) => t.fileOperations.operationNames[operation];

const doneText = (operation: BrowserOperation, t: Translations, count: number) =>
  operation === "copy"
    ? t.fileOperations.itemsCopied({ count })
    : operation === "move"
      ? t.fileOperations.itemsMoved({ count })
      : t.fileOperations.itemsDeleted({ count });

/**
 * Runs one operation to its end whether or not the page stays, then lists the page's folder (and
 * the target) again and says how it went.
 */
async function runFileOperation(
  container: ProviderContainer,
  page: BrowserPageRef,
  operation: BrowserOperation,
  action: () => Promise<FileOperationResult>,
  alsoRefresh?: string,
): Promise<void> {
  const t = container.read(translationsProvider);
  const snackBar = container.read(snackBarProvider.notifier);
  const busy = container.read(browserFileOperationProvider.notifier);
  busy.set(operation);
  let result: FileOperationResult;
  try {
    result = await action();
  } finally {
    busy.set(null);
  }
  const keys = new Set([listingKey(page.sourceId, page.path)]);
  if (alsoRefresh !== undefined) keys.add(listingKey(page.sourceId, alsoRefresh));
  for (const key of keys) container.invalidate(singlePathBrowseProvider.of(key));
  if (result.success) snackBar.show(doneText(operation, t, result.successCount));
  else snackBar.show(result.error || t.fileOperations.operationFailed({ operation: labelOf(operation, t) }), "error");
}

const isShown = (container: ProviderContainer, page: BrowserPageRef) =>
  container.read(routerProvider.notifier).top === page.route;

/** The page's entries selected in its folder; none when the selection is another folder's. */
async function selectedEntries(container: ProviderContainer, page: BrowserPageRef): Promise<SourceItem[]> {
  const selection = container.read(selectionProvider);
  if (!selection.isIn(page.sourceId, page.path)) return [];
  return (await currentListing(container, page)).filter((item) => selection.isSelected(item.path));
}

/** Copies or moves the selected entries into a folder chosen in the picker. */
export async function transferSelection(
  container: ProviderContainer,
  routeId: number,
  operation: "copy" | "move",
): Promise<void> {
  const page = browserPageOf(container, routeId);
  const entries = await selectedEntries(container, page);
  if (!entries.length || refuseWhileBusy(container)) return;
  await transfer(
    container,
    page,
    entries,
    operation,
    operation === "move" ? new Set(container.read(selectionProvider).selectedPaths) : new Set(),
    true,
  );
}

async function transfer(
  container: ProviderContainer,
  page: BrowserPageRef,
  entries: readonly SourceItem[],
  operation: "copy" | "move",
  excludedPaths: ReadonlySet<string>,
  endSelection: boolean,
): Promise<void> {
  const chosen = await showDirectoryPicker(container, {
    sourceId: page.sourceId,
    operation,
    itemCount: entries.length,
    excludedPaths,
    initialPath: page.path,
  });
  if (!chosen || !isShown(container, page)) return;
  const paths = entries.map((entry) => entry.path);
  if (endSelection) container.read(selectionProvider.notifier).exitSelectionMode();
  const files = container.read(fileOperationProvider.notifier);
  await runFileOperation(
    container,
    page,
    operation,
    () =>
      operation === "copy"
        ? files.copyItems(page.sourceId, paths, chosen.path)
        : files.moveItems(page.sourceId, paths, chosen.path),
    chosen.path,
  );
}

interface DeleteQuestion {
  readonly title: string;
  readonly message: string;
}

/** A batch delete asks by its count and names the first five entries, whatever the count. */
function batchDeleteQuestion(t: Translations, entries: readonly SourceItem[]): DeleteQuestion {
  const f = t.fileOperations;
  const lines = entries.slice(0, 5).map((entry) => `• ${entry.name}`);
  if (entries.length > 5) lines.push(f.andMore({ count: entries.length - 5 }));
  return { title: f.deleteManyTitle({ count: entries.length }), message: [f.deleteManyMessage, ...lines].join("\n") };
}

/** One entry's delete asks by its name; a folder says how much goes with it, or that it may hold more than it lists. */
async function entryDeleteQuestion(
  container: ProviderContainer,
  page: BrowserPageRef,
  entry: SourceItem,
): Promise<DeleteQuestion> {
  const f = container.read(translationsProvider).fileOperations;
  const title = f.deleteOneTitle({ name: entry.name });
  if (entry.type !== MediaType.folder) return { title, message: f.cannotBeUndone };
  const count = await folderCount(container, page.sourceId, entry.path);
  const message =
    count === "maybe" ? f.deleteFolderMaybeNotEmpty : count > 0 ? f.deleteFolderMessage({ count }) : f.cannotBeUndone;
  return { title, message };
}

/** How many entries a folder holds as the browser lists them; "maybe" when its source cannot tell. */
async function folderCount(container: ProviderContainer, sourceId: string, path: string): Promise<number | "maybe"> {
  try {
    return await listedEntryCount(await container.read(sourceManagerProvider).getAdapter(sourceId), path);
  } catch {
    return "maybe";
  }
}

async function confirmDelete(
  container: ProviderContainer,
  page: BrowserPageRef,
  question: DeleteQuestion,
): Promise<boolean> {
  if (!isShown(container, page)) return false;
  const t = container.read(translationsProvider);
  const answer = await showDialog(container.read(routerProvider.notifier), "confirm", {
    ...question,
    cancelLabel: t.common.cancel,
    confirmLabel: t.common.delete,
    barrierOpacity: null,
  });
  return answer === true && isShown(container, page);
}

/** Deletes the selected entries after the question. */
export async function deleteSelection(container: ProviderContainer, routeId: number): Promise<void> {
  const page = browserPageOf(container, routeId);
  const entries = await selectedEntries(container, page);
  if (!entries.length || refuseWhileBusy(container)) return;
  const question = batchDeleteQuestion(container.read(translationsProvider), entries);
  if (!(await confirmDelete(container, page, question))) return;
  const paths = entries.map((entry) => entry.path);
  container.read(selectionProvider.notifier).exitSelectionMode();
  const files = container.read(fileOperationProvider.notifier);
  await runFileOperation(container, page, "delete", () => files.deleteItems(paths, page.sourceId));
}

type ItemChoice =
  "play" | "addToPlaylist" | "favorite" | "unfavorite" | "addTags" | "select" | "copy" | "move" | "delete";
const TAG = "BrowserPage";

/** Whether the file is in the liked list; a failed look-up is logged and counts as no. */
async function isFavorite(container: ProviderContainer, sourceId: string, entry: SourceItem): Promise<boolean> {
  try {
    return await container.read(playlistManagerProvider.notifier).isLiked(entry.path, sourceId);
  } catch (error) {
    fileLog.warning(TAG, `isLiked failed for ${entry.name}: ${String(error)}`);
    return false;
  }
}

/** Adds the file to the liked list or removes it, saying which in a snack bar. */
async function setFavorite(
  container: ProviderContainer,
  sourceId: string,
  entry: SourceItem,
  add: boolean,
): Promise<void> {
  const t = container.read(translationsProvider);
  const playlists = container.read(playlistManagerProvider.notifier);
  const snackBar = container.read(snackBarProvider.notifier);
  try {
    if (add) {
      await playlists.addToPlaylist({
        path: entry.path,
        playlistId: LIKED_PLAYLIST_ID,
        sourceId,
        title: entry.name,
        thumbnail: undefined,
        durationMs: entry.duration === undefined ? undefined : entry.duration * 1000,
      });
      snackBar.show(t.favorites.added({ title: entry.name }));
    } else {
      await playlists.removeFromPlaylist(mediaRefId(sourceId, entry.path), LIKED_PLAYLIST_ID);
      snackBar.show(t.favorites.removed({ title: entry.name }));
    }
  } catch (error) {
    fileLog.warning(TAG, `Favourite ${add ? "add" : "remove"} failed for ${entry.name}: ${String(error)}`);
    snackBar.show(t.player.actionFailed, "error");
  }
}

/** The options of one entry (a long press): for a video or song play, add to playlist, favourite and tags; then select, copy, move, delete. */
export async function showItemOptions(container: ProviderContainer, routeId: number, entryPath: string): Promise<void> {
  const page = browserPageOf(container, routeId);
  const entry = (await currentListing(container, page)).find((item) => item.path === entryPath);
  if (!entry) throw new Error(`${entryPath} is not listed on this page`);
  const t = container.read(translationsProvider);
  const playable = entry.type === MediaType.video || entry.type === MediaType.audio;
  const favorite = playable && (await isFavorite(container, page.sourceId, entry));
  if (!isShown(container, page)) return;
  const entries = [
    ...(playable
      ? [
          { value: "play" as ItemChoice, label: t.common.play, icon: "play" as const },
          { value: "addToPlaylist" as ItemChoice, label: t.playlist.addToPlaylist, icon: "playlist" as const },
          favorite
            ? { value: "unfavorite" as ItemChoice, label: t.player.removeFromFavorites, icon: "heart" as const }
            : { value: "favorite" as ItemChoice, label: t.player.addToFavorites, icon: "heartOutline" as const },
          { value: "addTags" as ItemChoice, label: t.tag.addTags, icon: "tag" as const },
        ]
      : []),
    { value: "select" as ItemChoice, label: t.common.select, icon: "check" as const, dividerBefore: playable },
    { value: "copy" as ItemChoice, label: t.common.copy, icon: "folder" as const },
    { value: "move" as ItemChoice, label: t.common.move, icon: "folder" as const },
    {
      value: "delete" as ItemChoice,
      label: t.common.delete,
      icon: "delete" as const,
      color: 0xffef4444,
      dividerBefore: true,
    },
  ];
  const choice = await showTVMenu(container.read(routerProvider.notifier), entries, {
    title: entry.name,
    backgroundColor: 0xff1e293b,
  });
  if (choice === undefined || !isShown(container, page)) return;
  switch (choice) {
    case "play":
      return tapEntry(container, routeId, entry.path);
    case "addToPlaylist":
      return showAddToPlaylistMenu(container, page.route, t, {
        path: entry.path,
        sourceId: page.sourceId,
        title: entry.name,
        thumbnail: undefined,
        durationMs: entry.duration === undefined ? undefined : entry.duration * 1000,
      });
    case "favorite":
    case "unfavorite":
      return setFavorite(container, page.sourceId, entry, choice === "favorite");
    case "addTags":
      return void (await showTagSelectorSheet(container, mediaRefId(page.sourceId, entry.path), entry.name));
    case "select":
      return container.read(selectionProvider.notifier).enterSelectionMode(entry.path, page.sourceId, page.path);
    case "copy":
    case "move":
      if (refuseWhileBusy(container)) return;
      return transfer(container, page, [entry], choice, choice === "move" ? new Set([entry.path]) : new Set(), false);
    case "delete": {
      if (refuseWhileBusy(container)) return;
      if (!(await confirmDelete(container, page, await entryDeleteQuestion(container, page, entry)))) return;
      const files = container.read(fileOperationProvider.notifier);
      return runFileOperation(container, page, "delete", () => files.deleteItem(entry.path, page.sourceId));
    }
  }
}
