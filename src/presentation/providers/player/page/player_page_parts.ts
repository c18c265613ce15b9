/*
 * Builds the objects that make up one player page and wires them together. The states come first,
 * from newPlayerPageStates; assemblePlayerPageParts then constructs the parts in dependency order
 * and returns them as one record. References to parts made earlier are passed directly, while
 * references to parts made later go through the late holders, inside closures that look them up
 * when called. The order of the constructions is therefore part of the design: moving one may turn
 * a direct reference into one that needs a late holder.
 */
import type { ProviderContainer } from "../../../../core/app/container.ts";
import { deviceUtilsProvider, sharedPreferencesProvider } from "../../../../core/app/core_providers.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { PlaybackOpenEngineFacts } from "../../../../domain/player/engine_channel/playback_open_facts.ts";
import { OsdPlane } from "../../../../domain/player/texture_route/osd_plane.ts";
import { BackgroundForeground } from "../recovery/background_foreground.ts";
import { CertificateRejection } from "../recovery/certificate_rejection.ts";
import { ExitStills } from "../progress/exit_stills.ts";
import { MediaSwitching } from "../open/media_switching.ts";
import { OpenAttempts } from "../open/open_attempts.ts";
import { OpenFailures } from "../open/open_failures.ts";
import { OsdFallbackNotice } from "../subtitles/osd_fallback_notice.ts";
import { PictureGeometry } from "../picture/picture_geometry.ts";
import { PlaybackEvents } from "./playback_events.ts";
import { VideoUndecodableNotice } from "../picture/playback_notices.ts";
import { PlaybackInterruptions } from "../recovery/playback_interruptions.ts";
import { PlaybackOpenResultTracker } from "../open/playback_open_result_tracker.ts";
import { OpenState } from "../open/open_state.ts";
import { PlaybackRecovery } from "../recovery/playback_recovery.ts";
import { RecoveryState } from "../recovery/recovery_state.ts";
import { PlayerDanmaku } from "../danmaku/player_danmaku.ts";
import { PlayerDialogs } from "../dialogs/player_dialogs.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";
import type { PlayerPageEnvironment } from "../context/player_page_environment.ts";
import { optional } from "../context/optional_holders.ts";
import { translationsFor } from "../context/page_translations.ts";
import { makePlaybackIO, NO_SURFACE_GUARD } from "./player_page_setup.ts";
import { assertAllMade, LatePart } from "./late_part.ts";
import { PlayerSettings } from "../commands/player_settings.ts";
import { playerSheets } from "../tracks/player_sheets.ts";
import { PlayerStatsPanel } from "../stats/player_stats_panel.ts";
import { PlayerTrackSheets } from "../tracks/player_track_sheets.ts";
import { ProgressReports } from "../progress/progress_reports.ts";
import { ProgressState } from "../progress/progress_state.ts";
import { PlayerMenuActions } from "../commands/player_menu_actions.ts";
import { RemoteKeys } from "../commands/remote_keys.ts";
import { ResumePosition } from "../progress/resume_position.ts";
import { ScreenWatches } from "./screen_watches.ts";
import { ControlsState } from "../controls/controls_state.ts";
import { SeekAndControls } from "../controls/seek_and_controls.ts";
import { SettingsSheetRows } from "../commands/settings_sheet.ts";
import { SidecarSubtitles } from "../subtitles/sidecar_subtitles.ts";
import { SkipButtons } from "../controls/skip_buttons.ts";
import { SubtitlePlacements } from "../subtitles/subtitle_placements.ts";
import { TrackChoice } from "../tracks/track_choice.ts";

const TAG = "Player";

/** The parts of one player page, each with its job, wired to each other over the page's context. */
export interface PlayerPageParts {
  readonly openResult: PlaybackOpenResultTracker;
  readonly failures: OpenFailures;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly exitStills: ExitStills;
  readonly controls: SeekAndControls;
  readonly sidecars: SidecarSubtitles;
  readonly trackChoice: TrackChoice;
  readonly attempts: OpenAttempts;
  readonly certificate: CertificateRejection;
  readonly recovery: PlaybackRecovery;
  readonly interruptions: PlaybackInterruptions;
  readonly lifecycle: BackgroundForeground;
  readonly switching: MediaSwitching;
  readonly skip: SkipButtons;
  readonly picture: PictureGeometry;
  readonly undecodableNotice: VideoUndecodableNotice;
  readonly osdNotice: OsdFallbackNotice;
  readonly dialogs: PlayerDialogs;
  readonly trackSheets: PlayerTrackSheets;
  readonly settings: PlayerSettings;
  readonly placements: SubtitlePlacements;
  readonly statsPanel: PlayerStatsPanel;
  readonly keys: RemoteKeys;
  readonly events: PlaybackEvents;
  readonly watches: ScreenWatches;
  readonly danmaku: PlayerDanmaku;
  readonly menu: PlayerMenuActions;
}

