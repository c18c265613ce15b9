/**
 * Emby's REST API (this folder): requests, reply readers, the authorization header and saved
 * logins. Jellyfin shares most of it.
 */
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../../../core/http/http_client.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { DateTime } from "../../../../core/utils/date_time.ts";
import type { FileLogService } from "../../../../core/utils/file_log_service.ts";
import { isJsonObject } from "../../../../core/pure/json_values.ts";
import { jsonTypeOf } from "../../../../data/models/source_config/config_reader.ts";
import type { EmbyConfig } from "../../data/emby_config.ts";
import { EmbyItem, EmbyItemsResult } from "../../data/records/emby_item.ts";
import { EmbyLibrary } from "../../data/records/emby_library.ts";
import { EmbyPlaybackInfo } from "../../data/records/emby_playback_info.ts";
import { EmbyAuthResult, EmbyUser } from "../../data/records/emby_user.ts";
import type { PlaybackSession } from "../../../../domain/media/playback_session.ts";
import { sessionReportKeepsPosition } from "../../../../domain/media/playback_thresholds.ts";
import { MediaServerAddress } from "../../pure/media_server_address.ts";
import * as library from "./emby_library_requests.ts";
import * as playback from "./emby_playback_requests.ts";
import { EmbyTickHelper } from "./emby_tick_helper.ts";
import { mediaBrowserAuthorization } from "./media_browser_authorization.ts";
import { describeRequestFailure } from "./media_server_failure.ts";
import { itemList, itemsResult, objectReply, readItem, requiredItems, tolerantItemList } from "./emby_reply_readers.ts";
import { SignedServerTransport } from "./signed_server_transport.ts";
import { type SavedLoginObserver, type SavedLoginVerdict, savedLoginVerdict } from "./saved_login.ts";

const TAG = "EmbyApiClient";
/** How long `logout` waits for the server. */
export const LOGOUT_TIMEOUT_MS = 5_000;

export interface MediaServerClientOptions {
  readonly clock: Clock;
  /** The file log (search reports what it kept and skipped). */
  readonly log: Pick<FileLogService, "info" | "warning" | "error">;
  /** The process's developer console, which is not stored: failed stop-report steps go there. */
  readonly debugConsole: (line: string) => void;
  readonly loginObserver?: SavedLoginObserver;
  /** The HTTP client factory; the app's own by default. */
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
}

/**
 * The REST client of an Emby server; `JellyfinApiClient` speaks Jellyfin's variant. It signs every
 * request, tells its observer what the replies prove about the saved login, and turns replies into
 * records. It neither retries nor logs failed requests: they reach the caller as the HTTP client's
 * failures, which `describeRequestFailure` names for logs.
 */
export class EmbyApiClient {
  readonly loginObserver: SavedLoginObserver | undefined;
  protected readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "warning" | "error">;
  private readonly debugConsole: (line: string) => void;
  private readonly transport: SignedServerTransport;
  private base: string | undefined;
  private disposed = false;

  /** The token's query key in URLs this client builds. */
  protected readonly tokenQueryKey: string = "api_key";

  constructor(
    readonly config: EmbyConfig,
    options: MediaServerClientOptions,
  ) {
    this.loginObserver = options.loginObserver;
    this.clock = options.clock;
    this.log = options.log;
    this.debugConsole = options.debugConsole;
    this.transport = new SignedServerTransport({
      baseUrl: this.serverBaseUrl,
      clock: this.clock,
      createHttp: options.createHttp ?? createHttpClient,
      authHeaders: () => this.buildAuthHeaders(),
      savedToken: () => this.config.accessToken,
      loginObserver: this.loginObserver,
    });
  }

  /** The configured server URL, trimmed and without trailing "/"; fixed at first use. */
  get serverBaseUrl(): string {
    this.base ??= MediaServerAddress.requestBase(this.config.serverUrl);
    return this.base;
  }

  buildAuthHeaders(): Record<string, string> {
    const c = this.config;
    return {
      "X-Emby-Authorization": mediaBrowserAuthorization(c, c.accessToken),
      "Content-Type": "application/json",
    };
  }

  savedLoginVerdict(path: string, hasSavedToken: boolean, statusCode: number | undefined): SavedLoginVerdict {
    return savedLoginVerdict(path, hasSavedToken, statusCode);
  }

