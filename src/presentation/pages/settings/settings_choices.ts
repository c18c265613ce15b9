/*
 * Builds the choice menus of the settings page as plain data: a title, the rows with the current
 * one marked, and the function that sends the chosen value. Nothing here opens a menu or keeps
 * state; a caller builds one from the current settings, shows its rows and passes the picked row's
 * value to the menu's own function. A menu has to be built afresh for each opening, or its mark
 * shows an older setting.
 */
import {
  type PlaybackSpeedChoice,
  SETTINGS_CHOICES,
  type SettingsContract,
  type SettingsView,
  type SpeedBoostMultiplierChoice,
} from "../../../core/bridge/contract/settings.ts";
import type { TVMenuEntry } from "../../../core/bridge/contract/dialogs.ts";
import { secondaryLanguageLabel, speedText } from "../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../generated/translations.ts";
import type { HolderIntents } from "../../../ui/use_holder.ts";

/** The settings holder's intents, as the page calls them. */
export type SettingsIntents = HolderIntents<SettingsContract["settings"]>;

/** One choice menu of the settings page: its title, rows, and the settings intent a choice calls. */
export interface SettingsMenu<T> {
  readonly title: string;
  /**
   * The order matters: the page gets back the index of the chosen row and looks the value up in
   * this list.
   */
  readonly entries: readonly TVMenuEntry<T>[];
  /**
   * Takes the intents as an argument, so building a menu needs no bridge and has no side effects.
   */
  readonly choose: (settings: SettingsIntents, value: T) => void;
}

/**
 * Compares speeds with a tolerance, since a stored fraction may not equal the listed one bit for
 * bit: 1.1 and 1.1000000238 count as equal, 1.2 and 1.25 don't. The tolerance must stay below the
 * gap between two choices, or two rows would be marked.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.01;

/**
 * The value 1 is labelled with the word for normal speed instead of a number. A stored speed that
 * matches no listed choice leaves all rows unmarked.
 */
export function speedMenu(t: Translations, settings: SettingsView): SettingsMenu<PlaybackSpeedChoice> {
  return {
    title: t.settings.playbackSpeed.dialogTitle,
    entries: SETTINGS_CHOICES.defaultPlaybackSpeed.map((value) => ({
      value,
      label: value === 1.0 ? t.settings.playbackSpeed.normalSpeed : speedText(value),
      selected: near(value, settings.defaultPlaybackSpeed),
    })),
    choose: (intents, value) => intents.send("setDefaultPlaybackSpeed", value),
  };
}

/**
 * Works like the speed menu but gives no value a special label, so each row shows its number.
 */
export function boostMultiplierMenu(t: Translations, settings: SettingsView): SettingsMenu<SpeedBoostMultiplierChoice> {
  return {
    title: t.settings.gestureControls.speedBoost.multiplier.dialogTitle,
    entries: SETTINGS_CHOICES.longPressSpeedBoostMultiplier.map((value) => ({
      value,
      label: speedText(value),
      selected: near(value, settings.longPressSpeedBoostMultiplier),
    })),
    choose: (intents, value) => intents.send("setLongPressSpeedBoostMultiplier", value),
  };
}

/** The automatic entry is the empty text; selection compares the stored code exactly. */
export function secondaryLanguageMenu(t: Translations, settings: SettingsView): SettingsMenu<string> {
  // A setting of null falls back to the automatic entry's text, so that row is marked when no
  // language is stored.
  const stored = settings.secondarySubtitleLanguage ?? "";
  return {
    title: t.settings.dualSubtitle.secondLanguageDialogTitle,
    entries: ["", ...SETTINGS_CHOICES.secondarySubtitleLanguage].map((value) => ({
      value,
      label: secondaryLanguageLabel(value, t),
      selected: value === stored,
    })),
    choose: (intents, value) => intents.send("setSecondarySubtitleLanguage", value),
  };
}

/**
 * The values are booleans and the two marks are opposites, so exactly one row is marked. The first
 * row's value is false, so a caller must not take a falsy value for no choice.
 */
export function tvInputMenu(t: Translations, settings: SettingsView): SettingsMenu<boolean> {
  return {
    title: t.settings.tvInput.title,
    entries: [
      { value: false, label: t.settings.tvInput.builtInKeyboard, icon: "keyboard", selected: !settings.tvUseSystemIme },
      { value: true, label: t.settings.tvInput.systemInputMethod, icon: "globe", selected: settings.tvUseSystemIme },
    ],
    choose: (intents, value) => intents.send("setTvUseSystemIme", value),
  };
}
