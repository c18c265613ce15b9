/**
 * The folder browser's app side (this folder): the listing, its settings, selection, file
 * operations, the page's actions and its exposures, and the folder picker's holder.
 */
import { futureFamily, streamFamily } from "../../../core/app/container.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { FolderBrowsable } from "../../../domain/capabilities/capabilities.ts";
import { hasCapability } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { BrowseResult, notFolderBrowsable } from "../../../domain/sources/browse_notifier.ts";
import { MediaType, SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { browserSettingsProvider } from "./browser_settings_provider.ts";

/** A listing key: the source id, ":" and a folder path (which may itself hold colons); without ":" the root. */
export function splitListingKey(key: string): { readonly sourceId: string; readonly path: string } {
  const colon = key.indexOf(":");
  return colon < 0 ? { sourceId: key, path: "/" } : { sourceId: key.slice(0, colon), path: key.slice(colon + 1) };
}

export function listingKey(sourceId: string, path: string): string {
  return `${sourceId}:${path}`;
}

/** "/" for "" and "/"; otherwise the text before the last "/" when it is after the first character, else "/". */
export function deriveParent(path: string): string {
  if (path === "" || path === "/") return "/";
  const slash = path.lastIndexOf("/");
  return slash > 0 ? path.slice(0, slash) : "/";
}

/** A listed item as the browser's entry; a file's kind comes from its title's extension. */
export function mediaItemToSourceItem(item: MediaItem): SourceItem {
  const path = item.path ?? item.id;
  const parentPath = deriveParent(path);
  const modifiedAt = item.modifiedAt ? { modifiedAt: item.modifiedAt } : {};
  if (item.isFolder)
    return new SourceItem({ id: path, name: item.title, path, parentPath, type: MediaType.folder, ...modifiedAt });
  return SourceItem.fromFile(item.title, path, {
    parentPath,
    ...(item.sizeBytes !== undefined ? { size: item.sizeBytes } : {}),
    ...modifiedAt,
  });
}

/**
 * The listing of one folder of one source, by listing key. It follows the browser settings and
 * the source manager, so a change of either reloads every open listing; a failure (connection,
 * login, time-out) is its error state as thrown. Disposed when no screen watches it.
 */
export const singlePathBrowseProvider = futureFamily(
  async (ref, key: string): Promise<BrowseResult> => {
    const { sourceId, path } = splitListingKey(key);
    const settings = ref.watch(browserSettingsProvider);
    const adapter = await ref.watch(sourceManagerProvider).getAdapter(sourceId);
    if (!hasCapability(adapter, FolderBrowsable)) throw notFolderBrowsable(adapter, sourceId);
    const page = await adapter.browseFolder(path, { sortOrder: settings.sortOrder, showHidden: settings.showHidden });
    return new BrowseResult(page.path, page.items.map(mediaItemToSourceItem));
  },
  { name: "singlePathBrowseProvider", autoDispose: true },
);

/** The path of the file of one folder last played from the browser, live from the watch history; none when there is none. */
export const lastPlayedInDirectoryProvider = streamFamily(
  (ref, key: string) => {
    const { sourceId, path } = splitListingKey(key);
    return ref
      .watch(databaseProvider)
      .historyDao.watchLastPlayedInDirectory(sourceId, path)
      .map((row) => (row ? row.mediaRefId.slice(sourceId.length + 1) : undefined));
  },
  { name: "lastPlayedInDirectoryProvider", autoDispose: true },
);
