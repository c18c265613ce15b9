/**
 * The settings pages' app side (this folder): the settings, credentials, danmaku servers,
 * diagnostics, crash records, licences, update rows and cloud sync.
 */
import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { SETTINGS_CHOICES, type SettingsView } from "../../../core/bridge/contract/settings.ts";
import { bool, oneOf, type WireReader } from "../../../core/bridge/wire_readers.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";

/**
 * What copyWith accepts. An undefined field means "leave as it is", so it cannot also mean
 * "clear"; the two flags exist for the language fields, the only ones that may be undefined.
 */
export type SettingsChanges = {
  readonly [K in keyof AppSettingsFields]?: AppSettingsFields[K];
} & { readonly clearSubtitleLanguage?: boolean; readonly clearSecondarySubtitleLanguage?: boolean };

/**
 * Derived from the class, so a new field is accepted by copyWith's type at once. A new method has
 * to be named in the Omit, or it would count as a setting.
 */
type AppSettingsFields = Omit<AppSettings, "copyWith" | "toJson">;

/** The user's playback preferences, one preference key per field. */
export class AppSettings {
  /**
   * These defaults are also what loading falls back on for a key that is not stored. The arguments
   * are positional: copyWith and _loadSettings must pass them in this order, and two swapped
   * booleans would still compile.
   */
  constructor(
    readonly resumePlayback: boolean = true,
    readonly defaultPlaybackSpeed: number = 1.0,
    readonly preferredSubtitleLanguage: string | undefined = undefined,
    readonly dualSubtitleEnabled: boolean = false,
    readonly secondarySubtitleLanguage: string | undefined = undefined,
    readonly autoSkipIntro: boolean = false,
    readonly autoSkipCredits: boolean = false,
    readonly longPressSpeedBoostEnabled: boolean = true,
    readonly longPressSpeedBoostMultiplier: number = 2.0,
    readonly tvUseSystemIme: boolean = false,
  ) {}

  /** Each field given replaces the current one; the two clear flags win over a text given with them. */
  copyWith(c: SettingsChanges): AppSettings {
    // The ?? operator replaces only null and undefined, so a given false is kept: with
    // autoSkipIntro true, passing false yields false. Passing preferredSubtitleLanguage as
    // undefined keeps a current "eng"; clearSubtitleLanguage is needed to drop it. The result is a
    // new record even when nothing differs.
    return new AppSettings(
      c.resumePlayback ?? this.resumePlayback,
      c.defaultPlaybackSpeed ?? this.defaultPlaybackSpeed,
      c.clearSubtitleLanguage ? undefined : (c.preferredSubtitleLanguage ?? this.preferredSubtitleLanguage),
      c.dualSubtitleEnabled ?? this.dualSubtitleEnabled,
      c.clearSecondarySubtitleLanguage ? undefined : (c.secondarySubtitleLanguage ?? this.secondarySubtitleLanguage),
      c.autoSkipIntro ?? this.autoSkipIntro,
      c.autoSkipCredits ?? this.autoSkipCredits,
      c.longPressSpeedBoostEnabled ?? this.longPressSpeedBoostEnabled,
      c.longPressSpeedBoostMultiplier ?? this.longPressSpeedBoostMultiplier,
      c.tvUseSystemIme ?? this.tvUseSystemIme,
    );
  }

  /**
   * The form sent to the views. An unset language becomes null, because JSON has no undefined and
   * would drop the field altogether.
   */
  toJson(): SettingsView {
    return {
      resumePlayback: this.resumePlayback,
      defaultPlaybackSpeed: this.defaultPlaybackSpeed,
      preferredSubtitleLanguage: this.preferredSubtitleLanguage ?? null,
      dualSubtitleEnabled: this.dualSubtitleEnabled,
      secondarySubtitleLanguage: this.secondarySubtitleLanguage ?? null,
      autoSkipIntro: this.autoSkipIntro,
      autoSkipCredits: this.autoSkipCredits,
      longPressSpeedBoostEnabled: this.longPressSpeedBoostEnabled,
      longPressSpeedBoostMultiplier: this.longPressSpeedBoostMultiplier,
      tvUseSystemIme: this.tvUseSystemIme,
    };
  }
}

/**
 * The names under which values lie in the user's store. Changing one leaves the value saved under
 * the old name unread, and the setting falls back to its default. The names do not all follow the
 * fields: preferredSubtitleLanguage is stored as "default_subtitle_language".
 */
