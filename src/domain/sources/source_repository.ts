import type { Disposable } from "../../core/pure/disposable.ts";
import { type Clock, TimeoutError, withTimeout } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { AppMetaKeys, AppMetaStore } from "../../data/database/app_meta_store.ts";
import { chunked } from "../../data/database/sql_helpers.ts";
import { mapWatchInOrder, type Watch } from "../../data/database/table_updates.ts";
import { type Source, sourcesTable } from "../../data/database/tables/sources_table.ts";
import type { CredentialSecretRow } from "../../data/database/tables/vault_tables.ts";
import { CredentialStatus } from "../../data/models/credential_status.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import type { SourceConfigCodec } from "../../data/models/source_config/source_config_codec.ts";
import { typeName } from "../../keystore/guarded_device_key_store.ts";
import type { SecretClass } from "../../keystore/types.ts";
import type { CredentialVault } from "../security/vault/credential_vault.ts";
import { SecretScope } from "../security/vault/secret_envelope.ts";
import { LegacySecretsScan, SecretFieldWriter } from "../security/vault/secret_field_writer.ts";
import { VaultUnavailableException, type VaultWriteKey } from "../security/vault/vault_results.ts";
import type { SourceRegistry } from "./registry/source_registry.ts";
import {
  hydrateSourceRow,
  isUnknownSourceType,
  type MediaSourceWithOrder,
  parseSourceConfig,
  sourceTypeOfRow,
  splitSourceConfig,
  type SplitSource,
} from "./source_rows.ts";

const TAG = "SourceRepository";
const SETTLE_TIMEOUT_MS = 5_000;
const ENTITY_TYPE = "source";

export type SourceRepositoryLog = Pick<FileLogService, "info" | "warning" | "log">;

export interface SourceRepositoryOptions {
  /** Without one nothing secret can be stored or opened. */
  readonly vault?: CredentialVault;
  readonly registry: SourceRegistry;
  readonly clock: Clock;
  readonly log: SourceRepositoryLog;
}

/** What a legacy migration did: rows moved into the vault, left in plain text, changed meanwhile. */
export class LegacySecretsSweep {
  constructor(
    readonly migrated: number,
    readonly skipped: number,
    readonly conflicts: number,
  ) {}

  toString(): string {
    return `LegacySecretsSweep(migrated: ${this.migrated}, skipped: ${this.skipped}, conflicts: ${this.conflicts})`;
  }
}

/** A row whose stored config still holds a declared secret field, and that config split for a write. */
interface LegacyRow {
  readonly row: Source;
  readonly split: SplitSource;
}

/** Legacy rows moved into the vault per exclusive section and transaction. */
const LEGACY_ROWS_PER_BATCH = 500;
/** Rows of a batch sealed before their writes go to the database's worker. */
const ROWS_SEALED_AT_ONCE = 50;

/** An edit of a source whose stored type this version does not know: saving it would turn it into another type. */
export class UnknownSourceTypeError extends Error {
  override readonly name = "UnknownSourceTypeError";
  constructor(
    readonly sourceId: string,
    readonly storedType: string,
  ) {
    super(
      `This source was saved by a newer version as type "${storedType}"; this version cannot edit it (it can delete it)`,
    );
  }
}

/**
 * The only reader and writer of the `sources` table. Secret config fields never reach the table:
 * a write seals them through the vault in the row's own transaction, and a read opens them and
 * says with a `CredentialStatus` whether they can be used.
 */
export class SourceRepository {
  private readonly vault: CredentialVault | undefined;
  private readonly fieldWriter: SecretFieldWriter | undefined;
  private readonly registry: SourceRegistry;
  private readonly clock: Clock;
  private readonly log: SourceRepositoryLog;
  private readonly appMeta: AppMetaStore;
  private readonly loginRejected = new Set<string>();
  private vaultSubscription: Disposable | undefined;

  constructor(
    private readonly db: AppDatabase,
    options: SourceRepositoryOptions,
  ) {
    this.vault = options.vault;
    this.registry = options.registry;
    this.clock = options.clock;
    this.log = options.log;
    this.appMeta = new AppMetaStore(db);
    if (this.vault) {
      this.fieldWriter = new SecretFieldWriter(db.vaultDao, this.vault, this.clock);
      // Sources read while the vault was opening are read again once it is open or has failed.
      this.vaultSubscription = this.vault.statusChanges.listen(() => this.notifySourcesChanged());
    }
  }

  // Reads

  async getAll(): Promise<MediaSource[]> {
    return this.hydrate(await this.db.sourceDao.getAllSources());
  }

