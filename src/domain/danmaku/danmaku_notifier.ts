/**
 * Danmaku (this folder): the servers, matching an episode to its comments, the comment cache and
 * its janitor, and the settings; the overlay that draws them is in core/pure/danmaku/.
 */
import { Notifier, notifierProvider } from "../../core/app/container.ts";
import {
  type DanmakuComment,
  DanmakuMatchResult,
  type DanmakuSearchAnime,
} from "../../core/pure/danmaku/danmaku_records.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import type { DanmakuDao } from "../../data/database/daos/danmaku_dao.ts";
import { danmakuCacheKey } from "../../data/database/daos/danmaku_dao.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import {
  danmakuCachesTable,
  danmakuMatchesTable,
  type DanmakuServer,
} from "../../data/database/tables/danmaku_tables.ts";
import { DanmakuApiClient } from "./danmaku_api_client.ts";
import { deserializeComments, serializeComments, UndecodableDanmakuCache } from "./danmaku_comment_cache.ts";
import { errorText, matchByMetadata, type PlayerMetadataMap } from "./danmaku_matcher.ts";
import { bestTermSimilarity, defaultSearchKeyword, splitKeywords } from "./danmaku_search_text.ts";
import { type DanmakuServerRepository, danmakuServerRepositoryProvider } from "./danmaku_server_repository.ts";
import {
  copyDanmakuState,
  type DanmakuState,
  type DanmakuStateChanges,
  INITIAL_DANMAKU_STATE,
} from "./danmaku_state.ts";
import { buildSyntheticDanmaku } from "./danmaku_synthetic.ts";
import { normalizeTitle } from "./danmaku_title_text.ts";

/**
 * Seven days: 7 × 24 × 3600 = 604800 seconds. It applies to cached comments only; a stored match
 * carries no expiry.
 */
const CACHE_LIFETIME = Duration.seconds(604_800);

/**
 * The sort is stable, so comments with equal times stay in the order in which their servers were
 * merged.
 */
const byTime = (a: DanmakuComment, b: DanmakuComment) => a.time - b.time;

/**
 * The danmaku of the playing video: each enabled server's stored or found match, its cached or
 * fetched comments, merged by time. Every operation takes a new generation; an older one stops
 * at its next wait without touching the state, and its log lines are dropped.
 */
export class DanmakuNotifier extends Notifier<DanmakuState> {
  /**
   * These three are set in build, so no operation may run before it.
   */
  private dao!: DanmakuDao;
  private repository!: DanmakuServerRepository;
  private clock!: Clock;
  /**
   * Keyed by server id and filled on first use. The notifier owns these clients and closes them
   * itself.
   */
  private readonly clients = new Map<string, DanmakuApiClient>();
  /**
   * The number of the newest operation. An operation keeps the value it got from next and compares
   * it after a wait; a difference means that a newer one owns the state.
   */
  private generation = 0;

  /**
   * The fields are filled before the first state is returned, and cleanup hangs on the ref, so the
   * clients close when the provider lets go of this notifier.
   */
  build(): DanmakuState {
    const database = this.ref.watch(databaseProvider);
    this.dao = database.danmakuDao;
    this.clock = database.clock;
    this.repository = this.ref.watch(danmakuServerRepositoryProvider);
    this.ref.onDispose(() => this.dispose());
    return INITIAL_DANMAKU_STATE;
  }

  // Loading

  /** Loads the item's comments from every enabled server; completes when the load ended or was overtaken. */
  async loadDanmaku(mediaRefId: string, metadata: PlayerMetadataMap | undefined, title: string): Promise<void> {
    // Taken before the first wait, so an earlier load is stale from this moment on, even while its
    // request is still open.
    const g = this.next();
    // Only the log is emptied here. The comments are not among the changes, since they are
    // replaced in one step when the load ends.
    this.update({ isLoading: true, clearError: true, logs: [] });
    this.log(g, `Starting danmaku load for: ${title}`);
    try {
      const servers = await this.repository.getEnabledUsable();
      // Another operation may have started during the wait. Without the check this load would
      // write its result over the newer one's state, which is why the check returns after the
      // waits below.
      if (this.stale(g)) return;
      if (servers.length === 0) {
        this.log(g, "No enabled danmaku servers", true);
        this.update({ isLoading: false, comments: [], loadAttempted: true });
        return;
      }
      this.log(g, `Found ${servers.length} enabled server(s)`);
      const merged: DanmakuComment[] = [];
      // One server at a time, so log lines, merge order and the last match written to the state
      // all follow the order of the server list.
      for (const server of servers) {
        if (this.stale(g)) return;
        try {
          const comments = await this.loadFromServer(g, mediaRefId, metadata, server, title);
          if (this.stale(g)) return;
          merged.push(...comments);
        } catch (error) {
          if (this.stale(g)) return;
          // A failing server costs only its own comments. The error goes to the log and not to the
          // state's error field, and the loop moves on.
          this.log(g, `[${server.name}] Error: ${errorText(error)}`, true);
        }
      }
      if (this.stale(g)) return;
      merged.sort(byTime);
      this.log(g, merged.length > 0 ? `Total: ${merged.length} comments loaded` : "No danmaku found for this video");
      if (this.stale(g)) return;
      this.update({ comments: merged, isLoading: false, loadAttempted: true });
    } catch (error) {
      if (this.stale(g)) return;
      // Reached when something outside the per-server handling fails, such as reading the server
      // list. Only this path sets the error field during a load.
      this.log(g, `Fatal error: ${errorText(error)}`, true);
      this.update({ isLoading: false, error: errorText(error) });
    }
  }

