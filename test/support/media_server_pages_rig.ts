import type { JsonMap } from "../../src/core/bridge/contract/holder_contract.ts";
import type { Override, ProviderContainer } from "../../src/core/app/container.ts";
import type { MediaSource } from "../../src/data/models/media_source.ts";
import { playQueueProvider } from "../../src/domain/player/queue/play_queue.ts";
import { mediaServerPagesProvider } from "../../src/presentation/providers/source/media_server/media_server_pages.ts";
import type { MediaServerPage } from "../../src/presentation/providers/source/media_server/media_server_page.ts";
import { snackBarProvider } from "../../src/presentation/providers/widgets/snack_bar_provider.ts";
import { routerProvider, type RouterNotifier } from "../../src/router/app_router.ts";
import type { ServerDialect } from "./media_server/catalog.ts";
import type { MediaServerFixture } from "./media_server/fixture_server.ts";
import { HomeHarness } from "./home_harness.ts";
import type { MediaServer } from "./source_manager_harness.ts";
import { EVENT_BOUND_MS, until as waitUntil } from "./wait.ts";

/**
 * The media-server pages over a real source manager, database and vault, signed in to a fixture
 * server: `open` pushes a route the way the app does and hands back its page state.
 */
export class MediaServerPagesRig {
  private constructor(
    readonly home: HomeHarness,
    readonly server: MediaServer,
    readonly source: MediaSource,
    readonly container: ProviderContainer,
  ) {}

  static async create(
    options: { dialect?: ServerDialect; locale?: "en" | "zh"; overrides?: readonly Override[] } = {},
  ): Promise<MediaServerPagesRig> {
    const home = await HomeHarness.create({ locale: options.locale ?? "en" });
    const server = await home.sources.server(options.dialect ?? "jellyfin");
    const source = server.source({ name: "Den" });
    await home.manager.addSource(source);
    const container = home.container(options.overrides ?? []);
    container.read(mediaServerPagesProvider);
    return new MediaServerPagesRig(home, server, source, container);
  }

  get fixture(): MediaServerFixture {
    return this.server.fixture;
  }

  get catalog() {
    return this.server.fixture.catalog;
  }

  get userId(): string {
    return this.server.user.id;
  }

  get router(): RouterNotifier {
    return this.container.read(routerProvider.notifier);
  }

  /** Pushes `location` (with a view's `extra`) and returns the page state made for it. */
  open<P extends MediaServerPage>(location: string, extra?: JsonMap): P {
    this.router.openLocation(location, extra);
    const page = this.container.read(mediaServerPagesProvider).page(this.router.top.id);
    if (!page) throw new Error(`no media-server page for ${location}`);
    return page as P;
  }

  /** The last snack-bar text, or null. */
  notice(): string | null {
    return this.container.read(snackBarProvider)?.text ?? null;
  }

  queue() {
    return this.container.read(playQueueProvider);
  }

  dispose(): Promise<void> {
    return this.home.dispose();
  }
}

/** Waits until `check` holds; fails with `what` after `ms`. */
export async function until(what: string, check: () => boolean, ms = EVENT_BOUND_MS): Promise<void> {
  await waitUntil(check, what, ms);
}
