import type { Compilable } from "kysely";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { chunked, rawStatement } from "../sql_helpers.ts";
import {
  type CredentialSecretRow,
  type CredentialSecretsCompanion,
  credentialSecretsTable,
  type VaultKeyRow,
  type VaultKeysCompanion,
  vaultKeysTable,
} from "../tables/vault_tables.ts";

const OWNER_IDS_PER_QUERY = 500;
/** `upsertSecret`'s statement, written out for batches of many rows. */
const UPSERT_SECRET =
  'INSERT INTO "credential_secrets" ("scope", "owner_id", "field", "v", "kid", "nonce", "ct", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT ("scope", "owner_id", "field") DO UPDATE SET "v" = "excluded"."v", "kid" = "excluded"."kid", "nonce" = "excluded"."nonce", "ct" = "excluded"."ct", "updated_at" = "excluded"."updated_at"';
const WRITABLE_STATES = ["current", "retiring"] as const;

/** A key-state change that the key's current state does not allow; nothing was changed. */
export class VaultKeyStateError extends Error {
  override readonly name = "VaultKeyStateError";
}

const DELETE_ORPHAN_SECRETS =
  "DELETE FROM credential_secrets WHERE (scope = 'source' AND owner_id NOT IN (SELECT id FROM sources)) OR (scope = 'danmaku_server' AND owner_id NOT IN (SELECT id FROM danmaku_servers))";
const MARK_RECLAIMING_IF_UNREFERENCED =
  "UPDATE vault_keys SET state = ? WHERE kid = ? AND state IN (?, ?) AND NOT EXISTS (SELECT 1 FROM credential_secrets WHERE kid = ?)";
const DELETE_RECLAIMING_KEY =
  "DELETE FROM vault_keys WHERE kid = ? AND state = ? AND NOT EXISTS (SELECT 1 FROM credential_secrets WHERE kid = ?)";

/**
 * The vault's rows: key records and sealed secrets. It stores and returns bytes as given and
 * never seals or opens anything. The conditional changes check and change in one statement, so a
 * writer on another connection between a caller's read and its change makes them do nothing.
 */
export class VaultDao {
  constructor(private readonly db: DatabaseAccess) {}

  // Key rows

  async allKeys(): Promise<VaultKeyRow[]> {
    const rows = await this.db.kysely.selectFrom("vault_keys").selectAll().orderBy("created_at", "asc").execute();
    return rows.map((row) => vaultKeysTable.mapRow(row));
  }

