/**
 * The downloads page at 1920×1080 on a TV with 2,000 downloads in 300 cards: the frame rate while
 * the list scrolls by remote (Down through the first 60 cards) as two transfers tick (nginx sends
 * their files at 1 MiB/s, so progress arrives every second), against the same scroll with both
 * paused, as a ratio. The app side runs in this process, as the view binding does in the app.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { startNginx } from "../test/support/nginx.ts";
import { appFoldersProvider } from "../src/core/app/core_providers.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { downloadsTable } from "../src/data/database/tables/downloads_table.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { downloadManagerProvider } from "../src/domain/download/download_manager.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { frameRateWhile } from "./page_frames.ts";
import { median } from "./timing.ts";
import { figure } from "./figures.ts";

const DOWNLOADS = 2000;
const GROUPS = 300;
const RUNS = 3;

const nginx = await startNginx({ limitRate: "1m" });
const home = await HomeHarness.create();
const data = path.dirname(home.heroFolder);
for (const name of ["t1.bin", "t2.bin"])
  await fs.writeFile(path.join(nginx.root, name), Buffer.alloc(200 * 1024 * 1024, 1));
const source = MediaSource.create(
  SourceType.webdav,
  "Bench",
  new WebdavConfig({ serverUrl: nginx.origin, basePath: "/" }),
  home.sources.clock,
);
await home.manager.addSource(source);
const views = await startViews(
  Object.values(appExposures),
  home.overrides([
    appFoldersProvider.overrideWithValue({ data, cache: data, temporary: data, config: data, state: data }),
  ]),
  undefined,
  await tvHostDevice(),
);
const dao = home.db.downloadDao;
for (let i = 0; i < DOWNLOADS; i++) {
  const group = i % GROUPS;
  await dao.insertDownload(
    downloadsTable.companion({
      id: `d${i}`,
      sourceId: source.id,
      sourceType: "emby",
      sourcePath: `/item${i}`,
      localPath: path.join(data, "Downloads", "Emby", "Home", `Series ${group}`, `Season ${(i % 3) + 1}`, `E${i}.mp4`),
      title: `E${i}`,
      fileSize: 1_000_000 + i,
      episodeNumber: i,
      seriesId: `s${group}`,
      status: "completed",
      progress: 1,
      createdAt: DateTime.fromSecondsSinceEpoch(1_800_000_000 + i),
    }),
  );
}
const manager = views.container.read(downloadManagerProvider.notifier);
const transfers = await Promise.all(
  ["t1.bin", "t2.bin"].map((name) =>
    manager.addDownload({ sourceId: source.id, sourceType: "webdav", sourcePath: `/${name}`, title: name }),
  ),
);
const ids = transfers.map((item) => item!.id);
const browser = await launchBrowser();
try {
  const rates: Record<"ticking" | "rest", number[]> = { ticking: [], rest: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const side of ["ticking", "rest"] as const) {
      if (side === "rest") await manager.pauseDownloads(ids);
      else await manager.resumeDownloads(ids);
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(views.binding.pageUrl);
      views.binding.showScreen({ screen: "app", locale: "en" });
      const router = views.container.read(routerProvider.notifier);
      router.openLocation("/downloads");
      await page.locator("[data-testid=downloads-page][data-state=list]").waitFor();
      await page.getByTestId("download-group-card").first().focus();
      rates[side].push(
        await frameRateWhile(page, async () => {
          for (let i = 1; i < 60; i++) await page.keyboard.press("ArrowDown");
        }),
      );
      router.pop();
      await page.close();
    }
  }
  const ticking = median(rates.ticking);
  const rest = median(rates.rest);
  console.log(
    `downloads page, ${DOWNLOADS} downloads in ${GROUPS} cards at 1920×1080 on a TV, scrolled by remote (median of ${RUNS})`,
  );
  console.log(`  two transfers ticking: ${ticking.toFixed(1)} frames/s`);
  console.log(`  at rest:               ${rest.toFixed(1)} frames/s   ratio ${(ticking / rest).toFixed(2)}`);
  figure(
    `downloads page, ${DOWNLOADS} downloads scrolled by remote with two transfers ticking / at rest, frames per second`,
    ticking / rest,
    "×",
  );
} finally {
  await manager.deleteDownloads(ids);
  await browser.close();
  await views.dispose();
  await home.dispose();
  await nginx.stop();
}
