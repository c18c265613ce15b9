/**
 * Which platform's code paths the app takes. The Android paths run by default; tests and
 * VORLAN_PLATFORM can pick an Apple platform. Domain code receives this as a fact, never reading
 * `process.platform`.
 */
export type HostPlatform = "android" | "ios" | "macos";

export function hostPlatformFromEnvironment(env: NodeJS.ProcessEnv = process.env): HostPlatform {
  const value = env.VORLAN_PLATFORM?.trim().toLowerCase();
  return value === "ios" || value === "macos" ? value : "android";
}
