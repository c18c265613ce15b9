import {
  type KeyIdentity,
  type KeyPhase,
  type LogicalKey,
  TVRemoteKeys,
  logicalKeyOf,
} from "../../domain/tv_focus/tv_remote_keys.ts";
import type { StartupOverlay } from "./player_startup.ts";
import { toFixedHalfAwayFromZero } from "./rounding.ts";

/**
 * The player screen's keys: which keys the page takes, and what a key does in each state of the
 * page. Pure, so the view (which stops the browser's own handling of the keys the page takes) and
 * the page holder (which acts on them) read one table.
 */

/** The media keys by their `KeyboardEvent.key` values. */
export const MEDIA_KEY_NAMES = [
  "MediaPlayPause",
  "MediaPlay",
  "MediaPause",
  "MediaStop",
  "MediaTrackNext",
  "MediaSkipForward",
  "MediaTrackPrevious",
  "MediaSkipBackward",
  "MediaFastForward",
  "MediaRewind",
  "ChannelUp",
  "ChannelDown",
] as const;
export type MediaKeyName = (typeof MEDIA_KEY_NAMES)[number];
const MEDIA_KEYS = new Set<string>(MEDIA_KEY_NAMES);

export type DigitKey =
  "digit0" | "digit1" | "digit2" | "digit3" | "digit4" | "digit5" | "digit6" | "digit7" | "digit8" | "digit9";
export type ShortcutKey =
  | "space"
  | "keyK"
  | "keyJ"
  | "keyL"
  | "keyM"
  | "keyB"
  | "keyC"
  | "keyN"
  | "bracketLeft"
  | "bracketRight"
  | "question"
  | "slash"
  | DigitKey;
export type PlayerKey = Exclude<LogicalKey, "other"> | ShortcutKey | MediaKeyName | "other";

const SHORTCUTS_BY_KEY: Readonly<Record<string, ShortcutKey>> = {
  " ": "space",
  k: "keyK",
  j: "keyJ",
  l: "keyL",
  m: "keyM",
  b: "keyB",
  c: "keyC",
  n: "keyN",
  "[": "bracketLeft",
  "]": "bracketRight",
  "?": "question",
  "/": "slash",
};

/** Digits of the main key row only (by `code`), not of the keypad; modifiers are not examined. */
export function playerKeyOf(event: KeyIdentity): PlayerKey {
  if (MEDIA_KEYS.has(event.key)) return event.key as MediaKeyName;
  const logical = logicalKeyOf(event);
  if (logical !== "other") return logical;
  const digit = /^Digit([0-9])$/.exec(event.code ?? "");
  if (digit) return `digit${digit[1]}` as DigitKey;
  const shortcut = SHORTCUTS_BY_KEY[event.key.length === 1 ? event.key.toLowerCase() : event.key];
  return shortcut ?? "other";
}

export const isMediaKey = (key: PlayerKey): key is MediaKeyName => MEDIA_KEYS.has(key);
const isShortcutKey = (key: PlayerKey): key is ShortcutKey =>
  key === "space" ||
  key.startsWith("key") ||
  key.startsWith("digit") ||
  key === "bracketLeft" ||
  key === "bracketRight" ||
  key === "question" ||
  key === "slash";
const isSelectKey = (key: PlayerKey) => TVRemoteKeys.isSelectKey(key as LogicalKey);
const isDirectionKey = (key: PlayerKey) => TVRemoteKeys.isDirectionKey(key as LogicalKey);
const isBackKey = (key: PlayerKey) => TVRemoteKeys.isBackKey(key as LogicalKey);

/** A key before playback has started that the page swallows so it does not reach the rest of the app. */
export const isPlaybackKey = (key: PlayerKey): boolean =>
  isSelectKey(key) || isDirectionKey(key) || isMediaKey(key) || (isShortcutKey(key) && key !== "space");

/** What the view needs to know to decide, before the holder answers, whether the page takes a key. */
export interface PlayerKeyViewFacts {
  /** A card or question with buttons of its own is shown: it takes the keys other than back and media keys. */
  readonly cardWithButtons: boolean;
}

/**
 * The page takes a key: the browser does nothing of its own with it and no handler of the app
 * sees it (so the root's Escape does not pop the route a second time).
 */
