import { randomUUID } from "node:crypto";
import { provider } from "../../core/app/container.ts";
import { makerEndpointsProvider } from "../../core/config/maker_endpoints.ts";
import type { Disposable } from "../../core/pure/disposable.ts";
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore } from "../../data/database/app_meta_store.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { mapWatchInOrder, type Watch } from "../../data/database/table_updates.ts";
import { danmakuServersTable, type DanmakuServer } from "../../data/database/tables/danmaku_tables.ts";
import type { CredentialSecretRow } from "../../data/database/tables/vault_tables.ts";
import { CredentialStatus } from "../../data/models/credential_status.ts";
import { typeName } from "../../keystore/guarded_device_key_store.ts";
import { SecretClass } from "../../keystore/types.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SecretScope } from "../security/vault/secret_envelope.ts";
import {
  LegacySecretsScan,
  normalizeSecretValue,
  SecretFieldIntent,
  SecretFieldWriter,
} from "../security/vault/secret_field_writer.ts";
import { VaultUnavailableException } from "../security/vault/vault_results.ts";
import { credentialVaultProvider } from "../security/vault/vault_providers.ts";
import {
  type BuiltinDanmakuTokens,
  danmakuHeaderValueApplies,
  DanmakuServerEntry,
  HEADER_VALUE_FIELD,
  hydrateDanmakuServerRow,
  NO_BUILTIN_DANMAKU_TOKENS,
} from "./danmaku_server_entry.ts";

const TAG = "DanmakuServerRepository";
const SYNC_ENTITY_TYPE = "danmaku_server";
const VAULT_WAIT_MS = 5_000;

/** What one legacy header migration did, row by row. */
export class LegacyHeaderSweep {
  static readonly none = new LegacyHeaderSweep(0, 0, 0, 0);

  constructor(
    /** User rows whose plain-text value was sealed and cleared from the table. */
    readonly migrated: number,
    /** User rows left in plain text for now (no vault, or it could not be used). */
    readonly skipped: number,
    /** User rows changed or gone between the read and the seal, left untouched. */
    readonly conflicts: number,
    /** Built-in rows whose stored value was cleared. */
    readonly builtinCleared: number,
  ) {}

  toString(): string {
    return `LegacyHeaderSweep(migrated: ${this.migrated}, skipped: ${this.skipped}, conflicts: ${this.conflicts}, builtinCleared: ${this.builtinCleared})`;
  }
}

export interface DanmakuServerRepositoryOptions {
  readonly vault?: CredentialVault;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info" | "log">;
  /** The built-in servers' header values; none in this build. */
  readonly builtinTokens?: BuiltinDanmakuTokens;
}

/** What the servers page saves: trimmed texts, header name and value possibly empty. */
export interface DanmakuServerFields {
  readonly name: string;
  readonly baseUrl: string;
  readonly headerName: string;
  readonly headerValue: string;
}

export interface LegacyHeaderMigrationHooks {
  /** After each user row was handled (not for a row whose vault was unavailable). */
  readonly debugAfterRow?: (serverId: string) => void | Promise<void>;
  /** Inside a row's transaction, just before it commits. */
  readonly debugBeforeCommit?: (serverId: string) => void | Promise<void>;
}

/** The one secret field of a danmaku server. */
function headerIntents(headerName: string | null, headerValue: string | null): SecretFieldIntent[] {
  return [
    new SecretFieldIntent(
      HEADER_VALUE_FIELD,
      SecretClass.portable,
      danmakuHeaderValueApplies(headerName),
      normalizeSecretValue(headerValue),
    ),
  ];
}

/**
 * The danmaku servers: the two built-in rows the database seeds and the user's own, each user
 * server's header value sealed in the vault and never in the table. Reads hydrate the rows with
 * their values and say whether those can be used; writes seal in the row's own transaction.
 */
