/*
 * Turns trouble in a running stream into either more waiting or a call on the recovery it is
 * given. While the player buffers, a one-second timer compares the present time with the last
 * moment the buffer grew; buffer reports move that moment forward. A premature end of stream takes
 * a second path, which counts ends at about the same spot and picks a re-open, the end of the item
 * or the back-off rounds. Both paths share the recovery state with the re-open code, so its
 * `recovering` flag, run count and grace time decide what happens here. A refused play leads to a
 * short notice and no recovery.
 */
import { playerErrorText } from "../../../../core/pure/player_failure_texts.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { PlaybackEndSignal } from "../../../../domain/player/player_state.ts";
import { smbChannelProvider } from "../../../../sources/smb/domain/smb_channel.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { CertificateRejection } from "./certificate_rejection.ts";
import { MAX_RECOVERY_RUNS, type PlaybackRecovery } from "./playback_recovery.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { RecoveryState } from "./recovery_state.ts";

const TAG = "Player";
const STALL_MS = 5_000;
/**
 * In microseconds, unlike the millisecond limits beside it, because it is compared with wall-clock
 * times: 20 s.
 */
const TRACK_SWITCH_QUIET_US = 20_000_000;
const SAME_SPOT = Duration.seconds(10);
const REFUSED_NOTICE_MS = 3_000;
/** Past a premature end of stream by more than this, playback counts as running again. */
const PAST_PREMATURE_END = Duration.seconds(10);

export interface InterruptionParts {
  readonly recovery: PlaybackRecovery;
  readonly certificate: CertificateRejection;
  /** The item ended as finished (the play queue's next, when it has one). */
  readonly videoCompleted: () => void;
}

/**
 * What breaks a running stream and what the page does about it: a buffer stalled past its limit
 * (checked once a second while buffering), a premature end of stream, a play the audio focus refused.
 */
