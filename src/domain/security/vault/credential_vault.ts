/**
 * The credential vault (this folder): saved secrets sealed under keys the device keystore holds,
 * their maintenance, and the sweeper that seals what older versions kept in the clear.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { SerialLock } from "../../../core/utils/serial_lock.ts";
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { isValidKid, KeyDeleted, KeyListOk, type SecretClass } from "../../../keystore/types.ts";
import { type SealedSecret, SecretEnvelope, SecretEnvelopeException, type SecretLocator } from "./secret_envelope.ts";
import { vaultDiagnostics } from "./vault_diagnostics.ts";
import { errorStack, type VaultLog } from "./vault_key_entries.ts";
import { maintainKeys } from "./vault_key_maintenance.ts";
import { VaultKeyTable } from "./vault_key_table.ts";
import {
  SecretReadLost,
  SecretReadOk,
  SecretReadPending,
  type SecretReadResult,
  SecretReadUnavailable,
  VaultKeyMaintenance,
  type VaultResetResult,
  VaultUnavailableException,
  type VaultWriteKey,
} from "./vault_results.ts";
import { type VaultPhase, VaultStatus } from "./vault_status.ts";

const TAG = "CredentialVault";
const APP_RETRY_DELAYS_MS = [2_000, 10_000, 60_000] as const;

export type { VaultLog };

export interface CredentialVaultOptions {
  readonly clock?: Clock;
  readonly log?: VaultLog;
}

interface VaultRole {
  /** The app's vault owns its keys; a conflict copy's vault only reads and reseals with them. */
  readonly ownsKeys: boolean;
  readonly allowFileFallback: boolean;
  readonly retryDelaysMs: readonly number[];
}

/** The handle an exclusive action receives; it stops working when the action ends. */
export class VaultWriter {
  #active = true;
  constructor(
    private readonly keyForWrite: (keyClass: SecretClass, replaceUnavailable: boolean) => Promise<VaultWriteKey>,
  ) {}

  keyFor(keyClass: SecretClass, replaceUnavailable = false): Promise<VaultWriteKey> {
    if (!this.#active) return Promise.reject(new Error("a vault writer is valid only inside its exclusive action"));
    return this.keyForWrite(keyClass, replaceUnavailable);
  }

  /** @internal */
  close(): void {
    this.#active = false;
  }
}

/**
 * The only way to read or write a saved secret. Its keys are rows of the key table whose bytes
 * live in the device keystore; opening loads the rows and reads every key once, and reads then
 * answer from memory without waiting. Writes, opening, retries, maintenance and reset run one at
 * a time under one first-come-first-served lock (not re-entrant).
 */
export class CredentialVault {
  private readonly clock: Clock;
  private readonly log: VaultLog;
  private readonly mutex = new SerialLock();
  private readonly statuses = new Broadcast<VaultStatus>((error) =>
    this.log.warning(TAG, "a status listener failed", error),
  );
  private phase: VaultPhase = "opening";
  private lastOpenReads: number | undefined;
  private lastOpenMs: number | undefined;
  private opening: Promise<void> | undefined;
  private retrying: Promise<void> | undefined;
  private retryTimer: TimerHandle | undefined;
  private automaticRetries = 0;
  private protectedDataSubscription: Disposable | undefined;
  private disposed = false;
  private lastStatus: VaultStatus = VaultStatus.initial;
  private readonly table: VaultKeyTable;

  constructor(
    private readonly vaultDao: VaultDao,
    private readonly store: DeviceKeyStore,
    options: CredentialVaultOptions = {},
    private readonly role: VaultRole = { ownsKeys: true, allowFileFallback: true, retryDelaysMs: APP_RETRY_DELAYS_MS },
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
    this.table = new VaultKeyTable(vaultDao, store, this.clock, this.log, role.allowFileFallback, () => this.emit());
  }

  /** A vault over a conflict copy's tables with this vault's keystore: it creates, promotes and deletes no key. */
  forConflictCopy(vaultDao: VaultDao): CredentialVault {
    return new CredentialVault(
      vaultDao,
      this.store,
      { clock: this.clock, log: this.log },
      { ownsKeys: false, allowFileFallback: false, retryDelaysMs: [] },
    );
  }

