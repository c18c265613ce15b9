/**
 * The Linux host (this folder): the host side of every channel on real Linux facilities, and
 * stand-ins, which say so in the log, for the Android and Apple services this machine lacks. Only
 * start-up makes it.
 */
import { DisposableStore } from "../../core/pure/disposable.ts";
import { INSTALL_PACKAGES_PERMISSION, registerApkInstallChannel } from "./apk_install_host.ts";
import { networkInterfaces } from "node:os";
import { DeviceLocaleList, localesFromEnvironment } from "../../core/l10n/device_locales.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppFolders } from "../app_folders.ts";
import type { EngineAndroidHelperLibrary } from "../engine_android_helper.ts";
import { HostChannelRegistry } from "../host_channels.ts";
import type { InterfaceLister } from "../network_interfaces.ts";
import type { HostPlatform } from "../platform.ts";
import type { PreferencesStore } from "../preferences_store.ts";
import { appFoldersFromEnvironment, preparePrivateFolders } from "./app_folders.ts";
import { LinuxAudioSessionHost } from "./audio_session_host.ts";
import { appPreferencesOpener } from "./app_preferences.ts";
import { DeviceHost } from "./device_channel.ts";
import { registerDiagnosticsChannel } from "./diagnostics_host.ts";
import { linuxEngineAndroidHelper } from "./engine_android_helper.ts";
import { exitRecordsFolder } from "./exit_records.ts";
import { registerKeystoreChannel } from "./keystore_host.ts";
import { SmbClientHost } from "./smb/smb_client_host.ts";
import { registerFolderPickerChannel } from "./folder_picker_host.ts";
import { refusedPermissionsFromEnvironment, registerPermissionsChannel } from "./permissions_host.ts";
import { RecordingOrientationHost } from "./orientation.ts";
import { RecordingHapticsHost } from "./haptics.ts";
import { APP_ROOT, appBuildNumber, appVersion } from "./package_info.ts";
import { hostPlatformFromEnvironment } from "./platform.ts";
import { metricKitFolder, registerMetricKitChannel } from "./metrickit_host.ts";
import { registerScreenBrightnessChannel } from "./screen_brightness_host.ts";
import { registerStorageChannel } from "./storage_channel.ts";
import { registerSystemVolumeChannel } from "./system_volume_host.ts";
import { registerTruststoreChannel } from "./truststore_host.ts";
import type { SurfaceRenderers, TextureFrameSink } from "../video_output.ts";
import { VideoOutputHost } from "./video_output_host.ts";

/** What the host's video output draws with and where its frames go; start-up supplies both. */
export interface LinuxHostVideo {
  readonly renderers: SurfaceRenderers;
  readonly frames: TextureFrameSink;
}

/**
 * The Linux host, which only start-up makes: the host side of every channel the app calls (device,
 * storage, keystore, truststore, diagnostics, SMB, folder picker, permissions) on one registry, and the host's facts and services
 * start-up hands to the app (folders, platform, orientation, the preferences file, exit records,
 * the engine's helper library, the device's languages), all read from the settings start-up gives it,
 * and, once start-up installs it, the video output manager's stand-in.
 */
export class LinuxHost {
  readonly channels = new HostChannelRegistry();
  readonly folders: AppFolders;
  readonly platform: HostPlatform;
  readonly device: DeviceHost;
  /** The system media session: MPRIS on the D-Bus session bus when there is one. */
  readonly audioSession: LinuxAudioSessionHost;
  readonly orientation = new RecordingOrientationHost();
  readonly haptics = new RecordingHapticsHost();
  /** The SMB client and its loopback stream server, on Samba's client library. */
  readonly smb = new SmbClientHost(fileLog);
  private videoOutputHost: VideoOutputHost | undefined;
  readonly deviceLocales: DeviceLocaleList;
  /** Opens the preferences file once for every caller; a failed open is tried again by the next. */
  readonly openPreferences: () => Promise<PreferencesStore>;
  /** The installed app's folder: its package.json and its assets. */
  readonly appRoot = APP_ROOT;
  /** The device's network interfaces, for the LAN scan. */
  readonly networkInterfaces: InterfaceLister = () => networkInterfaces();
  private readonly registrations = new DisposableStore();