  async get(id: string): Promise<MediaSource | undefined> {
    const row = await this.db.sourceDao.getSourceById(id);
    return row && (await this.hydrate([row]))[0];
  }

  async getByIds(ids: readonly string[]): Promise<Map<string, MediaSource>> {
    if (ids.length === 0) return new Map();
    const sources = await this.hydrate(await this.db.sourceDao.getSourcesByIds(ids));
    return new Map(sources.map((source) => [source.id, source]));
  }

  /** Every source by home-grid position, again after each change of the table, the vault's state or a login mark. */
  watchAllOrdered(): Watch<MediaSourceWithOrder[]> {
    const vault = this.vault;
    if (vault) unawaited(TAG, "opening the vault", () => vault.open(), this.log);
    return mapWatchInOrder(this.db.sourceDao.watchAllSourcesOrdered(), async (rows) => {
      const sources = await this.hydrate(rows);
      return sources.map((source, i) => ({ source, sortOrder: rows[i]!.sortOrder }));
    });
  }

  // Writes

  async insert(source: MediaSource, sortOrder: number): Promise<void> {
    const split = this.split(source);
    await this.write(split, CredentialStatus.ok, async (secretStep) => {
      await secretStep();
      await this.db.sourceDao.insertSource(
        sourcesTable.insert({
          id: source.id,
          name: source.name,
          type: source.type.name,
          config: split.storedConfig,
          icon: source.icon ?? null,
          isOnline: source.isOnline,
          sortOrder,
          createdAt: source.createdAt,
          updatedAt: source.updatedAt,
        }),
      );
    });
  }

  /**
   * Stores an edited source; `editedFrom` is the status it had when the user opened it (its own
   * status otherwise). Gives the source as it was before, or nothing when no row has its id.
   */
  async update(source: MediaSource, editedFrom?: CredentialStatus): Promise<MediaSource | undefined> {
    const split = this.split(source);
    return this.write(split, editedFrom ?? source.credentialStatus, async (secretStep) => {
      const row = await this.db.sourceDao.getSourceById(source.id);
      if (!row) return undefined;
      if (isUnknownSourceType(row.type)) throw new UnknownSourceTypeError(row.id, row.type);
      const [before] = await this.hydrate([row]);
      await secretStep();
      const settled = split.intents
        .filter((intent) => !intent.applicable || intent.value !== undefined)
        .map((intent) => intent.field);
      await this.db.syncDao.clearPendingSecretFields(ENTITY_TYPE, source.id, settled);
      await this.db.sourceDao.updateSource(
        sourcesTable.companion({
          id: source.id,
          name: source.name,
          type: source.type.name,
          icon: source.icon ?? null,
          config: split.storedConfig,
          isOnline: source.isOnline,
          lastAccess: source.lastAccess ?? null,
          updatedAt: this.clock.now(),
        }),
      );
      return before;
    });
  }

  /**
   * Deletes the row and its sealed secrets together; gives the source as it was, or nothing.
   * `alongside` removes the source's rows in other tables in the same transaction, with or without
   * a row, so a failure keeps everything.
   */
  async delete(id: string, alongside?: () => Promise<void>): Promise<MediaSource | undefined> {
    const remove = () =>
      this.db.transaction(async () => {
        await alongside?.();
        const row = await this.db.sourceDao.getSourceById(id);
        if (!row) return undefined;
        const [before] = await this.hydrate([row]);
        await this.db.sourceDao.deleteSource(id);
        await this.db.vaultDao.deleteSecretsOf(SecretScope.source, id);
        return before;
      });
    return this.vault ? this.vault.exclusive(remove) : remove();
  }

  // The vault's state and login marks

  /** Gives the vault up to 5 s to become usable for a source read as pending or unavailable; never fails. */
  async settle(status: CredentialStatus): Promise<void> {
    const vault = this.vault;
    if (!vault) return;
    let waiting: Promise<void>;
    if (status === CredentialStatus.pending) waiting = vault.open();
    else if (status === CredentialStatus.unavailable) waiting = vault.retry();
    else return;
    try {
      await withTimeout(this.clock, SETTLE_TIMEOUT_MS, "the vault", waiting);
    } catch (error) {
      if (error instanceof TimeoutError) this.log.info(TAG, `vault still ${status} after ${SETTLE_TIMEOUT_MS}ms`);
      else this.log.warning(TAG, `waiting for the vault failed: ${typeName(error)}`);
    }
  }

  markLoginRejected(id: string): void {
    if (this.loginRejected.has(id)) return;
    this.loginRejected.add(id);
    this.log.info(TAG, "media server refused the saved login of a source");
    this.notifySourcesChanged();
  }

