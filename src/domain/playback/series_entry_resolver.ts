import { systemClock, type Clock } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import type { MediaItem } from "../media/media_item.ts";

/** Keys from here on are specials (season 0), which sort after every regular season. */
const SPECIALS_BASE = 1_000_000_000;
const COMPLETE_TARGET_KEY = 2_000_000_000;
const EPISODES_PER_SEASON = 100_000;
const MISSING_EPISODE_NUMBER = 99_999;
const THIRTY_DAYS_US = 2_592_000 * 1_000_000;
const SAME_SITTING_US = 120 * 1_000_000;
const MIN_RESUME_US = 5_000_000;
const TRUNCATION_HINT = 5_000;

/**
 * Ordering key of an episode: season × 100,000 + episode (99,999 without a number, season 1
 * without a season); specials get 1,000,000,000 + episode.
 */
export function episodeOrderKey(item: MediaItem): number {
  const season = item.seasonNumber ?? 1;
  if (season === 0) return SPECIALS_BASE + (item.episodeNumber ?? 0);
  return season * EPISODES_PER_SEASON + (item.episodeNumber ?? MISSING_EPISODE_NUMBER);
}

function isRegularKey(key: number): boolean {
  return key < SPECIALS_BASE;
}

/** How far an item was watched, 0 to 1: the server's fraction, else resume point over run time. */
export function watchedFraction(item: MediaItem): number | undefined {
  if (item.watchedPercent !== undefined) return item.watchedPercent;
  const durationMs = item.duration?.inMilliseconds;
  if (durationMs !== undefined && durationMs > 0 && item.resumePosition !== undefined) {
    return item.resumePosition.inMilliseconds / durationMs;
  }
  return undefined;
}

/** Started (at least 5 s in) and neither finished nor barely begun. */
export function isInProgress(item: MediaItem): boolean {
  if (item.isPlayed) return false;
  if (item.resumePosition === undefined || item.resumePosition.inMicroseconds < MIN_RESUME_US) return false;
  const fraction = watchedFraction(item);
  return fraction === undefined || (fraction >= 0.02 && fraction < 0.9);
}

function isTouched(item: MediaItem): boolean {
  return item.isPlayed || isInProgress(item);
}

export const SeriesEntryMode = {
  /** Nothing watched yet. */
  start: "start",
  /** The target is in progress. */
  resume: "resume",
  /** The target is the next unwatched episode after the last watched one. */
  nextUp: "nextUp",
  /** Nothing is left after the last watched episode. */
  complete: "complete",
} as const;

export type SeriesEntryMode = (typeof SeriesEntryMode)[keyof typeof SeriesEntryMode];

export interface SeriesEntryFields {
  target?: MediaItem;
  mode: SeriesEntryMode;
  anchor?: MediaItem;
  lastTouchedAt?: DateTime;
  isStale: boolean;
  unfinishedBefore: readonly MediaItem[];
  episodes: readonly MediaItem[];
  focusIndex: number;
  mayBeTruncated: boolean;
}

/** Which episode of a series to offer, and how. */
export class SeriesEntry {
  static readonly empty = new SeriesEntry({
    mode: SeriesEntryMode.start,
    isStale: false,
    unfinishedBefore: [],
    episodes: [],
    focusIndex: -1,
    mayBeTruncated: false,
  });

  readonly target: MediaItem | undefined;
  readonly mode: SeriesEntryMode;
  /** The episode the decision started from: the last touched or the highest watched one. */
  readonly anchor: MediaItem | undefined;
  readonly lastTouchedAt: DateTime | undefined;
  /** `lastTouchedAt` lies more than 30 days back. */
  readonly isStale: boolean;
  /** Episodes in progress that come before the target. */
  readonly unfinishedBefore: readonly MediaItem[];
  /** The de-duplicated, ordered episodes the decision used. */
  readonly episodes: readonly MediaItem[];
  /** Index of the target in `episodes`, -1 without one. */
  readonly focusIndex: number;
  /** The given list had 5,000 or more entries, so the episode fetch may have stopped early. */
  readonly mayBeTruncated: boolean;

  constructor(fields: SeriesEntryFields) {
    this.target = fields.target;
    this.mode = fields.mode;
    this.anchor = fields.anchor;
    this.lastTouchedAt = fields.lastTouchedAt;
    this.isStale = fields.isStale;
    this.unfinishedBefore = Object.freeze([...fields.unfinishedBefore]);
    this.episodes = Object.freeze([...fields.episodes]);
    this.focusIndex = fields.focusIndex;
    this.mayBeTruncated = fields.mayBeTruncated;
    Object.freeze(this);
  }
}

/** The item with the highest key; the first of equal keys wins. */
function highestKeyed(items: readonly MediaItem[]): MediaItem | undefined {
  let best: MediaItem | undefined;
  let bestKey = -Infinity;
  for (const item of items) {
    const key = episodeOrderKey(item);
    if (key > bestKey) {
      best = item;
      bestKey = key;
    }
  }
  return best;
}

