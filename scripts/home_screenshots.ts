/**
 * Screenshots of the home screen (grid, sort mode, a card's menu) and the add-source page with each
 * step of the Jellyfin form, in English and Chinese at phone, tablet and TV sizes, for looking at
 * them. Usage: node --import tsx scripts/home_screenshots.ts <folder>
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { playlistManagerProvider } from "../src/domain/playlist/playlist_manager.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";

const out = process.argv[2] ?? "screenshots";
mkdirSync(out, { recursive: true });
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};

const browser = await launchBrowser();
try {
  for (const locale of ["en", "zh"] as const) {
    const home = await HomeHarness.create({ locale });
    const sources = await home.addSourcesOfEveryType();
    home.sources.repository.markLoginRejected(sources[1]!.id);
    const server = await home.sources.server("jellyfin");
    const views = await startViews(Object.values(appExposures), home.overrides());
    await views.container
      .read(playlistManagerProvider.notifier)
      .createPlaylist(locale === "zh" ? "周末电影" : "Weekend films");
    views.binding.showScreen({ screen: "app", locale });
    const router = () => views.container.read(routerProvider.notifier);
    try {
      for (const [sizeName, size] of Object.entries(sizes)) {
        const page = await openPage(browser, views.binding.pageUrl, size);
        const shot = async (name: string) => {
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
        };
        await page.waitForSelector("[data-testid=source-grid]");
        await shot("home");
        await page.click("[data-testid=sort-button]");
        await page.waitForSelector("[data-testid=sort-list]");
        await page.focus(`[data-testid=sort-row-${sources[2]!.id}]`);
        await page.keyboard.press("Enter");
        await shot("home-sort-mode");
        await page.keyboard.press("Enter");
        await page.click("[data-testid=sort-button]");
        await page.waitForSelector("[data-testid=source-grid]");
        await page.focus(`[data-testid=card-${sources[4]!.id}]`);
        await page.keyboard.down("Enter");
        await page.waitForTimeout(700);
        await page.keyboard.up("Enter");
        await page.waitForSelector("[data-testid=library-menu]");
        await shot("home-menu");
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=library-menu]", { state: "detached" });

        router().openLocation("/add-source");
        await page.waitForSelector("[data-testid=source-type-grid] [data-testid=source-type-emby]");
        await shot("add-source");
        await page.click("[data-testid=source-type-jellyfin]");
        await page.waitForSelector("[data-testid=media-server-form]");
        await page.click("[data-testid=connect-button]");
        await page.waitForSelector("[data-testid=field-host-error]");
        await shot("form-address-error");
        await page.fill("[data-testid=field-host-input] input", server.fixture.baseUrl);
        await page.click("[data-testid=connect-button]");
        await page.waitForSelector("[data-testid=user-chip-ann]");
        await shot("form-credentials");
        await page.click("[data-testid=user-chip-ann]");
        await page.fill("[data-testid=field-password-input] input", "wrong");
        await page.click("[data-testid=login-button]");
        await page.waitForSelector("[data-testid=test-result]");
        await shot("form-login-failed");
        await page.fill("[data-testid=field-password-input] input", "secret-pw");
        await page.click("[data-testid=login-button]");
        await page.waitForSelector("[data-testid=signed-in]");
        await shot("form-signed-in");
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=add-source-page]", { state: "detached" });
        await page.close();
      }
    } finally {
      await views.dispose();
      await home.dispose();
    }
  }
} finally {
  await browser.close();
}
console.log(`screenshots in ${out}`);
