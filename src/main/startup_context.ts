import { type MakerEndpoints, makerEndpointsFromEnvironment } from "../core/config/maker_endpoints.ts";
import { DeviceUtils } from "../core/utils/device_utils.ts";
import { LocaleSettings } from "../core/l10n/locale_settings.ts";
import { AppStorage } from "../core/utils/app_storage.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { AoAudiotrackSwitch } from "../domain/player/ao_audiotrack_switch.ts";
import { RemoteFlagsRuntime } from "../domain/remote_flags/remote_flags_runtime.ts";
import { LinuxHost } from "../host/linux/linux_host.ts";

/**
 * What start-up makes once, before its first step, and hands to every step: the host (the only
 * place the Linux implementation is constructed), the settings it read, and the app's process-wide
 * services built on them. Nothing below start-up reads the environment or makes these itself.
 */
export interface StartupContext {
  /** The settings of this run (the process's environment, or a test's). */
  readonly env: NodeJS.ProcessEnv;
  readonly host: LinuxHost;
  readonly clock: Clock;
  readonly storage: AppStorage;
  readonly device: DeviceUtils;
  readonly locale: LocaleSettings;
  readonly endpoints: MakerEndpoints;
  readonly remoteFlags: RemoteFlagsRuntime;
  readonly audioOutput: AoAudiotrackSwitch;
  /** The built views; built now when absent. */
  readonly bundleDir?: string;
  /** Where the page's address goes when no window was opened. */
  readonly announce?: (line: string) => void;
}

export interface StartupSettings {
  readonly env: NodeJS.ProcessEnv;
  readonly bundleDir?: string;
  readonly announce?: (line: string) => void;
}

export function createStartupContext(settings: StartupSettings): StartupContext {
  const { env } = settings;
  const host = LinuxHost.install(env);
  const clock = systemClock;
  const endpoints = makerEndpointsFromEnvironment(env);
  return {
    env,
    host,
    clock,
    storage: AppStorage.forFolders(host.folders, clock),
    device: new DeviceUtils({ channels: host.channels, orientation: host.orientation }),
    locale: new LocaleSettings(host.deviceLocales),
    endpoints,
    remoteFlags: new RemoteFlagsRuntime(() => endpoints.remoteFlags, clock),
    audioOutput: new AoAudiotrackSwitch(host.openPreferences),
    ...(settings.bundleDir === undefined ? {} : { bundleDir: settings.bundleDir }),
    ...(settings.announce === undefined ? {} : { announce: settings.announce }),
  };
}
