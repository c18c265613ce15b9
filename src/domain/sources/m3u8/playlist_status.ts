import { family } from "../../../core/app/container.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";

/** What is known of an IPTV playlist's fetches. */
export interface PlaylistStatus {
  /** The last successful fetch. */
  readonly fetchedAt: DateTime | undefined;
  /** When the content last changed. */
  readonly contentChangedAt: DateTime | undefined;
  readonly channelCount: number | undefined;
  readonly isRefreshing: boolean;
  readonly lastError: string | undefined;
}

/** A playlist of which nothing is known yet. */
export const UNKNOWN_PLAYLIST_STATUS: PlaylistStatus = { fetchedAt: undefined, contentChangedAt: undefined, channelCount: undefined, isRefreshing: false, lastError: undefined };

/** An IPTV source as the status is keyed: an edited source (a new `updatedAt`) starts a fresh status. */
export interface PlaylistStatusKey {
  readonly sourceId: string;
  /** The source's `updatedAt`, as ISO text. */
  readonly updatedAt: string;
}

/**
 * The status of one IPTV playlist. This build fetches no playlists (the IPTV adapter comes with
 * live TV), so every playlist is one of which nothing is known: never fetched, no channel count.
 */
export const playlistStatusProvider = family((_ref, _key: PlaylistStatusKey): PlaylistStatus => UNKNOWN_PLAYLIST_STATUS, { name: "playlistStatusProvider", autoDispose: true });
