/*
 * Turns the host's lifecycle states and the first frame into work on the player, the SMB server,
 * sync, queued reports, update prompts and release notes. The constructor registers for both
 * signals, and each handler starts its work without waiting for it. Two records link the states:
 * the time at which the app went away, which decides the SMB restart, and the pause flag in
 * BackgroundReturn, which decides the update check. Timers are not cancelled on dispose, so their
 * callbacks look at the mounted flag, and where they need it at the container, before acting.
 */
import type { ProviderContainer } from "../core/app/container.ts";
import { sharedPreferencesProvider } from "../core/app/core_providers.ts";
import type { Changelog } from "../core/config/changelog.ts";
import type { Disposable } from "../core/pure/disposable.ts";
import type { Clock } from "../core/utils/clock.ts";
import type { FileLogService } from "../core/utils/file_log_service.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { SmbChannel } from "../sources/smb/domain/smb_channel.ts";
import { playerProvider } from "../domain/player/player_notifier.ts";
import { pendingReportServiceProvider } from "../domain/sync/pending_report_service.ts";
import { syncCoordinatorProvider } from "../domain/sync/sync_coordinator.ts";
import { apkUpdateProvider } from "../domain/update/apk_update_notifier.ts";
import {
  checkAndSurfaceUpdateOnResume,
  surfaceLaunchPrompt,
  type UpdatePromptHost,
} from "../presentation/providers/update/update_prompts.ts";
import { playbackRouteObserver } from "../router/playback_route_observer.ts";
import type { AppLifecycleState } from "../core/view_binding/app_lifecycle.ts";
import { routerProvider } from "../router/app_router.ts";
import { RouteEntry } from "../router/route_entry.ts";

const TAG = "VorlanApp";
export const LAST_SEEN_VERSION_KEY = "last_seen_version";
export const APK_AUTO_CHECK_UPDATE_KEY = "apk_auto_check_update";
export const WHATS_NEW_DIALOG = "whats-new";
/**
 * In microseconds, like the clock's reading it is compared with: 60 s. The comparison is strict,
 * so exactly 60 s is not yet a long absence.
 */
const BACKGROUND_TIMEOUT_US = 60_000_000;

/** Whether a lifecycle change is a return from the background: a resume that follows a pause. */
export class BackgroundReturn {
  /**
   * Set by a pause and used up by the next resume, so one pause gives at most one return.
   */
  wasPaused = false;

  /**
   * Must be told of each change in order. States other than paused and resumed leave the flag
   * alone, so paused, hidden, inactive, resumed still counts as a return.
   */
  onChange(state: AppLifecycleState): boolean {
    if (state === "paused") {
      this.wasPaused = true;
      return false;
    }
    if (state === "resumed") {
      const returned = this.wasPaused;
      this.wasPaused = false;
      return returned;
    }
    return false;
  }
}

export interface VorlanAppDependencies {
  readonly container: ProviderContainer;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "debug" | "info" | "warning">;
  /** Registers a lifecycle listener, until disposed. */
  readonly onLifecycle: (listener: (state: AppLifecycleState) => void) => Disposable;
  /** Runs a task after the view's first frame. */
  readonly afterFirstFrame: (task: () => void) => void;
  readonly smb: Pick<SmbChannel, "restartStreamServer" | "clearCachedConnections">;
  readonly onRemoteResume: () => Promise<void>;
  readonly appVersion: string;
  readonly changelog: Pick<Changelog, "getChangelog">;
  /** The current translation language, "en" or "zh". */
  readonly language: () => string;
  /** Moves media servers' "liked" items to the servers' own favourites; absent until playlists exist. */
  readonly migrateLocalServerFavorites?: () => Promise<void>;
  /** Shows the update dialog or sheet; without it no update prompt appears. */
  readonly showUpdatePrompt?: UpdatePromptHost["show"];
}

/**
 * The root view's app-side reactions: the lifecycle (time away, the SMB stream server after a long
 * absence, queued reports, cloud sync, the player on detach), the update prompts and what's new.
 */
export class VorlanApp {
  private readonly background = new BackgroundReturn();
  /**
   * Start of the time away in microseconds; undefined until the app first goes down and again
   * after a resume has been handled.
   */
  private pausedAtUs: number | undefined;
  /**
   * The state before the current one, needed to tell an inactive on the way down from one on the
   * way back up.
   */
  private lastState: AppLifecycleState | undefined;
  /**
   * Holds back the update check on resume until the launch check has ended, whether it succeeded
   * or failed.
   */
  private launchCheckDone = false;
  /**
   * Goes false once, in dispose, and never back.
   */
  private mounted = true;
  private readonly lifecycleListening: Disposable;

