/**
 * The locale (this folder): the device's languages as the host reports them, the user's choice, the
 * locale state and the translation table the app process writes its own texts with.
 */
import { provider } from "../app/container.ts";
import type { Translations } from "../../generated/translations.ts";
import type { LocaleSettings } from "./locale_settings.ts";

/**
 * The current translation table, for texts the app process writes itself (snack bars, dialog
 * titles, result messages); a new table when the locale changes. Start-up binds it to its locale
 * switch (`followLocale`); tests bind a table.
 */
export const translationsProvider = provider<Translations>(
  () => {
    throw new Error(
      "The translations were not provided at start-up: the container must be created with translationsProvider overridden",
    );
  },
  { name: "translationsProvider" },
);

/** The binding of `translationsProvider` that follows `locale`. */
export function followLocale(locale: Pick<LocaleSettings, "translations" | "subscribe">) {
  return translationsProvider.overrideWith((ref) => {
    ref.onDispose(locale.subscribe(() => ref.invalidateSelf()));
    return locale.translations;
  });
}
