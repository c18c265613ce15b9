import { Notifier, notifierFamily } from "../../core/app/container.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { FolderBrowsable, Streamable } from "../capabilities/capabilities.ts";
import { SortOrder } from "../capabilities/listing_pages.ts";
import { hasCapability, type SourceAdapter } from "../capabilities/source_adapter.ts";
import type { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import { MediaType, SourceItem } from "./source_item.ts";
import type { SourceManager } from "./source_manager.ts";
import { sourceManagerProvider } from "./source_providers.ts";

const TAG = "BrowseNotifier";
const FOLDER_KINDS: ReadonlySet<MediaKind> = new Set<MediaKind>([
  MediaKind.folder,
  MediaKind.collection,
  MediaKind.series,
  MediaKind.season,
]);

/** One listed folder. */
export class BrowseResult {
  constructor(
    /** The folder page's path. */
    readonly path: string,
    readonly items: readonly SourceItem[],
  ) {
    Object.freeze(this);
  }
}

/** Where the browsing of one source stands: the current folder, its listing and the folders visited. */
export class BrowseState {
  constructor(
    readonly sourceId: string,
    readonly currentPath: string = "/",
    readonly result: BrowseResult | undefined = undefined,
    readonly pathHistory: readonly string[] = Object.freeze(["/"]),
  ) {
    Object.freeze(this);
  }

  copyWith(
    changes: { currentPath?: string; result?: BrowseResult; pathHistory?: readonly string[] } = {},
  ): BrowseState {
    return new BrowseState(
      this.sourceId,
      changes.currentPath ?? this.currentPath,
      changes.result ?? this.result,
      changes.pathHistory ?? this.pathHistory,
    );
  }
}

/**
 * Lists the folders of one file-share, local or IPTV source. A listing that fails leaves the state
 * as it was: it never fails its caller and logs nothing.
 */
export class BrowseNotifier extends Notifier<BrowseState> {
  private manager: SourceManager | undefined;
  private adapter: SourceAdapter | undefined;

  constructor(readonly sourceId: string) {
    super();
  }

  build(): BrowseState {
    this.manager = this.ref.watch(sourceManagerProvider);
    unawaited(TAG, "listing the root folder", () => this.init());
    return new BrowseState(this.sourceId);
  }

  /** Gets the source's adapter (its failure reaches the caller) and lists the root folder. */
  async init(options: { updateLastAccess?: boolean } = {}): Promise<void> {
    this.adapter = await this.requireManager().getAdapter(this.sourceId);
    await this.browse("/", options.updateLastAccess ?? true);
  }

  /** Lists a folder and makes it the current one; completes when the state is updated, never fails. */
  async browse(
    folder: string,
    recordLastAccess: boolean,
    options: { addToHistory?: boolean; showHidden?: boolean; sortOrder?: SortOrder } = {},
  ): Promise<void> {
    const { addToHistory = true, showHidden = false, sortOrder = SortOrder.nameAsc } = options;
    this.state = this.state.copyWith();
    try {
      const adapter = await this.currentAdapter();
      if (!adapter || !hasCapability(adapter, FolderBrowsable)) throw notFolderBrowsable(adapter, this.sourceId);
      const page = await adapter.browseFolder(folder, { sortOrder, showHidden });
      const result = new BrowseResult(
        page.path,
        page.items.map((item) => toSourceItem(item, page.path)),
      );
      const current = this.state;
      const history =
        addToHistory && folder !== current.currentPath ? [...current.pathHistory, folder] : [...current.pathHistory];
      this.state = current.copyWith({ currentPath: folder, result, pathHistory: Object.freeze(history) });
      if (recordLastAccess) await this.requireManager().updateLastAccess(this.sourceId);
    } catch {
      // The state published last stays; the page shows what it had.
    }
  }

  /** The playback address of a file; fails before `init` has set the adapter. */
  async getPlaybackUrl(file: string): Promise<string> {
    const adapter = await this.currentAdapter();
    if (!adapter) throw new Error(`BrowseNotifier for source "${this.sourceId}" has no adapter yet: call init first`);
    if (!hasCapability(adapter, Streamable))
      throw new Error(`Adapter ${adapter.constructor.name} for source "${this.sourceId}" cannot play files`);
    return adapter.getPlaybackUrl(file);
  }

  /**
   * Once `init` has set one, the source's adapter as the manager holds it now (the cached one, at
   * no cost): an edit of the source disposes the adapter `init` got and makes a new one.
   */
  private async currentAdapter(): Promise<SourceAdapter | undefined> {
    if (this.adapter === undefined) return undefined;
    this.adapter = await this.requireManager().getAdapter(this.sourceId);
    return this.adapter;
  }

  private requireManager(): SourceManager {
    if (!this.manager) throw new Error(`BrowseNotifier for source "${this.sourceId}" is not attached to a container`);
    return this.manager;
  }
}

/** The state error of a listing whose source's adapter cannot list folders. */
export function notFolderBrowsable(adapter: SourceAdapter | undefined, sourceId: string): Error {
  return new Error(
    `Adapter ${adapter?.constructor.name ?? "none"} for source "${sourceId}" does not implement FolderBrowsable; BrowserPage cannot render it. Update the adapter to extend FileSystemAdapterBase or implement FolderBrowsable directly.`,
  );
}

function toSourceItem(item: MediaItem, pagePath: string): SourceItem {
  const itemPath = item.path ?? item.id;
  if (item.isFolder || FOLDER_KINDS.has(item.kind)) {
    return new SourceItem({
      id: itemPath,
      name: item.title,
      path: itemPath,
      parentPath: pagePath,
      type: MediaType.folder,
      ...(item.modifiedAt ? { modifiedAt: item.modifiedAt } : {}),
    });
  }
  return SourceItem.fromFile(item.title, itemPath, {
    parentPath: pagePath,
    ...(item.sizeBytes !== undefined ? { size: item.sizeBytes } : {}),
    ...(item.modifiedAt ? { modifiedAt: item.modifiedAt } : {}),
  });
}

/** The browsing of one source, by source id; it starts listing the root folder when first read. */
export const browseNotifierProvider = notifierFamily((sourceId: string) => new BrowseNotifier(sourceId), {
  name: "browseNotifierProvider",
  autoDispose: true,
});
