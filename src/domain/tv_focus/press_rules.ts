import type { KeyPhase } from "./tv_remote_keys.ts";

/**
 * How a select press becomes an action: on its release, after a hold, or repeated while held.
 * Times come from the caller's monotonic clock (the page's `performance.now()`), and timers from
 * the caller, so a test clock drives them.
 */

/** A press held this long or longer is a long press, wherever a control has a long-press action. */
export const LONG_PRESS_MS = 600;
/** A held repeating key acts once at once, again after this long, ... */
export const REPEAT_DELAY_MS = 400;
/** ... and then this often until it is released. */
export const REPEAT_INTERVAL_MS = 70;

export interface PressTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export type HoldOutcome = "none" | "tap" | "longPress";

/**
 * A select press measured from key-down to key-up. A release whose key-down this control did not
 * receive does nothing; losing focus forgets the press.
 */
export class SelectHold {
  private downAt: number | undefined;

  down(now: number): void {
    this.downAt = now;
  }

  /** What the release does: a tap, a long press (held 600 ms or more, when there is a long-press action), or nothing. */
  up(now: number, hasLongPress: boolean): HoldOutcome {
    const started = this.downAt;
    this.downAt = undefined;
    if (started === undefined) return "none";
    return hasLongPress && now - started >= LONG_PRESS_MS ? "longPress" : "tap";
  }

  get pressed(): boolean {
    return this.downAt !== undefined;
  }

  cancel(): void {
    this.downAt = undefined;
  }
}

export interface KeyPressOptions {
  /** Act on the release of a press this key received, not on its key-down. */
  readonly actsOnRelease: boolean;
  /** While held, act again after 400 ms and then every 70 ms. */
  readonly repeats: boolean;
}

/**
 * One on-screen key under the remote's select key. Auto-repeat events of the select key are
 * swallowed: repeating comes only from the hold timer, which stops on release, loss of focus and
 * disposal.
 */
export class KeyPress {
  private pressed = false;
  private timer: number | undefined;

  constructor(
    private readonly timers: PressTimers,
    private readonly act: () => void,
  ) {}

  select(phase: KeyPhase, options: KeyPressOptions): void {
    switch (phase) {
      case "down":
        this.pressed = true;
        if (!options.actsOnRelease) this.act();
        if (options.repeats) this.startRepeating();
        return;
      case "up": {
        this.stopTimer();
        const wasPressed = this.pressed;
        this.pressed = false;
        if (wasPressed && options.actsOnRelease) this.act();
        return;
      }
      case "repeat":
        return;
    }
  }

  /** Focus left the key, or it went away. */
  cancel(): void {
    this.pressed = false;
    this.stopTimer();
  }

  private startRepeating(): void {
    this.stopTimer();
    const tick = (delay: number) => {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        if (!this.pressed) return;
        this.act();
        tick(REPEAT_INTERVAL_MS);
      }, delay);
    };
    tick(REPEAT_DELAY_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** When an item of a list or grid starts its entry animation: 50 ms per index, the index clamped to 0..8. */
export function staggerDelayMs(index: number, staggerDelay = 50): number {
  return Math.min(8, Math.max(0, Math.trunc(index))) * staggerDelay;
}
