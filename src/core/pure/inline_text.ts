import type { Translations } from "../../generated/translations.ts";

/** A screen's own text pair: the English one exactly when the current tables are the English ones. */
export function inlineText(t: Translations, english: string, chinese: string): string {
  return t.meta.locale === "en" ? english : chinese;
}
