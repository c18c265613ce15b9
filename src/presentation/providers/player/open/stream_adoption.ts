import type { Duration } from "../../../../core/utils/duration.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";

/**
 * What another part tells the open of the stream it opened or learned of: a re-open of the
 * recovery, a handle the track choice resolved. The open writes its own state from it.
 */
export interface StreamAdoption {
  /** A fresh target of the item resolved: whether it is the downloaded copy. */
  resolvedLocal(isLocal: boolean): void;
  /** The player is about to open `url`, at `openedAt` when a start was given with it. */
  opening(url: string, openedAt: Duration | undefined): void;
  /** The player opened `url` with `handle`: the stream's play session, its play method and whether it comes over loopback. */
  opened(url: string, handle: PlaybackHandle | undefined): void;
  /** A handle resolved for the file that plays, for its subtitle tracks and markers, and its play method. */
  adoptHandle(handle: PlaybackHandle): void;
}
