import { fileLog } from "../core/utils/file_log_service.ts";
import { LinuxAudioSessionHost } from "./audio_session_host.ts";
import { DeviceHost } from "./device_channel.ts";
import { appFoldersFromEnvironment } from "./app_folders.ts";
import { type HostChannelRegistry, hostChannels } from "./host_channels.ts";
import { registerKeystoreChannel } from "./keystore_host.ts";
import { hostPlatformFromEnvironment } from "./platform.ts";
import { registerStorageChannel } from "./storage_channel.ts";

/** The Linux host: installs the host side of every channel the app calls. */
export interface LinuxHost {
  readonly device: DeviceHost;
  readonly audioSession: LinuxAudioSessionHost;
  dispose(): void;
}

export function installLinuxHost(channels: HostChannelRegistry = hostChannels, env: NodeJS.ProcessEnv = process.env): LinuxHost {
  const device = new DeviceHost();
  const audioSession = new LinuxAudioSessionHost(channels, fileLog, { sessionBusAddress: env.DBUS_SESSION_BUS_ADDRESS, pid: process.pid });
  const removals = [
    device.register(channels),
    registerStorageChannel(channels),
    registerKeystoreChannel(channels, appFoldersFromEnvironment().state, hostPlatformFromEnvironment()),
  ];
  return {
    device,
    audioSession,
    dispose: () => {
      removals.forEach((remove) => remove());
      audioSession.dispose();
    },
  };
}
