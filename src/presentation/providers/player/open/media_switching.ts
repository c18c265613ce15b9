import { type Disposable, nothingToDispose } from "../../../../core/pure/disposable.ts";
import { withTimeout } from "../../../../core/utils/clock.ts";
import { openTrace } from "../../../../core/utils/open_trace.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import {
  isLoopbackUrl,
  openHandleOf,
  openHeadersOf,
  type PlaybackTarget,
} from "../../../../domain/playback/engine_open.ts";
import { playQueueProvider, RepeatMode } from "../../../../domain/player/queue/play_queue.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { showQueueRowPictures } from "../../widgets/queue_sheet_pictures.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { ExitStills } from "../progress/exit_stills.ts";
import type { OpenAttempts } from "./open_attempts.ts";
import type { OpenFailures } from "./open_failures.ts";
import type { OpenState } from "./open_state.ts";
import type { PlaybackOpenResultTracker } from "./playback_open_result_tracker.ts";
import type { RecoveryResets } from "./recovery_resets.ts";
import type { OnceLog, PlayerPageContext } from "../context/player_page_context.ts";
import type { ProgressReports } from "../progress/progress_reports.ts";
import type { ResumePosition } from "../progress/resume_position.ts";
import type { SeekAndControls } from "../controls/seek_and_controls.ts";
import { readOptional } from "../context/optional_holders.ts";

const TAG = "Player";
/** How long a switch waits for the old item's still before it loads the next file regardless. */
const STILL_WAIT_MS = 3_000;

export interface MediaSwitchParts {
  readonly attempts: OpenAttempts;
  readonly failures: OpenFailures;
  readonly progress: ProgressReports;
  readonly resume: ResumePosition;
  readonly exitStills: ExitStills;
  readonly recovery: RecoveryResets;
  readonly controls: SeekAndControls;
  /** The system media session learns of the new item. */
  readonly syncAudioSession: () => void;
  readonly skip: { clearMarkers(): void };
  /** The automatic subtitle and audio choice for the new file (which also takes its skip markers). */
  readonly chooseTracks: () => void;
  readonly cancelStreamingSidecars: () => void;
  readonly once: OnceLog;
  readonly openResult: PlaybackOpenResultTracker;
  /** The old item's comments go as the switch begins; the new item's load once it opened. */
  readonly danmaku: { clear(): void; load(): Promise<void> };
  /** The item's like and watched marks: the old item's go as the switch begins; the new item's like comes from the liked list, a server item's marks with its user data. */
  readonly marks: { forgetMarks(): void; loadLikeStatus(): Promise<void>; loadServerMarks(): Promise<void> };
}

/**
 * Moving through the play queue on the player page, and the switch from the item that plays to
 * another without leaving the screen. The queue index moves first and stays where it moved, even
 * when the switch stops at a stale check; only one switch runs at a time.
 */
export class MediaSwitching {
  private announced: string | undefined;

  constructor(
    private readonly page: PlayerPageContext,
    private readonly state: OpenState,
    private readonly parts: MediaSwitchParts,
  ) {}

  /** The title the switching card announces; none when no switch is announced. */
  get switchingTitle(): string | undefined {
    return this.announced;
  }

  private get openResult(): PlaybackOpenResultTracker {
    return this.parts.openResult;
  }

  private get queue() {
    return this.page.container.read(playQueueProvider.notifier);
  }

  /** No switch runs, the first open has started and the page is not closing. */
  get canNavigateQueue(): boolean {
    const page = this.page;
    return !this.state.mediaSwitching && this.state.openPhase === "started" && !page.closing;
  }

  async playNext(byViewer = true): Promise<void> {
    if (!this.canNavigateQueue) return;
    const item = this.queue.next();
    if (!item) return;
    this.announce(item);
    await this.switchToMediaItem(item, byViewer);
  }

  async playPrevious(): Promise<void> {
    if (!this.canNavigateQueue) return;
    const item = this.queue.previous();
    if (!item) return;
    this.announce(item);
    await this.switchToMediaItem(item, true);
  }

  /**
   * The queue sheet over the page, its rows' pictures following the queue while it is open; a
   * picked row plays (the page takes the keys back when it closes).
   */
  async showPlayQueue(dialogs: {
    show(
      dialog: "player-queue",
      args: { playerRouteId: number },
      options: { opened: (route: RouteEntry) => void },
    ): Promise<number | undefined>;
  }): Promise<void> {
    const container = this.page.container;
    let pictures: Disposable = nothingToDispose;
    const opened = (route: RouteEntry) => {
      pictures = showQueueRowPictures(container, route.id, {
        items: container.read(playQueueProvider).items,
        storedFirst: true,
        followQueue: true,
      });
    };
    const picked = await dialogs
      .show("player-queue", { playerRouteId: this.page.route.id }, { opened })
      .finally(() => pictures.dispose());
    if (picked !== undefined && picked !== this.page.container.read(playQueueProvider).currentIndex)
      await this.playAtIndex(picked);
  }

