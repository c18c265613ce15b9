/*
 * Serves the default theme to the app: the notifier holds it as its state, and two derived
 * providers watch that state, one for the theme's data and one that is true when its brightness is
 * "dark".
 */
import { Notifier, notifierProvider, provider } from "../../../core/app/container.ts";
import { defaultThemeState, type ThemeState } from "../../theme/app_theme_data.ts";

/** The one theme; nothing changes it. */
class ThemeNotifier extends Notifier<ThemeState> {
  build(): ThemeState {
    return defaultThemeState;
  }
}

export const themeNotifierProvider = notifierProvider(() => new ThemeNotifier(), { name: "themeNotifierProvider" });
export const appThemeDataProvider = provider((ref) => ref.watch(themeNotifierProvider).data, {
  name: "appThemeDataProvider",
});
export const isDarkModeProvider = provider((ref) => ref.watch(themeNotifierProvider).data.brightness === "dark", {
  name: "isDarkModeProvider",
});
