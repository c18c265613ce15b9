/**
 * IPTV playlists (this folder): parsing, charsets, the adapter with its memory and disk caches,
 * live channels and their lines, opening a source for the live player, and the header relay.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import {
  createHttpClient,
  HttpError,
  type HttpClient,
  type HttpClientOptions,
} from "../../../core/http/http_client.ts";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { redactUrlForDiagnostics } from "../../../core/utils/log_redaction.ts";
import { runInSlices, type SlicedWork } from "../../../core/utils/sliced_work.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { ObservableValue } from "../../../core/utils/observable_value.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { FolderBrowsable, Streamable } from "../../../domain/capabilities/capabilities.ts";
import type { FolderPage, SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import {
  type Capability,
  ConnectionResult,
  RefreshOutcome,
  type RefreshResult,
  SourceAdapter,
} from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import { configuredHeaders, headersForLine, secretHeaderNames } from "./line_headers.ts";
import { announcedSize, BodyBytes } from "./body_bytes.ts";
import { channelForPath, channelItem, groupItem, sortedItems } from "./m3u8_browsing.ts";
import { M3u8Parser } from "./m3u8_parser.ts";
import type { HeaderRelay } from "./origin_header_relay.ts";
import { PlaylistCharset } from "./playlist_charset.ts";
import { MAX_PLAYLIST_BYTES } from "./playlist_limits.ts";
import { PlaylistCacheMeta, type PlaylistDiskCache } from "./playlist_disk_cache.ts";
import type { M3u8Playlist } from "./playlist_records.ts";
import type { TextMap } from "./text_map.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";
import {
  copyStatus,
  type PlaylistFetchProgress,
  type PlaylistStatus,
  type PlaylistStatusSource,
  sameStatus,
  UNKNOWN_PLAYLIST_STATUS,
} from "./playlist_status_records.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const TAG = "M3u8Adapter";
/**
 * Five minutes, measured on the monotonic clock so that a change of the wall clock neither
 * shortens nor stretches the wait. Just background checks obey it; a refresh asked for by a caller
 * goes ahead.
 */
const RETRY_AFTER_FAILURE_MS = 300_000;

/**
 * What the adapter is given from outside. Leaving out clock or createHttp selects the system clock
 * and the standard client; the log's debug method may be absent.
 */
export interface M3u8AdapterDependencies {
  readonly cache: PlaylistDiskCache;
  readonly clock?: Clock;
  readonly log: { warning(tag: string, message: string): void; debug?(tag: string, message: string): void };
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  /** What a line with secret headers is opened through; without it the engine gets them all. */
  readonly headerRelay?: HeaderRelay;
}

/**
 * What callers sharing a fetch receive. The changed flag is false for a 304, for equal content,
 * and for a first list without channels.
 */
