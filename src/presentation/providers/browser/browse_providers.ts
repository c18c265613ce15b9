/**
 * The folder browser's app side (this folder): the listing, its settings, selection, file
 * operations, the page's actions and its exposures, and the folder picker's holder.
 */
import {
  type AsyncValue,
  type ProviderContainer,
  type StreamSource,
  streamFamily,
} from "../../../core/app/container.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { FolderBrowsable, FolderEntryListable } from "../../../domain/capabilities/capabilities.ts";
import type { SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import { hasCapability } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { BrowseResult, notFolderBrowsable } from "../../../domain/sources/browse_notifier.ts";
import { MediaType, SourceItem } from "../../../domain/sources/source_item.ts";
import type { SourceManager } from "../../../domain/sources/source_manager.ts";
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

/** Rows a listing of more than this sends ahead of the rest: a screenful of the tallest screen, in a list or the grid. */
export const FIRST_ROWS = 200;

/** A folder's listing on its way: its first rows in their final order, and how many rows it has in all. */
export class ListingHead {
  constructor(
    readonly path: string,
    readonly firstRows: readonly SourceItem[],
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

/** A folder's listing as the browser holds it: a large one's head while the rest is made, then the whole. */
export type FolderListing = ListingHead | BrowseResult;

/**
 * The listing of one folder of one source, by listing key. A folder of more than `FIRST_ROWS`
 * entries is first its head, so the page can draw its first rows while the rest is made; then it
 * is the whole `BrowseResult`. It follows the browser settings and the source manager, so a change
 * of either reloads every open listing; a failure (connection, login, time-out) is its error state
 * as thrown. Disposed when no screen watches it. What acts on the listing waits for the whole
 * (`wholeListing`).
 */
export const singlePathBrowseProvider = streamFamily(
  (ref, key: string): StreamSource<FolderListing> => {
    const { sourceId, path } = splitListingKey(key);
    const settings = ref.watch(browserSettingsProvider);
    const manager = ref.watch(sourceManagerProvider);
    const options = { sortOrder: settings.sortOrder, showHidden: settings.showHidden };
    return {
      subscribe(next, fail) {
        let live = true;
        const publish = (listing: FolderListing) => {
          if (live) next(listing);
          return live;
        };
        listFolder(manager, sourceId, path, options, publish).catch((error: unknown) => live && fail?.(error));
        return toDisposable(() => (live = false));
      },
    };
  },
  { name: "singlePathBrowseProvider", autoDispose: true },
);

async function listFolder(
  manager: SourceManager,
  sourceId: string,
  path: string,
  options: { readonly sortOrder: SortOrder; readonly showHidden: boolean },
  publish: (listing: FolderListing) => boolean,
): Promise<void> {
  const adapter = await manager.getAdapter(sourceId);
  if (hasCapability(adapter, FolderEntryListable)) {
    const listed = await adapter.listFolderEntries(path, options);
    const { entries } = listed;
    if (entries.length > FIRST_ROWS) {
      const firstRows = entries.slice(0, FIRST_ROWS).map(folderEntryToSourceItem);
      if (!publish(new ListingHead(listed.path, firstRows, entries.length))) return;
      await afterViewsHeard();
    }
    publish(new BrowseResult(listed.path, entries.map(folderEntryToSourceItem)));
    return;
  }
  if (!hasCapability(adapter, FolderBrowsable)) throw notFolderBrowsable(adapter, sourceId);
  const page = await adapter.browseFolder(path, options);
  publish(new BrowseResult(page.path, page.items.map(mediaItemToSourceItem)));
}

/**
 * Resolves once the views have been sent what the holders hold now, a view that watched meanwhile
 * too: a turn of the event loop lets out the snapshots already due, the next reads the sockets
 * (a watch that waited behind the listing's work) and the one after lets out its snapshot.
 */
async function afterViewsHeard(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The folder's whole listing as it stands (while it loads again, the one before); while only a
 * head is there, once the rest is. None when listing failed.
 */
export async function wholeListing(container: ProviderContainer, key: string): Promise<BrowseResult | undefined> {
  const holder = singlePathBrowseProvider.of(key);
  const whole = (listing: AsyncValue<FolderListing>): BrowseResult | "none" | undefined => {
    if (listing.status === "error") return "none";
    const shown = listing.status === "data" ? listing.value : listing.previous;
    if (shown instanceof BrowseResult) return shown;
    return listing.status === "data" || shown !== undefined ? undefined : "none";
  };
  const now = whole(container.read(holder));
  if (now !== undefined) return now === "none" ? undefined : now;
  return new Promise((resolve) => {
    const listening = container.listen(holder, (listing) => {
      const settled = whole(listing);
      if (settled === undefined) return;
      listening.dispose();
      resolve(settled === "none" ? undefined : settled);
    });
  });
}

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
