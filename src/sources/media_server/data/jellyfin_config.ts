/*
 * Keeps the settings of one Jellyfin server as a frozen record, built on the eight-field helpers
 * that the Emby config exports. A stored map enters through `fromJson`, which reads the shared
 * fields and the two flags with one reader; the constructor then fills defaults and freezes the
 * record. `toJson` writes the same ten keys, and the codec at the end joins the class, its reader
 * and its secret field.
 */
import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import {
  type EmbyConfigFields,
  MEDIA_SERVER_SECRETS,
  type MediaServerConfigValues,
  mediaServerFieldsJson,
  readMediaServerFields,
  withMediaServerDefaults,
} from "./emby_config.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

/** The settings of a Jellyfin server: Emby's eight fields and two of its own. */
export interface JellyfinConfigFields extends EmbyConfigFields {
  /** Also send the authorisation value as "X-Emby-Authorization". */
  legacyAuthHeader?: boolean;
  /** Kept in the stored form; the forms always write true and nothing depends on it. */
  useApiKeyQueryParam?: boolean;
}

export class JellyfinConfig extends ConfigRecord implements MediaServerConfigValues {
  protected readonly recordName = "JellyfinConfig";
  protected readonly secretFieldNames = MEDIA_SERVER_SECRETS;
  /**
   * These eight use `declare` because the constructor sets them through `Object.assign`, which the
   * compiler's initialisation check cannot follow.
   */
  declare readonly serverUrl: string;
  declare readonly accessToken: string | undefined;
  declare readonly userId: string | undefined;
  declare readonly username: string | undefined;
  declare readonly deviceId: string;
  declare readonly deviceName: string;
  declare readonly clientName: string;
  declare readonly clientVersion: string;
  readonly legacyAuthHeader: boolean;
  readonly useApiKeyQueryParam: boolean;

  constructor(fields: JellyfinConfigFields) {
    super();
    Object.assign(this, withMediaServerDefaults(fields));
    this.legacyAuthHeader = fields.legacyAuthHeader ?? false;
    this.useApiKeyQueryParam = fields.useApiKeyQueryParam ?? true;
    // Must stay last: class code is strict, so assigning to a field after the freeze throws a
    // `TypeError`.
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): JellyfinConfig {
    const reader = new ConfigReader("JellyfinConfig", map);
    return new JellyfinConfig({
      ...readMediaServerFields(reader),
      legacyAuthHeader: reader.bool("legacyAuthHeader", false),
      useApiKeyQueryParam: reader.bool("useApiKeyQueryParam", true),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      ...mediaServerFieldsJson(this),
      legacyAuthHeader: this.legacyAuthHeader,
      useApiKeyQueryParam: this.useApiKeyQueryParam,
    };
  }
}

/**
 * `fromJson` is handed over unbound, which works because it names `JellyfinConfig` rather than
 * using `this`.
 */
export const JellyfinConfigCodec = defineConfigCodec<JellyfinConfig>({
  recordClass: JellyfinConfig,
  fromJson: JellyfinConfig.fromJson,
  secretFields: [["accessToken", "device"]],
});
