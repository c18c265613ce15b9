import { existsSync } from "node:fs";
import { exitStillAllowed } from "../../../../core/pure/player_startup.ts";
import { toFixedHalfAwayFromZero } from "../../../../core/pure/rounding.ts";
import type { Duration } from "../../../../core/utils/duration.ts";
import { unawaited } from "../../../../core/utils/unawaited.ts";
import { mediaRefId } from "../../../../data/models/media_ref_id.ts";
import type { HistoryNotifier } from "../../../../domain/history/history_notifier.ts";
import { screenshotPlayerJpeg } from "../../../../domain/player/diagnostics/player_screenshot.ts";
import type { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { invalidateThumbnailUrl, thumbnailImageEviction } from "../../../../domain/sources/thumbnail_url_provider.ts";
import { captureExitStill } from "../../../../domain/thumbnail/exit_still.ts";
import type { ThumbnailService } from "../../../../domain/thumbnail/thumbnail_service.ts";
import type { PlayerPageContext } from "../context/player_page_context.ts";
import type { ProgressReports } from "./progress_reports.ts";

const TAG = "ExitStill";
const CONTINUE_WATCHING_BELOW = 0.9;
/** While an item plays, its picture is kept at most this often. */
const PLAYING_STILL_EVERY_MS = 60_000;

/** What one still is stored with; the stores outlive the page, so they hold their own references. */
interface StillStore {
  readonly item: PlayerMediaItem;
  readonly sourceId: string;
  readonly path: string;
  readonly thumbnails: ThumbnailService;
  readonly history: HistoryNotifier | undefined;
  readonly continueWatching: boolean;
}

/**
 * The picture of where the user stopped, kept as the item's thumbnail and, while it is still in
 * progress, as its hero picture; and the page's last progress write and stop report on leaving.
 */
export class ExitStills {
  /** The last still kept while playing: of which item, at which play position and when. */
  private playingStill: { readonly key: string; readonly position: Duration; readonly atMs: number } | undefined;
  /** The still kept while playing that is being stored; the exit still waits for it. */
  private playingStore: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: PlayerPageContext,
    private readonly progress: ProgressReports,
  ) {}

  /**
   * Once per page, from the session's end: the still and the last local write while the page holds
   * the player, and the stop report in every case. The page goes at once; what this started
   * settles afterwards (the app's shutdown waits for it before the database closes).
   */
  captureAndSaveOnDispose(): Promise<void> {
    const page = this.page;
    const item = page.open.item;
    const { sourceId, path } = item;
    if (sourceId === undefined || path === undefined) {
      page.env.debug("[PlayerPage] _captureAndSaveOnDispose: skipped - no sourceId/path");
      return Promise.resolve();
    }
    const owns = page.holdsPlayer;
    const player = page.services?.player;
    const position = owns ? player?.latestPosition : undefined;
    const duration = owns ? player?.state.duration : undefined;
    const history = page.services?.history;
    let local: readonly Promise<unknown>[] = [];
    if (position === undefined || duration === undefined || duration.inSeconds < 1 || !history) {
      const why = !owns ? "player not ours" : !history ? "no notifier" : "duration is 0";
      page.env.debug(`[PlayerPage] _captureAndSaveOnDispose: local save skipped - ${why}`);
    } else {
      local = this.captureAndSaveLocally(item, sourceId, path, position, duration, history);
    }
    this.progress.reportEmbyPlaybackStop(path, position, sourceId, { duration });
    return Promise.allSettled([...local, this.progress.stopReportDone]).then(() => undefined);
  }

  /** Starts the still and the last write; answers both, each logging its own failure. */
  private captureAndSaveLocally(
    item: PlayerMediaItem,
    sourceId: string,
    path: string,
    position: Duration,
    duration: Duration,
    history: HistoryNotifier,
  ): Promise<unknown>[] {
    const started: Promise<unknown>[] = [];
    const page = this.page;
    const debug = page.env.debug;
    debug(`[PlayerPage] _captureAndSaveOnDispose: position=${position.inSeconds}s, duration=${duration.inSeconds}s`);
    const progress = duration.inMilliseconds === 0 ? 0 : position.inMilliseconds / duration.inMilliseconds;
    const continueWatching = progress < CONTINUE_WATCHING_BELOW;
    debug(
      `[PlayerPage] _captureAndSaveOnDispose: progress=${toFixedHalfAwayFromZero(progress * 100, 1)}%, willBeContinueWatching=${continueWatching}`,
    );
    const thumbnails = page.services?.thumbnails;
    if (!exitStillAllowed(page.open.openPhase, page.open.playbackConfirmed, position.inMicroseconds) || !thumbnails) {
      debug(
        "[PlayerPage] _captureAndSaveOnDispose: screenshot skipped - not started, not played yet, position < 5s or no thumbnailService",
      );
    } else {
      debug("[PlayerPage] _captureAndSaveOnDispose: capturing screenshot...");
      const engine = page.services?.player.enginePlayer;
      const headless = page.services?.smbThumbnails;
      const localFile = page.open.playingLocalCopy ? page.open.openedUrl : undefined;
      const store: StillStore = { item, sourceId, path, thumbnails, history, continueWatching };
      const kept = (async () => {
        const still = await captureExitStill({
          firstChoice: () => screenshotPlayerJpeg(engine),
          ...(headless ? { fallback: () => headless.grabPlayheadStill(localFile, path, position, sourceId) } : {}),
          log: page.log,
        });
        debug(
          `[PlayerPage] _captureAndSaveOnDispose: still = ${still ? `${still.bytes.length} bytes from ${still.origin}` : "none"}`,
        );
        await this.playingStore;
        if (still) await this.saveExitStill(still.bytes, store);
      })();
      unawaited(TAG, "keeping the exit still", kept, page.log);
      started.push(kept);
    }
    const decided = this.progress.sessionReportFor(position, { duration })(false);
    if (decided.kind === "report" && (decided.source === "reading" || decided.source === "lastTrusted")) {
      const written = history.updatePosition({
        sourceId,
        path,
        title: item.title,
        metadata: item.metadata,
        origin: item.origin,
        position: decided.position,
        duration,
      });
      unawaited("SaveProgress", "the last progress write", written, page.log);
      started.push(written);
    } else {
      debug("[PlayerPage] _captureAndSaveOnDispose: local progress skipped - not writable");
    }
    return started;
  }

  /**
   * With a periodic save: the frame on screen as the item's thumbnail and hero picture, as leaving
   * would keep it, so an app that is killed still shows where it was. At most once a minute, only
   * while the page's position is writable and the still allowed, and not again at the same place.
   */
  keepPlayingStill(): void {
    const page = this.page;
    const item = page.open.item;
    const { sourceId, path } = item;
    const player = page.services?.player;
    const thumbnails = page.services?.thumbnails;
    if (sourceId === undefined || path === undefined || !player || !thumbnails || page.open.mediaSwitching) return;
    const position = player.latestPosition;
    const duration = player.state.duration;
    if (
      duration.inSeconds < 1 ||
      !this.progress.readingWritable(position, duration) ||
      !exitStillAllowed(page.open.openPhase, page.open.playbackConfirmed, position.inMicroseconds)
    )
      return;
    const key = mediaRefId(sourceId, path);
    const now = page.clock.monotonicMs();
    const last = this.playingStill;
    if (last?.key === key && (last.position.equals(position) || now - last.atMs < PLAYING_STILL_EVERY_MS)) return;
    this.playingStill = { key, position, atMs: now };
    const store: StillStore = {
      item,
      sourceId,
      path,
      thumbnails,
      history: page.services?.history,
      continueWatching: position.inMilliseconds < CONTINUE_WATCHING_BELOW * duration.inMilliseconds,
    };
    const playing = player.state.currentMediaUrl;
    const kept = this.playingStore.then(async () => {
      const bytes = await screenshotPlayerJpeg(player.enginePlayer);
      // A frame that came after the engine took another file is not this item's.
      if (bytes && bytes.length > 0 && player.state.currentMediaUrl === playing) await this.saveExitStill(bytes, store);
    });
    this.playingStore = kept.catch(() => undefined);
    unawaited(TAG, "keeping the playing item's still", kept, page.log);
  }

  /** The still as the item's thumbnail, and as its hero picture while it is still in progress. */
  private async saveExitStill(bytes: Uint8Array, store: StillStore): Promise<void> {
    const { item, sourceId, path, thumbnails, history } = store;
    try {
      const file = await thumbnails.saveScreenshotData({
        sourceId,
        path,
        title: item.title,
        bytes,
        ...(item.metadata ? { metadata: item.metadata } : {}),
      });
      if (file !== undefined) {
        if (existsSync(file)) thumbnailImageEviction.evict(file);
        invalidateThumbnailUrl(mediaRefId(sourceId, path));
      }
      if (!store.continueWatching) return;
      const hero = await thumbnails.saveHeroScreenshot(sourceId, path, bytes);
      if (hero === undefined) return;
      if (existsSync(hero)) thumbnailImageEviction.evict(hero);
      await history?.refresh();
    } catch (error) {
      this.page.env.debug(`[PlayerPage] _saveExitStill: save error = ${String(error)}`);
    }
  }

  /**
   * Before a queue switch: a thumbnail of the current frame for an item that has none. The item is
   * the one given (the page has moved on by the time the frame comes), and a frame that arrives
   * after the engine took another file is not this item's.
   */
  async captureIfNoThumbnail(item: PlayerMediaItem): Promise<void> {
    const page = this.page;
    const { sourceId, path } = item;
    const player = page.services?.player;
    const thumbnails = page.services?.thumbnails;
    if (sourceId === undefined || path === undefined || !player || !thumbnails) return;
    if (thumbnails.getThumbnailPath(mediaRefId(sourceId, path)) !== undefined) return;
    if (player.enginePlayer.state.position.inSeconds < 5) return;
    const playing = player.state.currentMediaUrl;
    try {
      const bytes = await screenshotPlayerJpeg(player.enginePlayer);
      if (player.state.currentMediaUrl !== playing) return;
      if (bytes && bytes.length > 0) await this.saveScreenshotAsThumbnail(item, sourceId, path, bytes);
    } catch {
      // no thumbnail this time
    }
  }

  private async saveScreenshotAsThumbnail(
    item: PlayerMediaItem,
    sourceId: string,
    path: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const page = this.page;
    const debug = page.env.debug;
    const thumbnails = page.services?.thumbnails;
    debug(`[PlayerPage] _saveScreenshotAsThumbnail: starting, thumbnailService=${thumbnails !== undefined}`);
    if (!thumbnails) return;
    try {
      const file = await thumbnails.saveScreenshotData({
        sourceId,
        path,
        title: item.title,
        bytes,
        ...(item.metadata ? { metadata: item.metadata } : {}),
      });
      debug(`[PlayerPage] _saveScreenshotAsThumbnail: result=${file ?? "null"}`);
      if (file === undefined) return;
      if (existsSync(file)) {
        debug(`[PlayerPage] _saveScreenshotAsThumbnail: evicting FileImage cache for ${file}`);
        thumbnailImageEviction.evict(file);
      }
      const history = page.services?.history;
      debug(`[PlayerPage] _saveScreenshotAsThumbnail: refreshing history, historyNotifier=${history !== undefined}`);
      await history?.refresh();
      const key = mediaRefId(sourceId, path);
      debug(`[PlayerPage] _saveScreenshotAsThumbnail: triggering thumbnail refresh for ${key}`);
      invalidateThumbnailUrl(key);
    } catch (error) {
      debug(`[PlayerPage] _saveScreenshotAsThumbnail: error=${String(error)}`);
    }
  }
}