  get status(): VaultStatus {
    return this.lastStatus;
  }

  /** Every status from now on; read `status` first for the present one. */
  get statusChanges(): Stream<VaultStatus> {
    return this.statuses.stream;
  }

  /** The first call opens; later calls share that opening. Never fails. */
  open(): Promise<void> {
    this.opening ??= this.runOpening();
    return this.opening;
  }

  /** Reads keys that were unavailable again, or reloads after a failure. One at a time; never fails. */
  retry(): Promise<void> {
    this.retrying ??= this.runRetry().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  /** A retry nobody waits for, then `after`; it never fails, and would be logged if it did. */
  private retryUnawaited(after?: () => void): void {
    this.retry().then(after, (error: unknown) => this.log.warning(TAG, `retry failed: ${typeName(error)}`));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
    this.protectedDataSubscription?.dispose();
    this.protectedDataSubscription = undefined;
    this.statuses.close();
  }

  // Opening and retries

  private async runOpening(): Promise<void> {
    const t0 = this.clock.monotonicMs();
    this.listenForProtectedData();
    try {
      await this.mutex.run(async () => {
        const rows = await this.vaultDao.allKeys();
        this.table.clear();
        for (const row of rows) this.table.load(row);
        const t1 = this.clock.monotonicMs();
        for (const entry of this.table.keys.values()) await this.table.probe(entry);
        await this.table.countSecretReferences();
        if (this.role.ownsKeys) await this.table.promoteStrongest();
        this.phase = "open";
        this.lastOpenReads = this.table.keys.size;
        this.lastOpenMs = this.clock.monotonicMs() - t1;
      });
    } catch (error) {
      this.phase = "failed";
      this.log.error(TAG, `open failed: ${typeName(error)}`, error, errorStack(error));
    }
    this.emit();
    const total = Math.trunc(this.clock.monotonicMs() - t0);
    this.log.info(
      TAG,
      `opened in ${total}ms, ${this.lastOpenReads ?? 0} key reads in ${Math.trunc(this.lastOpenMs ?? 0)}ms: ${this.lastStatus.summary}`,
    );
    this.scheduleAutomaticRetry();
  }

  private listenForProtectedData(): void {
    if (!this.role.ownsKeys || this.disposed || this.protectedDataSubscription) return;
    try {
      this.protectedDataSubscription = this.store.protectedDataAvailable.listen(
        () => {
          this.log.info(TAG, "protectedData available, retrying");
          this.retryUnawaited();
        },
        { onError: (error) => this.log.warning(TAG, `protectedData events: ${typeName(error)}`) },
      );
    } catch (error) {
      this.log.warning(TAG, `protectedData events unavailable: ${typeName(error)}`);
    }
  }

  private async runRetry(): Promise<void> {
    if (this.disposed) return;
    if (!this.opening) return this.open();
    await this.opening;
    if (this.phase === "failed") {
      this.opening = undefined;
      return this.open();
    }
    let retried = false;
    try {
      await this.mutex.run(async () => {
        const unavailable = [...this.table.keys.values()].filter((e) => e.health === "unavailable");
        if (unavailable.length === 0) return;
        retried = true;
        for (const entry of unavailable) await this.table.probe(entry);
        if (this.role.ownsKeys) await this.table.promoteStrongest();
      });
    } catch (error) {
      retried = true;
      this.phase = "failed";
      this.log.error(TAG, `retry failed: ${typeName(error)}`, error, errorStack(error));
    }
    if (!retried) return;
    this.emit();
    this.log.info(TAG, `retry: ${this.lastStatus.summary}`);
    if (this.phase === "failed") this.scheduleAutomaticRetry();
  }

  private scheduleAutomaticRetry(): void {
    if (this.disposed || this.phase === "opening") return;
    const waiting = [...this.table.keys.values()].some((e) => e.health === "unavailable");
    if (!waiting && this.phase !== "failed") {
      this.retryTimer?.dispose();
      this.retryTimer = undefined;
      return;
    }
    if (this.retryTimer || this.automaticRetries >= this.role.retryDelaysMs.length) return;
    const delayMs = this.role.retryDelaysMs[this.automaticRetries++]!;
    this.retryTimer = this.clock
      .setTimeout(() => {
        this.retryTimer = undefined;
        this.retryUnawaited(() => this.scheduleAutomaticRetry());
      }, delayMs)
      .unref();
  }

  private buildStatus(): VaultStatus {
    return new VaultStatus(
      this.phase,
      this.table.views(),
      this.table.orphanSecretKids,
      this.table.keyCreatedThisProcess,
      this.lastOpenReads,
      this.lastOpenMs,
    );
  }

  private emit(): void {
    this.lastStatus = this.buildStatus();
    this.statuses.add(this.lastStatus);
  }

  // Reads and writes

  /** Opens a stored secret from the keys in memory, at once. */
  read(sealed: SealedSecret, locator: SecretLocator): SecretReadResult {
    if (this.phase === "opening") return new SecretReadPending();
    if (this.phase === "failed") return new SecretReadUnavailable();
    const entry = this.table.keys.get(sealed.kid);
    if (!entry) return new SecretReadLost("unknownKid");
    if (entry.health === "unavailable") return new SecretReadUnavailable(entry.error);
    if (entry.health === "lost" || !entry.bytes) return new SecretReadLost(entry.lostReason ?? "corrupted");
    try {
      return new SecretReadOk(SecretEnvelope.open(locator, entry.bytes, sealed));
    } catch (error) {
      if (error instanceof SecretEnvelopeException) return new SecretReadLost("corrupted");
      throw error;
    }
  }

  /**
   * Runs `action` alone under the vault's lock, after the vault opened. Every write of sealed
   * secrets happens in here; the action must not wait for another exclusive section of this vault.
   */
  async exclusive<T>(action: (writer: VaultWriter) => Promise<T> | T): Promise<T> {
    await this.open();
    return this.mutex.run(async () => {
      const writer = new VaultWriter((keyClass, replaceUnavailable) => this.keyFor(keyClass, replaceUnavailable));
      try {
        return await action(writer);
      } finally {
        writer.close();
        await this.recountAfterWrite();
      }
    });
  }

  /** The write key of a class, in an exclusive section of its own. */
  writeKey(keyClass: SecretClass): Promise<VaultWriteKey> {
    return this.exclusive((writer) => writer.keyFor(keyClass));
  }

  /** Fails with `openFailed` when the key's row was retired away or deleted by another instance. */
  async ensureWritable(key: VaultWriteKey): Promise<void> {
    if (await this.vaultDao.isKeyWritable(key.kid)) return;
    this.keyTableChanged();
    throw new VaultUnavailableException(key.keyClass, "openFailed");
  }

  private async recountAfterWrite(): Promise<void> {
    if (this.phase !== "open") return;
    try {
      if (await this.table.countSecretReferences()) this.emit();
    } catch (error) {
      this.log.warning(TAG, `recount after write failed: ${typeName(error)}`);
    }
  }

  private async keyFor(keyClass: SecretClass, replaceUnavailable: boolean): Promise<VaultWriteKey> {
    if (this.phase === "failed") throw new VaultUnavailableException(keyClass, "openFailed");
    const current = this.table.entriesOf(keyClass).find((e) => e.current);
    if (!this.role.ownsKeys) {
      if (!current || current.health !== "ready") {
        throw new VaultUnavailableException(
          keyClass,
          current?.health === "unavailable" ? "keyUnavailable" : "createFailed",
          current?.error,
        );
      }
      return this.table.writeKeyOf(current);
    }
    if (current?.health === "ready") return this.table.writeKeyOf(current);
    if (current?.health === "unavailable" && !replaceUnavailable)
      throw new VaultUnavailableException(keyClass, "keyUnavailable", current.error);
    return this.table.createKey(keyClass);
  }

  /** Another instance changed the key table under us: fail now and reload on a later turn. */
  private keyTableChanged(): void {
    if (this.phase !== "open" || this.disposed) return;
    this.log.warning(TAG, "key table changed by another instance: reopening");
    this.phase = "failed";
    this.emit();
    setImmediate(() => this.retryUnawaited());
  }

  // Maintenance, reset and diagnostics

  /**
   * Moves secrets still under non-current keys to the current key of their class, then deletes
   * keys no secret needs (only when `allowReclaim`). Never fails.
   */
  async resealAndReclaim(allowReclaim: boolean): Promise<VaultKeyMaintenance> {
    if (!this.role.ownsKeys) return new VaultKeyMaintenance(0, 0, false);
    await this.open();
    try {
      return await this.mutex.run(() => this.maintainKeys(allowReclaim));
    } catch (error) {
      this.log.error(TAG, `key maintenance failed: ${typeName(error)}`, error, errorStack(error));
      return new VaultKeyMaintenance(0, 0, true);
    }
  }

  private async maintainKeys(allowReclaim: boolean): Promise<VaultKeyMaintenance> {
    if (this.phase !== "open") return new VaultKeyMaintenance(0, 0, true);
    const steps = {
      table: this.table,
      vaultDao: this.vaultDao,
      store: this.store,
      log: this.log,
      keyFor: (keyClass: SecretClass, replaceUnavailable: boolean) => this.keyFor(keyClass, replaceUnavailable),
      keyTableChanged: () => this.keyTableChanged(),
      emit: () => this.emit(),
    };
    return maintainKeys(steps, allowReclaim);
  }

  /**
   * Forgets every key: all key rows and every keystore entry of the vault. Stored secrets stay
   * and read as lost until their owners save them again. Fails only when nothing was changed.
   */
  async resetSavedCredentials(): Promise<VaultResetResult> {
    if (!this.role.ownsKeys) throw new Error("a conflict copy's vault does not own the keys");
    await this.open();
    let rowsDeleted = false;
    try {
      const result = await this.mutex.run(async () => {
        const kids = new Set<string>([...this.table.keys.keys(), ...this.table.unsupportedKids]);
        for (const row of await this.vaultDao.allKeys()) kids.add(row.kid);
        await this.vaultDao.deleteAllKeys();
        rowsDeleted = true;
        const rememberedOrphans = this.table.orphanSecretKids;
        const rememberedHolders = [...this.table.keys.values()].filter((e) => e.secretRows > 0).length;
        this.table.clear();
        this.retryTimer?.dispose();
        this.retryTimer = undefined;
        if (this.phase === "failed") this.phase = "open";
        let deleted = 0;
        let failed = 0;
        let listFailed = false;
        try {
          const listed = await this.store.list();
          if (listed instanceof KeyListOk) for (const kid of listed.kids) kids.add(kid);
          else listFailed = true;
          for (const kid of kids) {
            if (!isValidKid(kid)) continue;
            if ((await this.store.delete(kid)) instanceof KeyDeleted) deleted++;
            else failed++;
          }
        } catch (error) {
          this.log.error(TAG, `reset: platform cleanup failed: ${typeName(error)}`, error, errorStack(error));
          listFailed = true;
        }
        try {
          await this.table.countSecretReferences();
        } catch (error) {
          this.table.orphanSecretKids = rememberedOrphans + rememberedHolders;
          this.log.error(TAG, `reset: counting ciphertext rows failed: ${typeName(error)}`, error, errorStack(error));
        }
        return { platformEntriesDeleted: deleted, platformDeletionsFailed: failed, listFailed };
      });
      this.log.info(
        TAG,
        `reset: ${result.platformEntriesDeleted} platform entries deleted, ${result.platformDeletionsFailed} failed, listFailed=${result.listFailed}`,
      );
      this.emit();
      return result;
    } catch (error) {
      if (!rowsDeleted) {
        this.log.warning(TAG, `reset failed, nothing changed: ${typeName(error)}`);
        this.emit();
        throw error;
      }
      this.log.error(
        TAG,
        `reset: unexpected error after the keys were deleted: ${typeName(error)}`,
        error,
        errorStack(error),
      );
      this.emit();
      return { platformEntriesDeleted: 0, platformDeletionsFailed: 0, listFailed: true };
    }
  }

  /** Facts about the vault and the keystore; never key bytes or secrets. */
  diagnostics(): Promise<Record<string, unknown>> {
    return vaultDiagnostics(this.store, this.table, () => ({
      phase: this.phase,
      summary: this.buildStatus().summary,
      lastOpenReads: this.lastOpenReads,
      lastOpenMs: this.lastOpenMs,
    }));
  }
}
