import path from "node:path";
import type { AppDatabase, AppDatabaseOptions } from "../../src/data/database/app_database.ts";
import type { AppFolders } from "../../src/host/app_folders.ts";
import { MediaSource } from "../../src/data/models/media_source.ts";
import { EmbyConfig } from "../../src/sources/media_server/data/emby_config.ts";
import { JellyfinConfig } from "../../src/sources/media_server/data/jellyfin_config.ts";
import { LocalConfig } from "../../src/sources/local/data/local_config.ts";
import type { CredentialVault } from "../../src/domain/security/vault/credential_vault.ts";
import { vaultPlaylistCacheKeys } from "../../src/sources/m3u8/domain/playlist_cache_keys.ts";
import { PlaylistDiskCache } from "../../src/sources/m3u8/domain/playlist_disk_cache.ts";
import { SourceRegistry } from "../../src/domain/sources/registry/source_registry.ts";
import type { SmbChannel } from "../../src/sources/smb/domain/smb_channel.ts";
import { SourceManager } from "../../src/domain/sources/source_manager.ts";
import { SourceRepository } from "../../src/domain/sources/source_repository.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import type { FixtureUser, ServerDialect } from "./media_server/catalog.ts";
import {
  type MediaServerFixture,
  type MediaServerFixtureOptions,
  startMediaServerFixture,
} from "./media_server/fixture_server.ts";
import type { ManualClock } from "./manual_clock.ts";
import type { RecordingLog } from "./recording_log.ts";
import { VaultFixture } from "./vault_fixture.ts";

/** What a repository of the harness is made with. */
export interface RepositoryDependencies {
  readonly db: AppDatabase;
  readonly registry: SourceRegistry;
  readonly vault: CredentialVault;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
}

export interface SourceManagerHarnessOptions {
  /** Bootstrapped by the harness; a fresh one by default. */
  readonly registry?: SourceRegistry;
  /** The repository of the manager; a real one over the vault by default. */
  readonly repository?: (deps: RepositoryDependencies) => SourceRepository;
  /** The SMB channel the manager's SMB adapters talk through. */
  readonly smbChannel?: SmbChannel;
  /** How the database is opened (its clock, which the source forms read). */
  readonly database?: Partial<AppDatabaseOptions>;
}

/**
 * A source manager over a real database file, vault and repository on the vault fixture's manual
 * clock and recording log, with its own folders, and media-server fixtures whose sources it can
 * make. Call `dispose` when the test ends.
 */
export class SourceManagerHarness {
  readonly debugLines: string[] = [];
  readonly folders: Pick<AppFolders, "data" | "temporary">;
  readonly registry: SourceRegistry;
  readonly vault: CredentialVault;
  readonly repository: SourceRepository;
  readonly manager: SourceManager;
  private readonly servers: MediaServerFixture[] = [];
  private readonly disposers: (() => Promise<void> | void)[] = [];

  private constructor(
    readonly fx: VaultFixture,
    /** The preferences store of the manager, in the fixture's folder. */
    readonly preferences: JsonPreferencesStore,
    private readonly options: SourceManagerHarnessOptions,
  ) {
    this.folders = { data: path.join(fx.folder.root, "data"), temporary: path.join(fx.folder.root, "cache", "tmp") };
    this.registry = options.registry ?? new SourceRegistry();
    this.registry.bootstrap();
    this.vault = fx.vault();
    this.repository =
      options.repository?.({ db: fx.db, registry: this.registry, vault: this.vault, clock: fx.clock, log: fx.log }) ??
      new SourceRepository(fx.db, { vault: this.vault, registry: this.registry, clock: fx.clock, log: fx.log });
    this.manager = this.makeManager();
  }

  static async create(options: SourceManagerHarnessOptions = {}): Promise<SourceManagerHarness> {
    const fx = await VaultFixture.create(options.database);
    const preferences = await JsonPreferencesStore.open(path.join(fx.folder.root, "config", "preferences.json"));
    return new SourceManagerHarness(fx, preferences, options);
  }

  get clock() {
    return this.fx.clock;
  }

  get log() {
    return this.fx.log;
  }

  get db() {
    return this.fx.db;
  }

  /** A playlist cache on the manager's folder and keys, as its IPTV adapters have. */
  playlistCache(): PlaylistDiskCache {
    return new PlaylistDiskCache(async () => this.folders.data, this.fx.log, vaultPlaylistCacheKeys(this.vault));
  }

