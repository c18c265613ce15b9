/**
 * The sources (this folder): the source manager screens go through, the repository of stored
 * sources, and one folder per kind of source with its adapter.
 */
import type { HttpClient, HttpClientOptions } from "../../core/http/http_client.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { withTimeout } from "../../core/utils/clock.ts";
import { InFlight } from "../../core/utils/in_flight.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import type { SortOrderChange } from "../../data/database/daos/source_dao.ts";
import { CredentialStatus } from "../../data/models/credential_status.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import { SourceCategory } from "../../data/models/source_type.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { AppFolders } from "../../host/app_folders.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { typeName } from "../../keystore/guarded_device_key_store.ts";
import type { ConnectionResult, SourceAdapter } from "../capabilities/source_adapter.ts";
import { purgeSidecarCopies } from "../subtitles/sidecars/sidecar_copies.ts";
import { CredentialsUnavailableException } from "./credentials_unavailable.ts";
import { builtInAdapter } from "./descriptors/built_in_descriptors.ts";
import type { SavedLoginObserver } from "../../sources/media_server/domain/emby/saved_login.ts";
import type { HeaderRelay } from "../../sources/m3u8/domain/origin_header_relay.ts";
import type { PlaylistCacheKeys } from "../../sources/m3u8/domain/playlist_cache_keys.ts";
import { PlaylistDiskCache } from "../../sources/m3u8/domain/playlist_disk_cache.ts";
import { MediaServerLoginReleases } from "../../sources/media_server/domain/login_releases.ts";
import { MediaServerAdapterBase } from "../../sources/media_server/domain/media_server_adapter_base.ts";
import {
  MediaServerLogin,
  MediaServerSessionRevoker,
} from "../../sources/media_server/domain/media_server_session_revoker.ts";
import type { AdapterContext } from "./registry/source_descriptor.ts";
import type { SourceRegistry } from "./registry/source_registry.ts";
import type { SmbChannel } from "../../sources/smb/domain/smb_channel.ts";
import { SourceRepository, type SourceRepositoryLog } from "./source_repository.ts";

const TAG = "SourceManager";
const SAVED_LOGIN_CHECK_MS = 3_000;

/**
 * What a media server's screens ask of it through the manager: its listings, its series entries
 * and the marks a user sets. What plays is the playback launch's, not the screens'.
 */
export type MediaServerCatalog = Pick<
  MediaServerAdapterBase,
  | "capabilities"
  | "getLibraries"
  | "getLibraryItems"
  | "getFavorites"
  | "getCollectionItems"
  | "getSeasons"
  | "getEpisodes"
  | "getSeriesEpisodes"
  | "getRecentlyAdded"
  | "getItemDetails"
  | "search"
  | "getContinueWatching"
  | "getSeriesEntry"
  | "invalidateSeriesEntry"
  | "setPlayed"
  | "setFavorite"
  | "clearResumePosition"
>;

export interface MediaLibraryReorderItem {
  readonly id: string;
  readonly isSource: boolean;
}

export interface SourceManagerDependencies {
  /** Without one the manager makes its own over the database, without a vault. */
  readonly repository?: SourceRepository;
  readonly registry: SourceRegistry;
  readonly clock: Clock;
  readonly log: SourceRepositoryLog & Pick<FileLogService, "error">;
  /** The process's developer console, which is not stored. */
  readonly debugConsole: (line: string) => void;
  /** The support folder (`data`) holds the playlist copies, the temporary folder the sidecar copies. */
  readonly folders: Pick<AppFolders, "data" | "temporary">;
  /** The HTTP client factory of adapters and logouts; the app's own when absent. */
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  /** The host's SMB client, which SMB adapters talk through. */
  readonly smbChannel?: () => SmbChannel;
  /** What encrypts the playlist copies on disk; without it no copy is kept. */
  readonly playlistKeys?: PlaylistCacheKeys;
  /** What IPTV adapters open a line with secret headers through. */
  readonly headerRelay?: HeaderRelay;
  /** The preferences store, where a live source keeps the sealed key of its remembered lines. */
  readonly preferences?: Pick<PreferencesStore, "remove">;
}

/**
 * The one way screens and services reach configured sources. It hands out each source's adapter,
 * made once and cached, refuses one whose saved secrets cannot be used, and carries out every
 * change to the set of sources with the clean-up it needs: cached adapters, login marks, the
 * playlist copy, sidecar copies, watch history, queued reports, and the logout of a media-server
 * login no source uses any more.
 */
