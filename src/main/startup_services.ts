import { type Disposable, DisposableStore, toDisposable } from "../core/pure/disposable.ts";
import { roundHalfAwayFromZero } from "../core/pure/rounding.ts";
import { migrateLocalServerFavoritesToServer } from "../domain/playlist/favorites_migration.ts";
import { playlistManagerProvider } from "../domain/playlist/playlist_manager.ts";
import { readyHttpLibrary } from "../core/http/http_client.ts";
import { sourceManagerProvider, sourcesProvider } from "../domain/sources/source_providers.ts";
import path from "node:path";
import { type AppLifecycleEvents, appLifecycleProvider } from "../core/app/app_lifecycle_provider.ts";
import { ProviderContainer } from "../core/app/container.ts";
import {
  appCloseProvider,
  appFoldersProvider,
  appStorageProvider,
  deviceLocalesProvider,
  deviceUtilsProvider,
  hostChannelsProvider,
  hostPlatformProvider,
  hapticsProvider,
  sharedPreferencesProvider,
  type ViewFileIssuer,
  viewFilesProvider,
} from "../core/app/core_providers.ts";
import { Changelog, folderAssets } from "../core/config/changelog.ts";
import { makerEndpointsProvider } from "../core/config/maker_endpoints.ts";
import type { AppStorageMigrationReport } from "../core/utils/app_storage.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { FileLogLocations } from "../core/utils/log_files.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import { loadSharp } from "../core/utils/lazy_packages.ts";
import { LegacyImageCache } from "../core/utils/legacy_image_cache.ts";
import { VorlanImageCacheManager, vorlanImageCacheProvider } from "../core/utils/vorlan_image_cache_manager.ts";
import { ViewBinding } from "../core/view_binding/view_binding.ts";
import { AppDatabase } from "../data/database/app_database.ts";
import { databaseProvider } from "../data/database/database_provider.ts";
import { securityAnalyticsProvider } from "../domain/analytics/security_analytics.ts";
import { StabilityAnalytics } from "../domain/analytics/stability_analytics.ts";
import { DanmakuCacheJanitor } from "../domain/danmaku/danmaku_cache_janitor.ts";
import { engineEnvironmentProvider } from "../domain/diagnostics/engine_environment.ts";
import { exitHistoryProvider } from "../domain/diagnostics/exit_history_store.ts";
import { DiagnosticsService } from "../domain/diagnostics/diagnostics_service.ts";
import { diagnosticsBootstrap, engineLogSessions } from "./diagnostics_start.ts";
import { startUsageReports } from "./analytics_start.ts";
import { ProcessArmsLog } from "../domain/diagnostics/process_arms_log.ts";
import { ReleaseAnalytics } from "../domain/analytics/release_analytics.ts";
import { aoAudiotrackSwitchProvider } from "../domain/player/audio/ao_audiotrack_switch.ts";
import { textureLibassSwitchProvider } from "../domain/player/texture_route/texture_libass.ts";
import { frameExtractorProvider, thumbnailSelfHealProvider } from "../domain/thumbnail/thumbnail_host_providers.ts";
import { subtitleFontsProvider } from "../domain/subtitles/fonts/subtitle_fonts.ts";
import { OsdPlane } from "../domain/player/texture_route/osd_plane.ts";
import { archIs64Bit, osdDeviceFactsFrom } from "../domain/player/texture_route/osd_route.ts";
import { readOsdExitEvidence } from "../domain/diagnostics/osd_self_heal.ts";
import { playerProvider } from "../domain/player/player_notifier.ts";
import { EngineLogSettings } from "../domain/diagnostics/engine_log_settings.ts";
import { AudioFocusGateSwitch } from "../domain/audio_session/audio_focus_gate.ts";
import { MpvChannels } from "../domain/player/engine_channel/mpv_channel.ts";
import { type PlaybackEnvironment, playbackEnvironmentProvider } from "../domain/player/open/playback_environment.ts";
import { AndroidVideoControllers } from "../engine_wrapper/video/android_video_controller.ts";
import { MpvOffThreadReads } from "../engine_wrapper/video/mpv_off_thread_reads.ts";
import { defaultEngineHostOutputs } from "../engine_wrapper/player/host_engine_options.ts";
import { RemoteSwitches } from "../domain/player/open/remote_switches.ts";
import { playerPageEnvironmentProvider } from "../presentation/providers/player/context/player_page_environment.ts";
import { playerPagesProvider } from "../presentation/providers/player/page/player_pages.ts";
import { livePlayerPagesProvider } from "../presentation/providers/live_player/live_player_pages.ts";
import { mediaServerPagesProvider } from "../presentation/providers/source/media_server/media_server_pages.ts";
import { clearSidecarCopies } from "../domain/subtitles/sidecars/sidecar_copies.ts";
import { VideoPlane } from "../domain/player/texture_route/video_plane.ts";
import {
  SurfaceGuard,
  surfaceGuardLibraryPath,
  surfaceGuardOpener,
} from "../domain/player/texture_route/surface_guard.ts";
import { remoteFlagsRuntimeProvider } from "../domain/remote_flags/remote_flags_runtime.ts";
import { caBundleManagerProvider } from "../domain/security/ca_bundle/ca_bundle_manager.ts";
import { probeServerCertificate } from "../domain/security/tls_certificate_probe.ts";
import { runCredentialSweepAfterFirstFrame } from "../domain/security/vault/credential_sweeper_provider.ts";
import { credentialVaultProvider } from "../domain/security/vault/vault_providers.ts";
import { SourceRegistry } from "../domain/sources/registry/source_registry.ts";
import { smbChannelProvider } from "../sources/smb/domain/smb_channel.ts";
import { thumbnailCompletionProvider } from "../sources/smb/domain/thumbnail_completion_provider.ts";
import { SourceBytesLoader } from "../domain/sources/source_bytes_loader.ts";
import { pendingReportServiceProvider } from "../domain/sync/pending_report_service.ts";
import { downloadManagerProvider } from "../domain/download/download_manager.ts";
import { ThumbnailPathHelper } from "../domain/thumbnail/thumbnail_path_helper.ts";
import type { AppCloseRequest } from "../host/app_close.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";
import { followLocale } from "../core/l10n/translations_provider.ts";
import { localeSettingsProvider } from "../core/l10n/locale_providers.ts";
import { urlLauncherProvider } from "../core/app/url_launcher_provider.ts";
import { XdgUrlLauncher } from "../host/linux/xdg_url_launcher.ts";
import { appVersionProvider } from "../core/app/app_version_provider.ts";
import { packageLicensesSourceProvider } from "../presentation/providers/settings/licenses_provider.ts";
import { readPackageLicenses } from "../host/linux/package_licenses_file.ts";
import { networkInterfacesProvider } from "../presentation/providers/source/network_discovery_provider.ts";
import {
  type StorageWaitDependencies,
  waitForDatabaseLocation,
} from "../presentation/providers/startup/storage_failure_provider.ts";
import { routerProvider } from "../router/app_router.ts";
import { installFrameworkErrorHook, installPlatformErrorHook } from "./error_hooks.ts";
import { buildNumberOf, type StartupContext } from "./startup_context.ts";
import { softwareSurfaceRenderers } from "./software_surfaces.ts";
import { startViewBindings } from "./view_bindings_start.ts";
import { appExposures } from "./view_exposures.ts";
import { VorlanApp } from "./vorlan_app.ts";
import { apkUpdateEnvironmentProvider } from "../domain/update/apk_update_dependencies.ts";
import { showUpdateRoute } from "../presentation/providers/update/update_prompts.ts";

