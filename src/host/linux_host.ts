/*
 * Sets up the Linux side of the app's channels in one call. It creates a DeviceHost and registers
 * it, then storage, keystore, truststore and diagnostics, on one registry, the shared one unless
 * the caller passes its own. Keystore also takes the state folder and the platform, both worked
 * out from the environment. The caller gets the DeviceHost back.
 */
import { DeviceHost } from "./device_channel.ts";
import { registerDiagnosticsChannel } from "./diagnostics_host.ts";
import { registerTruststoreChannel } from "./truststore_host.ts";
import { appFoldersFromEnvironment } from "./app_folders.ts";
import { type HostChannelRegistry, hostChannels } from "./host_channels.ts";
import { registerKeystoreChannel } from "./keystore_host.ts";
import { hostPlatformFromEnvironment } from "./platform.ts";
import { registerStorageChannel } from "./storage_channel.ts";

/** The Linux host: installs the host side of every channel the app calls. */
export interface LinuxHost {
  readonly device: DeviceHost;
  dispose(): void;
}

export function installLinuxHost(channels: HostChannelRegistry = hostChannels): LinuxHost {
  const device = new DeviceHost();
  const removals = [
    device.register(channels),
    registerStorageChannel(channels),
    registerKeystoreChannel(channels, appFoldersFromEnvironment().state, hostPlatformFromEnvironment()),
    registerTruststoreChannel(channels),
    registerDiagnosticsChannel(channels, process.arch),
  ];
  return {
    device,
    dispose: () => removals.forEach((remove) => remove()),
  };
}