interface FetchOutcome {
  readonly playlist: M3u8Playlist;
  readonly changed: boolean;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The MD5 of the playlist's UTF-8 bytes, a few megabytes per step. */
function* hashOf(utf8: Uint8Array): SlicedWork<string> {
  const hash = createHash("md5");
  for (let at = 0; at < utf8.byteLength; at += HASHED_PER_STEP) {
    // A view on the bytes, not a copy; subarray cuts an end beyond the array back to its length. A
    // text of 2.5 MiB takes three steps, the last of 0.5 MiB.
    hash.update(utf8.subarray(at, at + HASHED_PER_STEP));
    // Hands control back to the runner between steps, so a long list does not hold up the event
    // loop in one go.
    yield;
  }
  return hash.digest("hex");
}
/**
 * Declared below the generator, which is fine because the value is read when the generator runs,
 * after the module has loaded.
 */
const HASHED_PER_STEP = 1024 * 1024;

/**
 * The adapter of an IPTV source. It keeps the playlist at three levels (in memory, the last
 * fetched text on disk, the origin), serves from the nearest, fetches one at a time however many
 * callers ask, revalidates with the server's validators, and lists groups as folders.
 */
export class M3u8Adapter extends SourceAdapter implements FolderBrowsable, Streamable, PlaylistStatusSource {
  readonly isPlaylistStatusSource = true;
  readonly config: M3u8Config;
  readonly status = new ObservableValue<PlaylistStatus>(UNKNOWN_PLAYLIST_STATUS);
  /**
   * Undefined while no download is reporting. Local files set no byte counts.
   */
  readonly fetchProgress = new ObservableValue<PlaylistFetchProgress | undefined>(undefined);
  private readonly clock: Clock;
  private readonly http: HttpClient;
  /**
   * Carries just the lists that came through commitChanged; a list adopted from disk or confirmed
   * as unchanged is not sent.
   */
  private readonly updates = new Broadcast<M3u8Playlist>();
  /**
   * The list served from memory. It can be set while meta is not: a first answer without channels
   * is held without validators or hash.
   */
  private current: M3u8Playlist | undefined;
  /**
   * Describes the list in current: its times, validators and content hash. The next fetch is made
   * conditional from it.
   */
  private meta: PlaylistCacheMeta | undefined;
  /**
   * Kept apart from meta because an empty first list has a fetch time but no meta. Staleness is
   * judged from this field.
   */
  private lastFetchedAt: DateTime | undefined;
  /**
   * Monotonic time of the last failed fetch, cleared by the next one that succeeds.
   */
  private lastFailureAtMs: number | undefined;
  private inFlight: Promise<FetchOutcome> | undefined;
  private disposed = false;
  /**
   * Set at the first priming, whether or not a meta file is found, so the disk is asked at most
   * once for it.
   */
  private primed = false;
  /**
   * Raised only when new content is committed in this run; loading the disk copy leaves it at 0.
   */
  private revision = 0;

  constructor(
    readonly source: MediaSource,
    private readonly deps: M3u8AdapterDependencies,
  ) {
    super();
    this.config = source.getTypedConfig(M3u8Config);
    this.clock = deps.clock ?? systemClock;
    // The names judged secret are handed to the client as credentialHeaders, and it leaves those
    // off when a redirect leads to another origin. User-Agent and Referer still go along.
    const headers = configuredHeaders(this.config.userAgent, this.config.headers);
    const make = deps.createHttp ?? createHttpClient;
    this.http = make({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
      maxBodyBytes: MAX_PLAYLIST_BYTES,
      clock: this.clock,
      logTag: TAG,
      ...(headers ? { headers, credentialHeaders: secretHeaderNames(headers) } : {}),
    });
  }

  override get capabilities(): readonly Capability<unknown>[] {
    return [FolderBrowsable, Streamable];
  }