export function pageTakesKey(key: PlayerKey, facts: PlayerKeyViewFacts): boolean {
  if (isBackKey(key) || isMediaKey(key)) return true;
  if (facts.cardWithButtons) return false;
  return isSelectKey(key) || isDirectionKey(key) || isShortcutKey(key);
}

export type FocusLayer = "top" | "center" | "bottom" | "skip";

/** The remote focus: the focused row, and each row's own position, kept while another row is focused. */
export type RemoteFocus = {
  readonly layer: FocusLayer;
  readonly top: number;
  readonly center: number;
  readonly bottom: number;
  readonly skip: number;
};

export const INITIAL_REMOTE_FOCUS: RemoteFocus = { layer: "center", top: 0, center: 2, bottom: 1, skip: 0 };

export interface PlayerKeyFacts {
  readonly openStarted: boolean;
  readonly startupOverlay: StartupOverlay;
  readonly certificateCardShown: boolean;
  readonly recoveryFailed: boolean;
  readonly recoveryWaiting: boolean;
  readonly probing: boolean;
  readonly errorOverlayVisible: boolean;
  readonly exitConfirmVisible: boolean;
  readonly controlsVisible: boolean;
  readonly queueLength: number;
  readonly queueIndex: number;
  readonly hasSourceId: boolean;
  readonly hasSubtitleTracks: boolean;
  /** Visible skip buttons, 0 to 2. */
  readonly skipButtons: number;
}

export type PlayerKeyAction =
  | "back"
  | "retryNow"
  | "playOrPause"
  | "seekForward"
  | "seekBackward"
  | "showSeekBarBriefly"
  | "showControlsBriefly"
  | "startHideControlsTimer"
  | "hideControls"
  | "activateSkipButton"
  | "closePlayer"
  | "showPlayQueue"
  | "showMoreMenu"
  | "playPrevious"
  | "playNext"
  | "toggleLike"
  | "openDanmakuSettings"
  | "showSubtitleSelection"
  | "showSpeedSelection"
  | "showPlayerSettings"
  | "toggleTimeDisplay"
  | "toggleMute"
  | "speedDown"
  | "speedUp"
  | "toggleDualSubtitles"
  | "showShortcutsHelp"
  | { readonly seekToTenths: number };

/** What a key does: ignored (it goes on to the app), or handled with actions in order and maybe a new focus. */
export type PlayerKeyDecision =
  | { readonly handled: false }
  | {
      readonly handled: true;
      readonly media?: true;
      readonly actions: readonly PlayerKeyAction[];
      readonly focus?: RemoteFocus;
    };

const IGNORED: PlayerKeyDecision = { handled: false };
const handled = (actions: readonly PlayerKeyAction[] = [], focus?: RemoteFocus): PlayerKeyDecision => ({
  handled: true,
  actions,
  ...(focus ? { focus } : {}),
});

const overlayOwnsFocus = (overlay: StartupOverlay) =>
  overlay === "openFailed" || overlay === "recoveryFailed" || overlay === "playbackError";

const hasQueueNeighbour = (f: PlayerKeyFacts) => f.queueIndex >= 1 || f.queueIndex < f.queueLength - 1;

/** The top row's buttons: back, the queue button only for more than one item, the more menu with a source id. */
export function topPositions(f: PlayerKeyFacts): readonly number[] {
  return [0, ...(f.queueLength > 1 ? [1] : []), ...(f.hasSourceId ? [2] : [])];
}

export function centerPositions(f: PlayerKeyFacts): readonly number[] {
  return hasQueueNeighbour(f) ? [0, 1, 2, 3, 4] : [1, 2, 3];
}

export function bottomPositions(f: PlayerKeyFacts): readonly number[] {
  return [...(f.hasSourceId ? [0] : []), 1, ...(f.hasSubtitleTracks ? [2] : []), 3, 4, 5];
}

/** One step along a row's positions; a position not in the row starts from the row's first. */
function step(positions: readonly number[], index: number, right: boolean, wrap: boolean): number {
  const at = positions.indexOf(index);
  if (at < 0) return positions[0]!;
  const n = positions.length;
  if (wrap) return positions[(at + (right ? 1 : n - 1)) % n]!;
  return positions[Math.min(n - 1, Math.max(0, at + (right ? 1 : -1)))]!;
}

