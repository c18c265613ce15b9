import type { Clock } from "../../../core/utils/clock.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { EmbyPlaybackInfo } from "../data/records/emby_playback_info.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { SourceAdapter } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import type { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import { PlaybackProgress } from "../../../domain/media/playback_progress.ts";
import type { PlaybackSession } from "../../../domain/media/playback_session.ts";
import type { EmbyApiClient, MediaServerClientOptions } from "./emby/emby_api_client.ts";
import { EmbyTickHelper } from "./emby/emby_tick_helper.ts";
import { buildMediaServerPlaybackHandle } from "./media_server_playback_handle.ts";

/** What a media-server adapter is built with besides its source; its client gets the same. */
export type MediaServerAdapterDependencies = MediaServerClientOptions;

/**
 * The playback side of a media-server adapter: the playback info and handle, the start, progress
 * and stop reports, the server's saved progress, and the played, resume and favourite marks. The
 * reports never fail their caller; a failure is a debug line and a false answer.
 * `MediaServerAdapterBase` adds browsing and metadata on top.
 */
export abstract class MediaServerPlaybackOperations extends SourceAdapter {
  protected readonly clock: Clock;
  protected readonly log: Pick<FileLogService, "info" | "warning" | "error">;
  protected readonly debugConsole: (line: string) => void;

  protected constructor(
    readonly source: MediaSource,
    protected readonly client: EmbyApiClient,
    deps: MediaServerAdapterDependencies,
  ) {
    super();
    this.clock = deps.clock;
    this.log = deps.log;
    this.debugConsole = deps.debugConsole;
  }

  /** The adapter's class name: the tag of its log lines and the prefix of its debug lines. */
  protected get tag(): string {
    return this.constructor.name;
  }

  protected debug(operation: string, error: unknown): void {
    this.debugConsole(`[${this.tag}] ${operation} error: ${String(error)}`);
  }

  /** Forgets one series' cached entry point, or every one without an id; marks change what was watched. */
  abstract invalidateSeriesEntry(seriesId?: string): void;

  /** The item id is the last "/"-separated segment of the path. */
  async getPlaybackInfo(path: string): Promise<EmbyPlaybackInfo> {
    return this.client.getPlaybackInfo(lastSegment(path));
  }

  async getPlaybackUrl(path: string): Promise<string> {
    return this.client.getStreamUrl(lastSegment(path));
  }

  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    return this.buildPlaybackHandle(await this.client.getPlaybackInfo(item.id), item, item.id);
  }

  buildPlaybackHandle(info: EmbyPlaybackInfo, item: MediaItem, itemId: string): PlaybackHandle {
    return buildMediaServerPlaybackHandle(info, item, itemId, this.client);
  }

  /** Without a session nothing is sent. Never fails. */
  override async reportPlaybackStart(item: MediaItem, session: PlaybackSession | undefined): Promise<void> {
    if (session === undefined) return;
    try {
      await this.client.reportPlaybackStart(item.id, session);
    } catch (error) {
      this.debug("reportPlaybackStart", error);
    }
  }

  /** Never fails: false (after a debug line) when the report did not get through. */
  override async reportPlaybackStop(
    item: MediaItem,
    position: Duration | undefined,
    session: PlaybackSession | undefined,
  ): Promise<boolean> {
    try {
      await this.client.reportPlaybackStopped(
        item.id,
        position === undefined ? undefined : EmbyTickHelper.durationToTicks(position),
        session,
      );
      return true;
    } catch (error) {
      this.debug("reportPlaybackStop", error);
      return false;
    }
  }

  /**
   * Reports the position: a progress report with a session, else a user-data write. Without a
   * session the server cannot tell the end of playback, so 90 % of at least one second marks the
   * item played. False (after a debug line) when anything failed, so the caller can queue it.
   */
  async syncProgress(
    item: MediaItem,
    position: Duration,
    totalDuration: Duration,
    session: PlaybackSession | undefined,
  ): Promise<boolean> {
    try {
      await this.client.reportPlaybackProgress(item.id, EmbyTickHelper.durationToTicks(position), session);
      const seconds = totalDuration.inSeconds;
      if (session === undefined && seconds > 0 && position.inSeconds / seconds >= 0.9)
        await this.client.markPlayed(item.id);
      return true;
    } catch (error) {
      this.debug("syncProgress", error);
      return false;
    }
  }

  /** Replays a report that failed at the time, stamped with when it was made. */
  async pushRecordedProgress(itemId: string, lastPlayedAt: DateTime, position: Duration): Promise<boolean> {
    try {
      await this.client.updateUserData(itemId, EmbyTickHelper.durationToTicks(position), {
        lastPlayedDate: lastPlayedAt,
      });
      return true;
    } catch (error) {
      this.debug("pushRecordedProgress", error);
      return false;
    }
  }

  /** The server's saved position; none for a zero position or any failure. */
  async getProgress(item: MediaItem): Promise<PlaybackProgress | undefined> {
    try {
      const details = await this.client.getItemDetails(item.id);
      const ticks = details.userData?.playbackPositionTicks ?? 0;
      const position = ticks === 0 ? undefined : EmbyTickHelper.ticksToDuration(ticks);
      if (position === undefined) return undefined;
      return new PlaybackProgress(
        position,
        EmbyTickHelper.ticksToDuration(details.runTimeTicks),
        details.userData?.lastPlayedDate ?? this.clock.now(),
      );
    } catch {
      return undefined;
    }
  }

  async setPlayed(itemId: string, played: boolean): Promise<boolean> {
    try {
      if (played) await this.client.markPlayed(itemId);
      else await this.client.markUnplayed(itemId);
      this.invalidateSeriesEntry();
      return true;
    } catch (error) {
      this.debug("setPlayed", error);
      return false;
    }
  }

  /** Whether the server now holds no resume position. */
  async clearResumePosition(itemId: string): Promise<boolean> {
    try {
      await this.client.updateUserData(itemId, 0, { stampLastPlayed: false });
      const reread = await this.client.getItemDetails(itemId);
      this.invalidateSeriesEntry(reread.seriesId);
      return reread.userData === undefined || reread.userData.playbackPositionTicks === 0;
    } catch (error) {
      this.debug("clearResumePosition", error);
      return false;
    }
  }

  /** False without a request when the source has no signed-in user. */
  async setFavorite(itemId: string, favorite: boolean): Promise<boolean> {
    const userId = this.client.config.userId;
    if (userId === undefined || userId === "") return false;
    try {
      await this.client.setFavorite(itemId, favorite);
      return true;
    } catch (error) {
      this.debug("setFavorite", error);
      return false;
    }
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
