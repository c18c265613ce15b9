import { StringsZh, type TranslationLocale, Translations } from "../../generated/translations.ts";

/** A locale the app has texts for. Neither has a script or country: its tag is the language alone. */
export class AppLocale {
  static readonly en = new AppLocale("en", () => Translations.build());
  static readonly zh = new AppLocale("zh", () => StringsZh.build());
  /** In catalogue order; the first is the base locale. */
  static readonly values: readonly AppLocale[] = [AppLocale.en, AppLocale.zh];
  static readonly base = AppLocale.en;

  private constructor(
    readonly languageCode: TranslationLocale,
    /** Builds this locale's table (the app gives no plural resolver). */
    readonly build: () => Translations,
  ) {}

  get languageTag(): string {
    return this.languageCode;
  }

  toString(): string {
    return this.languageTag;
  }

  /** The locale whose tag is exactly `tag`, or English: a stored tag no locale has reads as English. */
  static fromStoredTag(tag: string): AppLocale {
    return AppLocale.values.find((locale) => locale.languageTag === tag) ?? AppLocale.base;
  }
}

/** One entry of the language dialog; the names read the same in every locale. */
export interface SelectableLocale {
  readonly locale: AppLocale;
  readonly displayName: string;
  readonly flag: string;
}

export const SELECTABLE_LOCALES: readonly SelectableLocale[] = Object.freeze([
  { locale: AppLocale.en, displayName: "English", flag: "🇺🇸" },
  { locale: AppLocale.zh, displayName: "简体中文", flag: "🇨🇳" },
]);

/** A locale as a device or a stored tag names it. */
export interface LocaleParts {
  readonly language: string;
  readonly script?: string;
  readonly country?: string;
}

// Retired language subtags that devices still report, mapped to the current ones.
const RETIRED_LANGUAGES: Readonly<Record<string, string>> = { in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro" };

/**
 * Reads "zh", "zh-Hant-TW", "zh_CN" or "en-US": language, then an optional four-letter script,
 * then an optional two-letter or three-digit country, separated by "-" or "_".
 */
export function parseLocaleTag(tag: string): LocaleParts {
  const [first = "", ...rest] = tag.trim().split(/[-_]/);
  const language = first.toLowerCase();
  let script: string | undefined;
  let country: string | undefined;
  let next = rest.shift();
  if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) {
    script = next[0]!.toUpperCase() + next.slice(1).toLowerCase();
    next = rest.shift();
  }
  if (next !== undefined && /^([A-Za-z]{2}|\d{3})$/.test(next)) country = next.toUpperCase();
  return { language: RETIRED_LANGUAGES[language] ?? language, script, country };
}

/**
 * The supported locale for a requested one: the exact match, else the only one of the same
 * language, else English. Chinese of any script or region gives Chinese.
 */
export function matchSupportedLocale(requested: LocaleParts): AppLocale {
  const exact = AppLocale.values.find(
    (l) => l.languageCode === requested.language && requested.script === undefined && requested.country === undefined,
  );
  if (exact) return exact;
  const sameLanguage = AppLocale.values.filter((l) => l.languageCode === requested.language);
  if (sameLanguage.length === 1) return sameLanguage[0]!;
  // No supported locale has a country, so a country match can only be "none given".
  if (sameLanguage.length === 0 && requested.country === undefined) return AppLocale.values[0]!;
  return AppLocale.base;
}

/**
 * Maps the device's first preferred locale (a tag) to a supported one: the same language with
 * no country first, then the same language at all, else English.
 */
export function systemLocaleToAppLocale(preferred: readonly string[]): AppLocale {
  const first = preferred[0];
  if (first === undefined) return AppLocale.base;
  const { language, country } = parseLocaleTag(first);
  if (country === undefined) {
    const plain = AppLocale.values.find((l) => l.languageCode === language);
    if (plain) return plain;
  }
  return AppLocale.values.find((l) => l.languageCode === language) ?? AppLocale.base;
}
