import { Formatters } from "../../core/utils/formatters.ts";
import type { Translations } from "../../generated/translations.ts";

/** What the title rule reads of a media server's item record. */
export interface EpisodeTitleSource {
  /** The item type's wire name ("episode" for episodes). */
  readonly type: string;
  readonly name: string;
  /** Episode number. */
  readonly indexNumber?: number;
  /** Season number. */
  readonly parentIndexNumber?: number;
  readonly seriesName?: string;
}

export const EpisodeTitleResolver = {
  /** The item's name; for an episode "Series · S01E02 · Name", falling back to the name. */
  embyItemToTitle(item: EpisodeTitleSource, t: Translations): string {
    if (item.type !== "episode") return item.name;
    return Formatters.formatEpisodeTitle(
      {
        episodeName: item.name,
        episodeNumber: item.indexNumber,
        fallbackTitle: item.name,
        seasonNumber: item.parentIndexNumber,
        seriesName: item.seriesName,
      },
      t,
    );
  },
} as const;
