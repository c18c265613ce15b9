/*
 * Declares two tables: one describing keys by class, algorithm, protection and state, the other
 * holding credential values as blobs. Both carry a `kid`, but no foreign key is declared, so
 * keeping the two in step is up to the code that writes them.
 */
import { blob, dateTime, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * `retiredAt` is the one column an insert may omit.
 */
export const vaultKeysTable = defineTable(
  "vault_keys",
  {
    kid: text("kid"),
    keyClass: text("key_class"),
    alg: text("alg"),
    protection: text("protection"),
    checkNonce: blob("check_nonce"),
    checkCt: blob("check_ct"),
    state: text("state"),
    createdAt: dateTime("created_at"),
    retiredAt: dateTime("retired_at").nullable(),
  },
  { rowClass: "VaultKeyRow", companionClass: "VaultKeysCompanion", primaryKey: ["kid"] },
);

/**
 * One row per scope, owner and field; replacing a secret means updating that row.
 */
export const credentialSecretsTable = defineTable(
  "credential_secrets",
  {
    scope: text("scope"),
    ownerId: text("owner_id"),
    field: text("field"),
    v: int("v"),
    kid: text("kid"),
    nonce: blob("nonce"),
    ct: blob("ct"),
    updatedAt: dateTime("updated_at"),
  },
  {
    rowClass: "CredentialSecretRow",
    companionClass: "CredentialSecretsCompanion",
    primaryKey: ["scope", "ownerId", "field"],
  },
);

export type VaultKeyRow = Row<typeof vaultKeysTable.columns>;
export type VaultKeysCompanion = Companion<typeof vaultKeysTable.columns>;
export type CredentialSecretRow = Row<typeof credentialSecretsTable.columns>;
export type CredentialSecretsCompanion = Companion<typeof credentialSecretsTable.columns>;