/** What the parts ask of the page state that holds them. */
export interface PlayerPageHooks {
  /**
   * Called by the notices, the stats panel and the subtitle fallback when something they show has
   * changed.
   */
  notify(): void;
  /** The view's size, once it said it. */
  screen(): { width: number; height: number } | undefined;
  /** Where the picture goes, once the view said it. */
  space(): { width: number; height: number; devicePixelRatio: number } | undefined;
  back(): void;
  closePlayer(): void;
  retryNow(): void;
  showSubtitleSelection(): void;
}

/** The state of each part, written by that part alone; the context hands the others its facts. */
export interface PlayerPageStates {
  readonly controls: ControlsState;
  readonly progress: ProgressState;
  /**
   * One object shared by the failures, attempts, switching, certificate, recovery, interruptions
   * and lifecycle parts, which must all be handed the same instance.
   */
  readonly recovery: RecoveryState;
  readonly open: OpenState;
}

/** The parts' states of a page that opens `item`. */
export function newPlayerPageStates(item: PlayerMediaItem, clock: Clock): PlayerPageStates {
  // Made anew for each page; the recovery state takes the monotonic clock's reading at this moment
  // as its starting point.
  return {
    controls: new ControlsState(),
    progress: new ProgressState(),
    recovery: new RecoveryState(clock.monotonicMs()),
    open: new OpenState(item),
  };
}

/**
 * Makes the page's parts, each with its own state, and the open's report they share: bottom part
 * first, so a part is handed the parts it needs as it is made. A part that needs one made after it
 * (a lower part that calls a higher one, or two that call each other) reaches it through a late
 * part, named here before any part is made and set as soon as that part is.
 */
