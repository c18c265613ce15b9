import { provider } from "../../core/app/container.ts";
import type { RemoteFlagsRuntime } from "./remote_flags_runtime.ts";

/**
 * The process's remote-flags runtime. Start-up makes it before the container exists (the remote
 * switches need it early) and binds it here when it creates the container.
 */
export const remoteFlagsRuntimeProvider = provider<RemoteFlagsRuntime>(
  () => {
    throw new Error("The remote-flags runtime was not provided at start-up: the container must be created with remoteFlagsRuntimeProvider overridden");
  },
  { name: "remoteFlagsRuntimeProvider" },
);
