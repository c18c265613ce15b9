import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

export const DEFAULT_SMB_PORT = 445;

/** A share on an SMB server. */
export interface SmbConfigFields {
  host: string;
  share?: string;
  /** Folder inside the share where browsing starts. */
  startPath?: string;
  /** Absent or empty: a guest login. */
  username?: string;
  /** Secret. */
  password?: string;
  port?: number;
  /** Windows domain or workgroup of the user. */
  domain?: string;
}

const SECRETS: ReadonlySet<string> = new Set(["password"]);

export class SmbConfig extends ConfigRecord {
  protected readonly recordName = "SmbConfig";
  protected readonly secretFieldNames = SECRETS;
  readonly host: string;
  readonly share: string | undefined;
  readonly startPath: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly port: number;
  readonly domain: string | undefined;

  constructor(fields: SmbConfigFields) {
    super();
    this.host = fields.host;
    this.share = fields.share;
    this.startPath = fields.startPath;
    this.username = fields.username;
    this.password = fields.password;
    this.port = fields.port ?? DEFAULT_SMB_PORT;
    this.domain = fields.domain;
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): SmbConfig {
    const reader = new ConfigReader("SmbConfig", map);
    return new SmbConfig({
      host: reader.requiredText("host"),
      share: reader.optionalText("share"),
      startPath: reader.optionalText("startPath"),
      username: reader.optionalText("username"),
      password: reader.optionalText("password"),
      port: reader.integer("port", DEFAULT_SMB_PORT),
      domain: reader.optionalText("domain"),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      host: this.host,
      share: this.share ?? null,
      startPath: this.startPath ?? null,
      username: this.username ?? null,
      password: this.password ?? null,
      port: this.port,
      domain: this.domain ?? null,
    };
  }
}

/** The password applies only to a named user; a guest login has none. */
export const SmbConfigCodec = defineConfigCodec<SmbConfig>({
  recordClass: SmbConfig,
  fromJson: SmbConfig.fromJson,
  secretFields: [["password", "portable"]],
  applicableSecrets: (config) => ((config.username ?? "") !== "" ? ["password"] : []),
});
