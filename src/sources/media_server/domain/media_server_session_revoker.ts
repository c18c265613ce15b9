import { HttpError } from "../../../core/http/http_client.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { EmbyConfig } from "../data/emby_config.ts";
import { JellyfinConfig } from "../data/jellyfin_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { typeName } from "../../../keystore/guarded_device_key_store.ts";
import { EmbyApiClient, LOGOUT_TIMEOUT_MS, type MediaServerClientOptions } from "./emby/emby_api_client.ts";
import { mediaServerFailureKind } from "./emby/media_server_failure.ts";
import { JellyfinApiClient } from "./jellyfin/jellyfin_api_client.ts";

const TAG = "MediaServerSession";

/** The sign-in an Emby or Jellyfin source holds: its server and access token (never empty). */
export class MediaServerLogin {
  private constructor(
    readonly source: MediaSource,
    readonly serverUrl: string,
    readonly accessToken: string,
  ) {
    Object.freeze(this);
  }

  /** None for other types, an empty token, or a config that cannot be read. */
  static of(source: MediaSource): MediaServerLogin | undefined {
    try {
      const config = configOf(source);
      if (config === undefined || !config.accessToken) return undefined;
      return new MediaServerLogin(source, config.serverUrl, config.accessToken);
    } catch {
      return undefined;
    }
  }

  /** Never the token. */
  toString(): string {
    return `MediaServerLogin(${this.source.type.displayName}, ${serverForLog(this.serverUrl)})`;
  }
}

function configOf(source: MediaSource): EmbyConfig | JellyfinConfig | undefined {
  if (source.type === SourceType.emby) return source.getTypedConfig(EmbyConfig);
  if (source.type === SourceType.jellyfin) return source.getTypedConfig(JellyfinConfig);
  return undefined;
}

/** Scheme, host and an explicitly named port: no token, user name, path or query reaches the log. */
export function serverForLog(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    return "<unparseable server URL>";
  }
  if (url.hostname === "") return "<unparseable server URL>";
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ""}`;
}

/** What the revoker's clients are built with; they observe no login. */
export type SessionRevokerDependencies = Omit<MediaServerClientOptions, "loginObserver">;

/**
 * Logs a token out on its server once, best effort, and writes one line about it. It never
 * retries, queues or stores anything: a token whose logout failed lives on until the server
 * retires it.
 */
export class MediaServerSessionRevoker {
  /** How long the server has to answer the logout. */
  readonly timeoutMs = LOGOUT_TIMEOUT_MS;

  constructor(private readonly deps: SessionRevokerDependencies) {}

  /** Completes after one attempt; never fails for a network or server reason. */
  async revoke(login: MediaServerLogin): Promise<void> {
    const kind = login.source.type.displayName;
    const server = serverForLog(login.serverUrl);
    let client: EmbyApiClient | undefined;
    try {
      client =
        login.source.type === SourceType.jellyfin
          ? new JellyfinApiClient(login.source.getTypedConfig(JellyfinConfig), this.deps)
          : new EmbyApiClient(login.source.getTypedConfig(EmbyConfig), this.deps);
      await client.logout();
      this.deps.log.info(TAG, `${kind} login revoked on ${server}`);
    } catch (error) {
      this.deps.log.info(
        TAG,
        `${kind} login not revoked on ${server}: ${error instanceof HttpError ? this.why(error) : typeName(error)}`,
      );
    } finally {
      await client?.dispose().catch(() => {});
    }
  }

  private why(failure: HttpError): string {
    if (failure.status === 401) return "already retired (HTTP 401)";
    if (failure.status !== undefined) return `HTTP ${failure.status}`;
    if (failure.kind === "cancelled") return `no answer within ${this.timeoutMs} ms`;
    return mediaServerFailureKind(failure);
  }
}