  /** An item without danmaku: nothing shown, and the reason as the log. */
  markSkipped(reason: string): void {
    // Overtakes a running load, which would otherwise put its comments back after the skip.
    this.next();
    // The log is replaced, not extended, so the reason stands as its only line.
    this.state = copyDanmakuState(this.state, {
      isLoading: false,
      comments: [],
      loadAttempted: true,
      clearMatch: true,
      clearError: true,
      logs: [{ time: this.clock.now(), message: reason, isError: false }],
    });
  }

  clear(): void {
    this.next();
    // Goes back to the very first state, in which no load has been attempted; markSkipped, by
    // contrast, records an attempt.
    this.state = INITIAL_DANMAKU_STATE;
  }

  /** Generated comments over the duration: a load test for developers. */
  loadSynthetic(duration: Duration): void {
    // Making the list needs no wait, so no stale check follows. The new generation is there to
    // stop a load still in flight from replacing the generated comments.
    const g = this.next();
    const comments = buildSyntheticDanmaku(duration);
    this.update({ comments, isLoading: false, loadAttempted: true, clearMatch: true, clearError: true });
    this.log(g, `Loaded ${comments.length} synthetic comment(s) for a ${duration.inSeconds}s item (dev)`);
  }

  // The user's own search and binding

  /** Every term on every enabled server at once, hits merged by anime and ranked by the best term. */
  async searchAnime(text: string): Promise<DanmakuSearchAnime[]> {
    // A search takes no generation and writes no state, so it does not overtake a running load.
    const servers = await this.repository.getEnabledUsable();
    if (servers.length === 0) return [];
    const terms = splitKeywords(text);
    if (terms.length === 0) return [];
    // The first hit to arrive for an anime id stays and later ones are dropped, whichever server
    // or term they came from.
    const merged = new Map<number, DanmakuSearchAnime>();
    let firstFailure: { error: unknown } | undefined;
    await Promise.all(
      servers.flatMap((server) =>
        terms.map(async (term) => {
          // Each request catches its own failure, so Promise.all does not reject early and the
          // remaining answers are still collected.
          try {
            for (const hit of await this.client(server).searchAnime(term))
              if (!merged.has(hit.animeId)) merged.set(hit.animeId, hit);
          } catch (error) {
            // The error is wrapped in an object so that even a thrown undefined counts as a
            // failure, and ??= keeps the earliest one.
            firstFailure ??= { error };
          }
        }),
      ),
    );
    // A failure surfaces only when there are no hits at all. If one server refuses and another
    // finds three anime, the caller gets the three.
    if (merged.size === 0) {
      if (firstFailure) throw firstFailure.error;
      return [];
    }
    const normalized = terms.map(normalizeTitle);
    const ranked = [...merged.values()].map((hit) => ({
      hit,
      similarity: bestTermSimilarity(hit.animeTitle, normalized),
    }));
    // Highest similarity first. An exact hit for one term beats a partial hit for another: for
    // "sky" and "Nightfall", the anime titled Nightfall leads.
    return ranked.sort((a, b) => b.similarity - a.similarity).map((entry) => entry.hit);
  }

