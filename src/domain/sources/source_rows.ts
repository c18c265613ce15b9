import { isJsonObject, parseJsonOrUndefined } from "../../core/pure/json_values.ts";
import type { CredentialSecretRow } from "../../data/database/tables/vault_tables.ts";
import type { Source } from "../../data/database/tables/sources_table.ts";
import { CredentialStatus } from "../../data/models/credential_status.ts";
import { MediaSource } from "../../data/models/media_source.ts";
import type { ConfigMap } from "../../data/models/source_config/config_reader.ts";
import type { SourceConfigCodec } from "../../data/models/source_config/source_config_codec.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { SealedSecret, SecretLocator, SecretScope, type SecretValue } from "../security/vault/secret_envelope.ts";
import { normalizeSecretValue, SecretFieldIntent } from "../security/vault/secret_field_writer.ts";
import type { SecretReadResult } from "../security/vault/vault_results.ts";

/** Opens one sealed secret; the vault's `read`. */
export type SecretReader = (sealed: SealedSecret, locator: SecretLocator) => SecretReadResult;

/** A source with its place in the home grid. */
export interface MediaSourceWithOrder {
  readonly source: MediaSource;
  readonly sortOrder: number;
}

/** What a write stores: the config without its secrets, and one intent per declared secret field. */
export interface SplitSource {
  readonly ownerId: string;
  readonly storedConfig: string;
  readonly intents: readonly SecretFieldIntent[];
}

/** Stored config text as a map: empty text, invalid JSON and anything but an object give an empty map. */
export function parseSourceConfig(text: string): Record<string, unknown> {
  if (text === "") return {};
  const parsed = parseJsonOrUndefined(text);
  return isJsonObject(parsed) ? { ...parsed } : {};
}

/** The type of a stored type name; a name no type has (a newer version's) reads as SMB. */
export function sourceTypeOfRow(typeName: string): SourceType {
  return SourceType.fromName(typeName) ?? SourceType.smb;
}

/** A stored type name that no type of this version has. */
export function isUnknownSourceType(typeName: string): boolean {
  return SourceType.fromName(typeName) === undefined;
}

export interface RowSecrets {
  /** The source's rows of `credential_secrets`. */
  readonly secretRows?: readonly CredentialSecretRow[];
  readonly loginRejected: boolean;
  /** Secret fields this device is known to need but never received. */
  readonly pendingFields?: ReadonlySet<string>;
  /** None without a vault: every sealed secret then counts as unavailable. */
  readonly reader?: SecretReader;
  /** The type's codec from the registry, none when it holds no descriptor for the type. */
  readonly codec?: SourceConfigCodec<unknown>;
}

const RANK: Readonly<Record<CredentialStatus, number>> = {
  ok: 0,
  pending: 1,
  unavailable: 2,
  needsReentry: 3,
  rejectedByServer: 0,
};

function worse(current: CredentialStatus, candidate: CredentialStatus): CredentialStatus {
  return RANK[candidate] > RANK[current] ? candidate : current;
}

/** A value that stands for a secret: a non-empty text or a non-empty map. */
function holdsValue(config: ConfigMap, field: string): boolean {
  const value = config[field];
  return (typeof value === "string" && value !== "") || (isJsonObject(value) && Object.keys(value).length > 0);
}

function asConfigValue(value: SecretValue): unknown {
  return typeof value === "string" ? value : Object.fromEntries(value);
}

/** One stored row as a source: its secrets opened into its config and a status that says whether they can be used. */
export function hydrateSourceRow(row: Source, secrets: RowSecrets): MediaSource {
  const type = sourceTypeOfRow(row.type);
  const config = parseSourceConfig(row.config);
  const applicable = secrets.codec
    ? secrets.codec.applicableSecretsOf(config)
    : new Set((secrets.secretRows ?? []).map((r) => r.field));
  let status: CredentialStatus = CredentialStatus.ok;
  const present = new Set<string>();
  const opened = new Map<string, SecretValue>();
  for (const secretRow of secrets.secretRows ?? []) {
    const field = secretRow.field;
    if (!applicable.has(field)) continue;
    if (holdsValue(config, field)) {
      // Plain text an older version stored, not yet moved into the vault.
      present.add(field);
      continue;
    }
    const result: SecretReadResult = secrets.reader
      ? secrets.reader(
          new SealedSecret(secretRow.v, secretRow.kid, secretRow.nonce, secretRow.ct),
          new SecretLocator(SecretScope.source, row.id, field),
        )
      : { kind: "unavailable" };
    switch (result.kind) {
      case "ok":
        opened.set(field, result.value);
        present.add(field);
        break;
      case "pending":
        status = worse(status, CredentialStatus.pending);
        break;
      case "unavailable":
        status = worse(status, CredentialStatus.unavailable);
        break;
      case "lost":
        status = worse(status, CredentialStatus.needsReentry);
        break;
    }
  }
  for (const [field, value] of opened) config[field] = asConfigValue(value);
  for (const field of secrets.pendingFields ?? []) {
    if (secrets.codec && !applicable.has(field)) continue;
    if (!holdsValue(config, field) && !present.has(field)) status = worse(status, CredentialStatus.needsReentry);
  }
  if (status === CredentialStatus.ok && secrets.loginRejected) status = CredentialStatus.rejectedByServer;
  return new MediaSource({
    id: row.id,
    name: row.name,
    type,
    icon: row.icon ?? undefined,
    config,
    isOnline: row.isOnline,
    lastAccess: row.lastAccess ?? undefined,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    credentialStatus: status,
  });
}

/**
 * A config as it is stored: without any declared secret field, and with one intent per declared
 * field (in declared order) saying whether it applies and what it should hold.
 */
export function splitSourceConfig(ownerId: string, given: ConfigMap, codec: SourceConfigCodec<unknown>): SplitSource {
  if (codec.secretFields.size === 0) return { ownerId, storedConfig: JSON.stringify(given), intents: [] };
  const config = codec.moveInlineSecrets(given) ?? given;
  const applicable = codec.applicableSecretsOf(config);
  const stored: Record<string, unknown> = { ...config };
  for (const field of codec.secretFields.keys()) delete stored[field];
  const intents = [...codec.secretFields].map(
    ([field, keyClass]) =>
      new SecretFieldIntent(field, keyClass, applicable.has(field), normalizeSecretValue(config[field])),
  );
  return { ownerId, storedConfig: JSON.stringify(stored), intents };
}
