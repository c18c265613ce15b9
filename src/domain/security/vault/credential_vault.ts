import { randomFillSync } from "node:crypto";
import { ArgumentError } from "../../../core/utils/argument_error.ts";
import { Broadcast, type Stream, type Subscription } from "../../../core/utils/broadcast.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";
import { fileLog, type FileLogService } from "../../../core/utils/file_log_service.ts";
import { SerialLock } from "../../../core/utils/serial_lock.ts";
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";
import { vaultKeysTable, type VaultKeyRow } from "../../../data/database/tables/vault_tables.ts";
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import {
  isValidKid,
  KEY_LENGTH,
  KeyDeleted,
  KeyFound,
  KeyListOk,
  KeyProtection,
  type KeyReadResult,
  KeyStoreError,
  KeyUnavailable,
  KeyWriteFailed,
  SecretClass,
} from "../../../keystore/types.ts";
import { SealedSecret, SecretEnvelope, SecretEnvelopeException, SecretLocator, SecretScope, secretValuesEqual, type SecretValue } from "./secret_envelope.ts";
import {
  SecretReadLost,
  SecretReadOk,
  SecretReadPending,
  type SecretReadResult,
  SecretReadUnavailable,
  VaultKeyMaintenance,
  type VaultResetResult,
  VaultUnavailableException,
  VaultWriteKey,
} from "./vault_results.ts";
import { type VaultKeyHealth, VaultKeyView, type VaultLostReason, type VaultPhase, VaultStatus } from "./vault_status.ts";

const TAG = "CredentialVault";
const ALG = "A256GCM";
const APP_RETRY_DELAYS_MS = [2_000, 10_000, 60_000] as const;
const DIAGNOSTIC_PLATFORM_KEYS = ["platform", "sdkInt", "strongBoxAvailable", "fileFallbackSupported", "protectedDataAvailable", "error"] as const;

export type VaultLog = Pick<FileLogService, "info" | "warning" | "error">;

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

/** One key row the vault supports, with what the keystore said about it. */
interface KeyEntry {
  readonly kid: string;
  readonly keyClass: SecretClass;
  readonly protectionText: string;
  readonly protection: KeyProtection | undefined;
  readonly checkNonce: Uint8Array;
  readonly checkCt: Uint8Array;
  readonly createdAt: DateTime;
  current: boolean;
  reclaiming: boolean;
  health: VaultKeyHealth;
  lostReason: VaultLostReason | undefined;
  error: KeyStoreError | undefined;
  bytes: Uint8Array | undefined;
  secretRows: number;
}

const HEALTH_ORDER: Record<VaultKeyHealth, number> = { ready: 0, unavailable: 1, lost: 2 };

const rankOf = (entry: KeyEntry) => entry.protection?.rank ?? -1;

function dropBytes(entry: KeyEntry): void {
  entry.bytes?.fill(0);
  entry.bytes = undefined;
}

function makeReady(entry: KeyEntry, bytes: Uint8Array): void {
  dropBytes(entry);
  Object.assign(entry, { health: "ready", bytes: Uint8Array.from(bytes), lostReason: undefined, error: undefined });
}

function makeLost(entry: KeyEntry, reason: VaultLostReason, error?: KeyStoreError): void {
  dropBytes(entry);
  Object.assign(entry, { health: "lost", lostReason: reason, error });
}

function makeUnavailable(entry: KeyEntry, error: KeyStoreError): void {
  dropBytes(entry);
  Object.assign(entry, { health: "unavailable", lostReason: undefined, error });
}

/** Of two keys marked current (a before b in table order), the one to keep. */
function preferCurrent(a: KeyEntry, b: KeyEntry): KeyEntry {
  if (rankOf(a) !== rankOf(b)) return rankOf(a) > rankOf(b) ? a : b;
  if (HEALTH_ORDER[a.health] !== HEALTH_ORDER[b.health]) return HEALTH_ORDER[a.health] < HEALTH_ORDER[b.health] ? a : b;
  return a.createdAt.isAfter(b.createdAt) ? a : b;
}

