/**
 * Screenshots of the add-source page with found servers, the SMB, WebDAV and local-folder forms,
 * and the edit page with a credential banner, in English and Chinese at phone, tablet and TV sizes,
 * for looking at them. Usage: node --import tsx scripts/source_form_screenshots.ts <folder>
 */
import path from "node:path";
import { nothingToDispose } from "../src/core/pure/disposable.ts";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { DiscoveredServer, type ServerDiscovery } from "../src/domain/network_discovery/network_discovery_service.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { serverDiscoveryProvider } from "../src/presentation/providers/source/network_discovery_provider.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { systemClock } from "../src/core/utils/clock.ts";

const out = process.argv[2] ?? "screenshots";
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};

/**
 * The first server's name is also the text clicked to open the SMB form, so the two must change
 * together.
 */
const found = [
  new DiscoveredServer("192.168.1.20", 445, "smb", "VORLANNAS", undefined, systemClock.now()),
  new DiscoveredServer("192.168.1.30", 8096, "jellyfin", "Living Room", "Jellyfin Server", systemClock.now()),
];
/**
 * Stands in for a network scan. It reports everything before discoverServers returns: the prefix,
 * full progress (254 of 254), both servers, then done. Nothing is left running, so the returned
 * handle and the cancel and dispose methods have no work to do.
 */
const discovery: ServerDiscovery = {
  discoverServers(callbacks, observer) {
    callbacks.onNetworkPrefixes(["192.168.1"]);
    callbacks.onProgress(254, 254);
    for (const server of found) observer.server(server);
    observer.done();
    return nothingToDispose;
  },
  cancelScan() {},
  dispose() {},
};

const home = await HomeHarness.create();
const dav = MediaSource.create(
  SourceType.webdav,
  "Nextcloud",
  new WebdavConfig({
    serverUrl: "https://cloud.example.com/remote.php/dav/files/alice",
    username: "alice",
    verifyCert: false,
  }),
  home.sources.clock,
);
// The source is stored before the views start, and its id is what the edit route is built from in
// every round.
await home.sources.manager.addSource(dav);
// The configuration above holds no password; marking it as pending puts the source in the state
// that the edit page's credential banner is about.
await home.sources.markSecretsPending(dav.id, ["password"]);
const browser = await launchBrowser();
/**
 * The override puts the fixed discovery in place of the real one, so the found servers are the
 * same on every run and do not depend on the local network.
 */
const views = await startViews(
  Object.values(appExposures),
  home.overrides([serverDiscoveryProvider.overrideWithValue(discovery)]),
);
const router = () => views.container.read(routerProvider.notifier);
try {
  for (const locale of ["en", "zh"]) {
    for (const [sizeName, size] of Object.entries(sizes)) {
      // Two locales and three sizes make six pages, each closed at the end of its round. The
      // container and its router are shared by all six, so the route outlives the page.
      const page = await openPage(browser, views.binding.pageUrl, size);
      const shot = async (name: string) => {
        await page.waitForTimeout(450);
        await page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
      };
      views.binding.showScreen({ screen: "app", locale });
      // Brings the shared router back from the edit page, where the previous round ended. Waiting
      // for the grid confirms that home is showing before the next route is opened.
      router().goLocation("/");
      await page.waitForSelector("[data-testid=source-grid]");
      router().openLocation("/add-source");
      await page.waitForSelector("[data-testid=source-type-grid] [data-testid=source-type-smb]");
      await shot("found-servers");
      // Choosing the found server leads straight to the SMB form, so this one click covers both
      // the discovery entry and the form it opens.
      await page.click("text=VORLANNAS");
      await page.waitForSelector("[data-testid=smb-form]");
      await shot("smb-form");
      // Cancelling returns to the choice of source types, where the local-folder button is
      // available again.
      await page.click("[data-testid=form-cancel]");
      await page.click("[data-testid=source-type-local]");
      await page.waitForSelector("[data-testid=local-form]");
      await shot("local-form");
      router().goLocation("/");
      await page.waitForSelector("[data-testid=source-grid]");
      router().openLocation(`/edit-source/${dav.id}`);
      // Waits for the server address field inside the form, not just for the form, so the shot is
      // not taken before its fields are there.
      await page.waitForSelector("[data-testid=webdav-form] [data-testid=field-server-url]");
      await shot("webdav-edit");
      await page.close();
    }
  }
} finally {
  await views.dispose();
  await browser.close();
  await home.dispose();
}
