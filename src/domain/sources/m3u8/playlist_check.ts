import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../../core/http/http_client.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { configuredHeaders, secretHeaderNames } from "./line_headers.ts";
import { type M3u8DetectionResult, M3u8TypeDetector } from "./m3u8_type_detector.ts";
import { PlaylistCharset } from "./playlist_charset.ts";
import { MAX_PLAYLIST_BYTES } from "./playlist_limits.ts";
import type { M3u8Playlist, TextMap } from "./playlist_records.ts";

/** What a playlist URL serves: a channel list with its playlist, or one HLS stream (a master or a media playlist). */
export type PlaylistCheck =
  { readonly kind: "channelList"; readonly detection: M3u8DetectionResult; readonly playlist: M3u8Playlist } | { readonly kind: "directStream"; readonly detection: M3u8DetectionResult };

export interface PlaylistCheckRequest {
  /** Fetched as given (the caller trims it). */
  readonly url: string;
  /** Sent as given when not empty. */
  readonly userAgent: string;
  /** Over the user agent, names compared without case. */
  readonly headers: TextMap | undefined;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Ends the fetch early (the form closed, the URL changed). */
  readonly signal?: AbortSignal;
  readonly clock?: Clock;
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
}

/** A check that found nothing to play; its text reads like the other failures'. */
export class PlaylistCheckFailure extends Error {
  override readonly name = "PlaylistCheckFailure";
}

/**
 * Fetches a playlist URL once, with the playlist fetch's cap, and tells what it serves. Fails with
 * the fetch's error, "Exception: Empty response" for an empty body, and "Exception: " with
 * `unrecognized` for a text that is neither a channel list nor an HLS playlist.
 */
export async function checkPlaylist(request: PlaylistCheckRequest, unrecognized: string): Promise<PlaylistCheck> {
  const headers = configuredHeaders(request.userAgent, request.headers);
  const http = (request.createHttp ?? createHttpClient)({
    connectTimeoutMs: request.connectTimeoutMs,
    receiveTimeoutMs: request.receiveTimeoutMs,
    maxBodyBytes: MAX_PLAYLIST_BYTES,
    logTag: "PlaylistCheck",
    ...(request.clock ? { clock: request.clock } : {}),
    ...(headers ? { headers, credentialHeaders: secretHeaderNames(headers) } : {}),
  });
  try {
    const answer = await http.send({ url: request.url, ...(request.signal ? { signal: request.signal } : {}) });
    if (answer.body.byteLength === 0) throw new PlaylistCheckFailure("Exception: Empty response");
    const text = PlaylistCharset.decode(answer.body, answer.headers["content-type"]);
    const detection = M3u8TypeDetector.detect(text, request.url, answer.url);
    switch (detection.type) {
      case "iptvPlaylist":
        return { kind: "channelList", detection, playlist: detection.iptvPlaylist! };
      case "hlsMasterPlaylist":
      case "hlsMediaPlaylist":
        return { kind: "directStream", detection };
      case "unknown":
        throw new PlaylistCheckFailure(`Exception: ${unrecognized}`);
    }
  } finally {
    await http.close();
  }
}
