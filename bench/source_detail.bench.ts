/**
 * The item detail page of a season of 5,000 episodes against one of 24, in the same run: from the
 * route's push to the series entry's target (episode 4,000 of the long season, 20 of the short)
 * shown in view, portrait (revealed 30 % down the page) and on a TV's two panes (scrolled to its
 * row, then focused by Down from the action row), with the page's DOM nodes then. The app side runs in this
 * process over a Jellyfin fixture, as the view binding does in the app.
 */
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { addSeries } from "../test/support/media_server/detail_catalog.ts";
import { DeviceUtils } from "../src/core/utils/device_utils.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { DeviceHost } from "../src/host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../src/host/linux/orientation.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { figure } from "./figures.ts";

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function tvDevice(): Promise<DeviceUtils> {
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

/** A server with one series of `episodes` in one season, watched up to the one before `target` (1-based). */
async function season(episodes: number, target: number, tv: boolean) {
  const home = await HomeHarness.create();
  const server = await home.sources.server("jellyfin");
  const series = addSeries(server.fixture.catalog, [{ number: 1, episodes }]);
  const ids = series.seasons[0]!.episodes;
  for (let i = 0; i < target - 1; i++)
    server.fixture.catalog.setUserData(server.user.id, ids[i]!, {
      Played: true,
      LastPlayedDate: "2026-01-01T10:00:00.000Z",
    });
  const source = server.source();
  await home.manager.addSource(source);
  const views = await startViews(
    Object.values(appExposures),
    home.overrides(),
    undefined,
    tv ? await tvDevice() : undefined,
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  return {
    location: `/source/${source.id}/detail/${series.seriesId}`,
    views,
    async dispose() {
      await views.dispose();
      await home.dispose();
    },
  };
}

const browser = await launchBrowser();
try {
  for (const form of ["portrait", "landscape"] as const) {
    const tv = form === "landscape";
    const size = tv ? { width: 1920, height: 1080 } : { width: 599, height: 900 };
    const sides = { long: await season(5_000, 4_000, tv), short: await season(24, 20, tv) };
    const shown: Record<string, number[]> = { long: [], short: [] };
    const focused: Record<string, number[]> = { long: [], short: [] };
    const nodes: Record<string, number> = {};
    for (let run = 0; run < RUNS; run++) {
      for (const side of ["long", "short"] as const) {
        const { views, location } = sides[side];
        const target = side === "long" ? 3_999 : 19;
        const page = await openPage(browser, views.binding.pageUrl, size);
        await page.waitForSelector("[data-testid=source-grid]");
        const started = performance.now();
        views.container.read(routerProvider.notifier).openLocation(location);
        await page.waitForFunction(
          (index) => {
            const card = document.querySelector(`[data-route=source-detail] [data-episode-index="${index}"]`);
            const box = card?.getBoundingClientRect();
            return box !== undefined && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          },
          target,
          { polling: "raf", timeout: 60_000 },
        );
        shown[side]!.push(performance.now() - started);
        if (tv) {
          await page.waitForFunction(
            () => document.activeElement?.getAttribute("data-testid") === "detail-action-play",
          );
          // The pills wrap onto a second line (Play, Play from the beginning, then Favorite): Down visits it first.
          await page.keyboard.press("ArrowDown");
          await page.waitForFunction(
            () => document.activeElement?.getAttribute("data-testid") === "detail-action-favorite",
          );
          const pressed = performance.now();
          await page.keyboard.press("ArrowDown");
          await page.waitForFunction(
            (i) => document.activeElement?.getAttribute("data-episode-index") === String(i),
            target,
            { polling: "raf", timeout: 30_000 },
          );
          focused[side]!.push(performance.now() - pressed);
        }
        nodes[side] = await page.evaluate(() => document.querySelectorAll("[data-route=source-detail] *").length);
        await page.close();
        views.container.read(routerProvider.notifier).pop();
      }
    }
    for (const side of ["long", "short"] as const) {
      const label = side === "long" ? "5,000 episodes, target 4,000" : "24 episodes, target 20";
      const focus = tv ? `, Down to it focused ${median(focused[side]!).toFixed(0)} ms` : "";
      console.log(
        `${form}: ${label}: push to target in view ${median(shown[side]!).toFixed(0)} ms (median of ${RUNS})${focus}; ${nodes[side]} DOM nodes on the page`,
      );
    }
    console.log(
      `${form}: long/short ${(median(shown.long!) / median(shown.short!)).toFixed(2)}×, DOM nodes ${(nodes.long! / nodes.short!).toFixed(2)}×`,
    );
    figure(
      `source detail, ${form}: push → target in view, long / short`,
      median(shown.long!) / median(shown.short!),
      "×",
    );
    await sides.long.dispose();
    await sides.short.dispose();
  }
} finally {
  await browser.close();
}
