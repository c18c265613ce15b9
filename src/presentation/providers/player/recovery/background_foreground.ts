/*
 * Maps app lifecycle changes to steps for the player page and carries them out. Going to the
 * background stamps the time, position and play state into the shared recovery state; coming back
 * reads those values to choose between leaving playback alone, resuming it, an in-place seek, or a
 * full recovery. The time stamp doubles as the marker that the page is in the background, so it is
 * set before the first wait and cleared when the return is finished. The lifecycle callback is
 * synchronous, so the longer work is started without waiting and its failures go to the page's
 * log.
 */
import {
  type AppLifecycleState,
  BACKGROUND_LIMIT_US,
  backgroundStepFor,
} from "../../../../core/pure/player_startup.ts";
import { delay } from "../../../../core/utils/clock.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { PlaybackRecovery } from "./playback_recovery.ts";
import { type PlayerPageContext, secondsText } from "../context/player_page_context.ts";
import type { RecoveryState } from "./recovery_state.ts";
import type { SurfaceGuardOpener } from "../context/player_page_environment.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

const TAG = "Player";

/**
 * Held at module level, so one guard handle serves every page's instance in this process and
 * outlives each of them.
 */
let openedGuard: object | null = null;

/**
 * The app leaving and regaining the foreground: where playback stood, a pause when the surface
 * guard asks for one, progress saved; on return carry on, nudge audio and video back into step,
 * resume, or hand over to recovery after more than 60 s or a stream that does not move.
 */
