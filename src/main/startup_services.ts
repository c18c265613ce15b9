import path from "node:path";
import { type AppLifecycleEvents, appLifecycleProvider } from "../core/app/app_lifecycle_provider.ts";
import { ProviderContainer } from "../core/app/container.ts";
import { databaseProvider, sharedPreferencesProvider } from "../core/app/core_providers.ts";
import { StatsConfig } from "../core/config/stats_config.ts";
import { localeSettings } from "../core/l10n/locale_settings.ts";
import { AppStorage, type AppStorageMigrationReport } from "../core/utils/app_storage.ts";
import { deviceUtils } from "../core/utils/device_utils.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { LegacyImageCache, VorlanImageCacheManager } from "../core/utils/vorlan_image_cache_manager.ts";
import { AppDatabase } from "../data/database/app_database.ts";
import { StabilityAnalytics } from "../domain/analytics/stability_analytics.ts";
import { DanmakuCacheJanitor } from "../domain/danmaku/danmaku_cache_janitor.ts";
import { DiagnosticsService } from "../domain/diagnostics/diagnostics_service.ts";
import { AoAudiotrackSwitch } from "../domain/player/ao_audiotrack_switch.ts";
import { OsdPlane } from "../domain/player/osd_plane.ts";
import { playerProvider } from "../domain/player/player_notifier.ts";
import { RemoteSwitches } from "../domain/player/remote_switches.ts";
import { clearSidecarCopies } from "../domain/player/sidecar_copies.ts";
import { VideoPlane } from "../domain/player/video_plane.ts";
import { remoteFlagsRuntimeProvider } from "../domain/remote_flags/remote_flags_runtime.ts";
import { caBundleManagerProvider } from "../domain/security/ca_bundle/ca_bundle_manager.ts";
import { runCredentialSweepAfterFirstFrame } from "../domain/security/vault/credential_sweeper.ts";
import { credentialVaultProvider } from "../domain/security/vault/vault_providers.ts";
import { SourceRegistry } from "../domain/sources/registry/source_registry.ts";
import { thumbnailCompletionProvider } from "../domain/sources/smb/thumbnail_completion_provider.ts";
import { SourceBytesLoader } from "../domain/sources/source_bytes_loader.ts";
import { pendingReportServiceProvider } from "../domain/sync/pending_report_service.ts";
import { ThumbnailPathHelper } from "../domain/thumbnail/thumbnail_path_helper.ts";
import { EngineKit } from "../engine_wrapper/player/native_library.ts";
import { appFoldersFromEnvironment } from "../host/app_folders.ts";
import { appPreferences } from "../host/app_preferences.ts";
import { hostClipboard } from "../host/clipboard.ts";
import type { LinuxHost } from "../host/linux_host.ts";
import { hostOrientation } from "../host/orientation.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";
import { ViewBinding } from "../host/view_bridge/view_binding.ts";
import { settingsExposure } from "../presentation/providers/settings_provider.ts";
import { SuroStatus } from "../usage_report/suro_status.ts";
import { type StorageWaitDependencies, storageFailureExposure, waitForDatabaseLocation } from "../presentation/pages/startup/storage_failure_page.ts";
import { appFrameExposure } from "../presentation/providers/app_frame_provider.ts";
import { routerExposure } from "../router/router_exposure.ts";
import { APP_ROOT, appBuildNumber, appVersion } from "../host/package_info.ts";
import { hostChannels } from "../host/host_channels.ts";
import { createTrustAndFlags } from "./trust_and_flags.ts";
import { Changelog, folderAssets } from "../core/config/changelog.ts";
import { systemClock } from "../core/utils/clock.ts";
import { SmbChannel } from "../domain/sources/smb/smb_channel.ts";
import { VorlanApp } from "./vorlan_app.ts";
import { routerProvider } from "../router/app_router.ts";
import { installFrameworkErrorHook, installPlatformErrorHook } from "./error_hooks.ts";

/**
 * What start-up calls, one entry per step, so a test can trace the order with services that
 * record their calls. The defaults are the app's real services.
 */