export function assemblePlayerPageParts(
  page: PlayerPageContext,
  states: PlayerPageStates,
  env: PlayerPageEnvironment,
  container: ProviderContainer,
  once: OnceLog,
  hooks: PlayerPageHooks,
): PlayerPageParts {
  // Each get() below sits inside a closure or a getter, so it runs when a part is used and not
  // while the parts are being made. Written as a plain argument, it would be evaluated before the
  // matching set(). A new late part needs an entry here and a set() before the final check.
  const later = {
    // The skip buttons move through the queue; the switch clears their markers.
    switching: new LatePart<MediaSwitching>("media switching"),
    // The track choice resolves and adopts a stream's handle; the attempts choose the tracks.
    attempts: new LatePart<OpenAttempts>("open attempts"),
    // The recovery watches the buffer again after a re-open; the interruptions ask it to recover.
    interruptions: new LatePart<PlaybackInterruptions>("playback interruptions"),
    // The switch forgets and loads the item's marks; the menu's delete switches to the next item.
    menu: new LatePart<PlayerMenuActions>("menu actions"),
    // The switch tells the media session of the new item; the events follow the switch's ends.
    events: new LatePart<PlaybackEvents>("playback events"),
  };

  const dialogs = new PlayerDialogs(page);
  const picture = new PictureGeometry(page);
  const undecodableNotice = new VideoUndecodableNotice(env.clock, () => hooks.notify());
  const statsPanel = new PlayerStatsPanel(page, {
    // Asked for on each use, so English serves only until the page has its own translations.
    translations: () => page.translations ?? translationsFor("en"),
    surface: () => hooks.space(),
    onChange: () => hooks.notify(),
  });

  // Made ahead of the resume position, the exit stills and the controls, which all take it.
  const progress = new ProgressReports(page, states.progress);
  const resume = new ResumePosition(page, states.progress, progress);
  const exitStills = new ExitStills(page, progress);

  const osdNotice = new OsdFallbackNotice({
    clock: env.clock,
    log: env.log,
    // Looked up when the notice asks, not at assembly, and undefined if the container has no
    // preferences.
    preferences: async () => optional(container, sharedPreferencesProvider),
    fallbackVerdictIdFor: (host) => OsdPlane.fallbackVerdictIdFor(host),
    imageBlockChanges: OsdPlane.imageBlockChanges,
    changed: () => hooks.notify(),
  });
  const danmaku = new PlayerDanmaku(page, picture, dialogs);
  const sidecars = new SidecarSubtitles(page);
  const placements = new SubtitlePlacements(page, picture);

  // The controls come before the tracks, whose picks restart the controls' hide timer.
  const controls = new SeekAndControls(page, states.controls, progress, picture, makePlaybackIO(page));
  const skip = new SkipButtons(page, {
    controls: controls,
    switching: {
      // A getter, because a plain property would ask for the switching here, before it is made,
      // and would also freeze the answer while the queue moves on.
      get canNavigateQueue() {
        return later.switching.get().canNavigateQueue;
      },
      playNext: (byViewer) => later.switching.get().playNext(byViewer),
      playNextAuto: () => later.switching.get().playNextAuto(),
    },
  });

  const trackChoice = new TrackChoice(page, {
    sidecars: sidecars,
    // The controls already exist, so this needs no late holder; this is why they are made above
    // the track choice.
    restartHideTimer: () => controls.startHideControlsTimer(),
    resolvePlaybackHandle: (sourceId, path) => later.attempts.get().resolvePlaybackHandle(sourceId, path),
    // The attempts take the handle before the playback start is reported. The report runs
    // unawaited, so a slow or failing one does not hold up the track change.
    adoptHandle: (handle) => {
      later.attempts.get().adoptHandle(handle);
      unawaited(TAG, "reporting the playback start", progress.reportEmbyPlaybackStart(), page.log);
    },
    applyMarkersFromHandle: (handle) => skip.applyMarkersFromHandle(handle),
  });
  // Shared by the attempts, the certificate part and the recovery, each of which names its own
  // cause. The switching below always passes "open".
  const chooseTracks = (cause: "open" | "recovery" | "reload") => trackChoice.chooseTracks(cause);
  const trackSheets = new PlayerTrackSheets(page, {
    dialogs: dialogs,
    trackChoice: trackChoice,
    translations: () => page.translations ?? translationsFor("en"),
  });

  // The facts are callbacks, since the tracker outlives any single reading of the player. Each one
  // tests holdsPlayer before it touches the services, which is what the non-null assertions rely
  // on. Without the player the answers are "pending", undefined facts and the empty engine facts.
  // The reporter key is left out entirely when the environment has none.
  const openResult = new PlaybackOpenResultTracker({
    clock: page.clock,
    pictureCheck: () => (page.holdsPlayer ? page.services!.player.pictureCheck : "pending"),
    outputFacts: () =>
      page.holdsPlayer
        ? { tlsMode: page.services!.player.tlsDecision?.mode, outputPath: page.services!.player.videoOutputPath }
        : { tlsMode: undefined, outputPath: undefined },
    engineFacts: async () =>
      page.holdsPlayer ? page.services!.player.playbackOpenEngineFacts() : PlaybackOpenEngineFacts.empty,
    ...(env.reportOpenResult ? { reporter: env.reportOpenResult } : {}),
  });
  const failures = new OpenFailures(page, states.open, states.recovery, openResult);
  // set() hands back the part it stores, so the local name and the late holder refer to the same
  // instance. The same pattern is used for the switching, interruptions, menu and events.
  const attempts = later.attempts.set(
    new OpenAttempts(page, states.open, {
      failures: failures,
      progress: progress,
      resume: resume,
      controls: controls,
      recovery: states.recovery,
      once: once,
      openResult,
      chooseTracks,
      requestDanmaku: () => danmaku.requestOnce(),
    }),
  );
  const switching = later.switching.set(
    new MediaSwitching(page, states.open, {
      attempts: attempts,
      failures: failures,
      progress: progress,
      resume: resume,
      exitStills: exitStills,
      recovery: states.recovery,
      controls: controls,
      // The events are made near the end but take the switching themselves, so one side of the
      // pair has to be late.
      syncAudioSession: () => later.events.get().syncAudioSession(),
      skip: skip,
      chooseTracks: () => trackChoice.chooseTracks("open"),
      cancelStreamingSidecars: () => sidecars.cancelStreamingSidecars(),
      once: once,
      openResult,
      danmaku: danmaku,
      marks: {
        // The menu takes the switching directly, so the way back goes through the late holder,
        // limited to these three calls.
        forgetMarks: () => later.menu.get().forgetMarks(),
        loadLikeStatus: () => later.menu.get().loadLikeStatus(),
        loadServerMarks: () => later.menu.get().loadServerMarks(),
      },
    }),
  );

  const certificate = new CertificateRejection(page, states.recovery, failures, chooseTracks);
  const recovery = new PlaybackRecovery(page, states.recovery, {
    failures: failures,
    certificate: certificate,
    progress: progress,
    resume: resume,
    // The attempts serve the recovery twice: here for the TLS policy of an item, and below as its
    // stream.
    tlsPolicyFor: (item) => attempts.tlsPolicyFor(item),
    stream: attempts,
    openResult,
    // The interruptions are made next and take the recovery directly, which leaves this direction
    // to the late holder.
    startBufferStallCheck: () => later.interruptions.get().startBufferStallCheck(),
    chooseTracks,
  });
  const interruptions = later.interruptions.set(
    new PlaybackInterruptions(page, states.recovery, {
      recovery,
      certificate,
      // An interruption that turns out to be the item's end takes the same path as the player's
      // own ended event: both call onVideoCompleted.
      videoCompleted: () => unawaited(TAG, "the end of the item", switching.onVideoCompleted(), page.log),
    }),
  );
  // Without a guard from the environment, the shared one that opens nothing is used, so the part
  // always has a guard to call.
  const lifecycle = new BackgroundForeground(page, states.recovery, {
    recovery: recovery,
    progress: progress,
    controls: controls,
    guard: env.surfaceGuard ?? NO_SURFACE_GUARD,
  });

  const settings = new PlayerSettings(page, {
    dialogs: dialogs,
    picture: picture,
    controls: controls,
    sheets: playerSheets(trackSheets),
    translations: () => page.translations ?? translationsFor("en"),
    // False until the view has said its size, and false as well when the container has no device
    // utilities; the comparison with true turns that undefined into a plain boolean.
    isPhone: () => {
      const screen = hooks.screen();
      return screen !== undefined && optional(page.container, deviceUtilsProvider)?.isPhone(screen) === true;
    },
    sheetRows: (shown) => new SettingsSheetRows(page, once, shown),
  });
  const menu = later.menu.set(
    new PlayerMenuActions(page, { dialogs, switching, closePlayer: () => hooks.closePlayer() }),
  );
  const keys = new RemoteKeys(page, {
    menu,
    settings: settings,
    controls: controls,
    once: once,
    back: () => hooks.back(),
    closePlayer: () => hooks.closePlayer(),
    retryNow: () => hooks.retryNow(),
    switching: switching,
    skip: skip,
    showPlayQueue: () => unawaited(TAG, "the play queue sheet", switching.showPlayQueue(dialogs), page.log),
    showSubtitleSelection: () => hooks.showSubtitleSelection(),
    // The shortcut and the danmaku sheet log under their own tags, not this file's, so their
    // failures can be found by feature.
    toggleDualSubtitles: () =>
      unawaited("Subtitle", "the dual-subtitle shortcut", trackChoice.toggleDualSubtitleShortcut(), page.log),
    openDanmakuSettings: () => unawaited("Danmaku", "the danmaku settings sheet", danmaku.openSettings(), page.log),
  });

  const events = later.events.set(
    new PlaybackEvents(page, {
      // A command from the system session comes in through the events and ends in the remote keys,
      // the part that also holds the menu, settings, controls and switching it may need.
      onMediaCommand: (command) => keys.onMediaCommand(command),
      failures: failures,
      recovery: recovery,
      interruptions: interruptions,
      certificate: certificate,
      attempts: attempts,
      once: once,
      openResult,
      switching: switching,
      skip: skip,
    }),
  );
  // By now the events exist, so the sync can be a direct closure; the track choice and progress
  // are likewise ready.
  const watches = new ScreenWatches(page, () => events.syncAudioSession(), trackChoice, progress);
  // Has to stay below the last set(): it is given every late part, and the events are set only
  // just above.
  assertAllMade(later);
  return {
    openResult,
    failures,
    progress,
    resume,
    exitStills,
    controls,
    sidecars,
    trackChoice,
    attempts,
    certificate,
    recovery,
    interruptions,
    lifecycle,
    switching,
    skip,
    picture,
    undecodableNotice,
    osdNotice,
    dialogs,
    trackSheets,
    settings,
    placements,
    statsPanel,
    keys,
    events,
    watches,
    danmaku,
    menu,
  };
}