export class DanmakuServerRepository {
  private readonly vault: CredentialVault | undefined;
  private readonly fieldWriter: SecretFieldWriter | undefined;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info" | "log">;
  private readonly appMeta: AppMetaStore;
  private readonly tokens: BuiltinDanmakuTokens;
  private vaultSubscription: Disposable | undefined;

  constructor(
    private readonly db: AppDatabase,
    options: DanmakuServerRepositoryOptions = {},
  ) {
    this.vault = options.vault;
    this.clock = options.clock ?? db.clock;
    this.log = options.log ?? fileLog;
    this.appMeta = new AppMetaStore(db);
    this.tokens = options.builtinTokens ?? NO_BUILTIN_DANMAKU_TOKENS;
    if (this.vault) {
      this.fieldWriter = new SecretFieldWriter(db.vaultDao, this.vault, this.clock);
      // Rows read while the vault was opening are read again once its state changes.
      this.vaultSubscription = this.vault.statusChanges.listen(() => this.notifyChanged());
    }
  }

  // Reads

  /** Every server by position with its status, again after each change of the table or the vault's state. */
  watchAll(): Watch<DanmakuServerEntry[]> {
    const vault = this.vault;
    if (vault) unawaited(TAG, "opening the vault", () => vault.open(), this.log);
    return mapWatchInOrder(this.db.danmakuDao.watchAllServers(), (rows) => this.hydrate(rows));
  }

  /**
   * The enabled servers whose header value can be used now, values filled in, by position. A vault
   * still opening or unusable gets up to 5 s; servers it still cannot read are left out.
   */
  async getEnabledUsable(): Promise<DanmakuServer[]> {
    const rows = await this.db.danmakuDao.getEnabledServers();
    let entries = await this.hydrate(rows);
    const vault = this.vault;
    if (
      vault &&
      entries.some(
        (entry) => entry.status === CredentialStatus.pending || entry.status === CredentialStatus.unavailable,
      )
    ) {
      const waiting = vault.status.phase === "opening" ? vault.open() : vault.retry();
      try {
        await withTimeout(this.clock, VAULT_WAIT_MS, "the vault", waiting);
      } catch {
        // Whatever the vault did in that time, the rows are read with its state now.
      }
      entries = await this.hydrate(rows);
    }
    const usable = entries.filter((entry) => entry.status === CredentialStatus.ok);
    if (usable.length < entries.length)
      this.log.info(TAG, `${entries.length - usable.length} danmaku server(s) skipped: saved header value unreadable`);
    // This build has no address for the built-in servers.
    const reachable = usable.filter((entry) => !(entry.server.isBuiltin && entry.server.baseUrl.trim() === ""));
    if (reachable.length < usable.length)
      this.log.info(
        TAG,
        `${usable.length - reachable.length} built-in danmaku server(s) skipped: no address in this build`,
      );
    return reachable.map((entry) => entry.server);
  }

  /** One server with its status, or none for an id without a row. */
  async entryOf(id: string): Promise<DanmakuServerEntry | undefined> {
    const row = await this.db.danmakuDao.getServerById(id);
    return row && (await this.hydrate([row]))[0];
  }

  // Writes

  /** Adds a user server, its header value sealed in the vault; gives its id. */
  async insert(fields: DanmakuServerFields): Promise<string> {
    const id = randomUUID();
    const now = this.clock.now();
    await this.write(id, fields, CredentialStatus.ok, async () => {
      await this.db.danmakuDao.insertServer(
        danmakuServersTable.insert({
          id,
          name: fields.name,
          baseUrl: fields.baseUrl,
          headerName: fields.headerName === "" ? null : fields.headerName,
          createdAt: now,
          updatedAt: now,
        }),
      );
      return true;
    });
    return id;
  }

