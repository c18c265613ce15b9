/**
 * The settings page against the home page at 1920×1080 on a TV: ten pushes of each in one
 * Chromium run, each timed from the route's push in the app process to the first frame the page
 * draws with it, and the longest task of the settings page's first paints. Prints the settings
 * page's median minus the home page's in frames of 16.7 ms (goal: at most 1).
 */
import path from "node:path";
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import {
  deviceLocalesProvider,
  deviceUtilsProvider,
  hostPlatformProvider,
  sharedPreferencesProvider,
} from "../src/core/app/core_providers.ts";
import { DeviceLocaleList } from "../src/core/l10n/device_locales.ts";
import { localeSettingsProvider } from "../src/core/l10n/locale_providers.ts";
import { LocaleSettings } from "../src/core/l10n/locale_settings.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { median } from "./timing.ts";
import { figure } from "./figures.ts";

const ROUNDS = 10;
const FRAME_MS = 16.7;

const home = await HomeHarness.create();
const devices = new DeviceLocaleList(["en-US"]);
const store = await JsonPreferencesStore.open(path.join(tempDir("vorlan-bench-settings-"), "preferences.json"));
const device = await tvHostDevice();
const views = await startViews(
  Object.values(appExposures),
  home.overrides([
    sharedPreferencesProvider.overrideWithValue(store),
    deviceLocalesProvider.overrideWithValue(devices),
    localeSettingsProvider.overrideWithValue(new LocaleSettings(devices)),
    hostPlatformProvider.overrideWithValue("android"),
    deviceUtilsProvider.overrideWithValue(device),
  ]),
  undefined,
  device,
);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(
    `window.__long = []; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__long.push(entry.duration); }).observe({ type: "longtask" })`,
  );
  await page.goto(views.binding.pageUrl);
  views.binding.showScreen({ screen: "app", locale: "en" });
  await page.locator("[data-route=home]").first().waitFor();
  const router = views.container.read(routerProvider.notifier);
  const timings: Record<"settings" | "home", number[]> = { settings: [], home: [] };
  let longest = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const [name, location, shown] of [
      ["settings", "/settings", "[data-testid=settings-resume-playback]"],
      ["home", "/", "[data-route=home]:nth-of-type(2) [data-focusable]"],
    ] as const) {
      await page.evaluate("window.__long = []");
      const started = performance.now();
      router.openLocation(location);
      await page.locator(shown).first().waitFor();
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve()))");
      const took = performance.now() - started;
      // The first round loads the pages' code: it is left out.
      if (round > 0) timings[name].push(took);
      if (name === "settings" && round > 0)
        longest = Math.max(longest, ...((await page.evaluate("window.__long")) as number[]), 0);
      router.pop();
      await page.locator(shown).first().waitFor({ state: "detached" });
    }
  }
  const settings = median(timings.settings);
  const homeMedian = median(timings.home);
  console.log(
    `settings page: route push to first paint, median ${settings.toFixed(1)} ms; home page ${homeMedian.toFixed(1)} ms`,
  );
  figure(
    "settings page minus home page, route push → first paint, in frames of 16.7 ms",
    (settings - homeMedian) / FRAME_MS,
    "frames",
    { atMost: 1 },
  );
  console.log(`settings page: longest task of its first paints ${longest.toFixed(0)} ms`);
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
}
