/**
 * The item detail page's app side (this folder): a page state per detail route, its seasons and
 * episodes, and its playback.
 */
import { provider, type ProviderContainer } from "../../../../core/app/container.ts";
import type { DetailForm } from "../../../../core/bridge/contract/source_detail.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { fileLog } from "../../../../core/utils/file_log_service.ts";
import type { RouteEntry } from "../../../../router/route_entry.ts";
import { heroBackdropUrlProvider } from "../../shared/hero_backdrop_url_provider.ts";
import { type ServerPictureBook, serverPictureBookProvider } from "../media_server/server_pictures.ts";
import { DetailPageState, type DetailPageEnvironment } from "./detail_page_state.ts";
import { DetailPlayback } from "./detail_playback.ts";
import { RouteKeyedPages } from "../../shared/route_keyed_pages.ts";

/** The detail pages' clock and log; tests bind a manual clock. */
export const sourceDetailEnvironmentProvider = provider<DetailPageEnvironment>(
  () => ({ clock: systemClock, log: fileLog }),
  { name: "sourceDetailEnvironmentProvider" },
);

/** One "/source/:sourceId/detail/:itemId" route and the state of the form its view shows. */
export interface DetailPage {
  readonly route: RouteEntry;
  readonly sourceId: string;
  readonly itemId: string;
  state: DetailPageState | undefined;
  playback: DetailPlayback | undefined;
}

function detailRouteOf(route: RouteEntry): { sourceId: string; itemId: string } | undefined {
  const content = route.content;
  if (content.kind !== "page" || content.match?.route.name !== "source-detail") return undefined;
  const { sourceId, itemId } = content.match.pathParameters;
  return sourceId && itemId ? { sourceId, itemId } : undefined;
}

/**
 * The detail pages of the router's stack. A page's state is made when its view first tells its
 * form, made afresh when the view shows the other form, and disposed when the route leaves the
 * stack, however it leaves.
 */
export class DetailPages extends RouteKeyedPages<DetailPage> {
  constructor(
    private readonly container: ProviderContainer,
    private readonly env: DetailPageEnvironment,
    /** The pictures each page may show, forgotten when its route goes. */
    private readonly pictures: ServerPictureBook,
  ) {
    super();
  }

  protected make(route: RouteEntry): DetailPage | undefined {
    const detail = detailRouteOf(route);
    return detail ? { route, ...detail, state: undefined, playback: undefined } : undefined;
  }

  protected disposePage(page: DetailPage, routeId: number): void {
    page.state?.dispose();
    this.pictures.forget(routeId);
  }

  /** The page of a detail route; refused for any other route. */
  require(routeId: number): DetailPage {
    const page = this.page(routeId);
    if (!page) throw new Error(`Route ${routeId} is not an item detail page`);
    return page;
  }

  /** The state of the page's current form; refused before the view told its form. */
  stateOf(routeId: number): { state: DetailPageState; playback: DetailPlayback } {
    const page = this.require(routeId);
    if (!page.state || !page.playback) throw new Error(`The detail page of route ${routeId} has no form yet`);
    return { state: page.state, playback: page.playback };
  }

  /** The form the view shows; another form than the current one starts from the beginning. */
  layout(routeId: number, form: DetailForm): void {
    const page = this.require(routeId);
    if (page.state?.form === form) return;
    const previous = page.state;
    // The first form finds the backdrop of the screen below; a new form takes over what the old one kept.
    const heroBefore = previous ? previous.previousHeroBackdrop : this.container.read(heroBackdropUrlProvider);
    previous?.dispose();
    const state = new DetailPageState(
      page.route,
      page.sourceId,
      page.itemId,
      form,
      this.container,
      this.env,
      heroBefore,
    );
    const playback = new DetailPlayback(state);
    state.player = playback;
    page.state = state;
    page.playback = playback;
    state.onChange(() => this.notify());
    this.notify();
    state.start();
  }
}

export const sourceDetailPagesProvider = provider(
  (ref) =>
    new DetailPages(
      ref.container,
      ref.read(sourceDetailEnvironmentProvider),
      ref.read(serverPictureBookProvider),
    ).followStack(ref),
  {
    name: "sourceDetailPagesProvider",
  },
);