  get playlist(): M3u8Playlist | undefined {
    return this.current;
  }
  get playlistRevision(): number {
    return this.revision;
  }
  get playlistUpdates(): Stream<M3u8Playlist> {
    return this.updates.stream;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The headers every stream of the source needs, before the per-line origin rule. */
  get httpHeaders(): TextMap | undefined {
    return configuredHeaders(this.config.userAgent, this.config.headers);
  }

  /**
   * The playlist can bring an interval of its own, so the result may change when another list is
   * adopted.
   */
  get checkInterval(): Duration | undefined {
    return PlaylistRefreshPolicy.intervalFor(this.config.refreshIntervalMinutes, this.current?.refreshInterval);
  }

  private get isStale(): boolean {
    // Without a fetch time there is nothing to measure an age from, so the list counts as due.
    if (!this.lastFetchedAt) return true;
    return PlaylistRefreshPolicy.isStale(
      this.lastFetchedAt,
      this.checkInterval,
      this.clock.now(),
      this.current?.refreshAt,
    );
  }

  private debug(message: string): void {
    this.deps.log.debug?.(TAG, message);
  }

  // Serving

  async loadPlaylist(forceRefresh = false): Promise<M3u8Playlist> {
    const started = this.clock.monotonicMs();
    // Memory comes first. A list that is due is still returned at once, and the check runs behind
    // it, so the caller may get the older list while a newer one arrives through playlistUpdates.
    if (!forceRefresh && this.current) {
      if (this.isStale) {
        this.debug("Memory copy is due for a check; revalidating");
        unawaited(TAG, "revalidating the playlist", this.revalidateIfStale());
      }
      this.debug(`Using cached playlist (${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms)`);
      return this.current;
    }
    if (!forceRefresh && !this.config.isLocal) {
      // Local files skip this step, since they have no disk copy and reading the file itself is
      // just as near.
      const served = await this.serveDiskCopy();
      if (served) {
        // The copy brought its own fetch time, so one kept from an earlier run may be due already;
        // the caller gets it without waiting for the check.
        if (this.isStale) unawaited(TAG, "revalidating the playlist", this.revalidateIfStale());
        this.debug(
          `Served ${served.channelCount} channels from disk (${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms)`,
        );
        return served;
      }
    }
    try {
      return (await this.fetch()).playlist;
    } catch (error) {
      // The caller sees the error when it asked for the origin, when a list is held in memory, or
      // when the source is a local file without a disk copy to fall back on.
      if (forceRefresh || this.current || this.config.isLocal) throw error;
      const served = await this.serveDiskCopy();
      // The meta is needed as well, because the age in the warning is computed from its fetch
      // time.
      if (!served || !this.meta) throw error;
      const ageMin = Math.floor(this.clock.now().difference(this.meta.fetchedAt).inMinutes);
      this.deps.log.warning(
        TAG,
        `fetch failed (${describe(error)}); serving ${served.channelCount} channels from disk, age ${ageMin}min`,
      );
      return served;
    }
  }

  async getGroups(): Promise<readonly string[]> {
    return (await this.loadPlaylist()).groups;
  }

  /**
   * Reads, parses and adopts the stored copy. Undefined means there is none, it has no channels,
   * or the adapter was disposed meanwhile. No revision or update is issued, as the content is not
   * new.
   */
  private async serveDiskCopy(): Promise<M3u8Playlist | undefined> {
    const cached = await this.deps.cache.read(this.source.id);
    if (!cached || this.disposed) return undefined;
    // Another caller or a fetch may have set a list during the read. It wins, here and after
    // parsing, because adopting the disk copy then would put an older list over a newer one.
    if (this.current) return this.current;
    const parsed = await runInSlices(M3u8Parser.parseBytes(cached.content, this.source.name));
    if (this.disposed) return undefined;
    if (this.current) return this.current;
    if (parsed.channelCount === 0) return undefined;
    this.adopt(parsed, cached.meta);
    return parsed;
  }

  /**
   * Run ahead of a fetch so that stored validators, hash and channel count are at hand; without it
   * the first request of a run would download the full list even if nothing had changed.
   */
  private async adoptDiskCopyIfAny(): Promise<void> {
    if (this.current || this.config.isLocal || this.disposed) return;
    await this.serveDiskCopy();
  }

  // Fetching

  /** One fetch at a time: callers during a fetch share its outcome. */
  private fetch(): Promise<FetchOutcome> {
    if (this.inFlight) return this.inFlight;
    const running = this.fetchAndParse();
    // Set in the same turn in which the fetch starts, with no await between the check and here, so
    // two callers cannot both start one.
    this.inFlight = running;
    // Both outcomes are handled, so this side branch does not reject. With finally, a failed fetch
    // would also surface as an unhandled rejection, apart from the one callers receive.
    running.then(
      () => this.forget(running),
      () => this.forget(running),
    );
    return running;
  }

  private forget(running: Promise<FetchOutcome>): void {
    // Clears the slot only if it still holds this fetch.
    if (this.inFlight === running) this.inFlight = undefined;
  }

  private async fetchAndParse(): Promise<FetchOutcome> {
    // Has to come before the refreshing flag is raised, because adopting a list sets that flag to
    // false.
    await this.adoptDiskCopyIfAny();
    this.setStatus(copyStatus(this.status.value, { isRefreshing: true, clearError: true }));
    try {
      const outcome = this.config.isLocal ? await this.fetchLocal() : await this.fetchRemote();
      this.lastFailureAtMs = undefined;
      this.setProgress(undefined);
      return outcome;
    } catch (error) {
      // Starts the pause for background checks. The list in memory stays in place, so it can still
      // be served after the failure.
      this.lastFailureAtMs = this.clock.monotonicMs();
      this.setStatus(copyStatus(this.status.value, { isRefreshing: false, lastError: describe(error) }));
      this.setProgress(undefined);
      throw error;
    }
  }

  private async fetchRemote(): Promise<FetchOutcome> {
    const started = this.clock.monotonicMs();
    // Taken before the request, so a 304 is matched with the very list whose validators were sent.
    // Without meta the request goes out unconditional.
    const held = this.current && this.meta ? { playlist: this.current, meta: this.meta } : undefined;
    this.setProgress({ received: 0, total: undefined, done: false });
    this.debug(`Fetching from URL: ${redactUrlForDiagnostics(this.config.playlistUrl)}`);
    // Any status is accepted here because 304 is an expected answer and other failures get their
    // own message below.
    const answer = await this.http.stream({
      url: this.config.requestUrl,
      acceptAnyStatus: true,
      ...(held?.meta.etag === undefined ? {} : { ifNoneMatch: held.meta.etag }),
      ...(held?.meta.lastModified === undefined ? {} : { ifModifiedSince: held.meta.lastModified }),
    });
    if (answer.status !== 304 && (answer.status < 200 || answer.status > 299)) {
      // The body of a refused answer is not wanted, so the transfer is dropped before the error is
      // thrown.
      answer.cancel();
      throw new HttpError("status", `the playlist answered ${answer.status}`, answer.status);
    }
    const total = announcedSize(answer.headers);
    // A 304 may announce the length of the full list although it has no body, so its figure is not
    // used to size the buffer.
    const body = new BodyBytes(answer.status === 304 ? undefined : total);
    for await (const chunk of answer.body) {
      body.add(chunk);
      // Reported per chunk. The total stays undefined if the server announced no size.
      this.setProgress({ received: body.received, total, done: false });
    }
    const received = body.received;
    this.setProgress({ received, total, done: true });
    this.debug(
      `Network fetch complete: ${answer.status} (${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms)`,
    );
    // Taken after the last chunk, so the list's age counts from the end of the download.
    const now = this.clock.now();
    if (answer.status === 304) {
      if (!held) throw new Error("304 Not Modified without a cached copy");
      // Only the fetch time moves on; the content's change time and the validators are carried
      // over.
      await this.commitUnchanged(held.playlist, held.meta.copyWith(now));
      return { playlist: held.playlist, changed: false };
    }
    // Zero bytes are an error even for a first load, unlike a readable list that happens to have
    // no channels.
    if (received === 0) throw new Error("Empty playlist response");
    // Converted before hashing, so the hash covers the UTF-8 text and the same list sent in
    // another charset still counts as equal.
    const text = await runInSlices(PlaylistCharset.toUtf8(body.bytes(), answer.headers["content-type"]));
    this.debug(`Content size: ${received} bytes`);
    const hash = await runInSlices(hashOf(text));
    const etag = answer.headers["etag"];
    const lastModified = answer.headers["last-modified"];
    // Compared before parsing, which spares the parse for a server that answers 200 with the same
    // list each time.
    if (this.current && this.meta?.contentHash === hash) {
      const kept = this.current;
      // New validators replace the stored ones, while one the server left out keeps its old value.
      await this.commitUnchanged(kept, this.meta.copyWith(now, { etag, lastModified }));
      return { playlist: kept, changed: false };
    }
    const parsed = await this.parseOrKeep(text);
    this.debug(
      `Parse complete: ${parsed.channelCount} channels (${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms)`,
    );
    // Reached only when no list was held. parseOrKeep has already stored the empty one, and
    // nothing goes to disk or to listeners.
    if (parsed.channelCount === 0) return { playlist: parsed, changed: false };
    const meta = new PlaylistCacheMeta({
      fetchedAt: now,
      contentChangedAt: now,
      etag,
      lastModified,
      contentHash: hash,
      channelCount: parsed.channelCount,
    });
    return this.commitChanged(parsed, meta, text);
  }

  private async fetchLocal(): Promise<FetchOutcome> {
    const started = this.clock.monotonicMs();
    const file = this.config.playlistUrl;
    this.debug("Loading playlist from file...");
    let bytes: Buffer;
    let mtimeMs: number;
    try {
      // The content and the modification time are read side by side; if either fails, the load
      // fails.
      [bytes, mtimeMs] = await Promise.all([fs.readFile(file), fs.stat(file).then((s) => s.mtimeMs)]);
    } catch (error) {
      // A missing path and a path that is a folder get the same message. Other errors, such as
      // denied access, pass through as they are.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "EISDIR")
        throw new Error(`Playlist file not found: ${file}`);
      throw error;
    }
    this.debug(`File read complete (${roundHalfAwayFromZero(this.clock.monotonicMs() - started)}ms)`);
    // No content type is passed, as a file has no header to name its charset.
    const text = await runInSlices(PlaylistCharset.toUtf8(bytes));
    const hash = await runInSlices(hashOf(text));
    const now = this.clock.now();
    if (this.current && this.meta?.contentHash === hash) {
      const kept = this.current;
      // A file that was touched without new content keeps its earlier change time, because
      // copyWith receives just the new fetch time.
      await this.commitUnchanged(kept, this.meta.copyWith(now));
      return { playlist: kept, changed: false };
    }
    const parsed = await this.parseOrKeep(text);
    if (parsed.channelCount === 0) return { playlist: parsed, changed: false };
    // The change time is the file's own, not the moment of loading, so a list edited last week
    // shows as changed last week.
    const meta = new PlaylistCacheMeta({
      fetchedAt: now,
      contentChangedAt: DateTime.fromMillisecondsSinceEpoch(mtimeMs),
      contentHash: hash,
      channelCount: parsed.channelCount,
    });
    // Passing no text keeps commitChanged from writing a copy of a file that is already on this
    // machine.
    return this.commitChanged(parsed, meta, undefined);
  }

  /** Parses UTF-8 text a slice at a time; an empty result fails while a playlist is held. */
  private async parseOrKeep(utf8: Uint8Array): Promise<M3u8Playlist> {
    const parsed = await runInSlices(M3u8Parser.parseBytes(utf8, this.source.name));
    if (parsed.channelCount > 0) return parsed;
    // Protects a working list from an answer with a header but no entries. The error travels
    // through fetchAndParse, which records it in the status while current stays.
    if (this.current) throw new Error("Playlist parsed to zero channels; keeping the previous list");
    if (this.disposed) return parsed;
    const now = this.clock.now();
    // Held without meta or a higher revision. As current is set from here on, a further answer
    // without channels ends in the error above.
    this.current = parsed;
    this.lastFetchedAt = now;
    this.setStatus(
      copyStatus(this.status.value, { isRefreshing: false, fetchedAt: now, channelCount: 0, clearError: true }),
    );
    return parsed;
  }

  /**
   * Puts a list and its meta in place together and publishes both in the status. Used for disk
   * copies as well as new content, so counting and announcing are left to commitChanged.
   */
  private adopt(playlist: M3u8Playlist, meta: PlaylistCacheMeta): void {
    this.current = playlist;
    this.meta = meta;
    this.lastFetchedAt = meta.fetchedAt;
    this.setStatus(
      copyStatus(this.status.value, {
        isRefreshing: false,
        fetchedAt: meta.fetchedAt,
        contentChangedAt: meta.contentChangedAt,
        channelCount: playlist.channelCount,
        clearError: true,
      }),
    );
  }

  private async commitChanged(
    playlist: M3u8Playlist,
    meta: PlaylistCacheMeta,
    text: Uint8Array | undefined,
  ): Promise<FetchOutcome> {
    // The waiting caller still gets its list, but a disposed adapter takes on no state and writes
    // no file.
    if (this.disposed) return { playlist, changed: true };
    this.adopt(playlist, meta);
    // Raised before the write and the announcement, so a listener that reads the revision on an
    // update sees the new number.
    this.revision += 1;
    if (text !== undefined) await this.deps.cache.write(this.source.id, text, meta);
    // The stream is checked again because dispose may have closed it while the copy was being
    // written.
    if (!this.updates.isClosed) this.updates.add(playlist);
    return { playlist, changed: true };
  }

  /**
   * Records a successful check while the list object and the revision stay as they are. On disk
   * only the meta is rewritten, since the stored text is still right.
   */
  private async commitUnchanged(playlist: M3u8Playlist, meta: PlaylistCacheMeta): Promise<void> {
    if (this.disposed) return;
    this.meta = meta;
    this.lastFetchedAt = meta.fetchedAt;
    if (!this.config.isLocal) await this.deps.cache.writeMeta(this.source.id, meta);
    if (this.disposed) return;
    this.setStatus(
      copyStatus(this.status.value, {
        isRefreshing: false,
        fetchedAt: meta.fetchedAt,
        contentChangedAt: meta.contentChangedAt,
        channelCount: playlist.channelCount,
        clearError: true,
      }),
    );
  }

  private setStatus(next: PlaylistStatus): void {
    // Equal statuses are dropped, so observers are not told of a change that is none. After
    // disposal the last status stays.
    if (this.disposed || sameStatus(this.status.value, next)) return;
    this.status.value = next;
  }

  private setProgress(next: PlaylistFetchProgress | undefined): void {
    if (!this.disposed) this.fetchProgress.value = next;
  }

  /** A background check when the playlist is due, never within 300 s of a failed fetch; never fails. */
  async revalidateIfStale(): Promise<void> {
    // Without a list there is nothing to revalidate; the first load belongs to a caller who can
    // receive its error.
    if (this.disposed || this.config.isDirectStream || !this.current || !this.isStale) return;
    // After a failure at 1,000,000 ms, a check at 1,299,999 is skipped and one at 1,300,000 goes
    // ahead.
    if (this.lastFailureAtMs !== undefined && this.clock.monotonicMs() - this.lastFailureAtMs < RETRY_AFTER_FAILURE_MS)
      return;
    try {
      // Joins a fetch that is already running instead of starting a second one.
      const outcome = await this.fetch();
      this.debug(`Background check done: ${outcome.changed ? "updated" : "unchanged"}`);
    } catch (error) {
      this.deps.log.warning(TAG, `background revalidation failed: ${describe(error)}`);
    }
  }

  /** The disk copy's times into the status, once, without loading the playlist. */
  async primeStatus(): Promise<void> {
    if (this.primed || this.disposed || this.config.isLocal) return;
    // Set before the read is awaited, so calls made at the same time do not read the file twice.
    this.primed = true;
    if (this.status.value.fetchedAt) return;
    const meta = await this.deps.cache.readMeta(this.source.id);
    // The status is looked at again after the read, because a load may have filled in fresher
    // times that the stored ones must not replace.
    if (!meta || this.disposed || this.status.value.fetchedAt) return;
    this.setStatus(
      copyStatus(this.status.value, {
        fetchedAt: meta.fetchedAt,
        contentChangedAt: meta.contentChangedAt,
        ...(meta.channelCount === undefined ? {} : { channelCount: meta.channelCount }),
      }),
    );
  }

  override async refresh(): Promise<RefreshResult> {
    if (this.config.isDirectStream) return { outcome: RefreshOutcome.nothingToDo };
    // The fetch would adopt the disk copy too, but the count below must be taken before it starts.
    // Otherwise a refresh that goes from 24 to 25 channels in a new run would report 0 before.
    await this.adoptDiskCopyIfAny();
    const before = this.current?.channelCount;
    const outcome = await this.fetch();
    // With no earlier list the count before is 0. An unchanged result carries only the present
    // count.
    return outcome.changed
      ? { outcome: RefreshOutcome.updated, itemsBefore: before ?? 0, itemsAfter: outcome.playlist.channelCount }
      : { outcome: RefreshOutcome.unchanged, itemsAfter: outcome.playlist.channelCount };
  }

  // Browsing and playback

  async browseFolder(
    path: string,
    options: { readonly showHidden?: boolean; readonly sortOrder?: SortOrder } = {},
  ): Promise<FolderPage> {
    const playlist = await this.loadPlaylist();
    const at = path === "" ? "/" : path;
    // There are two levels: groups at the root, channels below. Only the leading slash is removed,
    // so /news asks for the group news and /a/b for a group named a/b.
    const items =
      at === "/"
        ? playlist.groups.map((group) => groupItem(this.source.id, group))
        : playlist.getChannelsByGroup(at.replace(/^\//, "")).map((channel) => channelItem(this.source.id, channel));
    const sorted = sortedItems(items, options.sortOrder ?? "nameAsc");
    // The whole folder fits in one page, so the total is the length of the list and no more pages
    // follow.
    return {
      path: at,
      parentPath: at === "/" ? undefined : "/",
      items: sorted,
      totalCount: sorted.length,
      hasMore: false,
    };
  }

  async getPlaybackUrl(path: string): Promise<string> {
    const playlist = await this.loadPlaylist();
    const segments = path.split("/").filter((s) => s !== "");
    // A path needs a group and a channel part; /news alone is refused, while /news/abc goes on to
    // the lookup.
    if (segments.length < 2) throw new Error(`Invalid item path: ${path}`);
    const channel = channelForPath(playlist, path);
    if (!channel) throw new Error(`Channel not found: ${segments[segments.length - 1]}`);
    return channel.url;
  }

  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    const path = item.path ?? item.id;
    const url = await this.getPlaybackUrl(path);
    // Looked up again for the channel's own headers, as getPlaybackUrl returns just the address.
    // If the list has gone meanwhile, the configured headers are used alone.
    const channel = this.current && channelForPath(this.current, path);
    // The line's address is weighed against the playlist's: a configured Cookie goes to a line on
    // the playlist's origin but not to one elsewhere, whereas a Cookie given by the line itself is
    // sent.
    const headers = headersForLine(this.httpHeaders, this.config.playlistUrl, url, channel?.headers);
    // A relay may hand back another address and fewer headers for the player, so both are taken
    // from its answer and not from the channel.
    const engine = this.deps.headerRelay ? await this.deps.headerRelay.route(url, headers) : { url, headers };
    return new PlaybackHandle({
      url: engine.url,
      headers: engine.headers ?? {},
      isHls: false,
      isLive: item.isLive,
      isTranscoded: false,
    });
  }

  async testConnection(): Promise<ConnectionResult> {
    try {
      // Forced, so neither the memory nor the disk copy can make an unreachable origin look like a
      // success. A list that arrives is committed as in a normal refresh.
      await this.loadPlaylist(true);
      return ConnectionResult.success();
    } catch (error) {
      return ConnectionResult.failure(describe(error));
    }
  }

  async dispose(): Promise<void> {
    // Raised before the first await. Fetches still under way test this flag after their own waits
    // and then stop changing state, status or disk.
    this.disposed = true;
    this.current = undefined;
    await this.http.close();
    this.updates.close();
  }
}
