/**
 * Start-up and shutdown (this folder): the process entry, the context made from the host, the steps
 * in order, the root view's app-side reactions and the map of holders the views may watch.
 */
import { appContainer, setAppContainer } from "../core/app/app_providers.ts";
import type { ProviderContainer } from "../core/app/container.ts";
import type { Disposable } from "../core/pure/disposable.ts";
import { type Clock, withTimeout } from "../core/utils/clock.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { VorlanImageCacheManager } from "../core/utils/vorlan_image_cache_manager.ts";
import type { DetachCause, ViewBinding } from "../core/view_binding/view_binding.ts";
import type { AppDatabase } from "../data/database/app_database.ts";
import { ReleaseAnalytics } from "../domain/analytics/release_analytics.ts";
import { playerProvider } from "../domain/player/player_notifier.ts";
import { pendingReportServiceProvider } from "../domain/sync/pending_report_service.ts";
import { sourceManagerProvider } from "../domain/sources/source_providers.ts";
import { playerPagesProvider } from "../presentation/providers/player/page/player_pages.ts";
import { livePlayerPagesProvider } from "../presentation/providers/live_player/live_player_pages.ts";
import { thumbnailImageEviction } from "../domain/sources/thumbnail_url_provider.ts";
import type { LinuxHost } from "../host/linux/linux_host.ts";
import { createStartupContext, type StartupContext } from "./startup_context.ts";
import { defaultStartupServices, type StartupServices } from "./startup_services.ts";
import { StepTrace } from "./step_trace.ts";
import type { EarlyStart } from "./view_bindings_start.ts";

const TAG = "Startup";
/** The video plane's stage label just before the root view is shown. */
export const RUN_APP_STAGE = "runApp";

export interface RunningApp {
  readonly host: LinuxHost;
  /** What start-up made from the host and handed to its steps. */
  readonly context: StartupContext;
  readonly binding: ViewBinding;
  readonly container: ProviderContainer;
  /** Settles, with why, when the app was detached (last window closed, or every view gone past the grace period). */
  readonly detached: Promise<DetachCause>;
  /** Settles with the failure when the app cannot go on (the engine library is missing); never otherwise. */
  readonly fatal: Promise<Error>;
  /** Stops the app's services and writes the log; the process may exit after it. */
  shutdown(reason: string): Promise<void>;
}

export interface MainOptions {
  /** Replaces some of the services start-up calls, given the real ones (tests trace the order with these). */
  readonly services?: (real: StartupServices, context: StartupContext) => Partial<StartupServices>;
  readonly env?: NodeJS.ProcessEnv;
  readonly bundleDir?: string;
  readonly announce?: (line: string) => void;
  /** The host, device facts and view bindings the process entry started before start-up's modules loaded. */
  readonly early?: EarlyStart;
  /** The clock shutdown's bounded waits run on, the app's own by default: a test's decides when a wait has gone on too long. */
  readonly shutdownClock?: Clock;
}

/*
 * Shutdown waits only as long as the work it waits for, each step within a bound only a fault
 * exceeds; nothing waits on the views once they are gone, so a signal's exit takes a fraction of a
 * second.
 */
/** How long shutdown waits for changes of the sources a view began before the views closed. */
const SOURCE_WRITES_MS = 3_000;
/** How long the player's stop may take before its dispose goes on without it (an open in flight holds it). */
const PLAYER_STOP_MS = 300;
/** How long shutdown waits for the player to let go of its picture and engine. */
const PLAYER_RELEASE_MS = 5_000;
/** How long shutdown waits for the services' work before it closes the database anyway. */
const SERVICES_STOP_MS = 3_000;

/**
 * Stops the services that work on the database in the background: no new work starts, the running
 * work ends (within a bound), then the container's holders are disposed with their clean-ups.
 */
async function stopServices(
  container: ProviderContainer,
  running: readonly Promise<unknown>[],
  clock: Clock,
): Promise<void> {
  const stopping = [...running];
  if (container.exists(pendingReportServiceProvider))
    stopping.push(container.read(pendingReportServiceProvider).stop());
  try {
    await withTimeout(clock, SERVICES_STOP_MS, "the services' work", Promise.allSettled(stopping));
  } catch (error) {
    fileLog.warning(TAG, "The services were still busy at shutdown; the database closes anyway", error);
  }
  try {
    container.dispose();
  } catch (error) {
    fileLog.warning(TAG, "disposing the state holders failed", error);
  }
}