/** The home screen's sources readied at start, in its order: the first ones are those on the screen. */
const READIED_SOURCES = 8;

/**
 * What start-up calls, one entry per step, so a test can trace the order with services that
 * record their calls. The defaults are the app's real services.
 */
export interface StartupServices {
  initViewBindings(): Promise<ViewBinding>;
  /** After the first frame, the engine kit and its library on the main thread; fails when the library is missing. */
  ensureEngineInitialized(binding: ViewBinding): Promise<void>;
  bootstrapSourceRegistry(): void;
  initDeviceFacts(): Promise<void>;
  initVideoPlane(): Promise<void>;
  markVideoPlaneStage(label: string): Promise<void>;
  ensureStorageMigrated(): Promise<AppStorageMigrationReport>;
  /** Hands the log its folders, the preferences, the views' clipboard and the platform, then opens it. */
  initFileLog(binding: ViewBinding): Promise<void>;
  waitForDatabaseLocation(binding: ViewBinding): Promise<void>;
  bootstrapDiagnostics(): Promise<void>;
  installRemoteSwitches(): Promise<void>;
  loadAudioOutputSwitch(): Promise<unknown>;
  initOsdPlane(binding: ViewBinding): Promise<void>;
  clearPreviewTempFiles(): Promise<void>;
  clearSidecarCopies(): Promise<void>;
  deleteLegacyCaches(): Promise<string[]>;
  installFrameworkErrorHook(binding: ViewBinding): void;
  installPlatformErrorHook(): void;
  initThumbnailPaths(): Promise<void>;
  initUsageReports(binding: ViewBinding): Promise<void>;
  reportStartupStability(): Promise<void>;
  allowAllOrientations(): Promise<void>;
  openPreferences(): Promise<PreferencesStore>;
  createDatabase(): AppDatabase;
  scheduleDanmakuJanitor(database: AppDatabase, binding: ViewBinding): void;
  createImageCache(binding: ViewBinding): VorlanImageCacheManager;
  createContainer(
    preferences: PreferencesStore,
    database: AppDatabase,
    lifecycle: AppLifecycleEvents,
    imageCache: VorlanImageCacheManager,
    views: PlayerViews,
    viewFiles: ViewFileIssuer,
    appClose: AppCloseRequest,
  ): ProviderContainer;
  flushPendingReports(container: ProviderContainer): Promise<void>;
  /** Returns the vault's opening, which logs its own failure. */
  openCredentialVault(container: ProviderContainer, binding: ViewBinding): Promise<void>;
  watchThumbnailCompletions(container: ProviderContainer): void;
  /**
   * Once the views are at rest and the vault is open, the download manager: transfers the last run
   * cut off go back to the queue and run (a share's download link needs its saved login).
   */
  startDownloads(container: ProviderContainer, binding: ViewBinding, vaultOpening: Promise<void>): void;
  /**
   * Once the views are at rest and the vault is open, the first sources of the home screen ready
   * what their first tap needs (a local folder's readers, a share's connection).
   */
  readyShownSources(container: ProviderContainer, binding: ViewBinding, vaultOpening: Promise<void>): void;
  /** Once the views are at rest, the HTTP library: the first request does not wait for its load. */
  readyHttpLibrary(binding: ViewBinding): void;
  /**
   * Once the views are at rest, the image library: its load is a long turn of the loop, which would
   * otherwise fall on the first still kept while a video plays and hold back its frames.
   */
  readyImageLibrary(binding: ViewBinding): void;
  waitForRemoteFlags(): Promise<boolean>;
  warmUpPlayer(container: ProviderContainer): Promise<void>;
  pickLocale(preferences: PreferencesStore): string;
  registerAfterFirstFrameMarks(binding: ViewBinding): void;
  /** Returns the root view's stop (its lifecycle listeners removed); it also stops when the app is detached. */
  startRootView(binding: ViewBinding, container: ProviderContainer): Disposable;
}

