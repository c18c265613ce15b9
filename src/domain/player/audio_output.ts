/**
 * The audio output choice and its session bookkeeping. The AudioTrack output and its self-heal
 * come later here; on this host the engine's audio output is the host's (the wrapper maps the
 * Android outputs), so an open has nothing to settle and nothing to sync.
 */

export interface AoSessionSync {
  readonly opening?: boolean;
  readonly ending?: boolean;
  readonly reconfigured?: boolean;
}

/** Waits until the output decision can no longer change for the next file. */
export async function settleAo(): Promise<void> {}

/** Keeps the audio output session in step with the player. */
export async function syncAoSession(_sync: AoSessionSync): Promise<void> {}
