/**
 * Screenshots of the app frame's screens in English and Chinese at phone, tablet and TV sizes, for
 * looking at them. Usage: node --import tsx scripts/view_screenshots.ts <folder>
 */
import path from "node:path";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { AppStorageException } from "../src/core/utils/app_storage.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { RouteEntry } from "../src/router/route_entry.ts";
import { routerExposure } from "../src/router/router_exposure.ts";
import { appFrameExposure } from "../src/presentation/providers/root/app_frame_provider.ts";
import {
  storageFailureExposure,
  storageFailureProvider,
} from "../src/presentation/providers/startup/storage_failure_provider.ts";
import { PlayerMediaItem } from "../src/domain/player/open/player_media_item.ts";

const out = process.argv[2] ?? "screenshots";
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};
/**
 * Release notes in Markdown, with two headings, lists and bold text, so that the dialog's shot
 * covers each of these styles.
 */
const notes =
  "### Smoother playback\n- **Faster starts** for media-server streams\n- Subtitles follow the picture after seeking\n\n### Library\n- History keeps the episode you stopped at\n- Tags show how many videos carry them";

const browser = await launchBrowser();
/**
 * Only the three exposures these screens use are started, with no overrides.
 */
const views = await startViews([routerExposure, appFrameExposure, storageFailureExposure]);
const router = () => views.container.read(routerProvider.notifier);
try {
  for (const locale of ["en", "zh"]) {
    for (const [sizeName, size] of Object.entries(sizes)) {
      const page = await openPage(browser, views.binding.pageUrl, size);
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
      };
      views.binding.showScreen({ screen: "app", locale });
      // The router is shared by all rounds, so each one starts by leaving the location where the
      // round before it ended.
      router().goLocation("/");
      await page.waitForSelector("[data-testid=home]");
      // An arrow key is pressed before the shot, so home is pictured after keyboard input and not
      // just as it first loads.
      await page.keyboard.press("ArrowRight");
      await shot("home");
      router().open("player", {
        item: PlayerMediaItem.ofAddress(
          "file:///v.mkv",
          { title: "The Expanse · S01E01 · Dulcinea" },
          { entry: { sourceId: "emby-1", path: "/items/1001" } },
        ),
      });
      // The :not part matters: a player route that is present but covered by another one does not
      // match, so the shot waits until the player is the uncovered route.
      await page.waitForSelector('[data-route="player"]:not([data-covered])');
      await shot("route");
      // An address chosen to match no route, which brings up the error page.
      router().openLocation("/nope");
      await page.waitForSelector("[data-testid=error-page]");
      await shot("error");
      router().goLocation("/");
      // Home is set first, so the dialog is placed over it and not over the error page of the
      // previous step.
      router().place(RouteEntry.dialog("whats-new", { changelog: notes, version: "1.4.0" }));
      await page.waitForSelector("[data-testid=whats-new]");
      await shot("whats-new");
      router().goLocation("/");
      const notifier = views.binding.container.read(storageFailureProvider.notifier);
      // The failure is put into its holder before showScreen switches to the screen that displays
      // it. The callbacks are stubs: the first resolves to another databaseMissing exception, the
      // second to undefined, and the third does nothing, so no real storage is touched.
      notifier.show(
        new AppStorageException("databaseMissing", "gone"),
        async () => new AppStorageException("databaseMissing", "gone"),
        async () => undefined,
        () => {},
      );
      views.binding.showScreen({ screen: "storageFailure", locale });
      await page.waitForSelector("[data-testid=storage-failure]");
      await shot("storage-failure");
      await page.click("[data-testid=storage-new-library]");
      await page.waitForSelector(".confirm-card");
      // Only an arrow key is sent to the confirm card; the choice is never confirmed. The next
      // round's showScreen call switches back to the app.
      await page.keyboard.press("ArrowRight");
      await shot("storage-confirm");
      await page.close();
    }
  }
} finally {
  await views.dispose();
  await browser.close();
}
// Reached only when every round succeeded, because an error passes through the finally block and
// ends the script first.
console.log(`screenshots in ${out}`);
