/*
 * Keeps the vault's keys in memory, between the key rows of the database and the bytes in the
 * keystore. A loaded entry starts as unavailable and without bytes; probe then settles its health,
 * so it has to run before promoteStrongest or createKey look for ready keys. Changes of the
 * current key go to the database first and to the entries after, so a failed write leaves memory
 * as it was. Each entry owns its copy of the key bytes, which is zeroed before it is let go.
 */
import { randomFillSync } from "node:crypto";
import type { Clock } from "../../../core/utils/clock.ts";
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";
import { vaultKeysTable, type VaultKeyRow } from "../../../data/database/tables/vault_tables.ts";
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import {
  KEY_LENGTH,
  KeyDeleted,
  KeyFound,
  type KeyReadResult,
  KeyStoreError,
  KeyUnavailable,
  KeyWriteFailed,
  SecretClass,
} from "../../../keystore/types.ts";
import { SecretEnvelope } from "./secret_envelope.ts";
import { VaultUnavailableException, VaultWriteKey } from "./vault_results.ts";
import { VaultKeyView } from "./vault_status.ts";
import {
  ALG,
  dropBytes,
  entryFromRow,
  errorStack,
  isProgrammingError,
  type KeyEntry,
  makeLost,
  makeReady,
  makeUnavailable,
  newKid,
  preferCurrent,
  promotionAccepts,
  rankOf,
  strongest,
  type VaultLog,
} from "./vault_key_entries.ts";

const TAG = "CredentialVault";

/**
 * The vault's key rows in memory: what each key's keystore entry holds, how many secrets each
 * seals, and the steps that read, count, promote and create keys. The vault runs every step under
 * its lock; `changed` tells it that a key was created or promoted for a write.
 */
export class VaultKeyTable {
  /**
   * Keyed by kid, in the order the rows were loaded. That order counts: strongest and
   * preferCurrent use it as the last tie-break.
   */
  readonly keys = new Map<string, KeyEntry>();
  /**
   * Remembered so that diagnostics does not report these kids as foreign. They are not in `keys`,
   * so secrets under them count as orphans.
   */
  readonly unsupportedKids = new Set<string>();
  orphanSecretKids = 0;
  keyCreatedThisProcess = false;
  failedPromotions = 0;

  constructor(
    private readonly vaultDao: VaultDao,
    private readonly store: DeviceKeyStore,
    private readonly clock: Clock,
    private readonly log: VaultLog,
    private readonly allowFileFallback: boolean,
    private readonly changed: () => void,
  ) {}

  load(row: VaultKeyRow): void {
    const entry = entryFromRow(row);
    if (entry) this.keys.set(row.kid, entry);
    else this.unsupportedKids.add(row.kid);
  }

  /**
   * The bytes are zeroed while the map still reaches them. The counters and keyCreatedThisProcess
   * are left alone, so they outlast a reload of the rows.
   */
  clear(): void {
    for (const entry of this.keys.values()) dropBytes(entry);
    this.keys.clear();
    this.unsupportedKids.clear();
  }

