import { matchSupportedLocale, parseLocaleTag } from "../../../../core/l10n/app_locale.ts";
import type { Translations } from "../../../../generated/translations.ts";

const tables = new Map<string, Translations>();

/** The texts of the view's locale, built once per language. */
export function translationsFor(locale: string): Translations {
  const chosen = matchSupportedLocale(parseLocaleTag(locale));
  let table = tables.get(chosen.languageCode);
  if (!table) tables.set(chosen.languageCode, (table = chosen.build()));
  return table;
}
