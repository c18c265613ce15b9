import type { PlaybackHandle } from "./playback_handle.ts";

/** A media server's play session, as the player screen reports start, progress and stop with it. */
export class PlaybackSession {
  constructor(
    readonly playSessionId: string,
    readonly mediaSourceId: string | undefined,
    readonly playMethod: string,
  ) {
    Object.freeze(this);
  }

  /** The session of a handle; none without a handle or with no (or an empty) session id. */
  static fromHandle(handle: PlaybackHandle | undefined): PlaybackSession | undefined {
    if (handle === undefined || !handle.sessionId) return undefined;
    const mediaSourceId = handle.mediaSourceId ? handle.mediaSourceId : undefined;
    // Only a missing play method defaults; an empty one stays as the server sent it.
    return new PlaybackSession(handle.sessionId, mediaSourceId, handle.playMethod ?? "DirectPlay");
  }
}
