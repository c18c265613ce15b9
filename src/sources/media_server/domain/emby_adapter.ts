import { EmbyConfig } from "../data/emby_config.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { EmbyApiClient } from "./emby/emby_api_client.ts";
import { type ContinueWatchingSources, resumeRow } from "./continue_watching_row.ts";
import { MediaServerAdapterBase } from "./media_server_adapter_base.ts";
import type { MediaServerAdapterDependencies } from "./media_server_playback_operations.ts";

/** The adapter of an Emby source. */
export class EmbyAdapter extends MediaServerAdapterBase<EmbyConfig> {
  /** Reads the source's config and makes its client; no request is made. */
  constructor(source: MediaSource, deps: MediaServerAdapterDependencies) {
    const config = source.getTypedConfig(EmbyConfig, undefined, deps.debugConsole);
    super(source, config, new EmbyApiClient(config, deps), deps);
  }

  /** Emby's resume list already holds what to continue; it only needs one entry per series. */
  protected override continueWatchingRow(limit: number, sources: ContinueWatchingSources): Promise<MediaItem[]> {
    return resumeRow(sources, limit);
  }
}
