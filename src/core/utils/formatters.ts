import type { Translations } from "../../generated/translations.ts";
import type { Clock } from "./clock.ts";
import type { DateTime } from "./date_time.ts";
import { Duration } from "./duration.ts";
import { FileExtensions } from "./file_extensions.ts";
import { formatBytes } from "../pure/byte_size.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

/**
 * Short display texts for lists, cards and the player. Pure: the texts that have a language come
 * from the table handed in, and only `formatRelativeTime` reads a clock (also handed in).
 * Counts are whole units truncated toward zero: 59.9 seconds are 0 minutes.
 */

/** Decimal, left-padded with "0" to at least two characters (7 → "07", 123 → "123"). */
function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Chinese shows plain numbers in episode markers; English pads them to two digits. */
function markerNumber(t: Translations): (n: number) => string {
  return t.meta.locale === "zh" ? String : pad2;
}

/** Whether an episode name only repeats its marker ("S01E02", "e2", "第2集", ...). */
function isMarkerEcho(name: string, season: number, episode: number): boolean {
  const trimmed = name.trim();
  if (trimmed === "") return true;
  const echoes = [
    `s${pad2(season)}e${pad2(episode)}`,
    `s${season}e${episode}`,
    `e${pad2(episode)}`,
    `e${episode}`,
    `第${episode}集`,
    `第${season}季第${episode}集`,
    `第${season}季 第${episode}集`,
  ];
  return echoes.includes(trimmed) || echoes.includes(trimmed.toLowerCase());
}

export interface EpisodeTitleParts {
  readonly episodeName: string;
  readonly episodeNumber?: number;
  readonly fallbackTitle: string;
  readonly seasonNumber?: number;
  readonly seriesName?: string;
}

function formatSeasonEpisode(season: number, episode: number, t: Translations): string {
  const number = markerNumber(t);
  return t.media.seasonEpisode({ season: number(season), episode: number(episode) });
}

/** "1:01:05" from one hour on, "00:59" below; a negative duration gets a leading "-". */
function formatDuration(duration: Duration): string {
  if (duration.isNegative) return `-${formatDuration(duration.abs())}`;
  const totalSeconds = duration.inSeconds;
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

/** Not-a-number reads as no progress. */
function nanToZero(value: number): number {
  return Number.isNaN(value) ? 0 : value;
}

export const Formatters = {
  /** English "S01E02"; Chinese "第1季 第2集". */
  formatSeasonEpisode,

  /** English "E02"; Chinese "第2集". */
  formatEpisodeOnly(episode: number, t: Translations): string {
    return t.media.episodeOnly({ episode: markerNumber(t)(episode) });
  },

  /**
   * "Show · S01E02 · Pilot"; the name is left out when empty or only a marker echo. Without a series
   * name, season or episode number the fallback title is shown as it is.
   */
  formatEpisodeTitle(parts: EpisodeTitleParts, t: Translations): string {
    const { episodeName, episodeNumber, fallbackTitle, seasonNumber, seriesName } = parts;
    if (seriesName === undefined || seasonNumber === undefined || episodeNumber === undefined) return fallbackTitle;
    const pieces = [seriesName, formatSeasonEpisode(seasonNumber, episodeNumber, t)];
    const name = episodeName.trim();
    if (name !== "" && !isMarkerEcho(name, seasonNumber, episodeNumber)) pieces.push(name);
    return pieces.join(" · ");
  },

  /** "Show - S01E02 - Pilot.mkv" → "Pilot"; undefined unless the name has at least three " - " parts. */
  extractEpisodeNameFromFilename(fileName: string): string | undefined {
    const parts = FileExtensions.stripVideoExtension(fileName).trim().split(" - ");
    if (parts.length <= 2) return undefined;
    const last = parts[parts.length - 1]!.trim();
    return last === "" ? undefined : last;
  },

  /**
   * "Just now" (also for a time in the future), "5m ago", "3h ago", "6d ago", then month/day of
   * the time in its own zone ("3/3") from seven days on.
   */
  formatRelativeTime(time: DateTime, t: Translations, clock: Clock): string {
    const elapsed = clock.now().difference(time);
    const minutes = elapsed.inMinutes;
    if (minutes < 1) return t.time.justNow;
    if (minutes < 60) return t.time.minutesAgo({ minutes });
    const hours = elapsed.inHours;
    if (hours < 24) return t.time.hoursAgo({ hours });
    const days = Math.trunc(hours / 24);
    if (days < 7) return t.time.daysAgo({ days });
    return `${time.month}/${time.day}`;
  },

  formatDuration,

  /** "-" and the time still to play, progress clamped to 0..1. */
  formatRemaining(total: Duration, progress: number): string {
    const done = Math.min(1, Math.max(0, nanToZero(progress)));
    // Round to the microsecond: 1 - 0.9 is 0.0999... in binary, and cutting that would show
    // 10 minutes at 90 % as 59 s left.
    const remaining = Duration.microseconds(roundHalfAwayFromZero(total.inMicroseconds * (1 - done)));
    return `-${formatDuration(remaining)}`;
  },

  /** English "12:34 left"; Chinese "剩余 12:34". A negative duration counts as zero. */
  formatRemainingLong(remaining: Duration, t: Translations): string {
    return t.watchNext.timeLeft({ time: formatDuration(Duration.max(remaining, Duration.zero)) });
  },

  /** "1023 B", "1.50 KB", "10.0 KB" ... up to TB; two decimals under 10, one above. */
  formatBytes,

  /** The fraction as a whole percentage, truncated toward zero: 0.999 → "99%". */
  formatProgress(fraction: number): string {
    // 0.29 * 100 is 28.999999999999996 in binary: settle the product to 12 digits before cutting.
    return `${Math.trunc(Number((nanToZero(fraction) * 100).toPrecision(12)))}%`;
  },
} as const;