  /** Binds the item to the episode on every enabled server and loads that episode's comments. */
  async bindEpisode(mediaRefId: string, animeTitle: string, episodeId: number, episodeTitle: string): Promise<void> {
    const g = this.next();
    this.update({ isLoading: true, clearError: true });
    try {
      const servers = await this.repository.getEnabledUsable();
      // One match object serves every server, so the chosen episode id is asked for under the same
      // number everywhere.
      const match = new DanmakuMatchResult(episodeId, animeTitle, episodeTitle);
      const merged: DanmakuComment[] = [];
      for (const server of servers) {
        // Saved before the fetch and outside the inner try: a server that cannot deliver keeps its
        // binding, while a failed save ends the whole operation with an error.
        await this.saveMatch(mediaRefId, match, server.id);
        try {
          const comments = await this.client(server).getComments(episodeId, server.id);
          // Added before the cache write, so a failing write does not take away comments that have
          // already arrived.
          merged.push(...comments);
          await this.cacheComments(comments, episodeId, server.id);
        } catch {
          // A server that cannot deliver this episode contributes nothing.
        }
      }
      if (this.stale(g)) return;
      merged.sort(byTime);
      this.update({ comments: merged, isLoading: false, loadAttempted: true, matchResult: match });
    } catch (error) {
      if (!this.stale(g)) this.update({ isLoading: false, error: errorText(error) });
    }
  }

  /** Forgets the item's matches and the comment caches they pointed at. */
  async unbind(mediaRefId: string): Promise<void> {
    const g = this.next();
    this.update({ isLoading: true, clearError: true });
    try {
      await this.forget(mediaRefId);
      if (this.stale(g)) return;
      // The attempt stays marked although the list is now empty, so the state differs from one in
      // which nothing was tried.
      this.update({ isLoading: false, comments: [], loadAttempted: true, clearMatch: true });
    } catch (error) {
      if (!this.stale(g)) this.update({ isLoading: false, error: errorText(error) });
    }
  }

  /** Forgets the item's matches and caches, then matches it afresh. */
  async researchAuto(mediaRefId: string, metadata: PlayerMetadataMap | undefined, title: string): Promise<void> {
    const g = this.next();
    this.update({ isLoading: true, clearError: true });
    try {
      await this.forget(mediaRefId);
    } catch (error) {
      if (!this.stale(g)) this.update({ isLoading: false, error: errorText(error) });
      // Stops here when forgetting failed, because a load would find the rows that are still
      // stored and take them for valid matches.
      return;
    }
    // This check has to come before clear, which takes a new generation itself and would overtake
    // the very operation that made this one stale.
    if (this.stale(g)) return;
    // Drops the old comments, match and log before the new load. Both clear and loadDanmaku take
    // generations of their own: if g is 5, they get 6 and 7.
    this.clear();
    await this.loadDanmaku(mediaRefId, metadata, title);
  }

  defaultSearchKeyword(metadata: PlayerMetadataMap | undefined, title: string): string {
    // Calls the imported function of the same name, not this method, so there is no recursion.
    return defaultSearchKeyword(metadata, title);
  }

  /** Closes every client; operations in flight become stale. */
  dispose(): void {
    // Counted up before the clients close, so a request that fails because of the closing finds
    // its operation stale and leaves the state alone.
    this.generation++;
    for (const client of this.clients.values()) client.dispose();
    this.clients.clear();
  }

  // Inside

  private async loadFromServer(
    g: number,
    mediaRefId: string,
    metadata: PlayerMetadataMap | undefined,
    server: DanmakuServer,
    title: string,
  ): Promise<DanmakuComment[]> {
    const client = this.client(server);
    const name = server.name;
    this.log(g, `[${name}] Checking match cache...`);
    // A stored match skips the metadata search altogether, whether an earlier load found it or the
    // user bound it.
    const stored = await this.dao.getMatch(mediaRefId, server.id);
    if (this.stale(g)) return [];
    let match: DanmakuMatchResult;
    if (!stored) {
      this.log(g, `[${name}] No cache, matching by metadata...`);
      // The matcher gets the log and the stale test as callbacks tied to this generation, so its
      // lines vanish as soon as the load is overtaken.
      const found = await matchByMetadata(
        { client, log: (message, isError) => this.log(g, message, isError), stale: () => this.stale(g) },
        title,
        metadata,
      );
      if (this.stale(g)) return [];
      // No row is written for a miss, so the next load of this item searches again.
      if (!found) {
        this.log(g, `[${name}] No match found`, true);
        return [];
      }
      this.log(g, `[${name}] Matched: ${found.animeTitle} - ${found.episodeTitle}`);
      // Stored before the comments are fetched. If that fetch fails, the next load can start from
      // this match without searching.
      await this.saveMatch(mediaRefId, found, server.id);
      if (this.stale(g)) return [];
      match = found;
    } else {
      // The stored titles may be null; they are used for display and logging, so an empty text
      // takes their place.
      match = new DanmakuMatchResult(stored.episodeId, stored.animeTitle ?? "", stored.episodeTitle ?? "");
      this.log(g, `[${name}] Cache hit: ${match.animeTitle} - ${match.episodeTitle}`);
    }
    // Each server overwrites the match of the one before. With 102 from the first and 702 from the
    // second, the state ends with 702.
    this.update({ matchResult: match });

    const cached = await this.dao.getCachedComments(server.id, match.episodeId);
    if (this.stale(g)) return [];
    // The expiry must lie strictly after now. Comments fetched at time t are still used just
    // before t plus 604800 s and fetched again at exactly that instant.
    if (cached && cached.expiresAt.isAfter(this.clock.now())) {
      try {
        const comments = deserializeComments(cached.commentsJson, server.id);
        this.log(g, `[${name}] Using cached comments: ${cached.commentCount}`);
        return comments;
      } catch (error) {
        // Only an undecodable cache leads on to a new fetch. Other errors go up to loadDanmaku,
        // which logs them against this server.
        if (!(error instanceof UndecodableDanmakuCache)) throw error;
        // A damaged cache would fail this episode for days: fetch it again and replace it.
        this.log(g, `[${name}] Cached comments unreadable, fetching again`);
      }
    }
    this.log(g, `[${name}] Fetching comments from API...`);
    const comments = await client.getComments(match.episodeId, server.id);
    if (this.stale(g)) return [];
    this.log(g, `[${name}] Got ${comments.length} comments`);
    // An empty answer is cached as well, so an episode without comments is not requested on each
    // load during the cache's lifetime.
    await this.cacheComments(comments, match.episodeId, server.id);
    return comments;
  }

