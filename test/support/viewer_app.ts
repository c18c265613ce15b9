import path from "node:path";
import type { Browser } from "playwright-core";
import { sharedPreferencesProvider, appFoldersProvider, viewFilesProvider } from "../../src/core/app/core_providers.ts";
import { fileLog } from "../../src/core/utils/file_log_service.ts";
import type { MediaSource } from "../../src/data/models/media_source.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { appExposures } from "../../src/main/view_exposures.ts";
import { playerPageEnvironmentProvider } from "../../src/presentation/providers/player/context/player_page_environment.ts";
import { routerProvider } from "../../src/router/app_router.ts";
import { openPage, startViews } from "./app_view_harness.ts";
import { HomeHarness } from "./home_harness.ts";
import { ManualClock } from "./manual_clock.ts";
import type { SmbTestServer } from "./smb_sources.ts";
import { tempPreferencesFolder } from "./temp_preferences.ts";

/**
 * The app's views in Chromium with one file source added, its own folders, and the system bars
 * recorded; `viewer` selects the shown viewer route. `clock` is the page's own (the viewers' bars
 * time out on it), moved only by the test.
 */
export async function openViewerApp(
  browser: Browser,
  smb: SmbTestServer | undefined,
  makeSource: (home: HomeHarness) => MediaSource,
  route: "image-viewer" | "pdf-viewer",
  options: { locale?: "en" | "zh"; size?: { width: number; height: number } } = {},
) {
  const locale = options.locale ?? "en";
  // Without an SMB server the manager key is left out altogether, not passed as undefined.
  const home = await HomeHarness.create({ locale, ...(smb ? { manager: { smbChannel: smb.channel } } : {}) });
  const source = makeSource(home);
  await home.sources.manager.addSource(source);
  const prefsFolder = tempPreferencesFolder("vorlan-gallery-app-");
  const root = prefsFolder.dir;
  const folders = {
    data: path.join(root, "data"),
    cache: path.join(root, "cache"),
    temporary: path.join(root, "cache", "tmp"),
    config: path.join(root, "config"),
    state: path.join(root, "state"),
  };
  const preferences = await prefsFolder.open("prefs.json");
  const screen = new RecordingOrientationHost();
  const clock = new ManualClock();
  // The overrides are built in a callback because the view files come from the binding that
  // startViews supplies.
  const views = await startViews(Object.values(appExposures), (binding) =>
    home.overrides([
      sharedPreferencesProvider.overrideWithValue(preferences),
      viewFilesProvider.overrideWithValue(binding.server.files),
      appFoldersProvider.overrideWithValue(folders),
      playerPageEnvironmentProvider.overrideWithValue({
        clock,
        log: fileLog,
        debug: () => {},
        // Callbacks given here are dropped, so work deferred through it does not run; the cast
        // below also keeps the type checker from reporting absent fields.
        afterNextFrame: () => {},
        screen,
      } as never),
    ]),
  );
  views.binding.showScreen({ screen: "app", locale });
  const page = await openPage(browser, views.binding.pageUrl, options.size ?? { width: 1280, height: 800 });
  await page.waitForSelector("[data-testid=source-grid]");
  const router = () => views.container.read(routerProvider.notifier);
  // An element marked data-leave is skipped, so a viewer on its way out is not mistaken for the
  // shown one.
  const viewer = `[data-route=${route}]:not([data-leave])`;
  return {
    page,
    source,
    router,
    container: views.container,
    screen,
    folders,
    viewer,
    clock,
    indicator: () => page.textContent(`${viewer} [data-testid=viewer-indicator]`),
    /** The shown picture's decoded size, once it has loaded. */
    async currentPicture() {
      const img = await page.waitForSelector(`${viewer} [data-testid=gallery-current] img`);
      // A failed image is also complete, but with naturalWidth 0; testing both makes a broken
      // picture time out instead of reporting 0 by 0.
      await page.waitForFunction(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
        img,
      );
      return img.evaluate((el) => ({
        width: (el as HTMLImageElement).naturalWidth,
        height: (el as HTMLImageElement).naturalHeight,
        turns: el.getAttribute("data-turns"),
        src: (el as HTMLImageElement).src,
      }));
    },
    async dispose() {
      // Users close before what they use: the page, then the views, then the home behind their
      // overrides.
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}
