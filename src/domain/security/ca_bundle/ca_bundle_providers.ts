import { provider } from "../../../core/app/container.ts";
import type { CaBundleManager } from "./ca_bundle_manager.ts";

/** The process's CA bundle manager, made by start-up and bound here when it creates the container. */
export const caBundleManagerProvider = provider<CaBundleManager>(
  () => {
    throw new Error("The CA bundle manager was not provided at start-up: the container must be created with caBundleManagerProvider overridden");
  },
  { name: "caBundleManagerProvider" },
);
