import { BRIDGE_HEARTBEAT_MS } from "./bridge_protocol.ts";

/**
 * How long a page waits without a word from the app before it counts the app as not answering:
 * a few heartbeats, as long as the launcher's watchdog lets a stalled app go before it looks.
 */
export const APP_SILENCE_MS = 5 * BRIDGE_HEARTBEAT_MS;

/** What a page knows of its app: not connected yet, there, gone (its socket closed) or silent (no word for too long). */
export type AppPresenceState = "connecting" | "present" | "gone" | "silent";

/**
 * The page's view of whether its app is there, from its socket's opening and closing and the
 * messages it hears (every message counts, the heartbeat too). Times are the page's monotonic
 * milliseconds, given by the caller. Before the first opening the app is only connecting: a page
 * the app never took says nothing of an app that was never there.
 */
export class AppPresence {
  private open = false;
  private everOpen = false;
  private heardAt = 0;

  opened(nowMs: number): void {
    this.open = true;
    this.everOpen = true;
    this.heardAt = nowMs;
  }

  heard(nowMs: number): void {
    this.heardAt = nowMs;
  }

  closed(): void {
    this.open = false;
  }

  stateAt(nowMs: number): AppPresenceState {
    if (!this.everOpen) return "connecting";
    if (!this.open) return "gone";
    return nowMs - this.heardAt > APP_SILENCE_MS ? "silent" : "present";
  }
}
