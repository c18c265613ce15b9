import type { Disposable } from "../../../core/pure/disposable.ts";
import type { DateTime } from "../../../core/utils/date_time.ts";

/** What is known of an IPTV playlist's fetches. */
export interface PlaylistStatus {
  /** The last successful fetch, or the last confirmation that nothing changed. */
  readonly fetchedAt: DateTime | undefined;
  /** When the content last changed. */
  readonly contentChangedAt: DateTime | undefined;
  readonly channelCount: number | undefined;
  readonly isRefreshing: boolean;
  readonly lastError: string | undefined;
}

/** A playlist of which nothing is known yet. */
export const UNKNOWN_PLAYLIST_STATUS: PlaylistStatus = Object.freeze({
  fetchedAt: undefined,
  contentChangedAt: undefined,
  channelCount: undefined,
  isRefreshing: false,
  lastError: undefined,
});

/** Every value given replaces its field; `clearError` empties the error even when a new one is given. */
export function copyStatus(
  status: PlaylistStatus,
  changes: {
    fetchedAt?: DateTime;
    contentChangedAt?: DateTime;
    channelCount?: number;
    isRefreshing?: boolean;
    lastError?: string;
    clearError?: boolean;
  },
): PlaylistStatus {
  return Object.freeze({
    fetchedAt: changes.fetchedAt ?? status.fetchedAt,
    contentChangedAt: changes.contentChangedAt ?? status.contentChangedAt,
    channelCount: changes.channelCount ?? status.channelCount,
    isRefreshing: changes.isRefreshing ?? status.isRefreshing,
    lastError: changes.clearError ? undefined : (changes.lastError ?? status.lastError),
  });
}

const sameMoment = (a: DateTime | undefined, b: DateTime | undefined) =>
  a === undefined ? b === undefined : b !== undefined && a.isAtSameMomentAs(b);

export function sameStatus(a: PlaylistStatus, b: PlaylistStatus): boolean {
  return (
    sameMoment(a.fetchedAt, b.fetchedAt) &&
    sameMoment(a.contentChangedAt, b.contentChangedAt) &&
    a.channelCount === b.channelCount &&
    a.isRefreshing === b.isRefreshing &&
    a.lastError === b.lastError
  );
}

/** Bytes of the running playlist download; `total` only when the server announced one of 1 or more. */
export interface PlaylistFetchProgress {
  readonly received: number;
  readonly total: number | undefined;
  readonly done: boolean;
}

/** An IPTV source as the status is keyed: an edited source (a new `updatedAt`) starts a fresh status. */
export interface PlaylistStatusKey {
  readonly sourceId: string;
  /** The source's `updatedAt`, as ISO text. */
  readonly updatedAt: string;
}

/** What the status holder needs of the IPTV adapter; the adapter module implements it. */
export interface PlaylistStatusSource {
  readonly isPlaylistStatusSource: true;
  readonly isDisposed: boolean;
  readonly status: {
    readonly value: PlaylistStatus;
    addListener(listener: (value: PlaylistStatus) => void): Disposable;
  };
  primeStatus(): Promise<void>;
}

export function isStatusSource(value: unknown): value is PlaylistStatusSource {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Partial<PlaylistStatusSource>).isPlaylistStatusSource === true
  );
}
