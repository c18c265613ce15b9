/**
 * The live player's app side (this folder): a page state per live route, tuning, navigation,
 * notices, playlist updates and the statistics rows.
 */
import type { ProviderContainer } from "../../../core/app/container.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { deviceUtilsProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import type { LivePlayerPageView } from "../../../core/bridge/contract/live_player.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { PreferenceKeys } from "../../../data/preferences/preference_keys.ts";
import { AudioSessionBinding } from "../../../domain/audio_session/audio_session_binding.ts";
import { audioSessionControllerProvider } from "../../../domain/audio_session/audio_session_providers.ts";
import { AudioSessionActions, type MediaCommand } from "../../../domain/audio_session/audio_session_records.ts";
import { liveUserIntentOf, resolveLiveCommand } from "../../../domain/audio_session/media_commands.ts";
import { lineAuthority, liveLineHealthProvider } from "../../../domain/live/line_health.ts";
import { LiveFailoverController } from "../../../domain/live/live_failover_controller.ts";
import { lineFingerprintFor, liveLineKeysProvider } from "../../../domain/live/line_fingerprint.ts";
import { LiveLineMemory } from "../../../domain/live/live_line_memory.ts";
import { playbackEnvironmentProvider } from "../../../domain/player/open/playback_environment.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import type { LivePlayerArguments } from "../../../router/route_arguments.ts";
import { popRouteAndAbove, routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import type { PlayerPageEnvironment } from "../player/context/player_page_environment.ts";
import { optional } from "../player/context/optional_holders.ts";
import { translationsFor } from "../player/context/page_translations.ts";
import { LiveNavigation } from "./live_navigation.ts";
import { lineLabel, LiveNotices } from "./live_notices.ts";
import { LINE_TAG, LivePageState, sameGuideKey, TAG, urlsOf } from "./live_page_state.ts";
import { LivePlaylistUpdates } from "./live_playlist_updates.ts";
import { AUTO_SWITCH_KEY, LiveScreen } from "./live_screen.ts";
import { LiveSignals } from "./live_signals.ts";
import { LiveTuning } from "./live_tuning.ts";

const DEFAULT_AUTO_SWITCH = 5;

/**
 * One "/live-player" route's state: it tunes the channels of its route through the one player
 * under its own lease, feeds the player's signals to its failover controller and carries out the
 * controller's decisions. Made when the route is pushed, disposed when it leaves the stack.
 */
export class LivePlayerPage {
  readonly s: LivePageState;
  readonly notices: LiveNotices;
  readonly tuning: LiveTuning;
  readonly signals: LiveSignals;
  readonly navigation: LiveNavigation;
  readonly screen: LiveScreen;
  readonly playlist: LivePlaylistUpdates;
  private readonly listeners = new Set<() => void>();
  private lifecycleListening: Disposable | undefined;
  private started = false;
  private releasing: Promise<void> | undefined;

  constructor(route: RouteEntry, args: LivePlayerArguments, env: PlayerPageEnvironment, container: ProviderContainer) {
    const health = container.read(liveLineHealthProvider);
    const controller = new LiveFailoverController(health.clock, health, (line) => env.log.info(LINE_TAG, line));
    this.s = new LivePageState(route, args, env, container, health, controller, () => this.notify());
    this.notices = new LiveNotices(this.s);
    this.tuning = new LiveTuning(this.s, this.notices);
    this.signals = new LiveSignals(this.s, this.tuning, this.notices);
    this.navigation = new LiveNavigation(this.s, this.tuning, this.notices);
    this.screen = new LiveScreen(this.s, this.notices, this.navigation, this.signals);
    this.playlist = new LivePlaylistUpdates(this.s, this.notices);
    this.enterFullscreen();
    this.notices.startControlsHideTimer();
    this.lifecycleListening = container
      .read(appLifecycleProvider)
      .addListener((state) => this.didChangeAppLifecycleState(state));
    env.afterNextFrame(() => this.firstFrameDrawn());
  }

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The page's first frame is drawn (its view says so, or the app's frames): start-up runs once. */
  firstFrameDrawn(): void {
    if (this.started) return;
    this.started = true;
    unawaited(TAG, "starting the live page", this.startUp(), this.s.log);
  }

  /** Resolves once start-up has run (or the page went first). */
  startedUp: Promise<void> = Promise.resolve();

  private startUp(): Promise<void> {
    this.startedUp = this.runStartUp();
    return this.startedUp;
  }

  private async runStartUp(): Promise<void> {
    const s = this.s;
    if (!s.mounted) return;
    const { engineLoad } = s.container.read(playbackEnvironmentProvider);
    if (!engineLoad.loaded) {
      // A page opened while the engine still loads (or before the first screens were at rest, which load it now) starts once it has.
      engineLoad.loadNow();
      await engineLoad.whenLoaded;
      if (!s.mounted) return;
    }
    const player = s.container.read(playerProvider.notifier);
    s.player = player;
    s.lease = player.acquire();
    s.prefs = optional(s.container, sharedPreferencesProvider);
    const sourceId = s.args.sourceId;
    if (sourceId !== undefined && s.prefs) {
      const keys = optional(s.container, liveLineKeysProvider);
      const fingerprint = keys && (await lineFingerprintFor(s.prefs, keys, sourceId, s.log));
      if (!s.mounted) return;
      s.lineMemory = new LiveLineMemory(s.prefs, sourceId, () => s.clock.now(), fingerprint);
    }
    s.autoSwitchSeconds = s.prefs?.getInt(AUTO_SWITCH_KEY) ?? DEFAULT_AUTO_SWITCH;
    await this.loadLastChannel();
    if (!s.mounted) return;
    const channel = s.currentChannel;
    if (channel) s.lineIndex = this.navigation.startLineFor(channel);
    unawaited(TAG, "resetting the page's audio", player.resetPageAudio(), s.log);
    unawaited(TAG, "resetting the page's video", player.resetPageVideo(), s.log);
    this.activateAudioSession();
    this.signals.setup();
    this.screen.watchPlayer();
    const first = this.tuning.playCurrentChannel();
    this.signals.startMonitor();
    await Promise.all([first, this.playlist.attach()]);
  }

  private async loadLastChannel(): Promise<void> {
    const s = this.s;
    const sourceId = s.args.sourceId;
    const name = sourceId === undefined ? undefined : s.prefs?.getString(PreferenceKeys.iptvLastChannelName(sourceId));
    if (name === undefined) return;
    let found: { channel: number; group: number } | undefined;
    for (const [g, group] of s.groups.entries()) {
      const c = group.channels.indexOfName(name);
      if (c >= 0) {
        found = { channel: s.channels.startOf(g) + c, group: g };
        break;
      }
    }
    const foundChannel = found === undefined ? undefined : s.channels.at(found.channel);
    await s.lineMemory?.migrateLegacy(name, foundChannel ? urlsOf(foundChannel) : []);
    if (!s.mounted || found === undefined || s.args.initialChannelIndex !== 0 || s.args.initialGroupIndex !== 0) return;
    s.channelIndex = found.channel;
    s.groupIndex = found.group;
  }

  private activateAudioSession(): void {
    const s = this.s;
    const controller = optional(s.container, audioSessionControllerProvider);
    if (!controller) return;
    const binding = new AudioSessionBinding(controller);
    s.audioSession = binding;
    binding.activate(new AudioSessionActions(true, true, false), this.notices.audioSessionMetadata(), (command) =>
      this.onMediaCommand(command),
    );
  }

  onMediaCommand(command: MediaCommand): void {
    const s = this.s;
    if (!s.mounted) return;
    const context = {
      paused: s.paused,
      halted: this.screen.owner === "blockingRecovery",
      busy: s.exiting || s.overlay !== "none",
    };
    const action = resolveLiveCommand(command, context);
    if (action !== "LiveIgnore") s.log.info(TAG, `${command.toString()} -> ${action}`);
    if (liveUserIntentOf(command, action, context) !== undefined) s.audioSession?.noteUserIntent();
    switch (action) {
      case "LivePause":
        return this.tuning.pauseLive();
      case "LiveResume":
        return this.navigation.resumeLive();
      case "LiveRetry":
        return this.navigation.retryNow();
      case "LiveNextChannel":
        return this.navigation.nextChannel();
      case "LivePreviousChannel":
        return this.navigation.previousChannel();
      case "LiveIgnore":
        return;
    }
  }

  /** This host has no native surface guard: the background only freezes the controller. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const s = this.s;
    if (!s.mounted) return;
    if (state === "resumed") this.tuning.execute(s.controller.onResumed());
    if (state === "paused" || state === "hidden") {
      this.notices.saveLastChannel();
      s.controller.onBackgrounded();
    }
  }

  /** The view's locale: notices from now on are in its language. */
  setLocale(locale: string): void {
    this.s.translations = translationsFor(locale);
    this.notify();
  }

  /** Leaves the page: the lease goes with the media session, then the route. */
  async exitPlayer(): Promise<void> {
    const s = this.s;
    if (s.exiting) return;
    s.exiting = true;
    const route = s.route;
    await this.release();
    if (s.mounted) popRouteAndAbove(s.container.read(routerProvider.notifier), route);
  }

  private release(): Promise<void> {
    const s = this.s;
    if (this.releasing) return this.releasing;
    const player = s.player;
    const ending = player === undefined ? Promise.resolve() : s.lease ? player.release(s.lease) : player.stop();
    const binding = s.audioSession;
    binding?.detach();
    if (binding)
      unawaited(
        TAG,
        "ending the media session",
        binding.release(() => ending),
        s.log,
      );
    this.releasing = ending.catch((error: unknown) => s.log.warning(TAG, "letting go of the player failed", error));
    return this.releasing;
  }

  dispose(): void {
    const s = this.s;
    if (!s.mounted) return;
    for (const timer of [s.controlsHideTimer, s.monitorTimer, s.tuneTimer, s.retryTimer, s.epgTicker, s.noticeTimer])
      timer?.dispose();
    this.signals.dispose();
    this.screen.dispose();
    this.playlist.dispose();
    unawaited(TAG, "releasing the player", this.release(), s.log);
    s.controller.endTune();
    this.lifecycleListening?.dispose();
    this.notices.saveLastChannel();
    s.mounted = false;
    this.leaveFullscreen();
    this.listeners.clear();
  }

  /** Settles when the page's hold on the player has ended. */
  get released(): Promise<void> {
    return this.releasing ?? Promise.resolve();
  }

  private enterFullscreen(): void {
    const s = this.s;
    unawaited(TAG, "showing the status bar", s.env.screen.setSystemUiMode("manualStatusBar"), s.log);
    const device = optional(s.container, deviceUtilsProvider);
    if (device) device.orientationOverridden = true;
    unawaited(
      TAG,
      "holding landscape",
      s.env.screen.setPreferredOrientations(["landscapeLeft", "landscapeRight"]),
      s.log,
    );
  }

  private leaveFullscreen(): void {
    const s = this.s;
    unawaited(TAG, "restoring the system bars", s.env.screen.setSystemUiMode("edgeToEdge"), s.log);
    const device = optional(s.container, deviceUtilsProvider);
    if (device)
      unawaited(
        TAG,
        "restoring the default orientations",
        device.restoreDefaultOrientation({ width: 0, height: 0 }),
        s.log,
      );
  }

  viewForm(): LivePlayerPageView {
    const s = this.s;
    const channel = s.currentChannel;
    const hud = s.controller.hud;
    const state = s.player?.state;
    const programme = (p: { title: string; startMs: number; endMs: number } | undefined) =>
      p ? { title: p.title, startMs: p.startMs, endMs: p.endMs } : null;
    return {
      channelName: channel?.name ?? null,
      groupName: channel?.group ?? null,
      groupIndex: s.groupIndex,
      channelIndex: s.channelIndex,
      playingIndex: s.orphanChannel ? -1 : s.channelIndex,
      channelCount: s.channels.length,
      lineIndex: s.lineIndex,
      lineCount: channel?.sources.length ?? 0,
      lineLabel: channel ? lineLabel(channel, s.lineIndex, s.translations) : null,
      host: channel?.getSource(s.lineIndex) ? (lineAuthority(channel.getSource(s.lineIndex)!.url) ?? null) : null,
      notice: s.notice ?? null,
      pictureUndecodable: this.screen.undecodableText(),
      retryWait: s.retryWait,
      opening: s.opening,
      paused: s.paused,
      gaveUp: s.gaveUp,
      streamEnded: s.streamEnded,
      controlsVisible: s.controlsVisible,
      autoSwitchSeconds: s.autoSwitchSeconds,
      manualLine: hud.manual,
      phase: hud.phase ?? null,
      lineStatuses: this.signals.lineStatuses.map((status) => status ?? null),
      lineLabels: channel ? channel.sources.map((_, i) => lineLabel(channel, i, s.translations)) : [],
      nowNext: { now: programme(s.nowNext.now), next: programme(s.nowNext.next) },
      guideIsCurrent: channel !== undefined && sameGuideKey(s.guideKey, this.notices.guideKeyOf(channel)),
      momentMs: s.moment,
      overlay: s.overlay,
      owner: this.screen.owner,
      errorText: this.screen.errorText,
      reconnectText: this.screen.reconnectText,
      buffering: state?.isBuffering ?? false,
      networkSpeed: state?.formattedNetworkSpeed ?? "",
      videoSize: state?.videoWidth && state.videoHeight ? { width: state.videoWidth, height: state.videoHeight } : null,
      showStats: this.screen.showStats,
      stats: this.screen.statsView(),
      playlist: this.playlist.view(),
    };
  }
}
