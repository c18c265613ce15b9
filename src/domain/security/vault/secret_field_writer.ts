import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import type { VaultDao } from "../../../data/database/daos/vault_dao.ts";
import type { CredentialSecretRow, CredentialSecretsCompanion } from "../../../data/database/tables/vault_tables.ts";
import { SecretClass } from "../../../keystore/types.ts";
import type { CredentialVault, VaultWriter } from "./credential_vault.ts";
import {
  SealedSecret,
  SecretLocator,
  type SecretScope,
  type SecretValue,
  secretValuesEqual,
} from "./secret_envelope.ts";
import { VaultUnavailableException, type VaultWriteKey } from "./vault_results.ts";

/** One secret field of an owner's config as the owner wants it stored. */
export class SecretFieldIntent {
  constructor(
    readonly field: string,
    readonly keyClass: SecretClass,
    /** Whether the field applies to the owner's present config. */
    readonly applicable: boolean,
    /** The normalised value; undefined for an empty field. */
    readonly value: SecretValue | undefined,
  ) {}

  toString(): string {
    return `SecretFieldIntent(${this.field}, ${this.keyClass}, applicable: ${this.applicable}, ${this.value === undefined ? "empty" : "<value>"})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** Stored secrets by owner, then by field. */
export type StoredSecrets = ReadonlyMap<string, ReadonlyMap<string, CredentialSecretRow>>;

/** One owner's secret fields as it wants them stored. */
export interface OwnerFields {
  readonly ownerId: string;
  readonly intents: readonly SecretFieldIntent[];
}

/** `save`: a user's save (deletes cleared and inapplicable fields); `migrate`: legacy plaintext moved in (deletes nothing). */
export type SecretWriteMode = "save" | "migrate";

export interface SecretWriteOutcome {
  /** Fields sealed and stored. */
  readonly sealed: number;
}

/** Owner rows whose stored config still holds a secret in plaintext, and the key classes to seal them. */
export class LegacySecretsScan {
  static readonly empty = new LegacySecretsScan(0, new Set());

  constructor(
    readonly rows: number,
    readonly classes: ReadonlySet<SecretClass>,
  ) {}

  /** The key classes of the intents that apply and carry a value. */
  static classesToSeal(intents: readonly SecretFieldIntent[]): Set<SecretClass> {
    return new Set(intents.filter((i) => i.applicable && i.value !== undefined).map((i) => i.keyClass));
  }

  plus(other: LegacySecretsScan): LegacySecretsScan {
    return new LegacySecretsScan(this.rows + other.rows, new Set([...this.classes, ...other.classes]));
  }

  toString(): string {
    return `LegacySecretsScan(rows: ${this.rows}, classes: [${SecretClass.values.filter((c) => this.classes.has(c)).join(", ")}])`;
  }
}

/** A config value as a secret: empty texts and maps become none, map entries and other values text. */
export function normalizeSecretValue(raw: unknown): SecretValue | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === "string") return raw === "" ? undefined : raw;
  const entries = raw instanceof Map ? [...raw.entries()] : isPlainObject(raw) ? Object.entries(raw) : undefined;
  if (entries) {
    if (entries.length === 0) return undefined;
    return new Map(entries.map(([k, v]) => [String(k), v === undefined || v === null ? "" : String(v)]));
  }
  return String(raw);
}

/** The database's transaction: every write inside commits together or not at all. */
export interface OwnerTransactions {
  transaction<T>(body: () => Promise<T>): Promise<T>;
}

/**
 * Turns an owner's secret fields into sealed rows. Keys are prepared first, inside the vault's
 * exclusive section and before any transaction; `apply` then runs inside the transaction that
 * writes the owner's own row, sealing only fields that changed.
 */
export class SecretFieldWriter {
  constructor(
    private readonly vaultDao: VaultDao,
    private readonly vault: CredentialVault,
    private readonly clock: Clock = systemClock,
  ) {}

  /** One write key per class that a changed field needs; a class with no change gets none. */
  async keysFor(
    writer: VaultWriter,
    scope: SecretScope,
    ownerId: string,
    intents: readonly SecretFieldIntent[],
    replaceUnavailable = false,
  ): Promise<Map<SecretClass, VaultWriteKey>> {
    const existing = await this.existingRows(scope, ownerId);
    const keys = new Map<SecretClass, VaultWriteKey>();
    for (const intent of intents) {
      if (keys.has(intent.keyClass)) continue;
      if (this.needsSealing(intent, new SecretLocator(scope, ownerId, intent.field), existing.get(intent.field))) {
        keys.set(intent.keyClass, await writer.keyFor(intent.keyClass, replaceUnavailable));
      }
    }
    return keys;
  }

  /** Seals and stores changed fields and deletes rows that should go; call inside the owner's transaction. */
  async apply(
    scope: SecretScope,
    ownerId: string,
    intents: readonly SecretFieldIntent[],
    keys: ReadonlyMap<SecretClass, VaultWriteKey>,
    mode: SecretWriteMode,
    shownToUser = true,
  ): Promise<SecretWriteOutcome> {
    const existing = await this.existingRows(scope, ownerId);
    const now = this.clock.now();
    const confirmed = new Set<string>();
    let sealed = 0;
    for (const intent of intents) {
      const locator = new SecretLocator(scope, ownerId, intent.field);
      const row = existing.get(intent.field);
      if (intent.applicable && intent.value !== undefined) {
        if (!this.needsSealing(intent, locator, row)) continue;
        const key = keys.get(intent.keyClass);
        if (!key) throw new Error(`no ${intent.keyClass} key prepared for ${locator}`);
        if (!confirmed.has(key.kid)) {
          await this.vault.ensureWritable(key);
          confirmed.add(key.kid);
        }
        const secret = key.seal(locator, intent.value);
        if (!secretValuesEqual(key.open(locator, secret), intent.value))
          throw new Error("sealed secret did not read back");
        await this.vaultDao.upsertSecret({
          scope,
          ownerId,
          field: intent.field,
          v: secret.v,
          kid: secret.kid,
          nonce: secret.nonce,
          ct: secret.ct,
          updatedAt: now,
        });
        sealed++;
      } else if (intent.applicable) {
        // Cleared by the user: only a secret the user could see in the form goes.
        if (mode === "save" && shownToUser && row && this.vault.read(sealedOf(row), locator).kind === "ok") {
          await this.vaultDao.deleteSecret(scope, ownerId, intent.field);
        }
      } else if (mode === "save" && row) {
        await this.vaultDao.deleteSecret(scope, ownerId, intent.field);
      }
    }
    return { sealed };
  }

  /**
   * `keysFor` of many owners whose plaintext is moved in: one read of their stored secrets, and
   * each class's key asked for once. An owner needing a class the vault cannot give gets that
   * `VaultUnavailableException` instead of keys; other failures reject.
   */
  async keysForMigration(
    writer: VaultWriter,
    scope: SecretScope,
    owners: readonly OwnerFields[],
  ): Promise<Map<string, Map<SecretClass, VaultWriteKey> | VaultUnavailableException>> {
    const existing = await this.existingRowsOf(
      scope,
      owners.map((owner) => owner.ownerId),
    );
    const byClass = new Map<SecretClass, VaultWriteKey | VaultUnavailableException>();
    const out = new Map<string, Map<SecretClass, VaultWriteKey> | VaultUnavailableException>();
    for (const { ownerId, intents } of owners) {
      const keys = new Map<SecretClass, VaultWriteKey>();
      let refused: VaultUnavailableException | undefined;
      for (const intent of intents) {
        if (
          keys.has(intent.keyClass) ||
          !this.needsSealing(
            intent,
            new SecretLocator(scope, ownerId, intent.field),
            existing.get(ownerId)?.get(intent.field),
          )
        )
          continue;
        let key = byClass.get(intent.keyClass);
        if (key === undefined) {
          try {
            key = await writer.keyFor(intent.keyClass);
          } catch (error) {
            if (!(error instanceof VaultUnavailableException)) throw error;
            key = error;
          }
          byClass.set(intent.keyClass, key);
        }
        if (key instanceof VaultUnavailableException) refused ??= key;
        else keys.set(intent.keyClass, key);
      }
      out.set(ownerId, refused ?? keys);
    }
    return out;
  }

  /** The stored secrets of many owners, by owner, then by field: one read. */
  storedSecretsOf(scope: SecretScope, ownerIds: readonly string[]): Promise<StoredSecrets> {
    return this.existingRowsOf(scope, ownerIds);
  }

  /**
   * What `apply` in migrate mode stores for these owners, given their stored secrets read inside
   * the transaction that rewrites their rows: each changed field sealed and read back, under keys
   * the vault still lets seal (`confirmed` holds the key ids this transaction already checked).
   * Nothing is written.
   */
  async sealForMigration(
    scope: SecretScope,
    owners: readonly (OwnerFields & { readonly keys: ReadonlyMap<SecretClass, VaultWriteKey> })[],
    stored: StoredSecrets,
    confirmed: Set<string> = new Set(),
  ): Promise<CredentialSecretsCompanion[]> {
    const due = owners.flatMap(({ ownerId, intents, keys }) =>
      intents.flatMap((intent) => {
        const locator = new SecretLocator(scope, ownerId, intent.field);
        if (!this.needsSealing(intent, locator, stored.get(ownerId)?.get(intent.field))) return [];
        const key = keys.get(intent.keyClass);
        if (!key) throw new Error(`no ${intent.keyClass} key prepared for ${locator}`);
        return [{ ownerId, intent, locator, key }];
      }),
    );
    for (const key of new Map(due.map(({ key }) => [key.kid, key])).values()) {
      if (confirmed.has(key.kid)) continue;
      await this.vault.ensureWritable(key);
      confirmed.add(key.kid);
    }
    const now = this.clock.now();
    return due.map(({ ownerId, intent, locator, key }) => {
      const secret = key.seal(locator, intent.value!);
      if (!secretValuesEqual(key.open(locator, secret), intent.value!))
        throw new Error("sealed secret did not read back");
      return {
        scope,
        ownerId,
        field: intent.field,
        v: secret.v,
        kid: secret.kid,
        nonce: secret.nonce,
        ct: secret.ct,
        updatedAt: now,
      };
    });
  }

  /**
   * The whole save of one owner: keys under the vault's exclusive section, then the owner's row
   * and its secrets in one transaction. A `VaultUnavailableException` aborts it with nothing written.
   */
  save<T>(
    database: OwnerTransactions,
    request: {
      readonly scope: SecretScope;
      readonly ownerId: string;
      readonly intents: readonly SecretFieldIntent[];
      readonly mode: SecretWriteMode;
      readonly replaceUnavailable?: boolean;
      readonly shownToUser?: boolean;
      /** Writes the owner's own row, inside the transaction. */
      readonly writeOwnerRow: () => Promise<T>;
    },
  ): Promise<{ readonly owner: T; readonly outcome: SecretWriteOutcome }> {
    const { scope, ownerId, intents, mode } = request;
    return this.vault.exclusive(async (writer) => {
      const keys = await this.keysFor(writer, scope, ownerId, intents, request.replaceUnavailable ?? false);
      return database.transaction(async () => {
        const owner = await request.writeOwnerRow();
        const outcome = await this.apply(scope, ownerId, intents, keys, mode, request.shownToUser ?? true);
        return { owner, outcome };
      });
    });
  }

  private async existingRows(scope: SecretScope, ownerId: string): Promise<Map<string, CredentialSecretRow>> {
    return new Map((await this.vaultDao.secretsOf(scope, [ownerId])).map((row) => [row.field, row]));
  }

  private async existingRowsOf(scope: SecretScope, ownerIds: readonly string[]): Promise<StoredSecrets> {
    const byOwner = new Map<string, Map<string, CredentialSecretRow>>();
    for (const row of await this.vaultDao.secretsOf(scope, ownerIds)) {
      const fields = byOwner.get(row.ownerId) ?? new Map<string, CredentialSecretRow>();
      fields.set(row.field, row);
      byOwner.set(row.ownerId, fields);
    }
    return byOwner;
  }

  private needsSealing(
    intent: SecretFieldIntent,
    locator: SecretLocator,
    row: CredentialSecretRow | undefined,
  ): boolean {
    if (!intent.applicable || intent.value === undefined) return false;
    if (!row) return true;
    const stored = this.vault.read(sealedOf(row), locator);
    return !(stored.kind === "ok" && secretValuesEqual(stored.value, intent.value));
  }
}

function sealedOf(row: CredentialSecretRow): SealedSecret {
  return new SealedSecret(row.v, row.kid, row.nonce, row.ct);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);
}
