/**
 * Stored records (this folder): the media source and its config records, saved ids and kinds, as
 * the database and the screens share them.
 */
import type { JsonMap } from "../../core/bridge/contract/holder_contract.ts";
import type { MediaSourceViewForm } from "../../core/bridge/contract/sources.ts";
import type { Clock } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { isJsonObject } from "../../core/pure/json_values.ts";
import { describeRecord, type MapOrder, RecordValue } from "../../core/utils/value_record.ts";
import { CredentialStatus } from "./credential_status.ts";
import { redactConfigMap } from "./source_config/config_redaction.ts";
import type { ConfigMap } from "./source_config/config_reader.ts";
import type { ConfigRecord, ConfigRecordClass } from "./source_config/source_config_codec.ts";
import { configCodecOf, decodeConfigOfType } from "./source_config/source_configs.ts";
import type { EmbyConfig } from "../../sources/media_server/data/emby_config.ts";
import type { JellyfinConfig } from "../../sources/media_server/data/jellyfin_config.ts";
import type { LocalConfig } from "../../sources/local/data/local_config.ts";
import type { M3u8Config } from "../../sources/m3u8/data/m3u8_config.ts";
import type { SmbConfig } from "../../sources/smb/data/smb_config.ts";
import { SourceType } from "./source_type.ts";

export interface MediaSourceFields {
  id: string;
  name: string;
  type: SourceType;
  icon?: string;
  config: ConfigMap;
  isOnline?: boolean;
  lastAccess?: DateTime;
  createdAt: DateTime;
  updatedAt: DateTime;
  credentialStatus?: CredentialStatus;
}

/** Reads a type's config map into its record; the source-type registry is one. */
export interface SourceConfigDecoder {
  decodeConfig<T>(type: SourceType, config: ConfigMap, expected: ConfigRecordClass<T>): T;
}

/**
 * The JSON form of a source, and what views receive: secrets show only whether they are set
 * (header maps by their names) and URLs carry no credentials.
 */
export interface MediaSourceJson {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly icon: string | null;
  readonly config: Readonly<Record<string, unknown>>;
  readonly isOnline: boolean;
  readonly lastAccess: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** The view form (declared in the view contract): the JSON form and the state of the saved credentials. */
export type { MediaSourceViewForm };

/**
 * One configured source. Its `config` is the JSON map of its type's config record and, once the
 * repository has opened them, holds the source's secrets in the clear for its adapter; every form
 * of it that leaves the app process (JSON, text, view form) holds none of them.
 */
export class MediaSource extends RecordValue {
  protected readonly recordName = "MediaSource";
  /** Config maps whose entries differ only in order are equal. */
  protected override get mapOrder(): MapOrder {
    return "anyOrder";
  }
  readonly id: string;
  readonly name: string;
  readonly type: SourceType;
  readonly icon: string | undefined;
  /** A read-only view. */
  readonly config: ConfigMap;
  readonly isOnline: boolean;
  readonly lastAccess: DateTime | undefined;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** As the repository found the saved secrets when it read the source; never stored. */
  readonly credentialStatus: CredentialStatus;

  constructor(fields: MediaSourceFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.icon = fields.icon;
    this.config = frozenCopy(fields.config) as ConfigMap;
    this.isOnline = fields.isOnline ?? false;
    this.lastAccess = fields.lastAccess;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.credentialStatus = fields.credentialStatus ?? CredentialStatus.ok;
    Object.freeze(this);
  }

  static smb(name: string, config: SmbConfig, clock: Clock): MediaSource {
    return MediaSource.create(SourceType.smb, name, config, clock);
  }

  static emby(name: string, config: EmbyConfig, clock: Clock): MediaSource {
    return MediaSource.create(SourceType.emby, name, config, clock);
  }

  static jellyfin(name: string, config: JellyfinConfig, clock: Clock): MediaSource {
    return MediaSource.create(SourceType.jellyfin, name, config, clock);
  }

