import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../../core/http/http_client.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { runInSlices } from "../../../core/utils/sliced_work.ts";
import { configuredHeaders, secretHeaderNames } from "./line_headers.ts";
import { BodyBytes, announcedSize } from "./body_bytes.ts";
import { countingSink } from "./m3u8_parser.ts";
import { type M3u8DetectionResult, M3u8TypeDetector } from "./m3u8_type_detector.ts";
import { PlaylistCharset } from "./playlist_charset.ts";
import { MAX_PLAYLIST_BYTES } from "./playlist_limits.ts";
import type { TextMap } from "./text_map.ts";

/** What a channel list holds, as a Test shows it: counted, not kept. */
export interface PlaylistSummary {
  readonly channelCount: number;
  readonly groups: readonly string[];
  readonly name: string | undefined;
}

/** What a playlist URL serves: a channel list, or one HLS stream (a master or a media playlist). */
export type PlaylistCheck =
  | { readonly kind: "channelList"; readonly detection: M3u8DetectionResult; readonly summary: PlaylistSummary }
  | { readonly kind: "directStream"; readonly detection: M3u8DetectionResult };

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
    const signal = request.signal;
    const answer = await http.stream({ url: request.url, ...(signal ? { signal } : {}) });
    const body = new BodyBytes(announcedSize(answer.headers));
    for await (const chunk of answer.body) body.add(chunk);
    if (body.received === 0) throw new PlaylistCheckFailure("Exception: Empty response");
    // A list of a million entries is read a slice at a time, and counted rather than kept.
    const slices = signal ? { signal } : {};
    const utf8 = await runInSlices(PlaylistCharset.toUtf8(body.bytes(), answer.headers["content-type"]), slices);
    const counted = countingSink();
    const detection = await runInSlices(M3u8TypeDetector.detectBytes(utf8, request.url, answer.url, counted), slices);
    switch (detection.type) {
      case "iptvPlaylist": {
        const playlist = detection.iptvPlaylist!;
        return {
          kind: "channelList",
          detection,
          summary: { channelCount: counted.count, groups: playlist.groups, name: playlist.name },
        };
      }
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
