import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

/** A folder on the device. */
export interface LocalConfigFields {
  rootPath: string;
  /** Opaque folder-access token of the host's folder picker, for hosts that need one; absent on Android. */
  bookmarkData?: string;
}

const NO_SECRETS: ReadonlySet<string> = new Set();

export class LocalConfig extends ConfigRecord {
  protected readonly recordName = "LocalConfig";
  protected readonly secretFieldNames = NO_SECRETS;
  readonly rootPath: string;
  readonly bookmarkData: string | undefined;

  constructor(fields: LocalConfigFields) {
    super();
    this.rootPath = fields.rootPath;
    this.bookmarkData = fields.bookmarkData;
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): LocalConfig {
    const reader = new ConfigReader("LocalConfig", map);
    return new LocalConfig({
      rootPath: reader.requiredText("rootPath"),
      bookmarkData: reader.optionalText("bookmarkData"),
    });
  }

  toJson(): Record<string, unknown> {
    return { rootPath: this.rootPath, bookmarkData: this.bookmarkData ?? null };
  }
}

export const LocalConfigCodec = defineConfigCodec<LocalConfig>({
  recordClass: LocalConfig,
  fromJson: LocalConfig.fromJson,
});
