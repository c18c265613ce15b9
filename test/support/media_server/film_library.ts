import type { FixtureCatalog } from "./catalog.ts";

/**
 * A movies library of `count` films whose items are as full as real ones (overview, genres, people,
 * images, provider ids), for the listing benchmarks; returns the library's id.
 */
export function addFilmLibrary(catalog: FixtureCatalog, count: number): string {
  const library = catalog.addLibrary({ name: "Films", collectionType: "movies" });
  for (let i = 0; i < count; i++) {
    catalog.addMovie({
      Name: `Film number ${i}`,
      ParentId: library,
      ProductionYear: 1950 + (i % 75),
      PremiereDate: `${1950 + (i % 75)}-03-04T00:00:00.0000000Z`,
      CommunityRating: 5 + (i % 50) / 10,
      OfficialRating: "PG-13",
      RunTimeTicks: 72_000_000_000,
      Overview:
        "A film that a fixture server made up for the benchmark, about as long as a real overview tends to be on these servers.",
      Genres: ["Drama", "Thriller"],
      People: [
        { Name: "Ann Actor", Id: `p${i % 97}`, Role: "Lead", Type: "Actor" },
        { Name: "Bo Director", Id: `d${i % 31}`, Type: "Director" },
      ],
      ImageTags: { Primary: `tag${i}`, Thumb: `thumb${i}` },
      BackdropImageTags: [`back${i}`],
      ProviderIds: { Imdb: `tt${1_000_000 + i}`, Tmdb: String(i) },
    });
  }
  return library;
}
