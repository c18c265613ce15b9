/*
 * Turns ids, paging and filter values into plain request objects, which the API client's methods
 * hand to its transport before reading the reply. Values placed in a path go through
 * `pathSegment`, while query values are not encoded here. An optional entry without a value is
 * left out of the query, and the others are sent in the order written, so moving a line changes
 * the request. Nothing is stored between calls: paging works only because the caller passes the
 * start index or page number each time.
 */
import { ArgumentError } from "../../../../core/utils/argument_error.ts";

/**
 * The browsing and mark requests the media-server clients send, as data: method, path and query
 * entries in the order the servers are asked. Pure, so each request's exact form is tested alone.
 */

export interface ServerRequest {
  readonly method: "GET" | "POST" | "DELETE";
  /** Relative to the server's base URL; every inserted value is one encoded segment. */
  readonly path: string;
  /** Entries in the order sent, values already text. */
  readonly query?: Readonly<Record<string, string>>;
  /**
   * The requests built below carry no body; the client's sign-in request is one that does.
   */
  readonly body?: unknown;
}

/**
 * One path segment. Ids are inserted percent-encoded (no change for real ids) so that one holding
 * "/", "?" or "#" stays one segment; "." and ".." cannot be escaped (URL parsers resolve "%2E%2E"
 * too), so they are refused rather than let a request carrying the token climb the path.
 */
export function pathSegment(name: string, value: string): string {
  // Only a value that is exactly "." or ".." is refused. The check is needed because
  // `encodeURIComponent` leaves dots alone, whereas "a/b" becomes "a%2Fb" and is harmless.
  if (value === "." || value === "..") throw new ArgumentError(name, "is not a valid id");
  return encodeURIComponent(value);
}

export const IMAGE_TYPES = "Primary,Backdrop,Thumb";
/**
 * Spread into the list queries to keep virtual and missing items out of the rows. The values are
 * text because query entries must be strings.
 */
const REAL_ITEMS = { IsVirtualItem: "false", IsMissing: "false" } as const;
const DEFAULT_LIBRARY_TYPES = ["Movie", "Series"];
const DEFAULT_FAVORITE_TYPES = ["Movie", "Series", "Episode", "BoxSet"];

export const LIBRARY_PAGE_SIZE = 50;
export const FAVORITES_PAGE_SIZE = 60;
/**
 * Serves as the limit, as the step between start indexes, and in `getEpisodes` as the mark of a
 * full page. A page with fewer elements is taken as the last.
 */
export const EPISODE_PAGE_SIZE = 500;
/**
 * Bounds the loop in `getEpisodes` when a server keeps sending full pages: ten pages of 500 give
 * at most 5,000 episodes.
 */
export const EPISODE_PAGE_LIMIT = 10;

export interface LibraryItemsQuery {
  readonly parentId: string;
  /** Whether to ask only for the items under `parentId`. */
  readonly scopeToParent: boolean;
  /** Movie and Series when none are given. */
  readonly itemTypes?: readonly string[];
  readonly sortBy: string;
  readonly sortOrder: string;
  /**
   * Counts items, not pages, from 0: with a page size of 50 the third page starts at 100.
   */
  readonly startIndex: number;
  readonly minCommunityRating?: number;
  /**
   * Either year may be given alone. Both limits include the year named.
   */
  readonly firstYear?: number;
  readonly lastYear?: number;
}

export interface FavoritesQuery {
  /** Movie, Series, Episode and BoxSet when none are given. */
  readonly itemTypes?: readonly string[];
  readonly sortBy: string;
  readonly sortOrder: string;
  readonly startIndex: number;
}

/**
 * Start of the routes that name the user in the path. The "/Shows" routes take the user as a
 * `UserId` query entry instead.
 */
const users = (userId: string) => `/Users/${pathSegment("userId", userId)}`;

export function librariesRequest(userId: string): ServerRequest {
  return { method: "GET", path: `${users(userId)}/Views` };
}

