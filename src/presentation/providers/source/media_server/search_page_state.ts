import { provider } from "../../../../core/app/container.ts";
import type { PageFailureView, SearchPageView } from "../../../../core/bridge/contract/media_server.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../../core/utils/clock.ts";
import { fileLog } from "../../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { credentialFailureOf } from "../../../../domain/sources/credentials_unavailable.ts";
import { MediaServerSizes } from "../../../theme/media_server_layout.ts";
import { mediaCardViewOf } from "./media_card_view.ts";
import { MediaServerPage, pageFailureOf } from "./media_server_page.ts";

const TAG = "SourceSearch";

/** The timers of the media-server pages (the search's delay); tests give a manual clock. */
export const mediaServerClockProvider = provider<Clock>(() => systemClock, { name: "mediaServerClockProvider" });

/** The search log's flush, which a search waits for before it shows its results. */
export const searchLogFlushProvider = provider<() => Promise<void>>(() => () => fileLog.flush(), {
  name: "searchLogFlushProvider",
});

/**
 * A server's search ("/source/:sourceId/search"): 300 ms after the last keystroke, or at once on
 * the keyboard's search action, up to 50 matches. Only the reply of the latest query is shown,
 * checked again after the log flush it waits for, so a query typed meanwhile is never overwritten.
 */
export class SearchPage extends MediaServerPage<SearchPageView> {
  unsupported = false;
  searching = false;
  query = "";
  failure: PageFailureView | null = null;
  results: readonly MediaItem[] = [];
  private debounce: TimerHandle | undefined;

  private get clock(): Clock {
    return this.container.read(mediaServerClockProvider);
  }

  itemById(id: string): MediaItem | undefined {
    return this.results.find((item) => item.id === id);
  }

  start(): void {
    unawaited(TAG, "finding the source's adapter", this.initAdapter());
  }

  viewForm(): SearchPageView {
    return {
      unsupported: this.unsupported,
      searching: this.searching,
      query: this.query,
      failure: this.failure,
      results: this.results.map((item) => mediaCardViewOf(item)),
    };
  }

  override dispose(): void {
    this.debounce?.dispose();
    this.debounce = undefined;
    super.dispose();
  }

  async initAdapter(): Promise<void> {
    try {
      const adapter = await this.mediaAdapter();
      if (!this.shown) return;
      this.unsupported = adapter === undefined;
      this.changed();
    } catch (error) {
      fileLog.error(TAG, "_initAdapter failed", error, error instanceof Error ? error.stack : undefined);
      if (!this.shown) return;
      const credential = credentialFailureOf(error, this.sourceId);
      if (credential)
        this.failure = { text: null, credential: { sourceId: credential.sourceId, status: credential.status } };
      else this.unsupported = true;
      this.changed();
    }
  }

  typed(text: string): void {
    this.debounce?.dispose();
    this.debounce = undefined;
    if (text !== "") {
      this.debounce = this.clock.setTimeout(() => {
        this.debounce = undefined;
        unawaited(TAG, "searching", this.search(text));
      }, MediaServerSizes.searchDebounceMs);
      return;
    }
    this.results = [];
    this.query = "";
    this.searching = false;
    this.changed();
  }

  submit(text: string): void {
    this.debounce?.dispose();
    this.debounce = undefined;
    unawaited(TAG, "searching", this.search(text));
  }

  async search(query: string): Promise<void> {
    const adapter = this.adapter;
    if (!adapter || query === "") return;
    this.searching = true;
    this.failure = null;
    this.query = query;
    this.changed();
    fileLog.info(TAG, `search start: "${query}"`);
    let found: MediaItem[];
    try {
      found = await adapter.search(query, MediaServerSizes.searchLimit);
    } catch (error) {
      if (!this.shown) return;
      fileLog.error(TAG, `search failed: "${query}"`, error, error instanceof Error ? error.stack : undefined);
      if (this.query !== query) return;
      this.failure = pageFailureOf(error, this.sourceId);
      this.searching = false;
      this.changed();
      return;
    }
    if (!this.shown || this.query !== query) return;
    const kinds = [...new Set(found.map((item) => item.kind))].join(",");
    fileLog.info(TAG, `search done: "${query}" -> ${found.length} items [${kinds}]`);
    await this.container.read(searchLogFlushProvider)();
    // A query typed while the log was written has taken over.
    if (!this.shown || this.query !== query) return;
    this.remember(found);
    this.results = found;
    this.searching = false;
    this.changed();
  }

  async retryAfterCredentials(): Promise<void> {
    this.failure = null;
    this.changed();
    await this.initAdapter();
    if (this.shown && this.failure === null && this.query !== "") await this.search(this.query);
  }

  /** Search has no collection page of its own: containers open their detail page. */
  override openItem(item: MediaItem): void {
    super.openItem(item, { collections: false });
  }

  protected override afterPlayer(): void {
    if (this.query !== "") unawaited(TAG, "searching again after the player", this.search(this.query));
  }
}
