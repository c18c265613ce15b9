import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

/** The settings of an Emby server and its signed-in user; Jellyfin's begin with the same eight. */
export interface EmbyConfigFields {
  /** Base address of the server as the source form stores it. */
  serverUrl: string;
  /** From the sign-in; sent as "Token" and as the stream URLs' query key. Secret. */
  accessToken?: string;
  userId?: string;
  username?: string;
  /** Sent as "DeviceId"; the source form makes a new one for each sign-in. */
  deviceId: string;
  /** Sent as "Device". */
  deviceName?: string;
  /** Sent as "Client". */
  clientName?: string;
  /** Sent as "Version". */
  clientVersion?: string;
}

export const DEFAULT_DEVICE_NAME = "Vorlan";
export const DEFAULT_CLIENT_NAME = "Vorlan";
export const DEFAULT_CLIENT_VERSION = "1.0.0";

/** The eight fields as a record holds them, defaults applied. */
export interface MediaServerConfigValues {
  readonly serverUrl: string;
  readonly accessToken: string | undefined;
  readonly userId: string | undefined;
  readonly username: string | undefined;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly clientName: string;
  readonly clientVersion: string;
}

export const MEDIA_SERVER_SECRETS: ReadonlySet<string> = new Set(["accessToken"]);

/** The eight fields with their defaults applied. */
export function withMediaServerDefaults(fields: EmbyConfigFields): MediaServerConfigValues {
  return {
    serverUrl: fields.serverUrl,
    accessToken: fields.accessToken,
    userId: fields.userId,
    username: fields.username,
    deviceId: fields.deviceId,
    deviceName: fields.deviceName ?? DEFAULT_DEVICE_NAME,
    clientName: fields.clientName ?? DEFAULT_CLIENT_NAME,
    clientVersion: fields.clientVersion ?? DEFAULT_CLIENT_VERSION,
  };
}

/** The eight media-server fields of a map, for the Emby and Jellyfin readers. */
export function readMediaServerFields(reader: ConfigReader): EmbyConfigFields {
  return {
    serverUrl: reader.requiredText("serverUrl"),
    accessToken: reader.optionalText("accessToken"),
    userId: reader.optionalText("userId"),
    username: reader.optionalText("username"),
    deviceId: reader.requiredText("deviceId"),
    deviceName: reader.optionalText("deviceName"),
    clientName: reader.optionalText("clientName"),
    clientVersion: reader.optionalText("clientVersion"),
  };
}

/** The eight fields' JSON form, absent values as null. */
export function mediaServerFieldsJson(config: MediaServerConfigValues): Record<string, unknown> {
  return {
    serverUrl: config.serverUrl,
    accessToken: config.accessToken ?? null,
    userId: config.userId ?? null,
    username: config.username ?? null,
    deviceId: config.deviceId,
    deviceName: config.deviceName,
    clientName: config.clientName,
    clientVersion: config.clientVersion,
  };
}

export class EmbyConfig extends ConfigRecord implements MediaServerConfigValues {
  protected readonly recordName = "EmbyConfig";
  protected readonly secretFieldNames = MEDIA_SERVER_SECRETS;
  declare readonly serverUrl: string;
  declare readonly accessToken: string | undefined;
  declare readonly userId: string | undefined;
  declare readonly username: string | undefined;
  declare readonly deviceId: string;
  declare readonly deviceName: string;
  declare readonly clientName: string;
  declare readonly clientVersion: string;

  constructor(fields: EmbyConfigFields) {
    super();
    Object.assign(this, withMediaServerDefaults(fields));
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): EmbyConfig {
    return new EmbyConfig(readMediaServerFields(new ConfigReader("EmbyConfig", map)));
  }

  toJson(): Record<string, unknown> {
    return mediaServerFieldsJson(this);
  }
}

export const EmbyConfigCodec = defineConfigCodec<EmbyConfig>({
  recordClass: EmbyConfig,
  fromJson: EmbyConfig.fromJson,
  secretFields: [["accessToken", "device"]],
});