  /** The server's client, made again when its address or header changed. */
  private client(server: DanmakuServer): DanmakuApiClient {
    const existing = this.clients.get(server.id);
    // Address, header name and header value are all compared, so an edited server takes effect at
    // its next use without the provider being rebuilt.
    if (
      existing &&
      existing.baseUrl === server.baseUrl &&
      existing.headerName === server.headerName &&
      existing.headerValue === server.headerValue
    )
      return existing;
    // The old client is closed before its place in the map is taken; after that nothing here would
    // still hold it to close it.
    existing?.dispose();
    const made = new DanmakuApiClient(server.baseUrl, server.headerName, server.headerValue);
    this.clients.set(server.id, made);
    return made;
  }

  private async saveMatch(mediaRefId: string, match: DanmakuMatchResult, serverId: string): Promise<void> {
    await this.dao.upsertMatch(
      danmakuMatchesTable.insert({
        id: `${mediaRefId}:${serverId}`,
        mediaRefId,
        serverId,
        episodeId: match.episodeId,
        animeTitle: match.animeTitle,
        episodeTitle: match.episodeTitle,
        matchedAt: this.clock.now(),
      }),
    );
  }

  private async cacheComments(comments: readonly DanmakuComment[], episodeId: number, serverId: string): Promise<void> {
    // Read once, so fetchedAt and expiresAt lie exactly one lifetime apart.
    const now = this.clock.now();
    await this.dao.upsertCache(
      danmakuCachesTable.insert({
        id: danmakuCacheKey(serverId, episodeId),
        serverId,
        episodeId,
        commentsJson: serializeComments(comments),
        commentCount: comments.length,
        fetchedAt: now,
        expiresAt: now.add(CACHE_LIFETIME),
      }),
    );
  }

  private async forget(mediaRefId: string): Promise<void> {
    // The caches go first because the match rows are what names them; with the matches deleted,
    // their server and episode ids would be lost. Another item on the same episode loses that
    // cache too and fetches it again.
    for (const match of await this.dao.getMatchesForMedia(mediaRefId))
      await this.dao.deleteCacheByEpisode(match.serverId, match.episodeId);
    await this.dao.deleteMatchesByMediaRef(mediaRefId);
  }

  private next(): number {
    return ++this.generation;
  }

  private stale(g: number): boolean {
    return g !== this.generation;
  }

  /**
   * Does not look at the generation, so after a wait the caller must test stale first.
   */
  private update(changes: DanmakuStateChanges): void {
    this.state = copyDanmakuState(this.state, changes);
  }

  private log(g: number, message: string, isError = false): void {
    if (this.stale(g)) return;
    // Builds a new array instead of pushing, so the log of an earlier state stays as it was.
    this.update({ logs: [...this.state.logs, { time: this.clock.now(), message, isError }] });
  }
}

/** The danmaku of the playing video, app-wide; rebuilt when the database or the server repository changes. */
export const danmakuProvider = notifierProvider(() => new DanmakuNotifier(), { name: "danmakuProvider" });
