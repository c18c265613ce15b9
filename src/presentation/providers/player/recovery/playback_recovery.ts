import { backoffDelaySeconds, secondsUntil, trackRecoveryProgress } from "../../../../core/pure/player_startup.ts";
import { delay, withTimeout } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { isLoopbackUrl, openHeadersOf } from "../../../../domain/playback/engine_open.ts";
import type { PlaybackTlsPolicy } from "../../../../domain/player/open/playback_tls.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/subtitles/tracks/subtitle_notifier.ts";
import { smbChannelProvider } from "../../../../domain/sources/smb/smb_channel.ts";
import type { CertificateRejection } from "./certificate_rejection.ts";
import type { OpenFailures } from "../open/open_failures.ts";
import { type PlayerPageContext, secondsText } from "../context/player_page_context.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { ResumePosition } from "../progress/resume_position.ts";

const TAG = "Player";
/** Re-opens in a row before the back-off rounds take over. */
export const MAX_RECOVERY_RUNS = 3;
const MAX_ROUNDS = 3;
const PROBE_LIMIT_MS = 4_000;
const GRACE_MS = 20_000;
const RESTORED_SECONDS = 5;

export interface RecoveryParts {
  readonly failures: OpenFailures;
  readonly certificate: CertificateRejection;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly tlsPolicyFor: (item: PlayerMediaItem) => Promise<PlaybackTlsPolicy>;
  /** The stall watch starts again after a run that leaves the stream buffering. */
  readonly startBufferStallCheck: () => void;
  /** The automatic subtitle and audio choice for the re-opened file. */
  readonly chooseTracks: (cause: "recovery") => void;
}

class RecoveryFailed extends Error {}

/**
 * Bringing a broken stream back: a fresh URL re-opened at the saved position, back-off rounds of
 * 5, 10 and 20 s each ended by a 4 s probe of the source, then the failure card. Started by a
 * buffer stall, a premature end of stream, the return from the background and the user's retry.
 */