  static m3u8(name: string, config: M3u8Config, clock: Clock): MediaSource {
    return MediaSource.create(SourceType.m3u8, name, config, clock);
  }

  static local(name: string, config: LocalConfig, clock: Clock): MediaSource {
    return MediaSource.create(SourceType.local, name, config, clock);
  }

  /** A new source of a type: a fresh id, created and updated now, not online, credentials ok. */
  static create(type: SourceType, name: string, config: ConfigRecord, clock: Clock): MediaSource {
    const now = clock.now();
    return new MediaSource({
      id: globalThis.crypto.randomUUID(),
      name,
      type,
      config: config.toJson(),
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * The config as the record `expected` (the caller names the one it expects). The registry is
   * asked first when given; when it fails, a debug line says why and the fixed per-type readers
   * answer, whose failure reaches the caller.
   */
  getTypedConfig<T>(
    expected: ConfigRecordClass<T>,
    registry?: SourceConfigDecoder,
    debug: (line: string) => void = console.debug,
  ): T {
    if (registry) {
      try {
        return registry.decodeConfig(this.type, this.config, expected);
      } catch (error) {
        debug(
          `[MediaSource] registry decodeConfig failed for ${this.type.name}: ${error instanceof Error ? error.message : String(error)}; falling back to legacy switch`,
        );
      }
    }
    const decoded = decodeConfigOfType(this.type, this.config);
    if (!(decoded instanceof expected))
      throw new TypeError(`A ${this.type.name} source holds a ${decoded.constructor.name}, not a ${expected.name}`);
    return decoded;
  }

  copyWith(changes: Partial<MediaSourceFields>): MediaSource {
    return new MediaSource({ ...this.fields(), ...changes });
  }

  /** The nine keys, no credential status; local times without a zone. */
  toJson(): MediaSourceJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type.name,
      icon: this.icon ?? null,
      config: redactConfigMap(this.config, configCodecOf(this.type).secretFields.keys()),
      isOnline: this.isOnline,
      lastAccess: this.lastAccess ? this.lastAccess.toLocal().toIso8601String() : null,
      createdAt: this.createdAt.toLocal().toIso8601String(),
      updatedAt: this.updatedAt.toLocal().toIso8601String(),
    };
  }

  toJSON(): MediaSourceJson {
    return this.toJson();
  }

  toViewForm(): MediaSourceViewForm {
    const json = this.toJson();
    // The redacted config holds only what came from JSON: texts, numbers, booleans, lists and key lists.
    return { ...json, config: json.config as JsonMap, credentialStatus: this.credentialStatus };
  }

  override toString(): string {
    const json = this.toJson();
    return describeRecord(this.recordName, [
      ...this.recordFields().map(([name, value]) => [name, name === "config" ? json.config : value] as const),
    ]);
  }

  protected recordFields(): readonly (readonly [string, unknown])[] {
    return [
      ["id", this.id],
      ["name", this.name],
      ["type", this.type],
      ["icon", this.icon],
      ["config", this.config],
      ["isOnline", this.isOnline],
      ["lastAccess", this.lastAccess],
      ["createdAt", this.createdAt],
      ["updatedAt", this.updatedAt],
      ["credentialStatus", this.credentialStatus],
    ];
  }

  private fields(): MediaSourceFields {
    const { id, name, type, icon, config, isOnline, lastAccess, createdAt, updatedAt, credentialStatus } = this;
    return { id, name, type, icon, config, isOnline, lastAccess, createdAt, updatedAt, credentialStatus };
  }
}

/** A deep copy of JSON values in which every map and list is frozen; a `Map` becomes a JSON map. */
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  const entries = value instanceof Map ? [...value.entries()] : isJsonObject(value) ? Object.entries(value) : undefined;
  if (entries)
    return Object.freeze(Object.fromEntries(entries.map(([key, entry]) => [String(key), frozenCopy(entry)])));
  return value;
}
