import type { Disposable } from "../../core/pure/disposable.ts";
import { PERMISSIONS_CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";

export interface PermissionsLog {
  info(tag: string, message: string): void;
}

/** The setting that names permissions this host refuses, comma-separated ("storage,manageExternalStorage"). */
export const REFUSED_PERMISSIONS_SETTING = "VORLAN_REFUSED_PERMISSIONS";

/** The permissions the setting names. */
export function refusedPermissionsFromEnvironment(env: NodeJS.ProcessEnv): ReadonlySet<string> {
  return new Set(
    (env[REFUSED_PERMISSIONS_SETTING] ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
  );
}

/**
 * Runtime permissions on Linux, a stand-in: there is no permission system for the app's files
 * here, so every "status" and "request" answers "granted" (the files' own modes still apply),
 * except the permissions the setting names, which answer "denied"; the log says so once.
 */
export function registerPermissionsChannel(
  channels: HostChannelRegistry,
  log: PermissionsLog,
  refused: ReadonlySet<string> = new Set(),
): Disposable {
  let said = false;
  return channels.register(PERMISSIONS_CHANNEL, (method, args) => {
    if (method !== "status" && method !== "request") throw new MissingPluginError(PERMISSIONS_CHANNEL, method);
    const permission = String(argumentMap(PERMISSIONS_CHANNEL, method, args).permission);
    if (!said) {
      const refusing =
        refused.size > 0
          ? `; ${REFUSED_PERMISSIONS_SETTING} makes ${[...refused].map((name) => `"${name}"`).join(", ")} answer denied`
          : "";
      log.info(
        "Permissions",
        `this host has no runtime permissions; "${permission}" and every other one answer granted (file modes still apply)${refusing}`,
      );
      said = true;
    }
    return refused.has(permission) ? "denied" : "granted";
  });
}
