/** What the page reads from the player: moving (playing, not buffering), stalled (buffering), halted. */
export const PLAYBACK_LEVELS = ["moving", "stalled", "halted"] as const;
export type PlaybackLevel = (typeof PLAYBACK_LEVELS)[number];

/**
 * Keeps a playing state left over from the previous stream from counting as a picture of the new
 * one: after `arm`, moving counts as stalled until buffering was seen to rise.
 */
export class LiveFirstFrameGuard {
  private saw = true;
  private lastBuffering: boolean | undefined;

  get sawBuffering(): boolean {
    return this.saw;
  }

  arm(isBuffering: boolean): void {
    this.saw = false;
    this.lastBuffering = isBuffering;
  }

  observeBuffering(isBuffering: boolean): void {
    if (isBuffering && this.lastBuffering === false) this.saw = true;
    this.lastBuffering = isBuffering;
  }

  levelOf(isBuffering: boolean, isPlaying: boolean): PlaybackLevel {
    if (isBuffering) return "stalled";
    if (isPlaying) return this.saw ? "moving" : "stalled";
    return "halted";
  }
}