export class PlaybackInterruptions {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: RecoveryState,
    private readonly parts: InterruptionParts,
  ) {}

  private get player() {
    return this.page.services?.player;
  }

  /**
   * Monotonic time, so that a change of the device's clock cannot fake or hide a stall.
   */
  private nowMs(): number {
    return this.page.clock.monotonicMs();
  }

  /**
   * Replaces a timer that is still running and counts from now, so time before buffering began is
   * not taken for a stall.
   */
  startBufferStallCheck(): void {
    const page = this.page;
    this.state.timers.stall?.dispose();
    this.state.bufferGrewAtMs = this.nowMs();
    this.state.timers.stall = page.clock.setInterval(
      () => unawaited(TAG, "the stall check", this.checkStall(), page.log),
      1000,
    );
  }

  cancelBufferStallCheck(): void {
    this.state.timers.stall?.dispose();
    this.state.timers.stall = undefined;
  }

  /**
   * One tick of the watch. The early returns leave the timer running, so a stall that is excused
   * now is looked at again a second later.
   */
  private async checkStall(): Promise<void> {
    const page = this.page;
    const player = this.player;
    if (!page.mounted || !player?.state.isBuffering || this.state.recovering || this.parts.recovery.blocked) return;
    // With the last growth at 12,000 ms, a tick at 16,900 ms sees 4,900 and waits; the tick at
    // 17,900 ms sees 5,900 and goes on, logged as 5 s.
    const stalledMs = this.nowMs() - this.state.bufferGrewAtMs;
    if (stalledMs < STALL_MS) return;
    // A re-opened stream gets time to fill its buffer. The growth time stays as it is, so a stall
    // that outlasts the grace is acted on at the first tick after it.
    if (this.state.recoveryGraceUntilMs !== undefined && this.nowMs() < this.state.recoveryGraceUntilMs)
      return page.log.debug(TAG, "Buffer stalled but within post-recovery grace - waiting");
    const switched = player.lastTrackSwitchAt;
    if (
      switched !== undefined &&
      page.clock.now().microsecondsSinceEpoch - switched.microsecondsSinceEpoch < TRACK_SWITCH_QUIET_US
    ) {
      return page.log.debug(TAG, "Buffer stalled right after a track switch - mpv is re-reading its cache, waiting");
    }
    page.log.warning(TAG, `Buffer stalled for ${Math.trunc(stalledMs / 1000)}s`);
    // A local copy has no server to check. Without a player error the five seconds simply start
    // again; with one, the file is re-opened while runs are left.
    if (page.open.playingLocalCopy) {
      const error = player.state.error;
      if (error === undefined) {
        page.log.info(TAG, "Local file playback - skipping SMB health check");
        this.state.bufferGrewAtMs = this.nowMs();
        return;
      }
      page.log.warning(TAG, `Local file has error during buffer stall: ${error}`);
      if (this.state.recoveryCount >= MAX_RECOVERY_RUNS) {
        page.log.error(TAG, "Max recovery attempts reached for local file");
        // Stops the watch first, or the same message would come back with the next tick. Back-off
        // rounds would tell nothing here, as the source probe answers true for a local copy
        // without asking.
        this.cancelBufferStallCheck();
        if (page.mounted && page.translations)
          page.container
            .read(snackBarProvider.notifier)
            .show(playerErrorText(page.translations, error, player.state.unsupportedVideoCodec), "error");
        return;
      }
      this.state.recoveryCount++;
      this.cancelBufferStallCheck();
      return this.parts.recovery.recoverPlayback();
    }
    if (await page.open.throughSmbStreamServer()) {
      page.log.info(TAG, "Checking socket health...");
      const health = await page.container.read(smbChannelProvider).ensureServerHealthy();
      // A server that had to be restarted goes on to the re-open too, even if it is healthy by
      // now.
      if (health.healthy && !health.restarted) {
        page.log.info(TAG, "Socket is healthy, SMB download is slow - continuing to wait");
        this.state.bufferGrewAtMs = this.nowMs();
        return;
      }
      page.log.warning(
        TAG,
        `Socket unhealthy (healthy: ${health.healthy}, restarted: ${health.restarted ?? false}) - triggering recovery`,
      );
    } else {
      page.log.warning(TAG, "Remote stream stalled (not via local stream server) - triggering recovery");
    }
    if (this.state.recoveryCount >= MAX_RECOVERY_RUNS) {
      page.log.error(TAG, "Max recovery attempts reached (3), backing off");
      return this.parts.recovery.enterWaitingPhase();
    }
    this.state.recoveryCount++;
    // The watch stops for the length of the run; recoverPlayback starts it again at its end if the
    // stream is still buffering.
    this.cancelBufferStallCheck();
    await this.parts.recovery.recoverPlayback();
  }

  /**
   * Each end is compared with the one before it, not with the first: ends at 100, 108 and 116 s
   * count 1, 2, 3, while a next one at 130 s starts again at 1.
   */
  async onPlaybackInterrupted(signal: PlaybackEndSignal): Promise<void> {
    const page = this.page;
    const held = this.player?.tlsFailure;
    // Comes before the other tests, so a rejected certificate reaches its own handler instead of
    // being counted as a broken stream.
    if (held !== undefined) return this.parts.certificate.onTlsFailure(held);
    if (page.open.mediaSwitching || this.state.recovering || this.parts.recovery.blocked) return;
    const last = this.state.prematureEofPosition;
    this.state.prematureEofCount =
      last !== undefined && signal.position.minus(last).abs().compareTo(SAME_SPOT) <= 0
        ? this.state.prematureEofCount + 1
        : 1;
    this.state.prematureEofPosition = signal.position;
    page.log.warning(
      TAG,
      `Stream interrupted at ${signal.position.inSeconds}s of ${signal.duration.inSeconds}s (attempt ${this.state.prematureEofCount}/3)`,
    );
    if (this.state.prematureEofCount <= 3) {
      // Premature ends have their own count, so the runs used up by stalls do not weigh on this
      // re-open.
      this.state.recoveryCount = 0;
      return this.parts.recovery.recoverPlayback();
    }
    // Reached from the fourth end at the same spot on: at progress 0.92 the item counts as
    // finished, at 0.85 the back-off rounds begin.
    if (signal.progress >= 0.9) {
      page.log.info(TAG, "Premature EOF past 90% with recovery exhausted - treating as end of media");
      return this.parts.videoCompleted();
    }
    this.parts.recovery.enterWaitingPhase();
  }

  /** Only growth beyond the peak since buffering last ended counts as the buffer growing. */
  onBuffer(buffer: Duration): void {
    // With a peak of 12 s, reports of 9 s and then 11 s are no growth; 12.1 s is, and restarts the
    // stall time.
    if (buffer.compareTo(this.state.bufferPeak) <= 0) return;
    this.state.bufferPeak = buffer;
    this.state.bufferGrewAtMs = this.nowMs();
  }

  /** Buffering ended: the buffer's growth is measured from nothing again. */
  resetBufferPeak(): void {
    this.state.bufferPeak = Duration.zero;
  }

  /** A position report: playback past a premature end of stream by more than 10 s counts as running again. */
  notePlayedOn(position: Duration): void {
    // After an end at 300 s, a report of 310 s changes nothing and 311 s clears the count.
    // Otherwise a later end near 300 s, after seeking back, would go on from the old count.
    const premature = this.state.prematureEofPosition;
    if (premature !== undefined && position.compareTo(premature.plus(PAST_PREMATURE_END)) > 0)
      this.state.resetPrematureEnds();
  }

  onPlayRefused(): void {
    const page = this.page;
    if (!page.isLive || !page.holdsPlayer || !page.translations) return;
    const now = this.nowMs();
    // Refusals inside the three seconds do not extend them, since the time is stored only when a
    // notice is shown.
    if (this.state.playRefusedAtMs !== undefined && now - this.state.playRefusedAtMs < REFUSED_NOTICE_MS) return;
    this.state.playRefusedAtMs = now;
    page.container.read(snackBarProvider.notifier).show(page.translations.player.audioFocusDenied);
  }
}