export interface StartupServices {
  initViewBindings(host: LinuxHost): Promise<ViewBinding>;
  ensureEngineInitialized(): void;
  bootstrapSourceRegistry(): void;
  initDeviceFacts(): Promise<void>;
  initVideoPlane(): Promise<void>;
  markVideoPlaneStage(label: string): Promise<void>;
  ensureStorageMigrated(): Promise<AppStorageMigrationReport>;
  initFileLog(): Promise<void>;
  waitForDatabaseLocation(binding: ViewBinding): Promise<void>;
  bootstrapDiagnostics(): Promise<void>;
  installRemoteSwitches(): Promise<void>;
  loadAudioOutputSwitch(): Promise<unknown>;
  initOsdPlane(): Promise<void>;
  clearPreviewTempFiles(): Promise<void>;
  clearSidecarCopies(): Promise<void>;
  deleteLegacyCaches(): Promise<string[]>;
  installFrameworkErrorHook(binding: ViewBinding): void;
  installPlatformErrorHook(): void;
  initThumbnailPaths(): Promise<void>;
  initUsageReports(): Promise<void>;
  reportStartupStability(): Promise<void>;
  allowAllOrientations(): Promise<void>;
  openPreferences(): Promise<PreferencesStore>;
  createDatabase(): AppDatabase;
  scheduleDanmakuJanitor(database: AppDatabase, binding: ViewBinding): void;
  createImageCache(binding: ViewBinding): VorlanImageCacheManager;
  createContainer(preferences: PreferencesStore, database: AppDatabase, lifecycle: AppLifecycleEvents): ProviderContainer;
  flushPendingReports(container: ProviderContainer): Promise<void>;
  openCredentialVault(container: ProviderContainer, binding: ViewBinding): void;
  watchThumbnailCompletions(container: ProviderContainer): void;
  waitForRemoteFlags(): Promise<boolean>;
  warmUpPlayer(container: ProviderContainer): Promise<void>;
  pickLocale(preferences: PreferencesStore): string;
  registerAfterFirstFrameMarks(binding: ViewBinding): void;
  startRootView(binding: ViewBinding, container: ProviderContainer): void;
}

export interface ViewBindingSettings {
  /** The built views; built now when absent. */
  readonly bundleDir?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly announce?: (line: string) => void;
}

const DEFAULT_DETACH_GRACE_MS = 10_000;
const NO_VIEW_FRAME_BOUND_MS = 5_000;

