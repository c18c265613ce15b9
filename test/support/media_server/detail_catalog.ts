import type { FixtureCatalog } from "./catalog.ts";

/** One season as a test asks for it: its number (or none) and how many episodes it holds. */
export interface SeasonSpec {
  readonly number: number | null;
  readonly episodes: number;
  readonly name?: string;
}

export interface SeriesFixture {
  readonly libraryId: string;
  readonly seriesId: string;
  /** The seasons in the order they were added (the server lists them so unless numbers reorder them). */
  readonly seasons: readonly {
    readonly id: string;
    readonly number: number | null;
    readonly episodes: readonly string[];
  }[];
}

/**
 * A shows library with one series whose seasons are as given, every item with its pictures,
 * overview and cast, as the detail page reads them.
 */
export function addSeries(
  catalog: FixtureCatalog,
  seasons: readonly SeasonSpec[],
  options: { name?: string } = {},
): SeriesFixture {
  const libraryId = catalog.addLibrary({ name: "Shows", collectionType: "tvshows" });
  const name = options.name ?? "The Fixture Show";
  const seriesId = catalog.addSeries({
    Name: name,
    ParentId: libraryId,
    ProductionYear: 2021,
    CommunityRating: 8.4,
    OfficialRating: "TV-14",
    Overview: "A show the fixture server made up: people meet, things happen, and every season ends with a question.",
    Genres: ["Drama", "Mystery"],
    People: [
      { Name: "Ann Actor", Id: "p1", Role: "Lead", Type: "Actor", PrimaryImageTag: "p1tag" },
      { Name: "", Id: "p2", Type: "Actor" },
    ],
    ImageTags: { Primary: "series-poster" },
    BackdropImageTags: ["series-backdrop"],
  });
  const made = seasons.map((spec) => {
    const fields =
      spec.number === null
        ? { IndexNumber: undefined, Name: spec.name ?? "Extras" }
        : spec.name !== undefined
          ? { Name: spec.name }
          : {};
    const id = catalog.addSeason(seriesId, spec.number ?? 0, fields);
    const episodes = Array.from({ length: spec.episodes }, (_, i) =>
      catalog.addEpisode(id, i + 1, {
        Overview: `Episode ${i + 1} of season ${spec.number ?? "none"}.`,
        ImageTags: { Primary: `still-${id}-${i}` },
        ParentIndexNumber: spec.number,
      }),
    );
    return { id, number: spec.number, episodes };
  });
  return { libraryId, seriesId, seasons: made };
}

/** A movies library with one film; its id. */
export function addMovie(catalog: FixtureCatalog, fields: { name?: string; resumeSeconds?: number } = {}): string {
  const libraryId = catalog.addLibrary({ name: "Films", collectionType: "movies" });
  return catalog.addMovie({
    Name: fields.name ?? "The Fixture Film",
    ParentId: libraryId,
    ProductionYear: 2019,
    CommunityRating: 7.1,
    OfficialRating: "PG-13",
    RunTimeTicks: 65 * 60 * 10_000_000,
    Overview: "A film about a fixture server that answers every request on time.",
    Genres: ["Drama"],
    ImageTags: { Primary: "film-poster" },
    BackdropImageTags: ["film-backdrop"],
  });
}

/** Marks the episode played (or sets where it was left off) for the user. */
export function setWatched(
  catalog: FixtureCatalog,
  userId: string,
  itemId: string,
  state: { played?: boolean; positionSeconds?: number; lastPlayed?: string },
): void {
  catalog.setUserData(userId, itemId, {
    ...(state.played !== undefined && { Played: state.played }),
    ...(state.positionSeconds !== undefined && { PlaybackPositionTicks: state.positionSeconds * 10_000_000 }),
    ...(state.lastPlayed !== undefined && { LastPlayedDate: state.lastPlayed }),
  });
}