/**
 * The start-up sequence. Each step finishes before the next unless it is started in the background
 * (through `unawaited`, so its failure is logged). The file log opens as soon as the storage folders
 * are known; lines logged earlier are queued and reach the file with its first write.
 */
export async function main(options: MainOptions = {}): Promise<RunningApp> {
  // 1. The view bindings: host channels, the loopback server and the bridge, the window.
  const context = createStartupContext({
    env: options.env ?? process.env,
    ...(options.bundleDir ? { bundleDir: options.bundleDir } : {}),
    ...(options.announce ? { announce: options.announce } : {}),
    ...(options.early ? { early: options.early } : {}),
  });
  const { host } = context;
  const shutdownClock = options.shutdownClock ?? context.clock;
  const real = defaultStartupServices(context);
  const s: StartupServices = { ...real, ...options.services?.(real, context) };
  const binding = await s.initViewBindings();
  // 2. to 5.
  // The engine loads after the first frame; a missing library then ends the app (`fatal`).
  const engineReady = s.ensureEngineInitialized(binding);
  engineReady.catch(() => {});
  s.bootstrapSourceRegistry();
  await s.initDeviceFacts();
  await s.initVideoPlane();
  await s.markVideoPlaneStage("main");
  // 6. to 9.
  const migration = await s.ensureStorageMigrated();
  await s.initFileLog(binding);
  if (!migration.isNoop) fileLog.info("AppStorage", migration.description);
  await s.waitForDatabaseLocation(binding);
  // 10. to 14.
  await s.bootstrapDiagnostics();
  unawaited("RemoteFlags", "installing the remote switches", () => s.installRemoteSwitches());
  const audioOutputLoaded = s.loadAudioOutputSwitch();
  unawaited("PlayerService", "loading the audio-output switch", audioOutputLoaded);
  await s.initOsdPlane(binding);
  unawaited("SourceBytesLoader", "clearing the preview files", () => s.clearPreviewTempFiles());
  unawaited("SidecarCopies", "clearing the sidecar copies", () => s.clearSidecarCopies());
  unawaited("AppStorage", "deleting the legacy caches", () => s.deleteLegacyCaches());
  // 15. and 16.
  s.installFrameworkErrorHook(binding);
  s.installPlatformErrorHook();
  // 17. to 21.
  await s.initThumbnailPaths();
  try {
    await s.initUsageReports(binding);
    ReleaseAnalytics.sdkSettled(true);
  } catch (error) {
    // The app goes on without usage reports; the failure is logged like any uncaught one.
    ReleaseAnalytics.sdkSettled(false);
    fileLog.error(
      "PlatformDispatcher",
      `The usage-report client did not start: ${String(error)}`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
    unawaited("PlatformDispatcher", "writing the log", fileLog.flush());
  }
  unawaited("StabilityAnalytics", "the start-up stability report", () => s.reportStartupStability());
  await s.allowAllOrientations();
  const preferences = await s.openPreferences();
  // 22. to 25.
  const database: AppDatabase = s.createDatabase();
  s.scheduleDanmakuJanitor(database, binding);
  const imageCache: VorlanImageCacheManager = s.createImageCache(binding);
  setAppContainer(undefined);
  const container = s.createContainer(
    preferences,
    database,
    binding.lifecycle,
    imageCache,
    binding,
    binding.server.files,
    {
      requestClose: () => binding.closeApp(),
    },
  );
  setAppContainer(container);
  binding.attachAppContainer(container);
  thumbnailImageEviction.evict = (file) => binding.server.files.revokeFile(file);
  // 26. to 28.
  unawaited("PendingReport", "replaying queued playback reports", () => s.flushPendingReports(container));
  const vaultOpening = s.openCredentialVault(container, binding);
  s.watchThumbnailCompletions(container);
  s.startDownloads(container, binding, vaultOpening);
  s.readyShownSources(container, binding, vaultOpening);
  s.readyHttpLibrary(binding);
  s.readyImageLibrary(binding);
  setImmediate(() =>
    unawaited("PlayerService", "warming the player up", async () => {
      await Promise.all([s.waitForRemoteFlags(), audioOutputLoaded.catch(() => undefined), engineReady]);
      if (appContainer === container) await s.warmUpPlayer(container);
    }),
  );
  // 29. to 32.
  const locale = s.pickLocale(preferences);
  await s.markVideoPlaneStage(RUN_APP_STAGE);
  s.registerAfterFirstFrameMarks(binding);
  const rootView = s.startRootView(binding, container);
  binding.showScreen({ screen: "app", locale });

  fileLog.info(TAG, `Vorlan is up (pid ${process.pid}, data in ${await context.storage.userDocumentsDirectory()})`);
  await fileLog.flush();

  let detachListening: Disposable | undefined;
  const detached = new Promise<DetachCause>((resolve) => {
    detachListening = binding.lifecycle.addListener((state) => {
      if (state !== "detached") return;
      detachListening?.dispose();
      const cause = binding.detachCause ?? "viewsGone";
      if (cause === "viewsLostWhileRefusing")
        fileLog.warning(TAG, "Detached: every view was lost while the bridge was refusing connections");
      else if (cause === "viewsLostOutOfDescriptors")
        fileLog.warning(TAG, "Detached: every view was lost while the app had run out of file descriptors");
      else if (cause === "closedByApp") fileLog.info(TAG, "Detached: the app was closed from its home screen");
      else fileLog.info(TAG, "Detached: the last window closed");
      resolve(cause);
    });
  });

  let stopping: Promise<void> | undefined;
  return {
    host,
    context,
    binding,
    container,
    detached,
    fatal: engineReady.then(
      () => new Promise<Error>(() => {}),
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    ),
    shutdown: (reason) => {
      stopping ??= (async () => {
        fileLog.info(TAG, `Shutting down: ${reason}`);
        const trace = new StepTrace();
        detachListening?.dispose();
        rootView.dispose();
        // A playing page saves and reports where it stopped while the player, the network and the database are all still there.
        if (container.exists(playerPagesProvider)) await container.read(playerPagesProvider).closeForExit();
        trace.step("player pages");
        // A live page lets go of the player before the player goes.
        if (container.exists(livePlayerPagesProvider)) container.read(livePlayerPagesProvider).disposeAll();
        if (container.exists(playerProvider)) {
          try {
            const player = container.read(playerProvider.notifier);
            await player.prepareExit();
            trace.step("player's exit mark");
            // An open still in flight (the warm-up's, waiting for a frame of a view that is gone) holds the stop: the dispose,
            // asked for at once, ends that wait, and the stop runs before it.
            const stopped = player.stop().catch(() => {});
            player.dispose();
            await withTimeout(shutdownClock, PLAYER_STOP_MS, "the player's stop", stopped).catch(() => {});
            trace.step("player stop");
            // Its picture's renderer and its engine's workers end before the views and the host go.
            await withTimeout(shutdownClock, PLAYER_RELEASE_MS, "the player's release", player.released).catch(
              (error: unknown) =>
                fileLog.warning(TAG, "The player was still letting go at shutdown; the app goes on closing", error),
            );
          } catch (error) {
            // A player that could not be made holds no engine; the shutdown goes on.
            fileLog.warning(TAG, "stopping the player failed", error);
          }
        }
        trace.step("player release");
        fileLog.stopTimer();
        await binding.dispose().catch((error: unknown) => fileLog.warning(TAG, "closing the views failed", error));
        trace.step("views");
        // With the views gone no change begins; one a view began (a source being stored) ends before the database closes.
        if (container.exists(sourceManagerProvider)) {
          await withTimeout(
            shutdownClock,
            SOURCE_WRITES_MS,
            "the sources' changes",
            container.read(sourceManagerProvider).writesSettled(),
          ).catch((error: unknown) =>
            fileLog.warning(
              TAG,
              "A change of the sources was still running at shutdown; the database closes anyway",
              error,
            ),
          );
        }
        if (appContainer === container) setAppContainer(undefined);
        trace.step("sources' changes");
        // The services end their work, then the database closes: never under a flush still running.
        await stopServices(container, [vaultOpening], shutdownClock);
        trace.step("services");
        await Promise.allSettled([
          (async () => (await host.openPreferences()).flushed())(),
          database.close(),
          imageCache.dispose(),
          context.audioOutput.load(),
        ]);
        host.dispose();
        trace.step("database and host");
        fileLog.info(TAG, `Shut down in ${trace.toString()}`);
        await fileLog.flush();
      })();
      return stopping;
    },
  };
}
