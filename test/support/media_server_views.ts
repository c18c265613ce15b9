/*
 * Puts the app's own view exposures in front of a source manager that already has its source, and
 * drives them from a browser page. Setup runs in order of need: the signed-in source, then
 * temporary folders and an image cache, then the views whose overrides use both, and last the
 * page. The returned object opens locations through the router in the views' container and waits
 * for the browser to show them. Its dispose must run to close the database and remove the folders.
 */
import type { JsonMap } from "../../src/core/bridge/contract/holder_contract.ts";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { appFoldersProvider, viewFilesProvider } from "../../src/core/app/core_providers.ts";
import { SqliteCacheInfoRepository } from "../../src/core/utils/image_cache_index.ts";
import { VorlanImageCacheManager, vorlanImageCacheProvider } from "../../src/core/utils/vorlan_image_cache_manager.ts";
import type { MediaSource } from "../../src/data/models/media_source.ts";
import { appExposures } from "../../src/main/view_exposures.ts";
import { mediaServerPagesProvider } from "../../src/presentation/providers/source/media_server/media_server_pages.ts";
import { routerProvider } from "../../src/router/app_router.ts";
import { startViews } from "./app_view_harness.ts";
import { HomeHarness } from "./home_harness.ts";
import type { ServerDialect } from "./media_server/catalog.ts";
import type { MediaServer } from "./source_manager_harness.ts";

export const SIZES = {
  phone: { width: 412, height: 915 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
} as const;

/**
 * The app's real views over a source manager signed in to a fixture server, with the image cache
 * and issued file URLs, so pictures travel as they do in the app. `fill` builds the catalog first.
 */
export async function openServerViews(
  browser: Browser,
  options: {
    dialect?: ServerDialect;
    locale?: "en" | "zh";
    size?: { width: number; height: number };
    touch?: boolean;
    fill?: (server: MediaServer) => void;
  } = {},
) {
  const locale = options.locale ?? "en";
  const home = await HomeHarness.create({ locale });
  const server = await home.sources.server(options.dialect ?? "jellyfin");
  options.fill?.(server);
  const source: MediaSource = server.source({ name: "Den" });
  await home.manager.addSource(source);
  const root = mkdtempSync(path.join(os.tmpdir(), "vorlan-server-views-"));
  const folders = {
    data: path.join(root, "data"),
    cache: path.join(root, "cache"),
    temporary: path.join(root, "cache", "tmp"),
    config: path.join(root, "config"),
    state: path.join(root, "state"),
  };
  // The temporary folder lies inside the cache folder; recursive creation accepts folders that
  // already exist, so the order of the entries does not matter.
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const repository = new SqliteCacheInfoRepository(path.join(folders.cache, "images.db"));
  await repository.open();
  // The index is cache/images.db and the pictures go under cache/tmp/images, both below root, so
  // removing root takes them together.
  const imageCache = new VorlanImageCacheManager({
    repository,
    fileFolder: async () => path.join(folders.temporary, "images"),
  });
  // The overrides are built in a callback because the file server they expose belongs to the
  // binding, which exists only once the views are starting.
  const views = await startViews(Object.values(appExposures), (binding) =>
    home.overrides([
      viewFilesProvider.overrideWithValue(binding.server.files),
      appFoldersProvider.overrideWithValue(folders),
      vorlanImageCacheProvider.overrideWithValue(imageCache),
    ]),
  );
  views.container.read(mediaServerPagesProvider);
  views.binding.showScreen({ screen: "app", locale });
  const page = await browser.newPage({ viewport: options.size ?? SIZES.tv, hasTouch: options.touch ?? false });
  await page.goto(views.binding.pageUrl);
  await page.waitForSelector("[data-route=home]");
  const router = () => views.container.read(routerProvider.notifier);
  return {
    home,
    server,
    source,
    views,
    page,
    router,
    // Looks from the focused element outwards to the nearest test id, so focus on a button inside
    // a marked card gives the card's id. It is null when neither the element nor an ancestor has
    // one.
    focused: () =>
      page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null),
    /** Opens a location of the source ("" for its home) as the app would, and waits for its page. */
    async open(location: string, extra?: JsonMap): Promise<Page> {
      // The location is appended as it stands, so a non-empty one needs its own leading slash. The
      // top route's id is read after the push, which makes the wait below apply to the new page
      // and not to the one it covers.
      router().openLocation(`/source/${source.id}${location}`, extra);
      await page.waitForSelector(`[data-route-id="${router().top.id}"]`);
      return page;
    },
    // Users go before what they use: the page before the views that serve it, the views before the
    // image index, and the folders last, once the database in them is closed.
    async dispose() {
      await page.close();
      await views.dispose();
      await repository.close();
      await home.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