  /** Retires the class's current key and inserts this one as current, together. */
  async installCurrentKey(companion: VaultKeysCompanion, now: DateTime): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.retireCurrent(String(companion.keyClass), now);
      const values = vaultKeysTable.insertValues({ ...companion, state: "current", retiredAt: null });
      await tx.insertInto("vault_keys").values(values).execute();
    });
  }

  async promoteToCurrent(keyClass: string, kid: string, now: DateTime): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (!(await this.isKeyWritable(kid)))
        throw new VaultKeyStateError("a key that is gone or being reclaimed cannot be promoted");
      await this.retireCurrent(keyClass, now, kid);
      await tx
        .updateTable("vault_keys")
        .set(vaultKeysTable.updateValues(vaultKeysTable.companion({ state: "current", retiredAt: null })))
        .where("kid", "=", kid)
        .execute();
    });
  }

  /** Makes the table hold exactly these rows. */
  async replaceAllKeys(rows: readonly VaultKeyRow[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.deleteFrom("vault_keys").execute();
      if (rows.length === 0) return;
      const values = rows.map((row) => vaultKeysTable.insertValues(vaultKeysTable.companion(row)));
      await tx.insertInto("vault_keys").values(values).execute();
    });
  }

  async deleteAllKeys(): Promise<number> {
    const result = await this.db.kysely.deleteFrom("vault_keys").executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** True while the key exists and may still seal secrets ("current" or "retiring"). */
  async isKeyWritable(kid: string): Promise<boolean> {
    const row = await this.db.kysely.selectFrom("vault_keys").select("state").where("kid", "=", kid).executeTakeFirst();
    return row !== undefined && (WRITABLE_STATES as readonly string[]).includes(row.state);
  }

  async markReclaimingIfUnreferenced(kid: string): Promise<boolean> {
    const changed = await this.db.customStatement(
      MARK_RECLAIMING_IF_UNREFERENCED,
      ["reclaiming", kid, "retiring", "reclaiming", kid],
      ["vault_keys"],
    );
    return changed > 0;
  }

  async deleteReclaimingKey(kid: string): Promise<boolean> {
    const deleted = await this.db.customStatement(DELETE_RECLAIMING_KEY, [kid, "reclaiming", kid], ["vault_keys"]);
    return deleted > 0;
  }

  /** Secret rows per kid; kids without secrets are absent. */
  async secretCountsByKid(): Promise<Map<string, number>> {
    const rows = await this.db.kysely
      .selectFrom("credential_secrets")
      .select((eb) => ["kid", eb.fn.countAll<number>().as("count")])
      .groupBy("kid")
      .execute();
    return new Map(rows.map((row) => [row.kid, Number(row.count)]));
  }

  /** Every "current" key of the class becomes "retiring" as of now, except `exceptKid`. */
  private async retireCurrent(keyClass: string, now: DateTime, exceptKid?: string): Promise<number> {
    let query = this.db.kysely
      .updateTable("vault_keys")
      .set(vaultKeysTable.updateValues(vaultKeysTable.companion({ state: "retiring", retiredAt: now })))
      .where("key_class", "=", keyClass)
      .where("state", "=", "current");
    if (exceptKid !== undefined) query = query.where("kid", "!=", exceptKid);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  // Secret rows

  /** The owners' rows, at most 500 owner ids per statement, each id once. */
  async secretsOf(scope: string, ownerIds: readonly string[]): Promise<CredentialSecretRow[]> {
    const ids = [...new Set(ownerIds)];
    const out: CredentialSecretRow[] = [];
    for (const chunk of chunked(ids, OWNER_IDS_PER_QUERY)) {
      const rows = await this.db.kysely
        .selectFrom("credential_secrets")
        .selectAll()
        .where("scope", "=", scope)
        .where("owner_id", "in", chunk)
        .execute();
      for (const row of rows) out.push(credentialSecretsTable.mapRow(row));
    }
    return out;
  }

  async secretsUnderKid(kid: string): Promise<CredentialSecretRow[]> {
    const rows = await this.db.kysely.selectFrom("credential_secrets").selectAll().where("kid", "=", kid).execute();
    return rows.map((row) => credentialSecretsTable.mapRow(row));
  }

  async upsertSecret(companion: CredentialSecretsCompanion): Promise<void> {
    await this.upsertQuery(companion).execute();
  }

  /** `upsertSecret` as a statement, for a batch of writes in one message to the database's worker. */
  upsertSecretStatement(companion: CredentialSecretsCompanion): Compilable<unknown> {
    const row = credentialSecretsTable.insertValues(companion);
    return rawStatement(UPSERT_SECRET, [
      row.scope,
      row.owner_id,
      row.field,
      row.v,
      row.kid,
      row.nonce,
      row.ct,
      row.updated_at,
    ]);
  }

  private upsertQuery(companion: CredentialSecretsCompanion) {
    return this.db.kysely
      .insertInto("credential_secrets")
      .values(credentialSecretsTable.insertValues(companion))
      .onConflict((oc) =>
        oc.columns(["scope", "owner_id", "field"]).doUpdateSet((eb) => ({
          v: eb.ref("excluded.v"),
          kid: eb.ref("excluded.kid"),
          nonce: eb.ref("excluded.nonce"),
          ct: eb.ref("excluded.ct"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      );
  }

  /**
   * Moves one secret to a new key, only while the row still holds the sealing the caller read
   * (old kid and nonce) and the target key may still seal. 0 when either changed meanwhile.
   */
  async resealSecret(
    scope: string,
    ownerId: string,
    field: string,
    oldKid: string,
    oldNonce: Uint8Array,
    newKid: string,
    newNonce: Uint8Array,
    newCt: Uint8Array,
  ): Promise<number> {
    const result = await this.db.kysely
      .updateTable("credential_secrets")
      .set({ kid: newKid, nonce: newNonce, ct: newCt })
      .where("scope", "=", scope)
      .where("owner_id", "=", ownerId)
      .where("field", "=", field)
      .where("kid", "=", oldKid)
      .where("nonce", "=", oldNonce)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom("vault_keys")
            .select("kid")
            .where("vault_keys.kid", "=", newKid)
            .where("vault_keys.state", "in", [...WRITABLE_STATES]),
        ),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async deleteSecret(scope: string, ownerId: string, field: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("credential_secrets")
      .where("scope", "=", scope)
      .where("owner_id", "=", ownerId)
      .where("field", "=", field)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async deleteSecretsOf(scope: string, ownerId: string): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom("credential_secrets")
      .where("scope", "=", scope)
      .where("owner_id", "=", ownerId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Removes sources' and danmaku servers' secrets whose owner row is gone. */
  async deleteOrphanSecrets(): Promise<number> {
    return this.db.customStatement(DELETE_ORPHAN_SECRETS, [], ["credential_secrets"]);
  }
}
