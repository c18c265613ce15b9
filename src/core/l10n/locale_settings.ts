import type { Translations } from "../../generated/translations.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { type Disposable, toDisposable } from "../pure/disposable.ts";
import { AppLocale, matchSupportedLocale, parseLocaleTag } from "./app_locale.ts";
import type { DeviceLocales } from "./device_locales.ts";

/** Preference key of the user's language choice: "system" or a locale's tag; absent means "system". */
export const APP_LOCALE_KEY = "app_locale";
export const SYSTEM_LOCALE_CHOICE = "system";

/** Told of every change of the current table (never for a locale that is already current). */
export type LocaleListener = (locale: AppLocale, translations: Translations) => void;

/**
 * The locale switch: which of the two tables is current, and whether it follows the device's
 * languages. Both tables are built once, here; switching only changes which one is handed out.
 * Start-up makes the app's one switch over the host's device languages.
 */
export class LocaleSettings {
  private readonly tables: ReadonlyMap<AppLocale, Translations>;
  private current: AppLocale = AppLocale.base;
  private following = false;
  private readonly listeners = new Set<LocaleListener>();

  constructor(private readonly device: DeviceLocales) {
    this.tables = new Map(AppLocale.values.map((locale) => [locale, locale.build()]));
    device.onChange(() => {
      if (this.following) this.switchTo(this.deviceLocale());
    });
  }

  get currentLocale(): AppLocale {
    return this.current;
  }

  /** The current table: the same object until the locale changes. */
  get translations(): Translations {
    return this.tables.get(this.current)!;
  }

  get followsDeviceLocale(): boolean {
    return this.following;
  }

  /** Makes `locale` current and stops following the device's languages. */
  setLocale(locale: AppLocale): AppLocale {
    this.following = false;
    this.switchTo(locale);
    return locale;
  }

  /** As `setLocale`, for a language tag such as "zh-Hant-TW" (Chinese of any kind gives Chinese). */
  setLocaleRaw(tag: string): AppLocale {
    return this.setLocale(matchSupportedLocale(parseLocaleTag(tag)));
  }

  /** Takes the device's first language and keeps following the device's list as it changes. */
  useDeviceLocale(): AppLocale {
    const locale = this.deviceLocale();
    this.switchTo(locale);
    this.following = true;
    return locale;
  }

  /** The choice made at start: the stored language, or the device's when none or "system" is stored. */
  applyStoredChoice(store: PreferencesStore): AppLocale {
    const stored = store.getString(APP_LOCALE_KEY);
    if (stored === undefined || stored === SYSTEM_LOCALE_CHOICE) return this.useDeviceLocale();
    return this.setLocale(AppLocale.fromStoredTag(stored));
  }

  /**
   * The choice made while the library cannot be opened: read from a fresh handle on the store,
   * falling back to the device's languages when reading fails. Never throws.
   */
  async applyStoredChoiceOrDevice(openStore: () => Promise<PreferencesStore>): Promise<AppLocale> {
    let stored: string | undefined;
    try {
      stored = (await openStore()).getString(APP_LOCALE_KEY);
    } catch {
      return this.useDeviceLocale(); // the device's languages are the best guess left
    }
    if (stored === undefined || stored === SYSTEM_LOCALE_CHOICE) return this.useDeviceLocale();
    return this.setLocaleRaw(stored);
  }

  /** Calls `listener` after each change of the current table, until disposed. */
  subscribe(listener: LocaleListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private deviceLocale(): AppLocale {
    const first = this.device.preferred()[0];
    return first === undefined ? AppLocale.base : matchSupportedLocale(parseLocaleTag(first));
  }

  private switchTo(locale: AppLocale): void {
    if (locale === this.current) return;
    this.current = locale;
    const table = this.translations;
    for (const listener of [...this.listeners]) listener(locale, table);
  }
}
