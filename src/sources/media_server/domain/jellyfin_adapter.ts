import { JellyfinConfig } from "../data/jellyfin_config.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { JellyfinApiClient } from "./jellyfin/jellyfin_api_client.ts";
import { type ContinueWatchingSources, mergedRow } from "./continue_watching_row.ts";
import { MediaServerAdapterBase } from "./media_server_adapter_base.ts";
import type { MediaServerAdapterDependencies } from "./media_server_playback_operations.ts";

/** The adapter of a Jellyfin source. */
export class JellyfinAdapter extends MediaServerAdapterBase<JellyfinConfig> {
  /** Reads the source's config and makes its client; no request is made. */
  constructor(source: MediaSource, deps: MediaServerAdapterDependencies) {
    const config = source.getTypedConfig(JellyfinConfig, undefined, deps.debugConsole);
    super(source, config, new JellyfinApiClient(config, deps), deps);
  }

  /** A stop report marked failed leaves Jellyfin's saved position exactly as it was. */
  override get positionlessStopIsExact(): boolean {
    return true;
  }

  /** Jellyfin's resume list lags behind what was watched since; next up and recent activity bring it forward. */
  protected override continueWatchingRow(limit: number, sources: ContinueWatchingSources): Promise<MediaItem[]> {
    return mergedRow(sources, limit);
  }
}
