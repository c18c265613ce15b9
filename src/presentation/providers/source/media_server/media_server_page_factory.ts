/*
 * Picks the page state class for a route by the name in its arguments and builds it with the
 * route, the source id and the container. It only constructs: `MediaServerPages` calls `start`
 * later, once the page is registered.
 */
import type { ProviderContainer } from "../../../../core/app/container.ts";
import type { ScreenArguments } from "../../../../router/route_arguments.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { CollectionPage } from "./collection_page_state.ts";
import { FavoritesPage } from "./favorites_page_state.ts";
import { LibraryPage } from "./library_page_state.ts";
import type { MediaServerPage } from "./media_server_page.ts";
import { SearchPage } from "./search_page_state.ts";
import { SourceHomePage } from "./source_home_state.ts";

/** The page state of a media-server route: the home, a library, search, favourites or a collection; none for other routes. */
export function makeMediaServerPage(
  route: RouteEntry,
  args: ScreenArguments,
  container: ProviderContainer,
): MediaServerPage | undefined {
  // Switching on `args.route` also narrows the type, which is why `libraryId` or `collectionId`
  // can be read only in its own case.
  switch (args.route) {
    case "source-browser":
      return new SourceHomePage(route, args.sourceId, container);
    case "source-library":
      return new LibraryPage(route, args.sourceId, container, args.libraryId, args.title, args.itemType);
    case "source-search":
      return new SearchPage(route, args.sourceId, container);
    case "source-favorites":
      return new FavoritesPage(route, args.sourceId, container);
    case "source-collection":
      return new CollectionPage(route, args.sourceId, container, args.collectionId, args.title);
    // Undefined is an ordinary answer, meaning the route gets no page state here.
    default:
      return undefined;
  }
}