/** Whether a readable candidate should replace the current key. */
function promotionAccepts(candidate: KeyEntry, current: KeyEntry | undefined): boolean {
  if (!candidate.protection) return false;
  if (!current || current.health === "lost") {
    return rankOf(candidate) > 0 && (!current?.protection || rankOf(candidate) >= rankOf(current));
  }
  return current.protection !== undefined && rankOf(candidate) > rankOf(current);
}

/** Of the entries in table order, the highest-ranked, the later one on equal ranks. */
function strongest(entries: readonly KeyEntry[]): KeyEntry | undefined {
  let best: KeyEntry | undefined;
  for (const entry of entries) if (!best || rankOf(entry) > rankOf(best) || (rankOf(entry) === rankOf(best) && !entry.createdAt.isBefore(best.createdAt))) best = entry;
  return best;
}

function newKid(): string {
  return Buffer.from(randomFillSync(new Uint8Array(16))).toString("hex");
}

const errorStack = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/** Broken contracts propagate from keystore calls; anything else counts as the keystore failing. */
function isProgrammingError(error: unknown): boolean {
  return error instanceof ArgumentError || error instanceof TypeError || error instanceof RangeError;
}

/** The handle an exclusive action receives; it stops working when the action ends. */
export class VaultWriter {
  #active = true;
  constructor(private readonly keyForWrite: (keyClass: SecretClass, replaceUnavailable: boolean) => Promise<VaultWriteKey>) {}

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
  private readonly keys = new Map<string, KeyEntry>();
  private readonly unsupportedKids = new Set<string>();
  private readonly statuses = new Broadcast<VaultStatus>((error) => this.log.warning(TAG, "a status listener failed", error));
  private phase: VaultPhase = "opening";
  private orphanSecretKids = 0;
  private keyCreatedThisProcess = false;
  private lastOpenReads: number | undefined;
  private lastOpenMs: number | undefined;
  private failedPromotions = 0;
  private opening: Promise<void> | undefined;
  private retrying: Promise<void> | undefined;
  private retryTimer: TimerHandle | undefined;
  private automaticRetries = 0;
  private protectedDataSubscription: Subscription | undefined;
  private disposed = false;
  private lastStatus: VaultStatus = VaultStatus.initial;

  constructor(
    private readonly vaultDao: VaultDao,
    private readonly store: DeviceKeyStore,
    options: CredentialVaultOptions = {},
    private readonly role: VaultRole = { ownsKeys: true, allowFileFallback: true, retryDelaysMs: APP_RETRY_DELAYS_MS },
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
  }