  constructor(private readonly deps: VorlanAppDependencies) {
    this.lifecycleListening = deps.onLifecycle((state) => this.onLifecycleChanged(state));
    deps.afterFirstFrame(() => this.afterFirstFrame());
  }

  /**
   * Made afresh for each prompt. Its show looks at mounted when it is called, so a prompt that
   * comes due after dispose gives undefined instead of a dialog.
   */
  private get promptHost(): UpdatePromptHost {
    const show = this.deps.showUpdatePrompt;
    return {
      clock: this.deps.clock,
      playbackOpen: () => playbackRouteObserver.playbackOpen,
      playbackChanges: playbackRouteObserver.openNotifier,
      show: (kind) => (this.mounted && show ? show(kind) : undefined),
    };
  }

  get isLaunchCheckDone(): boolean {
    return this.launchCheckDone;
  }

  dispose(): void {
    this.mounted = false;
    this.lifecycleListening.dispose();
  }

  /**
   * Read again after waits and in timers, because the container may be disposed in the meantime;
   * callers give up when it is undefined.
   */
  private get container(): ProviderContainer | undefined {
    return this.deps.container.isDisposed ? undefined : this.deps.container;
  }

  /**
   * Starts both checks side by side; neither waits for the other. The move of liked items follows
   * 3 s later, and only when that dependency was given.
   */
  private afterFirstFrame(): void {
    if (!this.mounted) return;
    unawaited(TAG, "the launch update check", () => this.launchUpdateCheck());
    unawaited(TAG, "the what's-new check", () => this.whatsNewCheck());
    const migrate = this.deps.migrateLocalServerFavorites;
    if (migrate) {
      this.deps.clock.setTimeout(() => {
        if (this.mounted) unawaited(TAG, "moving liked server items to the servers' favourites", migrate);
      }, 3_000);
    }
  }

  /**
   * Checks for an update or restores a pending install, opens the gate for later checks on resume,
   * and schedules the prompt 1 s afterwards.
   */
  private async launchUpdateCheck(): Promise<void> {
    const container = this.container;
    if (!container) return;
    const notifier = container.read(apkUpdateProvider.notifier);
    try {
      const autoCheck = container.read(sharedPreferencesProvider).getBool(APK_AUTO_CHECK_UPDATE_KEY);
      // An unset preference counts as on. With the check turned off, an install left pending is
      // still restored.
      if (autoCheck ?? true) await notifier.checkForUpdate();
      else await notifier.restorePendingInstall();
    } finally {
      // In finally, because a failed check would otherwise keep foreground checks off for the rest
      // of the run. The error still goes on to the caller, so no prompt is scheduled after a
      // failure.
      this.launchCheckDone = true;
    }
    if (!this.mounted) return;
    this.deps.clock.setTimeout(() => {
      // A second passes between scheduling and running, enough for the view or the container to be
      // gone.
      if (!this.mounted || !this.container) return;
      surfaceLaunchPrompt(notifier, () => container.read(apkUpdateProvider), this.promptHost).catch((error: unknown) =>
        this.deps.log.warning(TAG, `launch update prompt failed: ${String(error)}`, error),
      );
    }, 1_000);
  }

