import type { DateTime } from "../../../core/utils/date_time.ts";
import { Duration } from "../../../core/utils/duration.ts";

const FLOOR = Duration.minutes(15);
const DEFAULT_INTERVAL = Duration.minutes(30);

/** When a playlist is due for a check. */
export const PlaylistRefreshPolicy = {
  /** A header's `refresh` value: 1–23 are hours, 24–299 minutes, 300 and more seconds; anything else none. */
  parseRefreshAttribute(text: string): Duration | undefined {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const value = Number(trimmed);
    if (!Number.isSafeInteger(value) || value <= 0) return undefined;
    if (value < 24) return Duration.hours(value);
    if (value < 300) return Duration.minutes(value);
    return Duration.seconds(value);
  },

  /** The configured minutes win (0 or less: never due by time); else the playlist's own interval, else 30 minutes; never under 15. */
  intervalFor(configuredMinutes: number | undefined, playlistInterval: Duration | undefined): Duration | undefined {
    if (configuredMinutes !== undefined)
      return configuredMinutes <= 0 ? undefined : PlaylistRefreshPolicy.atLeastMin(Duration.minutes(configuredMinutes));
    return playlistInterval ? PlaylistRefreshPolicy.atLeastMin(playlistInterval) : DEFAULT_INTERVAL;
  },

  atLeastMin(interval: Duration): Duration {
    return interval.compareTo(FLOOR) < 0 ? FLOOR : interval;
  },

  isStale(
    lastFetchedAt: DateTime,
    interval: Duration | undefined,
    now: DateTime,
    refreshAt: DateTime | undefined,
  ): boolean {
    if (!interval) return false;
    if (now.difference(lastFetchedAt).compareTo(interval) >= 0) return true;
    return refreshAt !== undefined && !now.isBefore(refreshAt) && lastFetchedAt.isBefore(refreshAt);
  },
} as const;
