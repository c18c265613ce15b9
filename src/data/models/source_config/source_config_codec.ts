import { describeRecord, type MapOrder, RecordValue } from "../../../core/utils/value_record.ts";
import type { SecretClass } from "../secret_class.ts";
import { redactConfigMap } from "./config_redaction.ts";
import type { ConfigMap } from "./config_reader.ts";

/** The class of a config record, for checking that a decoded record is the kind a caller asked for. */
export type ConfigRecordClass<T> = abstract new (...args: never[]) => T;

/**
 * How one source type's config is read, and which of its fields are secrets: those are kept out
 * of the stored row and sealed in the vault, each under its key class.
 */
export interface SourceConfigCodec<T> {
  /** The record class `fromJson` makes. */
  readonly recordClass: ConfigRecordClass<T>;
  fromJson(map: ConfigMap): T;
  /** Secret field names with their key classes, in declared order. */
  readonly secretFields: ReadonlyMap<string, SecretClass>;
  /** The secret fields that apply to this record value. */
  applicableSecrets(config: T): ReadonlySet<string>;
  /** The same for a map; a map that cannot be read counts as holding every secret field. */
  applicableSecretsOf(map: ConfigMap): ReadonlySet<string>;
  /**
   * The map with secrets that sit inside another field (a login in a URL) moved into their secret
   * fields; undefined when it holds none.
   */
  moveInlineSecrets(map: ConfigMap): ConfigMap | undefined;
}

export interface ConfigCodecSpec<T> {
  readonly recordClass: ConfigRecordClass<T>;
  readonly fromJson: (map: ConfigMap) => T;
  readonly secretFields?: readonly (readonly [string, SecretClass])[];
  /** Defaults to every secret field. */
  readonly applicableSecrets?: (config: T) => Iterable<string>;
  /** Defaults to none. */
  readonly moveInlineSecrets?: (map: ConfigMap) => ConfigMap | undefined;
}

const NO_SECRETS: ReadonlyMap<string, SecretClass> = new Map();
const NO_FIELDS: ReadonlySet<string> = new Set();

/** A stateless codec. */
export function defineConfigCodec<T>(spec: ConfigCodecSpec<T>): SourceConfigCodec<T> {
  const secretFields: ReadonlyMap<string, SecretClass> = spec.secretFields?.length
    ? new Map(spec.secretFields)
    : NO_SECRETS;
  const all: ReadonlySet<string> = secretFields.size ? new Set(secretFields.keys()) : NO_FIELDS;
  const codec: SourceConfigCodec<T> = {
    recordClass: spec.recordClass,
    fromJson: spec.fromJson,
    secretFields,
    applicableSecrets: (config) => (spec.applicableSecrets ? new Set(spec.applicableSecrets(config)) : all),
    moveInlineSecrets: (map) => spec.moveInlineSecrets?.(map),
    applicableSecretsOf(map) {
      if (secretFields.size === 0) return NO_FIELDS;
      try {
        return codec.applicableSecrets(codec.fromJson(map));
      } catch {
        return all;
      }
    },
  };
  return Object.freeze(codec);
}

/**
 * Base of the config records: value equality and hash over the fields in declaration order (maps by
 * their entries in any order), and a text form in which secrets show only whether they are set and
 * URLs carry no credentials.
 */
export abstract class ConfigRecord extends RecordValue {
  /** Config maps are equal with the same entries in any order. */
  protected override get mapOrder(): MapOrder {
    return "anyOrder";
  }
  /** The record's JSON form: every field, absent values as null. */
  abstract toJson(): Record<string, unknown>;
  protected abstract readonly secretFieldNames: ReadonlySet<string>;

  protected recordFields(): readonly (readonly [string, unknown])[] {
    return Object.entries(this.toJson());
  }

  override toString(): string {
    return describeRecord(this.recordName, Object.entries(this.toJSON()));
  }

  /** What `JSON.stringify` shows of a record (a log line, say): the redacted form; `toJson` is the real one. */
  toJSON(): Record<string, unknown> {
    return redactConfigMap(this.toJson(), this.secretFieldNames);
  }
}
