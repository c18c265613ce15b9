/**
 * The root view's app side (this folder): what every root screen's frame needs (the host's TV flag)
 * and the one theme.
 */
import { provider } from "../../../core/app/container.ts";
import { deviceUtilsProvider } from "../../../core/app/core_providers.ts";
import { exposeHolder } from "../../../core/app/view_exposure.ts";
import { rootScreenProvider } from "../../../core/view_binding/view_binding.ts";
import { defaultThemeState } from "../../theme/app_theme_data.ts";

/** What every root screen's frame needs: the host's TV flag and the theme. */
export interface AppFrame {
  readonly isTVDevice: boolean;
  readonly themeId: string;
}

/** Read again whenever the root screen changes: the device facts are known before any screen shows. */
export const appFrameProvider = provider<AppFrame>(
  (ref) => {
    ref.watch(rootScreenProvider);
    return { isTVDevice: ref.watch(deviceUtilsProvider).isTVDevice === true, themeId: defaultThemeState.themeId };
  },
  { name: "appFrameProvider" },
);

export const appFrameExposure = exposeHolder("appFrame", {
  scope: "binding",
  holder: appFrameProvider,
  viewForm: (frame) => ({ isTVDevice: frame.isTVDevice, themeId: frame.themeId }),
});
