import { provider } from "../../../core/app/container.ts";
import { deviceUtilsProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder, intent } from "../../../core/app/view_exposure.ts";
import { bool } from "../../../core/bridge/wire_readers.ts";
import { settingsProvider } from "../settings/settings_provider.ts";

export interface TVTextInput {
  /** The host itself reported a TV when the app started (no screen-size guess). */
  readonly hostIsTV: boolean;
  /** The built-in keyboard replaces the system input method: a TV host, unless the user chose the system one. */
  readonly useBuiltInKeyboard: boolean;
}

export const tvTextInputProvider = provider<TVTextInput>(
  (ref) => {
    const hostIsTV = ref.watch(deviceUtilsProvider).isTVDevice === true;
    let systemIme = false;
    try {
      systemIme = ref.watch(settingsProvider).tvUseSystemIme;
    } catch {
      // settings that cannot be read leave the built-in keyboard on
    }
    return { hostIsTV, useBuiltInKeyboard: hostIsTV && !systemIme };
  },
  { name: "tvTextInputProvider" },
);

export const tvTextInputExposure = exposeHolder("tvTextInput", {
  holder: tvTextInputProvider,
  viewForm: (input) => ({ hostIsTV: input.hostIsTV, useBuiltInKeyboard: input.useBuiltInKeyboard }),
  intents: {
    setImeEditorProxy: intent([bool], ({ container }, enabled) =>
      container.read(deviceUtilsProvider).setImeEditorProxy(enabled),
    ),
  },
});
