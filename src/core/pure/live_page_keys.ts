import { type KeyIdentity, type KeyPhase, logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { isMediaKey, type MediaKeyName, playerKeyOf } from "./player_keys.ts";

/**
 * The live page's keys: who owns the screen and what a key press does there. Pure, so the view
 * (which stops the browser's own handling of a key the page takes) and its tests read one table.
 */

export type LiveOverlay = "none" | "channelList" | "sourceSwitcher" | "exitConfirm";
export type LiveScreenOwner = "playback" | "blockingRecovery" | "channelList" | "sourceSwitcher" | "exitConfirm";

export interface LiveOwnerFacts {
  readonly overlay: LiveOverlay;
  readonly gaveUp: boolean;
  readonly streamEnded: boolean;
  /** A player error with nothing left to judge or retry it. */
  readonly blockingError: boolean;
}

/** An open overlay owns the screen; else a dead channel shows its panel; else the picture. */
export function liveScreenOwner(facts: LiveOwnerFacts): LiveScreenOwner {
  if (facts.overlay !== "none") return facts.overlay;
  return facts.gaveUp || facts.streamEnded || facts.blockingError ? "blockingRecovery" : "playback";
}

export type LiveKeyAction =
  | { readonly type: "media"; readonly key: MediaKeyName }
  | { readonly type: "back" }
  | { readonly type: "retry" }
  | { readonly type: "resume" }
  | { readonly type: "openChannelList" }
  | { readonly type: "openLineSwitcher" }
  | { readonly type: "previousChannel" }
  | { readonly type: "nextChannel" }
  | { readonly type: "previousLine" }
  | { readonly type: "nextLine" }
  | { readonly type: "toggleStats" };

export interface LiveKeyFacts {
  readonly owner: LiveScreenOwner;
  readonly paused: boolean;
}

/** What a key does on the live page; undefined lets it pass (to an open overlay, or the browser). */
export function liveKeyAction(
  event: KeyIdentity & { readonly phase: KeyPhase },
  facts: LiveKeyFacts,
): LiveKeyAction | undefined {
  const playerKey = playerKeyOf(event);
  if (isMediaKey(playerKey)) return { type: "media", key: playerKey };
  if (event.phase !== "down") return undefined;
  const key = logicalKeyOf(event);
  // The system back key arrives as the route's pop request instead.
  if (TVRemoteKeys.isBackKey(key)) return TVRemoteKeys.isSystemBackKey(key) ? undefined : { type: "back" };
  if (facts.owner !== "playback" && facts.owner !== "blockingRecovery") return undefined;
  if (TVRemoteKeys.isSelectKey(key)) {
    if (facts.owner === "blockingRecovery") return { type: "retry" };
    return facts.paused ? { type: "resume" } : { type: "openChannelList" };
  }
  switch (key) {
    case "arrowUp":
      return { type: "previousChannel" };
    case "arrowDown":
      return { type: "nextChannel" };
    case "arrowLeft":
      return { type: "previousLine" };
    case "arrowRight":
      return { type: "nextLine" };
  }
  if (event.key === "ContextMenu" || event.key === "F10") return { type: "openLineSwitcher" };
  if (event.key === "Info" && facts.owner === "playback") return { type: "toggleStats" };
  return undefined;
}

/** The title bar's badge for a picture height. */
export function liveResolutionLabel(height: number): string {
  if (height > 2159) return "4K";
  if (height > 1439) return "2K";
  if (height > 1079) return "1080P";
  if (height > 719) return "720P";
  if (height > 575) return "576P";
  if (height > 479) return "480P";
  return `${height}P`;
}

/** The line switcher's freeze time-outs, in seconds; 0 never switches lines by itself. */
export const AUTO_SWITCH_CHOICES = [0, 5, 10, 15, 20, 30] as const;
