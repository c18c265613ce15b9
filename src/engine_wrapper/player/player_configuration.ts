/** The engine wrapper's name: the engine's title and the errors' word for it. */
export const WRAPPER_NAME = "Vorlan EngineKit";

/** What any use of the wrapper before its engine library was resolved fails with. */
export function engineKitNotInitialised(): Error {
  return new Error(`EngineKit.ensureInitialized must be called before using any API from ${WRAPPER_NAME}.`);
}

/** The engine's log levels, by the engine's own names. */
export type MPVLogLevel = "error" | "warn" | "info" | "v" | "debug" | "trace";

/** What an engine player is created with. */
export class PlayerConfiguration {
  readonly vo: string;
  readonly title: string;
  readonly libass: boolean;
  readonly logLevel: MPVLogLevel;
  readonly bufferSize: number;
  readonly protocolWhitelist: readonly string[];

  constructor(fields: Partial<Omit<PlayerConfiguration, never>> = {}) {
    this.vo = fields.vo ?? "null";
    this.title = fields.title ?? "Vorlan";
    this.libass = fields.libass ?? true;
    this.logLevel = fields.logLevel ?? "warn";
    this.bufferSize = fields.bufferSize ?? 32 * 1024 * 1024;
    this.protocolWhitelist = fields.protocolWhitelist ?? [
      "udp",
      "rtp",
      "tcp",
      "tls",
      "data",
      "file",
      "http",
      "https",
      "crypto",
    ];
  }
}

/** The demuxer's lavf options, with the given protocol list. */
export function demuxerLavfOptions(protocols: readonly string[]): string {
  return [
    "seg_max_retry=5",
    "strict=experimental",
    "allowed_extensions=ALL",
    `protocol_whitelist=[${protocols.join(",")}]`,
  ].join(",");
}
