import { provider } from "../app/container.ts";
import { deviceLocalesProvider, sharedPreferencesProvider } from "../app/core_providers.ts";
import { LocaleNotifier, type LocaleState } from "./locale_notifier.ts";
import type { LocaleSettings } from "./locale_settings.ts";

/** The app's one locale switch; bound by start-up when it creates the container. */
export const localeSettingsProvider = provider<LocaleSettings>(
  () => {
    throw new Error(
      "The locale switch was not provided at start-up: the container must be created with localeSettingsProvider overridden",
    );
  },
  { name: "localeSettingsProvider" },
);

export const localeNotifierProvider = provider(
  (ref) =>
    new LocaleNotifier(
      ref.watch(sharedPreferencesProvider),
      ref.watch(localeSettingsProvider),
      ref.watch(deviceLocalesProvider),
    ),
  {
    name: "localeNotifierProvider",
  },
);

/** The language choice as it is now; read again after each change. */
export const localeStateProvider = provider<LocaleState>(
  (ref) => {
    const notifier = ref.watch(localeNotifierProvider);
    ref.onDispose(notifier.subscribe(() => ref.invalidateSelf()));
    return notifier.state;
  },
  { name: "localeStateProvider" },
);