  /** A vault over a conflict copy's tables with this vault's keystore: it creates, promotes and deletes no key. */
  forConflictCopy(vaultDao: VaultDao): CredentialVault {
    return new CredentialVault(vaultDao, this.store, { clock: this.clock, log: this.log }, { ownsKeys: false, allowFileFallback: false, retryDelaysMs: [] });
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
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.protectedDataSubscription?.cancel();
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
        this.clearKeyTable();
        for (const row of rows) this.load(row);
        const t1 = this.clock.monotonicMs();
        for (const entry of this.keys.values()) await this.probe(entry);
        await this.countSecretReferences();
        if (this.role.ownsKeys) await this.promoteStrongest();
        this.phase = "open";
        this.lastOpenReads = this.keys.size;
        this.lastOpenMs = this.clock.monotonicMs() - t1;
      });
    } catch (error) {
      this.phase = "failed";
      this.log.error(TAG, `open failed: ${typeName(error)}`, error, errorStack(error));
    }
    this.emit();
    const total = Math.trunc(this.clock.monotonicMs() - t0);
    this.log.info(TAG, `opened in ${total}ms, ${this.lastOpenReads ?? 0} key reads in ${Math.trunc(this.lastOpenMs ?? 0)}ms: ${this.lastStatus.summary}`);
    this.scheduleAutomaticRetry();
  }

  private load(row: VaultKeyRow): void {
    const keyClass = SecretClass.fromWire(row.keyClass);
    if (!keyClass || row.alg !== ALG || !isValidKid(row.kid)) {
      this.unsupportedKids.add(row.kid);
      return;
    }
    this.keys.set(row.kid, {
      kid: row.kid,
      keyClass,
      protectionText: row.protection,
      protection: KeyProtection.fromWire(row.protection),
      checkNonce: Uint8Array.from(row.checkNonce),
      checkCt: Uint8Array.from(row.checkCt),
      createdAt: row.createdAt,
      current: row.state === "current",
      reclaiming: row.state === "reclaiming",
      health: "unavailable",
      lostReason: undefined,
      error: undefined,
      bytes: undefined,
      secretRows: 0,
    });
  }

  private clearKeyTable(): void {
    for (const entry of this.keys.values()) dropBytes(entry);
    this.keys.clear();
    this.unsupportedKids.clear();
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

  private async probe(entry: KeyEntry): Promise<void> {
    let result: KeyReadResult;
    try {
      result = await this.store.read(entry.kid);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      result = new KeyUnavailable(new KeyStoreError("other", { detail: typeName(error) }));
    }
    if (result instanceof KeyFound) {
      // The protection the keystore reports now is not used: the stored one stays. The found
      // bytes belong to the keystore's result; the entry keeps its own copy.
      if (result.bytes.length === KEY_LENGTH && SecretEnvelope.verifyCheck(entry.checkCt, result.bytes, entry.kid, entry.checkNonce)) makeReady(entry, result.bytes);
      else makeLost(entry, "checkFailed");
    } else if (result.kind === "notFound") {
      makeLost(entry, "notFound");
    } else if (result.kind === "corrupted") {
      makeLost(entry, "corrupted", result.error);
    } else {
      makeUnavailable(entry, result.error);
    }
    if (entry.health !== "ready") {
      const reason = entry.lostReason ? ` (${entry.lostReason})` : "";
      const error = entry.error ? ` ${entry.error}` : "";
      this.log.warning(TAG, `key ${entry.keyClass}/${entry.protectionText} ${entry.health}${reason}${error}`);
    }
  }

  /** Secret rows per key and the kids no key row holds; true when any number changed. */
  private async countSecretReferences(): Promise<boolean> {
    const counts = await this.vaultDao.secretCountsByKid();
    let changed = false;
    for (const entry of this.keys.values()) {
      const rows = counts.get(entry.kid) ?? 0;
      if (rows !== entry.secretRows) changed = true;
      entry.secretRows = rows;
    }
    let orphans = 0;
    for (const kid of counts.keys()) if (!this.keys.has(kid)) orphans++;
    if (orphans !== this.orphanSecretKids) changed = true;
    this.orphanSecretKids = orphans;
    return changed;
  }

  private entriesOf(keyClass: SecretClass): KeyEntry[] {
    return [...this.keys.values()].filter((e) => e.keyClass === keyClass);
  }

  /** Makes the strongest readable key of each class current; also repairs two current keys of one class. */
  private async promoteStrongest(): Promise<void> {
    for (const keyClass of SecretClass.values) {
      const entries = this.entriesOf(keyClass);
      if (entries.length === 0) continue;
      const marked = entries.filter((e) => e.current);
      const current = marked.length ? marked.reduce(preferCurrent) : undefined;
      const candidate = strongest(entries.filter((e) => e !== current && e.health === "ready" && !e.reclaiming));
      const target = candidate && promotionAccepts(candidate, current) ? candidate : current;
      if (!target || (target === current && marked.length === 1)) continue;
      try {
        await this.vaultDao.promoteToCurrent(keyClass, target.kid, this.clock.now());
      } catch (error) {
        this.failedPromotions++;
        this.log.error(TAG, `promote ${keyClass} key failed: ${typeName(error)}`, error, errorStack(error));
        continue;
      }
      for (const entry of entries) entry.current = entry === target;
      const over = current ? ` over ${current.protectionText} (${current.health})` : "";
      this.log.info(TAG, `promoted ${keyClass} key (${target.protectionText}) to current${over}`);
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
        const unavailable = [...this.keys.values()].filter((e) => e.health === "unavailable");
        if (unavailable.length === 0) return;
        retried = true;
        for (const entry of unavailable) await this.probe(entry);
        if (this.role.ownsKeys) await this.promoteStrongest();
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
    const waiting = [...this.keys.values()].some((e) => e.health === "unavailable");
    if (!waiting && this.phase !== "failed") {
      this.retryTimer?.cancel();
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
    const views = [...this.keys.values()].map((e) => new VaultKeyView(e.keyClass, e.protection, e.current, e.health, e.lostReason, e.secretRows));
    return new VaultStatus(this.phase, views, this.orphanSecretKids, this.keyCreatedThisProcess, this.lastOpenReads, this.lastOpenMs);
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
    const entry = this.keys.get(sealed.kid);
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
      if (await this.countSecretReferences()) this.emit();
    } catch (error) {
      this.log.warning(TAG, `recount after write failed: ${typeName(error)}`);
    }
  }

  private writeKeyOf(entry: KeyEntry): VaultWriteKey {
    return new VaultWriteKey(entry.kid, entry.keyClass, entry.protection, entry.bytes!);
  }

  private async keyFor(keyClass: SecretClass, replaceUnavailable: boolean): Promise<VaultWriteKey> {
    if (this.phase === "failed") throw new VaultUnavailableException(keyClass, "openFailed");
    const current = this.entriesOf(keyClass).find((e) => e.current);
    if (!this.role.ownsKeys) {
      if (!current || current.health !== "ready") {
        throw new VaultUnavailableException(keyClass, current?.health === "unavailable" ? "keyUnavailable" : "createFailed", current?.error);
      }
      return this.writeKeyOf(current);
    }
    if (current?.health === "ready") return this.writeKeyOf(current);
    if (current?.health === "unavailable" && !replaceUnavailable) throw new VaultUnavailableException(keyClass, "keyUnavailable", current.error);
    return this.createKey(keyClass);
  }

  private async createKey(keyClass: SecretClass): Promise<VaultWriteKey> {
    const standBy = strongest(this.entriesOf(keyClass).filter((e) => !e.current && !e.reclaiming && e.health === "ready" && e.protection));
    const kid = newKid();
    const key = randomFillSync(new Uint8Array(KEY_LENGTH));
    const started = this.clock.monotonicMs();
    const elapsed = () => Math.trunc(this.clock.monotonicMs() - started);
    const allowFileFallback = this.role.allowFileFallback && (!standBy || rankOf(standBy) === 0);
    try {
      // The keystore gets a copy of its own: ours is wiped when this ends.
      const written = await this.store.write(kid, Uint8Array.from(key), keyClass, allowFileFallback);
      if (written instanceof KeyWriteFailed) {
        this.log.warning(TAG, `create ${keyClass} key failed after ${written.attempts} attempts (${elapsed()}ms): ${written.error}`);
        if (standBy) return await this.promoteForWrite(standBy);
        throw new VaultUnavailableException(keyClass, "createFailed", written.error);
      }
      if (standBy && written.protection.rank < rankOf(standBy)) {
        this.log.info(TAG, `created ${keyClass} key is weaker (${written.protection.wire}) than a readable retiring one (${standBy.protectionText}); using that instead`);
        const deleted = await this.store.delete(kid);
        if (!(deleted instanceof KeyDeleted)) this.log.info(TAG, "unregistered new key left in the platform store");
        return await this.promoteForWrite(standBy);
      }
      const check = SecretEnvelope.sealCheck(key, kid);
      const now = this.clock.now();
      await this.vaultDao.installCurrentKey(
        vaultKeysTable.insert({ kid, keyClass, alg: ALG, protection: written.protection.wire, checkNonce: check.nonce, checkCt: check.ct, state: "current", createdAt: now }),
        now,
      );
      for (const entry of this.entriesOf(keyClass)) entry.current = false;
      const entry: KeyEntry = {
        kid,
        keyClass,
        protectionText: written.protection.wire,
        protection: written.protection,
        checkNonce: check.nonce,
        checkCt: check.ct,
        createdAt: now,
        current: true,
        reclaiming: false,
        health: "unavailable",
        lostReason: undefined,
        error: undefined,
        bytes: undefined,
        secretRows: 0,
      };
      makeReady(entry, key);
      this.keys.set(kid, entry);
      this.keyCreatedThisProcess = true;
      const fallback = written.fallbackReason ? `, file fallback after ${written.fallbackReason}` : "";
      this.log.info(TAG, `created ${keyClass} key: ${written.protection.wire}, ${written.attempts} attempts, ${elapsed()}ms${fallback}`);
      this.emit();
      return this.writeKeyOf(entry);
    } finally {
      key.fill(0);
    }
  }

  private async promoteForWrite(entry: KeyEntry): Promise<VaultWriteKey> {
    try {
      await this.vaultDao.promoteToCurrent(entry.keyClass, entry.kid, this.clock.now());
    } catch (error) {
      this.failedPromotions++;
      this.log.error(TAG, `promote ${entry.keyClass} key failed: ${typeName(error)}`, error, errorStack(error));
      throw new VaultUnavailableException(entry.keyClass, "createFailed");
    }
    for (const other of this.entriesOf(entry.keyClass)) other.current = other === entry;
    this.log.info(TAG, `promoted ${entry.keyClass} key (${entry.protectionText}) to current for a write`);
    this.emit();
    return this.writeKeyOf(entry);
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
    let pending = false;
    let changed = false;
    let tableChanged = false;
    let resealed = 0;
    let reclaimed = 0;
    await this.countSecretReferences();
    for (const keyClass of SecretClass.values) {
      const sources = this.entriesOf(keyClass).filter((e) => !e.current && e.health === "ready" && e.secretRows > 0);
      if (sources.length === 0) continue;
      let target: VaultWriteKey;
      try {
        target = await this.keyFor(keyClass, false);
      } catch (error) {
        if (!(error instanceof VaultUnavailableException)) throw error;
        this.log.info(TAG, `reseal ${keyClass} postponed: ${error.reason}`);
        pending = true;
        continue;
      }
      if (!(await this.vaultDao.isKeyWritable(target.kid))) {
        tableChanged = true;
        pending = true;
        break;
      }
      for (const source of sources) {
        if (source.kid === target.kid || !source.bytes) continue;
        for (const row of await this.vaultDao.secretsUnderKid(source.kid)) {
          const scope = SecretScope.fromWire(row.scope);
          if (!scope) continue;
          const locator = new SecretLocator(scope, row.ownerId, row.field);
          let value: SecretValue;
          try {
            value = SecretEnvelope.open(locator, source.bytes, new SealedSecret(row.v, row.kid, row.nonce, row.ct));
          } catch (error) {
            if (error instanceof SecretEnvelopeException) continue; // stays under its old key
            throw error;
          }
          const moved = target.seal(locator, value);
          if (!secretValuesEqual(target.open(locator, moved), value)) throw new Error("sealed secret did not read back");
          resealed += await this.vaultDao.resealSecret(row.scope, row.ownerId, row.field, row.kid, row.nonce, moved.kid, moved.nonce, moved.ct);
          changed = true;
        }
      }
    }
    if (await this.countSecretReferences()) changed = true;
    const unreferenced = [...this.keys.values()].filter((e) => !e.current && e.secretRows === 0);
    if (!allowReclaim && unreferenced.length > 0) this.log.info(TAG, "retired keys kept: a conflict copy may still use them");
    const candidates = !tableChanged && allowReclaim ? unreferenced : [];
    for (const entry of candidates) {
      if (!(await this.vaultDao.markReclaimingIfUnreferenced(entry.kid))) {
        tableChanged = true;
        pending = true;
        break;
      }
      entry.reclaiming = true;
      const deleted = await this.store.delete(entry.kid);
      if (deleted instanceof KeyDeleted) {
        if (await this.vaultDao.deleteReclaimingKey(entry.kid)) {
          dropBytes(entry);
          this.keys.delete(entry.kid);
          reclaimed++;
          changed = true;
        } else {
          pending = true;
        }
      } else {
        this.log.info(TAG, `reclaim ${entry.keyClass} key postponed: ${deleted.error}`);
        pending = true;
      }
    }
    if (tableChanged) this.keyTableChanged();
    if (changed) {
      this.log.info(TAG, `keys maintained: ${resealed} rows resealed, ${reclaimed} keys reclaimed`);
      this.emit();
    }
    return new VaultKeyMaintenance(resealed, reclaimed, pending);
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
        const kids = new Set<string>([...this.keys.keys(), ...this.unsupportedKids]);
        for (const row of await this.vaultDao.allKeys()) kids.add(row.kid);
        await this.vaultDao.deleteAllKeys();
        rowsDeleted = true;
        const rememberedOrphans = this.orphanSecretKids;
        const rememberedHolders = [...this.keys.values()].filter((e) => e.secretRows > 0).length;
        this.clearKeyTable();
        this.retryTimer?.cancel();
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
          await this.countSecretReferences();
        } catch (error) {
          this.orphanSecretKids = rememberedOrphans + rememberedHolders;
          this.log.error(TAG, `reset: counting ciphertext rows failed: ${typeName(error)}`, error, errorStack(error));
        }
        return { platformEntriesDeleted: deleted, platformDeletionsFailed: failed, listFailed };
      });
      this.log.info(TAG, `reset: ${result.platformEntriesDeleted} platform entries deleted, ${result.platformDeletionsFailed} failed, listFailed=${result.listFailed}`);
      this.emit();
      return result;
    } catch (error) {
      if (!rowsDeleted) {
        this.log.warning(TAG, `reset failed, nothing changed: ${typeName(error)}`);
        this.emit();
        throw error;
      }
      this.log.error(TAG, `reset: unexpected error after the keys were deleted: ${typeName(error)}`, error, errorStack(error));
      this.emit();
      return { platformEntriesDeleted: 0, platformDeletionsFailed: 0, listFailed: true };
    }
  }

  /** Facts about the vault and the keystore; never key bytes or secrets. */
  async diagnostics(): Promise<Record<string, unknown>> {
    const description = await this.store.describe();
    const listed = await this.store.list();
    const inUse = new Set<string>([...this.keys.keys(), ...this.unsupportedKids]);
    const summary = this.buildStatus().summary;
    const entries = [...this.keys.values()];
    const platform: Record<string, unknown> = {};
    for (const key of DIAGNOSTIC_PLATFORM_KEYS) if (description[key] !== undefined) platform[key] = description[key];
    return {
      phase: this.phase,
      summary: summary.state,
      protection: summary.protection?.wire ?? null,
      lostReason: summary.lostReason ?? null,
      keys: entries.map((e) => ({
        class: e.keyClass,
        protection: e.protectionText,
        state: e.current ? "current" : e.reclaiming ? "reclaiming" : "retiring",
        health: e.health,
        ...(e.health === "lost" && e.lostReason ? { lostReason: e.lostReason } : {}),
        ...(e.error ? { error: e.error.code } : {}),
        ...(e.error?.platformCode !== undefined ? { platformCode: e.error.platformCode } : {}),
        secretRows: e.secretRows,
        createdAt: e.createdAt.toIso8601String(),
      })),
      unsupportedKeys: this.unsupportedKids.size,
      orphanSecretKids: this.orphanSecretKids,
      unreferencedRetiringKeys: entries.filter((e) => !e.current && e.secretRows === 0).length,
      promotionFailures: this.failedPromotions,
      foreignPlatformKeys: listed instanceof KeyListOk ? listed.kids.filter((kid) => !inUse.has(kid)).length : null,
      ...(listed instanceof KeyListOk ? {} : { listError: listed.error.code }),
      keyCreatedThisProcess: this.keyCreatedThisProcess,
      lastOpenReads: this.lastOpenReads ?? null,
      lastOpenMs: this.lastOpenMs === undefined ? null : Math.trunc(this.lastOpenMs),
      platform,
    };
  }
}
