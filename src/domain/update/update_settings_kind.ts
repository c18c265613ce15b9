import { provider } from "../../core/app/container.ts";
import { hostPlatformProvider } from "../../core/app/core_providers.ts";
import type { HostPlatform } from "../../host/platform.ts";

/** Which update controls the settings page shows: the APK updater's, the desktop updater's, or none. */
export type UpdateSettingsKind = "apk" | "none" | "sparkle";

export function updateSettingsKindFor(platform: HostPlatform): UpdateSettingsKind {
  switch (platform) {
    case "android":
      return "apk";
    case "macos":
      return "sparkle";
    case "ios":
      return "none";
  }
}

/** The kind for the running platform. */
export const updateSettingsKindProvider = provider<UpdateSettingsKind>(
  (ref) => updateSettingsKindFor(ref.read(hostPlatformProvider)),
  { name: "updateSettingsKindProvider" },
);

/**
 * The desktop updater's bridge. The system updater lives in the host application and this build
 * has none, so each operation answers at once as the inert bridge does, without a host call.
 */
export const SparkleUpdateChannel = {
  checkForUpdates: async (): Promise<boolean> => false,
  setAutomaticChecksEnabled: async (_enabled: boolean): Promise<boolean> => false,
  /** The updater's last check time as a date text; none here. */
  getLastUpdateCheckDate: async (): Promise<string | undefined> => undefined,
  canCheckForUpdates: async (): Promise<boolean> => false,
  getAutomaticChecksEnabled: async (): Promise<boolean> => false,
} as const;