  /** A pick of the queue sheet: no switching card. */
  async playAtIndex(index: number): Promise<void> {
    if (!this.canNavigateQueue) return;
    const item = this.queue.goToIndex(index);
    if (!item) return;
    await this.switchToMediaItem(item, true);
  }

  /** The next unwatched entry (or the next one when every later entry is watched), saying how many were passed over. */
  async playNextAuto(): Promise<void> {
    const page = this.page;
    if (!this.canNavigateQueue || !page.mounted) return;
    const advance = this.queue.autoAdvance();
    if (!advance) return;
    this.announce(advance.item);
    if (advance.skipped > 0 && page.translations) {
      readOptional(() => page.container.read(snackBarProvider.notifier))?.show(
        page.translations.player.skippedWatchedEpisodes({ count: advance.skipped }),
      );
    }
    await this.switchToMediaItem(advance.item, false);
  }

  /** The end of an item, by the repeat mode. */
  async onVideoCompleted(): Promise<void> {
    const page = this.page;
    if (this.state.openPhase !== "started" || page.closing) return;
    this.parts.progress.endTracking("completed");
    const queue = page.container.read(playQueueProvider);
    const player = page.services?.player;
    if (queue.repeatMode === RepeatMode.one || (queue.repeatMode === RepeatMode.all && queue.length <= 1)) {
      if (this.state.mediaSwitching || !player) return;
      await player.seek(Duration.zero);
      await player.play("system");
      unawaited(TAG, "tracking the watch time", this.parts.progress.startTracking(), page.log);
      return;
    }
    if (queue.repeatMode === RepeatMode.all && !queue.hasNext) {
      if (this.state.mediaSwitching) return;
      const first = this.queue.goToIndex(0);
      if (!first) return;
      this.announce(first);
      await this.switchToMediaItem(first, false);
      return;
    }
    if ((queue.builtFromList || queue.repeatMode === RepeatMode.all) && queue.hasNext) {
      if (queue.repeatMode === RepeatMode.all) await this.playNext(false);
      else await this.playNextAuto();
      return;
    }
    // Nothing follows: the page stays on the last frame, with the controls to play again or leave.
    this.parts.controls.showControlsBriefly();
  }

  private announce(item: PlayerMediaItem): void {
    this.announced = item.title;
    this.page.changed();
  }

