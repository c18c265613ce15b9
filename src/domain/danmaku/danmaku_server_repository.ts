import { provider } from "../../core/app/container.ts";
import type { Subscription } from "../../core/utils/broadcast.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore } from "../../data/database/app_meta_store.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { danmakuServersTable, type DanmakuServer } from "../../data/database/tables/danmaku_tables.ts";
import { typeName } from "../../keystore/guarded_device_key_store.ts";
import { SecretClass } from "../../keystore/types.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SecretScope } from "../security/vault/secret_envelope.ts";
import { LegacySecretsScan, normalizeSecretValue, SecretFieldIntent, SecretFieldWriter } from "../security/vault/secret_field_writer.ts";
import { VaultUnavailableException } from "../security/vault/vault_results.ts";
import { credentialVaultProvider } from "../security/vault/vault_providers.ts";

const TAG = "DanmakuServerRepository";
const HEADER_VALUE_FIELD = "headerValue";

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
  readonly log?: Pick<FileLogService, "info">;
}

export interface LegacyHeaderMigrationHooks {
  /** After each user row was handled (not for a row whose vault was unavailable). */
  readonly debugAfterRow?: (serverId: string) => void | Promise<void>;
  /** Inside a row's transaction, just before it commits. */
  readonly debugBeforeCommit?: (serverId: string) => void | Promise<void>;
}

/** A header value exists only for a server with a header name. */
export function danmakuHeaderValueApplies(headerName: string | null | undefined): boolean {
  return headerName !== null && headerName !== undefined && headerName !== "";
}

/** The one secret field of a danmaku server. */
function headerIntents(headerName: string | null, headerValue: string | null): SecretFieldIntent[] {
  return [new SecretFieldIntent(HEADER_VALUE_FIELD, SecretClass.portable, danmakuHeaderValueApplies(headerName), normalizeSecretValue(headerValue))];
}

/**
 * The danmaku server rows over the database, with each user server's header value sealed in the
 * vault. This build holds what the credential sweepers need of it: moving header values that
 * older versions kept in the table into the vault, and telling how many are left.
 */
export class DanmakuServerRepository {
  private readonly vault: CredentialVault | undefined;
  private readonly fieldWriter: SecretFieldWriter | undefined;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info">;
  private readonly appMeta: AppMetaStore;
  private vaultSubscription: Subscription | undefined;

  constructor(
    private readonly db: AppDatabase,
    options: DanmakuServerRepositoryOptions = {},
  ) {
    this.vault = options.vault;
    this.clock = options.clock ?? db.clock;
    this.log = options.log ?? fileLog;
    this.appMeta = new AppMetaStore(db);
    if (this.vault) {
      this.fieldWriter = new SecretFieldWriter(db.vaultDao, this.vault, this.clock);
      // Rows read while the vault was opening are read again once its state changes.
      this.vaultSubscription = this.vault.statusChanges.listen(() => this.notifyChanged());
    }
  }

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
      for (const keyClass of LegacySecretsScan.classesToSeal(headerIntents(row.headerName, row.headerValue))) classes.add(keyClass);
    }
    return new LegacySecretsScan(rows.length, classes);
  }

  dispose(): void {
    this.vaultSubscription?.cancel();
    this.vaultSubscription = undefined;
  }

  private async migrateRow(row: DanmakuServer, hooks: LegacyHeaderMigrationHooks): Promise<"migrated" | "conflict" | "none" | "vaultUnavailable"> {
    const vault = this.vault;
    const fieldWriter = this.fieldWriter;
    if (!vault || !fieldWriter) return "none";
    const intents = headerIntents(row.headerName, row.headerValue);
    try {
      return await vault.exclusive(async (writer) => {
        const keys = await fieldWriter.keysFor(writer, SecretScope.danmakuServer, row.id, intents);
        return this.db.transaction(async () => {
          const current = await this.db.danmakuDao.getServerById(row.id);
          if (!current || current.headerValue !== row.headerValue || current.headerName !== row.headerName) return "conflict" as const;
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
    const repository = new DanmakuServerRepository(ref.watch(databaseProvider), { vault: ref.watch(credentialVaultProvider) });
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: "danmakuServerRepositoryProvider" },
);
