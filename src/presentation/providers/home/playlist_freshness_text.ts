import type { Clock } from "../../../core/utils/clock.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import type { PlaylistStatus } from "../../../sources/m3u8/domain/playlist_status.ts";
import type { Translations } from "../../../generated/translations.ts";

/** The two freshness lines of an IPTV playlist: when it was last fetched, and since when its content is unchanged. */
export const PlaylistFreshnessText = {
  primary(status: PlaylistStatus, t: Translations, clock: Clock): string {
    const texts = t.m3u8.refresh;
    if (!status.fetchedAt) return texts.notUpdatedYet;
    const time = Formatters.formatRelativeTime(status.fetchedAt, t, clock);
    return status.channelCount === undefined
      ? `${texts.updatedPrefix}${time}`
      : texts.updatedSummary({ time, count: status.channelCount });
  },

  /** Only when the last fetch came a whole minute or more after the content last changed. */
  changed(status: PlaylistStatus, t: Translations, clock: Clock): string | undefined {
    if (!status.fetchedAt || !status.contentChangedAt) return undefined;
    if (status.fetchedAt.difference(status.contentChangedAt).inMinutes <= 0) return undefined;
    return `${t.m3u8.refresh.contentChangedPrefix}${Formatters.formatRelativeTime(status.contentChangedAt, t, clock)}`;
  },

  /** A source card's caption: when the playlist was last fetched; none before the first fetch. */
  caption(status: PlaylistStatus, t: Translations, clock: Clock): string | undefined {
    return status.fetchedAt
      ? `${t.m3u8.refresh.updatedPrefix}${Formatters.formatRelativeTime(status.fetchedAt, t, clock)}`
      : undefined;
  },
};
