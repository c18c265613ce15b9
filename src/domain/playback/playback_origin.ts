import type { DateTime } from "../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";

/** What the origin rules read of a play-history row. */
export interface PlaybackOriginRow {
  readonly lastPlaybackOrigin: string | null | undefined;
  readonly lastPlayedFromFavorites: DateTime | null | undefined;
}

/** The history reads these rules need. */
export interface PlayHistoryReader {
  getHistoryByMediaRefId(mediaRefId: string): Promise<PlaybackOriginRow | null | undefined>;
}

export class ResumeContext {
  constructor(
    /** Resume inside the favourites queue. */
    readonly fromFavorites: boolean,
    readonly origin: PlaybackOrigin,
  ) {
    Object.freeze(this);
  }
}

/** The stored origin, read exactly; an empty column or any other text is `other`. */
export function originOfLastPlayback(row: Pick<PlaybackOriginRow, "lastPlaybackOrigin">): PlaybackOrigin {
  switch (row.lastPlaybackOrigin) {
    case PlaybackOrigin.favorites:
      return PlaybackOrigin.favorites;
    case PlaybackOrigin.browser:
      return PlaybackOrigin.browser;
    default:
      return PlaybackOrigin.other;
  }
}

/** Favourites only with a queue to play in; a favourites origin without one becomes `other`. */
export function resolveResumeContext(favoritesQueueAvailable: boolean, origin: PlaybackOrigin): ResumeContext {
  if (origin === PlaybackOrigin.favorites && favoritesQueueAvailable)
    return new ResumeContext(true, PlaybackOrigin.favorites);
  return new ResumeContext(false, origin === PlaybackOrigin.browser ? PlaybackOrigin.browser : PlaybackOrigin.other);
}

/** The item whose history row was played from the favourites last; the first of equal times wins. */
export function mostRecentlyPlayedIn<T>(
  items: readonly T[],
  historyByMediaRefId: ReadonlyMap<string, Pick<PlaybackOriginRow, "lastPlayedFromFavorites">>,
  mediaRefIdOf: (item: T) => string,
): T | undefined {
  let best: T | undefined;
  let bestTime: DateTime | undefined;
  for (const item of items) {
    const time = historyByMediaRefId.get(mediaRefIdOf(item))?.lastPlayedFromFavorites;
    if (time === undefined || time === null) continue;
    if (bestTime === undefined || time.isAfter(bestTime)) {
      best = item;
      bestTime = time;
    }
  }
  return best;
}

export interface HistoryResume<Q> {
  readonly context: ResumeContext;
  /** The favourites queue, when the playback resumes inside it. */
  readonly favoritesQueue: Q | undefined;
}

/**
 * How a file resumes from history: its row's origin (`other` without a row); the favourites
 * queue is built only for a favourites origin, and used when it could be built.
 */
export async function resolveHistoryResume<Q>(
  history: PlayHistoryReader,
  mediaRefId: string,
  buildFavoritesQueue: () => Promise<Q | undefined>,
): Promise<HistoryResume<Q>> {
  const row = await history.getHistoryByMediaRefId(mediaRefId);
  const origin = row ? originOfLastPlayback(row) : PlaybackOrigin.other;
  const favoritesQueue = origin === PlaybackOrigin.favorites ? await buildFavoritesQueue() : undefined;
  const context = resolveResumeContext(favoritesQueue !== undefined, origin);
  return { context, favoritesQueue: context.fromFavorites ? favoritesQueue : undefined };
}
