/*
 * Runs one maintenance pass in two phases, reseal and reclaim, steered by the secretRows counts
 * that the key table refreshes before each. Work that has to wait sets `pending` in the result, so
 * the caller can run another pass. If the database no longer agrees with the key table in memory,
 * the pass stops early, deletes no further key and asks the vault to reopen.
 */
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";
import type { DeviceKeyStore } from "../../../keystore/device_key_store.ts";
import { KeyDeleted, SecretClass } from "../../../keystore/types.ts";
import {
  SealedSecret,
  SecretEnvelope,
  SecretEnvelopeException,
  SecretLocator,
  SecretScope,
  secretValuesEqual,
  type SecretValue,
} from "./secret_envelope.ts";
import { dropBytes, type VaultLog } from "./vault_key_entries.ts";
import type { VaultKeyTable } from "./vault_key_table.ts";
import { VaultKeyMaintenance, VaultUnavailableException, type VaultWriteKey } from "./vault_results.ts";

const TAG = "CredentialVault";

/** What key maintenance needs of the open vault, whose lock it runs under. */
export interface MaintenanceSteps {
  readonly table: VaultKeyTable;
  readonly vaultDao: VaultDao;
  readonly store: DeviceKeyStore;
  readonly log: VaultLog;
  keyFor(keyClass: SecretClass, replaceUnavailable: boolean): Promise<VaultWriteKey>;
  /** Another instance changed the key table: the vault reopens. */
  keyTableChanged(): void;
  /** Publishes the vault's status again. */
  emit(): void;
}

/**
 * Moves secrets still under non-current keys to the current key of their class, then deletes keys
 * no secret needs (only when `allowReclaim`): the open vault's maintenance, under its lock.
 */
export async function maintainKeys(steps: MaintenanceSteps, allowReclaim: boolean): Promise<VaultKeyMaintenance> {
  const { table, vaultDao, store, log } = steps;
  let pending = false;
  let changed = false;
  let tableChanged = false;
  let resealed = 0;
  let reclaimed = 0;
  await table.countSecretReferences();
  for (const keyClass of SecretClass.values) {
    // Only a ready key has the bytes to open its secrets; rows under lost or unavailable keys stay
    // where they are.
    const sources = table.entriesOf(keyClass).filter((e) => !e.current && e.health === "ready" && e.secretRows > 0);
    if (sources.length === 0) continue;
    let target: VaultWriteKey;
    try {
      target = await steps.keyFor(keyClass, false);
    } catch (error) {
      if (!(error instanceof VaultUnavailableException)) throw error;
      log.info(TAG, `reseal ${keyClass} postponed: ${error.reason}`);
      // Without a key to write with, only this class waits; the loop goes on with the next one.
      pending = true;
      continue;
    }
    // Checked before anything is sealed, so no secret moves to a key the database no longer
    // accepts. The break leaves all classes, and tableChanged empties the reclaim list below.
    if (!(await vaultDao.isKeyWritable(target.kid))) {
      tableChanged = true;
      pending = true;
      break;
    }
    for (const source of sources) {
      if (source.kid === target.kid || !source.bytes) continue;
      for (const row of await vaultDao.secretsUnderKid(source.kid)) {
        const scope = SecretScope.fromWire(row.scope);
        if (!scope) continue;
        const locator = new SecretLocator(scope, row.ownerId, row.field);
        let value: SecretValue;
        try {
          value = SecretEnvelope.open(locator, source.bytes, new SealedSecret(row.v, row.kid, row.nonce, row.ct));
        } catch (error) {
          // The row still counts towards the old key's secretRows, which keeps that key from being
          // reclaimed.
          if (error instanceof SecretEnvelopeException) continue; // stays under its old key
          throw error;
        }
        const moved = target.seal(locator, value);
        // The new ciphertext is opened again before it replaces the old one, since after the
        // update the old one is gone.
        if (!secretValuesEqual(target.open(locator, moved), value)) throw new Error("sealed secret did not read back");
        // The row's old kid and nonce go along with the new values, and the returned number is
        // added instead of a fixed 1.
        resealed += await vaultDao.resealSecret(
          row.scope,
          row.ownerId,
          row.field,
          row.kid,
          row.nonce,
          moved.kid,
          moved.nonce,
          moved.ct,
        );
        changed = true;
      }
    }
  }
  // Counted again because the moves changed the numbers: a key whose 300 rows all moved now has 0
  // and qualifies for reclaiming in this same pass.
  if (await table.countSecretReferences()) changed = true;
  const unreferenced = [...table.keys.values()].filter((e) => !e.current && e.secretRows === 0);
  if (!allowReclaim && unreferenced.length > 0) log.info(TAG, "retired keys kept: a conflict copy may still use them");
  const candidates = !tableChanged && allowReclaim ? unreferenced : [];
  for (const entry of candidates) {
    // The order matters: mark the row, delete the key from the keystore, then delete the row. If
    // the process ends in between, the row still names the kid, so a later pass finds it and tries
    // again. With the row deleted first, a leftover key would have nothing pointing to it.
    if (!(await vaultDao.markReclaimingIfUnreferenced(entry.kid))) {
      tableChanged = true;
      pending = true;
      break;
    }
    entry.reclaiming = true;
    const deleted = await store.delete(entry.kid);
    if (deleted instanceof KeyDeleted) {
      if (await vaultDao.deleteReclaimingKey(entry.kid)) {
        dropBytes(entry);
        table.keys.delete(entry.kid);
        reclaimed++;
        changed = true;
      } else {
        pending = true;
      }
    } else {
      log.info(TAG, `reclaim ${entry.keyClass} key postponed: ${deleted.error}`);
      pending = true;
    }
  }
  if (tableChanged) steps.keyTableChanged();
  if (changed) {
    log.info(TAG, `keys maintained: ${resealed} rows resealed, ${reclaimed} keys reclaimed`);
    steps.emit();
  }
  return new VaultKeyMaintenance(resealed, reclaimed, pending);
}