  /** The switch itself: the old item saved and reported, the new one resolved and opened, the page's per-item state reset. */
  async switchToMediaItem(item: PlayerMediaItem, byViewer = true): Promise<void> {
    const page = this.page;
    const { attempts, progress, exitStills, failures, recovery, resume, once } = this.parts;
    const services = page.services;
    let token: object | undefined;
    this.state.mediaSwitching = true;
    try {
      this.openResult.flush();
      if (services) token = services.player.beginMediaSwitch(byViewer);
      this.state.openedUrl = undefined;
      this.state.pendingRouteChange = undefined;
      this.state.pendingFileEnd = undefined;
      this.parts.controls.hideSeekBar();

      // The old item.
      const old = this.state.item;
      // The old item's frame is taken before the engine loads the next file.
      const oldStill = exitStills.captureIfNoThumbnail(old);
      unawaited(TAG, "a still of the old item", oldStill, page.log);
      unawaited(TAG, "saving the old item's progress", progress.savePlaybackProgress(), page.log);
      if (old.sourceId !== undefined && old.path !== undefined) {
        const holds = page.holdsPlayer;
        progress.reportEmbyPlaybackStop(old.path, holds ? services?.player.latestPosition : undefined, old.sourceId, {
          duration: holds ? services?.player.state.duration : undefined,
        });
      }
      progress.endTracking("switched");

      // The source's certificate policy is read while the URL resolves; it is used only after it.
      const policyRead = attempts.tlsPolicyFor(item);
      policyRead.catch(() => undefined);
      let resolved: PlaybackTarget | undefined;
      let resolveError: unknown;
      try {
        resolved = await attempts.getPlaybackUrl(item);
      } catch (error) {
        resolveError = error;
      }
      if (!page.isLive) return;
      openTrace.mark("page: playback URL resolved");
      this.state.item = resolved ? item.openedAt(resolved.url, resolved.handle ?? item.playbackHandle) : item;
      this.parts.marks.forgetMarks();
      this.state.playingLocalCopy = resolved?.isLocal ?? false;
      this.state.playbackConfirmed = false;
      progress.resetForNewFile();
      page.changed();

      this.parts.syncAudioSession();
      const subtitles = readOptional(() => page.container.read(subtitleProvider.notifier));
      subtitles?.reset();
      this.parts.cancelStreamingSidecars();
      this.parts.danmaku.clear();
      this.parts.skip.clearMarkers();
      if (services && subtitles) {
        subtitles.attachPlayer(services.player.enginePlayer, services.player);
        subtitles.setSimplifyEffects(services.player.state.subtitleEffectsSimplified);
        subtitles.setSupportsNativeSecondaryBitmap(services.player.state.supportsSecondarySubtitleDelay);
      }
      readOptional(() => page.container.read(subtitleStyleProvider.notifier))?.resetSecondaryDelay();

      if (!resolved) {
        // Nothing to open: the new item's card, whose Retry resolves it again.
        await attempts.failForResolveError(
          page.generation("openAttempt"),
          resolveError,
          item.sourceId,
          () => page.isLive,
        );
        return;
      }

      const policy = await policyRead;
      if (!page.isLive) return;
      openTrace.mark("page: TLS policy read");
      const start = await resume.startForOpen();
      if (!page.isLive) return;
      this.state.openedAt = start;
      recovery.clearCertificateFailure();
      page.changed();
      this.state.openedUrl = resolved.url;
      if (!services) return;

      await withTimeout(page.clock, STILL_WAIT_MS, "the old item's still", oldStill).catch(() => undefined);
      if (!page.isLive) return;
      const handle = openHandleOf(resolved, item);
      page.log.info(TAG, `Switching media (local: ${resolved.isLocal}, handle=${handle !== undefined})`);
      if (start) page.log.info("Resume", `Opening at the saved position ${start.inSeconds}s`);
      const outcome = await services.player.open(resolved.url, services.lease, item.title, policy, {
        ...openHeadersOf(handle),
        ...(start ? { start } : {}),
      });
      if (!page.isLive) return;
      if (outcome === "superseded" && !page.holdsPlayer) return;
      if (outcome === "failed") {
        const unsupported = services.player.state.unsupportedVideoCodec;
        if (unsupported !== undefined) {
          this.state.unsupportedVideo = unsupported;
          failures.showUnsupportedVideo(unsupported);
          return;
        }
      }

      // A file share's fresh handle serves the new file's subtitles too; a media server's is asked for again.
      this.state.playbackHandle = resolved.isLocal ? undefined : resolved.handle;
      this.state.playMethod = undefined;
      recovery.resetForNewItem();
      this.state.viaStreamServer = isLoopbackUrl(resolved.url);
      progress.newSession();
      unawaited(TAG, "tracking the watch time", progress.startTracking(), page.log);

      // The boost ends with its item: the new one plays at the speed from before it.
      const speed = this.parts.controls.endBoostForNextItem() ?? services.player.state.playbackSpeed;
      // This engine keeps its speed from file to file: a boosted speed would stay on the new item
      // unless the taken speed is sent whenever it differs (a plain 1.0 on a 1.0 engine sends nothing).
      if (speed !== services.player.state.playbackSpeed) {
        await services.player.setPlaybackSpeed(speed);
        if (!page.isLive) return;
      }

      unawaited("Like", "loading the like", this.parts.marks.loadLikeStatus(), page.log);
      unawaited("Resume", "loading the server's marks", this.parts.marks.loadServerMarks(), page.log);
      unawaited("Resume", "resuming", resume.resumeFromSavedPosition(), page.log);
      this.parts.chooseTracks();
      unawaited("Danmaku", "loading danmaku", this.parts.danmaku.load(), page.log);
    } finally {
      this.endSwitch(token);
    }
  }

  private endSwitch(token: object | undefined): void {
    const page = this.page;
    const services = page.services;
    if (token && services) services.player.endMediaSwitch(token);
    this.state.mediaSwitching = false;
    if (page.mounted) {
      this.announced = undefined;
      page.changed();
    }
    const route = this.state.pendingRouteChange;
    this.state.pendingRouteChange = undefined;
    if (route !== undefined && page.isLive && route.url === this.state.openedUrl)
      this.parts.failures.applyRouteChange(route);
    const fileEnd = this.state.pendingFileEnd;
    this.state.pendingFileEnd = undefined;
    const now = services?.player.state.fileEndError;
    if (fileEnd !== undefined && page.isLive && now !== undefined && fileEnd.equals(now))
      this.parts.failures.applyFileEnd(fileEnd);
  }
}
