import { Notifier, notifierFamily } from "../../../core/app/container.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";

export {
  copyStatus,
  type PlaylistFetchProgress,
  type PlaylistStatus,
  type PlaylistStatusKey,
  type PlaylistStatusSource,
  sameStatus,
  UNKNOWN_PLAYLIST_STATUS,
} from "./playlist_status_records.ts";
import {
  isStatusSource,
  type PlaylistStatus,
  type PlaylistStatusKey,
  UNKNOWN_PLAYLIST_STATUS,
} from "./playlist_status_records.ts";

class PlaylistStatusNotifier extends Notifier<PlaylistStatus> {
  constructor(private readonly key: PlaylistStatusKey) {
    super();
  }

  build(): PlaylistStatus {
    const manager = this.ref.watch(sourceManagerProvider);
    let following: Disposable | undefined;
    let ended = false;
    this.ref.onDispose(() => {
      ended = true;
      following?.dispose();
    });
    unawaited("PlaylistStatus", "following the playlist status", async () => {
      try {
        const source = await manager.getSource(this.key.sourceId);
        if (!source || source.type.name !== "m3u8" || source.getTypedConfig(M3u8Config).isDirectStream) return;
        const adapter: unknown = await manager.getAdapter(this.key.sourceId);
        if (ended || !isStatusSource(adapter)) return;
        await adapter.primeStatus();
        if (ended || adapter.isDisposed) return;
        this.state = adapter.status.value;
        following = adapter.status.addListener((value) => {
          if (!ended) this.state = value;
        });
      } catch {
        // a source that cannot be opened shows no freshness
      }
    });
    return UNKNOWN_PLAYLIST_STATUS;
  }
}

/**
 * The freshness of one IPTV playlist, from its adapter: the disk copy's times before any load, then
 * every change. A direct stream, another source type or a source that cannot be opened stays unknown.
 */
export const playlistStatusProvider = notifierFamily((key: PlaylistStatusKey) => new PlaylistStatusNotifier(key), {
  name: "playlistStatusProvider",
  autoDispose: true,
});