export class SourceManager {
  readonly repository: SourceRepository;
  private readonly adapters = new Map<string, SourceAdapter>();
  /** Changes of the sources (add, edit, delete) still running. */
  private readonly writes = new InFlight();
  private readonly pending = new Map<string, Promise<SourceAdapter>>();
  /** Raised whenever a source's adapter is invalidated; absent is 0. */
  private readonly generations = new Map<string, number>();
  private readonly releases: MediaServerLoginReleases;
  private readonly playlistCache: PlaylistDiskCache;

  constructor(
    private readonly db: AppDatabase,
    private readonly deps: SourceManagerDependencies,
  ) {
    this.repository =
      deps.repository ?? new SourceRepository(db, { registry: deps.registry, clock: deps.clock, log: deps.log });
    const revoker = new MediaServerSessionRevoker({
      clock: deps.clock,
      log: deps.log,
      debugConsole: deps.debugConsole,
      ...(deps.createHttp ? { createHttp: deps.createHttp } : {}),
    });
    this.releases = new MediaServerLoginReleases(() => this.repository.getAll(), revoker, deps.log);
    this.playlistCache = new PlaylistDiskCache(async () => deps.folders.data, deps.log, deps.playlistKeys);
  }

  // Reads

  getSource(id: string): Promise<MediaSource | undefined> {
    return this.repository.get(id);
  }

  getAllSources(): Promise<MediaSource[]> {
    return this.repository.getAll();
  }

  getSourcesByIds(ids: readonly string[]): Promise<Map<string, MediaSource>> {
    return this.repository.getByIds(ids);
  }

  /** The source after the vault had up to 5 s to settle; one still pending is answered as unavailable. */
  async getSettledSource(id: string): Promise<MediaSource | undefined> {
    let source = await this.repository.get(id);
    if (
      source &&
      (source.credentialStatus === CredentialStatus.pending || source.credentialStatus === CredentialStatus.unavailable)
    ) {
      await this.repository.settle(source.credentialStatus);
      source = await this.repository.get(id);
    }
    return source?.credentialStatus === CredentialStatus.pending
      ? source.copyWith({ credentialStatus: CredentialStatus.unavailable })
      : source;
  }

  // Adapters

  /** The source's adapter; fails with "Source not found: <id>" or `CredentialsUnavailableException`. Concurrent callers share one creation. */
  getAdapter(id: string): Promise<SourceAdapter> {
    const cached = this.adapters.get(id);
    if (cached) return Promise.resolve(cached);
    const pending = this.pending.get(id);
    if (pending) return pending;
    const creation = this.createAndCache(id);
    this.pending.set(id, creation);
    return creation;
  }

  /**
   * Readies the sources one after another: what their first listing or open needs is there before
   * a user taps one. A source that cannot be readied (its login unavailable, its server away) is
   * left to its first use; the answer is how many were.
   */
  async readySources(sources: readonly MediaSource[]): Promise<number> {
    let readied = 0;
    for (const source of sources) {
      try {
        await (await this.getAdapter(source.id)).ready();
        readied++;
      } catch (error) {
        this.deps.debugConsole(`[SourceManager] Source ${source.id} was not readied: ${String(error)}`);
      }
    }
    return readied;
  }

  /** The source's adapter when it is a media server's, else none; fails as `getAdapter` fails. */
  async getMediaServerAdapter(id: string): Promise<MediaServerAdapterBase | undefined> {
    const adapter = await this.getAdapter(id);
    return adapter instanceof MediaServerAdapterBase ? adapter : undefined;
  }

  /** A media server's catalog, for its screens; none for another kind of source; fails as `getAdapter` fails. */
  getMediaServerCatalog(id: string): Promise<MediaServerCatalog | undefined> {
    return this.getMediaServerAdapter(id);
  }

  private async createAndCache(id: string): Promise<SourceAdapter> {
    const generation = this.generationOf(id);
    try {
      const source = await this.getSettledSource(id);
      // Updated, deleted or dropped meanwhile: what was read is stale.
      if (this.generationOf(id) !== generation) return await this.getAdapter(id);
      if (!source) throw new Error(`Source not found: ${id}`);
      const blocking = adapterBlockedBy(source.credentialStatus);
      if (blocking) throw new CredentialsUnavailableException(id, blocking);
      const adapter = this.createAdapter(source, true);
      this.adapters.set(id, adapter);
      return adapter;
    } finally {
      if (this.generationOf(id) === generation) this.pending.delete(id);
    }
  }

