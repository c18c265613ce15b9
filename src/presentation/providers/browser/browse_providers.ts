/**
 * The folder browser's app side (this folder): the listing, its settings, selection, file
 * operations, the page's actions and its exposures, and the folder picker's holder.
 */
import { futureFamily, type ProviderContainer, streamFamily } from "../../../core/app/container.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { FolderBrowsable, FolderEntryListable } from "../../../domain/capabilities/capabilities.ts";
import { hasCapability } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { BrowseResult, notFolderBrowsable } from "../../../domain/sources/browse_notifier.ts";
import { MediaType, SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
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
function mediaItemToSourceItem(item: MediaItem): SourceItem {
  return browserEntry(item.path ?? item.id, item.title, item.isFolder, item.sizeBytes, item.modifiedAt);
}

/** A listed entry as the browser's entry: the same as its media item's, without parsing its name. */
function folderEntryToSourceItem(entry: SourceItem): SourceItem {
  return browserEntry(entry.path, entry.name, entry.type === MediaType.folder, entry.size, entry.modifiedAt);
}

function browserEntry(
  path: string,
  name: string,
  isFolder: boolean,
  size: number | undefined,
  modifiedAt: DateTime | undefined,
): SourceItem {
  const parentPath = deriveParent(path);
  const modified = modifiedAt ? { modifiedAt } : {};
  if (isFolder) return new SourceItem({ id: path, name, path, parentPath, type: MediaType.folder, ...modified });
  return SourceItem.fromFile(name, path, { parentPath, ...(size !== undefined ? { size } : {}), ...modified });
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
    const options = { sortOrder: settings.sortOrder, showHidden: settings.showHidden };
    if (hasCapability(adapter, FolderEntryListable)) {
      const listed = await adapter.listFolderEntries(path, options);
      return new BrowseResult(listed.path, listed.entries.map(folderEntryToSourceItem));
    }
    if (!hasCapability(adapter, FolderBrowsable)) throw notFolderBrowsable(adapter, sourceId);
    const page = await adapter.browseFolder(path, options);
    return new BrowseResult(page.path, page.items.map(mediaItemToSourceItem));
  },
  { name: "singlePathBrowseProvider", autoDispose: true },
);

/**
 * Opens a folder's browser page and starts its listing as the route is pushed, so the page's
 * first watch finds the listing under way rather than starting it. The listing is held while the
 * route is on the stack, as the page's own watch holds it.
 */
export function openBrowserPage(container: ProviderContainer, sourceId: string, path = "/"): void {
  const router = container.read(routerProvider.notifier);
  router.goToBrowser(sourceId, path);
  const route = router.top;
  const listing = container.listen(singlePathBrowseProvider.of(listingKey(sourceId, path)), () => {});
  const release = () => listing.dispose();
  route.result.then(release, release);
}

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