function microsSince(now: DateTime, time: DateTime): number {
  return now.difference(time).inMicroseconds;
}

/** Decides where a series starts, resumes or goes on, from its episodes' watch state. */
export function resolveSeriesEntry(
  episodes: readonly MediaItem[],
  recentlyPlayedEpisodeId?: string,
  clock: Pick<Clock, "now"> = systemClock,
): SeriesEntry {
  const now = clock.now();
  const seen = new Set<string>();
  const kept: MediaItem[] = [];
  for (const item of episodes) {
    if (item.isLive || seen.has(item.id)) continue;
    seen.add(item.id);
    kept.push(item);
  }
  if (kept.length === 0) return SeriesEntry.empty;

  const regular = kept.filter((item) => isRegularKey(episodeOrderKey(item)));
  const ordered = (regular.length > 0 ? regular : kept)
    .map((item) => ({ item, key: episodeOrderKey(item) }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.item);

  const touched = ordered.filter(isTouched);
  const timed = touched.filter((item) => item.lastPlayedAt !== undefined);

  let candidate: MediaItem | undefined;
  let latest: DateTime | undefined;
  if (timed.length > 0) {
    latest = timed.reduce(
      (max, item) => (item.lastPlayedAt!.isAfter(max) ? item.lastPlayedAt! : max),
      timed[0]!.lastPlayedAt!,
    );
    const sameSitting = timed.filter((item) => Math.abs(microsSince(latest!, item.lastPlayedAt!)) <= SAME_SITTING_US);
    candidate = highestKeyed(sameSitting);
  } else {
    candidate = highestKeyed(touched);
  }

  let hinted = false;
  if (recentlyPlayedEpisodeId !== undefined) {
    const hint = ordered.find((item) => item.id === recentlyPlayedEpisodeId);
    if (hint !== undefined && isTouched(hint)) {
      candidate = hint;
      hinted = true;
    }
  }

  const highestWatched = highestKeyed(ordered.filter((item) => item.isPlayed));

  let anchor: MediaItem | undefined;
  if (candidate === undefined) {
    anchor = highestWatched;
  } else if (hinted || highestWatched === undefined || episodeOrderKey(candidate) >= episodeOrderKey(highestWatched)) {
    anchor = candidate;
  } else {
    // An earlier episode still counts when it was left half-way within the last 30 days.
    const recent =
      isInProgress(candidate) &&
      candidate.lastPlayedAt !== undefined &&
      microsSince(now, candidate.lastPlayedAt) <= THIRTY_DAYS_US;
    anchor = recent ? candidate : highestWatched;
  }

  let target: MediaItem;
  let mode: SeriesEntryMode;
  if (anchor === undefined) {
    target = ordered[0]!;
    mode = SeriesEntryMode.start;
  } else if (isInProgress(anchor)) {
    target = anchor;
    mode = SeriesEntryMode.resume;
  } else {
    const anchorKey = episodeOrderKey(anchor);
    const next = ordered.find((item) => episodeOrderKey(item) > anchorKey && item.id !== anchor.id && !item.isPlayed);
    if (next !== undefined) {
      target = next;
      mode = isInProgress(next) ? SeriesEntryMode.resume : SeriesEntryMode.nextUp;
    } else {
      target = ordered[0]!;
      mode = SeriesEntryMode.complete;
    }
  }

  const targetKey = mode === SeriesEntryMode.complete ? COMPLETE_TARGET_KEY : episodeOrderKey(target);
  const unfinishedBefore = ordered.filter(
    (item) => item.id !== target.id && isInProgress(item) && episodeOrderKey(item) < targetKey,
  );
  const lastTouchedAt = latest ?? anchor?.lastPlayedAt;
  return new SeriesEntry({
    target,
    mode,
    anchor,
    lastTouchedAt,
    isStale: lastTouchedAt !== undefined && microsSince(now, lastTouchedAt) > THIRTY_DAYS_US,
    unfinishedBefore,
    episodes: ordered,
    focusIndex: ordered.findIndex((item) => item.id === target.id),
    mayBeTruncated: episodes.length >= TRUNCATION_HINT,
  });
}

/** Index in `list` of the first item with the entry's target id. */
export function episodeFocusIndex(entry: SeriesEntry, list: readonly MediaItem[]): number | undefined {
  const target = entry.target;
  if (target === undefined) return undefined;
  const index = list.findIndex((item) => item.id === target.id);
  return index < 0 ? undefined : index;
}

/**
 * The next queue entry to play: the first unwatched one after the current, else simply the next
 * one while there is one.
 */
export function nextPlaybackIndex(
  currentIndex: number,
  isWatched: (index: number) => boolean,
  count: number,
): number | undefined {
  if (currentIndex < 0 || count <= 0) return undefined;
  for (let i = currentIndex + 1; i < count; i++) if (!isWatched(i)) return i;
  return currentIndex + 1 < count ? currentIndex + 1 : undefined;
}
