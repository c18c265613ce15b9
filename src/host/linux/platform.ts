import type { HostPlatform } from "../platform.ts";

/** VORLAN_PLATFORM picks an Apple platform's code paths (tests do); Android's otherwise. */
export function hostPlatformFromEnvironment(env: NodeJS.ProcessEnv): HostPlatform {
  const value = env.VORLAN_PLATFORM?.trim().toLowerCase();
  return value === "ios" || value === "macos" ? value : "android";
}