  /**
   * Stores an edit of a server; `credentialStatus` is the status the page showed when the edit
   * began, which decides whether an empty value deletes the stored one. An id without a row does nothing.
   */
  async update(id: string, fields: DanmakuServerFields, credentialStatus: CredentialStatus): Promise<void> {
    await this.write(id, fields, credentialStatus, async () => {
      if (!(await this.db.danmakuDao.getServerById(id))) return false;
      await this.db.danmakuDao.updateServer(
        id,
        danmakuServersTable.companion({
          name: fields.name,
          baseUrl: fields.baseUrl,
          headerName: fields.headerName === "" ? null : fields.headerName,
          // Clears any plain text an older version left.
          headerValue: null,
          updatedAt: this.clock.now(),
        }),
      );
      if (!danmakuHeaderValueApplies(fields.headerName) || fields.headerValue !== "")
        await this.db.syncDao.clearPendingSecretFields(SYNC_ENTITY_TYPE, id, [HEADER_VALUE_FIELD]);
      return true;
    });
  }

  /** Deletes a user server with its sealed value; a built-in or missing id is left alone. */
  async delete(id: string): Promise<void> {
    const remove = () =>
      this.db.transaction(async () => {
        const row = await this.db.danmakuDao.getServerById(id);
        if (!row || row.isBuiltin) return;
        await this.db.danmakuDao.deleteServer(id);
        await this.db.vaultDao.deleteSecretsOf(SecretScope.danmakuServer, id);
      });
    if (this.vault) await this.vault.exclusive(remove);
    else await remove();
  }

  // Secrets older versions kept in plain text

  /** Seals header values older versions kept in plain text, one row at a time, and clears them from the table. */
  async migrateLegacyHeaderValues(hooks: LegacyHeaderMigrationHooks = {}): Promise<LegacyHeaderSweep> {
    const builtinCleared = await this.db.transaction(async () => {
      const cleared = await this.db.danmakuDao.clearBuiltinHeaderValues();
      if (cleared > 0) await this.appMeta.write(AppMetaKeys.vacuumPending, "1");
      return cleared;
    });
    let migrated = 0;
    let skipped = 0;
    let conflicts = 0;
    const userRows = (await this.db.danmakuDao.serversWithStoredHeaderValue()).filter((row) => !row.isBuiltin);
    for (const row of userRows) {
      const outcome = await this.migrateRow(row, hooks);
      if (outcome === "vaultUnavailable") {
        skipped++;
        continue;
      }
      if (outcome === "migrated") migrated++;
      else if (outcome === "conflict") conflicts++;
      else skipped++;
      await hooks.debugAfterRow?.(row.id);
    }
    return new LegacyHeaderSweep(migrated, skipped, conflicts, builtinCleared);
  }

  /** How many rows still keep a header value in the table, and the key classes sealing the user rows' needs. Writes nothing. */
  async scanLegacyHeaderValues(): Promise<LegacySecretsScan> {
    const rows = await this.db.danmakuDao.serversWithStoredHeaderValue();
    const classes = new Set<SecretClass>();
    for (const row of rows) {
      if (row.isBuiltin) continue;
      for (const keyClass of LegacySecretsScan.classesToSeal(headerIntents(row.headerName, row.headerValue)))
        classes.add(keyClass);
    }
    return new LegacySecretsScan(rows.length, classes);
  }

  dispose(): void {
    this.vaultSubscription?.dispose();
    this.vaultSubscription = undefined;
  }

  private async hydrate(rows: readonly DanmakuServer[]): Promise<DanmakuServerEntry[]> {
    if (rows.length === 0) return [];
    const ids = rows.filter((row) => !row.isBuiltin).map((row) => row.id);
    const secrets = new Map<string, CredentialSecretRow>();
    let pending = new Map<string, Set<string>>();
    if (ids.length > 0) {
      for (const secret of await this.db.vaultDao.secretsOf(SecretScope.danmakuServer, ids))
        if (secret.field === HEADER_VALUE_FIELD) secrets.set(secret.ownerId, secret);
      pending = await this.db.syncDao.pendingSecretFieldsFor(SYNC_ENTITY_TYPE, ids);
    }
    const vault = this.vault;
    const read = vault && vault.read.bind(vault);
    return rows.map((row) =>
      hydrateDanmakuServerRow(row, secrets.get(row.id), pending.get(row.id) ?? new Set(), read, this.tokens),
    );
  }