  clearLoginRejected(id: string): void {
    if (this.loginRejected.delete(id)) this.notifySourcesChanged();
  }

  isLoginRejected(id: string): boolean {
    return this.loginRejected.has(id);
  }

  // Secrets older versions kept in plain text

  /**
   * Moves plain-text secrets of stored configs into the vault, up to 500 rows per exclusive section
   * and transaction (each row checked against a change meanwhile), so edits wait at most one batch.
   */
  async migrateLegacySecrets(): Promise<LegacySecretsSweep> {
    const vault = this.vault;
    const fieldWriter = this.fieldWriter;
    if (!vault || !fieldWriter) return new LegacySecretsSweep(0, 1, 0);
    let migrated = 0;
    let skipped = 0;
    let conflicts = 0;
    const keepPlaintext = (legacy: LegacyRow, error: VaultUnavailableException) => {
      skipped++;
      this.log.info(TAG, `a ${legacy.row.type} source keeps its plaintext for now: ${error.reason}`);
    };
    for (const batch of chunked(await this.legacyRows(), LEGACY_ROWS_PER_BATCH)) {
      try {
        const outcome = await vault.exclusive(async (writer) => {
          const keys = await fieldWriter.keysForMigration(
            writer,
            SecretScope.source,
            batch.map((legacy) => ({ ownerId: legacy.row.id, intents: legacy.split.intents })),
          );
          const refused: [LegacyRow, VaultUnavailableException][] = [];
          const ready: (LegacyRow & { readonly keys: ReadonlyMap<SecretClass, VaultWriteKey> })[] = [];
          for (const legacy of batch) {
            const rowKeys = keys.get(legacy.row.id)!;
            if (rowKeys instanceof VaultUnavailableException) refused.push([legacy, rowKeys]);
            else ready.push({ ...legacy, keys: rowKeys });
          }
          const written =
            ready.length === 0
              ? { migrated: 0, conflicts: 0 }
              : await this.db.transaction(() => this.migrateRows(ready, fieldWriter));
          return { ...written, refused };
        });
        migrated += outcome.migrated;
        conflicts += outcome.conflicts;
        for (const [legacy, error] of outcome.refused) keepPlaintext(legacy, error);
      } catch (error) {
        if (!(error instanceof VaultUnavailableException)) throw error;
        for (const legacy of batch) keepPlaintext(legacy, error);
      }
    }
    return new LegacySecretsSweep(migrated, skipped, conflicts);
  }

  /** How many rows still hold a plain-text secret, and the key classes sealing them needs. Writes nothing. */
  async scanLegacySecrets(): Promise<LegacySecretsScan> {
    let rows = 0;
    const classes = new Set<SecretClass>();
    for (const legacy of await this.legacyRows()) {
      rows++;
      for (const keyClass of LegacySecretsScan.classesToSeal(legacy.split.intents)) classes.add(keyClass);
    }
    return new LegacySecretsScan(rows, classes);
  }

  dispose(): void {
    this.vaultSubscription?.dispose();
    this.vaultSubscription = undefined;
  }

  // Inside

  private async hydrate(rows: readonly Source[]): Promise<MediaSource[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    const secrets = new Map<string, CredentialSecretRow[]>();
    for (const secret of await this.db.vaultDao.secretsOf(SecretScope.source, ids)) {
      const list = secrets.get(secret.ownerId);
      if (list) list.push(secret);
      else secrets.set(secret.ownerId, [secret]);
    }
    const pending = await this.db.syncDao.pendingSecretFieldsFor(ENTITY_TYPE, ids);
    const vault = this.vault;
    const reader = vault && vault.read.bind(vault);
    return rows.map((row) =>
      hydrateSourceRow(row, {
        secretRows: secrets.get(row.id),
        loginRejected: this.loginRejected.has(row.id),
        pendingFields: pending.get(row.id),
        reader,
        codec: this.registry.lookup(sourceTypeOfRow(row.type).name)?.codec,
      }),
    );
  }

  /** The type's codec; the registry is filled first when it lacks the type. */
  private codecFor(typeName: string): SourceConfigCodec<unknown> {
    if (!this.registry.lookup(typeName)) this.registry.bootstrap();
    return this.registry.require(typeName).codec;
  }

  private split(source: MediaSource): SplitSource {
    return splitSourceConfig(source.id, source.config, this.codecFor(source.type.name));
  }