  /**
   * The saved-credential problem of a source, or none. With `askServer`, a media server is asked
   * with the saved token (at most 3 s) whether it still accepts it.
   */
  async credentialProblemOf(id: string, options: { askServer?: boolean } = {}): Promise<CredentialStatus | undefined> {
    try {
      const source = await this.repository.get(id);
      if (!source) return undefined;
      if (CredentialStatus.isProblem(source.credentialStatus)) return source.credentialStatus;
      if (!options.askServer || source.type.category !== SourceCategory.mediaServer) return undefined;
      const adapter = await this.getMediaServerAdapter(id);
      if (!adapter) return undefined;
      try {
        await withTimeout(this.deps.clock, SAVED_LOGIN_CHECK_MS, "the saved-login check", adapter.verifySavedLogin());
      } catch {
        // A refusal marks the source through its observer; anything else tells nothing.
      }
      return this.repository.isLoginRejected(id) ? CredentialStatus.rejectedByServer : undefined;
    } catch (error) {
      if (error instanceof CredentialsUnavailableException) return error.status;
      this.deps.log.info(TAG, `credential check skipped: ${typeName(error)}`);
      return undefined;
    }
  }

  /** Every cached adapter disposed; creations still running start again. */
  async disposeAll(): Promise<void> {
    for (const id of new Set([...this.adapters.keys(), ...this.pending.keys()])) this.invalidate(id);
    const adapters = [...this.adapters.values()];
    this.adapters.clear();
    for (const adapter of adapters) await adapter.dispose();
  }

  // Changes

  /** Settles once every change of the sources started so far has ended (the app waits for them before it closes its database). */
  writesSettled(): Promise<void> {
    return this.writes.settled();
  }

  /** A save that ends in a change of the sources (a form's connection test, then its store), counted as one from its start. */
  storing<T>(save: Promise<T>): Promise<T> {
    return this.writes.track(save);
  }

  /** Stores a new source after every source and playlist of the home grid. */
  addSource(source: MediaSource): Promise<void> {
    return this.writes.track(
      (async () => {
        const highest = Math.max(
          await this.db.sourceDao.getMaxSortOrder(),
          await this.db.playlistDao.getMaxSortOrder(),
        );
        await this.repository.insert(source, highest + 1);
      })(),
    );
  }

  /** Stores an edited source and drops what was derived from the old one; an old login nobody holds is logged out. */
  updateSource(source: MediaSource, options: { editedFrom?: CredentialStatus } = {}): Promise<void> {
    return this.writes.track(this.storeEdit(source, options));
  }

  private async storeEdit(source: MediaSource, options: { editedFrom?: CredentialStatus }): Promise<void> {
    const before = await this.repository.update(source, options.editedFrom);
    await this.disposeAdapter(source.id);
    this.repository.clearLoginRejected(source.id);
    await this.playlistCache.clear(source.id);
    const previous = before && MediaServerLogin.of(before);
    if (previous && MediaServerLogin.of(source)?.accessToken !== previous.accessToken) this.releases.release(previous);
  }

  /**
   * Removes the source with its sealed secrets, watch history and queued reports in one
   * transaction, so a failure keeps all of them; then the sealed key of its remembered lines, its
   * cached adapter, playlist and sidecar copies. Its login is logged out when no other source uses it.
   */
  deleteSource(id: string): Promise<void> {
    return this.writes.track(this.remove(id));
  }

  private async remove(id: string): Promise<void> {
    await this.disposeAdapter(id);
    const deleted = await this.repository.delete(id, async () => {
      await this.db.historyDao.deleteHistoryBySourceId(id);
      await this.db.pendingReportDao.removeForSource(id);
    });
    // A sealed secret of the source, kept in the preferences: it goes with the vault's. Sealed, it
    // harms nothing if kept, so a failed write ends the deletion no sooner than the copies' do.
    await this.deps.preferences?.remove(PreferenceKeys.iptvLineKey(id)).catch((error: unknown) => {
      this.deps.log.warning(TAG, `removing the deleted source's line key failed: ${typeName(error)}`);
    });
    await this.playlistCache.clear(id);
    await purgeSidecarCopies(this.deps.folders.temporary, id, this.deps.log);
    this.repository.clearLoginRejected(id);
    await this.disposeAdapter(id); // one may have been made while the steps ran
    if (!deleted) return;
    const login = MediaServerLogin.of(deleted);
    if (login) this.releases.release(login);
    else if (deleted.type.category === SourceCategory.mediaServer && deleted.credentialStatus !== CredentialStatus.ok) {
      this.deps.log.info(
        TAG,
        `login revocation skipped: the deleted source's token is unreadable (${deleted.credentialStatus})`,
      );
    }
  }