/** Start-up's hold on the storage-failure screen until `storage` has a usable database location. */
export function storageLocationWait(
  storage: StorageWaitDependencies["storage"],
  context: Pick<StartupContext, "locale" | "host">,
): (binding: ViewBinding) => Promise<void> {
  return (binding) =>
    waitForDatabaseLocation({
      storage,
      log: fileLog,
      locale: context.locale,
      openPreferences: context.host.openPreferences,
      container: binding.container,
      showScreen: (locale) => binding.showScreen({ screen: "storageFailure", locale }),
    });
}

/** What the player needs of the views: the page's frame timings, its drawn frames, the texture frames it paints, and whether one is connected. */
type PlayerViews = Pick<ViewBinding, "frameTimings" | "frames" | "textures" | "server">;

/** The player's collaborators: the app's clock and log, its engine channels, the host's video output and the engine log when it is on. */
function playbackEnvironment(
  context: StartupContext,
  preferences: PreferencesStore,
  lifecycle: AppLifecycleEvents,
  views: PlayerViews,
): PlaybackEnvironment {
  const { clock, host } = context;
  const focusGate = new AudioFocusGateSwitch(context.remoteFlags);
  // The host's video output draws with the engine's software renderer into the views' textures.
  const videoOutput = host.installVideoOutput({ renderers: softwareSurfaceRenderers, frames: views.textures });
  const outputs = defaultEngineHostOutputs(host.folders.temporary);
  return {
    clock,
    log: fileLog,
    mpvChannels: new MpvChannels({ clock, log: fileLog }),
    // The engine draws through the software render API into the host's surfaces.
    createPlayer: (configuration) =>
      context.engine.createPlayer(configuration, {
        outputs: {
          ...outputs,
          videoOutput: "libmpv",
          surfaceSize: (handle, width, height) => videoOutput.setRenderSize(handle, width, height),
        },
        clock,
      }),
    engineLoad: context.engine,
    pictureFrames: views.textures,
    videoControllers: new AndroidVideoControllers({
      channels: host.channels,
      reads: new MpvOffThreadReads({ clock }),
      clock,
      afterNextFrame: () => new Promise<void>((resolve) => views.frames.addPostFrameCallback(() => resolve())),
    }),
    engineLog: EngineLogSettings.enabled ? engineLogSessions(context) : undefined,
    isTv: () => context.device.isTVDevice === true,
    device: context.device,
    platform: host.platform,
    lifecycleState: () => lifecycle.state,
    focusGate: () => focusGate.decide(),
    probeCertificate: (url) => probeServerCertificate(url, { clock, trust: context.trustAnchors }),
    videoPlaneHost: {
      channels: host.channels,
      openGuard: () =>
        SurfaceGuard.open({ libraryPath: surfaceGuardLibraryPath(host.appRoot), channels: host.channels }),
    },
    frameTimings: {
      listen: (listener) =>
        views.frameTimings.listen((frames) =>
          listener(
            frames.map(([buildStart, buildFinish, rasterStart, rasterFinish]) => ({
              buildStart,
              buildFinish,
              rasterStart,
              rasterFinish,
            })),
          ),
        ),
    },
  };
}