export const SettingsKeys = {
  resumePlayback: "resume_playback",
  defaultPlaybackSpeed: "default_playback_speed",
  preferredSubtitleLanguage: "default_subtitle_language",
  dualSubtitleEnabled: "dual_subtitle_enabled",
  secondarySubtitleLanguage: "secondary_subtitle_language",
  autoSkipIntro: "auto_skip_intro",
  autoSkipCredits: "auto_skip_credits",
  longPressSpeedBoostEnabled: "long_press_speed_boost_enabled",
  longPressSpeedBoostMultiplier: "long_press_speed_boost_multiplier",
  tvUseSystemIme: "tv_use_system_ime",
} as const;

/**
 * Loads the settings once, when first read, and writes one key per change. A setter waits for its
 * write and only then publishes, copying the record current at that moment, so overlapping
 * setters both keep their change; a failed write leaves the record as it was.
 */
export class SettingsNotifier extends Notifier<AppSettings> {
  /**
   * Assigned in build, which therefore has to run before a setter is called; the exclamation mark
   * only tells the compiler so.
   */
  private store!: PreferencesStore;

  build(): AppSettings {
    this.store = this.ref.watch(sharedPreferencesProvider);
    return this._loadSettings();
  }

  /**
   * Builds the record from the store, taking the default for each key that is absent. A stored
   * false is a value and not an absence: resume_playback false stays false although the default is
   * true. Nothing is written back, so defaults are not fixed in the store.
   */
  private _loadSettings(): AppSettings {
    const s = this.store;
    const d = new AppSettings();
    return new AppSettings(
      s.getBool(SettingsKeys.resumePlayback) ?? d.resumePlayback,
      s.getDouble(SettingsKeys.defaultPlaybackSpeed) ?? d.defaultPlaybackSpeed,
      s.getString(SettingsKeys.preferredSubtitleLanguage) ?? d.preferredSubtitleLanguage,
      s.getBool(SettingsKeys.dualSubtitleEnabled) ?? d.dualSubtitleEnabled,
      s.getString(SettingsKeys.secondarySubtitleLanguage) ?? d.secondarySubtitleLanguage,
      s.getBool(SettingsKeys.autoSkipIntro) ?? d.autoSkipIntro,
      s.getBool(SettingsKeys.autoSkipCredits) ?? d.autoSkipCredits,
      s.getBool(SettingsKeys.longPressSpeedBoostEnabled) ?? d.longPressSpeedBoostEnabled,
      s.getDouble(SettingsKeys.longPressSpeedBoostMultiplier) ?? d.longPressSpeedBoostMultiplier,
      s.getBool(SettingsKeys.tvUseSystemIme) ?? d.tvUseSystemIme,
    );
  }

  async setResumePlayback(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.resumePlayback, value);
    // this.state is read after the await, on purpose. Say autoSkipIntro and the speed are set
    // together: whichever write ends second copies a record that already holds the first change.
    // If the write throws, this line is not reached. The other setters keep the same order.
    this.state = this.state.copyWith({ resumePlayback: value });
  }
  async setDefaultPlaybackSpeed(value: number): Promise<void> {
    await this.store.setDouble(SettingsKeys.defaultPlaybackSpeed, value);
    this.state = this.state.copyWith({ defaultPlaybackSpeed: value });
  }
  /**
   * Undefined removes the key, so the next load finds no preference. A blank text, unlike in
   * setSecondarySubtitleLanguage, is stored and published as given.
   */
  async setPreferredSubtitleLanguage(value: string | undefined): Promise<void> {
    if (value === undefined) await this.store.remove(SettingsKeys.preferredSubtitleLanguage);
    else await this.store.setString(SettingsKeys.preferredSubtitleLanguage, value);
    // The flag is required here: copyWith would read an undefined language as "unchanged" and keep
    // the old one, although the key is already removed.
    this.state =
      value === undefined
        ? this.state.copyWith({ clearSubtitleLanguage: true })
        : this.state.copyWith({ preferredSubtitleLanguage: value });
  }
  async setDualSubtitleEnabled(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.dualSubtitleEnabled, value);
    this.state = this.state.copyWith({ dualSubtitleEnabled: value });
  }
  async setSecondarySubtitleLanguage(value: string | undefined): Promise<void> {
    // Undefined and blank both mean automatic, so "  " removes the key as well. A text that is not
    // blank is stored untrimmed.
    const blank = value === undefined || value.trim() === "";
    if (blank) await this.store.remove(SettingsKeys.secondarySubtitleLanguage);
    else await this.store.setString(SettingsKeys.secondarySubtitleLanguage, value);
    // Branches on the same flag as the write, so store and record agree on whether a language is
    // set.
    this.state = blank
      ? this.state.copyWith({ clearSecondarySubtitleLanguage: true })
      : this.state.copyWith({ secondarySubtitleLanguage: value });
  }
  async setAutoSkipIntro(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.autoSkipIntro, value);
    this.state = this.state.copyWith({ autoSkipIntro: value });
  }
  async setAutoSkipCredits(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.autoSkipCredits, value);
    this.state = this.state.copyWith({ autoSkipCredits: value });
  }
  async setLongPressSpeedBoostEnabled(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.longPressSpeedBoostEnabled, value);
    this.state = this.state.copyWith({ longPressSpeedBoostEnabled: value });
  }
  async setLongPressSpeedBoostMultiplier(value: number): Promise<void> {
    // The number is stored as given; the list of offered multipliers is applied by the intent's
    // reader, so other callers of this setter have to bring a suitable value themselves.
    await this.store.setDouble(SettingsKeys.longPressSpeedBoostMultiplier, value);
    this.state = this.state.copyWith({ longPressSpeedBoostMultiplier: value });
  }
  async setTvUseSystemIme(value: boolean): Promise<void> {
    await this.store.setBool(SettingsKeys.tvUseSystemIme, value);
    this.state = this.state.copyWith({ tvUseSystemIme: value });
  }
}