  /** Another manager, over the harness's repository unless given one (as after a restart). */
  makeManager(repository: SourceRepository = this.repository): SourceManager {
    const manager = new SourceManager(this.fx.db, {
      repository,
      registry: this.registry,
      clock: this.fx.clock,
      log: this.fx.log,
      debugConsole: (line) => void this.debugLines.push(line),
      folders: this.folders,
      playlistKeys: vaultPlaylistCacheKeys(this.vault),
      preferences: this.preferences,
      ...(this.options.smbChannel ? { smbChannel: () => this.options.smbChannel! } : {}),
    });
    this.disposers.push(() => manager.disposeAll());
    return manager;
  }

  /** A repository of the next run of the app: a new vault on the same file and keystore. */
  restartedRepository(): SourceRepository {
    const repository = new SourceRepository(this.fx.db, {
      vault: this.fx.vault(),
      registry: this.registry,
      clock: this.fx.clock,
      log: this.fx.log,
    });
    this.disposers.push(() => repository.dispose());
    return repository;
  }

  /** Marks secret fields of a source as synced from elsewhere with no value here, so it needs re-entry. */
  async markSecretsPending(sourceId: string, fields: readonly string[]): Promise<void> {
    await this.fx.db.customStatement(
      "INSERT INTO sync_entity_meta (entity_type, entity_id, category, hlc, pending_secret_fields, updated_at) VALUES ('source', ?, 'sources', 'h', ?, 1)",
      [sourceId, JSON.stringify(fields)],
    );
  }

  /** A media-server fixture with one user, stopped with the harness. */
  async server(dialect: ServerDialect, options: Omit<MediaServerFixtureOptions, "dialect"> = {}): Promise<MediaServer> {
    const server = await startMediaServerFixture({ dialect, ...options });
    this.servers.push(server);
    const user = server.catalog.addUser({ name: "ann", password: "secret-pw" });
    return new MediaServer(server, user, this.fx);
  }

  /** Runs `dispose` when the harness is disposed. */
  onDispose(dispose: () => Promise<void> | void): void {
    this.disposers.push(dispose);
  }

  async dispose(): Promise<void> {
    for (const dispose of this.disposers.splice(0).reverse()) await dispose();
    await this.manager.releasesSettled();
    this.repository.dispose();
    await Promise.all(this.servers.map((server) => server.close()));
    await this.preferences.flushed();
    await this.fx.dispose();
  }
}

/** A fixture server with its user, and sources signed in to it. */
export class MediaServer {
  constructor(
    readonly fixture: MediaServerFixture,
    readonly user: FixtureUser,
    private readonly fx: VaultFixture,
  ) {}

  /** A fresh session token of the user, as a sign-in leaves it on the server. */
  signIn(): string {
    return this.fixture.catalog.openSession(this.user.id, "device-1").token;
  }

  /** A new source of the server's kind holding `token` (a fresh sign-in when not given). */
  source(options: { token?: string; name?: string; serverUrl?: string } = {}): MediaSource {
    const fields = {
      serverUrl: options.serverUrl ?? this.fixture.baseUrl,
      accessToken: options.token ?? this.signIn(),
      userId: this.user.id,
      username: this.user.name,
      deviceId: "device-1",
    };
    const name = options.name ?? `Fixture ${this.fixture.dialect}`;
    return this.fixture.dialect === "emby"
      ? MediaSource.emby(name, new EmbyConfig(fields), this.fx.clock)
      : MediaSource.jellyfin(name, new JellyfinConfig(fields), this.fx.clock);
  }

  /** Whether the server still knows the token. */
  holds(token: string): boolean {
    return this.fixture.catalog.session(token) !== undefined;
  }

  /** The logouts the server received, by the token they carried. */
  logoutTokens(): string[] {
    return this.fixture.requestsTo({ method: "POST", path: "/Sessions/Logout" }).map((r) => tokenOf(r.headers));
  }
}

function tokenOf(headers: Readonly<Record<string, string>>): string {
  const value = headers["x-emby-authorization"] ?? headers["authorization"] ?? "";
  return /Token="([^"]*)"/.exec(value)?.[1] ?? "";
}

/** A local-folder source over `root`. */
export function localSource(root: string, clock: VaultFixture["clock"]): MediaSource {
  return MediaSource.local("Disk", new LocalConfig({ rootPath: root }), clock);
}