const isRightmostBottom = (f: PlayerKeyFacts, index: number) => {
  const positions = bottomPositions(f);
  return positions.length < 2 || positions[positions.length - 1] === index;
};

const nextSkip = (focus: RemoteFocus, count: number) => (count > 1 ? (focus.skip + 1) % count : focus.skip);

/**
 * The page's key handling, first match wins: media keys, then key-down only, back keys, the cards
 * and overlays that take keys themselves, shortcuts, then the focus rows.
 */
export function decidePlayerKey(
  f: PlayerKeyFacts,
  focus: RemoteFocus,
  key: PlayerKey,
  phase: KeyPhase,
): PlayerKeyDecision {
  if (isMediaKey(key)) return { handled: true, media: true, actions: [] };
  if (phase !== "down") return IGNORED;
  // The system back key too: in the browser the page's own handler is the route's pop handling.
  if (isBackKey(key)) return handled(["back"]);
  if (f.certificateCardShown) return IGNORED;
  if (!f.openStarted) return startupKey(f, key);
  if (f.recoveryFailed || f.errorOverlayVisible) return IGNORED;
  if (f.recoveryWaiting && !f.probing && isSelectKey(key)) return handled(["retryNow"]);
  if (f.exitConfirmVisible) return IGNORED;
  const shortcut = shortcutActions(key);
  if (shortcut) return handled(shortcut);
  return f.controlsVisible ? controlsVisibleKey(f, focus, key) : hiddenControlsKey(f, focus, key);
}

function startupKey(f: PlayerKeyFacts, key: PlayerKey): PlayerKeyDecision {
  if (overlayOwnsFocus(f.startupOverlay)) return IGNORED;
  if (f.startupOverlay === "recoveryWaiting" && !f.probing && isSelectKey(key)) return handled(["retryNow"]);
  return isPlaybackKey(key) ? handled() : IGNORED;
}

/** The single-key shortcuts; space is not one of them (the rows give it play / pause). */
function shortcutActions(key: PlayerKey): readonly PlayerKeyAction[] | undefined {
  switch (key) {
    case "keyK":
      return ["playOrPause", "showControlsBriefly"];
    case "keyJ":
      return ["seekBackward", "showSeekBarBriefly"];
    case "keyL":
      return ["seekForward", "showSeekBarBriefly"];
    case "keyM":
      return ["toggleMute", "showControlsBriefly"];
    case "bracketLeft":
      return ["speedDown", "showControlsBriefly"];
    case "bracketRight":
      return ["speedUp", "showControlsBriefly"];
    case "keyC":
      return ["showSubtitleSelection"];
    case "keyB":
      return ["toggleDualSubtitles"];
    case "keyN":
      return ["playNext"];
    case "question":
    case "slash":
      return ["showShortcutsHelp"];
    default:
      if (key.startsWith("digit")) return [{ seekToTenths: Number(key.slice(5)) }];
      return undefined;
  }
}

function hiddenControlsKey(f: PlayerKeyFacts, focus: RemoteFocus, key: PlayerKey): PlayerKeyDecision {
  const visible = f.skipButtons > 0;
  const onSkip = focus.layer === "skip";
  if (isSelectKey(key))
    return onSkip && visible ? handled(["activateSkipButton"]) : handled(["playOrPause", "showControlsBriefly"]);
  switch (key) {
    case "space":
      return handled(["playOrPause", "showControlsBriefly"]);
    case "arrowRight":
      if (!visible) return handled(["seekForward", "showSeekBarBriefly"]);
      if (onSkip) return handled([], { ...focus, skip: nextSkip(focus, f.skipButtons) });
      return handled([], { ...focus, layer: "skip", skip: 0 });
    case "arrowLeft":
      return onSkip ? handled([], { ...focus, layer: "center" }) : handled(["seekBackward", "showSeekBarBriefly"]);
    case "arrowUp":
    case "arrowDown": {
      if (onSkip && visible && f.skipButtons === 2) {
        const count = f.skipButtons;
        return handled([], {
          ...focus,
          skip: key === "arrowUp" ? (focus.skip + count - 1) % count : (focus.skip + 1) % count,
        });
      }
      return handled(["showControlsBriefly"], { ...focus, center: 2, layer: onSkip ? "center" : focus.layer });
    }
    default:
      return IGNORED;
  }
}

