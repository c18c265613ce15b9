import type { PreferencesStore } from "../../host/preferences_store.ts";
import { type Disposable, toDisposable } from "../pure/disposable.ts";
import { AppLocale, SELECTABLE_LOCALES, type SelectableLocale, systemLocaleToAppLocale } from "./app_locale.ts";
import type { DeviceLocales } from "./device_locales.ts";
import { APP_LOCALE_KEY, type LocaleSettings, SYSTEM_LOCALE_CHOICE } from "./locale_settings.ts";

export interface LocaleState {
  readonly locale: AppLocale;
  /** True when the stored choice is "system" (or nothing is stored). */
  readonly followsSystem: boolean;
}

/**
 * The user's language choice behind the language dialog: stores it under `app_locale`, then
 * switches the locale. The store is written first, so the choice on disk is never behind the screen.
 */
export class LocaleNotifier {
  readonly availableLocales: readonly SelectableLocale[] = SELECTABLE_LOCALES;
  private current: LocaleState | undefined;
  private readonly listeners = new Set<(state: LocaleState) => void>();

  constructor(
    private readonly store: PreferencesStore,
    private readonly settings: LocaleSettings,
    private readonly device: DeviceLocales,
  ) {}

  /** Worked out from the store on first read, without touching the locale switch. */
  get state(): LocaleState {
    this.current ??= this.initialState();
    return this.current;
  }

  /** Stores `locale`'s tag, then makes it current. A failed write leaves everything as it was. */
  async setLocale(locale: AppLocale): Promise<void> {
    this.current ??= this.initialState(); // from the store as it was before this choice
    await this.store.setString(APP_LOCALE_KEY, locale.languageTag);
    this.settings.setLocale(locale);
    this.publish({ locale, followsSystem: false });
  }

  /**
   * Stores "system", then shows the device's language. Later changes of the device's languages are
   * followed only from the next start.
   */
  async useSystemLocale(): Promise<void> {
    this.current ??= this.initialState();
    await this.store.setString(APP_LOCALE_KEY, SYSTEM_LOCALE_CHOICE);
    const locale = systemLocaleToAppLocale(this.device.preferred());
    this.settings.setLocale(locale);
    this.publish({ locale, followsSystem: true });
  }

  /** Calls `listener` after each change of the state, until disposed. */
  subscribe(listener: (state: LocaleState) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private initialState(): LocaleState {
    const stored = this.store.getString(APP_LOCALE_KEY);
    if (stored !== undefined && stored !== SYSTEM_LOCALE_CHOICE) {
      return { locale: AppLocale.fromStoredTag(stored), followsSystem: false };
    }
    return { locale: systemLocaleToAppLocale(this.device.preferred()), followsSystem: true };
  }

  private publish(state: LocaleState): void {
    const before = this.state;
    this.current = state;
    if (before.locale === state.locale && before.followsSystem === state.followsSystem) return;
    for (const listener of [...this.listeners]) listener(state);
  }
}
