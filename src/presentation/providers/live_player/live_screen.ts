import { deviceUtilsProvider } from "../../../core/app/core_providers.ts";
import type { PlaybackStatsView } from "../../../core/bridge/contract/player_page.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import type { HudRow } from "../../../core/pure/hud_format.ts";
import { liveReconnectText } from "../../../core/pure/live_line_texts.ts";
import { type LiveScreenOwner, liveScreenOwner } from "../../../core/pure/live_page_keys.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import type { PlayerState } from "../../../domain/player/player_state.ts";
import { PlaybackStatsOverlay } from "../player/stats/playback_stats_overlay.ts";
import { videoUndecodableText } from "../../../core/pure/player_failure_texts.ts";
import { VideoUndecodableNotice } from "../player/picture/playback_notices.ts";
import { videoUndecodableHudRow } from "../player/stats/player_hud_rows.ts";
import { optional } from "../player/context/optional_holders.ts";
import { shownErrorText } from "../shared/shown_error_text.ts";
import { liveStatsRows } from "./live_stats_rows.ts";
import type { LiveNavigation } from "./live_navigation.ts";
import { lineLabel, type LiveNotices } from "./live_notices.ts";
import { type LivePageState, TAG } from "./live_page_state.ts";
import type { LiveSignals } from "./live_signals.ts";
import { indexOfAttempt } from "./live_tuning.ts";

/** The page's auto-switch time-out preference, in whole seconds; 0 switches lines never. */
export const AUTO_SWITCH_KEY = "iptv_auto_switch_timeout";

/** What the player's state shows on the live screen; a change of any of these redraws it. */
const shownOfPlayer = (p: PlayerState) =>
  [p.error, p.isBuffering, p.videoWidth, p.videoHeight, p.formattedNetworkSpeed, p.videoUndecodable?.toString()].join(
    "\u0000",
  );

/**
 * The live screen's own state: which overlay is open, Back and taps, the statistics panel, the
 * freeze time-out, and who owns the keys. The views hold focus and highlights; every choice lands here.
 */
export class LiveScreen {
  showStats = false;
  private stats: PlaybackStatsOverlay | undefined;
  private playerWatch: Disposable | undefined;
  private readonly undecodableNotice: VideoUndecodableNotice;

  constructor(
    private readonly s: LivePageState,
    private readonly notices: LiveNotices,
    private readonly navigation: LiveNavigation,
    private readonly signals: LiveSignals,
  ) {
    this.undecodableNotice = new VideoUndecodableNotice(s.clock, () => s.changed());
  }

  /**
   * The sound-only strip under the notice: shown while the page holds the player, held back while
   * anything but the plain picture is on screen (an overlay, the Retry panel, a wait, a pause).
   */
  undecodableText(): string | null {
    const s = this.s;
    const suppressed = this.owner !== "playback" || s.retryWait !== "none" || s.paused || this.signals.inputsGated;
    this.undecodableNotice.sync({
      undecodable: s.holdsPlayer ? this.playerState?.videoUndecodable : undefined,
      controlsVisible: s.controlsVisible,
      suppressed,
    });
    const shown = this.undecodableNotice.shown;
    return shown === undefined ? null : videoUndecodableText(s.translations, shown);
  }

  /** Redraws the screen when what it shows of the player changes. */
  watchPlayer(): void {
    const s = this.s;
    let shown = s.player ? shownOfPlayer(s.player.state) : "";
    this.playerWatch?.dispose();
    this.playerWatch = s.container.listen(playerProvider, (state) => {
      const next = shownOfPlayer(state);
      if (next === shown || !s.mounted) return;
      shown = next;
      s.changed();
    });
  }

  private get playerState(): PlayerState | undefined {
    return this.s.player?.state;
  }

  /** A player error blocks the screen only when nothing else will judge or retry it: switching off, no wait, no judging. */
  get blockingError(): boolean {
    const s = this.s;
    const state = this.playerState;
    if (state?.error === undefined || state.isBuffering) return false;
    return (
      s.retryTimer === undefined && s.autoSwitchSeconds === 0 && !s.controller.isJudging && !this.signals.inputsGated
    );
  }

  get owner(): LiveScreenOwner {
    const s = this.s;
    return liveScreenOwner({
      overlay: s.overlay,
      gaveUp: s.gaveUp,
      streamEnded: s.streamEnded,
      blockingError: this.blockingError,
    });
  }

  /**
   * The blocking panel's error: once the channel gave up, the reason it gave; else the player's,
   * else the page's last. Any login in it taken out.
   */
  get errorText(): string {
    const s = this.s;
    return shownErrorText((s.gaveUp ? s.lastError : undefined) ?? this.playerState?.error ?? s.lastError);
  }

