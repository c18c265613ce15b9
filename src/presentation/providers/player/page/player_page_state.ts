import { type Disposable, toDisposable } from "../../../../core/pure/disposable.ts";
import { openTrace } from "../../../../core/utils/open_trace.ts";
import type { ProviderContainer } from "../../../../core/app/container.ts";
import { deviceUtilsProvider } from "../../../../core/app/core_providers.ts";
import type { PlayerPageView } from "../../../../core/bridge/contract/player_page.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { playbackEnvironmentProvider } from "../../../../domain/player/open/playback_environment.ts";
import { MpvVideoGeometry } from "../../../../domain/player/texture_route/texture_canvas.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { appLifecycleProvider } from "../../../../core/app/app_lifecycle_provider.ts";
import { popRouteAndAbove, routerProvider } from "../../../../router/app_router.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { BackgroundForeground } from "../recovery/background_foreground.ts";
import type { CertificateRejection } from "../recovery/certificate_rejection.ts";
import type { ExitStills } from "../progress/exit_stills.ts";
import { certificateSlotOf, errorOverlayShown } from "../recovery/failure_overlays.ts";
import type { MediaSwitching } from "../open/media_switching.ts";
import type { OpenAttempts } from "../open/open_attempts.ts";
import type { OpenFailures } from "../open/open_failures.ts";
import type { OsdFallbackNotice } from "../subtitles/osd_fallback_notice.ts";
import type { PictureGeometry } from "../picture/picture_geometry.ts";
import type { PlaybackEvents } from "./playback_events.ts";
import type { VideoUndecodableNotice } from "../picture/playback_notices.ts";
import type { PlaybackRecovery } from "../recovery/playback_recovery.ts";
import type { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import { OnceLog, type PlayerPageContext } from "../context/player_page_context.ts";
import { PageContext } from "./page_context.ts";
import type { PlayerPageEnvironment } from "../context/player_page_environment.ts";
import { assemblePlayerPageParts, newPlayerPageStates, type PlayerPageParts } from "./player_page_parts.ts";
import { optional } from "../context/optional_holders.ts";
import { translationsFor } from "../context/page_translations.ts";
import { adoptQueue, enterFullscreen, exitFullscreen, pageServices } from "./player_page_setup.ts";
import { playerPageViewForm, statusStripsSuppressed } from "./player_page_view_form.ts";
import type { PlayerSettings } from "../commands/player_settings.ts";
import type { PlayerStatsPanel } from "../stats/player_stats_panel.ts";
import type { PlayerTrackSheets } from "../tracks/player_track_sheets.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { RemoteKeys } from "../commands/remote_keys.ts";
import type { PlayerMenuActions } from "../commands/player_menu_actions.ts";
import type { ResumePosition } from "../progress/resume_position.ts";
import type { ScreenWatches } from "./screen_watches.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import type { SidecarSubtitles } from "../subtitles/sidecar_subtitles.ts";
import { skipControllerProvider } from "../controls/skip_controller_provider.ts";
import type { SkipButtons } from "../controls/skip_buttons.ts";
import type { SubtitlePlacements } from "../subtitles/subtitle_placements.ts";
import type { TrackChoice } from "../tracks/track_choice.ts";

const TAG = "Player";

/** Player pages alive now, over every route: full screen is left when the last one goes. */
let livePages = 0;

/**
 * The state of one player page, the whole playback session of its route: the lease on the one
 * player, the open attempts, the player's events, progress and resume, the exit still and the
 * page's input. It lives from the route's push to its leaving the stack; the view draws its view
 * form and sends its intents.
 */
export class PlayerPageState {
  /** What the page's parts read; the page state alone writes it. */
  readonly context: PlayerPageContext;
  private readonly own: PageContext;
  readonly failures: OpenFailures;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly menu: PlayerMenuActions;
  readonly exitStills: ExitStills;
  readonly controls: SeekAndControls;
  readonly attempts: OpenAttempts;
  readonly events: PlaybackEvents;
  readonly certificate: CertificateRejection;
  readonly recovery: PlaybackRecovery;
  readonly lifecycle: BackgroundForeground;
  readonly keys: RemoteKeys;
  readonly picture: PictureGeometry;
  readonly undecodableNotice: VideoUndecodableNotice;
  readonly switching: MediaSwitching;
  readonly skip: SkipButtons;
  readonly osdNotice: OsdFallbackNotice;
  readonly sidecars: SidecarSubtitles;
  readonly trackChoice: TrackChoice;
  private trackPositions: Disposable | undefined;
  readonly dialogs: PlayerDialogs;
  readonly trackSheets: PlayerTrackSheets;
  readonly settings: PlayerSettings;
  readonly statsPanel: PlayerStatsPanel;
  readonly placements: SubtitlePlacements;
  private readonly watches: ScreenWatches;
  private readonly parts: PlayerPageParts;
  private lifecycleListening: Disposable | undefined;
  private readonly once: OnceLog;
  private readonly listeners = new Set<() => void>();
  private sessionFinalized = false;
  /** What the session's end started (the still, the last write, the stop report), settled. */
  private sessionWrites: Promise<void> = Promise.resolve();
  private firstFrameDone = false;
  private disposed = false;
  private screen: { width: number; height: number } | undefined;
  private space: { width: number; height: number; devicePixelRatio: number } | undefined;

  constructor(route: RouteEntry, item: PlayerMediaItem, env: PlayerPageEnvironment, container: ProviderContainer) {
    const states = newPlayerPageStates(item, env.clock);
    const page = new PageContext(route, env, container, () => this.notify(), states);
    this.context = page;
    this.own = page;
    this.once = new OnceLog(env.log);
    const parts = assemblePlayerPageParts(page, states, env, container, this.once, {
      notify: () => this.notify(),
      screen: () => this.screen,
      space: () => this.space,
      back: () => this.handleBackNavigation(),
      closePlayer: () => this.closePlayer(),
      retryNow: () => this.retryNow(),
      showSubtitleSelection: () => this.showSubtitleSelectionDialog(),
    });
    this.parts = parts;
    this.failures = parts.failures;
    this.progress = parts.progress;
    this.resume = parts.resume;
    this.menu = parts.menu;
    this.exitStills = parts.exitStills;
    this.controls = parts.controls;
    this.sidecars = parts.sidecars;
    this.trackChoice = parts.trackChoice;
    this.attempts = parts.attempts;
    this.certificate = parts.certificate;
    this.recovery = parts.recovery;
    this.lifecycle = parts.lifecycle;
    this.switching = parts.switching;
    this.skip = parts.skip;
    this.picture = parts.picture;
    this.undecodableNotice = parts.undecodableNotice;
    this.osdNotice = parts.osdNotice;
    this.dialogs = parts.dialogs;
    this.trackSheets = parts.trackSheets;
    this.settings = parts.settings;
    this.placements = parts.placements;
    this.statsPanel = parts.statsPanel;
    this.keys = parts.keys;
    this.events = parts.events;
    this.watches = parts.watches;
    this.initState();
  }

  private get log() {
    return this.context.log;
  }

  // ---- start

  private initState(): void {
    const page = this.own;
    livePages++;
    page.env.debug("[PlayerPage] initState");
    page.translations = translationsFor("en"); // until the view says its locale
    adoptQueue(page);
    enterFullscreen(page, this.controls);
    this.controls.startHideControlsTimer();
    page.env.afterNextFrame(() => this.firstFrameDrawn());
  }

  /** The page's first frame is drawn (its view says so, or the app's frames when no view draws): the set-up runs once. */
  firstFrameDrawn(): void {
    if (this.firstFrameDone) return;
    this.firstFrameDone = true;
    unawaited(TAG, "setting the page up after its first frame", () => this.firstFrame(), this.log);
  }

  /** After the first frame (and the engine's load, for a page opened before it): the lease, the audio session, the listeners and the first open. */
  private async firstFrame(): Promise<void> {
    const page = this.own;
    if (!page.mounted) return;
    const container = page.container;
    const { engineLoad } = container.read(playbackEnvironmentProvider);
    if (!engineLoad.loaded) {
      // Until then the page says that it connects; a page opened before the first screens are at rest loads it now.
      engineLoad.loadNow();
      await engineLoad.whenLoaded;
      if (!page.mounted || page.closing) return;
    }
    const player = container.read(playerProvider.notifier);
    openTrace.mark("page: first frame drawn");
    const lease = player.acquire();
    openTrace.mark("page: lease taken");
    const services = pageServices(page, player, lease);
    page.services = services;
    unawaited(TAG, "resetting the page's audio", player.resetPageAudio(), this.log);
    this.events.activateAudioSession();
    const style = optional(container, subtitleStyleProvider);
    if (style) unawaited(TAG, "applying the subtitle style", player.applySubtitleStyle(style), this.log);
    this.events.setupFailureListeners();
    this.lifecycleListening = container
      .read(appLifecycleProvider)
      .addListener((state) => this.lifecycle.didChangeAppLifecycleState(state));
    this.events.setupVideoRouteListener();
    this.initPlayer();
    // The periodic save keeps the picture too, as leaving would.
    this.progress.startHistorySaveTimer(() => this.exitStills.keepPlayingStill());
    unawaited("Resume", "loading the server's marks", this.menu.loadServerMarks(), this.log);
    unawaited("Like", "loading the like", this.menu.loadLikeStatus(), this.log);
    this.events.setupCompletionListener();
    this.events.setupPositionListener();
    this.trackPositions?.dispose();
    this.trackPositions = this.trackChoice.followPositions();
    this.events.setupBufferingMonitor();
    this.events.setupPlayingListener();
    this.events.setupPictureCheckListener();
    unawaited(TAG, "reading the volume and brightness", this.controls.initPlaybackIO(), this.log);
    this.notify();
  }

  private initPlayer(): void {
    const page = this.context;
    const player = page.services!.player;
    const subtitles = page.container.read(subtitleProvider.notifier);
    subtitles.attachPlayer(player.enginePlayer, player);
    subtitles.setSimplifyEffects(player.state.subtitleEffectsSimplified);
    subtitles.setSupportsNativeSecondaryBitmap(player.state.supportsSecondarySubtitleDelay);
    optional(page.container, subtitleStyleProvider.notifier)?.resetSecondaryDelay();
    page.container.read(skipControllerProvider.notifier).clearMarkers();
    this.placements.resetSecondary();
    unawaited(TAG, "the open attempt", this.attempts.runOpenAttempt(), this.log);
  }

  // ---- the view's facts and intents

  /** The view's size (after its frame) and locale; landscape follows the size. */
  layout(width: number, height: number, locale: string): void {
    const page = this.own;
    this.screen = { width, height };
    page.translations = translationsFor(locale);
    this.controls.followViewShape(width > height);
  }

  /** Whether a laptop fold holds the controls below it; leaving it with the controls up starts their usual hide timer. */
  foldLayout(docked: boolean): void {
    this.controls.setDocked(docked);
  }

  /** Where the picture goes; the texture canvas follows it. */
  pictureSpace(
    width: number,
    height: number,
    devicePixelRatio: number,
    displayWidth: number,
    displayHeight: number,
  ): void {
    const device = optional(this.context.container, deviceUtilsProvider);
    const shape = device?.isPhone({ width, height }) === true ? "picture" : "view";
    const display = displayWidth > 0 && displayHeight > 0 ? { width: displayWidth, height: displayHeight } : undefined;
    this.space = { width, height, devicePixelRatio };
    this.picture.layout({ width, height, devicePixelRatio, display, shape });
  }

  /** The back key: close while opening or under the player's error, else step down from the exit question and the controls. */
  handleBackNavigation(): void {
    const page = this.context;
    if (page.open.openPhase !== "started" || this.certificateSlot() !== undefined) return this.closePlayer();
    if (this.dismissFailureOverlay()) return;
    // The controls are not drawn under the error: hiding them would look like nothing happened.
    if (errorOverlayShown(page)) return this.closePlayer();
    if (page.controls.exitConfirmVisible) return this.controls.dismissExitQuestion();
    if (page.controls.controlsVisible) return this.controls.hideControls();
    this.controls.askExit();
  }

  /** The subtitle track dialog over the page; nothing with no subtitle tracks. */
  showSubtitleSelectionDialog(): void {
    unawaited("Subtitle", "the subtitle track dialog", this.trackSheets.showSubtitleTracks(), this.log);
  }

  /** Retry of a failed open: a new attempt from the start. */
  retryOpen(): void {
    this.recovery.resetForNewOpen();
    this.attempts.retryOpen();
  }

  /** Retry now: the waiting card, the recovery failure and the certificate card after start. */
  retryNow(): void {
    this.recovery.retryNow(() => this.retryOpen());
  }

  private certificateSlot() {
    return certificateSlotOf(this.context);
  }

  /** The back key after start clears a recovery failure card first. */
  dismissFailureOverlay(): boolean {
    const page = this.context;
    if (page.recovery.recoveryPhase !== "failed" || this.certificateSlot() !== undefined) return false;
    this.recovery.dismissFailureCard();
    return true;
  }

  /** Leaves the player and opens the source's form to enter the credentials again. */
  reenterCredentials(): void {
    const page = this.context;
    const sourceId = page.open.item.sourceId;
    this.closePlayer();
    if (sourceId !== undefined)
      unawaited(
        TAG,
        "opening the source's form",
        page.container.read(routerProvider.notifier).goToEditSource(sourceId),
        this.log,
      );
  }

  answerExit(leave: boolean): void {
    if (leave) return this.closePlayer();
    this.controls.dismissExitQuestion();
  }

  /** Leaves the player: the session is finalised (once), the page's route and all above it popped. */
  closePlayer(): void {
    const page = this.own;
    if (page.closing) return;
    page.closing = true;
    this.invalidatePendingWork();
    this.detachFromPlayer();
    this.finalizeSession();
    const services = page.services;
    if (page.open.openPhase !== "started" && services)
      unawaited(TAG, "stopping the open", services.player.stop({ lease: services.lease }), this.log);
    popRouteAndAbove(page.container.read(routerProvider.notifier), page.route);
  }

  private detachFromPlayer(): void {
    this.lifecycleListening?.dispose();
    this.lifecycleListening = undefined;
    this.recovery.cancelTimers();
    this.progress.stopHistorySaveTimer();
    this.controls.cancelSeekBarTimer();
    this.events.detach();
    this.trackPositions?.dispose();
    this.trackPositions = undefined;
  }

  private invalidatePendingWork(): void {
    const page = this.context;
    page.advance("openAttempt");
    page.advance("resumeEpoch");
    page.advance("subtitlePickEpoch");
    page.advance("audioPickEpoch");
    this.sidecars.cancelStreamingSidecars();
  }

  /** Once per page, from closing or disposal: the speed back, the exit still and last write, the end of tracking. */
  private finalizeSession(): void {
    if (this.sessionFinalized) return;
    this.sessionFinalized = true;
    const page = this.context;
    const services = page.services;
    const boosted = this.controls.dropBoost();
    if (services && page.holdsPlayer) {
      try {
        page.container.read(skipControllerProvider.notifier).clearMarkers();
      } catch {
        // the markers go with the next page
      }
      if (boosted !== undefined)
        unawaited(TAG, "restoring the speed", services.player.setPlaybackSpeed(boosted), this.log);
    }
    this.sessionWrites = this.exitStills.captureAndSaveOnDispose();
    this.progress.endTracking("exited");
    this.parts.openResult.flush();
  }

  /** Settles when what the session's end started has settled; at once before it ended. */
  get sessionWritesDone(): Promise<void> {
    return this.sessionWrites;
  }

  /** The route left the stack: the lease goes first, then the media session, then the volume and brightness. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const page = this.own;
    livePages--;
    this.controls.cancelHideControlsTimer();
    this.picture.dispose();
    this.trackSheets.dispose();
    this.undecodableNotice.dispose();
    this.osdNotice.dispose();
    this.watches.dispose();
    this.statsPanel.dispose();
    this.parts.danmaku.dispose();
    this.detachFromPlayer();
    this.controls.cancelVolumeSubscription();
    this.finalizeSession();
    page.mounted = false;
    const services = page.services;
    // Settings that outlive the page go back only while it still holds the player.
    if (services && page.holdsPlayer)
      unawaited(
        TAG,
        "the neutral picture geometry",
        services.player.applyVideoGeometry(MpvVideoGeometry.neutral),
        this.log,
      );
    const released = services ? services.player.release(services.lease) : undefined;
    released?.catch((error: unknown) => this.log.warning(TAG, "giving the player up", error));
    const sessionReleased = this.events.releaseAudioSession(() => released ?? Promise.resolve());
    sessionReleased?.catch((error: unknown) => this.log.warning(TAG, "ending the media session", error));
    const io = this.controls.playbackIO;
    if (io) unawaited(TAG, "restoring the volume and brightness", io.dispose(sessionReleased ?? released), this.log);
    if (livePages === 0) exitFullscreen(page, this.controls, this.screen);
    this.listeners.clear();
  }

  // ---- the view form

  /** No notice starts during start-up, over overlays, in a recovery or under the exit question. */
  get statusStripsSuppressed(): boolean {
    return statusStripsSuppressed(this.context);
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  viewForm(): PlayerPageView {
    return playerPageViewForm(this.context, this.parts, this.space);
  }
}
