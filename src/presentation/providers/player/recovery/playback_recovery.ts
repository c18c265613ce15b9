/**
 * Bringing a broken stream back (this folder): interruptions, certificate refusals, failure
 * overlays and the return from the background. Owns recovery_state.ts; the others read
 * context/recovery_facts.ts.
 */
import { backoffDelaySeconds, secondsUntil, trackRecoveryProgress } from "../../../../core/pure/player_startup.ts";
import { delay } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { openHeadersOf } from "../../../../domain/playback/engine_open.ts";
import type { PlaybackTlsPolicy } from "../../../../domain/player/open/playback_tls.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { smbChannelProvider } from "../../../../sources/smb/domain/smb_channel.ts";
import type { CertificateRejection } from "./certificate_rejection.ts";
import type { OpenFailures } from "../open/open_failures.ts";
import type { PlaybackOpenResultTracker } from "../open/playback_open_result_tracker.ts";
import type { StreamAdoption } from "../open/stream_adoption.ts";
import { type PlayerPageContext, secondsText } from "../context/player_page_context.ts";
import type { RecoveryState } from "./recovery_state.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { ResumePosition } from "../progress/resume_position.ts";

const TAG = "Player";
/** Re-opens in a row before the back-off rounds take over. */
export const MAX_RECOVERY_RUNS = 3;
/**
 * Probe rounds before the failure card, counted apart from the re-opens in a row.
 */
const MAX_ROUNDS = 3;
/**
 * The stall check reads the end of this time and leaves a freshly opened stream alone until then.
 */
const GRACE_MS = 20_000;
/**
 * Positions up to this many seconds count as the start of the item: the watch history is asked for
 * a better one, and neither a resume target nor a seek is set for them.
 */
const RESTORED_SECONDS = 5;

export interface RecoveryParts {
  readonly failures: OpenFailures;
  readonly certificate: CertificateRejection;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly tlsPolicyFor: (item: PlayerMediaItem) => Promise<PlaybackTlsPolicy>;
  /** What a re-open tells the open of the stream it opened. */
  readonly stream: StreamAdoption;
  /** The open's report, which a start that never came ends as timed out. */
  readonly openResult: Pick<PlaybackOpenResultTracker, "timedOut">;
  /** The stall watch starts again after a run that leaves the stream buffering. */
  readonly startBufferStallCheck: () => void;
  /** The automatic subtitle and audio choice for the re-opened file. */
  readonly chooseTracks: (cause: "recovery") => void;
}

/**
 * Ends a run as failed: recoverPlayback catches it, logs it and goes to the next waiting round.
 * Quiet, in contrast, ends a run without one.
 */
class RecoveryFailed extends Error {}

/**
 * Bringing a broken stream back: a fresh URL re-opened at the saved position, back-off rounds of
 * 5, 10 and 20 s each ended by a 4 s probe of the source, then the failure card. Started by a
 * buffer stall, a premature end of stream, the return from the background and the user's retry.
 */