export class BackgroundForeground {
  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: RecoveryState,
    private readonly parts: {
      readonly recovery: PlaybackRecovery;
      readonly progress: ProgressReports;
      readonly controls: SeekAndControls;
      readonly guard: SurfaceGuardOpener;
    },
  ) {}

  private get player() {
    return this.page.services?.player;
  }

  /**
   * Opens the guard on first need and keeps the handle. While opening yields null, the next
   * lifecycle change tries again.
   */
  private guarded(): boolean {
    openedGuard ??= this.parts.guard.open();
    return openedGuard !== null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const page = this.page;
    const step = backgroundStepFor(state, this.guarded());
    switch (step) {
      case "enterBackground":
      case "enterBackgroundAndPause":
        // A stamp already present means this absence was recorded by an earlier lifecycle change;
        // recording it again would overwrite the time and play state taken when the app first
        // left.
        if (this.state.pausedAtMs === undefined)
          unawaited(TAG, "going to the background", this.onAppPaused(step === "enterBackgroundAndPause"), page.log);
        page.playbackTracker.setForeground(false);
        break;
      case "resume":
        unawaited(TAG, "coming back", this.onAppResumed(), page.log);
        unawaited(TAG, "re-reading the brightness", this.parts.controls.refreshBrightness(), page.log);
        page.playbackTracker.setForeground(true);
        break;
      case "detach": {
        page.log.info(TAG, "App detached - stopping player to release resources");
        // The report goes out before the stop below is requested, while the player still has its
        // media.
        this.parts.progress.reportStopOnDetach();
        const services = page.services;
        if (services) unawaited(TAG, "stopping on detach", services.player.stop({ lease: services.lease }), page.log);
        break;
      }
      case "none":
        break;
    }
  }

  async onAppPaused(pause: boolean): Promise<void> {
    const page = this.page;
    if (page.closing) return;
    // Set before any await: a second background change arriving during the pause or the save then
    // finds the stamp and is ignored.
    this.state.pausedAtMs = page.clock.monotonicMs();
    const state = this.player?.state;
    const started = page.open.openPhase === "started";
    this.state.positionAtPause = started ? state?.position : undefined;
    // An open that hasn't started has no play state yet, so it counts as playing: leaving during
    // loading shouldn't turn into a paused player on return.
    this.state.playingAtPause = started ? (state?.isPlaying ?? false) : true;
    page.log.info(
      TAG,
      `App paused - position: ${secondsText(this.state.positionAtPause)}s, isPlaying: ${state?.isPlaying ?? false}, isBuffering: ${state?.isBuffering ?? false}, pause: ${pause}`,
    );
    if (pause && page.holdsPlayer) {
      // Counts as the user's pause: automatic play requests stay refused.
      await this.player!.pause("user");
      // The app itself paused the player, so the return must not start it again; tryResumePlayback
      // and the local-copy branch both check this flag.
      this.state.playingAtPause = false;
    }
    // Saved after the pause has completed, so the stored progress isn't overtaken by playback that
    // is still running.
    await this.parts.progress.savePlaybackProgress();
  }

  async onAppResumed(): Promise<void> {
    const page = this.page;
    if (page.closing || this.state.pausedAtMs === undefined) return;
    // An open still running finishes by itself, and a failed one waits on its own card. Neither
    // has playback to check, so the absence is simply forgotten.
    if (page.open.openRunning || page.open.openPhase === "failed") {
      this.state.pausedAtMs = undefined;
      this.state.positionAtPause = undefined;
      return;
    }
    // Coming back starts a fresh count, so attempts made before or during the absence don't weigh
    // on a recovery begun now.
    this.state.recoveryCount = 0;
    // Milliseconds to microseconds, the unit of the limit: 45,000.4 ms away becomes 45,000,400 µs,
    // logged as 45 s.
    const awayUs = roundHalfAwayFromZero((page.clock.monotonicMs() - this.state.pausedAtMs) * 1000);
    const state = this.player?.state;
    page.log.info(TAG, `App resumed - backgroundDuration: ${Math.trunc(awayUs / 1_000_000)}s, timeout: 60s`);
    page.log.info(
      TAG,
      `Current state - isPlaying: ${state?.isPlaying ?? false}, isBuffering: ${state?.isBuffering ?? false}, error: ${state?.error ?? "null"}`,
    );
    try {
      // A local copy has no server connection to go stale, so the time away plays no part here:
      // only an error leads to recovery, and a copy that is still playing is left alone.
      if (page.open.playingLocalCopy) {
        if (state?.error !== undefined) {
          page.log.info(TAG, `Local file has error: ${state.error}, waiting before recovery...`);
          await delay(page.clock, 500);
          if (!page.mounted) return;
          await this.parts.recovery.recoverPlayback(this.state.playingAtPause);
        } else if (!state?.isPlaying) {
          if (this.state.playingAtPause) {
            page.log.info(TAG, "Local file playback - resuming directly");
            await this.player?.play("system");
            await this.resyncAudioVideoAfterResume();
          } else {
            page.log.info(TAG, "Local file was paused before background - staying paused");
          }
        }
      } else if (awayUs <= BACKGROUND_LIMIT_US) {
        page.log.info(TAG, "Background duration within limit, checking playback");
        await this.tryResumePlayback();
      } else {
        page.log.info(TAG, "Background timeout exceeded, initiating recovery");
        await this.parts.recovery.recoverPlayback(this.state.playingAtPause);
      }
      // Reached once the chosen path has finished. The early return above, for a page that went
      // away during its wait, skips it.
      if (page.mounted) this.parts.controls.startHideControlsTimer();
    } finally {
      // Runs on early returns and failures too; a stamp left behind would make the next move to
      // the background go unrecorded.
      this.state.pausedAtMs = undefined;
    }
  }

  /**
   * Checks in order of cost: an error recovers at once, buffering gets 2 s to clear, apparent
   * playback is measured for movement, and only then is a stopped player asked to play. The page
   * and player are read again after each wait, because either may have changed.
   */
  private async tryResumePlayback(): Promise<void> {
    const page = this.page;
    const player = this.player;
    if (!player) return;
    const recover = () => this.parts.recovery.recoverPlayback(this.state.playingAtPause);
    if (player.state.error !== undefined) return recover();
    if (player.state.isBuffering) {
      await delay(page.clock, 2000);
      if (!page.mounted) return;
      if (player.state.isBuffering || player.state.error !== undefined) return recover();
    }
    const state = player.state;
    if (state.isPlaying && !state.isBuffering) {
      const before = player.latestPosition;
      await delay(page.clock, 800);
      if (!page.mounted || !player.state.isPlaying || player.state.isBuffering) return;
      // A player can report playing while its stream stands still. At normal speed 800 ms should
      // move the position by about as much; going from 61,200 to 61,240 ms is only 40, below 100,
      // so recovery takes over. The absolute value lets a backward jump count as movement.
      const movedMs = Math.abs(player.latestPosition.minus(before).inMilliseconds);
      return movedMs >= 100 ? this.resyncAudioVideoAfterResume() : recover();
    }
    if (state.isPlaying) return;
    if (!this.state.playingAtPause || page.closing || !page.holdsPlayer) return;
    // A "system" request may be refused, unlike a press by the user. A refusal is a valid outcome
    // here: the player stays paused and no recovery starts.
    const played = await player.play("system");
    if (!page.isLive) return;
    if (played) {
      page.log.info(TAG, "Short background: playback resumed");
      await this.resyncAudioVideoAfterResume();
    } else {
      page.log.info(TAG, "Short background: staying paused (held or no audio focus)");
    }
  }

  private async resyncAudioVideoAfterResume(): Promise<void> {
    const page = this.page;
    const player = this.player;
    // At position zero nothing has played yet, so there is nothing to bring back into step.
    if (!page.mounted || !player?.state.isPlaying || player.latestPosition.inMicroseconds <= 0) return;
    page.log.info(TAG, `Re-syncing A/V after resume (seek in place at ${player.latestPosition.inSeconds}s)`);
    await player.seekInPlace();
  }
}
