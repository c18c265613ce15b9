/**
 * The home screen's first frame with 50 sources and 20 playlists against an empty library, in the
 * same run: from the page's first watch of the grid's items to the grid painted (every card and
 * the add card laid out, one frame later), and the bytes of the items snapshot the view receives.
 * The app side runs in this process, as the view binding does in the app.
 */
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { EmbyConfig } from "../src/sources/media_server/data/emby_config.ts";
import { LocalConfig } from "../src/sources/local/data/local_config.ts";
import { SmbConfig } from "../src/sources/smb/data/smb_config.ts";
import { playlistManagerProvider } from "../src/domain/playlist/playlist_manager.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { mediaLibraryViewProvider } from "../src/presentation/providers/home/media_library_exposure.ts";
import { figure } from "./figures.ts";

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Marks the first watch of the grid's items and the frame after the add card and every card were laid out. */
const PROBE = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (window.__watch === undefined && typeof data === "string" && data.includes('"watch"') && data.includes('"mediaLibrary"')) window.__watch = performance.now();
    return send.call(this, data);
  };
  const done = () => {
    const grid = document.querySelector("[data-testid=source-grid]");
    if (!grid || !grid.querySelector("[data-testid=add-source-card]")) return false;
    requestAnimationFrame(() => (window.__painted = performance.now()));
    return true;
  };
  new MutationObserver((_, observer) => done() && observer.disconnect()).observe(document, { childList: true, subtree: true });
})()`;

async function library(sources: number, playlists: number) {
  const home = await HomeHarness.create();
  for (let i = 0; i < sources; i++) {
    const clock = home.sources.clock;
    const source =
      i % 3 === 0
        ? MediaSource.emby(
            `Emby ${i}`,
            new EmbyConfig({
              serverUrl: `https://emby${i}.lan:8920`,
              deviceId: `d${i}`,
              accessToken: `t${i}`,
              userId: "u",
              username: "ann",
            }),
            clock,
          )
        : i % 3 === 1
          ? MediaSource.smb(
              `NAS ${i}`,
              new SmbConfig({ host: `nas${i}.lan`, share: "films", username: "ann", password: `p${i}` }),
              clock,
            )
          : MediaSource.local(`Disk ${i}`, new LocalConfig({ rootPath: `/media/disk${i}` }), clock);
    await home.manager.addSource(source);
  }
  const views = await startViews(Object.values(appExposures), home.overrides());
  for (let i = 0; i < playlists; i++)
    await views.container.read(playlistManagerProvider.notifier).createPlaylist(`Playlist ${i}`);
  views.binding.showScreen({ screen: "app", locale: "en" });
  return {
    views,
    snapshotBytes: async () => {
      const keep = views.container.listen(mediaLibraryViewProvider, () => {});
      for (let i = 0; i < 200 && views.container.read(mediaLibraryViewProvider).status !== "data"; i++)
        await new Promise((r) => setTimeout(r, 10));
      const bytes = Buffer.byteLength(JSON.stringify(views.container.read(mediaLibraryViewProvider)));
      keep.dispose();
      return bytes;
    },
    async dispose() {
      await views.dispose();
      await home.dispose();
    },
  };
}

const browser = await launchBrowser();
const sides = { empty: await library(0, 0), full: await library(50, 20) };
try {
  const times: Record<keyof typeof sides, number[]> = { empty: [], full: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const side of ["empty", "full"] as const) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(PROBE);
      const page = await openPage(
        context as unknown as Parameters<typeof openPage>[0],
        sides[side].views.binding.pageUrl,
      );
      await page.waitForFunction(
        () => (window as unknown as { __painted?: number }).__painted !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const [watch, painted] = (await page.evaluate(`[window.__watch, window.__painted]`)) as [number, number];
      times[side].push(painted - watch);
      await context.close();
    }
  }
  for (const side of ["empty", "full"] as const) {
    const label = side === "empty" ? "an empty library (history and add cards)" : "50 sources and 20 playlists";
    console.log(
      `home grid, ${label}: first watch to grid painted ${median(times[side]).toFixed(0)} ms (runs ${times[side].map((v) => v.toFixed(0)).join(", ")}); items snapshot ${await sides[side].snapshotBytes()} bytes`,
    );
  }
  figure("home grid of 50 sources and 20 playlists: first watch → grid painted", median(times.full), "ms");
  figure("home grid, 50 sources and 20 playlists / an empty library", median(times.full) / median(times.empty), "×");
} finally {
  await sides.empty.dispose();
  await sides.full.dispose();
  await browser.close();
}