export const settingsProvider = notifierProvider(() => new SettingsNotifier(), { name: "settingsProvider" });

/**
 * For readers that need this one answer. The settings record is a new object after each setter,
 * while this value changes only when resumePlayback does.
 */
export const resumePlaybackProvider = provider((ref) => ref.watch(settingsProvider).resumePlayback, {
  name: "resumePlaybackProvider",
});

/**
 * The readers take their lists from the contract's choices, so what a view may send is decided in
 * that one place. An unlisted value throws here, before the notifier is reached and before
 * anything is written.
 */
const speed = oneOf(SETTINGS_CHOICES.defaultPlaybackSpeed, "the default playback speed");
const boostMultiplier = oneOf(SETTINGS_CHOICES.longPressSpeedBoostMultiplier, "the speed boost multiplier");
/**
 * The explicit string type widens the result from the union of listed codes to plain text, which
 * is what secondaryLanguage's declared type and the setter work with.
 */
const listedLanguage = oneOf<string>(SETTINGS_CHOICES.secondarySubtitleLanguage, "the second subtitle language");
/** A listed code, or null for automatic (null, or a blank text as the menu's automatic entry sends). */
const secondaryLanguage: WireReader<string | null> = (value) => {
  // Checked before the list, which would otherwise have to contain a blank entry. An empty text
  // becomes null here, the intent turns null into undefined, and the setter then removes the key.
  // A number such as 5 falls through and is refused by the list.
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return null;
  try {
    return listedLanguage(value);
  } catch (error) {
    // Rethrown with an addition because the list's own message names only the codes, while null is
    // accepted too.
    throw new Error(`${(error as Error).message}, or null for automatic`);
  }
};

/** The settings as the views see them; every setter is an intent that takes only what the screen offers. */
export const settingsExposure = exposeHolder("settings", {
  holder: settingsProvider,
  // Views get the plain toJson object, with null for an unset language, and not the class instance
  // with its methods.
  viewForm: (settings) => settings.toJson(),
  intents: {
    setResumePlayback: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setResumePlayback(value),
    ),
    setDefaultPlaybackSpeed: intent([speed], ({ container }, value) =>
      container.read(settingsProvider.notifier).setDefaultPlaybackSpeed(value),
    ),
    setDualSubtitleEnabled: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setDualSubtitleEnabled(value),
    ),
    setSecondarySubtitleLanguage: intent([secondaryLanguage], ({ container }, value) =>
      container.read(settingsProvider.notifier).setSecondarySubtitleLanguage(value ?? undefined),
    ),
    setAutoSkipIntro: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setAutoSkipIntro(value),
    ),
    setAutoSkipCredits: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setAutoSkipCredits(value),
    ),
    setLongPressSpeedBoostEnabled: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setLongPressSpeedBoostEnabled(value),
    ),
    setLongPressSpeedBoostMultiplier: intent([boostMultiplier], ({ container }, value) =>
      container.read(settingsProvider.notifier).setLongPressSpeedBoostMultiplier(value),
    ),
    setTvUseSystemIme: intent([bool], ({ container }, value) =>
      container.read(settingsProvider.notifier).setTvUseSystemIme(value),
    ),
  },
});
