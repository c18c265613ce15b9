/*
 * Turns a resolved series entry into the button text, badge and stale note a screen shows, and
 * decides whether to offer playing from the start. The functions keep no state and take their
 * wording from the translations passed in. The button text builds on the episode marker, whereas
 * the badge and the play-from-start choice look only at the target, mode and position.
 */
import { Formatters } from "../../../core/utils/formatters.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import type { SeriesEntry } from "../../../domain/playback/series_entry_resolver.ts";
import type { Translations } from "../../../generated/translations.ts";

type Episode = Pick<MediaItem, "id" | "title" | "seasonNumber" | "episodeNumber">;
type Entry = Pick<SeriesEntry, "mode" | "isStale" | "unfinishedBefore" | "episodes"> & {
  readonly target: Episode | undefined;
};

/** The texts the screens show for where to enter a series. */
export const SeriesEntryLabels = {
  /** "S02E03" from the second season on; a first-season or specials episode by its number alone ("E05"); a movie by its title. */
  episodeMarker(item: Episode | undefined, t: Translations): string {
    if (!item) return "";
    if (item.episodeNumber === undefined) return item.title;
    // Season 0 and a missing season fail this test as well and get the short form.
    if (item.seasonNumber !== undefined && item.seasonNumber > 1)
      return Formatters.formatSeasonEpisode(item.seasonNumber, item.episodeNumber, t);
    return Formatters.formatEpisodeOnly(item.episodeNumber, t);
  },

  primaryAction(entry: Entry | undefined, t: Translations): string {
    const marker = SeriesEntryLabels.episodeMarker(entry?.target, t);
    // A target with an empty title yields an empty marker, so the bare play text avoids a prefix
    // with nothing after it.
    if (!entry?.target || marker === "") return t.watchNext.play;
    switch (entry.mode) {
      case "resume":
        return t.watchNext.continuePrefix + marker;
      case "complete":
        return t.watchNext.watchAgainPrefix + marker;
      default:
        return t.watchNext.playPrefix + marker;
    }
  },

  badge(entry: Entry, t: Translations): string | undefined {
    // The mode is checked before staleness, so a stale "start" or "complete" entry gets no badge.
    if (!entry.target || (entry.mode !== "resume" && entry.mode !== "nextUp")) return undefined;
    if (entry.isStale) return t.watchNext.pickedUpEarlierBadge;
    return entry.mode === "resume" ? t.watchNext.continueBadge : t.watchNext.nextUpBadge;
  },

  showsPlayFromStart(entry: Entry): boolean {
    if (!entry.target || entry.mode === "complete" || entry.episodes.length === 0) return false;
    // On the first episode, playing from the start differs from the main button only when that
    // button would resume partway.
    if (entry.episodes[0]!.id === entry.target.id) return entry.mode === "resume";
    return true;
  },

  staleNote(entry: Entry, t: Translations): string | undefined {
    const n = entry.unfinishedBefore.length;
    if (n === 0) return undefined;
    return n === 1 ? t.watchNext.oneEarlierUnfinished : t.watchNext.earlierUnfinished({ count: n });
  },
};
