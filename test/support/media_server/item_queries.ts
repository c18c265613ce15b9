/*
 * Turns a query on the items routes into the answer body. Items pass through filterItems,
 * sortItems and page, which are separate so that a caller can apply them in that order: the total
 * in a page is the length of the list it is given, so filtering must come first. An ItemView, read
 * once from the query, then tells renderItem which parts of a stored item to send. Played state,
 * favourites and resume positions come from the catalog per user, so the same query can give two
 * users different results.
 */
import type { BaseItemDto } from "@jellyfin/sdk/lib/generated-client/models/base-item-dto.js";
import type { BaseItemDtoQueryResult } from "@jellyfin/sdk/lib/generated-client/models/base-item-dto-query-result.js";
import type { FixtureCatalog, FixtureChapter, StoredItem } from "./catalog.ts";
import type { QueryReader } from "./routing.ts";

/**
 * How the fixture answers item queries as the servers document them: the filters, sort keys and
 * paging of the items routes, and item objects that carry only the optional fields asked for.
 */

/** Fields both servers send only when "Fields" names them. */
const REQUESTED_ONLY = [
  "Overview",
  "Genres",
  "People",
  "Tags",
  "ProviderIds",
  "DateCreated",
  "SortName",
  "Path",
  "PrimaryImageAspectRatio",
  "Studios",
  "Taglines",
] as const;

/**
 * The names in `fields` and `imageTypes` are lower-cased, so a name must be lower-cased before it
 * is looked up in them.
 */
export interface ItemView {
  readonly userId: string;
  readonly fields: ReadonlySet<string>;
  readonly enableImages: boolean;
  /** Image types to include; all when undefined. */
  readonly imageTypes: ReadonlySet<string> | undefined;
  readonly enableUserData: boolean;
}

/**
 * Images and user data are on unless the query turns them off. An empty image type list becomes
 * undefined, because an empty set would make renderItem strip every image tag.
 */
export function itemViewOf(query: QueryReader, userId: string): ItemView {
  const imageTypes = query.list("EnableImageTypes");
  return {
    userId,
    fields: new Set(query.list("Fields").map((f) => f.toLowerCase())),
    enableImages: query.bool("EnableImages") ?? true,
    imageTypes: imageTypes.length === 0 ? undefined : new Set(imageTypes.map((t) => t.toLowerCase())),
    enableUserData: query.bool("EnableUserData") ?? true,
  };
}

/** The item object a server sends for `item` to the user of `view`. */
export function renderItem(catalog: FixtureCatalog, item: StoredItem, view: ItemView): BaseItemDto {
  // The copy is shallow: deleting or replacing a property leaves the stored item alone, but
  // changing a nested object in place would alter the catalog for later requests.
  const dto: BaseItemDto = { ...item.dto };
  for (const field of REQUESTED_ONLY) if (!view.fields.has(field.toLowerCase())) delete dto[field];
  // A season counts its episodes alone, other folders count children of whatever type, and virtual
  // children are left out in both cases. A season with 8 real episodes, 2 virtual ones and a real
  // extra of another type gives 8.
  if (view.fields.has("childcount") && dto.IsFolder)
    dto.ChildCount = catalog
      .childrenOf(item.dto.Id)
      .filter(isReal)
      .filter((c) => dto.Type !== "Season" || c.dto.Type === "Episode").length;
  if (view.fields.has("chapters")) dto.Chapters = chaptersFor(catalog, item);
  if (!view.enableImages) {
    delete dto.ImageTags;
    delete dto.BackdropImageTags;
  } else if (view.imageTypes && dto.ImageTags) {
    // Builds a new object instead of deleting tags, since `dto.ImageTags` is still the catalog's
    // own object here.
    dto.ImageTags = Object.fromEntries(
      Object.entries(dto.ImageTags).filter(([type]) => view.imageTypes!.has(type.toLowerCase())),
    );
    // Backdrops sit in a property of their own, so the filter on ImageTags does not reach them.
    if (!view.imageTypes.has("backdrop")) delete dto.BackdropImageTags;
  }
  if (view.enableUserData) dto.UserData = catalog.userDataOf(view.userId, item.dto.Id);
  return dto;
}

/** Emby's chapters carry a marker type; Jellyfin's are plain chapters. */
export function chaptersFor(catalog: FixtureCatalog, item: StoredItem): FixtureChapter[] {
  // An item without media gives an empty list, not undefined.
  const chapters = item.media?.chapters ?? [];
  return catalog.dialect === "emby" ? [...chapters] : chapters.map(({ MarkerType: _marker, ...chapter }) => chapter);
}

export function isReal(item: StoredItem): boolean {
  return item.dto.LocationType !== "Virtual";
}

/**
 * Makes a missing value an empty string, which sorts before other text and matches no type named
 * in a filter.
 */
const text = (value: string | null | undefined) => value ?? "";

/**
 * Keyed by lower-cased sort name. Each key gives one kind of value for every item, with a fallback
 * for missing data, so that `<` never compares a string with a number. Dates are compared as text,
 * which follows time only while they share one ISO format.
 */
const SORT_KEYS: Readonly<
  Record<string, (catalog: FixtureCatalog, userId: string, item: StoredItem) => string | number>
