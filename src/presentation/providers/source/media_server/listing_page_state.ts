import type { Json } from "../../../../core/bridge/bridge_protocol.ts";
import type { PageFailureView } from "../../../../core/bridge/contract/media_server.ts";
import { type MediaAdapter, MediaServerPage, pageFailureOf } from "./media_server_page.ts";

/**
 * A media-server page that lists the server's items a page at a time. Every full load raises the
 * listing's generation: whatever an older load answers afterwards is dropped.
 */
export abstract class ListingPage<V extends Json> extends MediaServerPage<V> {
  loading = true;
  loadingMore = false;
  unsupported = false;
  failure: PageFailureView | null = null;
  hasMore = false;
  generation = 0;

  /**
   * Starts a full load: a new generation, the flags back to loading, `clear` empties the listing,
   * then the adapter lookup. Gives the generation and the adapter, or nothing when the lookup
   * failed, the source is no media server's, or the page closed or a newer load began meanwhile.
   */
  protected async beginLoad(clear: () => void): Promise<{ generation: number; adapter: MediaAdapter } | undefined> {
    const generation = ++this.generation;
    this.loading = true;
    this.loadingMore = false;
    this.failure = null;
    this.unsupported = false;
    clear();
    this.changed();
    let adapter;
    try {
      adapter = await this.mediaAdapter();
    } catch (error) {
      if (!this.shown || generation !== this.generation) return undefined;
      this.failure = pageFailureOf(error, this.sourceId);
      this.loading = false;
      this.changed();
      return undefined;
    }
    if (!this.shown || generation !== this.generation) return undefined;
    if (!adapter) {
      this.unsupported = true;
      this.loading = false;
      this.changed();
      return undefined;
    }
    return { generation, adapter };
  }
}