  private constructor(env: NodeJS.ProcessEnv) {
    this.folders = appFoldersFromEnvironment(env);
    preparePrivateFolders(this.folders, (message, error) => fileLog.warning("AppFolders", message, error));
    this.platform = hostPlatformFromEnvironment(env);
    this.openPreferences = appPreferencesOpener(this.folders, (message) => fileLog.warning("Preferences", message));
    this.device = new DeviceHost({
      env,
      preferences: this.openPreferences,
      appBuild: () => wholeBuild(appBuildNumber(this.appRoot)),
      log: fileLog,
    });
    this.deviceLocales = new DeviceLocaleList(localesFromEnvironment(env));
    for (const registration of [
      this.device.register(this.channels),
      registerStorageChannel(this.channels),
      registerKeystoreChannel(this.channels, this.folders.state, this.platform),
      registerTruststoreChannel(this.channels),
      registerDiagnosticsChannel(this.channels, { arch: process.arch, journal: exitRecordsFolder(this.folders.state) }),
      registerSystemVolumeChannel(this.channels, { env, log: fileLog }),
      registerScreenBrightnessChannel(this.channels, fileLog),
      this.smb.register(this.channels),
      registerFolderPickerChannel(this.channels, { env, log: fileLog }),
      registerPermissionsChannel(this.channels, fileLog, refusedPermissionsFromEnvironment(env)),
      registerApkInstallChannel(this.channels, {
        stateFolder: this.folders.state,
        refused: refusedPermissionsFromEnvironment(env).has(INSTALL_PACKAGES_PERMISSION),
        log: fileLog,
      }),
    ])
      this.registrations.add(registration);
    // Only the Apple platforms' code paths ask for crash payloads.
    if (this.platform !== "android")
      this.registrations.add(registerMetricKitChannel(this.channels, metricKitFolder(this.folders.state)));
    this.audioSession = new LinuxAudioSessionHost(this.channels, fileLog, {
      sessionBusAddress: env.DBUS_SESSION_BUS_ADDRESS,
      pid: process.pid,
    });
  }

  /** The host for these settings (the process's environment, or a test's), its channels installed. */
  static install(env: NodeJS.ProcessEnv): LinuxHost {
    return new LinuxHost(env);
  }

  /** The video output manager's stand-in, once start-up has installed it. */
  get videoOutput(): VideoOutputHost | undefined {
    return this.videoOutputHost;
  }

  /**
   * Installs the video output manager's stand-in, drawing with `video.renderers` into
   * `video.frames`; start-up does it once the views are up. A second call keeps the first.
   */
  installVideoOutput(video: LinuxHostVideo): VideoOutputHost {
    if (!this.videoOutputHost) {
      this.videoOutputHost = new VideoOutputHost(this.channels, { ...video, log: fileLog });
      this.registrations.add(this.videoOutputHost.register());
    }
    return this.videoOutputHost;
  }

  /** The app's version as its package declares it. */
  get appVersion(): string {
    return appVersion(this.appRoot);
  }

  /** The package's build number (the platform's version code); undefined when it declares none. */
  get appBuildNumber(): string | undefined {
    return appBuildNumber(this.appRoot);
  }

  /** The engine's helper library on this host, its files folder under the data folder. */
  engineHelperLibrary(): EngineAndroidHelperLibrary {
    return linuxEngineAndroidHelper({ folders: this.folders });
  }

  dispose(): void {
    this.registrations.dispose();
    this.audioSession.dispose();
    unawaited("SmbClientHost", "stopping the SMB workers and the stream server", () => this.smb.dispose());
  }
}

/** The build number as a whole number; undefined when the package declares none or another text. */
function wholeBuild(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}
