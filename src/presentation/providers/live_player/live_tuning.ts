import { unawaited } from "../../../core/utils/unawaited.ts";
import type { LiveAttempt, LiveEvent } from "../../../domain/live/live_events.ts";
import { PlaybackTlsPolicy } from "../../../domain/player/open/playback_tls.ts";
import type { LiveChannel } from "../../../sources/m3u8/domain/live_channel.ts";
import { headersForLine } from "../../../sources/m3u8/domain/line_headers.ts";
import { originHeaderRelayProvider } from "../../../sources/m3u8/domain/origin_header_relay.ts";
import { optional } from "../player/context/optional_holders.ts";
import type { LiveNotices } from "./live_notices.ts";
import { type LivePageState, TAG, urlsOf } from "./live_page_state.ts";

/** Playing the current channel through the controller and carrying out what it decides. */
export class LiveTuning {
  constructor(
    private readonly s: LivePageState,
    private readonly notices: LiveNotices,
  ) {}

  /** A fresh tune without a continuation; with one, opens that attempt of the running tune. */
  async playCurrentChannel(continuation?: LiveAttempt): Promise<void> {
    const s = this.s;
    s.tuneTimer?.dispose();
    s.tuneTimer = undefined;
    const channel = s.currentChannel;
    if (!channel || channel.sources.length === 0) {
      s.opening = false;
      s.controller.endTune();
      return;
    }
    this.notices.syncAudioSession();
    let attempt = continuation;
    if (attempt === undefined) {
      this.resetRecoveryState();
      s.paused = false;
      const urls = urlsOf(channel);
      const remembered = s.lineMemory?.recall(channel.name, urls);
      attempt = s.controller.beginTune(
        s.autoSwitchSeconds,
        channel.name,
        s.lineIndex,
        s.manualLine,
        remembered,
        urls,
        s.startLineVia,
      );
      s.manualLine = false;
      s.startLineVia = undefined;
      s.changed();
    }
    const generation = ++s.openGeneration;
    s.opening = true;
    if (!s.controller.attemptOpening(attempt.number)) {
      s.opening = false;
      return;
    }
    const player = s.player;
    if (!player) {
      s.opening = false;
      return;
    }
    s.firstFrameGuard.arm(player.isBufferingNow);
    const line = channel.sources.find((source) => source.url === attempt.url);
    // The playlist's own headers beyond User-Agent, Referer and Origin go only to lines on its
    // origin, and there only to its origin: a line with a secret header opens through the relay.
    const headers = headersForLine(s.args.httpHeaders, s.args.httpHeadersHome, attempt.url, line?.headers);
    // A line that already showed a picture this tune must not replay it as live.
    const shownFootage = s.controller.shownFootage(attempt.url);
    let failure: string | undefined;
    try {
      const relay = optional(s.container, originHeaderRelayProvider);
      const engine = relay ? await relay.route(attempt.url, headers) : { url: attempt.url, headers };
      if (generation !== s.openGeneration) return;
      s.opened = { line: attempt.url, engine: engine.url };
      const outcome = await player.open(engine.url, s.lease, channel.name, PlaybackTlsPolicy.verify, {
        ...(engine.headers ? { httpHeaders: engine.headers } : {}),
        isLive: true,
        ...(shownFootage ? { shownFootage } : {}),
      });
      // A failed open that never reached the error stream would leave the channel connecting.
      if (outcome === "failed") failure = player.state.error ?? "the line could not be opened";
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (generation !== s.openGeneration) return;
    s.opening = false;
    if (!s.mounted) return;
    if (failure === undefined) {
      this.notices.showControlsBriefly();
      unawaited(TAG, "loading the guide", this.notices.loadEpg(s.currentChannel ?? channel), s.log);
    } else {
      // Kept for the Retry panel: a stop after the controller's verdict clears the player's own error.
      s.lastError = failure;
      this.execute(s.controller.onPlayerError(`open() threw: ${failure}`));
    }
  }

  execute(events: readonly LiveEvent[]): void {
    const s = this.s;
    for (const event of events) {
      if (!s.mounted) return;
      switch (event.type) {
        case "StayOnLine":
          this.notices.announce(event);
          break;
        case "LineStable":
          this.rememberLine(event.manualLine, event.url);
          break;
        case "FirstFrame": {
          if (s.retryWait !== "none") {
            s.retryWait = "none";
            s.changed();
          }
          this.notices.saveLastChannel();
          const url = s.controller.currentAttempt?.url;
          if (event.manualLine && url !== undefined && !s.health.isUndecodable(url)) this.rememberLine(true, url);
          break;
        }
        case "StreamEndedIdle":
          s.streamEnded = true;
          this.stopAfterTerminal();
          break;
        case "GiveUp":
          s.gaveUp = true;
          this.stopAfterTerminal();
          break;
        case "RetryAfterBackoff":
          this.wait(event.attempt, event.delay.inMilliseconds, event.deadRound < 1 ? "backoffPlayed" : "backoffDead");
          break;
        case "ReopenSameLine":
          this.wait(event.attempt, event.delay.inMilliseconds, "inPlace");
          break;
        case "SwitchLine":
          s.retryTimer?.dispose();
          s.retryTimer = undefined;
          s.retryWait = "none";
          s.lineIndex = event.attempt.lineIndex;
          s.changed();
          this.notices.announce(event);
          unawaited(TAG, "switching lines", this.playCurrentChannel(event.attempt), s.log);
          break;
      }
    }
  }

  private wait(attempt: LiveAttempt, delayMs: number, wait: "inPlace" | "backoffPlayed" | "backoffDead"): void {
    const s = this.s;
    s.retryWait = wait;
    s.pendingAttempt = attempt;
    s.changed();
    s.retryTimer?.dispose();
    s.retryTimer = s.clock.setTimeout(() => {
      s.retryTimer = undefined;
      this.continueAfter(attempt);
    }, delayMs);
  }

  private continueAfter(attempt: LiveAttempt): void {
    const s = this.s;
    if (!s.mounted || s.controller.currentAttempt?.number !== attempt.number) return;
    const index = indexOfAttempt(s.currentChannel, attempt, attempt.lineIndex);
    if (index !== s.lineIndex) {
      s.lineIndex = index;
      s.changed();
    }
    unawaited(TAG, "opening the waited attempt", this.playCurrentChannel(attempt), s.log);
  }

  private rememberLine(manual: boolean, url: string): void {
    const s = this.s;
    const channel = s.currentChannel;
    if (!s.lineMemory || !channel) return;
    unawaited(TAG, "remembering the line", s.lineMemory.remember(channel.name, manual, url, urlsOf(channel)), s.log);
  }

  private stopAfterTerminal(): void {
    const s = this.s;
    s.retryWait = "none";
    // The stop clears the player's own error: an engine line the page heard nothing of while its
    // open was on its way stays the panel's reason.
    s.lastError ??= s.player?.state.error;
    s.changed();
    if (s.player) unawaited(TAG, "stopping the dead channel", s.player.stop({ lease: s.lease }), s.log);
  }

  /** The relay the line plays through was put aside: the channel opens again on its line, through a new relay. */
  reopenThroughNewRelay(): void {
    const s = this.s;
    if (!s.mounted || s.paused) return;
    s.log.info(TAG, "the line's relay was put aside: opening the line again through a new one");
    s.manualLine = s.controller.hud.manual;
    unawaited(TAG, "reopening the line", this.playCurrentChannel(), s.log);
  }

  pauseLive(): void {
    const s = this.s;
    if (s.paused) return;
    const manualAtPause = s.controller.hud.manual;
    s.tuneTimer?.dispose();
    s.tuneTimer = undefined;
    s.retryTimer?.dispose();
    s.retryTimer = undefined;
    s.controller.endTune("paused");
    this.notices.saveLastChannel();
    // An open still on its way is ignored when it completes.
    s.openGeneration += 1;
    s.opening = false;
    this.resetRecoveryState();
    s.paused = true;
    s.pausedManualLine = manualAtPause;
    s.changed();
    if (s.player) unawaited(TAG, "parking the stream", s.player.stop({ lease: s.lease, parkAsPaused: true }), s.log);
    this.notices.showControlsBriefly();
  }

  resetRecoveryState(): void {
    const s = this.s;
    s.retryTimer?.dispose();
    s.retryTimer = undefined;
    s.retryWait = "none";
    s.pendingAttempt = undefined;
    s.lastError = undefined;
    s.gaveUp = false;
    s.streamEnded = false;
  }
}

/** Where the attempt's line is in the channel now (a reload may have moved it), else `fallback`. */
export function indexOfAttempt(channel: LiveChannel | undefined, attempt: LiveAttempt, fallback: number): number {
  if (!channel) return fallback;
  const index = urlsOf(channel).indexOf(attempt.url);
  return index < 0 ? fallback : index;
}
