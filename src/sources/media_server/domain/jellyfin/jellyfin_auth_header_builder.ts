import { mediaBrowserAuthorization } from "../emby/media_browser_authorization.ts";

/** Jellyfin's authorisation headers: "Authorization", and the same value in "X-Emby-Authorization" for servers that still want it. */
export class JellyfinAuthHeaderBuilder {
  constructor(private readonly legacyAuthHeader: boolean) {}

  build(
    accessToken: string | undefined,
    clientName: string,
    clientVersion: string,
    deviceId: string,
    deviceName: string,
  ): Record<string, string> {
    // Unlike Emby's, this header has a Token part only when there is a token to send.
    const value = mediaBrowserAuthorization(
      { clientName, clientVersion, deviceId, deviceName },
      accessToken ? accessToken : undefined,
    );
    return {
      Authorization: value,
      ...(this.legacyAuthHeader ? { "X-Emby-Authorization": value } : {}),
      "Content-Type": "application/json",
    };
  }
}
