import { type Listener, Notifier, notifierFamily, provider, type ProviderContainer } from "../../../core/app/container.ts";
import { routerProvider, type RouterState } from "../../../router/app_router.ts";
import { screenArguments, type ScreenArguments } from "../../../router/route_arguments.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import type { MediaServerPage } from "./media_server_page.ts";
import { makeMediaServerPage } from "./media_server_page_factory.ts";
import { RouteKeyedPages } from "../route_keyed_pages.ts";

/** Makes the page state of a media-server route, or none for other routes. */
export type MediaServerPageFactory = (route: RouteEntry, args: ScreenArguments, container: ProviderContainer) => MediaServerPage | undefined;

function argumentsOf(route: RouteEntry): ScreenArguments | undefined {
  const content = route.content;
  if (content.kind !== "page" || content.match === undefined) return undefined;
  return screenArguments(content.match, content.extra);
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
  (ref) => {
    const pages = new MediaServerPages(ref.container, makeMediaServerPage);
    const follow: Listener<RouterState> = (state) => pages.sync(state.stack);
    ref.listen(routerProvider, follow);
    pages.sync(ref.read(routerProvider).stack);
    ref.onDispose(() => pages.disposeAll());
    return pages;
  },
  { name: "mediaServerPagesProvider" },
);

/** The page of a route, published again after each change of its view form; none once the route has gone. */
export class MediaServerPageViewNotifier extends Notifier<{ readonly page: MediaServerPage | undefined }> {
  constructor(private readonly routeId: number) {
    super();
  }

  build(): { readonly page: MediaServerPage | undefined } {
    const pages = this.ref.read(mediaServerPagesProvider);
    let removePage: (() => void) | undefined;
    const follow = () => {
      removePage?.();
      removePage = pages.page(this.routeId)?.onChange(() => this.update());
      this.update();
    };
    const removePages = pages.onChange(follow);
    this.ref.onDispose(() => {
      removePages();
      removePage?.();
    });
    removePage = pages.page(this.routeId)?.onChange(() => this.update());
    return this.current();
  }

  private current(): { readonly page: MediaServerPage | undefined } {
    const page = this.ref.read(mediaServerPagesProvider).page(this.routeId);
    page?.publish();
    return { page };
  }

  private update(): void {
    const page = this.ref.read(mediaServerPagesProvider).page(this.routeId);
    const changed = page?.publish() ?? false;
    if (changed || page !== this.state.page) this.state = { page };
  }
}

export const mediaServerPageViewProvider = notifierFamily((routeId: number) => new MediaServerPageViewNotifier(routeId), {
  name: "mediaServerPageViewProvider",
  autoDispose: true,
});
