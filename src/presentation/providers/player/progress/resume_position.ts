import { delay, withTimeout } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { DateTime } from "../../../../core/utils/date_time.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { sessionReportKeepsPosition } from "../../../../domain/media/playback_thresholds.ts";
import type { PlaybackProgress } from "../../../../domain/media/playback_progress.ts";
import { decideResume } from "../../../../domain/sync/resume_decision.ts";
import { resumePlaybackProvider } from "../../settings/settings_provider.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { type PlayerPageContext, secondsText } from "../context/player_page_context.ts";
import type { ProgressReports } from "./progress_reports.ts";
import type { ProgressState } from "./progress_state.ts";

const TAG = "Resume";
const SERVER_WAIT_MS = 3_000;
const DURATION_POLL_MS = 200;
const DURATION_WARN_MS = 30_000;
const SETTLE_BEFORE_SEEK_MS = 500;
const RETRY_AFTER_MS = 500;
const VERIFY_WITHIN = Duration.seconds(3);
const VERIFY_WAIT_MS = 5_000;

/**
 * Waits until the player knows the file's duration, checking every 200 ms: true once it is above
 * zero, false as soon as the work is no longer current. No overall limit; one warning at 30 s.
 */
export async function waitForPlayerDuration(
  isCurrent: () => boolean,
  duration: () => Duration,
  deps: { clock: Clock; warn: (line: string) => void },
): Promise<boolean> {
  const startedMs = deps.clock.monotonicMs();
  let warned = false;
  for (;;) {
    if (!isCurrent()) return false;
    if (duration().inMicroseconds > 0) return true;
    if (!warned && deps.clock.monotonicMs() - startedMs >= DURATION_WARN_MS) {
      warned = true;
      deps.warn("SeekAndVerify: no duration after 30s, still waiting");
    }
    await delay(deps.clock, DURATION_POLL_MS);
  }
}

/**
 * Moving the playhead to where the user stopped, here or on another device: the local history,
 * then the server's progress, each decided by `decideResume`, each seek verified; progress
 * writes wait meanwhile.
 */