export function defaultStartupServices(context: StartupContext): StartupServices {
  const {
    env,
    host,
    storage,
    device,
    locale,
    remoteFlags,
    caBundle,
    engineEnvironment,
    securityAnalytics,
    audioOutput,
    clock,
    engine,
  } = context;
  return {
    initViewBindings: async () => {
      const binding = await (context.viewBindings ?? startViewBindings(context));
      context.earlyViewErrors.holdFrom(binding);
      binding.expose(Object.values(appExposures));
      return binding;
    },
    // The library's loading holds the main thread and every native load for a while: not while the first screens are built.
    ensureEngineInitialized: (binding) =>
      new Promise<void>((resolve) => binding.frames.addSettledCallback(resolve)).then(() => engine.initialize()),
    bootstrapSourceRegistry: () => SourceRegistry.I.bootstrap(),
    initDeviceFacts: () => device.initialize(),
    initVideoPlane: () => VideoPlane.initialize(host.openPreferences, host.channels),
    markVideoPlaneStage: (label) => VideoPlane.markStage(label),
    ensureStorageMigrated: () => storage.ensureMigrated(),
    initFileLog: (binding) => {
      fileLog.configure({
        resolveLocations: () => FileLogLocations.ofStorage(storage),
        preferences: host.openPreferences,
        clipboard: binding.clipboard,
        platformName: host.platform,
      });
      return fileLog.initialize();
    },
    waitForDatabaseLocation: storageLocationWait(storage, context),
    bootstrapDiagnostics: () => DiagnosticsService.bootstrap(diagnosticsBootstrap(context)),
    installRemoteSwitches: () =>
      RemoteSwitches.install(remoteFlags, {
        arms: new ProcessArmsLog(host.openPreferences),
        reportFeatureArm: (report) => ReleaseAnalytics.reportFeatureArm(report),
        clock,
        log: fileLog,
      }),
    loadAudioOutputSwitch: () => audioOutput.load(),
    initOsdPlane: (binding) => {
      OsdPlane.configure(
        {
          clock,
          log: fileLog,
          preferences: host.openPreferences,
          channels: host.channels,
          nowMs: () => Date.now(),
          lifecycle: binding.lifecycle,
          currentVersionCode: () => buildNumberOf(host.appBuildNumber),
          loadExitRecordsForSelfHeal: (sinceTimes, waitMs) =>
            readOsdExitEvidence(sinceTimes, context.exitHistory, clock, { waitMs }),
        },
        {
          isTv: () => device.isTVDevice === true,
          remoteVerdictFor: (flag) => remoteFlags.verdictFor(flag),
          deviceFacts: () =>
            osdDeviceFactsFrom(engineEnvironment.current, device.performanceInfo, archIs64Bit(process.arch)),
        },
      );
      return OsdPlane.initialize();
    },
    clearPreviewTempFiles: () => SourceBytesLoader.clearTempFiles(host.folders.temporary),
    clearSidecarCopies: () => clearSidecarCopies(host.folders.temporary),
    deleteLegacyCaches: async () => {
      const deleted = await storage.deleteLegacyCaches();
      if (deleted.length) fileLog.info("AppStorage", `Deleted legacy caches: ${deleted.join(", ")}`);
      return deleted;
    },
    installFrameworkErrorHook: (binding) => installFrameworkErrorHook(binding),
    installPlatformErrorHook: () => installPlatformErrorHook(),
    initThumbnailPaths: () => ThumbnailPathHelper.init(storage),
    initUsageReports: (binding) => startUsageReports(context, binding),
    reportStartupStability: () => StabilityAnalytics.reportStartup(),
    allowAllOrientations: () =>
      host.orientation.setPreferredOrientations(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]),
    openPreferences: () => host.openPreferences(),
    createDatabase: () =>
      new AppDatabase({
        databaseFile: () => storage.databaseFile(),
        temporaryDirectory: () => storage.platformCacheDirectory(),
        builtinDanmakuEndpoints: context.endpoints.danmakuServers,
      }),
    scheduleDanmakuJanitor: (database, binding) =>
      new DanmakuCacheJanitor(
        () => database.danmakuDao.clearExpiredCaches(),
        (callback) => binding.frames.addSettledCallback(callback),
      ).scheduleAfterFirstFrame(),
    createImageCache: (binding) => {
      const cache = VorlanImageCacheManager.forApp(storage, host.folders);
      LegacyImageCache.scheduleAfterFirstFrame(
        { support: () => storage.userDocumentsDirectory(), temporary: async () => host.folders.temporary },
        (callback) => binding.frames.addSettledCallback(callback),
      );
      return cache;
    },
    createContainer: (preferences, database, lifecycle, imageCache, views, viewFiles, appClose) =>
      new ProviderContainer({
        overrides: [
          sharedPreferencesProvider.overrideWithValue(preferences),
          databaseProvider.overrideWithValue(database),
          appLifecycleProvider.overrideWithValue(lifecycle),
          playbackEnvironmentProvider.overrideWithValue(playbackEnvironment(context, preferences, lifecycle, views)),
          hostChannelsProvider.overrideWithValue(host.channels),
          appFoldersProvider.overrideWithValue(host.folders),
          hostPlatformProvider.overrideWithValue(host.platform),
          hapticsProvider.overrideWithValue(host.haptics),
          engineEnvironmentProvider.overrideWithValue(engineEnvironment),
          exitHistoryProvider.overrideWithValue(context.exitHistory),
          appStorageProvider.overrideWithValue(storage),
          securityAnalyticsProvider.overrideWithValue(securityAnalytics),
          deviceUtilsProvider.overrideWithValue(device),
          deviceLocalesProvider.overrideWithValue(host.deviceLocales),
          remoteFlagsRuntimeProvider.overrideWithValue(remoteFlags),
          caBundleManagerProvider.overrideWithValue(caBundle),
          aoAudiotrackSwitchProvider.overrideWithValue(audioOutput),
          textureLibassSwitchProvider.overrideWithValue(context.textureLibass),
          thumbnailSelfHealProvider.overrideWithValue(context.thumbnailSelfHeal),
          frameExtractorProvider.overrideWithValue(context.frameExtractor),
          subtitleFontsProvider.overrideWithValue(context.subtitleFonts),
          vorlanImageCacheProvider.overrideWithValue(imageCache),
          viewFilesProvider.overrideWithValue(viewFiles),
          playerPageEnvironmentProvider.overrideWithValue({
            clock,
            log: fileLog,
            debug: (line) => console.debug(line),
            // With a view connected the page's own view reports its first frame.
            afterNextFrame: (task) => {
              if (views.server.connectionCount === 0) views.frames.addPostFrameCallback(task);
            },
            screen: host.orientation,
            haptics: host.haptics,
            surfaceGuard: surfaceGuardOpener({
              libraryPath: surfaceGuardLibraryPath(host.appRoot),
              channels: host.channels,
            }),
          }),
          makerEndpointsProvider.overrideWithValue(context.endpoints),
          apkUpdateEnvironmentProvider.overrideWithValue({
            installedBuild: async () =>
              buildNumberOf(host.appBuildNumber) > 0 ? buildNumberOf(host.appBuildNumber) : undefined,
            downloadFolder: path.join(host.folders.data, "apk_updates"),
            channels: host.channels,
          }),
          appCloseProvider.overrideWithValue(appClose),
          networkInterfacesProvider.overrideWithValue(host.networkInterfaces),
          followLocale(locale),
          localeSettingsProvider.overrideWithValue(locale),
          urlLauncherProvider.overrideWithValue(new XdgUrlLauncher(fileLog, { env })),
          appVersionProvider.overrideWithValue(env.VORLAN_APP_VERSION?.trim() || host.appVersion),
          packageLicensesSourceProvider.overrideWithValue(() => readPackageLicenses(host.appRoot)),
        ],
        onError: (error) => fileLog.warning("ProviderContainer", "a state holder listener failed", error),
      }),
    flushPendingReports: (container) => container.read(pendingReportServiceProvider).flush(),
    openCredentialVault: (container, binding) => {
      const vault = container.read(credentialVaultProvider);
      vault.statusChanges.listen((status) => {
        securityAnalytics.reportVaultStatus(status).catch(() => {});
      });
      const opening = vault
        .open()
        .catch((error: unknown) => fileLog.warning("CredentialVault", "opening failed", error));
      // The sweep's database work would queue the first screens' reads behind it.
      runCredentialSweepAfterFirstFrame(container, (callback) => binding.frames.addSettledCallback(callback));
      return opening;
    },
    watchThumbnailCompletions: (container) => void container.read(thumbnailCompletionProvider),
    startDownloads: (container, binding, vaultOpening) =>
      binding.frames.addSettledCallback(() =>
        unawaited("Downloads", "starting the download manager", async () => {
          await vaultOpening;
          try {
            container.read(downloadManagerProvider);
          } catch (error) {
            fileLog.warning("Downloads", "The download manager did not start", error);
          }
        }),
      ),
    readyShownSources: (container, binding, vaultOpening) =>
      binding.frames.addSettledCallback(() =>
        unawaited("Sources", "readying the home screen's sources", async () => {
          await vaultOpening;
          const started = clock.monotonicMs();
          const shown = (await container.future(sourcesProvider)).slice(0, READIED_SOURCES);
          const readied = await container.read(sourceManagerProvider).readySources(shown.map(({ source }) => source));
          fileLog.info(
            "Sources",
            `${readied} of the home screen's first ${shown.length} sources readied (${roundHalfAwayFromZero(clock.monotonicMs() - started)} ms)`,
          );
        }),
      ),
    readyHttpLibrary: (binding) =>
      binding.frames.addSettledCallback(() => unawaited("Http", "loading the HTTP library", readyHttpLibrary())),
    readyImageLibrary: (binding) =>
      binding.frames.addSettledCallback(() => unawaited("Images", "loading the image library", loadSharp())),
    waitForRemoteFlags: () => remoteFlags.ready(),
    warmUpPlayer: (container) => container.read(playerProvider.notifier).warmUp(),
    pickLocale: (preferences) => locale.applyStoredChoice(preferences).languageTag,
    registerAfterFirstFrameMarks: (binding) =>
      binding.frames.addPostFrameCallback(() => {
        unawaited("VideoPlane", "marking the first frame", VideoPlane.markStage("firstFrame"));
        unawaited("VideoPlane", "marking the run alive", VideoPlane.markAlive());
        RemoteSwitches.checkAfterFirstFrame(remoteFlags).catch((error: unknown) =>
          fileLog.warning("RemoteFlags", "the check after the first frame failed", error),
        );
      }),
    startRootView: (binding, container) => {
      const app = new VorlanApp({
        container,
        clock,
        log: fileLog,
        onLifecycle: (listener) => binding.lifecycle.addListener(listener),
        afterFirstFrame: (task) => binding.frames.addPostFrameCallback(task),
        smb: container.read(smbChannelProvider),
        onRemoteResume: () => RemoteSwitches.onResume(remoteFlags),
        appVersion: env.VORLAN_APP_VERSION?.trim() || host.appVersion,
        changelog: new Changelog(folderAssets(env.VORLAN_ASSETS_ROOT?.trim() || host.appRoot)),
        language: () => locale.translations.meta.locale,
        showUpdatePrompt: (kind) => showUpdateRoute(container.read(routerProvider.notifier), kind),
        migrateLocalServerFavorites: () =>
          migrateLocalServerFavoritesToServer({
            playlists: container.read(playlistManagerProvider.notifier),
            sources: container.read(sourceManagerProvider),
            debug: (line) => console.debug(line),
          }),
      });
      container.read(routerProvider); // the router is built with its observers before the first view reads it
      container.read(playerPagesProvider); // player routes get their page states from the first push on
      container.read(livePlayerPagesProvider); // and so do the live pages
      container.read(mediaServerPagesProvider); // and so do the media-server pages
      // The home screen's holders are built (their rows read) while the browser starts, so its first watches are answered at once;
      // once the view is at rest its own watches hold them.
      const warmHome = [appExposures.mediaLibrary, appExposures.sortMode, appExposures.home].map((exposure) =>
        container.listen(exposure.holderFor(undefined), () => {}),
      );
      binding.frames.addSettledCallback(() => warmHome.forEach((listening) => listening.dispose()));
      const rootView = new DisposableStore();
      rootView.add(toDisposable(() => app.dispose()));
      rootView.add(
        binding.lifecycle.addListener((state) => {
          if (state === "detached") rootView.dispose();
        }),
      );
      // The views follow a language chosen in the settings.
      rootView.add(locale.subscribe((current) => binding.showScreen({ screen: "app", locale: current.languageTag })));
      return rootView;
    },
  };
}
