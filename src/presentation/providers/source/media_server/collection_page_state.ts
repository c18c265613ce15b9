/*
 * Holds the state of a page that shows the members of one collection. Starting it runs a load that
 * raises the loading flag, finds a title if none was given, fetches the members and publishes them
 * or a failure. Each load takes a new generation number, and results are kept only while the page
 * is shown and that number is still the latest. The view is derived from the fields on request.
 */
import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { CollectionPageView, PageFailureView } from "../../../../core/bridge/contract/media_server.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { MediaServerSizes } from "../../../theme/media_server_layout.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { MediaServerPage, pageFailureOf } from "./media_server_page.ts";

const TAG = "SourceCollection";

/** One box set ("/source/:sourceId/collection/:collectionId"): at most 500 members in one request; every tap opens the detail page. */
export class CollectionPage extends MediaServerPage<CollectionPageView> {
  loading = true;
  failure: PageFailureView | null = null;
  title: string | null;
  items: readonly MediaItem[] = [];
  private generation = 0;

  constructor(
    route: RouteEntry,
    sourceId: string,
    container: ProviderContainer,
    readonly collectionId: string,
    title: string | undefined,
  ) {
    super(route, sourceId, container);
    this.title = title ?? null;
  }

  itemById(id: string): MediaItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  start(): void {
    unawaited(TAG, "loading a collection", this.load());
  }

  viewForm(): CollectionPageView {
    return {
      title: this.title,
      loading: this.loading,
      loadingMore: false,
      unsupported: false,
      failure: this.failure,
      hasMore: false,
      items: this.items.map((item) => mediaCardViewOf(item)),
    };
  }

  async load(): Promise<void> {
    // With two loads running, the first holds 1 and the second 2; once the counter is 2, the first
    // one's members or error are dropped.
    const generation = ++this.generation;
    const current = () => this.shown && generation === this.generation;
    this.loading = true;
    this.failure = null;
    this.changed();
    try {
      const adapter = await this.mediaAdapter();
      if (!adapter) throw new Error("Source does not support collection browsing");
      // A title from the route saves this request. The inner try keeps a failed title from failing
      // the page; the title stays null, so the next load tries again.
      if (this.title === null) {
        try {
          const details = await adapter.getItemDetails(this.collectionId);
          if (current()) this.title = details.title;
        } catch {
          // The page shows "Collection" for a title it could not read.
        }
      }
      const members = (await adapter.getCollectionItems(this.collectionId)).slice(0, MediaServerSizes.collectionLimit);
      if (!current()) return;
      // The page is given the members before they go on show.
      this.remember(members);
      this.items = members;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!current()) return;
      // The items of an earlier successful load are left in place next to the failure.
      this.failure = pageFailureOf(error, this.sourceId);
      this.loading = false;
      this.changed();
    }
  }

  /** Every member opens its detail page, movies and episodes too. */
  override openItem(item: MediaItem): void {
    this.router.open("source-detail", { sourceId: this.sourceId, itemId: item.id });
  }

  /** The collection grid has no quick actions. */
  override async showQuickActions(): Promise<void> {}
}