function controlsVisibleKey(f: PlayerKeyFacts, focus: RemoteFocus, key: PlayerKey): PlayerKeyDecision {
  if (isSelectKey(key)) return handled([...activation(f, focus), "startHideControlsTimer"]);
  if (key === "space") return handled(["playOrPause", "startHideControlsTimer"]);
  const visible = f.skipButtons > 0;
  const moved = (next: RemoteFocus, actions: PlayerKeyAction[] = []) =>
    handled([...actions, "startHideControlsTimer"], next);
  const layer = focus.layer;
  switch (key) {
    case "arrowUp":
      if (layer === "top") return moved(focus, ["hideControls"]);
      return moved({ ...focus, layer: layer === "center" ? "top" : "center" });
    case "arrowDown":
      if (layer === "top") return moved({ ...focus, layer: "center" });
      return moved({ ...focus, layer: "bottom" });
    case "arrowLeft":
    case "arrowRight": {
      const right = key === "arrowRight";
      if (layer === "top") return moved({ ...focus, top: step(topPositions(f), focus.top, right, false) });
      if (layer === "skip")
        return moved(right ? { ...focus, skip: nextSkip(focus, f.skipButtons) } : { ...focus, layer: "center" });
      if (layer === "center") {
        if (right && visible) return moved({ ...focus, layer: "skip", skip: 0 });
        return moved({ ...focus, center: step(centerPositions(f), focus.center, right, false) });
      }
      if (right && visible && isRightmostBottom(f, focus.bottom)) return moved({ ...focus, layer: "skip", skip: 0 });
      return moved({ ...focus, bottom: step(bottomPositions(f), focus.bottom, right, true) });
    }
    default:
      return IGNORED;
  }
}

function activation(f: PlayerKeyFacts, focus: RemoteFocus): PlayerKeyAction[] {
  switch (focus.layer) {
    case "top":
      return [(["closePlayer", "showPlayQueue", "showMoreMenu"] as const)[focus.top] ?? "closePlayer"];
    case "center":
      switch (focus.center) {
        case 0:
          return f.queueIndex > 0 ? ["playPrevious"] : [];
        case 1:
          return ["seekBackward"];
        case 3:
          return ["seekForward"];
        case 4:
          return f.queueIndex < f.queueLength - 1 ? ["playNext"] : [];
        default:
          return ["playOrPause"];
      }
    case "bottom": {
      if (focus.bottom === 0) return f.hasSourceId ? ["toggleLike"] : [];
      const actions = [
        undefined,
        "openDanmakuSettings",
        "showSubtitleSelection",
        "showSpeedSelection",
        "showPlayerSettings",
        "toggleTimeDisplay",
      ] as const;
      return [actions[focus.bottom] ?? "toggleTimeDisplay"];
    }
    case "skip":
      return ["activateSkipButton"];
  }
}

/** The speed steps of the speed dialog and the bracket keys. */
export const SPEED_STEPS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;

/** One step down; exact comparisons, so a boosted speed above 2.0 comes down to 1.75. */
export function speedStepDown(speed: number): number {
  const i = SPEED_STEPS.findIndex((s) => s >= speed);
  const next = i < 0 ? 5 : Math.max(0, i - 1);
  return SPEED_STEPS[next]!;
}

export function speedStepUp(speed: number): number {
  let i = -1;
  SPEED_STEPS.forEach((s, at) => {
    if (s <= speed) i = at;
  });
  const next = i < 0 ? 1 : Math.min(6, i + 1);
  return SPEED_STEPS[next]!;
}

/** "0.75x", "2.0x", and the normal speed as "1x (Normal)"-style text from the caller's word. */
export function speedLabel(speed: number, normalWord: string): string {
  if (speed === 1) return `1x (${normalWord})`;
  const text = Number.isInteger(speed) ? toFixedHalfAwayFromZero(speed, 1) : String(speed);
  return `${text}x`;
}
