import path from "node:path";
import { type MakerEndpoints, makerEndpointsFromEnvironment } from "../core/config/maker_endpoints.ts";
import { DeviceUtils } from "../core/utils/device_utils.ts";
import { LocaleSettings } from "../core/l10n/locale_settings.ts";
import { AppStorage } from "../core/utils/app_storage.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { DiagnosticsChannel } from "../domain/diagnostics/diagnostics_channel.ts";
import { ExitHistoryStore } from "../domain/diagnostics/exit_history_store.ts";
import { AoAudiotrackSwitch } from "../domain/player/audio/ao_audiotrack_switch.ts";
import { SubtitleFonts } from "../domain/subtitles/fonts/subtitle_fonts.ts";
import { OsdSelfHealKeys, OsdSelfHealStore, readOsdExitEvidence } from "../domain/diagnostics/osd_self_heal.ts";
import { TextureLibassHost, TextureLibassSwitch } from "../domain/player/texture_route/texture_libass.ts";
import { LinuxHost } from "../host/linux/linux_host.ts";
import { FfmpegFrameExtractor } from "../host/linux/ffmpeg_frame_extractor.ts";
import type { FrameExtractor } from "../host/frame_extractor.ts";
import {
  PrefsThumbnailSelfHealStore,
  ThumbnailSelfHeal,
  ThumbnailSelfHealHost,
} from "../domain/thumbnail/thumbnail_self_heal.ts";
import { EarlyViewErrors } from "../usage_report/early_view_errors.ts";
import { SuroStatus } from "../usage_report/suro_status.ts";
import type { ViewBinding } from "../core/view_binding/view_binding.ts";
import { EngineStart } from "./engine_start.ts";
import { createTrustAndFlags, type TrustAndFlags } from "./trust_and_flags.ts";
import type { EarlyStart } from "./view_bindings_start.ts";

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
  /** How earlier runs ended: the launcher's records, captured once per launch. */
  readonly exitHistory: ExitHistoryStore;
  readonly audioOutput: AoAudiotrackSwitch;
  /** The T1 canvas's switch, with its self-heal judgement of earlier runs. */
  readonly textureLibass: TextureLibassSwitch;
  /** The one subtitle font preparation of the run. */
  readonly subtitleFonts: SubtitleFonts;
  /** Whether the headless thumbnail engine may run in this launch, judged from earlier runs. */
  readonly thumbnailSelfHeal: ThumbnailSelfHeal;
  /** The thumbnails' fallback decoder. */
  readonly frameExtractor: FrameExtractor;
  /** The engine kit and library, loaded after the first frame. */
  readonly engine: EngineStart;
  /** The built views; built now when absent. */
  readonly bundleDir?: string;
  /** Where the page's address goes when no window was opened. */
  readonly announce?: (line: string) => void;
  /** The view bindings, when the process entry started them before start-up's modules loaded. */
  readonly viewBindings?: Promise<ViewBinding>;
  /** The views' errors raised before the usage-report client has started, kept for it. */
  readonly earlyViewErrors: EarlyViewErrors;
}

export interface StartupSettings {
  readonly env: NodeJS.ProcessEnv;
  readonly bundleDir?: string;
  readonly announce?: (line: string) => void;
  /** The host, device facts and view bindings the process entry made first. */
  readonly early?: EarlyStart;
}

export function createStartupContext(settings: StartupSettings): StartupContext {
  const { env } = settings;
  const host = settings.early?.host ?? LinuxHost.install(env);
  const clock = systemClock;
  const endpoints = makerEndpointsFromEnvironment(env);
  const storage = AppStorage.forFolders(host.folders, clock);
  const device = settings.early?.device ?? new DeviceUtils({ channels: host.channels, orientation: host.orientation });
  const exitHistory = new ExitHistoryStore({
    channel: new DiagnosticsChannel(host.channels),
    folder: path.join(host.folders.data, "diagnostics", "exit"),
    preferences: host.openPreferences,
    clock,
    log: fileLog,
  });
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
  // The host's SDK level: the engine environment's report, else the device's performance facts, else unknown.
  const sdkInt = () => {
    const engine = trustAndFlags.engineEnvironment.current;
    if (engine?.supported && engine.sdkInt > 0) return engine.sdkInt;
    return device.performanceInfo?.sdkVersion ?? 0;
  };
  const audioOutput = new AoAudiotrackSwitch({
    sdkInt,
    versionCode: async () => buildNumberOf(host.appBuildNumber),
    clock,
    readExitEvidence: (sinceTimes) => readOsdExitEvidence(sinceTimes, exitHistory, clock),
    store: new OsdSelfHealStore(OsdSelfHealKeys.aoAudiotrack, host.openPreferences, fileLog),
    log: fileLog,
  });
  const textureLibass = new TextureLibassSwitch({
    preferences: host.openPreferences,
    build: async () => buildNumberOf(host.appBuildNumber),
    host: () => new TextureLibassHost(sdkInt()),
    clock,
    readExitEvidence: (sinceTimes) => readOsdExitEvidence(sinceTimes, exitHistory, clock),
    store: new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, host.openPreferences, fileLog),
    log: fileLog,
  });
  const thumbnailSelfHeal = new ThumbnailSelfHeal({
    markerFolder: () => storage.platformCacheDirectory(),
    build: async () => String(buildNumberOf(host.appBuildNumber)),
    store: new PrefsThumbnailSelfHealStore(host.openPreferences),
    host: () => new ThumbnailSelfHealHost(sdkInt()),
    readExitEvidence: (sinceTimes) => readOsdExitEvidence(sinceTimes, exitHistory, clock),
    clock,
    log: fileLog,
  });
  // Network addresses reach ffmpeg only through list files in the thumbnails' private scratch folder.
  const frameExtractor = new FfmpegFrameExtractor({
    listFolder: async () => path.join(await storage.cacheRoot(), "smb_thumb_temp"),
  });
  return {
    env,
    host,
    thumbnailSelfHeal,
    frameExtractor,
    clock,
    storage,
    device,
    locale: new LocaleSettings(host.deviceLocales),
    endpoints,
    ...trustAndFlags,
    exitHistory,
    audioOutput,
    textureLibass,
    subtitleFonts: new SubtitleFonts({
      environmentFonts: async () => (await trustAndFlags.engineEnvironment.load()).cjkFonts,
      supportFolder: () => storage.userDocumentsDirectory(),
    }),
    engine: new EngineStart({ env }, () => host.engineHelperLibrary()),
    earlyViewErrors: new EarlyViewErrors((count, capacity) =>
      fileLog.warning(
        "ErrorTracker",
        `${count} view errors raised before usage reports started were not reported: only the first ${capacity} wait for them`,
      ),
    ),
    ...(settings.bundleDir === undefined ? {} : { bundleDir: settings.bundleDir }),
    ...(settings.announce === undefined ? {} : { announce: settings.announce }),
    ...(settings.early ? { viewBindings: settings.early.viewBindings } : {}),
  };
}

/** The package's build number as an integer; -1 when it is missing or not a number. */
export function buildNumberOf(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  return /^\d+$/.test(trimmed) ? Number(trimmed) : -1;
}