  /** Runs a source's connection test on an adapter of its own (saved or not), disposed afterwards; a success marks a saved source online. */
  async testConnection(source: MediaSource): Promise<ConnectionResult> {
    const adapter = this.createAdapter(source, false);
    try {
      const result = await adapter.testConnection();
      if (result.ok) await this.db.sourceDao.updateOnlineStatus(source.id);
      return result;
    } finally {
      await adapter.dispose();
    }
  }

  /** Moves one entry of the home grid and rewrites every position; an index outside the list does nothing. */
  async reorderMediaLibrary(
    items: readonly MediaLibraryReorderItem[],
    oldIndex: number,
    newIndex: number,
  ): Promise<void> {
    const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < items.length;
    if (!inRange(oldIndex) || !inRange(newIndex)) return;
    const reordered = [...items];
    const [moved] = reordered.splice(oldIndex, 1);
    reordered.splice(newIndex, 0, moved!);
    const sources: SortOrderChange[] = [];
    const playlists: SortOrderChange[] = [];
    reordered.forEach((item, sortOrder) => (item.isSource ? sources : playlists).push({ id: item.id, sortOrder }));
    if (sources.length) await this.db.sourceDao.batchUpdateSortOrders(sources);
    if (playlists.length) await this.db.playlistDao.batchUpdateSortOrders(playlists);
  }

  async updateLastAccess(id: string): Promise<void> {
    await this.db.sourceDao.updateLastAccess(id, this.deps.clock.now());
  }

  // Logins

  /** Logs out the login of a source the user signed in with and never saved (a cancelled form). */
  releaseUnsavedLogin(source: MediaSource): void {
    const login = MediaServerLogin.of(source);
    if (login) this.releases.release(login, false);
  }

  /** The readable logins of all media-server sources, one per access token, in source order. */
  async readableLogins(): Promise<MediaServerLogin[]> {
    const byToken = new Map<string, MediaServerLogin>();
    for (const source of await this.repository.getAll()) {
      const login = MediaServerLogin.of(source);
      if (login && !byToken.has(login.accessToken)) byToken.set(login.accessToken, login);
    }
    return [...byToken.values()];
  }

  /** Logs out logins whose sources forgot them (the saved-credentials reset). */
  releaseForgottenLogins(logins: readonly MediaServerLogin[]): void {
    for (const login of logins) this.releases.release(login, false);
  }

  /** Completes when every login release started so far has finished. */
  releasesSettled(): Promise<void> {
    return this.releases.settled();
  }

  // Inside

  private generationOf(id: string): number {
    return this.generations.get(id) ?? 0;
  }

  private invalidate(id: string): void {
    this.generations.set(id, this.generationOf(id) + 1);
    this.pending.delete(id);
  }

  private async disposeAdapter(id: string): Promise<void> {
    this.invalidate(id);
    const adapter = this.adapters.get(id);
    this.adapters.delete(id);
    await adapter?.dispose();
  }

  private createAdapter(source: MediaSource, observeLogin: boolean): SourceAdapter {
    const { clock, log, debugConsole, createHttp, smbChannel } = this.deps;
    const context: AdapterContext = {
      updateSource: (changed) => this.updateSource(changed),
      ...(observeLogin ? { loginObserver: this.loginObserverFor(source.id) } : {}),
      clock,
      log,
      debugConsole,
      ...(createHttp ? { createHttp } : {}),
      ...(smbChannel ? { smbChannel } : {}),
      playlistCache: this.playlistCache,
      ...(this.deps.headerRelay ? { headerRelay: this.deps.headerRelay } : {}),
    };
    try {
      return this.deps.registry.createAdapter(source, context);
    } catch (error) {
      debugConsole(`[SourceManager] registry createAdapter failed for ${source.type.name}: ${String(error)}`);
      debugConsole(error instanceof Error && error.stack ? error.stack : String(error));
      debugConsole("falling back to legacy switch");
      return builtInAdapter(source, context);
    }
  }

  /** Marks the source while its adapter is the current one; a replaced adapter cannot change the marks. */
  private loginObserverFor(id: string): SavedLoginObserver {
    const generation = this.generationOf(id);
    return {
      onRejected: () => {
        if (this.generationOf(id) === generation) this.repository.markLoginRejected(id);
      },
      onAccepted: () => {
        if (this.generationOf(id) === generation) this.repository.clearLoginRejected(id);
      },
    };
  }
}

/** The status a source's adapter is refused with: a vault still opening or unavailable, or a secret to enter again. */
function adapterBlockedBy(status: CredentialStatus): CredentialStatus | undefined {
  if (status === CredentialStatus.pending || status === CredentialStatus.unavailable)
    return CredentialStatus.unavailable;
  if (status === CredentialStatus.needsReentry) return CredentialStatus.needsReentry;
  return undefined;
}
