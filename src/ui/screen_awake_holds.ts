import { pageWakeLock } from "./page_wake_lock.ts";

let releaseLock: (() => void) | undefined;

/**
 * The screen stays awake while any video plane view lives (of any screen): the first hold switches
 * the wake lock on, the last release switches it off. Releasing more often than holding does nothing.
 */
export const ScreenAwakeHolds = {
  holds: 0,
  /** Switches the wake lock; replaceable. */
  toggle(on: boolean): void {
    if (on) releaseLock ??= pageWakeLock.hold();
    else {
      releaseLock?.();
      releaseLock = undefined;
    }
  },
  acquire(): void {
    ScreenAwakeHolds.holds++;
    if (ScreenAwakeHolds.holds === 1) ScreenAwakeHolds.toggle(true);
  },
  release(): void {
    if (ScreenAwakeHolds.holds === 0) return;
    ScreenAwakeHolds.holds--;
    if (ScreenAwakeHolds.holds === 0) ScreenAwakeHolds.toggle(false);
  },
};
