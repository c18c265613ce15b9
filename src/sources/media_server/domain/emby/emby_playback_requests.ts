import type { DateTime } from "../../../../core/utils/date_time.ts";
import type { PlaybackSession } from "../../../../domain/media/playback_session.ts";
import { pathSegment, type ServerRequest } from "./emby_library_requests.ts";

/**
 * The playback side of the media-server protocol as data and text: the device profile, the
 * PlaybackInfo and report requests, and the stream and subtitle URLs the player opens. Pure.
 */

export const MAX_BITRATE = 140_000_000;

const EXTERNAL_SUBTITLES = ["srt", "subrip", "ass", "ssa", "vtt", "sub", "idx"];
const EMBEDDED_SUBTITLES = ["pgssub", "dvdsub", "dvbsub"];

/** Direct play of any video and audio, no transcoding profile, text subtitles as files, bitmap ones in the stream. */
export function buildDeviceProfile(clientName: string): Record<string, unknown> {
  return {
    Name: clientName,
    MaxStreamingBitrate: MAX_BITRATE,
    MaxStaticBitrate: MAX_BITRATE,
    DirectPlayProfiles: [{ Type: "Video" }, { Type: "Audio" }],
    TranscodingProfiles: [],
    ContainerProfiles: [],
    CodecProfiles: [],
    SubtitleProfiles: [
      ...EXTERNAL_SUBTITLES.map((format) => ({ Format: format, Method: "External" })),
      ...EMBEDDED_SUBTITLES.map((format) => ({ Format: format, Method: "Embed" })),
    ],
  };
}

export function playbackInfoRequest(userId: string, itemId: string, clientName: string): ServerRequest {
  return {
    method: "POST",
    path: `/Items/${pathSegment("itemId", itemId)}/PlaybackInfo`,
    body: {
      UserId: userId,
      StartTimeTicks: 0,
      IsPlayback: true,
      AutoOpenLiveStream: true,
      MaxStreamingBitrate: MAX_BITRATE,
      DeviceProfile: buildDeviceProfile(clientName),
    },
  };
}

function sessionFields(itemId: string, session: PlaybackSession): Record<string, unknown> {
  return {
    ItemId: itemId,
    PlaySessionId: session.playSessionId,
    ...(session.mediaSourceId !== undefined ? { MediaSourceId: session.mediaSourceId } : {}),
  };
}

export function playbackStartRequest(itemId: string, session: PlaybackSession): ServerRequest {
  return {
    method: "POST",
    path: "/Sessions/Playing",
    body: {
      ...sessionFields(itemId, session),
      PositionTicks: 0,
      PlayMethod: session.playMethod,
      CanSeek: true,
      IsPaused: false,
    },
  };
}

export function playbackProgressRequest(
  itemId: string,
  positionTicks: number,
  session: PlaybackSession,
): ServerRequest {
  return {
    method: "POST",
    path: "/Sessions/Playing/Progress",
    body: {
      ...sessionFields(itemId, session),
      PositionTicks: positionTicks,
      PlayMethod: session.playMethod,
      IsPaused: false,
      CanSeek: true,
      EventName: "timeupdate",
    },
  };
}

export function playbackStoppedRequest(
  itemId: string,
  session: PlaybackSession,
  stopFields: Readonly<Record<string, unknown>>,
): ServerRequest {
  return {
    method: "POST",
    path: "/Sessions/Playing/Stopped",
    body: { ...sessionFields(itemId, session), ...stopFields },
  };
}

/** Ends the server's transcode of a session. */
export function activeEncodingsCleanupRequest(deviceId: string, playSessionId: string): ServerRequest {
  return {
    method: "DELETE",
    path: "/Videos/ActiveEncodings",
    query: { DeviceId: deviceId, PlaySessionId: playSessionId },
  };
}

/** A position, and a last-played time in UTC with milliseconds and "Z" when one is given. */
export function userDataRequest(
  userId: string,
  itemId: string,
  positionTicks: number,
  lastPlayedDate: DateTime | undefined,
): ServerRequest {
  return {
    method: "POST",
    path: `/Users/${pathSegment("userId", userId)}/Items/${pathSegment("itemId", itemId)}/UserData`,
    body: {
      PlaybackPositionTicks: positionTicks,
      ...(lastPlayedDate !== undefined ? { LastPlayedDate: lastPlayedDate.toUtc().toIso8601String() } : {}),
    },
  };
}

/** How the player reaches one server: its base URL and the token's query key and value. */
export interface StreamAccess {
  readonly baseUrl: string;
  /** "api_key" for Emby, "ApiKey" for Jellyfin. */
  readonly tokenKey: string;
  readonly token: string | undefined;
}

/** The token goes in the query because the player cannot send the client's headers; "" when none is set. */
export function streamUrl(access: StreamAccess, itemId: string, mediaSourceId: string | undefined): string {
  const entries: [string, string][] = [
    ["Static", "true"],
    [access.tokenKey, access.token ?? ""],
    ...(mediaSourceId !== undefined ? [["MediaSourceId", mediaSourceId] as [string, string]] : []),
  ];
  return `${access.baseUrl}/Videos/${pathSegment("itemId", itemId)}/stream?${entries.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&")}`;
}

export function subtitleStreamUrl(
  access: StreamAccess,
  formatSegment: string,
  itemId: string,
  mediaSourceId: string,
  streamIndex: number,
): string {
  const path = `/Videos/${pathSegment("itemId", itemId)}/${pathSegment("mediaSourceId", mediaSourceId)}/Subtitles/${streamIndex}/0/Stream.${encodeURIComponent(formatSegment)}`;
  return access.token
    ? `${access.baseUrl}${path}?${access.tokenKey}=${encodeURIComponent(access.token)}`
    : access.baseUrl + path;
}

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A subtitle's delivery URL made absolute, with the token added when it carries none. Only a URL of
 * the server's own origin gets the token: a delivery URL pointing elsewhere never receives it.
 */
export function subtitleUrl(access: StreamAccess, url: string): string {
  let absolute = url;
  if (!/^https?:\/\//i.test(url)) absolute = url.startsWith("/") ? access.baseUrl + url : `${access.baseUrl}/${url}`;
  if (!access.token) return absolute;
  const lower = absolute.toLowerCase();
  if (lower.includes("api_key=") || lower.includes("apikey=")) return absolute;
  const parsed = parsedUrl(absolute);
  if (parsed === undefined || parsed.origin !== parsedUrl(access.baseUrl)?.origin) return absolute;
  // The URL as parsed for the origin check: the engine's own parser reads some texts (a "\" before
  // an "@", say) as naming another host, which would then receive the token.
  const checked = parsed.href;
  return `${checked}${checked.includes("?") ? "&" : "?"}${access.tokenKey}=${encodeURIComponent(access.token)}`;
}

/** The file-type segment of a subtitle URL for a stream's codec, as Emby names the formats. */
export function embySubtitleFormatSegment(codec: string | undefined): string {
  const lower = (codec ?? "").toLowerCase();
  switch (lower) {
    case "":
    case "subrip":
    case "srt":
      return "srt";
    case "webvtt":
    case "vtt":
      return "vtt";
    case "pgssub":
    case "hdmv_pgs_subtitle":
      return "sup";
    default:
      return lower;
  }
}