  /** The caption while a reconnect waits: the line waited for, by its label or number. */
  get reconnectText(): string {
    const s = this.s;
    const channel = s.currentChannel;
    const index = s.pendingAttempt
      ? indexOfAttempt(channel, s.pendingAttempt, s.pendingAttempt.lineIndex)
      : s.lineIndex;
    return liveReconnectText(s.translations, lineLabel(channel, index, s.translations), s.retryWait);
  }

  openChannelList(): void {
    this.open("channelList");
  }

  openLineSwitcher(): void {
    this.open("sourceSwitcher");
  }

  private open(overlay: "channelList" | "sourceSwitcher"): void {
    const s = this.s;
    if (s.exiting) return;
    s.overlay = overlay;
    this.signals.refreshLineStatusIfShown();
    this.notices.showControlsBriefly();
  }

  closeOverlay(): void {
    if (this.s.overlay === "none") return;
    this.s.overlay = "none";
    this.s.changed();
  }

  /** Back: the exit question closes, then the switcher or the list; with nothing open it asks to exit. */
  back(): void {
    const s = this.s;
    if (s.exiting) return;
    if (s.overlay !== "none") return this.closeOverlay();
    s.overlay = "exitConfirm";
    s.changed();
  }

  /** A tap on the picture; `folded`: a laptop fold shows the list in its lower pane. */
  tap(folded: boolean): void {
    const s = this.s;
    if (s.overlay !== "none") return this.closeOverlay();
    if (s.paused) {
      s.audioSession?.noteUserIntent();
      return this.navigation.resumeLive();
    }
    if (s.controlsVisible && folded) {
      s.controlsHideTimer?.dispose();
      s.controlsHideTimer = undefined;
      s.controlsVisible = false;
      s.changed();
      unawaited(TAG, "hiding the system bars", s.env.screen.setSystemUiMode("immersiveSticky"), s.log);
      return;
    }
    if (s.controlsVisible) return this.openChannelList();
    this.notices.showControlsBriefly();
  }

  /** Select on the picture: retries under the panel, resumes when paused, else opens the list. */
  select(): void {
    const s = this.s;
    if (this.owner === "blockingRecovery") return this.navigation.retryNow();
    if (this.owner !== "playback") return;
    if (s.paused) {
      s.audioSession?.noteUserIntent();
      return this.navigation.resumeLive();
    }
    this.openChannelList();
  }

  setShowStats(shown: boolean): void {
    if (shown === this.showStats) return;
    this.showStats = shown;
    this.s.changed();
  }

  /** Info works only while the picture owns the screen. */
  toggleStats(): void {
    if (this.owner === "playback") this.setShowStats(!this.showStats);
  }

  /** A freeze time-out picked in the line switcher: stored, then adopted. */
  setAutoSwitchSeconds(seconds: number): void {
    const s = this.s;
    if (s.prefs) unawaited(TAG, "storing the auto-switch time-out", s.prefs.setInt(AUTO_SWITCH_KEY, seconds), s.log);
    this.navigation.setAutoSwitchSeconds(seconds);
  }

  /** The statistics panel's view while it stands: the picture over the whole screen, no overlay. */
  statsView(): PlaybackStatsView | null {
    if (!this.showStats || this.owner !== "playback" || !this.s.mounted) {
      this.disposeStats();
      return null;
    }
    this.stats ??= this.openStats();
    return this.stats.view(this.s.translations);
  }

  private openStats(): PlaybackStatsOverlay {
    const s = this.s;
    return new PlaybackStatsOverlay({
      clock: s.clock,
      log: s.log,
      player: () => s.player,
      extraRows: () => this.hudRows(),
      sampleUiFrames: false,
      includeSubtitleTrack: false,
      diagnostics: undefined,
      device: optional(s.container, deviceUtilsProvider),
      surface: () => undefined,
      remoteFlags: undefined,
      engineEnvironment: () => undefined,
      aoSwitchRevertReason: () => undefined,
      subtitleTrack: () => undefined,
      onChange: () => s.changed(),
    });
  }

  /** The picture's undecodable verdict while the page holds the player, then the line's rows. */
  hudRows(): HudRow[] {
    const s = this.s;
    const t = s.translations;
    const verdict = s.holdsPlayer ? videoUndecodableHudRow(t, s.player?.state.videoUndecodable) : undefined;
    const channel = s.currentChannel;
    const rows = liveStatsRows(t, s.controller.hud, (index) => channel?.getSource(index)?.label);
    return verdict ? [verdict, ...rows] : rows;
  }

  private disposeStats(): void {
    this.stats?.dispose();
    this.stats = undefined;
  }

  dispose(): void {
    this.disposeStats();
    this.undecodableNotice.dispose();
    this.playerWatch?.dispose();
    this.playerWatch = undefined;
  }
}
