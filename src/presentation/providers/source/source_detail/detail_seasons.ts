import { FileExtensions } from "../../../../core/utils/file_extensions.ts";
import { Formatters } from "../../../../core/utils/formatters.ts";
import type { MediaItem } from "../../../../domain/media/media_item.ts";
import { MediaItemPlayerMetadata, type PlayerMetadata } from "../../../../domain/media/media_item_x.ts";
import type { Translations } from "../../../../generated/translations.ts";

/** Specials sort after every numbered season, seasons without a number after those. */
const SPECIALS_RANK = 1_073_741_824;
const UNNUMBERED_RANK = 1_073_741_825;

/** A season item's number: the server's index lands in `episodeNumber` when `seasonNumber` is absent. */
export function seasonNumberOf(season: MediaItem): number | undefined {
  return season.seasonNumber ?? season.episodeNumber;
}

function seasonRank(season: MediaItem): number {
  const n = seasonNumberOf(season);
  if (n === undefined) return UNNUMBERED_RANK;
  return n === 0 ? SPECIALS_RANK : n;
}

/** Numbered seasons by number, then specials, then the unnumbered; ties keep the server's order. */
export function orderSeasons(seasons: readonly MediaItem[]): MediaItem[] {
  return seasons
    .map((season, position) => ({ season, position, rank: seasonRank(season) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position)
    .map((entry) => entry.season);
}

/** The season that holds `target`: by its season id, else the first with its season number. */
export function seasonForTarget(seasons: readonly MediaItem[], target: MediaItem | undefined): MediaItem | undefined {
  if (!target || seasons.length === 0) return undefined;
  if (target.seasonId !== undefined) {
    const byId = seasons.find((season) => season.id === target.seasonId);
    if (byId) return byId;
  }
  if (target.seasonNumber !== undefined)
    return seasons.find((season) => seasonNumberOf(season) === target.seasonNumber);
  return undefined;
}

/** The episode's own name: the part after the last " - " of a file-like title, else the title without its video extension. */
export function episodeSubtitle(episode: MediaItem): string {
  return Formatters.extractEpisodeNameFromFilename(episode.title) ?? FileExtensions.stripVideoExtension(episode.title);
}

/** "Show · S01E02 · Pilot", or the bare title when the series, season or number is unknown. */
export function episodeTitle(episode: MediaItem, t: Translations): string {
  return Formatters.formatEpisodeTitle(
    {
      episodeName: episodeSubtitle(episode),
      episodeNumber: episode.episodeNumber,
      seasonNumber: episode.seasonNumber,
      seriesName: episode.seriesName,
      fallbackTitle: FileExtensions.stripVideoExtension(episode.title),
    },
    t,
  );
}

export function episodeMetadata(episode: MediaItem, seasonCount: number | undefined): PlayerMetadata {
  return MediaItemPlayerMetadata.toPlayerMetadata(episode, {
    totalSeasons: seasonCount ?? 1,
    episodeName: episodeSubtitle(episode),
  });
}