  /** Shows the new version's release notes once after an update; a fresh install only records the version. */
  async whatsNewCheck(): Promise<void> {
    const container = this.container;
    if (!container) return;
    const preferences = container.read(sharedPreferencesProvider);
    const version = this.deps.appVersion;
    const lastSeen = preferences.getString(LAST_SEEN_VERSION_KEY);
    // Nothing stored means there is no earlier version to compare with, so no notes are looked up.
    if (lastSeen === undefined) {
      await preferences.setString(LAST_SEEN_VERSION_KEY, version);
      return;
    }
    if (lastSeen === version) return;
    const notes = await this.deps.changelog.getChangelog(version, this.deps.language());
    // Stored after the notes were read, so a read that throws leaves the old version and the next
    // launch tries again. Stored before the test for missing notes, so a version without notes is
    // not looked up at each launch.
    await preferences.setString(LAST_SEEN_VERSION_KEY, version);
    if (notes === undefined) return;
    // The dialog comes 800 ms later, and the container is fetched anew since the one read above
    // may be disposed by then.
    this.deps.clock.setTimeout(() => {
      const current = this.container;
      if (!this.mounted || !current) return;
      current.read(routerProvider.notifier).place(RouteEntry.dialog(WHATS_NEW_DIALOG, { changelog: notes, version }));
    }, 800);
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    const log = this.deps.log;
    log.info(TAG, `App lifecycle state changed to: ${state}`);
    // Done ahead of the switch so that the flag sees each state, including those whose case does
    // nothing.
    const returned = this.background.onChange(state);
    // Taken before lastState is overwritten; the inactive case depends on the old value.
    const previous = this.lastState;
    this.lastState = state;
    switch (state) {
      case "detached": {
        log.info(TAG, "App detached - stopping player to release resources");
        const container = this.container;
        // A player never made holds nothing: making one (and its engine) only to stop it would load the engine.
        if (container?.exists(playerProvider)) {
          container
            .read(playerProvider.notifier)
            .stop()
            .catch((error: unknown) => log.warning(TAG, `Failed to stop player on detach: ${String(error)}`, error));
        }
        return;
      }
      case "resumed": {
        unawaited(TAG, "the remote switches' resume", this.deps.onRemoteResume);
        unawaited(TAG, "the resume handling", () => this.onAppResumed());
        this.container?.read(syncCoordinatorProvider.notifier).onAppResumed();
        // Needs a real return from a pause as well as a finished launch check, so a brief inactive
        // does not set off a check.
        if (returned && this.launchCheckDone) this.foregroundUpdateCheck();
        return;
      }
      case "inactive":
        // This host steps back up through hidden and inactive; only the way down starts the time away.
        if (previous === undefined || previous === "resumed") this.pausedAtUs = this.nowUs();
        return;
      case "hidden":
        return;
      case "paused":
        // Replaces the start that inactive set. Inactive at 0 s, paused at 30 s and resumed at 90
        // s make 60 s away, not 90 s.
        this.pausedAtUs = this.nowUs();
        this.container?.read(syncCoordinatorProvider.notifier).onAppPaused();
        return;
    }
  }

  private nowUs(): number {
    return this.deps.clock.now().microsecondsSinceEpoch;
  }

  /**
   * Measures the time away, restarts the SMB server and clears its connections if it was long,
   * then replays the queued reports in either case.
   */
  private async onAppResumed(): Promise<void> {
    const log = this.deps.log;
    const pausedAt = this.pausedAtUs;
    if (pausedAt === undefined) {
      log.debug(TAG, "_onAppResumed: _pausedAt is null, skipping");
      return;
    }
    const awayUs = this.nowUs() - pausedAt;
    // Truncated for the log only; the decision uses the microseconds. 60.001 s away logs as 60s
    // and still restarts.
    const seconds = Math.trunc(awayUs / 1_000_000);
    log.info(TAG, `App resumed after: ${seconds}s`);
    if (awayUs > BACKGROUND_TIMEOUT_US) {
      log.info(TAG, "Background timeout exceeded (>60s), restarting SMB stream server...");
      // Awaited, so the connections are cleared only once the restart has answered. The content of
      // the answer is logged and changes nothing.
      const answer = await this.deps.smb.restartStreamServer();
      log.info(TAG, `restartStreamServer result: ${JSON.stringify(answer)}`);
      await this.deps.smb.clearCachedConnections();
      log.info(TAG, "Cleared cached connections");
    } else {
      log.debug(TAG, `Background duration ${seconds}s < threshold 60s, skipping restart`);
    }
    // Looked up only now, as the container may have been disposed during the waits above.
    const container = this.container;
    if (container)
      unawaited("PendingReport", "replaying queued playback reports", () =>
        container.read(pendingReportServiceProvider).flush(),
      );
    // A further resume without a new way down then takes the skip branch at the top.
    this.pausedAtUs = undefined;
  }

  /**
   * Called only once the launch check is done. The state is passed as a function, so the prompt
   * logic can read it again after the check, and a failure ends as a warning in the log.
   */
  private foregroundUpdateCheck(): void {
    const container = this.container;
    if (!container) return;
    const notifier = container.read(apkUpdateProvider.notifier);
    checkAndSurfaceUpdateOnResume(notifier, () => container.read(apkUpdateProvider), this.promptHost).catch(
      (error: unknown) => this.deps.log.warning(TAG, `foreground update check failed: ${String(error)}`, error),
    );
  }
}
