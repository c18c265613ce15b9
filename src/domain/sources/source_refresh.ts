import { provider } from "../../core/app/container.ts";
import type { RefreshResult } from "../capabilities/source_adapter.ts";
import type { SourceManager } from "./source_manager.ts";
import { sourceManagerProvider } from "./source_providers.ts";

/** A source's cached content fetched again on the user's ask: only IPTV playlists keep any. */
export class SourceRefresh {
  constructor(private readonly sources: Pick<SourceManager, "getAdapter">) {}

  /** How the refresh went; fails as the source manager fails to give the adapter, or the refresh fails. */
  async refresh(sourceId: string): Promise<RefreshResult> {
    const adapter = await this.sources.getAdapter(sourceId);
    return adapter.refresh();
  }
}

export const sourceRefreshProvider = provider((ref) => new SourceRefresh(ref.watch(sourceManagerProvider)), {
  name: "sourceRefreshProvider",
});
