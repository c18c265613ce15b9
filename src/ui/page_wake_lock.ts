import { ScreenWakeLock } from "./screen_wake_lock.ts";

/** The page's one screen wake lock, held by every view that keeps the screen on. */
export const pageWakeLock = new ScreenWakeLock(() =>
  typeof navigator === "undefined" ? undefined : navigator.wakeLock?.request("screen"),
);
// The browser lets go of the lock when the page is hidden.
if (typeof document !== "undefined")
  document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && pageWakeLock.shown());