  /**
   * Writes a row with its secret: inside the vault's exclusive section, keys prepared before the
   * transaction that holds the row write and the secret write together. Without a vault only
   * when nothing secret is to be stored.
   */
  private async write(
    id: string,
    fields: DanmakuServerFields,
    status: CredentialStatus,
    rowWrite: () => Promise<boolean>,
  ): Promise<void> {
    const intents = headerIntents(fields.headerName === "" ? null : fields.headerName, fields.headerValue);
    const vault = this.vault;
    const fieldWriter = this.fieldWriter;
    if (!vault || !fieldWriter) {
      if (intents.some((intent) => intent.applicable && intent.value !== undefined))
        throw new Error("DanmakuServerRepository has no vault: refusing to store a secret");
      await this.db.transaction(() => rowWrite());
      return;
    }
    await vault.exclusive(async (writer) => {
      const keys = await fieldWriter.keysFor(
        writer,
        SecretScope.danmakuServer,
        id,
        intents,
        CredentialStatus.isProblem(status),
      );
      const shownToUser = status === CredentialStatus.ok || status === CredentialStatus.rejectedByServer;
      await this.db.transaction(async () => {
        if (await rowWrite())
          await fieldWriter.apply(SecretScope.danmakuServer, id, intents, keys, "save", shownToUser);
      });
    });
  }

  private async migrateRow(
    row: DanmakuServer,
    hooks: LegacyHeaderMigrationHooks,
  ): Promise<"migrated" | "conflict" | "none" | "vaultUnavailable"> {
    const vault = this.vault;
    const fieldWriter = this.fieldWriter;
    if (!vault || !fieldWriter) return "none";
    const intents = headerIntents(row.headerName, row.headerValue);
    try {
      return await vault.exclusive(async (writer) => {
        const keys = await fieldWriter.keysFor(writer, SecretScope.danmakuServer, row.id, intents);
        return this.db.transaction(async () => {
          const current = await this.db.danmakuDao.getServerById(row.id);
          if (!current || current.headerValue !== row.headerValue || current.headerName !== row.headerName)
            return "conflict" as const;
          const { sealed } = await fieldWriter.apply(SecretScope.danmakuServer, row.id, intents, keys, "migrate");
          await this.db.danmakuDao.updateServer(row.id, danmakuServersTable.companion({ headerValue: null }));
          // The plain text stays in free pages of the file until a vacuum.
          await this.appMeta.write(AppMetaKeys.vacuumPending, "1");
          if (sealed > 0 && (await this.appMeta.read(AppMetaKeys.credentialsMigratedAt)) === undefined) {
            await this.appMeta.write(AppMetaKeys.credentialsMigratedAt, this.clock.now().toUtc().toIso8601String());
          }
          await hooks.debugBeforeCommit?.(row.id);
          return "migrated" as const;
        });
      });
    } catch (error) {
      if (!(error instanceof VaultUnavailableException)) throw error;
      this.log.info(TAG, `a danmaku server keeps its plaintext header for now: ${error.reason}`);
      return "vaultUnavailable";
    }
  }

  private notifyChanged(): void {
    try {
      this.db.notifyUpdates(["danmaku_servers"]);
    } catch (error) {
      this.log.info(TAG, `server list refresh skipped: ${typeName(error)}`);
    }
  }
}

/** The live repository over the app's database and vault; disposed with the container. */
export const danmakuServerRepositoryProvider = provider(
  (ref) => {
    const repository = new DanmakuServerRepository(ref.watch(databaseProvider), {
      vault: ref.watch(credentialVaultProvider),
      builtinTokens: ref.watch(makerEndpointsProvider).danmakuTokens,
    });
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: "danmakuServerRepositoryProvider" },
);
