/**
 * Screenshots of the item detail page, a movie and a series (with its note and a season's
 * episodes), in both forms at 599×900, 600×400 and 1920×1080 on a TV host, in English and Chinese,
 * for looking at them. Usage: node --import tsx scripts/detail_screenshots.ts <folder>
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { addMovie, addSeries, setWatched } from "../test/support/media_server/detail_catalog.ts";
import { DeviceUtils } from "../src/core/utils/device_utils.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { DeviceHost } from "../src/host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../src/host/linux/orientation.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";

const out = process.argv[2] ?? "screenshots";
mkdirSync(out, { recursive: true });
const sizes = [
  { name: "portrait-599x900", width: 599, height: 900, tv: false },
  { name: "landscape-600x400", width: 600, height: 400, tv: false },
  { name: "tv-1920x1080", width: 1920, height: 1080, tv: true },
];

async function deviceFor(tv: boolean): Promise<DeviceUtils | undefined> {
  if (!tv) return undefined;
  const channels = new HostChannelRegistry();
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  await device.initialize();
  return device;
}

const browser = await launchBrowser();
try {
  for (const locale of ["en", "zh"] as const) {
    for (const size of sizes) {
      const home = await HomeHarness.create({ locale });
      const server = await home.sources.server("jellyfin");
      const catalog = server.fixture.catalog;
      const series = addSeries(catalog, [
        { number: 1, episodes: 14 },
        { number: 2, episodes: 8 },
        { number: 0, episodes: 2, name: locale === "zh" ? "特别篇" : "Specials" },
      ]);
      const episodes = series.seasons[0]!.episodes;
      setWatched(catalog, server.user.id, episodes[0]!, { played: true, lastPlayed: "2026-01-01T09:00:00.000Z" });
      setWatched(catalog, server.user.id, episodes[1]!, {
        positionSeconds: 300,
        lastPlayed: "2026-01-01T10:00:00.000Z",
      });
      setWatched(catalog, server.user.id, episodes[2]!, { played: true, lastPlayed: "2026-01-01T10:30:00.000Z" });
      setWatched(catalog, server.user.id, episodes[3]!, {
        positionSeconds: 600,
        lastPlayed: "2026-01-01T11:00:00.000Z",
      });
      const movie = addMovie(catalog);
      const source = server.source();
      await home.manager.addSource(source);
      const views = await startViews(
        Object.values(appExposures),
        home.overrides(),
        undefined,
        await deviceFor(size.tv),
      );
      views.binding.showScreen({ screen: "app", locale });
      const router = () => views.container.read(routerProvider.notifier);
      try {
        const page = await openPage(browser, views.binding.pageUrl, { width: size.width, height: size.height });
        await page.waitForSelector("[data-testid=source-grid]");
        for (const [what, id] of [
          ["movie", movie],
          ["series", series.seriesId],
        ] as const) {
          router().openLocation(`/source/${source.id}/detail/${id}`);
          await page.waitForSelector(
            "[data-route=source-detail]:not([data-covered]) [data-testid=detail-page][data-phase=content]",
          );
          if (what === "series")
            await page.waitForSelector("[data-route=source-detail]:not([data-covered]) [data-testid=episode-card]");
          await page.waitForTimeout(900);
          await page.screenshot({ path: path.join(out, `detail-${what}-${size.name}-${locale}.png`) });
          if (what === "series" && !size.tv && size.width < 600) {
            await page.evaluate(() => document.querySelector(".detail-portrait")?.scrollTo({ top: 0 }));
            await page.waitForTimeout(300);
            await page.screenshot({ path: path.join(out, `detail-series-top-${size.name}-${locale}.png`) });
          }
          router().pop();
          await page.waitForTimeout(300);
        }
        await page.close();
      } finally {
        await views.dispose();
        await home.dispose();
      }
    }
  }
} finally {
  await browser.close();
}
