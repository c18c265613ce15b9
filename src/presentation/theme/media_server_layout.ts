import { roundHalfAwayFromZero, toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/** Sizes, texts and filter vocabularies of the media-server pages, read by both runtimes. */

export type DeviceClass = "tv" | "tablet" | "phone";

/** A rating with exactly one decimal: 7.86 gives "7.9", 8 gives "8.0". */
export function ratingText(rating: number): string {
  return toFixedHalfAwayFromZero(rating, 1);
}

/** A card's second line: the year and the rating joined by "  ·  "; empty when both are missing. */
export function cardSubtitle(year: number | undefined, rating: number | undefined): string {
  const parts: string[] = [];
  if (year !== undefined) parts.push(String(year));
  if (rating !== undefined) parts.push(ratingText(rating));
  return parts.join("  ·  ");
}

/** "1h 30m" for 5400 s, "45m" for 2700 s, "0m" for 59 s. */
export function heroDurationText(seconds: number): string {
  const whole = Math.trunc(seconds);
  const hours = Math.trunc(whole / 3600);
  const rest = ((whole % 3600) + 3600) % 3600;
  const minutes = Math.trunc(rest / 60);
  return hours <= 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** The hero banner's type badge. */
export function heroTypeLabel(kind: string): string {
  return kind === "movie" ? "MOVIE" : kind === "series" ? "SERIES" : kind === "episode" ? "EPISODE" : "VIDEO";
}

/** Raised to an even count under a vertical fold. */
const even = (count: number, bookFold: boolean) => (bookFold && count % 2 === 1 ? count + 1 : count);

/** Library, favourites and collection grids: floor((w − 32) / 132) columns in 3..8; 16 margins, 12 gaps, 2:3 posters with 60 of caption. */
export function libraryGrid(
  width: number,
  bookFold = false,
): { columns: number; tileWidth: number; tileHeight: number } {
  const columns = even(Math.min(8, Math.max(3, Math.floor((width - 32) / 132))), bookFold);
  const tileWidth = Math.max(0, (width - 32 - (columns - 1) * 12) / columns);
  return { columns, tileWidth, tileHeight: tileWidth * 1.5 + 60 };
}

/** Search results and the placeholder grids: 3 / 4 / 5 / 6 columns below 600 / 900 / 1200; cells 0.54 wide per height, 0.52 with 3 columns. */
export function compactGrid(width: number, bookFold = false): { columns: number; aspect: number } {
  const columns = even(width < 600 ? 3 : width < 900 ? 4 : width < 1200 ? 5 : 6, bookFold);
  return { columns, aspect: columns > 3 ? 0.54 : 0.52 };
}

/** The hero's height: 0.82 H on a TV, 0.74 / 0.62 on a tablet in landscape / portrait, 0.78 / 0.70 on a phone. */
export function heroHeight(device: DeviceClass, width: number, height: number, fixed?: number): number {
  if (fixed !== undefined) return fixed;
  const landscape = width > height;
  if (device === "tv") return height * 0.82;
  if (device === "tablet") return height * (landscape ? 0.74 : 0.62);
  return height * (landscape ? 0.78 : 0.7);
}

export function heroInset(device: DeviceClass): number {
  return device === "tv" ? 64 : device === "tablet" ? 40 : 20;
}

/** The slide picture against the page's scroll offset: scale 1 + 0.0004·o within 1..1.08, moved down 0.4·o. */
export function heroParallax(offset: number): { scale: number; shift: number } {
  return { scale: Math.min(1.08, Math.max(1, 1 + 0.0004 * offset)), shift: 0.4 * offset };
}

/** The blur sigma of the ambient backdrop: the longest side × 0.075 (hero) or 0.06 (page), × 0.75 on a TV layout. */
export function backdropBlur(longestSide: number, intensity: "hero" | "page", tvLayout: boolean): number {
  return longestSide * (intensity === "hero" ? 0.075 : 0.06) * (tvLayout ? 0.75 : 1);
}

/** The width a blurred backdrop is decoded at: 256 logical pixels. */
export function blurredBackdropWidth(devicePixelRatio: number): number {
  return roundHalfAwayFromZero(devicePixelRatio * 256);
}

// The library filter's vocabulary; indices travel between the views and the app.

export const LIBRARY_SORTS = ["nameAsc", "nameDesc", "dateAddedDesc", "ratingDesc", "yearDesc"] as const;
export type LibrarySortName = (typeof LIBRARY_SORTS)[number];
export const SORT_LABELS: Readonly<Record<LibrarySortName, string>> = {
  nameAsc: "Name A-Z",
  nameDesc: "Name Z-A",
  dateAddedDesc: "Date Added",
  ratingDesc: "Rating",
  yearDesc: "Year",
};

export interface YearOption {
  readonly label: string | null;
  readonly fromYear: number | null;
  readonly toYear: number | null;
}

export const YEAR_OPTIONS: readonly YearOption[] = [
  { label: null, fromYear: null, toYear: null },
  { label: "2024", fromYear: 2024, toYear: 2024 },
  { label: "2023", fromYear: 2023, toYear: 2023 },
  { label: "2022", fromYear: 2022, toYear: 2022 },
  { label: "2021", fromYear: 2021, toYear: 2021 },
  { label: "2020", fromYear: 2020, toYear: 2020 },
  { label: "2010s", fromYear: 2010, toYear: 2019 },
  { label: "2000s", fromYear: 2000, toYear: 2009 },
  { label: "<2000", fromYear: null, toYear: 1999 },
];

export interface RatingOption {
  readonly label: string | null;
  readonly minRating: number | null;
}

export const RATING_OPTIONS: readonly RatingOption[] = [
  { label: null, minRating: null },
  { label: "9+", minRating: 9 },
  { label: "8+", minRating: 8 },
  { label: "7+", minRating: 7 },
  { label: "6+", minRating: 6 },
];

/** The pages' fixed sizes. */
export const MediaServerSizes = {
  heroItems: 6,
  continueItems: 12,
  sectionRequest: 17,
  libraryPage: 50,
  favoritesPage: 60,
  searchLimit: 50,
  searchDebounceMs: 300,
  collectionLimit: 500,
  nearEndPx: 200,
  placeholderCards: 15,
} as const;
