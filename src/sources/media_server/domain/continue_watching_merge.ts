import type { DateTime } from "../../../core/utils/date_time.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";

/**
 * The rule that turns a media server's resume, next-up and recently played lists into one
 * continue-watching row: one entry per series, moved on to the next episode when the series was
 * watched past its resume point, newest activity first. Pure: `MediaItem`s in, `MediaItem`s out.
 */

const hasResume = (item: MediaItem) => item.resumePosition !== undefined && item.resumePosition.inMicroseconds > 0;
const isWatched = (item: MediaItem) => item.isPlayed || hasResume(item);
const isOnlyOpened = (item: MediaItem) => !item.isPlayed && !hasResume(item) && item.lastPlayedAt !== undefined;

/** One entry per series, at the place where the series first occurs; items of no series stay as they are. */
export function collapseResumeBySeries(items: Iterable<MediaItem>): MediaItem[] {
  const kept: MediaItem[] = [];
  const placeOfSeries = new Map<string, number>();
  for (const item of items) {
    if (item.kind !== MediaKind.episode || item.seriesId === undefined) {
      kept.push(item);
      continue;
    }
    const place = placeOfSeries.get(item.seriesId);
    if (place === undefined) {
      placeOfSeries.set(item.seriesId, kept.length);
      kept.push(item);
      continue;
    }
    // A later episode wins only when it was played later than the kept one.
    const current = kept[place]!;
    if (
      item.lastPlayedAt !== undefined &&
      (current.lastPlayedAt === undefined || current.lastPlayedAt.isBefore(item.lastPlayedAt))
    )
      kept[place] = item;
  }
  return kept;
}

/** For each series, when one of its recently played episodes was last watched (played or left with progress). */
export function seriesActivityOf(recent: readonly MediaItem[]): Map<string, DateTime> {
  const activity = new Map<string, DateTime>();
  for (const item of recent) {
    if (item.seriesId === undefined || item.lastPlayedAt === undefined || !isWatched(item)) continue;
    const known = activity.get(item.seriesId);
    if (known === undefined || known.isBefore(item.lastPlayedAt)) activity.set(item.seriesId, item.lastPlayedAt);
  }
  return activity;
}

/** Series whose recent episodes were only opened (a last-played time without progress) and none watched. */
export function seriesOnlyOpenedIn(recent: readonly MediaItem[]): Set<string> {
  const opened = new Set<string>();
  const watched = new Set<string>();
  for (const item of recent) {
    if (item.seriesId === undefined) continue;
    if (isOnlyOpened(item)) opened.add(item.seriesId);
    if (isWatched(item)) watched.add(item.seriesId);
  }
  for (const seriesId of watched) opened.delete(seriesId);
  return opened;
}

interface MergeEntry {
  readonly at: DateTime | undefined;
  readonly item: MediaItem;
  readonly order: number;
}

/** Timed entries first, the later time first; otherwise the order of creation. */
function compareEntries(a: MergeEntry, b: MergeEntry): number {
  if (a.at !== undefined && b.at !== undefined) {
    const byTime = b.at.compareTo(a.at);
    if (byTime !== 0) return byTime;
  } else if (a.at !== undefined) return -1;
  else if (b.at !== undefined) return 1;
  return a.order - b.order;
}

/** The row: resume points (moved on where the series went further), then next-up items of series not yet in it. */
export function mergeResumeAndNextUp(
  nextUp: readonly MediaItem[],
  onlyOpened: ReadonlySet<string>,
  resume: readonly MediaItem[],
  activity: ReadonlyMap<string, DateTime>,
  limit: number,
): MediaItem[] {
  const firstNextUp = new Map<string, MediaItem>();
  for (const item of nextUp) {
    if (item.seriesId !== undefined && !firstNextUp.has(item.seriesId)) firstNextUp.set(item.seriesId, item);
  }

  const entries: MergeEntry[] = [];
  const seenSeries = new Set<string>();
  const seenIds = new Set<string>();
  const add = (at: DateTime | undefined, item: MediaItem) => {
    if (seenIds.has(item.id)) return;
    seenIds.add(item.id);
    entries.push({ at, item, order: entries.length });
  };

  for (const item of collapseResumeBySeries(resume)) {
    const seriesKey = item.kind === MediaKind.episode ? item.seriesId : undefined;
    let at = item.lastPlayedAt;
    let chosen = item;
    if (seriesKey !== undefined) {
      seenSeries.add(seriesKey);
      const active = activity.get(seriesKey);
      if (active !== undefined && (item.lastPlayedAt === undefined || item.lastPlayedAt.isBefore(active))) {
        at = active;
        // The series moved on since this resume point: offer its next episode instead.
        if (item.lastPlayedAt !== undefined) chosen = firstNextUp.get(seriesKey) ?? item;
      }
    }
    add(at, chosen);
  }

  for (const item of nextUp) {
    if (item.seriesId !== undefined) {
      if (onlyOpened.has(item.seriesId) || seenSeries.has(item.seriesId)) continue;
      seenSeries.add(item.seriesId);
      add(activity.get(item.seriesId), item);
    } else add(item.lastPlayedAt, item);
  }

  return entries
    .sort(compareEntries)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.item);
}