export class PlaybackRecovery {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly parts: RecoveryParts,
  ) {}

  private get player() {
    return this.page.services?.player;
  }

  private nowMs(): number {
    return this.page.clock.monotonicMs();
  }

  get secondsUntilRetry(): number {
    const at = this.page.retryAt;
    return secondsUntil(at === undefined ? undefined : at.microsecondsSinceEpoch / 1000, this.page.clock.now().microsecondsSinceEpoch / 1000);
  }

  private setStage(stage: "server" | "video" | "seek"): void {
    const page = this.page;
    page.recoveryStage = stage;
    page.log.debug(TAG, `Recovery stage: ${stage}`);
    if (page.mounted) page.changed();
  }

  private still(): boolean {
    return this.page.mounted && !this.page.recoveryBlocked;
  }

  async recoverPlayback(resumePlayback = true): Promise<void> {
    const page = this.page;
    if (page.recovering || page.recoveryBlocked) return;
    page.recovering = true;
    page.resumeAfterRecovery = resumePlayback;
    if (page.mounted && page.recoveryPhase !== "reconnecting") {
      page.recoveryPhase = "reconnecting";
      page.changed();
    }
    page.log.info(TAG, `Starting playback recovery, attempt: ${page.recoveryCount + 1}/3`);
    let late = false;
    try {
      let position: Duration;
      let from: string;
      if (page.recoveryPosition !== undefined) [position, from] = [page.recoveryPosition, "ladder anchor"];
      else if (page.positionAtPause !== undefined) [position, from] = [page.positionAtPause, "pause"];
      else [position, from] = [this.player?.latestPosition ?? Duration.zero, "player state"];
      page.positionAtPause = undefined;
      page.log.info(TAG, `Saved position for recovery: ${position.inSeconds}s (from ${from})`);
      const item = page.currentMediaItem;
      const history = page.services?.history;
      if (position.inSeconds <= RESTORED_SECONDS && item.sourceId !== undefined && item.path !== undefined && history) {
        try {
          const entry = await history.getHistoryItem(item.sourceId, item.path);
          if (entry && !entry.isFinished && entry.position.inSeconds > RESTORED_SECONDS) {
            position = entry.position;
            page.log.info(TAG, `Using history position for recovery: ${position.inSeconds}s`);
          }
        } catch (error) {
          page.log.warning(TAG, "Failed to get history position for recovery", error);
        }
      }
      page.recoveryPosition = position;
      if (!page.playingLocalCopy && (await page.throughSmbStreamServer())) {
        this.setStage("server");
        page.log.info(TAG, "Restarting SMB stream server...");
        const result = await page.container.read(smbChannelProvider).restartStreamServer();
        page.log.info(TAG, `Stream server restart result: ${JSON.stringify(result)}`);
        if (result.success !== true) page.log.warning(TAG, `Stream server restart reported failure, continuing anyway: ${JSON.stringify(result)}`);
      } else {
        page.log.info(TAG, `Skipping SMB stream server restart (local=${page.playingLocalCopy}, viaStreamServer=${page.viaStreamServer})`);
      }
      const manager = page.services?.sourceManager;
      if (item.sourceId === undefined || item.path === undefined || !manager) {
        page.log.error(TAG, `Recovery skipped: sourceId=${item.sourceId ?? "null"} path=${item.path ?? "null"} manager=${manager !== undefined}`);
        this.enterWaitingPhase();
        return;
      }
      late = true;
      await this.reopen(item.sourceId, item.path, position, resumePlayback);
    } catch (error) {
      if (error instanceof Quiet) return;
      page.log.warning(TAG, late ? "Failed to recover playback" : "Playback recovery aborted", redactFreeText(String(error)));
      this.enterWaitingPhase();
    } finally {
      page.recovering = false;
      page.recoveryStage = undefined;
      if (page.isLive && page.recoveryPhase !== "waiting" && page.recoveryPhase !== "failed" && page.recoveryCount < MAX_RECOVERY_RUNS && this.player?.state.isBuffering)
        this.parts.startBufferStallCheck();
    }
  }

  private async reopen(sourceId: string, path: string, position: Duration, resumePlayback: boolean): Promise<void> {
    const page = this.page;
    const quietUnless = (ok: boolean) => {
      if (!ok) throw new Quiet();
    };
    page.log.info(TAG, `Getting fresh playback URL for source: ${sourceId}, path: ${path}`);
    const { handle, url, isLocal } = await page.playback.recoveryTargetOf(sourceId, path, page.currentMediaItem.title, { transcoding: page.playMethod === "Transcode" });
    quietUnless(this.still());
    page.log.info(TAG, `New playback URL: ${redactFreeText(url)} (isLocal: ${isLocal})`);
    page.playingLocalCopy = isLocal;
    page.changed();
    const policy = await this.parts.tlsPolicyFor(page.currentMediaItem);
    quietUnless(this.still());
    this.setStage("video");
    page.log.info(TAG, "Opening media with new URL...");
    page.openedUrl = url;
    if (position.inSeconds > RESTORED_SECONDS && page.progress.resumeTarget === undefined) this.parts.resume.setResumeTarget(position, false);
    const services = page.services!;
    page.openedAt = undefined;
    const outcome = await services.player.open(url, services.lease, page.currentMediaItem.title, policy, isLocal ? {} : openHeadersOf(handle));
    quietUnless(page.isLive && outcome !== "superseded");
    if (outcome === "failed") {
      quietUnless(!this.parts.failures.showUnsupportedVideoIfRefused());
      throw new RecoveryFailed("Player open failed during recovery");
    }
    this.parts.progress.reportEmbyPlaybackStop(path, position, sourceId);
    page.playbackHandle = handle;
    this.parts.progress.adoptPlayMethod(handle);
    page.viaStreamServer = isLoopbackUrl(url);
    this.parts.progress.newSession();
    if (handle) unawaited(TAG, "reporting the playback start", this.parts.progress.reportEmbyPlaybackStart(), page.log);
    page.recoveryGraceUntilMs = this.nowMs() + GRACE_MS;
    if (page.mounted) {
      page.container.read(subtitleProvider.notifier).markStreamReopened();
      this.parts.chooseTracks("recovery");
    }

    await services.player.pause("system");
    const limitMs = isLocal ? 5_000 : 10_000;
    page.log.info(TAG, `Waiting for player to be ready (max ${limitMs}ms)...`);
    let ready = false;
    for (let step = 1; step <= limitMs / 100; step++) {
      await delay(page.clock, 100);
      quietUnless(page.isLive);
      if (page.tlsFailure !== undefined) throw new RecoveryFailed("Server certificate rejected during recovery");
      const state = services.player.state;
      if (state.duration.inMilliseconds > 0) {
        page.log.info(TAG, `Player ready after ${step * 100}ms`);
        ready = true;
        break;
      }
      if (state.error !== undefined) {
        page.log.info(TAG, `Player error during recovery: ${state.error}`);
        throw new RecoveryFailed(`Player error: ${state.error}`);
      }
    }
    if (!ready) throw new RecoveryFailed(`Player not ready after ${limitMs}ms (no duration)`);
    if (position.inSeconds > RESTORED_SECONDS) {
      this.setStage("seek");
      page.log.info(TAG, `Seeking to saved position: ${position.inSeconds}s`);
      await services.player.seek(position);
      await delay(page.clock, 100);
    }
    const played = resumePlayback ? await services.player.play("system") : false;
    if (played) {
      page.log.info(TAG, "Resumed playback");
      if (!(await this.playheadAdvanced())) throw new RecoveryFailed("Stream re-opened but the playhead never advanced in 5000ms");
    } else {
      page.log.info(TAG, "Recovery complete - leaving paused (paused before background, a chosen pause is held, or no audio focus)");
    }
    page.recoveryCount = 0;
    this.clearRecoveryPhase();
    page.log.info(TAG, "Playback recovery successful!");
  }

  enterWaitingPhase(): void {
    const page = this.page;
    if (!page.mounted || page.openPhase === "failed") return;
    if (page.tlsFailure !== undefined) {
      if (page.openPhase === "started") this.parts.certificate.enterCertificateRejectedPhase();
      return;
    }
    page.cancelRecoveryTimers();
    page.recoveryBaseline = undefined;
    if (page.probeRound >= MAX_ROUNDS) {
      page.log.warning(TAG, "Recovery rounds exhausted (3) - giving up");
      return this.enterFailedPhase();
    }
    const seconds = backoffDelaySeconds(page.probeRound);
    page.probeRound++;
    page.log.info(TAG, `Backing off ${seconds}s before probe (round ${page.probeRound}/3)`);
    page.recoveryPhase = "waiting";
    page.probing = false;
    page.retryAt = page.clock.now().add(Duration.seconds(seconds));
    page.changed();
    page.timers.countdown = page.clock.setInterval(() => {
      if (page.retryAt !== undefined && page.mounted) page.changed();
    }, 1000);
    page.timers.backoff = page.clock.setTimeout(() => unawaited(TAG, "the source probe", this.probeAndRetry(), page.log), seconds * 1000);
  }

  private async probeAndRetry(): Promise<void> {
    const page = this.page;
    if (!page.mounted) return;
    page.timers.countdown?.cancel();
    page.timers.countdown = undefined;
    page.probing = true;
    page.retryAt = undefined;
    page.changed();
    const answered = await this.probeSource();
    if (!this.still()) return;
    page.probing = false;
    page.changed();
    if (answered) {
      page.log.info(TAG, "Source probe succeeded - re-opening stream");
      page.failureCause = "streamInterrupted";
      page.recoveryCount = 0;
      page.recoveryPhase = "reconnecting";
      page.changed();
      await this.recoverPlayback(page.resumeAfterRecovery);
    } else {
      page.log.warning(TAG, "Source probe failed - source unreachable");
      page.failureCause = "serverUnreachable";
      this.enterWaitingPhase();
    }
  }

  async probeSource(): Promise<boolean> {
    const page = this.page;
    const sourceId = page.currentMediaItem.sourceId;
    const manager = page.services?.sourceManager;
    if (page.playingLocalCopy || sourceId === undefined || !manager) return true;
    try {
      const adapter = await manager.getAdapter(sourceId);
      const result = await withTimeout(page.clock, PROBE_LIMIT_MS, "the source probe", adapter.testConnection());
      return result.ok;
    } catch (error) {
      page.log.warning(TAG, `Source probe threw: ${redactFreeText(String(error))}`);
      return false;
    }
  }

  enterFailedPhase(): void {
    const page = this.page;
    if (page.openPhase === "starting") page.openResult?.timedOut();
    page.cancelRecoveryTimers();
    page.recoveryBaseline = undefined;
    if (!page.mounted) return;
    page.recoveryPhase = "failed";
    page.probing = false;
    page.retryAt = undefined;
    page.changed();
  }

  clearRecoveryPhase(): void {
    const page = this.page;
    if (page.tlsFailure !== undefined) return;
    if (page.recoveryPhase === "none" && page.probeRound === 0 && page.retryAt === undefined) return;
    page.timers.backoff?.cancel();
    page.timers.countdown?.cancel();
    page.timers.backoff = page.timers.countdown = undefined;
    page.probeRound = 0;
    page.recoveryCount = 0;
    page.recoveryPosition = undefined;
    page.resumeAfterRecovery = true;
    page.retryAt = undefined;
    page.probing = false;
    const was = page.recoveryPhase;
    page.recoveryPhase = "none";
    if (page.mounted && was !== "none") page.changed();
  }

  /** Every position report: playback that advanced while playing ends the recovery state. */
  confirmRecoveryProgress(position: Duration): void {
    const page = this.page;
    const next = trackRecoveryProgress(page.recoveryBaseline?.inMicroseconds, position.inMicroseconds);
    page.recoveryBaseline = next.baselineUs === undefined ? undefined : Duration.microseconds(next.baselineUs);
    if (next.confirmed) this.clearRecoveryPhase();
  }

  private async playheadAdvanced(): Promise<boolean> {
    const page = this.page;
    const player = this.player!;
    const from = player.latestPosition;
    for (let step = 0; step < 50; step++) {
      await delay(page.clock, 100);
      if (!page.isLive) return true;
      if (page.tlsFailure !== undefined) throw new RecoveryFailed("Server certificate rejected while waiting for playback");
      if (player.state.error !== undefined) throw new RecoveryFailed(`Player error while waiting for playback: ${player.state.error}`);
      if (player.latestPosition.minus(from).inMicroseconds >= 500_000) return true;
    }
    return false;
  }

  // ---- the user's retries

  /** Retry now (the waiting card, Retry after start): rounds and runs start over. */
  retryNow(restartOpen: () => void): void {
    const page = this.page;
    if (page.closing) return;
    page.clearCertificateFailure();
    page.cancelRecoveryTimers();
    page.probeRound = 0;
    page.recoveryCount = 0;
    page.probing = false;
    page.retryAt = undefined;
    this.parts.resume.resetPrematureEofTracking();
    if (page.openPhase !== "started") {
      page.recoveryPhase = "none";
      return restartOpen();
    }
    page.recoveryPhase = "reconnecting";
    page.changed();
    unawaited(TAG, "the recovery", this.recoverPlayback(page.resumeAfterRecovery), page.log);
  }

  /** A new attempt from the start: the recovery state goes with the old one. */
  resetForNewOpen(): void {
    const page = this.page;
    page.cancelRecoveryTimers();
    page.probeRound = 0;
    page.recoveryCount = 0;
    page.recoveryPosition = undefined;
    page.resumeAfterRecovery = true;
  }
}

/** A run that stops without changing phases: the page went away, a newer open or a refused picture took over. */
class Quiet extends Error {}
