import type { UrlLauncher } from "../../host/url_launcher.ts";
import { provider } from "./container.ts";

/** Hands https pages and the support mail to outside applications; bound by start-up. Without it nothing opens. */
export const urlLauncherProvider = provider<UrlLauncher>(() => ({ open: () => Promise.resolve(false) }), {
  name: "urlLauncherProvider",
});
