import { redactUrlForDiagnostics } from "../../../core/utils/log_redaction.ts";
import { ConfigReader, type ConfigMap } from "../../../data/models/source_config/config_reader.ts";
import { ConfigRecord, defineConfigCodec } from "../../../data/models/source_config/source_config_codec.ts";

/** An IPTV playlist or a single direct stream. */
export interface M3u8ConfigFields {
  /**
   * The playlist's or stream's address; a file path when `isLocal`. Stored without its login (user
   * information, secret query pairs, a panel's user and password segments), which `playlistLogin` keeps.
   */
  playlistUrl: string;
  /** The address as given, login and all, when it carries one: sealed with the other secrets, used only for requests. */
  playlistLogin?: string;
  /** Read from disk, never fetched. */
  isLocal?: boolean;
  userAgent?: string;
  /** Extra headers for playlist and stream requests. Secret as a whole: they carry logins and cookies. */
  headers?: Readonly<Record<string, string>>;
  /** The address is one stream to play, not a playlist of channels. */
  isDirectStream?: boolean;
  /** Shown for a direct stream; the source's name when absent. */
  streamName?: string;
  /** Minutes between automatic refreshes; below 1 turns them off; absent leaves it to the live-TV policy. */
  refreshIntervalMinutes?: number;
}

const SECRETS: ReadonlySet<string> = new Set(["headers", "playlistLogin"]);

export class M3u8Config extends ConfigRecord {
  protected readonly recordName = "M3u8Config";
  protected readonly secretFieldNames = SECRETS;
  readonly playlistUrl: string;
  readonly playlistLogin: string | undefined;
  readonly isLocal: boolean;
  readonly userAgent: string | undefined;
  /** A read-only view, or absent. */
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly isDirectStream: boolean;
  readonly streamName: string | undefined;
  readonly refreshIntervalMinutes: number | undefined;

  constructor(fields: M3u8ConfigFields) {
    super();
    this.playlistUrl = fields.playlistUrl;
    this.playlistLogin = fields.playlistLogin;
    this.isLocal = fields.isLocal ?? false;
    this.userAgent = fields.userAgent;
    this.headers = fields.headers && Object.freeze({ ...fields.headers });
    this.isDirectStream = fields.isDirectStream ?? false;
    this.streamName = fields.streamName;
    this.refreshIntervalMinutes = fields.refreshIntervalMinutes;
    Object.freeze(this);
  }

  static fromJson(map: ConfigMap): M3u8Config {
    const reader = new ConfigReader("M3u8Config", map);
    return new M3u8Config({
      playlistUrl: reader.requiredText("playlistUrl"),
      playlistLogin: reader.optionalText("playlistLogin"),
      isLocal: reader.bool("isLocal", false),
      userAgent: reader.optionalText("userAgent"),
      headers: reader.optionalTextMap("headers"),
      isDirectStream: reader.bool("isDirectStream", false),
      streamName: reader.optionalText("streamName"),
      refreshIntervalMinutes: reader.optionalInteger("refreshIntervalMinutes"),
    });
  }

  /** The address requests go to: with its login when it has one. */
  get requestUrl(): string {
    return this.playlistLogin ?? this.playlistUrl;
  }

  copyWith(changes: Partial<M3u8ConfigFields>): M3u8Config {
    return new M3u8Config({ ...this.fields(), ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      playlistUrl: this.playlistUrl,
      playlistLogin: this.playlistLogin ?? null,
      isLocal: this.isLocal,
      userAgent: this.userAgent ?? null,
      headers: this.headers ? { ...this.headers } : null,
      isDirectStream: this.isDirectStream,
      streamName: this.streamName ?? null,
      refreshIntervalMinutes: this.refreshIntervalMinutes ?? null,
    };
  }

  private fields(): M3u8ConfigFields {
    const {
      playlistUrl,
      playlistLogin,
      isLocal,
      userAgent,
      headers,
      isDirectStream,
      streamName,
      refreshIntervalMinutes,
    } = this;
    return {
      playlistUrl,
      playlistLogin,
      isLocal,
      userAgent,
      headers,
      isDirectStream,
      streamName,
      refreshIntervalMinutes,
    };
  }
}

/** A remote address that carries a login: the address as stored (without it) and as given. */
function loginOf(map: ConfigMap): { readonly stored: string; readonly given: string } | undefined {
  const url = map.playlistUrl;
  if (typeof url !== "string" || map.isLocal === true) return undefined;
  const stored = redactUrlForDiagnostics(url);
  return stored === url ? undefined : { stored, given: url };
}

/**
 * Headers are sealed like WebDAV's custom headers: they carry the same Authorization and Cookie
 * values. A login inside the playlist's address (as providers give them: "user:pass@", or
 * "username=" and "password=" in the query) is sealed with them as `playlistLogin`.
 */
export const M3u8ConfigCodec = defineConfigCodec<M3u8Config>({
  recordClass: M3u8Config,
  fromJson: M3u8Config.fromJson,
  secretFields: [
    ["headers", "portable"],
    ["playlistLogin", "portable"],
  ],
  moveInlineSecrets(map) {
    const login = loginOf(map);
    return login && { ...map, playlistUrl: login.stored, playlistLogin: login.given };
  },
});
