/**
 * The media-server pages' app side (this folder): a page state per route for the home, library,
 * search, favourites and collections, the cards' view forms and the server pictures.
 */
import { notifierFamily, provider, type ProviderContainer } from "../../../../core/app/container.ts";
import type { ScreenArguments } from "../../../../router/route_arguments.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import type { MediaServerPage } from "./media_server_page.ts";
import { makeMediaServerPage } from "./media_server_page_factory.ts";
import { ownChanges, RouteKeyedPages, RoutePageFollower } from "../../shared/route_keyed_pages.ts";

/** Makes the page state of a media-server route, or none for other routes. */
export type MediaServerPageFactory = (
  route: RouteEntry,
  args: ScreenArguments,
  container: ProviderContainer,
) => MediaServerPage | undefined;

function argumentsOf(route: RouteEntry): ScreenArguments | undefined {
  return route.content.kind === "page" ? route.content.args : undefined;
}

/**
 * The media-server pages of the router's stack: a route's page state is made when it is pushed
 * (and starts loading then) and disposed when the route leaves the stack, however it leaves.
 */
export class MediaServerPages extends RouteKeyedPages<MediaServerPage> {
  constructor(
    private readonly container: ProviderContainer,
    private readonly factory: MediaServerPageFactory,
  ) {
    super();
  }

  protected make(route: RouteEntry): MediaServerPage | undefined {
    const args = argumentsOf(route);
    return args === undefined ? undefined : this.factory(route, args, this.container);
  }

  protected disposePage(page: MediaServerPage): void {
    page.dispose();
  }

  protected override started(page: MediaServerPage): void {
    page.start();
  }
}

/** Read once at start-up: from then on the router's media-server routes have their page states. */
export const mediaServerPagesProvider = provider(
  (ref) => new MediaServerPages(ref.container, makeMediaServerPage).followStack(ref),
  { name: "mediaServerPagesProvider" },
);

/** The page of a route, published again after each change of its view form; none once the route has gone. */
export class MediaServerPageViewNotifier extends RoutePageFollower<
  MediaServerPage,
  { readonly page: MediaServerPage | undefined }
> {
  private shown: MediaServerPage | undefined;

  constructor(routeId: number) {
    super(mediaServerPagesProvider, routeId, { pageChanges: ownChanges });
  }

  protected compute(page: MediaServerPage | undefined): { readonly page: MediaServerPage | undefined } {
    return { page };
  }

  /** The page keeps its published form and tells whether a new one differs; another page differs anyway. */
  protected override differs(next: { readonly page: MediaServerPage | undefined }): boolean {
    const changed = next.page?.publish() ?? false;
    const other = next.page !== this.shown;
    this.shown = next.page;
    return changed || other;
  }
}

export const mediaServerPageViewProvider = notifierFamily(
  (routeId: number) => new MediaServerPageViewNotifier(routeId),
  {
    name: "mediaServerPageViewProvider",
    autoDispose: true,
  },
);