  /**
   * Runs a write: with a vault, inside its exclusive section (entered before the transaction, so
   * keys are ready first); without one, only when nothing secret is to be stored.
   */
  private async write<T>(
    split: SplitSource,
    status: CredentialStatus,
    body: (secretStep: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const vault = this.vault;
    const fieldWriter = this.fieldWriter;
    if (!vault || !fieldWriter) {
      if (split.intents.some((intent) => intent.applicable && intent.value !== undefined))
        throw new Error("SourceRepository has no vault: refusing to store a secret");
      return this.db.transaction(() => body(async () => {}));
    }
    return vault.exclusive(async (writer) => {
      const keys = await fieldWriter.keysFor(
        writer,
        SecretScope.source,
        split.ownerId,
        split.intents,
        CredentialStatus.isProblem(status),
      );
      const shownToUser = status === CredentialStatus.ok || status === CredentialStatus.rejectedByServer;
      return this.db.transaction(() =>
        body(async () => {
          await fieldWriter.apply(SecretScope.source, split.ownerId, split.intents, keys, "save", shownToUser);
        }),
      );
    });
  }

  /** Rows of known types whose stored config still holds a declared secret field, or a secret inside another field. */
  private async legacyRows(): Promise<LegacyRow[]> {
    const legacy: LegacyRow[] = [];
    for (const row of await this.db.sourceDao.getAllSources()) {
      if (isUnknownSourceType(row.type)) continue;
      const codec = this.codecFor(row.type);
      const config = parseSourceConfig(row.config);
      if (
        ![...codec.secretFields.keys()].some((field) => Object.hasOwn(config, field)) &&
        !codec.moveInlineSecrets(config)
      )
        continue;
      legacy.push({ row, split: splitSourceConfig(row.id, config, codec) });
    }
    return legacy;
  }

  /**
   * Inside the batch's transaction: rows whose stored config changed since they were read are
   * conflicts and keep everything; the others get their secrets sealed and their config stripped.
   * Rows are sealed a few at a time, each part's writes sent while the next is sealed, and the
   * loop gets a turn between parts.
   */
  private async migrateRows(
    rows: readonly (LegacyRow & { readonly keys: ReadonlyMap<SecretClass, VaultWriteKey> })[],
    fieldWriter: SecretFieldWriter,
  ): Promise<{ migrated: number; conflicts: number }> {
    const ids = rows.map((legacy) => legacy.row.id);
    const [current, stored] = await Promise.all([
      this.db.sourceDao.getSourcesByIds(ids),
      fieldWriter.storedSecretsOf(SecretScope.source, ids),
    ]);
    const configs = new Map(current.map((row) => [row.id, row.config]));
    const unchanged = rows.filter((legacy) => configs.get(legacy.row.id) === legacy.row.config);
    if (unchanged.length === 0) return { migrated: 0, conflicts: rows.length };
    const writes: Promise<number>[] = [];
    const confirmedKeys = new Set<string>();
    let sealedAny = false;
    try {
      for (const part of chunked(unchanged, ROWS_SEALED_AT_ONCE)) {
        if (writes.length > 0) await new Promise((resolve) => setImmediate(resolve));
        const secrets = await fieldWriter.sealForMigration(
          SecretScope.source,
          part.map((legacy) => ({ ownerId: legacy.row.id, intents: legacy.split.intents, keys: legacy.keys })),
          stored,
          confirmedKeys,
        );
        sealedAny ||= secrets.length > 0;
        writes.push(
          this.db.runBatch([
            ...secrets.map((secret) => this.db.vaultDao.upsertSecretStatement(secret)),
            ...part.map((legacy) => this.db.sourceDao.updateConfigStatement(legacy.row.id, legacy.split.storedConfig)),
          ]),
        );
      }
      // The plain text stays in free pages of the file until a vacuum.
      const marks = [this.appMeta.writeStatement(AppMetaKeys.vacuumPending, "1")];
      if (sealedAny)
        marks.push(
          this.appMeta.writeIfAbsentStatement(
            AppMetaKeys.credentialsMigratedAt,
            this.clock.now().toUtc().toIso8601String(),
          ),
        );
      writes.push(this.db.runBatch(marks));
    } finally {
      // Every write sent is answered before the transaction ends, whatever happened meanwhile.
      await Promise.allSettled(writes);
    }
    await Promise.all(writes);
    return { migrated: unchanged.length, conflicts: rows.length - unchanged.length };
  }

  /** Makes every watch of the table, the ordered stream among them, read and hydrate again. */
  private notifySourcesChanged(): void {
    try {
      this.db.notifyUpdates(["sources"]);
    } catch (error) {
      this.log.info(TAG, `source list refresh skipped: ${typeName(error)}`);
    }
  }
}
