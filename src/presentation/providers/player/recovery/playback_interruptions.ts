import { playerErrorText } from "../../../../core/pure/player_failure_texts.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { PlaybackEndSignal } from "../../../../domain/player/player_state.ts";
import { smbChannelProvider } from "../../../../domain/sources/smb/smb_channel.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { CertificateRejection } from "./certificate_rejection.ts";
import { MAX_RECOVERY_RUNS, type PlaybackRecovery } from "./playback_recovery.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";

const TAG = "Player";
const STALL_MS = 5_000;
const TRACK_SWITCH_QUIET_US = 20_000_000;
const SAME_SPOT = Duration.seconds(10);
const REFUSED_NOTICE_MS = 3_000;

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
    private readonly parts: InterruptionParts,
  ) {}

  private get player() {
    return this.page.services?.player;
  }

  private nowMs(): number {
    return this.page.clock.monotonicMs();
  }

  startBufferStallCheck(): void {
    const page = this.page;
    page.timers.stall?.cancel();
    page.bufferGrewAtMs = this.nowMs();
    page.timers.stall = page.clock.setInterval(() => unawaited(TAG, "the stall check", this.checkStall(), page.log), 1000);
  }

  cancelBufferStallCheck(): void {
    this.page.timers.stall?.cancel();
    this.page.timers.stall = undefined;
  }

  private async checkStall(): Promise<void> {
    const page = this.page;
    const player = this.player;
    if (!page.mounted || !player?.state.isBuffering || page.recovering || page.recoveryBlocked) return;
    const stalledMs = this.nowMs() - page.bufferGrewAtMs;
    if (stalledMs < STALL_MS) return;
    if (page.recoveryGraceUntilMs !== undefined && this.nowMs() < page.recoveryGraceUntilMs) return page.log.debug(TAG, "Buffer stalled but within post-recovery grace - waiting");
    const switched = player.lastTrackSwitchAt;
    if (switched !== undefined && page.clock.now().microsecondsSinceEpoch - switched.microsecondsSinceEpoch < TRACK_SWITCH_QUIET_US) {
      return page.log.debug(TAG, "Buffer stalled right after a track switch - mpv is re-reading its cache, waiting");
    }
    page.log.warning(TAG, `Buffer stalled for ${Math.trunc(stalledMs / 1000)}s`);
    if (page.playingLocalCopy) {
      const error = player.state.error;
      if (error === undefined) {
        page.log.info(TAG, "Local file playback - skipping SMB health check");
        page.bufferGrewAtMs = this.nowMs();
        return;
      }
      page.log.warning(TAG, `Local file has error during buffer stall: ${error}`);
      if (page.recoveryCount >= MAX_RECOVERY_RUNS) {
        page.log.error(TAG, "Max recovery attempts reached for local file");
        this.cancelBufferStallCheck();
        if (page.mounted && page.translations) page.container.read(snackBarProvider.notifier).show(playerErrorText(page.translations, error, player.state.unsupportedVideoCodec), "error");
        return;
      }
      page.recoveryCount++;
      this.cancelBufferStallCheck();
      return this.parts.recovery.recoverPlayback();
    }
    if (await page.throughSmbStreamServer()) {
      page.log.info(TAG, "Checking socket health...");
      const health = await page.container.read(smbChannelProvider).ensureServerHealthy();
      if (health.healthy && !health.restarted) {
        page.log.info(TAG, "Socket is healthy, SMB download is slow - continuing to wait");
        page.bufferGrewAtMs = this.nowMs();
        return;
      }
      page.log.warning(TAG, `Socket unhealthy (healthy: ${health.healthy}, restarted: ${health.restarted ?? false}) - triggering recovery`);
    } else {
      page.log.warning(TAG, "Remote stream stalled (not via local stream server) - triggering recovery");
    }
    if (page.recoveryCount >= MAX_RECOVERY_RUNS) {
      page.log.error(TAG, "Max recovery attempts reached (3), backing off");
      return this.parts.recovery.enterWaitingPhase();
    }
    page.recoveryCount++;
    this.cancelBufferStallCheck();
    await this.parts.recovery.recoverPlayback();
  }

  async onPlaybackInterrupted(signal: PlaybackEndSignal): Promise<void> {
    const page = this.page;
    const held = this.player?.tlsFailure;
    if (held !== undefined) return this.parts.certificate.onTlsFailure(held);
    if (page.mediaSwitching || page.recovering || page.recoveryBlocked) return;
    const last = page.prematureEofPosition;
    page.prematureEofCount = last !== undefined && signal.position.minus(last).abs().compareTo(SAME_SPOT) <= 0 ? page.prematureEofCount + 1 : 1;
    page.prematureEofPosition = signal.position;
    page.log.warning(TAG, `Stream interrupted at ${signal.position.inSeconds}s of ${signal.duration.inSeconds}s (attempt ${page.prematureEofCount}/3)`);
    if (page.prematureEofCount <= 3) {
      page.recoveryCount = 0;
      return this.parts.recovery.recoverPlayback();
    }
    if (signal.progress >= 0.9) {
      page.log.info(TAG, "Premature EOF past 90% with recovery exhausted - treating as end of media");
      return this.parts.videoCompleted();
    }
    this.parts.recovery.enterWaitingPhase();
  }

  onPlayRefused(): void {
    const page = this.page;
    if (!page.isLive || !page.holdsPlayer || !page.translations) return;
    const now = this.nowMs();
    if (page.playRefusedAtMs !== undefined && now - page.playRefusedAtMs < REFUSED_NOTICE_MS) return;
    page.playRefusedAtMs = now;
    page.container.read(snackBarProvider.notifier).show(page.translations.player.audioFocusDenied);
  }
}
