import type { Stream } from "../../core/utils/broadcast.ts";
import type { ThumbnailRunGate } from "./thumbnail_run_gate.ts";

/** What the gate follows of the player. */
export interface GatedPlayer {
  readonly isEngagedNow: boolean;
  readonly engagementChanges: Stream<boolean>;
}

/**
 * Closes the gate while the player has a file (its current media URL) or is engaged (a lease, an
 * open, a switch). `listenState` calls back at once with the current URL and on every change, and
 * returns its removal. Returns the unwiring.
 */
export function wireThumbnailGate(
  gate: ThumbnailRunGate,
  player: GatedPlayer,
  listenState: (listener: (mediaUrl: string | undefined) => void) => () => void,
): () => void {
  let hasMedia = false;
  const update = () => gate.setPlaybackActive(hasMedia || player.isEngagedNow);
  const removeListener = listenState((mediaUrl) => {
    hasMedia = mediaUrl !== undefined;
    update();
  });
  const subscription = player.engagementChanges.listen(() => update());
  return () => {
    removeListener();
    subscription.dispose();
  };
}
