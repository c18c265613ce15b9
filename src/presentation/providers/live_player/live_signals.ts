import { type Disposable, DisposableStore } from "../../../core/pure/disposable.ts";
import { errorNamesOtherLine } from "../../../domain/live/line_health.ts";
import type { PlaybackLevel } from "../../../domain/live/live_first_frame_guard.ts";
import { lineStatusOf, type LineStatusView } from "../../../domain/live/live_status.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import { FILE_END_UNKNOWN_FORMAT } from "../../../core/pure/player_startup.ts";
import {
  PictureCheck,
  sameUndecodable,
  type VideoUndecodable,
} from "../../../domain/player/verdicts/video_verdicts.ts";
import { originHeaderRelayProvider } from "../../../sources/m3u8/domain/origin_header_relay.ts";
import { optional } from "../player/context/optional_holders.ts";
import type { LiveNotices } from "./live_notices.ts";
import { type LivePageState, TAG, urlsOf } from "./live_page_state.ts";
import type { LiveTuning } from "./live_tuning.ts";

const MONITOR_MS = 1_000;

/** The player's signals into the controller, and the one-second monitor. */
export class LiveSignals {
  private readonly listenings = new DisposableStore();
  /** Each line's shown health while the line switcher is open. */
  lineStatuses: readonly (LineStatusView | undefined)[] = [];

  constructor(
    private readonly s: LivePageState,
    private readonly tuning: LiveTuning,
    private readonly notices: LiveNotices,
  ) {}

  /** Player inputs are dropped while an open, a tune delay or a retry wait runs, and while paused. */
  get inputsGated(): boolean {
    const s = this.s;
    return s.opening || s.tuneTimer !== undefined || s.retryTimer !== undefined || s.paused;
  }

  levelOf(isBuffering: boolean, isPlaying: boolean): PlaybackLevel {
    return this.s.firstFrameGuard.levelOf(isBuffering, isPlaying);
  }

  setup(): void {
    this.listenings.clear();
    const s = this.s;
    const player = s.player;
    if (!player) return;
    const listen = (listening: Disposable) => this.listenings.add(listening);
    listen(player.onPlayRefused.listen(() => this.onPlayRefused()));
    listen(player.onEnded.listen(() => s.mounted && this.handleStreamDied()));
    listen(player.onInterrupted.listen(() => s.mounted && this.handleStreamDied()));
    listen(
      player.onStaleStart.listen((stale) => {
        const attempt = s.controller.currentAttempt;
        // Not gated by the open in flight: the engine may judge the file before the open returns.
        if (!s.mounted || s.paused || s.tuneTimer !== undefined || !attempt || s.engineUrlOf(attempt.url) !== stale.url)
          return;
        this.tuning.execute(s.controller.onStaleStart(attempt.number, stale.startClock));
      }),
    );
    listen(
      player.onPlaybackError.listen((text) => {
        if (!s.mounted || this.inputsGated) return;
        // The engine's own line for a format it could not read comes beside the file's end: the panel keeps the open failure's text.
        if (s.fileEndHandled && player.state.fileEndError?.code === FILE_END_UNKNOWN_FORMAT) return;
        const attempt = s.controller.currentAttempt;
        if (attempt && errorNamesOtherLine(text, attempt.url)) return;
        // After the controller's last word the panel keeps the reason it gave. The engine reports a
        // file's end apart from its error lines, so the end may come first: its line is then the reason.
        if (s.gaveUp || s.streamEnded) {
          if (s.lastError === undefined) {
            s.lastError = text;
            s.changed();
          }
          return;
        }
        s.lastError = text;
        this.tuning.execute(s.controller.onPlayerError(text));
      }),
    );
    // Addresses of a relay put aside serve nothing: a line playing through one opens again.
    const relay = optional(s.container, originHeaderRelayProvider);
    if (relay)
      listen(
        relay.evictions.listen((base) => {
          if (s.mounted && s.opened?.engine.startsWith(`${base}/`)) this.tuning.reopenThroughNewRelay();
        }),
      );
    let fileEnd = player.state.fileEndError;
    let verdict: VideoUndecodable | undefined = player.state.videoUndecodable;
    let playing = player.state.isPlaying;
    let buffering = player.state.isBuffering;
    listen(
      s.container.listen(playerProvider, (state) => {
        if (!s.mounted) return;
        if (
          state.fileEndError !== fileEnd &&
          !(state.fileEndError !== undefined && state.fileEndError.equals(fileEnd))
        ) {
          fileEnd = state.fileEndError;
          this.checkFileEnd();
        }
        if (!sameUndecodable(state.videoUndecodable, verdict)) {
          verdict = state.videoUndecodable;
          // Read after the turn, so the state the change belongs to is complete.
          setImmediate(() => s.mounted && this.checkVideoVerdict());
        }
        if (state.isPlaying !== playing || state.isBuffering !== buffering) {
          playing = state.isPlaying;
          buffering = state.isBuffering;
          s.firstFrameGuard.observeBuffering(buffering);
          if (!this.inputsGated) this.tuning.execute(s.controller.onLevel(this.levelOf(buffering, playing)));
        }
      }),
    );
  }

