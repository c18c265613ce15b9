/** Who asked for play or pause: the user, the app itself, or the focus policy. */
export type PlaybackCause = "user" | "system" | "policy";

export type PlayVerdict = "play" | "refused" | "superseded";

/**
 * The player's play/pause intent: a pause the user (or the policy) chose is not undone by the
 * app itself, and a play request that a newer request or a pause overtook while it waited for
 * audio focus is dropped.
 */
export class PlaybackIntent {
  private chosenPause = false;
  private wants = true;
  private counter = 0;
  private pending: number | undefined;
  private pendingCause: PlaybackCause = "user";

  get wantsPlay(): boolean {
    return this.wants;
  }
  get hasChosenPause(): boolean {
    return this.chosenPause;
  }
  get pendingRequest(): number | undefined {
    return this.pending;
  }

  /** The request's number, or undefined for a system request while a chosen pause is held. */
  requestPlay(cause: PlaybackCause): number | undefined {
    if (cause === "system" && this.chosenPause) return undefined;
    this.pendingCause = cause;
    this.pending = ++this.counter;
    return this.pending;
  }

  focusAnswered(request: number, granted: boolean): PlayVerdict {
    if (request !== this.pending) return "superseded";
    this.pending = undefined;
    if (!granted) return "refused";
    if (this.pendingCause !== "system") this.chosenPause = false;
    this.wants = true;
    return "play";
  }

  pause(cause: PlaybackCause): void {
    this.pending = undefined;
    this.wants = false;
    if (cause !== "system") this.chosenPause = true;
  }

  beginOpen(): boolean {
    this.pending = undefined;
    this.wants = !this.chosenPause;
    return this.wants;
  }

  openFocusAnswered(granted: boolean): boolean {
    if (!granted) this.wants = false;
    return this.wants;
  }

  beginSwitch(userInitiated: boolean): void {
    if (userInitiated) this.chosenPause = false;
    this.wants = !this.chosenPause;
  }

  /** A new lease starts clean. */
  reset(): void {
    this.chosenPause = false;
    this.wants = true;
    this.pending = undefined;
  }

  /** Forgets a play request still waiting for its focus answer. */
  forgetPending(): void {
    this.pending = undefined;
  }
}
