import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import type { Stream } from "../../core/utils/broadcast.ts";
import type { ThumbnailRunGate } from "./thumbnail_run_gate.ts";

/** What the gate follows of the player. */
export interface GatedPlayer {
  readonly isEngagedNow: boolean;
  readonly engagementChanges: Stream<boolean>;
}

/**
 * Closes the gate while the player has a file (its current media URL) or is engaged (a lease, an
 * open, a switch). `listenState` calls back at once with the current URL and on every change until
 * its listening is disposed. Disposing the wiring unwires it.
 */
export function wireThumbnailGate(
  gate: ThumbnailRunGate,
  player: GatedPlayer,
  listenState: (listener: (mediaUrl: string | undefined) => void) => Disposable,
): Disposable {
  let hasMedia = false;
  const update = () => gate.setPlaybackActive(hasMedia || player.isEngagedNow);
  const stateListening = listenState((mediaUrl) => {
    hasMedia = mediaUrl !== undefined;
    update();
  });
  const subscription = player.engagementChanges.listen(() => update());
  return toDisposable(() => {
    stateListening.dispose();
    subscription.dispose();
  });
}