export class ResumePosition {
  /** The target of the latest resume seek: an earlier one that is still retrying gives way to it. */
  private latestSeek: Duration | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: ProgressState,
    private readonly progress: ProgressReports,
  ) {}

  setResumeTarget(target: Duration, report: boolean): void {
    this.state.resumeTarget = target;
    this.state.reportResumeTarget = report;
  }

  /**
   * Where the item opens: the local history's resume point when it wins by itself, so the file's
   * first picture is already there. None when resuming is off or nothing is saved; a failed read is
   * none too (the resume step reads the history again and logs it).
   */
  async startForOpen(): Promise<Duration | undefined> {
    const page = this.page;
    const { sourceId, path } = page.open.item;
    if (!page.container.read(resumePlaybackProvider) || sourceId === undefined || path === undefined) return undefined;
    try {
      const entry = await page.services?.history?.getHistoryItem(sourceId, path);
      if (!entry) return undefined;
      const local = decideResume({
        duration: entry.duration,
        localFinished: entry.isFinished,
        localPosition: entry.position,
        localUpdatedAt: entry.lastPlayedAt,
      });
      return local.winner === "local" ? local.position : undefined;
    } catch {
      return undefined;
    }
  }

  /** Decides, seeks and verifies; always ends by settling, so progress writing resumes. */
  async resumeFromSavedPosition(): Promise<void> {
    const page = this.page;
    const gen = page.advance("resumeEpoch");
    let localSeek: Promise<void> | undefined;
    try {
      await this.decideAndSeek(gen, (seek) => {
        localSeek = seek;
      });
    } finally {
      if (localSeek) await localSeek.catch(() => undefined);
      if (page.generation("resumeEpoch") === gen) this.state.resumeSettled = true;
    }
  }

  private async decideAndSeek(gen: number, startedLocalSeek: (seek: Promise<void>) => void): Promise<void> {
    const page = this.page;
    const log = page.log;
    const item = page.open.item;
    if (!page.container.read(resumePlaybackProvider)) return log.info(TAG, "Resume disabled in settings, skipping");
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) return log.info(TAG, "No sourceId or path, skipping");
    log.info(TAG, `Attempting to resume for ${sourceId}:${path}`);

    let localPosition: Duration | undefined;
    let localDuration: Duration | undefined;
    let localFinished = false;
    let localUpdatedAt: DateTime | undefined;
    let hasLocalEntry = false;
    try {
      const entry = await page.services?.history?.getHistoryItem(sourceId, path);
      if (entry) {
        hasLocalEntry = true;
        localPosition = entry.position;
        localDuration = entry.duration;
        localFinished = entry.isFinished;
        localUpdatedAt = entry.lastPlayedAt;
      }
    } catch (error) {
      log.error(TAG, "Error getting local history", error);
    }
    log.info(TAG, `Local history: position=${secondsText(localPosition)}s, finished=${localFinished}`);

    const local = decideResume({ duration: localDuration, localFinished, localPosition, localUpdatedAt });
    if (local.winner === "local" && !this.state.userSeeked) {
      log.info(TAG, `Seeking to local ${local.position.inSeconds}s`);
      this.setResumeTarget(local.position, false);
      startedLocalSeek(
        this.seekAndVerify(local.position, gen).catch((error: unknown) =>
          log.warning(TAG, `Local resume seek failed: ${String(error)}`),
        ),
      );
    }
    if (page.open.playingLocalCopy) return;

    let request;
    try {
      request = await page.services?.sessionReports?.askServerProgress(sourceId, path);
    } catch (error) {
      return log.error(TAG, "Failed to get server progress", error);
    }
    if (!request) return;

    const epoch = page.generation("progressEpoch");
    const asked = request.answer;
    unawaited(
      TAG,
      "noting the server's progress",
      asked.then((answer) => this.noteServerProgress(answer, epoch)),
      log,
    );
    const answer = await withTimeout(page.clock, SERVER_WAIT_MS, "the server's progress", asked).catch(() => undefined);
    if (!answer) return log.info(TAG, "No server progress");

    const decided = decideResume({
      duration: hasLocalEntry ? localDuration : answer.duration,
      localFinished,
      localPosition,
      localUpdatedAt,
      serverPosition: answer.position,
      serverUpdatedAt: answer.lastPlayedAt,
    });
    log.info(TAG, `Reconciled: winner=${decided.winnerText}, position=${decided.position.inSeconds}s`);
    if (decided.winner !== "server") {
      if (page.generation("resumeEpoch") === gen && this.state.resumeTarget?.equals(decided.position))
        this.state.reportResumeTarget = true;
      return;
    }
    if (!page.mounted || page.generation("resumeEpoch") !== gen || page.controls.gestureActive || this.state.userSeeked)
      return;
    try {
      this.setResumeTarget(decided.position, true);
      await this.seekAndVerify(decided.position, gen);
      if (page.mounted && page.generation("resumeEpoch") === gen) {
        const text = page.translations?.player.resumedFromOtherDevice;
        if (text) page.container.read(snackBarProvider.notifier).show(text);
      }
    } catch (error) {
      log.error(TAG, "Failed to get server progress", error);
    }
  }

  /** Keeps the server's position as a fallback for reports when it lies between 5 % and 90 %. */
  noteServerProgress(answer: PlaybackProgress | undefined, epoch: number): void {
    if (!answer || epoch !== this.page.generation("progressEpoch")) return;
    if (sessionReportKeepsPosition(answer.position, answer.duration)) this.state.serverKnownPosition = answer.position;
  }

  /**
   * Once the duration is known: at most two seeks 500 ms apart, each verified by a report within
   * 3 s of the target. A later resume seek (the server's winner) supersedes this one, so a local
   * seek still retrying never moves the playhead back from the server's position.
   */
  async seekAndVerify(target: Duration, gen: number): Promise<void> {
    const page = this.page;
    const log = page.log;
    this.latestSeek = target;
    const current = () =>
      page.isLive && page.generation("resumeEpoch") === gen && !this.state.userSeeked && this.latestSeek === target;
    if (!current()) return log.info(TAG, "SeekAndVerify: superseded or leaving, aborting");
    const player = page.services?.player;
    if (!player) return;
    log.info(TAG, `SeekAndVerify: waiting for player ready (target=${target.inSeconds}s)`);
    const startedMs = page.clock.monotonicMs();
    const ready = await waitForPlayerDuration(current, () => player.state.duration, {
      clock: page.clock,
      warn: (line) => log.warning(TAG, line),
    });
    if (!ready || !current()) return log.info(TAG, "SeekAndVerify: superseded or leaving during wait");
    const duration = player.state.duration;
    log.info(
      TAG,
      `SeekAndVerify: player ready after ${Math.trunc(page.clock.monotonicMs() - startedMs)}ms (duration=${duration.inSeconds}s)`,
    );
    if (target.compareTo(duration) >= 0) {
      log.info(
        TAG,
        `SeekAndVerify: target ${target.inSeconds}s is past the duration ${duration.inSeconds}s, not resuming`,
      );
      if (this.state.resumeTarget?.equals(target)) this.progress.releaseResumeFloor();
      return;
    }
    if (page.open.openedAt?.equals(target) && (await this.openedThere(target))) {
      if (!current()) return log.info(TAG, "SeekAndVerify: superseded or leaving before the seek");
      log.info(
        TAG,
        `SeekAndVerify: opened at the target (current=${player.latestPosition.inSeconds}s, target=${target.inSeconds}s)`,
      );
      if (this.state.resumeTarget?.equals(target)) this.progress.releaseResumeFloor();
      return;
    }
    await delay(page.clock, SETTLE_BEFORE_SEEK_MS);
    if (!current()) return log.info(TAG, "SeekAndVerify: superseded or leaving before the seek");
    let attempt = 0;
    const seekWithVerify = async (): Promise<boolean> => {
      attempt++;
      const verified = this.positionNear(target);
      log.info(TAG, `SeekAndVerify: attempt ${attempt}, seeking to ${target.inSeconds}s`);
      try {
        await player.seek(target);
        const at = await verified.result;
        if (at !== undefined) {
          log.info(
            TAG,
            `SeekAndVerify: attempt ${attempt} verified (current=${at.inSeconds}s, target=${target.inSeconds}s)`,
          );
          if (this.state.resumeTarget?.equals(target)) this.progress.releaseResumeFloor();
          return true;
        }
        log.warning(
          TAG,
          `SeekAndVerify: attempt ${attempt} failed, currentPos=${player.state.position.inSeconds}s, target=${target.inSeconds}s`,
        );
        return false;
      } finally {
        verified.stop();
      }
    };
    if (await seekWithVerify()) return;
    if (!current()) return;
    log.info(TAG, "SeekAndVerify: retrying after 500ms delay");
    await delay(page.clock, RETRY_AFTER_MS);
    if (!current()) return;
    if (!(await seekWithVerify())) log.error(TAG, "SeekAndVerify: all attempts failed, giving up");
  }

  /** A file opened at `target` plays there: the latest position, or the first one reported within 5 s, lies within 3 s of it. */
  private async openedThere(target: Duration): Promise<boolean> {
    const player = this.page.services!.player;
    if (player.latestPosition.minus(target).abs().compareTo(VERIFY_WITHIN) <= 0) return true;
    const verified = this.positionNear(target);
    try {
      return (await verified.result) !== undefined;
    } finally {
      verified.stop();
    }
  }

  /** The first engine position within 3 s of `target` (exactly 3 s counts) within 5 s; none on a time-out. */
  private positionNear(target: Duration): { result: Promise<Duration | undefined>; stop: () => void } {
    const page = this.page;
    let settle: (value: Duration | undefined) => void = () => {};
    const result = new Promise<Duration | undefined>((resolve) => (settle = resolve));
    const subscription = page.services!.player.enginePlayer.stream.position.listen((position) => {
      if (position.minus(target).abs().compareTo(VERIFY_WITHIN) <= 0) settle(position);
    });
    const timer = page.clock.setTimeout(() => settle(undefined), VERIFY_WAIT_MS);
    return {
      result,
      stop: () => {
        subscription.dispose();
        timer.dispose();
      },
    };
  }
}
