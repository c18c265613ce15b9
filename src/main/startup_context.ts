import { type MakerEndpoints, makerEndpointsFromEnvironment } from "../core/config/maker_endpoints.ts";
import { DeviceUtils } from "../core/utils/device_utils.ts";
import { LocaleSettings } from "../core/l10n/locale_settings.ts";
import { AppStorage } from "../core/utils/app_storage.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { AoAudiotrackSwitch } from "../domain/player/ao_audiotrack_switch.ts";
import { SubtitleFonts } from "../domain/player/subtitle_fonts.ts";
import { TEXTURE_FRAME_HEADER_BYTES } from "../core/bridge/texture_frame_header.ts";
import { TextureFrameTransport } from "../core/view_binding/texture_frame_transport.ts";
import { Initializer } from "../engine_wrapper/player/initializer.ts";
import { SoftwareRenderer } from "../engine_wrapper/video/software_renderer.ts";
import { LinuxHost } from "../host/linux/linux_host.ts";
import type { SurfaceRenderers } from "../host/video_output.ts";
import { SuroStatus } from "../usage_report/suro_status.ts";
import { createTrustAndFlags, type TrustAndFlags } from "./trust_and_flags.ts";

/**
 * What start-up makes once, before its first step, and hands to every step: the host (the only
 * place the Linux implementation is constructed), the settings it read, and the app's process-wide
 * services built on them (with the trust store, CA bundle, engine environment and remote flags).
 * Nothing below start-up reads the environment or makes these itself.
 */
export interface StartupContext extends TrustAndFlags {
  /** The settings of this run (the process's environment, or a test's). */
  readonly env: NodeJS.ProcessEnv;
  readonly host: LinuxHost;
  readonly clock: Clock;
  readonly storage: AppStorage;
  readonly device: DeviceUtils;
  readonly locale: LocaleSettings;
  readonly endpoints: MakerEndpoints;
  readonly audioOutput: AoAudiotrackSwitch;
  /** The one subtitle font preparation of the run. */
  readonly subtitleFonts: SubtitleFonts;
  /** The video frames the host's video output draws and the views paint. */
  readonly textureFrames: TextureFrameTransport;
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
  const textureFrames = new TextureFrameTransport();
  const host = LinuxHost.install(env, { renderers: softwareRenderers, frames: textureFrames });
  const clock = systemClock;
  const endpoints = makerEndpointsFromEnvironment(env);
  const storage = AppStorage.forFolders(host.folders, clock);
  const device = new DeviceUtils({ channels: host.channels, orientation: host.orientation });
  const trustAndFlags = createTrustAndFlags({
    endpoints,
    channels: host.channels,
    clock,
    log: fileLog,
    cacheFolder: () => storage.platformCacheDirectory(),
    preferences: host.openPreferences,
    device,
    buildNumber: () => host.appBuildNumber,
    reportsEnabled: () => SuroStatus.reportsEnabled,
  });
  return {
    env,
    host,
    clock,
    storage,
    device,
    locale: new LocaleSettings(host.deviceLocales),
    endpoints,
    ...trustAndFlags,
    audioOutput: new AoAudiotrackSwitch(host.openPreferences),
    subtitleFonts: new SubtitleFonts({
      environmentFonts: async () => (await trustAndFlags.engineEnvironment.load()).cjkFonts,
      supportFolder: () => storage.userDocumentsDirectory(),
    }),
    textureFrames,
    ...(settings.bundleDir === undefined ? {} : { bundleDir: settings.bundleDir }),
    ...(settings.announce === undefined ? {} : { announce: settings.announce }),
  };
}

/** The host's surfaces are drawn by the engine's software renderer. */
const softwareRenderers: SurfaceRenderers = (handle, callbacks) => {
  const engine = Initializer.sharedEngine(handle);
  if (!engine || engine.isReleased) return Promise.reject(new Error("No live engine has this handle"));
  return SoftwareRenderer.start(engine, { headerBytes: TEXTURE_FRAME_HEADER_BYTES, ...callbacks });
};