  /**
   * Asks the keystore for one key and records the outcome in the entry. Lost and unavailable are
   * kept apart because promotionAccepts treats them differently: a candidate of rank 1 may replace
   * a lost current key of rank 1, but an unavailable one only gives way to a higher rank.
   */
  async probe(entry: KeyEntry): Promise<void> {
    let result: KeyReadResult;
    try {
      result = await this.store.read(entry.kid);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // A throwing keystore is handled like one that answered "unavailable", so the key is not
      // declared lost. Only the error's type name is kept.
      result = new KeyUnavailable(new KeyStoreError("other", { detail: typeName(error) }));
    }
    // Bytes count as this key only if they have the right length and pass the check value stored
    // with the row. Other bytes under the same kid would otherwise be used to seal new secrets.
    if (result instanceof KeyFound) {
      // The protection the keystore reports now is not used: the stored one stays. The found
      // bytes belong to the keystore's result; the entry keeps its own copy.
      if (
        result.bytes.length === KEY_LENGTH &&
        SecretEnvelope.verifyCheck(entry.checkCt, result.bytes, entry.kid, entry.checkNonce)
      )
        makeReady(entry, result.bytes);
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
  async countSecretReferences(): Promise<boolean> {
    const counts = await this.vaultDao.secretCountsByKid();
    let changed = false;
    for (const entry of this.keys.values()) {
      // A kid missing from the result has no rows left, so its count must drop to 0 and not keep
      // the old number.
      const rows = counts.get(entry.kid) ?? 0;
      if (rows !== entry.secretRows) changed = true;
      entry.secretRows = rows;
    }
    // Counts kids, not rows: with 3 secrets under a known key and 2 and 1 under two unknown kids,
    // the result is 2.
    let orphans = 0;
    for (const kid of counts.keys()) if (!this.keys.has(kid)) orphans++;
    if (orphans !== this.orphanSecretKids) changed = true;
    this.orphanSecretKids = orphans;
    return changed;
  }

  entriesOf(keyClass: SecretClass): KeyEntry[] {
    return [...this.keys.values()].filter((e) => e.keyClass === keyClass);
  }

  /** Makes the strongest readable key of each class current; also repairs two current keys of one class. */
  async promoteStrongest(): Promise<void> {
    for (const keyClass of SecretClass.values) {
      const entries = this.entriesOf(keyClass);
      if (entries.length === 0) continue;
      const marked = entries.filter((e) => e.current);
      // More than one key can be marked current; the reduce settles on a single one to compare
      // candidates with.
      const current = marked.length ? marked.reduce(preferCurrent) : undefined;
      // Leaves out only the chosen current key, so another key marked current still competes. A
      // key being reclaimed is barred because its bytes may already be gone from the keystore.
      const candidate = strongest(entries.filter((e) => e !== current && e.health === "ready" && !e.reclaiming));
      const target = candidate && promotionAccepts(candidate, current) ? candidate : current;
      // Nothing to write when the one marked key stays. With two marked keys the code goes on even
      // if the chosen one wins, so that the other loses its mark.
      if (!target || (target === current && marked.length === 1)) continue;
      try {
        await this.vaultDao.promoteToCurrent(keyClass, target.kid, this.clock.now());
      } catch (error) {
        this.failedPromotions++;
        this.log.error(TAG, `promote ${keyClass} key failed: ${typeName(error)}`, error, errorStack(error));
        // The flags in memory stay unchanged, matching the failed write, and the other classes
        // still get their turn.
        continue;
      }
      for (const entry of entries) entry.current = entry === target;
      const over = current ? ` over ${current.protectionText} (${current.health})` : "";
      this.log.info(TAG, `promoted ${keyClass} key (${target.protectionText}) to current${over}`);
    }
  }

  /**
   * Needs a ready entry: `bytes` is asserted here, and makeReady is what sets it.
   */
  writeKeyOf(entry: KeyEntry): VaultWriteKey {
    return new VaultWriteKey(entry.kid, entry.keyClass, entry.protection, entry.bytes!);
  }

  /**
   * Creates a key and makes it current, or falls back to a readable retiring key of the class (the
   * stand-by) when the keystore fails or delivers something weaker. Throws
   * VaultUnavailableException when the keystore write fails and there is no stand-by, or when
   * promoting the stand-by fails.
   */
  async createKey(keyClass: SecretClass): Promise<VaultWriteKey> {
    const standBy = strongest(
      this.entriesOf(keyClass).filter((e) => !e.current && !e.reclaiming && e.health === "ready" && e.protection),
    );
    const kid = newKid();
    const key = randomFillSync(new Uint8Array(KEY_LENGTH));
    const started = this.clock.monotonicMs();
    const elapsed = () => Math.trunc(this.clock.monotonicMs() - started);
    // A stand-by ranked above 0 switches the file fallback off even if the vault allows it, so a
    // failing platform store leads to the stand-by and not to a key in a file. A stand-by of rank
    // 0 leaves the setting as it is.
    const allowFileFallback = this.allowFileFallback && (!standBy || rankOf(standBy) === 0);
    try {
      // The keystore gets a copy of its own: ours is wiped when this ends.
      const written = await this.store.write(kid, Uint8Array.from(key), keyClass, allowFileFallback);
      if (written instanceof KeyWriteFailed) {
        this.log.warning(
          TAG,
          `create ${keyClass} key failed after ${written.attempts} attempts (${elapsed()}ms): ${written.error}`,
        );
        if (standBy) return await this.promoteForWrite(standBy);
        throw new VaultUnavailableException(keyClass, "createFailed", written.error);
      }
      // Strictly weaker: rank 1 against a stand-by of rank 2 is discarded, while equal ranks keep
      // the new key.
      if (standBy && written.protection.rank < rankOf(standBy)) {
        this.log.info(
          TAG,
          `created ${keyClass} key is weaker (${written.protection.wire}) than a readable retiring one (${standBy.protectionText}); using that instead`,
        );
        // The new key has no row and has sealed nothing, so it can go. A delete that reports
        // failure is only logged, because the stand-by can be used regardless.
        const deleted = await this.store.delete(kid);
        if (!(deleted instanceof KeyDeleted)) this.log.info(TAG, "unregistered new key left in the platform store");
        return await this.promoteForWrite(standBy);
      }
      const check = SecretEnvelope.sealCheck(key, kid);
      const now = this.clock.now();
      // The row is written after the keystore holds the key. Ending in between leaves an unused
      // key without a row; the reverse order could leave a current row with no key behind it.
      await this.vaultDao.installCurrentKey(
        vaultKeysTable.insert({
          kid,
          keyClass,
          alg: ALG,
          protection: written.protection.wire,
          checkNonce: check.nonce,
          checkCt: check.ct,
          state: "current",
          createdAt: now,
        }),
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
      // Copies the bytes into the entry, which therefore keeps them when the local key is zeroed
      // below.
      makeReady(entry, key);
      this.keys.set(kid, entry);
      this.keyCreatedThisProcess = true;
      const fallback = written.fallbackReason ? `, file fallback after ${written.fallbackReason}` : "";
      this.log.info(
        TAG,
        `created ${keyClass} key: ${written.protection.wire}, ${written.attempts} attempts, ${elapsed()}ms${fallback}`,
      );
      this.changed();
      return this.writeKeyOf(entry);
    } finally {
      // Runs on every way out, including the stand-by paths and errors.
      key.fill(0);
    }
  }

  /**
   * Makes an already readable key current because a write needs one now. Unlike promoteStrongest,
   * it throws when the database refuses, since its caller has no other key to offer, and it calls
   * `changed` on success.
   */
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
    this.changed();
    return this.writeKeyOf(entry);
  }

  /**
   * Builds new view objects on each call; neither the kid nor the key bytes are passed on.
   */
  views(): VaultKeyView[] {
    return [...this.keys.values()].map(
      (e) => new VaultKeyView(e.keyClass, e.protection, e.current, e.health, e.lostReason, e.secretRows),
    );
  }
}