  describeRequestFailure(error: unknown): string {
    return describeRequestFailure(error);
  }

  // Sign-in and the server

  async authenticateByName(username: string, password: string): Promise<EmbyAuthResult> {
    const reply = await this.sendJson({
      method: "POST",
      path: "/Users/AuthenticateByName",
      body: { Username: username, Pw: password },
    });
    return EmbyAuthResult.fromReply(objectReply(reply, "the sign-in answer"));
  }

  async getPublicUsers(): Promise<EmbyUser[]> {
    const reply = await this.sendJson({ method: "GET", path: "/Users/Public" });
    if (!Array.isArray(reply)) throw new TypeError(`the public user list must be a list, not ${jsonTypeOf(reply)}`);
    return reply.map((element) => EmbyUser.fromPublicReply(objectReply(element, "a public user")));
  }

  async getServerInfo(): Promise<Record<string, unknown>> {
    return objectReply(await this.sendJson({ method: "GET", path: "/System/Info/Public" }), "the server information");
  }

  /** Ends the session on the server; a server that does not answer within 5 s fails it as cancelled ("logout timed out"). */
  async logout(): Promise<void> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort("logout timed out"), LOGOUT_TIMEOUT_MS);
    try {
      await this.send({ method: "POST", path: "/Sessions/Logout" }, controller.signal);
    } finally {
      timer.dispose();
    }
  }

  /** Closes the connections; a second call does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.transport.close();
  }

  // Browsing

  async getLibraries(): Promise<EmbyLibrary[]> {
    const reply = objectReply(await this.sendJson(library.librariesRequest(this.userId)), "the views");
    return requiredItems(reply, "the views").map((element) => EmbyLibrary.fromReply(objectReply(element, "a library")));
  }

  async getLibraryItems(options: library.LibraryItemsQuery): Promise<EmbyItemsResult> {
    return itemsResult(await this.sendJson(library.libraryItemsRequest(this.userId, options)));
  }

  async getItems(parentId: string): Promise<EmbyItemsResult> {
    return itemsResult(await this.sendJson(library.itemsRequest(this.userId, parentId)));
  }

  async getFavorites(options: library.FavoritesQuery): Promise<EmbyItemsResult> {
    return itemsResult(await this.sendJson(library.favoritesRequest(this.userId, options)));
  }

  async getItemDetails(itemId: string): Promise<EmbyItem> {
    return EmbyItem.fromReply(
      objectReply(await this.sendJson(library.itemDetailsRequest(this.userId, itemId)), "the item"),
    );
  }

  async getContinueWatching(limit: number): Promise<EmbyItem[]> {
    return itemList(await this.sendJson(library.continueWatchingRequest(this.userId, limit)));
  }

  /** Answered with a bare list. */
  async getRecentlyAdded(limit: number, parentId?: string): Promise<EmbyItem[]> {
    const reply = await this.sendJson(library.recentlyAddedRequest(this.userId, limit, parentId));
    if (!Array.isArray(reply)) throw new TypeError(`the latest items must be a list, not ${jsonTypeOf(reply)}`);
    return reply.map(readItem);
  }

  async getNextUp(signal: AbortSignal | undefined, limit: number): Promise<EmbyItem[]> {
    return itemList(await this.sendJson(library.nextUpRequest(this.userId, limit), signal));
  }

  async getRecentlyPlayedEpisodes(signal?: AbortSignal): Promise<EmbyItem[]> {
    return tolerantItemList(await this.sendJson(library.recentlyPlayedEpisodesRequest(this.userId), signal));
  }

  async getEpisodesByRecency(seriesId: string): Promise<EmbyItem[]> {
    return tolerantItemList(await this.sendJson(library.episodesByRecencyRequest(this.userId, seriesId)));
  }

  /** The seasons worth showing: those with episodes, or every season when none says it has any. */
  async getSeasons(seriesId: string): Promise<EmbyItem[]> {
    const elements = requiredItems(
      objectReply(await this.sendJson(library.seasonsRequest(this.userId, seriesId)), "the seasons"),
      "the seasons",
    );
    const worthShowing = elements.filter((element) => {
      const count = isJsonObject(element) ? element["ChildCount"] : undefined;
      if (count === undefined || count === null) return true;
      if (typeof count !== "number")
        throw new TypeError(`a season's "ChildCount" must be a number, not ${jsonTypeOf(count)}`);
      return Math.trunc(count) !== 0;
    });
    return (worthShowing.length > 0 ? worthShowing : elements).map(readItem);
  }

  /** Every episode (of one season when given), in pages of 500, at most ten pages. */
  async getEpisodes(seriesId: string, options: { seasonId?: string } = {}): Promise<EmbyItem[]> {
    const collected: EmbyItem[] = [];
    for (let page = 0; page < library.EPISODE_PAGE_LIMIT; page++) {
      const reply = await this.sendJson(library.episodesPageRequest(this.userId, seriesId, options.seasonId, page));
      const elements = isJsonObject(reply) ? reply["Items"] : undefined;
      if (!Array.isArray(elements) || elements.length === 0) break;
      collected.push(...elements.map(readItem));
      const total = isJsonObject(reply) ? reply["TotalRecordCount"] : undefined;
      if (elements.length < library.EPISODE_PAGE_SIZE) break;
      if (typeof total === "number" && Number.isInteger(total) && collected.length >= total) break;
    }
    return collected;
  }

  /** Items that cannot be read are skipped (and logged), not fatal: a search shows what it can. */
  async search(term: string): Promise<EmbyItem[]> {
    const reply = await this.sendJson(library.searchRequest(this.userId, term));
    const elements = isJsonObject(reply) ? reply["Items"] : undefined;
    if (!Array.isArray(elements)) {
      this.log.warning(TAG, `search("${term}"): unexpected response shape, Items=${jsonTypeOf(elements)}`);
      return [];
    }
    const kept: EmbyItem[] = [];
    for (const element of elements) {
      try {
        kept.push(readItem(element));
      } catch (error) {
        this.log.error(
          TAG,
          `search("${term}"): skipped unparseable item`,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
    const types = [...new Set(kept.map((item) => item.type))].join(",");
    this.log.info(TAG, `search("${term}") -> ${kept.length}/${elements.length} items, types=${types}`);
    return kept;
  }

  async markPlayed(itemId: string): Promise<void> {
    await this.send(library.playedMarkRequest(this.userId, itemId, true));
  }

  async markUnplayed(itemId: string): Promise<void> {
    await this.send(library.playedMarkRequest(this.userId, itemId, false));
  }

  async setFavorite(itemId: string, isFavorite: boolean): Promise<void> {
    await this.send(library.favoriteMarkRequest(this.userId, itemId, isFavorite));
  }

  /** No request is made; image URLs carry no token (both servers serve images to anyone). */
  getImageUrl(itemId: string, imageType: string, options: { maxWidth?: number; tag?: string } = {}): string {
    const entries = [
      ...(options.maxWidth !== undefined ? [`MaxWidth=${encodeURIComponent(String(options.maxWidth))}`] : []),
      ...(options.tag !== undefined ? [`tag=${encodeURIComponent(options.tag)}`] : []),
    ];
    const path = `/Items/${library.pathSegment("itemId", itemId)}/Images/${library.pathSegment("imageType", imageType)}`;
    return `${this.serverBaseUrl}${path}${entries.length > 0 ? `?${entries.join("&")}` : ""}`;
  }

  // Playback

  buildDeviceProfile(): Record<string, unknown> {
    return playback.buildDeviceProfile(this.config.clientName);
  }

  async getPlaybackInfo(itemId: string): Promise<EmbyPlaybackInfo> {
    const reply = await this.sendJson(playback.playbackInfoRequest(this.userId, itemId, this.config.clientName));
    return EmbyPlaybackInfo.fromReply(objectReply(reply, "the playback info"));
  }

  getStreamUrl(itemId: string, options: { mediaSourceId?: string } = {}): string {
    return playback.streamUrl(this.streamAccess, itemId, options.mediaSourceId);
  }

  buildSubtitleStreamUrl(
    codec: string | undefined,
    itemId: string,
    mediaSourceId: string,
    streamIndex: number,
  ): string {
    return playback.subtitleStreamUrl(
      this.streamAccess,
      this.subtitleFormatSegment(codec),
      itemId,
      mediaSourceId,
      streamIndex,
    );
  }

  getSubtitleUrl(url: string): string {
    return playback.subtitleUrl(this.streamAccess, url);
  }

  subtitleFormatSegment(codec: string | undefined): string {
    return playback.embySubtitleFormatSegment(codec);
  }

  async reportPlaybackStart(itemId: string, session: PlaybackSession): Promise<void> {
    await this.send(playback.playbackStartRequest(itemId, session));
  }

  /** Without a session the position is kept as user data, stamped now. */
  async reportPlaybackProgress(
    itemId: string,
    positionTicks: number,
    session: PlaybackSession | undefined,
  ): Promise<void> {
    if (session === undefined) return this.updateUserData(itemId, positionTicks);
    await this.send(playback.playbackProgressRequest(itemId, positionTicks, session));
  }

  /**
   * A stop without a known position sends only what keeps the server's resume point, or nothing;
   * a server-side transcode is always cleaned up afterwards, also when the stop report failed.
   */
  async reportPlaybackStopped(
    itemId: string,
    positionTicks: number | undefined,
    session: PlaybackSession | undefined,
  ): Promise<void> {
    if (session === undefined) {
      if (positionTicks !== undefined) await this.updateUserData(itemId, positionTicks);
      return;
    }
    let fields: Record<string, unknown> | undefined;
    if (positionTicks !== undefined) fields = { PositionTicks: positionTicks };
    else {
      try {
        fields = await this.stoppedFieldsKeepingResume(itemId);
      } catch (error) {
        this.debugConsole(`[${TAG}] stop without a position: ${String(error)}`);
        fields = undefined;
      }
    }
    const transcoded = session.playMethod === "Transcode";
    if (fields === undefined) {
      this.debugConsole(
        `[${TAG}] stop without a position: none sent for ${itemId}, none is known to keep its resume point`,
      );
    } else {
      try {
        await this.send(playback.playbackStoppedRequest(itemId, session, fields));
      } catch (error) {
        if (transcoded) await this.cleanUpTranscode(session);
        throw error;
      }
    }
    if (transcoded) await this.cleanUpTranscode(session);
  }

  /** Emby: resend the saved position when it is worth keeping, 0 for an unplayed item at the start, else nothing. */
  async stoppedFieldsKeepingResume(itemId: string): Promise<Record<string, unknown> | undefined> {
    const item = await this.getItemDetails(itemId);
    const data = item.userData;
    if (data === undefined) return undefined;
    const position = data.playbackPositionTicks;
    if (position === 0) return data.played ? undefined : { PositionTicks: 0 };
    const keeps = sessionReportKeepsPosition(
      EmbyTickHelper.ticksToDuration(position)!,
      EmbyTickHelper.ticksToDuration(item.runTimeTicks),
    );
    return keeps ? { PositionTicks: position } : undefined;
  }

  /** Writes a position without a play session; the last-played time is now unless given, or left out when not stamped. */
  async updateUserData(
    itemId: string,
    positionTicks: number,
    options: { lastPlayedDate?: DateTime; stampLastPlayed?: boolean } = {},
  ): Promise<void> {
    const stamp = options.stampLastPlayed ?? true;
    const lastPlayed = stamp ? (options.lastPlayedDate ?? this.clock.now()) : undefined;
    await this.send(playback.userDataRequest(this.userId, itemId, positionTicks, lastPlayed));
  }

  // Transport

  protected get streamAccess(): playback.StreamAccess {
    return { baseUrl: this.serverBaseUrl, tokenKey: this.tokenQueryKey, token: this.config.accessToken };
  }

  private async cleanUpTranscode(session: PlaybackSession): Promise<void> {
    try {
      await this.send(playback.activeEncodingsCleanupRequest(this.config.deviceId, session.playSessionId));
    } catch (error) {
      this.debugConsole(`[${TAG}] ActiveEncodings cleanup failed: ${String(error)}`);
    }
  }

  private get userId(): string {
    const userId = this.config.userId;
    if (userId === undefined || userId === "")
      throw new Error(`${TAG}: the source has no signed-in user; sign in again`);
    return userId;
  }

  private async send(request: library.ServerRequest, signal?: AbortSignal) {
    if (this.disposed) throw new Error(`${TAG}: the client was disposed`);
    return this.transport.send(request, signal);
  }

  private async sendJson(request: library.ServerRequest, signal?: AbortSignal): Promise<unknown> {
    return (await this.send(request, signal)).json();
  }
}