export function libraryItemsRequest(userId: string, q: LibraryItemsQuery): ServerRequest {
  // An empty list counts as none given; joined as it is, it would send an empty
  // `IncludeItemTypes`.
  const types = q.itemTypes && q.itemTypes.length > 0 ? q.itemTypes : DEFAULT_LIBRARY_TYPES;
  // The filters test for undefined, not for truth, so a minimum rating of 0 is still sent. Years
  // 1990 to 1999 become 1990-01-01 and 1999-12-31.
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      ...(q.scopeToParent ? { ParentId: q.parentId } : {}),
      StartIndex: String(q.startIndex),
      Limit: String(LIBRARY_PAGE_SIZE),
      SortBy: q.sortBy,
      SortOrder: q.sortOrder,
      Recursive: "true",
      CollapseBoxSetItems: "false",
      IncludeItemTypes: types.join(","),
      Fields: "Overview,Genres,People,CommunityRating,OfficialRating,ProductionYear,PremiereDate,RunTimeTicks,UserData",
      EnableImageTypes: IMAGE_TYPES,
      ...REAL_ITEMS,
      ...(q.firstYear !== undefined ? { MinPremiereDate: `${q.firstYear}-01-01` } : {}),
      ...(q.lastYear !== undefined ? { MaxPremiereDate: `${q.lastYear}-12-31` } : {}),
      ...(q.minCommunityRating !== undefined ? { MinCommunityRating: String(q.minCommunityRating) } : {}),
    },
  };
}

/**
 * Asks for one page of up to 500 items from the start, with no sort order and without `Recursive`.
 * The caller cannot page further with it, unlike with `libraryItemsRequest`.
 */
export function itemsRequest(userId: string, parentId: string): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      ParentId: parentId,
      StartIndex: "0",
      Limit: "500",
      Fields: "Overview,Genres,People,CommunityRating,OfficialRating,ProductionYear,PremiereDate,RunTimeTicks",
      EnableImageTypes: IMAGE_TYPES,
      ...REAL_ITEMS,
    },
  };
}

/**
 * Has no `ParentId`, so favourites are not limited to one library.
 */
export function favoritesRequest(userId: string, q: FavoritesQuery): ServerRequest {
  const types = q.itemTypes && q.itemTypes.length > 0 ? q.itemTypes : DEFAULT_FAVORITE_TYPES;
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      Filters: "IsFavorite",
      Recursive: "true",
      StartIndex: String(q.startIndex),
      Limit: String(FAVORITES_PAGE_SIZE),
      SortBy: q.sortBy,
      SortOrder: q.sortOrder,
      IncludeItemTypes: types.join(","),
      Fields: "Overview,Genres,CommunityRating,OfficialRating,ProductionYear,PremiereDate,RunTimeTicks,UserData",
      EnableImageTypes: IMAGE_TYPES,
      ...REAL_ITEMS,
    },
  };
}

/**
 * Asks for chapters, which the list requests here leave out. `UserData` and `RunTimeTicks` are
 * also needed when playback stops without a position: the client reads this item to decide whether
 * its saved position is worth keeping.
 */
export function itemDetailsRequest(userId: string, itemId: string): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items/${pathSegment("itemId", itemId)}`,
    query: {
      Fields:
        "Overview,Genres,People,CommunityRating,OfficialRating,ProductionYear,PremiereDate,RunTimeTicks,Chapters,UserData",
    },
  };
}

export function continueWatchingRequest(userId: string, limit: number): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items/Resume`,
    query: {
      Limit: String(limit),
      Fields: "Overview,PrimaryImageAspectRatio,UserData",
      EnableImageTypes: IMAGE_TYPES,
      MediaTypes: "Video",
      ...REAL_ITEMS,
    },
  };
}

/**
 * Without `parentId` the request is not tied to a library. The reply is a bare list, so the client
 * cannot read it with the reader it uses for `Items` replies.
 */
