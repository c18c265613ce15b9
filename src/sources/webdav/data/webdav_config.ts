import { ArgumentError } from "../../../core/utils/argument_error.ts";
import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

/** How WebDAV requests are authorised; the wire names are stored. */
export type WebDavAuthType = "none" | "basic" | "digest" | "bearer";
export const WebDavAuthType = {
  none: "none",
  basic: "basic",
  digest: "digest",
  bearer: "bearer",
  /** In declaration order. */
  values: ["none", "basic", "digest", "bearer"] as readonly WebDavAuthType[],

  /** The member of a wire name; absent gives basic, any other text is refused. */
  fromWire(wire: string | undefined): WebDavAuthType {
    if (wire === undefined) return "basic";
    const found = WebDavAuthType.values.find((type) => type === wire);
    if (found === undefined)
      throw new ArgumentError(
        "authType",
        `supported values are ${WebDavAuthType.values.join(", ")}`,
        JSON.stringify(wire),
      );
    return found;
  },
} as const;

/** A WebDAV server. */
export interface WebdavConfigFields {
  serverUrl: string;
  /** Folder where browsing starts. */
  basePath?: string;
  /** For basic or digest authorisation. */
  username?: string;
  /** For basic or digest authorisation. Secret. */
  password?: string;
  authType?: WebDavAuthType;
  /** For bearer authorisation. Secret. */
  bearerToken?: string;
  /** False only by the user's explicit choice for this source. */
  verifyCert?: boolean;
  /** Sent with every request. Secret as a whole. */
  customHeaders?: Readonly<Record<string, string>>;
}

const SECRETS: ReadonlySet<string> = new Set(["password", "bearerToken", "customHeaders"]);
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export class WebdavConfig extends ConfigRecord {
  protected readonly recordName = "WebdavConfig";
  protected readonly secretFieldNames = SECRETS;
  readonly serverUrl: string;
  readonly basePath: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly authType: WebDavAuthType;
  readonly bearerToken: string | undefined;
  readonly verifyCert: boolean;
  /** A read-only view. */
  readonly customHeaders: Readonly<Record<string, string>>;

  constructor(fields: WebdavConfigFields) {
    super();
    this.serverUrl = fields.serverUrl;
    this.basePath = fields.basePath ?? "/";
    this.username = fields.username;
    this.password = fields.password;
    this.authType = fields.authType ?? "basic";
    this.bearerToken = fields.bearerToken;
    this.verifyCert = fields.verifyCert ?? true;
    this.customHeaders = fields.customHeaders ? Object.freeze({ ...fields.customHeaders }) : NO_HEADERS;
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): WebdavConfig {
    const reader = new ConfigReader("WebdavConfig", map);
    return new WebdavConfig({
      serverUrl: reader.requiredText("serverUrl"),
      basePath: reader.textOr("basePath", "/"),
      username: reader.optionalText("username"),
      password: reader.optionalText("password"),
      authType: WebDavAuthType.fromWire(reader.optionalText("authType")),
      bearerToken: reader.optionalText("bearerToken"),
      verifyCert: reader.bool("verifyCert", true),
      customHeaders: reader.optionalTextMap("customHeaders") ?? NO_HEADERS,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      serverUrl: this.serverUrl,
      basePath: this.basePath,
      username: this.username ?? null,
      password: this.password ?? null,
      authType: this.authType,
      bearerToken: this.bearerToken ?? null,
      verifyCert: this.verifyCert,
      customHeaders: { ...this.customHeaders },
    };
  }
}

/** The password with basic or digest, the token with bearer; custom headers always. */
export const WebdavConfigCodec = defineConfigCodec<WebdavConfig>({
  recordClass: WebdavConfig,
  fromJson: WebdavConfig.fromJson,
  secretFields: [
    ["password", "portable"],
    ["bearerToken", "portable"],
    ["customHeaders", "portable"],
  ],
  applicableSecrets(config) {
    const fields: string[] = [];
    if (config.authType === "basic" || config.authType === "digest") fields.push("password");
    if (config.authType === "bearer") fields.push("bearerToken");
    fields.push("customHeaders");
    return fields;
  },
});
