/*
 * Maps a server's playback-info reply and the item to the one `PlaybackHandle` the player opens.
 * The address is settled first, because the play method and the HLS flag are read from its text;
 * tracks and markers are then mapped from the same media source. The work is synchronous: the
 * client is used only for its base address and its URL builders. Stream indexes written as strings
 * tie the parts together, since the default track ids must equal the ids of the tracks.
 */
import { Duration } from "../../../core/utils/duration.ts";
import type { EmbyMarkerType, EmbyMediaSource, EmbyPlaybackInfo } from "../data/records/emby_playback_info.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaMarker, MediaMarkerKind } from "../../../domain/media/media_marker.ts";
import { MediaAudioTrack, MediaSubtitleTrack } from "../../../domain/media/media_track.ts";
import { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import type { EmbyApiClient } from "./emby/emby_api_client.ts";
import { EmbyTickHelper } from "./emby/emby_tick_helper.ts";
import { resolveServerStreamAddress } from "./stream_address.ts";

/** What the handle needs of the client: its address and the URLs it builds with the token. */
export type PlaybackUrls = Pick<
  EmbyApiClient,
  "serverBaseUrl" | "getStreamUrl" | "getSubtitleUrl" | "buildSubtitleStreamUrl"
>;

/**
 * The values are the media servers' own words for a play method, so their spelling must not
 * change.
 */
export const PlayMethod = {
  directPlay: "DirectPlay",
  directStream: "DirectStream",
  transcode: "Transcode",
} as const;

/**
 * The `Record` over the marker type makes the compiler demand an entry here when a new type is
 * added.
 */
const MARKER_KIND: Readonly<Record<EmbyMarkerType, MediaMarkerKind>> = {
  Chapter: MediaMarkerKind.chapter,
  IntroStart: MediaMarkerKind.introStart,
  IntroEnd: MediaMarkerKind.introEnd,
  CreditsStart: MediaMarkerKind.creditsStart,
};

/**
 * An empty string from the server counts as no address, so the next choice is tried. As a type
 * guard it also narrows the value to a string.
 */
const present = (text: string | undefined): text is string => text !== undefined && text !== "";

/**
 * The handle the player opens for an item, from the server's playback info. Only the first media
 * source counts. Addresses from the reply are resolved against the server and must be http or
 * https (`UnsafeStreamAddressError` otherwise).
 */
export function buildMediaServerPlaybackHandle(
  info: EmbyPlaybackInfo,
  item: MediaItem,
  itemId: string,
  urls: PlaybackUrls,
): PlaybackHandle {
  const source = info.mediaSources[0];
  // Without a source there are no streams, chapters or source id to map, so the handle carries the
  // item's static stream and leaves the rest to the defaults of `PlaybackHandle`.
  if (source === undefined) {
    return new PlaybackHandle({
      url: urls.getStreamUrl(itemId),
      sessionId: info.playSessionId,
      playMethod: PlayMethod.directPlay,
      raw: info,
    });
  }

  let url: string;
  let transcoding = false;
  // A direct address wins even when a transcoding address is present too. The URL built by the
  // client is the last resort and does not pass through the resolver.
  if (present(source.directStreamUrl)) url = resolveServerStreamAddress(urls.serverBaseUrl, source.directStreamUrl);
  else if (present(source.transcodingUrl)) {
    url = resolveServerStreamAddress(urls.serverBaseUrl, source.transcodingUrl);
    // Remembered in a flag because the address cannot tell: a transcoding URL may contain
    // "static=true" and would otherwise pass for direct play.
    transcoding = true;
  } else url = urls.getStreamUrl(itemId, { mediaSourceId: source.id });
  // A copy for matching only. The player gets `url` with its case kept, since paths and tokens can
  // be case-sensitive.
  const lowerUrl = url.toLowerCase();

  // An address with "?STATIC=True" gives "DirectPlay"; one without it gives "DirectStream".
  // `isTranscoded` is decided apart from that, so a transcoding address with
  // `supportsDirectStream` set gives "Transcode" and false.
  return new PlaybackHandle({
    url,
    headers: {},
    sessionId: info.playSessionId,
    mediaSourceId: source.id,
    playMethod: transcoding
      ? PlayMethod.transcode
      : lowerUrl.includes("static=true")
        ? PlayMethod.directPlay
        : PlayMethod.directStream,
    container: source.container,
    totalDuration: EmbyTickHelper.ticksToDuration(source.runTimeTicks),
    audioTracks: audioTracksOf(source),
    subtitleTracks: subtitleTracksOf(source, itemId, urls),
    defaultAudioTrackId: source.defaultAudioStreamIndex?.toString(),
    defaultSubtitleTrackId: source.defaultSubtitleStreamIndex?.toString(),
    markers: markersOf(source),
    isHls: lowerUrl.includes(".m3u8") || (source.container ?? "").toLowerCase() === "hls",
    isLive: false,
    // What the server can do with the file, whichever address was taken.
    isTranscoded: source.supportsDirectPlay ? false : !source.supportsDirectStream,
    startPosition: item.resumePosition,
    raw: info,
  });
}

/**
 * Keeps the server's order. The display title falls back to the title only when it is missing; an
 * empty one is kept.
 */
function audioTracksOf(source: EmbyMediaSource): MediaAudioTrack[] {
  return source.mediaStreams
    .filter((stream) => stream.isAudio)
    .map(
      (stream) =>
        new MediaAudioTrack({
          id: String(stream.index),
          streamIndex: stream.index,
          codec: stream.codec,
          language: stream.language,
          displayTitle: stream.displayTitle ?? stream.title,
          isDefault: stream.isDefault,
        }),
    );
}

/**
 * Each embedded stream's position among the source's embedded streams of every type, which is the
 * index the engine's demuxer gives it; external streams are not in the file and get none.
 */
function embeddedPositions(source: EmbyMediaSource): Map<number, number> {
  // Keyed by the place in `mediaStreams`, not by `stream.index`, so a lookup must use the same
  // unfiltered list. For video, audio, external subtitle, embedded subtitle the map is 0→0, 1→1,
  // 3→2.
  const positions = new Map<number, number>();
  let next = 0;
  source.mediaStreams.forEach((stream, at) => {
    if (!stream.isExternal) positions.set(at, next++);
  });
  return positions;
}

function subtitleTracksOf(source: EmbyMediaSource, itemId: string, urls: PlaybackUrls): MediaSubtitleTrack[] {
  const positions = embeddedPositions(source);
  const tracks: MediaSubtitleTrack[] = [];
  // Walks the whole list and skips inside the loop; filtering first would shift `at` and fetch
  // another stream's position.
  source.mediaStreams.forEach((stream, at) => {
    if (!stream.isSubtitle) return;
    let externalUrl: string | undefined;
    if (stream.isExternal) {
      // An external track takes the address the server delivered, else one built from its codec
      // and ids. An embedded track keeps `externalUrl` undefined and is found by `ffIndex`
      // instead.
      externalUrl = present(stream.deliveryUrl)
        ? urls.getSubtitleUrl(stream.deliveryUrl)
        : urls.buildSubtitleStreamUrl(stream.codec, itemId, source.id, stream.index);
    }
    tracks.push(
      new MediaSubtitleTrack({
        id: String(stream.index),
        streamIndex: stream.index,
        codec: stream.codec,
        language: stream.language,
        displayTitle: stream.displayTitle ?? stream.title,
        isDefault: stream.isDefault,
        isForced: stream.isForced,
        isExternal: stream.isExternal,
        externalUrl,
        ffIndex: positions.get(at),
        title: stream.title,
      }),
    );
  });
  return tracks;
}

/**
 * A chapter without start ticks begins at zero. Names and indexes pass through as they are,
 * undefined included.
 */
function markersOf(source: EmbyMediaSource): MediaMarker[] {
  return source.chapters.map(
    (chapter) =>
      new MediaMarker({
        position: EmbyTickHelper.ticksToDuration(chapter.startPositionTicks) ?? Duration.zero,
        kind: MARKER_KIND[chapter.markerType],
        label: chapter.name,
        index: chapter.chapterIndex,
      }),
  );
}