export class PlaybackRecovery {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: RecoveryState,
    private readonly parts: RecoveryParts,
  ) {}

  /** An open runs, the open failed, the page closes or a certificate failure is held: recovery stands still. */
  get blocked(): boolean {
    const page = this.page;
    return (
      page.open.openRunning || page.open.openPhase === "failed" || page.closing || this.state.tlsFailure !== undefined
    );
  }

  /** The back-off pause, the countdown and the stall check stop. */
  cancelTimers(): void {
    this.state.cancelTimers();
  }

  /** The back key after start dismisses the recovery's failure card. */
  dismissFailureCard(): void {
    // Changes the phase alone; the held position and the round count stay until playback is
    // confirmed or the user retries.
    this.state.recoveryPhase = "none";
    this.page.changed();
  }

  /** Playback runs or stopped running: a report past where it ran from confirms a recovery. */
  onPlayingChanged(playing: boolean): void {
    this.state.recoveryBaseline = playing ? this.page.services?.player.state.position : undefined;
  }

  private get player() {
    return this.page.services?.player;
  }

  private nowMs(): number {
    return this.page.clock.monotonicMs();
  }

  /**
   * The clock's microseconds are turned into milliseconds for the helper; with no retry planned,
   * undefined is passed on.
   */
  get secondsUntilRetry(): number {
    const at = this.state.retryAt;
    return secondsUntil(
      at === undefined ? undefined : at.microsecondsSinceEpoch / 1000,
      this.page.clock.now().microsecondsSinceEpoch / 1000,
    );
  }

  private setStage(stage: "server" | "video" | "seek"): void {
    const page = this.page;
    this.state.recoveryStage = stage;
    page.log.debug(TAG, `Recovery stage: ${stage}`);
    if (page.mounted) page.changed();
  }

  /**
   * Asked again after an await, since the page may have closed or a new open may have begun in the
   * meantime.
   */
  private still(): boolean {
    return this.page.mounted && !this.blocked;
  }

  /**
   * One whole run: settle the position, restart the SMB stream server if the stream comes through
   * it, then re-open. A failed run leads to the next waiting round. The `recovering` flag is set
   * before the first await, so a stall and a premature end arriving together cannot start two
   * runs.
   */
  async recoverPlayback(resumePlayback = true): Promise<void> {
    const page = this.page;
    if (this.state.recovering || this.blocked) return;
    this.state.recovering = true;
    // Remembered for later runs: after a probe or a retry, a stream that was to stay paused is
    // still left paused.
    this.state.resumeAfterRecovery = resumePlayback;
    if (page.mounted && this.state.recoveryPhase !== "reconnecting") {
      this.state.recoveryPhase = "reconnecting";
      page.changed();
    }
    page.log.info(TAG, `Starting playback recovery, attempt: ${this.state.recoveryCount + 1}/3`);
    let late = false;
    try {
      let position: Duration;
      let from: string;
      // The held position wins because a failed re-open may leave the player at another one. If
      // the stream broke at 754 s and the first run fails, the second still aims for 754 s. Next
      // comes the position taken at the pause, then the player's own.
      if (this.state.recoveryPosition !== undefined) [position, from] = [this.state.recoveryPosition, "ladder anchor"];
      else if (this.state.positionAtPause !== undefined) [position, from] = [this.state.positionAtPause, "pause"];
      else [position, from] = [this.player?.latestPosition ?? Duration.zero, "player state"];
      // Used once; a later break must not go back to an old pause.
      this.state.positionAtPause = undefined;
      page.log.info(TAG, `Saved position for recovery: ${position.inSeconds}s (from ${from})`);
      const item = page.open.item;
      const history = page.services?.history;
      // A player that reports 3 s while the history holds an unfinished 1,260 s resumes at 1,260
      // s. If the history cannot be read, the run goes on with what it has.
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
      // Held before the steps that can fail, so the next run starts from the same place.
      // clearRecoveryPhase lets go of it.
      this.state.recoveryPosition = position;
      if (!page.open.playingLocalCopy && (await page.open.throughSmbStreamServer())) {
        this.setStage("server");
        page.log.info(TAG, "Restarting SMB stream server...");
        const result = await page.container.read(smbChannelProvider).restartStreamServer();
        page.log.info(TAG, `Stream server restart result: ${JSON.stringify(result)}`);
        // A reported failure does not end the run; the re-open that follows shows whether the
        // stream can be had.
        if (result.success !== true)
          page.log.warning(TAG, `Stream server restart reported failure, continuing anyway: ${JSON.stringify(result)}`);
      } else {
        page.log.info(
          TAG,
          `Skipping SMB stream server restart (local=${page.open.playingLocalCopy}, viaStreamServer=${page.open.viaStreamServer})`,
        );
      }
      const manager = page.services?.sourceManager;
      // A fresh URL needs both ids and the source manager, so without them the run ends here and a
      // waiting round begins.
      if (item.sourceId === undefined || item.path === undefined || !manager) {
        page.log.error(
          TAG,
          `Recovery skipped: sourceId=${item.sourceId ?? "null"} path=${item.path ?? "null"} manager=${manager !== undefined}`,
        );
        this.enterWaitingPhase();
        return;
      }
      // Only picks the log wording: errors from here on belong to the re-open, earlier ones to its
      // preparation.
      late = true;
      await this.reopen(item.sourceId, item.path, position, resumePlayback);
    } catch (error) {
      // Leaves the phase as it is; the cleanup in `finally` still runs.
      if (error instanceof Quiet) return;
      page.log.warning(
        TAG,
        late ? "Failed to recover playback" : "Playback recovery aborted",
        redactFreeText(String(error)),
      );
      this.enterWaitingPhase();
    } finally {
      // Has to happen on every way out, or the guard at the top would turn away all later runs.
      this.state.recovering = false;
      this.state.recoveryStage = undefined;
      // In the waiting and failed phases the rounds or the user decide what comes next, so the
      // stall watch stays off there.
      if (
        page.isLive &&
        this.state.recoveryPhase !== "waiting" &&
        this.state.recoveryPhase !== "failed" &&
        this.state.recoveryCount < MAX_RECOVERY_RUNS &&
        this.player?.state.isBuffering
      )
        this.parts.startBufferStallCheck();
    }
  }

  /**
   * Gets a fresh URL, opens it, waits paused until a duration is known, seeks and then plays. It
   * returns normally only as a success; other endings leave by throwing, Quiet for a run that no
   * longer matters and RecoveryFailed for one that should be tried again.
   */
  private async reopen(sourceId: string, path: string, position: Duration, resumePlayback: boolean): Promise<void> {
    const page = this.page;
    const quietUnless = (ok: boolean) => {
      if (!ok) throw new Quiet();
    };
    page.log.info(TAG, `Getting fresh playback URL for source: ${sourceId}, path: ${path}`);
    const { handle, url, isLocal } = await page.playback.recoveryTargetOf(sourceId, path, page.open.item.title, {
      transcoding: page.open.playMethod === "Transcode",
    });
    // The URL took time to fetch; if recovery has been blocked since, opening it now would disturb
    // whatever took over.
    quietUnless(this.still());
    page.log.info(TAG, `New playback URL: ${redactFreeText(url)} (isLocal: ${isLocal})`);
    this.parts.stream.resolvedLocal(isLocal);
    const policy = await this.parts.tlsPolicyFor(page.open.item);
    quietUnless(this.still());
    this.setStage("video");
    page.log.info(TAG, "Opening media with new URL...");
    this.parts.stream.opening(url, undefined);
    // A resume target that is already set is kept, so a recovery does not overwrite it with its
    // own position.
    if (position.inSeconds > RESTORED_SECONDS && page.progress.resumeTarget === undefined)
      this.parts.resume.setResumeTarget(position, false);
    const services = page.services!;
    const outcome = await services.player.open(
      url,
      services.lease,
      page.open.item.title,
      policy,
      isLocal ? {} : openHeadersOf(handle),
    );
    // A superseded open means a newer one has the player, so this run must not touch it further.
    quietUnless(page.isLive && outcome !== "superseded");
    if (outcome === "failed") {
      // Once the refused picture has its own notice, another round would fail the same way, so the
      // run stops quietly. Other failures go on to the back-off.
      quietUnless(!this.parts.failures.showUnsupportedVideoIfRefused());
      throw new RecoveryFailed("Player open failed during recovery");
    }
    // The stop for the broken stream goes out with its last position before the new stream and
    // session take its place.
    this.parts.progress.reportEmbyPlaybackStop(path, position, sourceId);
    this.parts.stream.opened(url, handle);
    this.parts.progress.newSession();
    // Not awaited, so a slow report does not hold up playback.
    if (handle) unawaited(TAG, "reporting the playback start", this.parts.progress.reportEmbyPlaybackStart(), page.log);
    this.state.recoveryGraceUntilMs = this.nowMs() + GRACE_MS;
    if (page.mounted) {
      page.container.read(subtitleProvider.notifier).markStreamReopened();
      this.parts.chooseTracks("recovery");
    }

    // Keeps the new stream from playing from its beginning before the seek below.
    await services.player.pause("system");
    const limitMs = isLocal ? 5_000 : 10_000;
    page.log.info(TAG, `Waiting for player to be ready (max ${limitMs}ms)...`);
    let ready = false;
    // A step is 100 ms on the page's clock: up to 50 steps for a local file, 100 for a remote one.
    for (let step = 1; step <= limitMs / 100; step++) {
      await delay(page.clock, 100);
      quietUnless(page.isLive);
      // Ends the wait early. The waiting phase then sees the held certificate failure and turns to
      // the certificate handling instead of a back-off.
      if (this.state.tlsFailure !== undefined) throw new RecoveryFailed("Server certificate rejected during recovery");
      const state = services.player.state;
      // A duration above zero is the sign that the file is open and can be seeked in. It is tested
      // before the error, so a player with both counts as ready.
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
    // Play may be refused, for instance without audio focus. Staying paused is then a successful
    // end as well, and no progress is waited for.
    const played = resumePlayback ? await services.player.play("system") : false;
    if (played) {
      page.log.info(TAG, "Resumed playback");
      // An accepted play does not prove that data arrives, so the run counts as a success only
      // once the position moves.
      if (!(await this.playheadAdvanced()))
        throw new RecoveryFailed("Stream re-opened but the playhead never advanced in 5000ms");
    } else {
      page.log.info(
        TAG,
        "Recovery complete - leaving paused (paused before background, a chosen pause is held, or no audio focus)",
      );
    }
    // Set here as well because clearRecoveryPhase can return before it reaches the count.
    this.state.recoveryCount = 0;
    this.clearRecoveryPhase();
    page.log.info(TAG, "Playback recovery successful!");
  }

  /**
   * Starts the next back-off round, or the failed phase when none is left. Callers need not check
   * the rounds themselves.
   */
  enterWaitingPhase(): void {
    const page = this.page;
    if (!page.mounted || page.open.openPhase === "failed") return;
    // A rejected certificate is not cured by waiting. After start it gets its own phase; before
    // that nothing changes here.
    if (this.state.tlsFailure !== undefined) {
      if (page.open.openPhase === "started") this.parts.certificate.enterCertificateRejectedPhase();
      return;
    }
    // Stops the timers of an earlier round, so two probes are not pending at once.
    this.state.cancelTimers();
    this.state.recoveryBaseline = undefined;
    // Calls that find 0, 1 and 2 rounds used wait 5, 10 and 20 s; a call that finds 3 gives up.
    if (this.state.probeRound >= MAX_ROUNDS) {
      page.log.warning(TAG, "Recovery rounds exhausted (3) - giving up");
      return this.enterFailedPhase();
    }
    const seconds = backoffDelaySeconds(this.state.probeRound);
    this.state.probeRound++;
    page.log.info(TAG, `Backing off ${seconds}s before probe (round ${this.state.probeRound}/3)`);
    this.state.recoveryPhase = "waiting";
    this.state.probing = false;
    this.state.retryAt = page.clock.now().add(Duration.seconds(seconds));
    page.changed();
    // Only redraws the remaining seconds; the probe is started by the back-off timer below.
    this.state.timers.countdown = page.clock.setInterval(() => {
      if (this.state.retryAt !== undefined && page.mounted) page.changed();
    }, 1000);
    this.state.timers.backoff = page.clock.setTimeout(
      () => unawaited(TAG, "the source probe", this.probeAndRetry(), page.log),
      seconds * 1000,
    );
  }

  /**
   * Runs when a back-off ends. A source that answers leads to a re-open, a silent one to the next,
   * longer round.
   */
  private async probeAndRetry(): Promise<void> {
    const page = this.page;
    if (!page.mounted) return;
    this.state.timers.countdown?.dispose();
    this.state.timers.countdown = undefined;
    this.state.probing = true;
    this.state.retryAt = undefined;
    page.changed();
    const answered = await this.probeSource();
    // While the probe was out, a new open or a closing page may have taken over; its state must
    // not be overwritten.
    if (!this.still()) return;
    this.state.probing = false;
    page.changed();
    if (answered) {
      page.log.info(TAG, "Source probe succeeded - re-opening stream");
      this.state.failureCause = "streamInterrupted";
      // The run count starts again but the round count does not. If the server answers the probe
      // and the re-open still fails after the 5 s round, the next wait is 10 s, so the rounds do
      // run out.
      this.state.recoveryCount = 0;
      this.state.recoveryPhase = "reconnecting";
      page.changed();
      await this.recoverPlayback(this.state.resumeAfterRecovery);
    } else {
      page.log.warning(TAG, "Source probe failed - source unreachable");
      this.state.failureCause = "serverUnreachable";
      this.enterWaitingPhase();
    }
  }

  /**
   * True also when there is nothing to ask (a local copy, no source id, no probe), so that the
   * re-open itself decides. A probe that throws counts as no answer.
   */
  async probeSource(): Promise<boolean> {
    const page = this.page;
    const sourceId = page.open.item.sourceId;
    const probe = page.services?.sourceProbe;
    if (page.open.playingLocalCopy || sourceId === undefined || !probe) return true;
    try {
      return await probe.answers(sourceId);
    } catch (error) {
      page.log.warning(TAG, `Source probe threw: ${redactFreeText(String(error))}`);
      return false;
    }
  }

  /**
   * The held position is kept, so Retry goes on from where the stream broke.
   */
  enterFailedPhase(): void {
    const page = this.page;
    // Comes before the mounted test, so an open still starting is given its result even if the
    // page has gone.
    if (page.open.openPhase === "starting") this.parts.openResult.timedOut();
    this.state.cancelTimers();
    this.state.recoveryBaseline = undefined;
    if (!page.mounted) return;
    this.state.recoveryPhase = "failed";
    this.state.probing = false;
    this.state.retryAt = undefined;
    page.changed();
  }

  clearRecoveryPhase(): void {
    const page = this.page;
    // A held certificate failure keeps its phase until the user's retry clears it.
    if (this.state.tlsFailure !== undefined) return;
    // Position reports can lead here while all is well; with nothing to clear, the page is not
    // redrawn.
    if (this.state.recoveryPhase === "none" && this.state.probeRound === 0 && this.state.retryAt === undefined) return;
    this.state.timers.backoff?.dispose();
    this.state.timers.countdown?.dispose();
    this.state.timers.backoff = this.state.timers.countdown = undefined;
    this.state.probeRound = 0;
    this.state.recoveryCount = 0;
    this.state.recoveryPosition = undefined;
    this.state.resumeAfterRecovery = true;
    this.state.retryAt = undefined;
    this.state.probing = false;
    const was = this.state.recoveryPhase;
    this.state.recoveryPhase = "none";
    if (page.mounted && was !== "none") page.changed();
  }

  /** Every position report: playback that advanced while playing ends the recovery state. */
  confirmRecoveryProgress(position: Duration): void {
    const page = this.page;
    // The helper counts in microseconds and hands back the baseline for the next report, so the
    // result has to be stored even when nothing is confirmed yet.
    const next = trackRecoveryProgress(this.state.recoveryBaseline?.inMicroseconds, position.inMicroseconds);
    this.state.recoveryBaseline = next.baselineUs === undefined ? undefined : Duration.microseconds(next.baselineUs);
    if (next.confirmed) this.clearRecoveryPhase();
  }

  /**
   * Waits up to 50 steps of 100 ms for the position to move on by half a second: from 754.0 s,
   * reaching 754.5 s is enough, while standing at 754.4 s after 5 s is a failure.
   */
  private async playheadAdvanced(): Promise<boolean> {
    const page = this.page;
    const player = this.player!;
    const from = player.latestPosition;
    for (let step = 0; step < 50; step++) {
      await delay(page.clock, 100);
      // With the page gone there is nothing left to judge, so the wait ends without failing the
      // run.
      if (!page.isLive) return true;
      if (this.state.tlsFailure !== undefined)
        throw new RecoveryFailed("Server certificate rejected while waiting for playback");
      if (player.state.error !== undefined)
        throw new RecoveryFailed(`Player error while waiting for playback: ${player.state.error}`);
      if (player.latestPosition.minus(from).inMicroseconds >= 500_000) return true;
    }
    return false;
  }

  // ---- the user's retries

  /** Retry now (the waiting card, Retry after start): rounds and runs start over. */
  retryNow(restartOpen: () => void): void {
    const page = this.page;
    if (page.closing) return;
    // Has to come before the recovery starts: a held certificate failure blocks it, and
    // recoverPlayback would return at once.
    this.state.clearCertificateFailure();
    this.state.cancelTimers();
    this.state.probeRound = 0;
    this.state.recoveryCount = 0;
    this.state.probing = false;
    this.state.retryAt = undefined;
    this.state.resetPrematureEnds();
    // Before playback has started there is no stream to bring back, so the whole open runs again.
    if (page.open.openPhase !== "started") {
      this.state.recoveryPhase = "none";
      return restartOpen();
    }
    // Shown at once; recoverPlayback finds the phase already set and does not redraw the page a
    // second time.
    this.state.recoveryPhase = "reconnecting";
    page.changed();
    unawaited(TAG, "the recovery", this.recoverPlayback(this.state.resumeAfterRecovery), page.log);
  }

  /** A new attempt from the start: the recovery state goes with the old one. */
  resetForNewOpen(): void {
    this.state.resetForNewOpen();
  }
}

/** A run that stops without changing phases: the page went away, a newer open or a refused picture took over. */
class Quiet extends Error {}
