/*
 * Holds the favourites of one source as a flat list and hands it, with the loading flags, to the
 * view. `load` starts over from index 0, `nearEnd` appends the next page, and `remove` edits the
 * list before it asks the server; the server calls of these three go through `inTurn`. A fetch
 * carries the generation it was asked under, so a reply for an older load or a page no longer
 * shown changes nothing.
 */
import type { ListPageView } from "../../../../core/bridge/contract/media_server.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaServerSizes } from "../../../theme/media_server_layout.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { ListingPage } from "./listing_page_state.ts";
import { pageFailureOf } from "./media_server_page.ts";

const TAG = "SourceFavorites";

/**
 * The server's favourites ("/source/:sourceId/favorites"), 60 at a time by name. A removal takes
 * the card off at once and puts it back when the server refuses. Removals and page fetches wait
 * for each other: the next page starts at the number of items shown, which a removal answered
 * during the fetch would shift, skipping the favourite that moved up.
 */
export class FavoritesPage extends ListingPage<ListPageView> {
  items: MediaItem[] = [];
  /** The server work in order: page fetches and removals, one at a time. */
  private queue: Promise<void> = Promise.resolve();

  itemById(id: string): MediaItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  start(): void {
    unawaited(TAG, "loading the favourites", this.load());
  }

  viewForm(): ListPageView {
    return {
      loading: this.loading,
      loadingMore: this.loadingMore,
      unsupported: this.unsupported,
      failure: this.failure,
      hasMore: this.hasMore,
      items: this.items.map((item) => mediaCardViewOf(item)),
    };
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work);
    // The stored tail swallows a failure so that the next work still gets its turn, while the
    // caller holds `run` itself and sees the rejection.
    this.queue = run.catch(() => {});
    return run;
  }

  async load(): Promise<void> {
    const begun = await this.beginLoad(() => {
      this.items = [];
    });
    if (!begun) return;
    await this.inTurn(() => this.fetch(begun.generation, true));
  }

  private async fetch(generation: number, first: boolean): Promise<void> {
    const adapter = this.adapter;
    // Checked once the turn comes, because a newer load may have begun or the page closed while
    // this fetch waited in the queue.
    if (!adapter || !this.shown || generation !== this.generation) return;
    // Read inside the turn, not when the fetch was queued, so a removal that ran before it is
    // already counted.
    const start = first ? 0 : this.items.length;
    try {
      const page = await adapter.getFavorites({
        limit: MediaServerSizes.favoritesPage,
        sort: "nameAsc",
        startIndex: start,
      });
      if (!this.shown || generation !== this.generation) return;
      this.remember(page.items);
      this.items = first ? [...page.items] : [...this.items, ...page.items];
      this.hasMore = page.hasMore;
    } catch (error) {
      // An outdated failure leaves the flags alone too, since they now belong to the newer load.
      if (!this.shown || generation !== this.generation) return;
      this.failure = pageFailureOf(error, this.sourceId);
    }
    this.loading = false;
    this.loadingMore = false;
    this.changed();
  }

  nearEnd(): void {
    if (this.loading || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.changed();
    const generation = this.generation;
    unawaited(
      TAG,
      "fetching more favourites",
      this.inTurn(() => this.fetch(generation, false)),
    );
  }

  async remove(itemId: string): Promise<void> {
    const adapter = this.adapter;
    const at = this.items.findIndex((item) => item.id === itemId);
    if (!adapter || at < 0) return;
    // Kept with its index `at`, because both are needed to put the card back after a refusal.
    const item = this.items[at]!;
    this.items = this.items.filter((_, i) => i !== at);
    this.changed();
    let done = false;
    await this.inTurn(async () => {
      done = await adapter.setFavorite(item.id, false);
    });
    if (!this.shown) return;
    if (done) {
      this.notice(this.t.mediaServer.removedFromFavorites);
      // Tops up a list that fell under one page: 60 shown less one leaves 59, so the next fetch
      // starts at 59. At 118 nothing is fetched here.
      if (this.hasMore && this.items.length < MediaServerSizes.favoritesPage) this.nearEnd();
    } else {
      // The list may have shrunk while the request waited, so the old index is capped: 40 with 10
      // items left becomes 10, the end.
      const place = Math.min(at, this.items.length);
      this.items = [...this.items.slice(0, place), item, ...this.items.slice(place)];
      this.changed();
      this.notice(this.t.mediaServer.favoriteFailed, "error");
    }
  }

  override async showQuickActions(item: MediaItem): Promise<void> {
    await super.showQuickActions(
      item,
      this.adapter
        ? [
            {
              label: this.t.mediaServer.removeFromFavorites,
              run: () => unawaited(TAG, "removing a favourite", this.remove(item.id)),
            },
          ]
        : [],
    );
  }

  protected override afterPlayer(): void {
    unawaited(TAG, "reloading after the player", this.load());
  }
}
