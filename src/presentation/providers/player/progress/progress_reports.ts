/**
 * The player page's progress (this folder): the saved and reported position, the resume and the
 * exit still. Owns progress_state.ts; the others read context/progress_facts.ts.
 */
import { toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { withTimeout } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { redactFreeText } from "../../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import type { SourceType } from "../../../../data/models/source_type.ts";
import { type PlaybackEndReason, textureSubsEndProperties } from "../../../../domain/analytics/playback_tracker.ts";
import type { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { PlaybackSession } from "../../../../domain/media/playback_session.ts";
import {
  isPlayheadWritable,
  type SessionReportPosition,
  sessionReportPosition,
  sessionReportPositionText,
} from "../../../../domain/player/playback_policies.ts";
import { lastPathSegment } from "../../../../domain/playback/engine_open.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { type PlayerPageContext, secondsText } from "../context/player_page_context.ts";
import type { ProgressState } from "./progress_state.ts";
import type { SubtitleState } from "../../../../domain/subtitles/tracks/subtitle_state.ts";

const SAVE_TAG = "SaveProgress";
const TAG = "Player";
const SAVE_EVERY_MS = 10_000;
const FLOOR_SLACK = Duration.seconds(3);
const STOP_WAIT_MS = 5_000;
/** A missing duration counts as one second in a report's writability. */
const UNKNOWN_DURATION = Duration.seconds(1);

/** The subtitle in use, for the texture-subtitle fields of the playback's end. */
export interface SubtitleAtEnd {
  readonly codec: string | undefined;
  readonly mpvDraws: boolean;
  readonly trackId: string | undefined;
}

/** The subtitle in use for the playback's end report: the selected track's codec and id, and whether the engine draws. */
export function subtitleAtEndOf(state: SubtitleState): SubtitleAtEnd {
  return { codec: state.selectedTrack?.codec, mpvDraws: state.useNativeRendering, trackId: state.selectedTrack?.id };
}

/** Decides a session position once the adapter says whether a stop without one is exact. */
export type SessionReportDecision = (keepIsExact?: boolean) => SessionReportPosition;

/**
 * Saving the watch position to the history and reporting it to media servers, never a position
 * that is not trustworthy: before the resume point was reached, a zero read before playback ran,
 * or one read while another page holds the player.
 */
export class ProgressReports {
  private saveTimer: TimerHandle | undefined;
  /** The position a tick saved while the player rested at the end of a finished file. */
  private savedAtEnd: Duration | undefined;
  /** The stop report that runs or ran; a start report waits for it. */
  private stopReport: Promise<void> | undefined;
  /** The position a stop report carries until the server took it. */
  private stopInFlight: { readonly sourceId: string; readonly itemId: string; readonly position: Duration } | undefined;
  /** The subtitle in use as the page's builds last saw it; none before the first build. */
  private subtitleSeen: SubtitleAtEnd | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: ProgressState,
  ) {}

  /** A build saw the subtitle in use: the playback's end reports it. */
  noteSubtitleInUse(subtitle: SubtitleAtEnd): void {
    this.subtitleSeen = subtitle;
  }

  // ---- the gates

  get progressWritable(): boolean {
    const page = this.page;
    return page.open.openPhase === "started" && this.state.resumeSettled && page.holdsPlayer;
  }

  readingWritable(reading: Duration, duration: Duration | undefined): boolean {
    if (!this.progressWritable) return false;
    return isPlayheadWritable(
      duration ?? UNKNOWN_DURATION,
      this.page.open.playbackConfirmed,
      reading,
      this.state.resumeTarget,
    );
  }

  /** The gate of a live reading: reaching the resume point releases the floor, and a writable reading becomes the last trusted one. */
  playheadWritable(reading: Duration, duration: Duration | undefined): boolean {
    const page = this.page;
    const target = this.state.resumeTarget;
    if (
      target !== undefined &&
      reading.plus(FLOOR_SLACK).compareTo(target) >= 0 &&
      page.open.openPhase === "started" &&
      page.holdsPlayer
    )
      this.releaseResumeFloor();
    const writable = this.readingWritable(reading, duration);
    if (writable) this.state.lastTrustedPosition = reading;
    return writable;
  }

  releaseResumeFloor(): void {
    this.state.resumeTarget = undefined;
    this.state.reportResumeTarget = false;
  }

  /** A new file opens: no progress is written until its resume step settles, and what was trusted of the old one goes. */
  resetForNewFile(): void {
    const page = this.page;
    this.state.resumeSettled = false;
    page.advance("progressEpoch");
    this.releaseResumeFloor();
    this.state.userSeeked = false;
    this.state.serverKnownPosition = undefined;
    this.state.lastTrustedPosition = undefined;
    page.advance("resumeEpoch");
  }

  /** A new play session plays: its stop is reported once again. */
  newSession(): void {
    this.state.stopReported = false;
  }

  /** A user's seek: a pending resume gives way; the target becomes the last trusted position when nothing moved on meanwhile. */
  async userSeek(target: Duration, action: () => Promise<void>): Promise<void> {
    const page = this.page;
    const epoch = page.capture("progressEpoch");
    this.state.userSeeked = true;
    this.releaseResumeFloor();
    await action();
    if (page.isCurrent([epoch], { holdsLease: true }) && (page.services?.player.state.duration.inMicroseconds ?? 0) > 0)
      this.state.lastTrustedPosition = target;
  }

  /** The position a session report carries, decided from what the page trusts now; a recovery passes `live` false. */
  sessionReportFor(
    reading: Duration | undefined,
    options: { duration?: Duration | undefined; live?: boolean } = {},
  ): SessionReportDecision {
    const live = options.live ?? true;
    const writable =
      reading === undefined
        ? false
        : live
          ? this.playheadWritable(reading, options.duration)
          : this.readingWritable(reading, options.duration);
    const page = this.page;
    const facts = {
      lastTrusted: this.state.lastTrustedPosition,
      resumeTarget: this.state.resumeTarget,
      resumeTargetValid: this.state.reportResumeTarget,
      reading,
      readingWritable: writable,
      serverKnown: this.state.serverKnownPosition,
    };
    return (keepIsExact = false) => sessionReportPosition({ ...facts, keepIsExact });
  }

  get activeSession(): PlaybackSession | undefined {
    return PlaybackSession.fromHandle(this.page.open.playbackHandle);
  }

  /** The session still plays here: its stop was not reported and no other handle took its place. */
  private sessionOpen(session: PlaybackSession): boolean {
    return !this.state.stopReported && this.activeSession?.playSessionId === session.playSessionId;
  }

  // ---- saving

  /** Every 10 s: a save with what `alongSave` keeps beside it, then the watch-time heartbeat. */
  startHistorySaveTimer(alongSave: () => void = () => {}): void {
    this.saveTimer?.dispose();
    this.savedAtEnd = undefined;
    this.saveTimer = this.page.clock.setInterval(() => {
      if (!this.endAlreadySaved()) {
        unawaited(SAVE_TAG, "saving the progress", this.savePlaybackProgress(), this.page.log);
        alongSave();
      }
      this.page.playbackTracker.flush();
    }, SAVE_EVERY_MS);
  }

  /**
   * A finished file rests on its last frame until the user plays it again or leaves: its end is
   * saved and reported once, and the ticks after that have nothing new to say.
   */
  private endAlreadySaved(): boolean {
    const state = this.page.services?.player.state;
    if (!state?.isCompleted) {
      this.savedAtEnd = undefined;
      return false;
    }
    if (this.savedAtEnd !== undefined && this.savedAtEnd.equals(state.position)) return true;
    this.savedAtEnd = state.position;
    return false;
  }

  stopHistorySaveTimer(): void {
    this.saveTimer?.dispose();
    this.saveTimer = undefined;
  }

  /** Writes the position to the history (awaited) and reports it to the server (not awaited). */
  async savePlaybackProgress(): Promise<void> {
    const page = this.page;
    const item = page.open.item;
    const { sourceId, path } = item;
    if (page.controls.gestureActive || page.closing || sourceId === undefined || path === undefined) return;
    const services = page.services;
    if (!services) return;
    const owns = page.open.openPhase === "started" && page.holdsPlayer;
    const state = services.player.state;
    const reading = state.position;
    const duration = state.duration;
    const fullSession = this.activeSession;
    const session = this.state.stopReported ? undefined : fullSession;
    if (!this.playheadWritable(reading, duration)) {
      page.log.info(
        SAVE_TAG,
        `Local save skipped: pos=${reading.inSeconds}s dur=${duration.inSeconds}s resumeFloor=${secondsText(this.state.resumeTarget)}s`,
      );
      if (session && owns) {
        const decided = this.sessionReportFor(undefined)(false);
        if (decided.kind === "report")
          unawaited(
            SAVE_TAG,
            "reporting the progress",
            this.syncToEmbyServer(duration, path, decided.position, session, sourceId),
            page.log,
          );
      }
      return;
    }
    page.log.info(
      SAVE_TAG,
      `Saving: pos=${reading.inSeconds}s, dur=${duration.inSeconds}s (${percentText(reading, duration)}%), path=${path}`,
    );
    if (services.history) {
      try {
        await services.history.updatePosition({
          sourceId,
          path,
          title: item.title,
          metadata: item.metadata,
          origin: item.origin,
          position: reading,
          duration,
        });
        page.log.info(SAVE_TAG, "Saved to local DB successfully");
      } catch (error) {
        page.log.error(SAVE_TAG, "Error saving to local DB", error);
      }
    }
    if (fullSession && !session) return;
    unawaited(
      SAVE_TAG,
      "reporting the progress",
      this.syncToEmbyServer(duration, path, reading, session, sourceId),
      page.log,
    );
  }

  /** A media server's progress report; a refused one is queued, one that got through replays the queue. */
  async syncToEmbyServer(
    duration: Duration,
    path: string,
    position: Duration,
    session: PlaybackSession | undefined,
    sourceId: string,
  ): Promise<void> {
    const page = this.page;
    const reports = page.services?.sessionReports;
    if (!reports) return;
    try {
      const sent = await reports.syncProgress(sourceId, path, { position, duration }, session, () => {
        // A save started before the session's stop (a queue switch starts both) finds it stopped by now.
        if (session !== undefined && !this.sessionOpen(session)) return false;
        page.env.debug(
          `Syncing progress: path=${path}, progress=${percentText(position, duration)}%, position=${position.inSeconds}s/${duration.inSeconds}s`,
        );
        return true;
      });
      if (sent === undefined) return;
      page.env.debug(`Progress sync result: ${sent}`);
      const queue = page.services?.pendingReports;
      if (!queue) return;
      if (sent) unawaited("PendingReport", "replaying queued reports", queue.flush(), page.log);
      else
        unawaited(
          "PendingReport",
          "queueing the report",
          queue.enqueue(sourceId, lastPathSegment(path), position),
          page.log,
        );
    } catch (error) {
      page.env.debug(`Error syncing to Emby: ${redactFreeText(String(error))}`);
    }
  }

  // ---- the server's play session

  /** The start of the play session, after a running stop (at most 5 s), unless a newer open owns the report by then. */
  async reportEmbyPlaybackStart(): Promise<void> {
    const page = this.page;
    const { sourceId, path } = page.open.item;
    if (sourceId === undefined || path === undefined) return;
    const session = this.activeSession;
    try {
      if (this.stopReport)
        await withTimeout(page.clock, STOP_WAIT_MS, "the stop report", this.stopReport).catch(() => undefined);
      if (!page.mounted) return;
      if (this.activeSession?.playSessionId !== session?.playSessionId) return;
      const reports = page.services?.sessionReports;
      if (!reports) return;
      await reports.reportStart(sourceId, path, session);
    } catch (error) {
      page.env.debug(`[Player] Failed to report playback start: ${redactFreeText(String(error))}`);
    }
  }

  /**
   * The stop of the play session, once per session, in the background. Without a session a stop
   * is sent only for a fresh writable reading or the last trusted position.
   */
  reportEmbyPlaybackStop(
    path: string,
    reading: Duration | undefined,
    sourceId: string,
    options: { duration?: Duration | undefined; live?: boolean } = {},
  ): void {
    const page = this.page;
    const reports = page.services?.sessionReports;
    if (!reports || this.state.stopReported) return;
    const active = this.activeSession;
    const decide = this.sessionReportFor(reading, options);
    if (!active) {
      const decided = decide(false);
      if (decided.kind !== "report" || (decided.source !== "reading" && decided.source !== "lastTrusted")) return;
    }
    this.state.stopReported = true;
    this.stopReport = (async () => {
      try {
        const taken = await reports.reportStop(sourceId, path, active, (positionlessStopIsExact) => {
          const decided = decide(active ? positionlessStopIsExact : false);
          page.log.info(TAG, `Session stop: reading=${secondsText(reading)}s -> ${sessionReportPositionText(decided)}`);
          const position = decided.kind === "report" ? decided.position : undefined;
          if (position !== undefined) this.stopInFlight = { sourceId, itemId: lastPathSegment(path), position };
          return position;
        });
        if (taken) this.stopInFlight = undefined;
      } catch (error) {
        page.env.debug(`[Player] Failed to report playback stop: ${redactFreeText(String(error))}`);
      }
    })();
  }

  /** The stop report that runs or ran, settled; none before the first. */
  get stopReportDone(): Promise<void> {
    return this.stopReport ?? Promise.resolve();
  }

  /**
   * The app is going: a stop whose position the server has not taken (refused, or still on its
   * way) joins the queue of refused reports, which the next run replays.
   */
  async queueUnsentStop(): Promise<void> {
    const unsent = this.stopInFlight;
    const queue = this.page.services?.pendingReports;
    if (!unsent || !queue) return;
    this.stopInFlight = undefined;
    await queue.enqueue(unsent.sourceId, unsent.itemId, unsent.position);
  }

  /** The app was detached: the stop with the player's latest position while the page holds it. */
  reportStopOnDetach(): void {
    const page = this.page;
    const { sourceId, path } = page.open.item;
    if (sourceId === undefined || path === undefined) return;
    const holds = page.holdsPlayer;
    const player = page.services?.player;
    this.reportEmbyPlaybackStop(path, holds ? player?.latestPosition : undefined, sourceId, {
      duration: holds ? player?.state.duration : undefined,
    });
  }

  // ---- watch-time tracking

  async startTracking(sourceType?: SourceType): Promise<void> {
    const page = this.page;
    const type = sourceType ?? (await page.open.sourceType);
    if (type === undefined || !page.isLive) return;
    this.endTracking("restarted");
    const tracker = page.playbackTracker;
    tracker.start(type, page.open.playingLocalCopy);
    const state = page.services?.player.state;
    tracker.setBuffering(state?.isBuffering ?? false);
    tracker.setPlaying(state?.isPlaying ?? false);
  }

  endTracking(reason: PlaybackEndReason): void {
    const tracker = this.page.playbackTracker;
    if (tracker.hasEnded) return;
    const player = this.page.services?.player;
    tracker.end(
      player?.currentDuration ?? Duration.zero,
      player?.latestPosition ?? Duration.zero,
      reason,
      this.textureSubsAtEnd(),
    );
  }

  /** The texture-subtitle fields of the end, while the page still holds the player and knows the subtitle in use. */
  private textureSubsAtEnd(): Readonly<Record<string, string>> | undefined {
    const page = this.page;
    const player = page.services?.player;
    // A page no build has seen yet takes the subtitle in use now.
    const subtitle =
      this.subtitleSeen ??
      (page.container.exists(subtitleProvider) ? subtitleAtEndOf(page.container.read(subtitleProvider)) : undefined);
    if (!player || !subtitle || !page.holdsPlayer) return undefined;
    try {
      return textureSubsEndProperties(
        player.textureSubtitleReport(subtitle.codec, subtitle.mpvDraws, subtitle.trackId).toEndFields(),
      );
    } catch (error) {
      page.log.debug(TAG, `playback_end: no texture-subtitle fields (${String(error)})`);
      return undefined;
    }
  }
}

/** The share of the duration in percent with one decimal; "0" under one second. */
function percentText(position: Duration, duration: Duration): string {
  const total = duration.inSeconds;
  if (total < 1) return "0";
  return toFixedHalfAwayFromZero((position.inSeconds / total) * 100, 1);
}