  startMonitor(): void {
    const s = this.s;
    s.monitorTimer?.dispose();
    s.monitorTimer = s.clock.setInterval(() => {
      if (!s.mounted) return;
      s.moment = s.clock.now().millisecondsSinceEpoch;
      // The guide bar moves with the tick.
      if (s.nowNext.now !== undefined) s.changed();
      this.refreshLineStatusIfShown();
      this.checkFileEnd();
      this.checkVideoVerdict();
      const player = s.player;
      if (this.inputsGated || !player) return;
      const state = player.state;
      this.tuning.execute(
        s.controller.onTick(this.levelOf(state.isBuffering, state.isPlaying), player.cacheBufferingState),
      );
      this.noteStreamClock();
    }, MONITOR_MS);
  }

  /** How far the line's picture got on the stream's own clock, for a later reopen of it to be judged by. */
  private noteStreamClock(): void {
    const s = this.s;
    const player = s.player;
    const attempt = s.controller.currentAttempt;
    const phase = s.controller.hud.phase;
    if (
      !player ||
      !attempt ||
      player.state.currentMediaUrl !== s.engineUrlOf(attempt.url) ||
      (phase !== "playing" && phase !== "stalled" && phase !== "halted")
    )
      return;
    void player.readStreamClock().then(
      (clock) => clock !== undefined && s.mounted && s.controller.noteStreamClock(attempt.number, clock),
      (error: unknown) => s.log.warning(TAG, "reading the stream's clock failed", error),
    );
  }

  checkVideoVerdict(): void {
    const s = this.s;
    const player = s.player;
    const attempt = s.controller.currentAttempt;
    if (
      this.inputsGated ||
      !s.holdsPlayer ||
      !player ||
      !attempt ||
      player.state.currentMediaUrl !== s.engineUrlOf(attempt.url)
    )
      return;
    const verdict = player.state.videoUndecodable;
    if (verdict) {
      if (s.undecodableAttempt === attempt.number || !s.controller.takesVideoVerdict) return;
      s.undecodableAttempt = attempt.number;
      s.log.info(TAG, `no decoder for the line's picture (mpv's verdict): ${verdict.toString()}`);
      this.forgetLineIfRemembered(attempt.url);
      this.tuning.execute(s.controller.onVideoUndecodable(verdict.toString()));
      return;
    }
    if (player.pictureCheck === PictureCheck.picture || s.undecodableAttempt === attempt.number) {
      if (s.controller.onVideoDecodes()) s.undecodableAttempt = undefined;
    }
  }

  private forgetLineIfRemembered(url: string): void {
    const s = this.s;
    const channel = s.currentChannel;
    if (!s.lineMemory || !channel || !s.lineMemory.remembers(channel.name, url, urlsOf(channel))) return;
    void s.lineMemory
      .forget(channel.name)
      .catch((error: unknown) => s.log.warning(TAG, "forgetting the line failed", error));
  }

  /** A file-end error is reported once, and again only after it cleared; a gated one waits for the next tick. */
  checkFileEnd(): void {
    const s = this.s;
    const error = s.player?.state.fileEndError;
    if (error === undefined) {
      s.fileEndHandled = false;
      return;
    }
    if (s.fileEndHandled || this.inputsGated) return;
    s.fileEndHandled = true;
    s.log.info(TAG, `mpv ended the line with an error: ${error.toString()}`);
    if (error.code !== FILE_END_UNKNOWN_FORMAT) return this.handleStreamDied();
    // What the line serves is no stream (a web page, a text file): an open failure, not a connection to retry.
    s.lastError = s.translations.player.formatUnrecognized;
    this.tuning.execute(s.controller.onUnrecognizedFormat());
  }

  private handleStreamDied(): void {
    if (!this.inputsGated) this.tuning.execute(this.s.controller.onEndOfStream());
  }

  private onPlayRefused(): void {
    const s = this.s;
    if (!s.mounted || !s.holdsPlayer) return;
    this.tuning.pauseLive();
    this.notices.showNotice(s.translations.player.audioFocusDenied);
  }

  refreshLineStatusIfShown(): void {
    const s = this.s;
    if (s.overlay !== "sourceSwitcher") {
      this.lineStatuses = [];
      return;
    }
    const next = (s.currentChannel?.sources ?? []).map((line) => lineStatusOf(s.controller.penaltyFor(line.url)?.kind));
    if (next.length === this.lineStatuses.length && next.every((status, i) => status === this.lineStatuses[i])) return;
    this.lineStatuses = next;
    s.changed();
  }

  dispose(): void {
    this.listenings.clear();
  }
}
