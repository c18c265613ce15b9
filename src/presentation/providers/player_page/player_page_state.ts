/*
 * Builds the helpers of a player page around one shared context, puts their start and end in
 * order, and turns the context into the form the view draws. After the first frame the page takes
 * the player's lease, attaches its listeners and starts the first open; until then the context has
 * no services. Changes call notify, listeners ask for viewForm, and that call also pushes pending
 * geometry to the player. Closing and disposal both end the session, which is finalised once, and
 * disposal gives the lease back.
 */
import { openTrace } from "../../../core/utils/open_trace.ts";
import type { ProviderContainer, Readable } from "../../../core/app/container.ts";
import { hostChannelsProvider, deviceUtilsProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import type { PlayerPageView } from "../../../core/bridge/contract/player_page.ts";
import { videoUndecodableText } from "../../../core/pure/player_failure_texts.ts";
import { canRetry, openingShowsBuffering } from "../../../core/pure/player_startup.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { matchSupportedLocale, parseLocaleTag } from "../../../core/l10n/app_locale.ts";
import type { Translations } from "../../../generated/translations.ts";
import { downloadManagerProvider } from "../../../domain/download/download_manager.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import { PlaybackResolver } from "../../../domain/playback/playback_resolver.ts";
import { hostPlaybackPlugins, PlaybackIO } from "../../../domain/player/playback_io.ts";
import type { PlayerMediaItem } from "../../../domain/player/player_media_item.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import { MpvVideoGeometry } from "../../../domain/player/texture_canvas.ts";
import { subtitleProvider } from "../../../domain/player/subtitle_service/subtitle_notifier.ts";
import { subtitleStyleProvider } from "../../../domain/player/subtitle_style_notifier.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { pendingReportServiceProvider } from "../../../domain/sync/pending_report_service.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_service.ts";
import { thumbnailServiceProvider } from "../../../domain/thumbnail/thumbnail_service.ts";
import { ALL_ORIENTATIONS } from "../../../host/orientation.ts";
import { popRouteAndAbove, routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { PlaybackOpenEngineFacts } from "../../../domain/player/playback_open_facts.ts";
import { skipControllerProvider } from "../skip_controller_provider.ts";
import { playQueueProvider } from "../../../domain/player/play_queue.ts";
import { MediaSwitching } from "./media_switching.ts";
import { SkipButtons } from "./skip_buttons.ts";
import { controlsView } from "./controls_view.ts";
import { SettingsSheetRows } from "./settings_sheet.ts";
import { BackgroundForeground } from "./background_foreground.ts";
import { CertificateRejection } from "./certificate_rejection.ts";
import { ExitStills } from "./exit_stills.ts";
import { certificateSlotOf, errorOverlayShown, overlaysView } from "./failure_overlays.ts";
import { PlaybackOpenResultTracker } from "./playback_open_result_tracker.ts";
import { PlaybackRecovery } from "./playback_recovery.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { OpenAttempts } from "./open_attempts.ts";
import { OpenFailures } from "./open_failures.ts";
import { PlaybackEvents } from "./playback_events.ts";
import { OnceLog, PlayerPageContext, type PlayerPageServices } from "./player_page_context.ts";
import type { PlayerPageEnvironment, SurfaceGuardOpener } from "./player_page_environment.ts";
import { ProgressReports } from "./progress_reports.ts";
import { ResumePosition } from "./resume_position.ts";
import { PictureGeometry } from "./picture_geometry.ts";
import { VideoUndecodableNotice } from "./playback_notices.ts";
import { OsdFallbackNotice, osdNoticeText } from "./osd_fallback_notice.ts";
import { osdFallbackInputsOf } from "./undrawable_subtitles.ts";
import { OsdPlane } from "../../../domain/player/osd_plane.ts";
import { RemoteKeys } from "./remote_keys.ts";
import { playbackEnvironmentProvider } from "../../../domain/player/playback_environment.ts";
import { PlayerStatsPanel } from "./player_stats_panel.ts";
import { SubtitlePlacements } from "./subtitle_placements.ts";
import { noPictureHintText, ScreenWatches } from "./screen_watches.ts";
import { PlayerDialogs } from "./player_dialogs.ts";
import { PlayerSettings } from "./player_settings.ts";
import { playerSheets } from "./player_sheets.ts";
import { PlayerTrackSheets } from "./player_track_sheets.ts";
import { SeekAndControls } from "./seek_and_controls.ts";
import { SidecarSubtitles } from "./sidecar_subtitles.ts";
import { TrackChoice } from "./track_choice.ts";
import type { Subscription } from "../../../core/utils/broadcast.ts";

const TAG = "Player";

/** Player pages alive now, over every route: full screen is left when the last one goes. */
let livePages = 0;

/**
 * Module-wide, so a later page reuses a table an earlier one built.
 */
const tables = new Map<string, Translations>();

/** The texts of the view's locale, built once per language. */
function translationsFor(locale: string): Translations {
  const chosen = matchSupportedLocale(parseLocaleTag(locale));
  let table = tables.get(chosen.languageCode);
  if (!table) tables.set(chosen.languageCode, (table = chosen.build()));
  return table;
}

/**
 * The state of one player page, the whole playback session of its route: the lease on the one
 * player, the open attempts, the player's events, progress and resume, the exit still and the
 * page's input. It lives from the route's push to its leaving the stack; the view draws its view
 * form and sends its intents.
 */
export class PlayerPageState {
  /**
   * The helpers below are built on this context and keep the shared session state in it, which is
   * how one sees what another changed.
   */
  readonly context: PlayerPageContext;
  readonly failures: OpenFailures;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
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
  /**
   * Set in firstFrame and cancelled on detaching; undefined while nothing is followed.
   */
  private trackPositions: Subscription | undefined;
  readonly dialogs: PlayerDialogs;
  readonly trackSheets: PlayerTrackSheets;
  readonly settings: PlayerSettings;
  readonly statsPanel: PlayerStatsPanel;
  readonly placements: SubtitlePlacements;
  private readonly watches: ScreenWatches;
  /**
   * Set once firstFrame has registered the listener and cleared on detaching, so a close followed
   * by disposal unregisters it once.
   */
  private removeLifecycleListener: (() => void) | undefined;
  private readonly once: OnceLog;
  private readonly listeners = new Set<() => void>();
  /**
   * Both closePlayer and dispose reach finalizeSession; this lets the first of them through.
   */
  private sessionFinalized = false;
  /** What the session's end started (the still, the last write, the stop report), settled. */
  private sessionWrites: Promise<void> = Promise.resolve();
  /**
   * Both the view and the environment's frame callback can report the first frame; this keeps the
   * second report from taking another lease.
   */
  private firstFrameDone = false;
  private disposed = false;
  /**
   * The whole view's size from layout, used for the phone check and the default orientation;
   * undefined until the view reports it.
   */
  private screen: { width: number; height: number } | undefined;
  /**
   * The picture's area from pictureSpace, which the stats panel and the subtitle placements
   * measure against.
   */
  private space: { width: number; height: number; devicePixelRatio: number } | undefined;

  /**
   * The order of construction matters: a helper passed by value must exist already, while one
   * built further down is reached through a closure read at call time. Calling such a closure
   * during construction would find the field still undefined.
   */
  constructor(route: RouteEntry, item: PlayerMediaItem, env: PlayerPageEnvironment, container: ProviderContainer) {
    // The last argument lets a change made through the context reach this page's listeners.
    const page = new PlayerPageContext(route, item, env, container, () => this.notify());
    this.context = page;
    this.once = new OnceLog(env.log);
    this.failures = new OpenFailures(page);
    this.progress = new ProgressReports(page);
    this.resume = new ResumePosition(page, this.progress);
    this.exitStills = new ExitStills(page, this.progress);
    this.controls = new SeekAndControls(page, this.progress);
    this.sidecars = new SidecarSubtitles(page);
    this.trackChoice = new TrackChoice(page, {
      sidecars: this.sidecars,
      restartHideTimer: () => this.controls.startHideControlsTimer(),
      // The attempts are built after the track choice, so this must stay a closure.
      resolvePlaybackHandle: (sourceId, path) => this.attempts.resolvePlaybackHandle(sourceId, path),
      // The play method is taken from the handle before the start report goes out, so that the
      // report follows the handle now in use.
      adoptHandle: () => {
        this.progress.adoptPlayMethod(page.playbackHandle);
        unawaited(TAG, "reporting the playback start", this.progress.reportEmbyPlaybackStart(), page.log);
      },
      applyMarkersFromHandle: (handle) => this.skip.applyMarkersFromHandle(handle),
    });
    const chooseTracks = (cause: "open" | "recovery" | "reload") => this.trackChoice.chooseTracks(cause);
    this.attempts = new OpenAttempts(page, { failures: this.failures, progress: this.progress, resume: this.resume, controls: this.controls, once: this.once, chooseTracks });
    this.certificate = new CertificateRejection(page, this.failures, chooseTracks);
    this.recovery = new PlaybackRecovery(page, {
      failures: this.failures,
      certificate: this.certificate,
      progress: this.progress,
      resume: this.resume,
      tlsPolicyFor: (item) => this.attempts.tlsPolicyFor(item),
      // The switching helper is built further down, hence the lookup at the moment the item ends.
      videoCompleted: () => unawaited(TAG, "the end of the item", this.switching.onVideoCompleted(), this.log),
      chooseTracks,
    });
    this.lifecycle = new BackgroundForeground(page, { recovery: this.recovery, progress: this.progress, controls: this.controls, guard: env.surfaceGuard ?? NO_SURFACE_GUARD });
    page.openResult = new PlaybackOpenResultTracker({
      clock: page.clock,
      // The non-null services rest on holdsPlayer, which needs a lease taken in firstFrame.
      // Without the player the check stays "pending", so that the picture of another page's
      // playback is not counted for this open.
      pictureCheck: () => (page.holdsPlayer ? page.services!.player.pictureCheck : "pending"),
      outputFacts: () => (page.holdsPlayer ? { tlsMode: page.services!.player.tlsDecision?.mode, outputPath: page.services!.player.videoOutputPath } : { tlsMode: undefined, outputPath: undefined }),
      // Empty facts stand in when the page no longer holds the player, for the same reason as in
      // the two readers above.
      engineFacts: async () => (page.holdsPlayer ? page.services!.player.playbackOpenEngineFacts() : PlaybackOpenEngineFacts.empty),
      ...(env.reportOpenResult ? { reporter: env.reportOpenResult } : {}),
    });
    this.switching = new MediaSwitching(page, {
      attempts: this.attempts,
      failures: this.failures,
      progress: this.progress,
      resume: this.resume,
      exitStills: this.exitStills,
      recovery: this.recovery,
      controls: this.controls,
      // Events and skip buttons take the switching helper as an argument and so come after it;
      // these getters close the circle.
      events: () => this.events,
      skip: () => this.skip,
      chooseTracks: () => this.trackChoice.chooseTracks("open"),
      cancelStreamingSidecars: () => this.sidecars.cancelStreamingSidecars(),
      once: this.once,
    });
    this.skip = new SkipButtons(page, { controls: this.controls, switching: this.switching });
    this.picture = new PictureGeometry(page);
    this.undecodableNotice = new VideoUndecodableNotice(env.clock, () => this.notify());
    this.osdNotice = new OsdFallbackNotice({
      clock: env.clock,
      log: env.log,
      preferences: async () => optional(container, sharedPreferencesProvider),
      fallbackVerdictIdFor: (host) => OsdPlane.fallbackVerdictIdFor(host),
      changed: () => this.notify(),
    });
    this.dialogs = new PlayerDialogs(page);
    // English serves as long as the context has no table; the closure picks up a later change of
    // locale.
    this.trackSheets = new PlayerTrackSheets(page, { dialogs: this.dialogs, trackChoice: this.trackChoice, translations: () => page.translations ?? translationsFor("en") });
    this.settings = new PlayerSettings(page, {
      dialogs: this.dialogs,
      picture: this.picture,
      controls: this.controls,
      sheets: playerSheets(this.trackSheets),
      translations: () => page.translations ?? translationsFor("en"),
      // Without a reported size or device utilities the page does not count as a phone.
      isPhone: () => this.screen !== undefined && optional(page.container, deviceUtilsProvider)?.isPhone(this.screen) === true,
      sheetRows: (shown) => new SettingsSheetRows(page, this.once, shown),
    });
    this.placements = new SubtitlePlacements(page, this.picture);
    this.statsPanel = new PlayerStatsPanel(page, { translations: () => page.translations ?? translationsFor("en"), surface: () => this.space, onChange: () => this.notify() });
    this.keys = new RemoteKeys(page, {
      settings: this.settings,
      controls: this.controls,
      once: this.once,
      back: () => this.handleBackNavigation(),
      closePlayer: () => this.closePlayer(),
      retryNow: () => this.retryNow(),
      switching: this.switching,
      skip: this.skip,
      showPlayQueue: () => unawaited(TAG, "the play queue sheet", this.switching.showPlayQueue(this.dialogs), this.log),
      showSubtitleSelection: () => this.showSubtitleSelectionDialog(),
      toggleDualSubtitles: () => unawaited("Subtitle", "the dual-subtitle shortcut", this.trackChoice.toggleDualSubtitleShortcut(), this.log),
    });
    this.events = new PlaybackEvents(page, {
      onMediaCommand: (command) => this.keys.onMediaCommand(command),
      failures: this.failures,
      recovery: this.recovery,
      certificate: this.certificate,
      attempts: this.attempts,
      resume: this.resume,
      controls: this.controls,
      once: this.once,
      showUnsupportedVideo: (verdict) => this.failures.showUnsupportedVideo(verdict),
      switching: this.switching,
      skip: this.skip,
    });
    // Comes after the events and the track choice, which it uses.
    this.watches = new ScreenWatches(page, () => this.events.syncAudioSession(), this.trackChoice);
    // Has to be last: it starts the hide timer and schedules the first frame, which reach into the
    // helpers assigned above.
    this.initState();
  }

  private get log() {
    return this.context.log;
  }

  // ---- start

  private initState(): void {
    const page = this.context;
    // Balanced by the decrement in dispose; a miscount would end full screen while another page
    // lives, or leave it on.
    livePages++;
    page.env.debug("[PlayerPage] initState");
    page.translations = translationsFor("en"); // until the view says its locale
    this.adoptQueue();
    // Built before the lease is taken, so its volume closures must cope with a page that has no
    // services yet.
    page.playbackIO = this.makePlaybackIO();
    this.enterFullscreen();
    this.controls.startHideControlsTimer();
    // Covers a page no view draws; when the view reports its frame first, this later call does
    // nothing.
    page.env.afterNextFrame(() => this.firstFrameDrawn());
  }

  /** A route pushed with an item the play queue does not have current plays that item alone. */
  private adoptQueue(): void {
    const page = this.context;
    const queue = optional(page.container, playQueueProvider.notifier);
    // Without a play queue the page simply plays the item it was given.
    if (!queue) return;
    const current = queue.state.currentItem;
    if (current === page.currentMediaItem) return;
    const item = page.currentMediaItem;
    // An equal item in another object counts as current: the same source and the same path, or the
    // URL where there is no path. With "/a.mkv" current, a new object for "/a.mkv" leaves the
    // queue and its other items alone, while "/b.mkv" replaces the queue with that single item.
    if (current !== undefined && current.sourceId === item.sourceId && (current.path ?? current.url) === (item.path ?? item.url)) return;
    queue.setSingleItem(item);
  }

  /** The page's first frame is drawn (its view says so, or the app's frames when no view draws): the set-up runs once. */
  firstFrameDrawn(): void {
    if (this.firstFrameDone) return;
    this.firstFrameDone = true;
    // Hands firstFrame over as a function, so it runs inside unawaited rather than in the caller's
    // frame.
    unawaited(TAG, "setting the page up after its first frame", () => this.firstFrame(), this.log);
  }

  /** The TV variant moves the player's own volume; the others the system volume. */
  private makePlaybackIO(): PlaybackIO | undefined {
    const page = this.context;
    const env = optional(page.container, playbackEnvironmentProvider);
    const channels = optional(page.container, hostChannelsProvider);
    // With no environment or host channels there is no volume and brightness control: viewForm
    // then reports that the system volume is not tracked, and dispose has nothing to restore.
    if (!env || !channels) return undefined;
    const plugins = hostPlaybackPlugins(channels);
    // The closures look the player up at the time of the call, since services are set later. A
    // missing player reads as volume 1, and the value is clamped to 0 to 1, so 1.3 is reported as
    // 1.
    return PlaybackIO.platform(
      async () => Math.min(Math.max(page.services?.player.state.volume ?? 1, 0), 1),
      async (volume) => page.services?.player.setVolume(volume),
      { isTv: env.isTv, volume: plugins.volume, brightness: plugins.brightness, clock: page.clock, debug: page.env.debug },
    );
  }

  /** After the first frame: the lease, the audio session, the listeners and the first open. */
  private firstFrame(): void {
    const page = this.context;
    // A page disposed before its first frame must not take the lease, because its dispose has
    // already run and would not give it back.
    if (!page.mounted) return;
    const container = page.container;
    const player = container.read(playerProvider.notifier);
    openTrace.mark("page: first frame drawn");
    // The lease is kept in the services and passed back with stop and release, which ties those
    // calls to this page.
    const lease = player.acquire();
    openTrace.mark("page: lease taken");
    // Only the player and the lease are certain here; the other services may be undefined, and
    // their users have to check.
    const found = {
      player,
      lease,
      sourceManager: optional(container, sourceManagerProvider),
      history: optional(container, historyProvider.notifier),
      thumbnails: optional(container, thumbnailServiceProvider),
      smbThumbnails: optional(container, smbThumbnailServiceProvider),
      pendingReports: optional(container, pendingReportServiceProvider),
      downloads: optional(container, downloadManagerProvider.notifier),
    };
    const playback = new PlaybackResolver({ sources: found.sourceManager, downloads: found.downloads, clock: page.clock, log: page.log, debug: page.env.debug });
    const services: PlayerPageServices = { ...found, playback };
    // Must precede the calls below: initPlayer reads the services from the context.
    page.services = services;
    unawaited(TAG, "resetting the page's audio", player.resetPageAudio(), this.log);
    this.events.activateAudioSession();
    const style = optional(container, subtitleStyleProvider);
    if (style) unawaited(TAG, "applying the subtitle style", player.applySubtitleStyle(style), this.log);
    // Attached before initPlayer starts the open, so that an early failure finds a listener.
    this.events.setupFailureListeners();
    this.removeLifecycleListener = container.read(appLifecycleProvider).addListener((state) => this.lifecycle.didChangeAppLifecycleState(state));
    this.events.setupVideoRouteListener();
    // Starts the first open without waiting for it. This method has no await, so whatever the
    // attempt does after its own first await runs once the listeners below are attached.
    this.initPlayer();
    this.progress.startHistorySaveTimer();
    unawaited("Resume", "loading the server's marks", this.resume.loadServerUserData(), this.log);
    this.events.setupCompletionListener();
    this.events.setupPositionListener();
    // Drops an earlier subscription before replacing it, so that positions are not followed twice.
    this.trackPositions?.cancel();
    this.trackPositions = this.trackChoice.followPositions();
    this.events.setupBufferingMonitor();
    this.events.setupPlayingListener();
    this.events.setupPictureCheckListener();
    unawaited(TAG, "reading the volume and brightness", this.events.initPlaybackIO(), this.log);
    // Lets the view ask for a form again now that the services exist.
    this.notify();
  }

  private initPlayer(): void {
    // The subtitle and skip notifiers are read from the container and can outlive a page, so
    // leftovers such as markers and the secondary delay are cleared before anything opens.
    const page = this.context;
    const player = page.services!.player;
    const subtitles = page.container.read(subtitleProvider.notifier);
    subtitles.attachPlayer(player.enginePlayer, player);
    // The subtitle notifier gets the player's current values here, ahead of the first track
    // choice.
    subtitles.setSimplifyEffects(player.state.subtitleEffectsSimplified);
    subtitles.setSupportsNativeSecondaryBitmap(player.state.supportsSecondarySubtitleDelay);
    optional(page.container, subtitleStyleProvider.notifier)?.resetSecondaryDelay();
    page.container.read(skipControllerProvider.notifier).clearMarkers();
    this.placements.resetSecondary();
    // Stays last, so that the open begins on the reset state.
    unawaited(TAG, "the open attempt", this.attempts.runOpenAttempt(), this.log);
  }

  private enterFullscreen(): void {
    const page = this.context;
    this.controls.systemUi("manualStatusBar");
    const device = optional(page.container, deviceUtilsProvider);
    if (device) device.orientationOverridden = true;
    unawaited(TAG, "allowing every orientation", page.env.screen.setPreferredOrientations(ALL_ORIENTATIONS), this.log);
  }

  private exitFullscreen(): void {
    const page = this.context;
    this.controls.systemUi("edgeToEdge");
    const device = optional(page.container, deviceUtilsProvider);
    // A page that goes before layout was called has no size and passes 0 by 0.
    if (device) unawaited(TAG, "restoring the default orientations", device.restoreDefaultOrientation(this.screen ?? { width: 0, height: 0 }), this.log);
  }

  // ---- the view's facts and intents

  /** The view's size (after its frame) and locale; landscape follows the size. */
  layout(width: number, height: number, locale: string): void {
    const page = this.context;
    this.screen = { width, height };
    page.translations = translationsFor(locale);
    // The comparison is strict, so a square view is not landscape: 1920 by 1080 is, 1000 by 1000
    // is not. Listeners hear of a flip, not of a plain resize; a new locale shows in the next view
    // form.
    const landscape = width > height;
    if (page.mounted && landscape !== page.isLandscape) {
      page.isLandscape = landscape;
      this.notify();
    }
  }

  /** Where the picture goes; the texture canvas follows it. */
  pictureSpace(width: number, height: number, devicePixelRatio: number, displayWidth: number, displayHeight: number): void {
    const device = optional(this.context.container, deviceUtilsProvider);
    // Without device utilities the shape is "view", as on a device that is not a phone.
    const shape = device?.isPhone({ width, height }) === true ? "picture" : "view";
    // A zero in either dimension means the display size is not known: 1920 by 0 gives undefined,
    // not a flat display.
    const display = displayWidth > 0 && displayHeight > 0 ? { width: displayWidth, height: displayHeight } : undefined;
    this.space = { width, height, devicePixelRatio };
    // Records the new layout; viewForm's sync is what passes the geometry on to the player.
    this.picture.layout({ width, height, devicePixelRatio, display, shape });
  }

  /** The back key: close while opening or under the player's error, else step down from the exit question and the controls. */
  handleBackNavigation(): void {
    // The order of the checks decides what a press does. After start with controls shown and no
    // card, the first press hides the controls, the second asks whether to leave and the third
    // takes the question away again; leaving from there goes through answerExit.
    const page = this.context;
    if (page.openPhase !== "started" || this.certificateSlot() !== undefined) return this.closePlayer();
    if (this.dismissFailureOverlay()) return;
    // The controls are not drawn under the error: hiding them would look like nothing happened.
    if (errorOverlayShown(page)) return this.closePlayer();
    if (page.exitConfirmVisible) {
      page.exitConfirmVisible = false;
      return this.notify();
    }
    if (page.controlsVisible) return this.controls.hideControls();
    page.exitConfirmVisible = true;
    // Stops a pending hide from firing while the question is up.
    this.controls.cancelHideControlsTimer();
    this.notify();
  }

  /** The subtitle track dialog over the page; nothing with no subtitle tracks. */
  showSubtitleSelectionDialog(): void {
    unawaited("Subtitle", "the subtitle track dialog", this.trackSheets.showSubtitleTracks(), this.log);
  }

  /** Retry of a failed open: a new attempt from the start. */
  retryOpen(): void {
    // The recovery is reset before the new attempt starts, so that state from an earlier recovery
    // does not carry over into it.
    this.recovery.resetForNewOpen();
    this.attempts.retryOpen();
  }

  /** Retry now: the waiting card, the recovery failure and the certificate card after start. */
  retryNow(): void {
    // The recovery gets the fresh open as a callback, so the choice between resuming and starting
    // over stays with it.
    this.recovery.retryNow(() => this.retryOpen());
  }

  private certificateSlot() {
    return certificateSlotOf(this.context);
  }

  /** The back key after start clears a recovery failure card first. */
  dismissFailureOverlay(): boolean {
    const page = this.context;
    // The result tells handleBackNavigation whether the press was used up. A certificate card is
    // left alone here, since the back key closes the page under it.
    if (page.recoveryPhase !== "failed" || this.certificateSlot() !== undefined) return false;
    page.recoveryPhase = "none";
    this.notify();
    return true;
  }

  /** Leaves the player and opens the source's form to enter the credentials again. */
  reenterCredentials(): void {
    const page = this.context;
    // The source is read before closing, and the page closes before the form is pushed: closing
    // pops this route and whatever is above it, so a form pushed first would go too. An item
    // without a source just closes the player.
    const sourceId = page.currentMediaItem.sourceId;
    this.closePlayer();
    if (sourceId !== undefined) unawaited(TAG, "opening the source's form", page.container.read(routerProvider.notifier).push(`/edit-source/${sourceId}`), this.log);
  }

  answerExit(leave: boolean): void {
    if (leave) return this.closePlayer();
    this.context.exitConfirmVisible = false;
    this.notify();
  }

  /** Leaves the player: the session is finalised (once), the page's route and all above it popped. */
  closePlayer(): void {
    const page = this.context;
    // A second call, from another intent or a callback during the teardown, ends here; the flag is
    // set before the work below for that reason.
    if (page.closing) return;
    page.closing = true;
    // Goes first, so that results arriving during the teardown are already stale. If the attempt
    // number goes from 3 to 4, a failure reported for attempt 3 no longer matches and is dropped.
    this.invalidatePendingWork();
    this.detachFromPlayer();
    // Runs before the route is popped, because disposal releases the player that the exit still
    // and the speed reset need.
    this.finalizeSession();
    const services = page.services;
    // An open that has not reached "started" is stopped right away under this page's lease rather
    // than left to load until disposal.
    if (page.openPhase !== "started" && services) unawaited(TAG, "stopping the open", services.player.stop({ lease: services.lease }), this.log);
    popRouteAndAbove(page.container.read(routerProvider.notifier), page.route);
  }

  private detachFromPlayer(): void {
    // Runs on closing and again on disposal, so the subscriptions are cleared as they are
    // cancelled and a second pass finds nothing to undo.
    this.removeLifecycleListener?.();
    this.removeLifecycleListener = undefined;
    this.context.cancelRecoveryTimers();
    this.progress.stopHistorySaveTimer();
    this.controls.cancelSeekBarTimer();
    this.events.detach();
    this.trackPositions?.cancel();
    this.trackPositions = undefined;
  }

  private invalidatePendingWork(): void {
    const page = this.context;
    // Work in flight keeps the number it began with and compares it later; advancing the counters
    // makes those comparisons fail without having to cancel the work itself.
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
    // Markers and speed are changed while this page still holds the player; afterwards they may
    // belong to the playback of another page.
    if (services && page.holdsPlayer) {
      try {
        // A container that refuses the read must not keep the exit still and the last write below
        // from happening.
        page.container.read(skipControllerProvider.notifier).clearMarkers();
      } catch {
        // the markers go with the next page
      }
      // Set when the page ends in the middle of a speed boost: if playback ran at 1.5 before it,
      // 1.5 is put back.
      if (page.speedBeforeBoost !== undefined) unawaited(TAG, "restoring the speed", services.player.setPlaybackSpeed(page.speedBeforeBoost), this.log);
    }
    page.speedBeforeBoost = undefined;
    // The promise is kept for sessionWritesDone, and the capture is started before tracking ends.
    this.sessionWrites = this.exitStills.captureAndSaveOnDispose();
    this.progress.endTracking("exited");
    page.openResult?.flush();
  }

  /** Settles when what the session's end started has settled; at once before it ended. */
  get sessionWritesDone(): Promise<void> {
    return this.sessionWrites;
  }

  /** The route left the stack: the lease goes first, then the media session, then the volume and brightness. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const page = this.context;
    // Runs behind the disposed guard, so a repeated dispose cannot count the page out twice.
    livePages--;
    this.controls.cancelHideControlsTimer();
    this.picture.dispose();
    this.trackSheets.dispose();
    this.undecodableNotice.dispose();
    this.osdNotice.dispose();
    this.watches.dispose();
    this.statsPanel.dispose();
    this.detachFromPlayer();
    this.events.cancelVolumeSubscription();
    // Ends the session for a route that left without closePlayer. It must come before the release
    // below, since finalising checks that the page holds the player.
    this.finalizeSession();
    page.mounted = false;
    const services = page.services;
    // Settings that outlive the page go back only while it still holds the player.
    if (services && page.holdsPlayer) unawaited(TAG, "the neutral picture geometry", services.player.applyVideoGeometry(MpvVideoGeometry.neutral), this.log);
    // The release is kept as a promise because the steps below wait on it; it is undefined when
    // the page went before its first frame.
    const released = services ? services.player.release(services.lease) : undefined;
    // Logs the failure on a branch of its own; the promise passed on below still carries the
    // rejection.
    released?.catch((error: unknown) => this.log.warning(TAG, "giving the player up", error));
    // The media session gets a function returning the player's release, or a settled promise if no
    // lease was taken, so it can wait for the player to be given up.
    const sessionReleased = page.audioSession?.release(() => released ?? Promise.resolve());
    sessionReleased?.catch((error: unknown) => this.log.warning(TAG, "ending the media session", error));
    // Waits for the media session, or for the player alone when there is no session.
    if (page.playbackIO) unawaited(TAG, "restoring the volume and brightness", page.playbackIO.dispose(sessionReleased ?? released), this.log);
    // When one player page gives way to another, the count drops from 2 to 1 and full screen stays
    // on.
    if (livePages === 0) this.exitFullscreen();
    this.listeners.clear();
  }

  // ---- the view form

  /** No notice starts during start-up, over overlays, in a recovery or under the exit question. */
  get statusStripsSuppressed(): boolean {
    // Feeds the two notices in viewForm, which are told of the suppression on each build.
    const page = this.context;
    return page.openPhase !== "started" || page.exitConfirmVisible || errorOverlayShown(page) || page.recoveryPhase !== "none" || page.recovering;
  }

  /**
   * Returns the function that unsubscribes. Listeners are held in a set, so the same function
   * added twice is called once and one removal takes it out.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Walks a copy, so a listener that adds or removes others while being called does not alter
    // the current round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Building the form has side effects: it syncs geometry, watches, placements and notices first,
   * then reads them. A change that should reach the player therefore needs a call here, not just a
   * changed field.
   */
  viewForm(): PlayerPageView {
    const page = this.context;
    // Like a build: what changed of the picture's geometry goes to the player now, the notices follow.
    this.picture.sync();
    this.watches.sync();
    // The height is 0 until pictureSpace was called. Controls count as lying on the picture when
    // they are visible without the seek bar state.
    this.placements.sync({ layoutHeight: this.space?.height ?? 0, styleSheetOpen: this.settings.styleSheetOpen, controlsOnPicture: page.controlsVisible && !page.seekBarVisible });
    const suppressed = this.statusStripsSuppressed;
    // Without the player the verdict is passed as undefined, so that another page's undecodable
    // video raises no notice here.
    this.undecodableNotice.sync({ undecodable: page.holdsPlayer ? page.services?.player.state.videoUndecodable : undefined, controlsVisible: page.controlsVisible, suppressed });
    const undecodable = this.undecodableNotice.shown;
    this.osdNotice.sync(osdFallbackInputsOf(page, suppressed));
    // Read after the sync above, which may just have changed what is shown.
    const osdMessage = this.osdNotice.shown;
    const item = page.currentMediaItem;
    // Undefined before the first frame; the buffering check then sees a duration of 0 and no
    // network speed.
    const state = page.services?.player.state;
    const opening = page.openPhase === "resolving" || page.openPhase === "starting";
    const buffering = openingShowsBuffering(state?.duration.inMicroseconds ?? 0, state?.networkSpeed !== undefined, page.openPhase);
    // Missing values go out as null. The start-up line exists while opening: "resolving" gives
    // "connecting" or "buffering", depending on the check above, and "started" gives null.
    return {
      title: item.title,
      subtitle: item.subtitle ?? null,
      phase: page.openPhase,
      openAttempt: page.generation("openAttempt"),
      openFailure: page.openFailure ?? null,
      canRetry: page.openFailure === undefined ? false : canRetry(page.openFailure),
      startupLine: opening ? (buffering ? "buffering" : "connecting") : null,
      playingLocalCopy: page.playingLocalCopy,
      controlsVisible: page.controlsVisible,
      seekBarVisible: page.seekBarVisible,
      exitConfirmVisible: page.exitConfirmVisible,
      isLandscape: page.isLandscape,
      showRemainingTime: page.showRemainingTime,
      gestureActive: page.gestureActive,
      speedBoostLabel: this.controls.speedBoostText ?? null,
      zoomScale: page.zoomScale,
      brightness: page.brightness,
      volume: page.volume,
      tracksSystemVolume: page.playbackIO?.tracksSystemVolume ?? false,
      remoteFocus: this.keys.focus,
      focusRequest: this.dialogs.focusRequest,
      stats: this.statsPanel.sync(this.settings.showStats),
      picture: this.picture.view(),
      noPictureHint: this.watches.noPictureHint === undefined ? null : noPictureHintText(page.translations ?? translationsFor("en"), this.watches.noPictureHint),
      notices: {
        subtitle: osdMessage === undefined ? null : { key: osdMessage.kind === "fallback" ? "osd-fallback-notice" : "image-subtitle-notice", text: osdNoticeText(page.translations ?? translationsFor("en"), osdMessage) },
        pictureUndecodable: undecodable === undefined ? null : videoUndecodableText(page.translations ?? translationsFor("en"), undecodable),
      },
      overlays: overlaysView(page, page.translations ?? translationsFor("en"), this.recovery.secondsUntilRetry, optional(page.container, deviceUtilsProvider)?.isTVDevice === true),
      controls: controlsView(page),
      switchingTitle: this.switching.switchingTitle ?? null,
      skipButtons: this.skip.view(this.keys.focus.layer === "skip", this.keys.focus.skip),
      settings: this.settings.openRows?.view() ?? null,
    };
  }
}

/**
 * Used when the environment brings no guard; opening it yields null. It can stand below the class
 * because the constructor reads it after the module has been evaluated.
 */
const NO_SURFACE_GUARD: SurfaceGuardOpener = { open: () => null };

/** A holder the page can do without: none when the container was made without it. */
function optional<T>(container: ProviderContainer, holder: Readable<T>): T | undefined {
  // Whatever the read throws counts as absence, so a holder that fails while being built also
  // comes back as undefined. Holders the page cannot do without, such as the player, are read
  // directly instead.
  try {
    return container.read(holder);
  } catch {
    return undefined;
  }
}