> = {
  sortname: (_c, _u, item) => text(item.dto.SortName ?? item.dto.Name).toLowerCase(),
  name: (_c, _u, item) => text(item.dto.Name).toLowerCase(),
  datecreated: (_c, _u, item) => text(item.dto.DateCreated),
  premieredate: (_c, _u, item) => text(item.dto.PremiereDate),
  productionyear: (_c, _u, item) => item.dto.ProductionYear ?? 0,
  communityrating: (_c, _u, item) => item.dto.CommunityRating ?? 0,
  runtime: (_c, _u, item) => item.dto.RunTimeTicks ?? 0,
  dateplayed: (c, u, item) => text(c.userDataOf(u, item.dto.Id).LastPlayedDate),
  indexnumber: (_c, _u, item) => item.dto.IndexNumber ?? 0,
  parentindexnumber: (_c, _u, item) => item.dto.ParentIndexNumber ?? 0,
};

export function sortItems(
  catalog: FixtureCatalog,
  userId: string,
  items: StoredItem[],
  sortBy: readonly string[],
  descending: boolean,
): StoredItem[] {
  // Unknown sort names are dropped and the remaining ones keep their order of priority.
  const keys = sortBy.map((name) => SORT_KEYS[name.toLowerCase()]).filter((key) => key !== undefined);
  // With no usable key the caller gets its own array back in the order it came, even when
  // descending is asked for.
  if (keys.length === 0) return items;
  // Keys are worked out once per item, not per comparison: libraries of thousands stay quick.
  const keyed = items.map((item) => ({ item, values: keys.map((key) => key(catalog, userId, item)) }));
  // The first differing key decides: [2020, "b"] against [2020, "a"] falls through to the second
  // value. `descending` reverses every key alike, while complete ties keep their incoming order
  // because the sort is stable.
  keyed.sort((a, b) => {
    for (let i = 0; i < a.values.length; i++) {
      const x = a.values[i]!;
      const y = b.values[i]!;
      if (x !== y) return (x < y ? -1 : 1) * (descending ? -1 : 1);
    }
    return 0;
  });
  return keyed.map((k) => k.item);
}

/** The filters of the items routes that the app's requests use. */
export function filterItems(
  catalog: FixtureCatalog,
  userId: string,
  items: StoredItem[],
  query: QueryReader,
): StoredItem[] {
  // An empty set means the query sets no such condition, hence the size checks below. Types and
  // filter names ignore case; ids must match exactly.
  const types = new Set(query.list("IncludeItemTypes").map((t) => t.toLowerCase()));
  const mediaTypes = new Set(query.list("MediaTypes").map((t) => t.toLowerCase()));
  const filters = new Set(query.list("Filters").map((f) => f.toLowerCase()));
  const ids = new Set(query.list("Ids"));
  const term = query.get("SearchTerm")?.toLowerCase();
  const minPremiere = query.get("MinPremiereDate");
  const maxPremiere = query.get("MaxPremiereDate");
  const minRating = query.has("MinCommunityRating") ? Number(query.get("MinCommunityRating")) : undefined;
  // Either parameter set to false hides virtual items; setting one to true does not select them.
  const excludeVirtual = query.bool("IsVirtualItem") === false || query.bool("IsMissing") === false;
  return items.filter((item) => {
    const dto = item.dto;
    const data = catalog.userDataOf(userId, dto.Id);
    if (types.size > 0 && !types.has(text(dto.Type).toLowerCase())) return false;
    if (mediaTypes.size > 0 && !mediaTypes.has(text(dto.MediaType).toLowerCase())) return false;
    if (ids.size > 0 && !ids.has(dto.Id)) return false;
    if (excludeVirtual && !isReal(item)) return false;
    if (term !== undefined && !text(dto.Name).toLowerCase().includes(term)) return false;
    if (filters.has("isfavorite") && !data.IsFavorite) return false;
    if (filters.has("isplayed") && !data.Played) return false;
    if (filters.has("isunplayed") && data.Played) return false;
    if (filters.has("isresumable") && !((data.PlaybackPositionTicks ?? 0) > 0)) return false;
    // Compares the first ten characters, the calendar day, so the bound itself is included: a
    // premiere at 2020-05-01T00:00 passes a minimum of 2020-05-01T18:00. An item without a
    // premiere date fails either bound.
    if (minPremiere !== undefined && !(dto.PremiereDate && dto.PremiereDate.slice(0, 10) >= minPremiere.slice(0, 10)))
      return false;
    if (maxPremiere !== undefined && !(dto.PremiereDate && dto.PremiereDate.slice(0, 10) <= maxPremiere.slice(0, 10)))
      return false;
    // An unrated item counts as -1, so even a minimum of 0 removes it.
    if (minRating !== undefined && !((dto.CommunityRating ?? -1) >= minRating)) return false;
    return true;
  });
}

/** One page of `items` with the count of all of them, as the query result the servers send. */
export function page(
  catalog: FixtureCatalog,
  items: StoredItem[],
  query: QueryReader,
  view: ItemView,
): BaseItemDtoQueryResult {
  // A negative start or limit is treated as 0. With 10 items, StartIndex 8 and Limit 5 the page
  // holds the last two and still reports 10; a Limit of 0 gives just the count.
  const start = Math.max(0, query.int("StartIndex") ?? 0);
  const limit = query.int("Limit");
  const slice = items.slice(start, limit === undefined ? undefined : start + Math.max(0, limit));
  return {
    Items: slice.map((item) => renderItem(catalog, item, view)),
    TotalRecordCount: query.bool("EnableTotalRecordCount") === false ? 0 : items.length,
    StartIndex: start,
  };
}
