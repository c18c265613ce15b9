import type { DialogArgs, GestureGuideIcon } from "../../../../core/bridge/contract/dialogs.ts";
import { SPEED_STEPS, speedLabel } from "../../../../core/pure/player_keys.ts";
import type { Translations } from "../../../../generated/translations.ts";

/** A step this close to the speed counts as the current one. */
const CURRENT_SPEED_TOLERANCE = 0.01;

/** The speed dialog at speed `speed`: the current step checked and focused; with none current (a boost), the first. */
export function speedDialogArgs(t: Translations, speed: number): DialogArgs<"player-speed"> {
  const options = SPEED_STEPS.map((step) => ({
    label: speedLabel(step, t.player.normal),
    current: Math.abs(step - speed) < CURRENT_SPEED_TOLERANCE,
  }));
  const current = options.findIndex((o) => o.current);
  return { title: t.player.playbackSpeed, options, focusIndex: current < 0 ? 0 : current };
}

/** The gesture guide's rows; the hold-the-edge row only while the long-press boost is on. */
export function gestureGuideArgs(t: Translations, speedBoostEnabled: boolean): DialogArgs<"player-gesture-guide"> {
  const g = t.player.gestureGuide;
  const rows: { icon: GestureGuideIcon; text: string }[] = [
    { icon: "touch", text: g.tapToggleControls },
    { icon: "playCircle", text: g.doubleTapCenter },
    { icon: "skipNext", text: g.doubleTapSides },
    { icon: "brightness", text: g.swipeLeftBrightness },
    { icon: "volumeUp", text: g.swipeRightVolume },
    { icon: "swipe", text: g.swipeToSeek },
  ];
  if (speedBoostEnabled) rows.push({ icon: "fastForward", text: g.holdEdges });
  rows.push({ icon: "zoomOutMap", text: g.pinchToZoom });
  return { title: g.title, rows, okLabel: t.common.ok };
}

/** The help rows: key text and label key. B (dual subtitles) works but is not listed. */
export const SHORTCUT_HELP_ROWS = [
  ["Space / K", "shortcutPlayPause"],
  ["J", "shortcutSeekBackward"],
  ["L", "shortcutSeekForward"],
  ["M", "shortcutMute"],
  ["[", "shortcutSpeedDown"],
  ["]", "shortcutSpeedUp"],
  ["C", "shortcutSubtitle"],
  ["N", "shortcutNextEpisode"],
  ["0–9", "shortcutSeekPercent"],
  ["?", "shortcutShowHelp"],
] as const;

/** A label key's text in the current language; a key the tables lack shows as itself. */
function shortcutLabel(t: Translations, key: string): string {
  const value = (t.player as unknown as Record<string, unknown>)[key];
  return typeof value === "string" ? value : key;
}

/** The keyboard shortcuts dialog; its button says "OK" in every language. */
export function shortcutsDialogArgs(t: Translations): DialogArgs<"player-shortcuts"> {
  return {
    title: t.player.keyboardShortcuts,
    rows: SHORTCUT_HELP_ROWS.map(([keys, label]) => ({ keys, label: shortcutLabel(t, label) })),
    okLabel: "OK",
  };
}
