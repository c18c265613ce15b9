import { PERMISSIONS_CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";

export interface PermissionsLog {
  info(tag: string, message: string): void;
}

/**
 * Runtime permissions on Linux, a stand-in: there is no permission system for the app's files
 * here, so every "status" and "request" answers "granted" (the files' own modes still apply), and
 * the log says so once.
 */
export function registerPermissionsChannel(channels: HostChannelRegistry, log: PermissionsLog): () => void {
  let said = false;
  return channels.register(PERMISSIONS_CHANNEL, (method, args) => {
    if (method !== "status" && method !== "request") throw new MissingPluginError(PERMISSIONS_CHANNEL, method);
    const permission = argumentMap(PERMISSIONS_CHANNEL, method, args).permission;
    if (!said) {
      log.info("Permissions", `this host has no runtime permissions; "${String(permission)}" and every other one answer granted (file modes still apply)`);
      said = true;
    }
    return "granted";
  });
}
