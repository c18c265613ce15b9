import { provider } from "./container.ts";

/** The running app's version name; bound by start-up, empty until then. */
export const appVersionProvider = provider<string>(() => "", { name: "appVersionProvider" });