async function viewBundle(settings: ViewBindingSettings): Promise<string> {
  const configured = settings.bundleDir ?? settings.env.VORLAN_VIEWS_DIR?.trim();
  if (configured) return configured;
  const { ensureViewBundle } = await import("../../scripts/build_views.ts");
  return ensureViewBundle();
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Start-up's hold on the storage-failure screen until `storage` has a usable database location. */
export function storageLocationWait(storage: StorageWaitDependencies["storage"]): (binding: ViewBinding) => Promise<void> {
  return (binding) =>
    waitForDatabaseLocation({
      storage,
      log: fileLog,
      locale: localeSettings(),
      openPreferences: appPreferences,
      container: binding.container,
      showScreen: (locale) => binding.showScreen({ screen: "storageFailure", locale }),
    });
}

export function defaultStartupServices(settings: ViewBindingSettings): StartupServices {
  const storage = AppStorage.instance;
  const trust = createTrustAndFlags({
    env: settings.env,
    channels: hostChannels,
    clock: systemClock,
    log: fileLog,
    cacheFolder: () => storage.platformCacheDirectory(),
    preferences: appPreferences,
    device: deviceUtils,
    buildNumber: () => appBuildNumber(),
    reportsEnabled: () => SuroStatus.reportsEnabled,
  });
  return {
    initViewBindings: async (host) => {
      const folders = appFoldersFromEnvironment(settings.env);
      return ViewBinding.start({
        bundleDir: await viewBundle(settings),
        exposures: [settingsExposure, storageFailureExposure, routerExposure, appFrameExposure],
        log: fileLog,
        detachGraceMs: positiveInteger(settings.env.VORLAN_VIEW_GRACE_MS, DEFAULT_DETACH_GRACE_MS),
        noViewFrameBoundMs: NO_VIEW_FRAME_BOUND_MS,
        window: {
          browser: settings.env.VORLAN_BROWSER,
          env: settings.env,
          profileDir: path.join(folders.cache, "window_profile"),
          launchDir: path.join(folders.state, "launch"),
          runningAsRoot: process.getuid?.() === 0,
        },
        displayFacts: (facts) => host.device.setDisplayFacts(facts),
        clipboard: hostClipboard,
        ...(settings.announce ? { announce: settings.announce } : {}),
      });
    },
    ensureEngineInitialized: () => EngineKit.ensureInitialized(),
    bootstrapSourceRegistry: () => SourceRegistry.instance.bootstrap(),
    initDeviceFacts: () => deviceUtils.initialize(),
    initVideoPlane: () => VideoPlane.initialize(appPreferences),
    markVideoPlaneStage: (label) => VideoPlane.markStage(label),
    ensureStorageMigrated: () => storage.ensureMigrated(),
    initFileLog: () => fileLog.initialize(),
    waitForDatabaseLocation: storageLocationWait(storage),
    bootstrapDiagnostics: async () => {
      await Promise.all([DiagnosticsService.bootstrap(), trust.engineEnvironment.load()]);
    },
    installRemoteSwitches: () => RemoteSwitches.install(trust.remoteFlags),
    loadAudioOutputSwitch: () => {
      AoAudiotrackSwitch.instance.usePreferences(appPreferences);
      return AoAudiotrackSwitch.instance.load();
    },
    initOsdPlane: () => OsdPlane.initialize(appPreferences, () => deviceUtils.isTVDevice === true),
    clearPreviewTempFiles: () => SourceBytesLoader.clearTempFiles(),
    clearSidecarCopies: () => clearSidecarCopies(),
    deleteLegacyCaches: async () => {
      const deleted = await storage.deleteLegacyCaches();
      if (deleted.length) fileLog.info("AppStorage", `Deleted legacy caches: ${deleted.join(", ")}`);
      return deleted;
    },
    installFrameworkErrorHook: (binding) => installFrameworkErrorHook(binding),
    installPlatformErrorHook: () => installPlatformErrorHook(),
    initThumbnailPaths: () => ThumbnailPathHelper.init(),
    initUsageReports: () => SuroStatus.init(StatsConfig.config),
    reportStartupStability: () => StabilityAnalytics.reportStartup(trust.remoteFlags),
    allowAllOrientations: () => hostOrientation.setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]),
    openPreferences: () => appPreferences(),
    createDatabase: () => new AppDatabase(),
    scheduleDanmakuJanitor: (database, binding) =>
      new DanmakuCacheJanitor(() => database.danmakuDao.clearExpiredCaches(), (callback) => binding.frames.addPostFrameCallback(callback)).scheduleAfterFirstFrame(),
    createImageCache: (binding) => {
      const cache = VorlanImageCacheManager.instance;
      LegacyImageCache.scheduleAfterFirstFrame((callback) => binding.frames.addPostFrameCallback(callback));
      return cache;
    },
    createContainer: (preferences, database, lifecycle) =>
      new ProviderContainer({
        overrides: [
          sharedPreferencesProvider.overrideWithValue(preferences),
          databaseProvider.overrideWithValue(database),
          appLifecycleProvider.overrideWithValue(lifecycle),
          remoteFlagsRuntimeProvider.overrideWithValue(trust.remoteFlags),
          caBundleManagerProvider.overrideWithValue(trust.caBundle),
        ],
        onError: (error) => fileLog.warning("ProviderContainer", "a state holder listener failed", error),
      }),
    flushPendingReports: (container) => container.read(pendingReportServiceProvider).flush(),
    openCredentialVault: (container, binding) => {
      const vault = container.read(credentialVaultProvider);
      vault.statusChanges.listen((status) => trust.securityAnalytics.reportVaultStatus(status));
      vault.open().catch((error: unknown) => fileLog.warning("CredentialVault", "opening failed", error));
      runCredentialSweepAfterFirstFrame(container, (callback) => binding.frames.addPostFrameCallback(callback));
    },
    watchThumbnailCompletions: (container) => void container.read(thumbnailCompletionProvider),
    waitForRemoteFlags: () => trust.remoteFlags.ready(),
    warmUpPlayer: (container) => container.read(playerProvider.notifier).warmUp(),
    pickLocale: (preferences) => localeSettings().applyStoredChoice(preferences).languageTag,
    registerAfterFirstFrameMarks: (binding) =>
      binding.frames.addPostFrameCallback(() => {
        void VideoPlane.markStage("firstFrame");
        void VideoPlane.markAlive();
        RemoteSwitches.checkAfterFirstFrame(trust.remoteFlags).catch((error: unknown) => fileLog.warning("RemoteFlags", "the check after the first frame failed", error));
      }),
    startRootView: (binding, container) => {
      const app = new VorlanApp({
        container,
        clock: systemClock,
        log: fileLog,
        onLifecycle: (listener) => binding.lifecycle.addListener(listener),
        afterFirstFrame: (task) => binding.frames.addPostFrameCallback(task),
        smb: SmbChannel.instance,
        onRemoteResume: () => RemoteSwitches.onResume(trust.remoteFlags),
        appVersion: settings.env.VORLAN_APP_VERSION?.trim() || appVersion(),
        changelog: new Changelog(folderAssets(settings.env.VORLAN_ASSETS_ROOT?.trim() || APP_ROOT)),
        language: () => localeSettings().translations.meta.locale,
      });
      container.read(routerProvider); // the router is built with its observers before the first view reads it
      binding.lifecycle.addListener((state) => state === "detached" && app.dispose());
    },
  };
}

