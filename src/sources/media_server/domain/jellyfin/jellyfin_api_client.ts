/**
 * Jellyfin's REST API (this folder): the Emby client where the two agree, what Jellyfin does
 * differently, and its authorization header.
 */
import { EmbyConfig } from "../../data/emby_config.ts";
import type { JellyfinConfig } from "../../data/jellyfin_config.ts";
import { EmbyApiClient, type MediaServerClientOptions } from "../emby/emby_api_client.ts";
import { embySubtitleFormatSegment } from "../emby/emby_playback_requests.ts";
import { JellyfinAuthHeaderBuilder } from "./jellyfin_auth_header_builder.ts";

/**
 * Jellyfin's dialect of the Emby protocol. It differs in four places: the authorisation headers,
 * the token's query key in built URLs ("ApiKey"), the file-type segment of PGS subtitles, and what
 * a stop report without a position sends.
 */
export class JellyfinApiClient extends EmbyApiClient {
  protected override readonly tokenQueryKey: string = "ApiKey";
  private readonly headers: JellyfinAuthHeaderBuilder;

  constructor(
    readonly jellyfinConfig: JellyfinConfig,
    options: MediaServerClientOptions,
  ) {
    super(JellyfinApiClient.toEmbyConfig(jellyfinConfig), options);
    this.headers = new JellyfinAuthHeaderBuilder(jellyfinConfig.legacyAuthHeader);
  }

  /** The eight fields both servers share, one to one. */
  static toEmbyConfig(config: JellyfinConfig): EmbyConfig {
    const { serverUrl, accessToken, userId, username, deviceId, deviceName, clientName, clientVersion } = config;
    return new EmbyConfig({
      serverUrl,
      accessToken,
      userId,
      username,
      deviceId,
      deviceName,
      clientName,
      clientVersion,
    });
  }

  override buildAuthHeaders(): Record<string, string> {
    const c = this.config;
    return this.headers.build(c.accessToken, c.clientName, c.clientVersion, c.deviceId, c.deviceName);
  }

  override subtitleFormatSegment(codec: string | undefined): string {
    const lower = (codec ?? "").toLowerCase();
    return lower === "pgssub" || lower === "hdmv_pgs_subtitle" ? "pgssub" : embySubtitleFormatSegment(codec);
  }

  /** "Failed" makes Jellyfin keep the item's previous state, resume point included. */
  override async stoppedFieldsKeepingResume(_itemId: string): Promise<Record<string, unknown> | undefined> {
    return { Failed: true };
  }
}