export function recentlyAddedRequest(userId: string, limit: number, parentId: string | undefined): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items/Latest`,
    query: {
      ...(parentId !== undefined ? { ParentId: parentId } : {}),
      Limit: String(limit),
      Fields: "Overview,Genres,PrimaryImageAspectRatio,CommunityRating,ProductionYear,UserData",
      EnableImageTypes: IMAGE_TYPES,
      ...REAL_ITEMS,
    },
  };
}

/**
 * No total is requested, since the client takes only the list from this reply.
 */
export function nextUpRequest(userId: string, limit: number): ServerRequest {
  return {
    method: "GET",
    path: "/Shows/NextUp",
    query: {
      UserId: userId,
      Limit: String(limit),
      Fields: "Overview,PrimaryImageAspectRatio,UserData",
      EnableImageTypes: IMAGE_TYPES,
      Legacynextup: "true",
      EnableTotalRecordCount: "false",
      ...REAL_ITEMS,
    },
  };
}

/**
 * Gives up to 100 episodes, latest played first, across series. Images and the total are switched
 * off to keep a reply of this size small.
 */
export function recentlyPlayedEpisodesRequest(userId: string): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      Recursive: "true",
      IncludeItemTypes: "Episode",
      SortBy: "DatePlayed",
      SortOrder: "Descending",
      Fields: "UserData",
      EnableImages: "false",
      Limit: "100",
      EnableTotalRecordCount: "false",
      ...REAL_ITEMS,
    },
  };
}

/**
 * The same order within one series, limited to ten episodes.
 */
export function episodesByRecencyRequest(userId: string, seriesId: string): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      ParentId: seriesId,
      Recursive: "true",
      IncludeItemTypes: "Episode",
      SortBy: "DatePlayed",
      SortOrder: "Descending",
      Fields: "UserData",
      Limit: "10",
      ...REAL_ITEMS,
    },
  };
}

/**
 * `ChildCount` must stay among the fields: `getSeasons` hides seasons whose count is 0 and keeps
 * those without one, so dropping it would let empty seasons through.
 */
export function seasonsRequest(userId: string, seriesId: string): ServerRequest {
  return {
    method: "GET",
    path: `/Shows/${pathSegment("seriesId", seriesId)}/Seasons`,
    query: { UserId: userId, Fields: "Overview,PrimaryImageAspectRatio,UserData,ChildCount", ...REAL_ITEMS },
  };
}

/**
 * `page` counts from 0, so page 2 starts at index 1,000. Without `seasonId` the pages run through
 * the whole series. The total is not switched off here because `getEpisodes` uses it to stop after
 * a last page that happens to be full.
 */
export function episodesPageRequest(
  userId: string,
  seriesId: string,
  seasonId: string | undefined,
  page: number,
): ServerRequest {
  return {
    method: "GET",
    path: `/Shows/${pathSegment("seriesId", seriesId)}/Episodes`,
    query: {
      UserId: userId,
      ...(seasonId !== undefined ? { SeasonId: seasonId } : {}),
      Fields: "Overview,PrimaryImageAspectRatio,RunTimeTicks,UserData",
      StartIndex: String(page * EPISODE_PAGE_SIZE),
      Limit: String(EPISODE_PAGE_SIZE),
      ...REAL_ITEMS,
    },
  };
}

/**
 * The term goes in as typed. A search is one page of at most 50 results, with no start index to
 * ask for more.
 */
export function searchRequest(userId: string, term: string): ServerRequest {
  return {
    method: "GET",
    path: `${users(userId)}/Items`,
    query: {
      SearchTerm: term,
      Limit: "50",
      IncludeItemTypes: "Movie,Series,Episode,Audio",
      Fields: "Overview,PrimaryImageAspectRatio,UserData",
      EnableImageTypes: IMAGE_TYPES,
      Recursive: "true",
      ...REAL_ITEMS,
    },
  };
}

/**
 * Setting and clearing share one route; the method alone decides, POST to mark as played and
 * DELETE to take the mark away.
 */
export function playedMarkRequest(userId: string, itemId: string, played: boolean): ServerRequest {
  return { method: played ? "POST" : "DELETE", path: `${users(userId)}/PlayedItems/${pathSegment("itemId", itemId)}` };
}

/**
 * Works like the played mark: `isFavorite` is the state wanted afterwards, not a toggle, so the
 * caller need not know the present one.
 */
export function favoriteMarkRequest(userId: string, itemId: string, isFavorite: boolean): ServerRequest {
  return {
    method: isFavorite ? "POST" : "DELETE",
    path: `${users(userId)}/FavoriteItems/${pathSegment("itemId", itemId)}`,
  };
}
