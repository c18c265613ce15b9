import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startViews, openPage, setPageVisible, sizeOnlyDevice } from "../../../../test/support/app_view_harness.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempPreferences } from "../../../../test/support/temp_preferences.ts";
import {
  deviceLocalesProvider,
  deviceUtilsProvider,
  hostPlatformProvider,
  sharedPreferencesProvider,
} from "../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import { localeSettingsProvider } from "../../../core/l10n/locale_providers.ts";
import { LocaleSettings } from "../../../core/l10n/locale_settings.ts";
import { Changelog } from "../../../core/config/changelog.ts";
import {
  pendingReportServiceProvider,
  type PendingReportService,
} from "../../../domain/sync/pending_report_service.ts";
import { LAST_SEEN_VERSION_KEY, VorlanApp } from "../../../main/vorlan_app.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { routerExposure } from "../../../router/router_exposure.ts";
import { livePlayerArguments, type RouteTo } from "../../../router/route_arguments.ts";
import { RouteEntry } from "../../../router/route_entry.ts";
import { appFrameExposure } from "../../providers/root/app_frame_provider.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function startApp(
  options: { version?: string; lastSeen?: string; notes?: Record<string, string>; locale?: string } = {},
) {
  const preferences = await tempPreferences();
  if (options.lastSeen) await preferences.setString(LAST_SEEN_VERSION_KEY, options.lastSeen);
  const calls: string[] = [];
  const flusher = { flush: async () => void calls.push("flush") } as unknown as PendingReportService;
  const views = await startViews(
    [routerExposure, appFrameExposure],
    [sharedPreferencesProvider.overrideWithValue(preferences), pendingReportServiceProvider.overrideWithValue(flusher)],
  );
  const clock = new ManualClock();
  const app = new VorlanApp({
    container: views.container,
    clock,
    log: { debug() {}, info() {}, warning() {} },
    onLifecycle: (listener) => views.binding.lifecycle.addListener(listener),
    afterFirstFrame: (task) => views.binding.frames.addPostFrameCallback(task),
    smb: {
      restartStreamServer: async () => (calls.push("restart"), { success: true, port: 1 }),
      clearCachedConnections: async () => (calls.push("clear"), true),
    },
    onRemoteResume: async () => {},
    appVersion: options.version ?? "1.0.0",
    changelog: new Changelog(async (asset) => options.notes?.[asset]),
    language: () => options.locale ?? "en",
  });
  views.binding.showScreen({ screen: "app", locale: options.locale ?? "en" });
  const router = () => views.container.read(routerProvider.notifier);
  return { ...views, app, clock, calls, preferences, router };
}

const topRoute = (page: Page) => page.locator(".route-page:not([data-covered]):not([data-leave])").last();

test("every route opens its page with its arguments; credentialed extras never reach the page or its history", async () => {
  const s = await startApp();
  const page = await openPage(browser, s.binding.pageUrl);
  try {
    await page.waitForSelector("[data-testid=home]");
    const startUrl = page.url();
    const startHistory = await page.evaluate(() => history.length);
    const cases: [target: RouteTo, expect: Record<string, string>][] = [
      [{ route: "source-library", args: { sourceId: "s1", libraryId: "l2", title: "内容", itemType: undefined } }, {}],
      [{ route: "source-detail", args: { sourceId: "s1", itemId: "i9" } }, {}],
      [{ route: "playlist-detail", args: { id: "p4" } }, {}],
      [{ route: "edit-source", args: { id: "abc" } }, {}],
      [
        {
          route: "player",
          args: {
            item: PlayerMediaItem.ofAddress(
              "https://emby.test/Videos/1/stream?api_key=SECRET-TOKEN",
              { title: "Pilot" },
              { entry: { sourceId: "emby1", path: "/items/1" } },
            ),
          },
        },
        {},
      ],
      [
        {
          route: "live-player",
          args: { ...livePlayerArguments({ sourceId: "tv" }), httpHeaders: { Cookie: "SECRET-TOKEN" } },
        },
        {},
      ],
      [{ route: "licenses", args: {} }, {}],
    ];
    for (const [target, expect] of cases) {
      const route = target.route;
      s.router().place(RouteEntry.page(target));
      const top = topRoute(page);
      await page.waitForSelector(`.route-page[data-route="${route}"]:not([data-covered])`);
      for (const [key, value] of Object.entries(expect))
        assert.equal(
          await top.locator(`[data-arg="${key}"] .arguments__value`).textContent(),
          value,
          `${route} ${key}`,
        );
      if (route === "player") await top.locator("[data-testid=player-page]").waitFor();
      if (route === "live-player") await top.locator("[data-testid=live-player-page]").waitFor();
      if (route === "edit-source") await top.locator("[data-testid=edit-source-page]").waitFor();
      if (route === "source-library") await top.locator("[data-testid=library-page]").waitFor();
      if (route === "source-detail") await top.locator("[data-testid=detail-page]").waitFor();
      if (route === "playlist-detail") await top.locator("[data-testid=playlist-detail]").waitFor();
    }
    s.router().openLocation("/viewer/image");
    await page.waitForSelector('.route-page[data-route="image-viewer"] >> text=No image selected');
    const html = await page.content();
    assert.doesNotMatch(html, /SECRET-TOKEN/);
    assert.equal(page.url(), startUrl, "the address never changes");
    assert.equal(
      await page.evaluate(() => history.length),
      startHistory,
      "nothing was pushed on the browser's history",
    );
    // Back (Escape) closes the top route.
    await page.keyboard.press("Escape");
    await page.waitForSelector('.route-page[data-route="licenses"]:not([data-covered]):not([data-leave])');
    assert.equal(s.router().state.stack.length, cases.length + 1);
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("an unknown location shows the error page, and Go Home leaves only home", async () => {
  const s = await startApp();
  const page = await openPage(browser, s.binding.pageUrl);
  try {
    await page.waitForSelector("[data-testid=home]");
    s.router().openLocation("/history");
    s.router().openLocation("/nope/deeper");
    await page.waitForSelector("[data-testid=error-text]");
    assert.equal(await page.textContent("[data-testid=error-text]"), "Page not found: /nope/deeper");
    await focusSettled(page, "[data-testid=go-home]"); // the button took focus by itself; presses wait 400 ms
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".route-page:not([data-leave])").length === 1);
    assert.deepEqual(
      s.router().state.stack.map((e) => e.name),
      ["home"],
    );
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("a page whose code fails to load is left empty and the rest of the app stands: back, home is there and answers", async () => {
  const s = await startApp();
  // Every fetch of the history page's code fails, as when the app's server could not send it.
  const page = await openPage(browser, s.binding.pageUrl, undefined, (opening) =>
    opening.route(/\/assets\/history_page-[\w-]+\.js$/, (route) => route.abort()),
  );
  try {
    await page.waitForSelector("[data-testid=home]");
    s.router().openLocation("/history");
    await topRoute(page).locator("[data-testid=page-failed]").waitFor({ state: "attached" });
    assert.ok(s.router().pop());
    await page.waitForFunction(() => document.querySelectorAll(".route-page:not([data-leave])").length === 1);
    await topRoute(page).locator("[data-testid=home]").waitFor();
    // The home still takes the app's changes: another page opens over it.
    s.router().openLocation("/nope");
    await page.waitForSelector("[data-testid=error-text]");
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("a page whose code loaded in the background is drawn with its route at its first open, not after an empty frame", async () => {
  const s = await startApp();
  // The background loads go one after another and the sort mode's is the last: once it is asked
  // for, every page's code is there.
  let lastLoad: Promise<unknown> | undefined;
  const page = await openPage(
    browser,
    s.binding.pageUrl,
    undefined,
    (opening) =>
      void (lastLoad = opening.waitForResponse(/\/assets\/sort_mode_list-[\w-]+\.js$/, { timeout: EVENT_BOUND_MS })),
  );
  try {
    await page.waitForSelector("[data-testid=home]");
    await lastLoad;
    await page.evaluate(`void (window.__routeFirstSeen = new Promise((resolve) => {
      new MutationObserver((changes, observer) => {
        const route = document.querySelector('.route-page[data-route="source-library"]');
        if (!route) return;
        observer.disconnect();
        resolve(route.querySelector("[data-testid=library-page]") !== null);
      }).observe(document.body, { subtree: true, childList: true });
    }))`);
    s.router().openLocation("/source/s1/library/l2");
    assert.equal(await page.evaluate("window.__routeFirstSeen"), true, "the route showed empty first");
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("the home's settings button opens the settings page in the app's language, on Resume playback; its back button returns home", async () => {
  for (const [locale, title, first] of [
    ["en", "Settings", "Resume playback"],
    ["zh", "设置", "续播功能"],
  ] as const) {
    const home = await HomeHarness.create({ locale });
    const devices = new DeviceLocaleList([locale]);
    const store = await tempPreferences();
    const views = await startViews(
      Object.values(appExposures),
      home.overrides([
        sharedPreferencesProvider.overrideWithValue(store),
        deviceLocalesProvider.overrideWithValue(devices),
        localeSettingsProvider.overrideWithValue(new LocaleSettings(devices)),
        hostPlatformProvider.overrideWithValue("android"),
        deviceUtilsProvider.overrideWithValue(sizeOnlyDevice()),
      ]),
    );
    views.binding.showScreen({ screen: "app", locale });
    const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
    try {
      await page.click("[data-testid=home-settings]");
      const settings = page.locator('.route-page[data-route="settings"]');
      await settings.getByTestId("settings-resume-playback").waitFor();
      assert.equal(await settings.locator(".app-bar__title").innerText(), title, locale);
      assert.equal(
        await settings.getByTestId("settings-resume-playback").locator(".list-tile__title").innerText(),
        first,
        locale,
      );
      await focusSettled(page, "[data-testid=settings-resume-playback]");
      await settings.getByTestId("back").click();
      await page.waitForSelector('.route-page[data-route="settings"]', { state: "detached" });
    } finally {
      await page.close();
      await views.dispose();
      await home.dispose();
    }
  }
});

test("arrow keys move focus geometrically over the home grid; a select pressed on one card and released on another does nothing", async () => {
  const home = await HomeHarness.create();
  const sources = await home.addSourcesOfEveryType();
  const views = await startViews(Object.values(appExposures), home.overrides());
  views.binding.showScreen({ screen: "app", locale: "en" });
  const router = () => views.container.read(routerProvider.notifier);
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
  const card = (i: number) => `card-${sources[i]!.id}`;
  try {
    // Five columns: Emby, Jellyfin, NAS, DAV, TV above Disk, History and the add card.
    await page.waitForFunction((id) => document.activeElement?.getAttribute("data-testid") === id, card(0)); // nothing to continue: the first card takes focus
    await page.keyboard.press("ArrowRight");
    assert.equal(await focused(), card(1));
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(), "card-history", "straight below");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await focused(), card(5));
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    assert.equal(await focused(), "add-source-card");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await focused(), "card-history");

    await page.keyboard.down("Enter");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await focused(), card(5));
    await page.keyboard.up("Enter");
    await page.waitForTimeout(100);
    assert.equal(router().state.stack.length, 1, "the release on another card did nothing");

    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.waitForSelector('.route-page[data-route="history"]:not([data-covered])');
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("a page hidden for over a minute, then shown, runs the return reactions", async () => {
  const s = await startApp();
  const page = await openPage(browser, s.binding.pageUrl);
  try {
    await page.waitForSelector("[data-testid=home]");
    await setPageVisible(page, false);
    await waitFor(() => s.binding.lifecycle.state === "paused");
    await s.clock.advance(61_000);
    await setPageVisible(page, true);
    await waitFor(() => s.calls.includes("flush"));
    assert.deepEqual(s.calls, ["restart", "clear", "flush"]);
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("a raised version shows what's new once, its notes rendered as Markdown with raw HTML kept as text", async () => {
  const notes = {
    "assets/changelogs/1.1.0_en.md":
      "### Better playback\n- **Faster** starts\n- Subtitles <b>fixed</b><img src=x onerror=alert(1)>",
  };
  const s = await startApp({ version: "1.1.0", lastSeen: "1.0.0", notes });
  const page = await openPage(browser, s.binding.pageUrl);
  try {
    await page.waitForSelector("[data-testid=home]");
    await waitFor(() => s.preferences.getString(LAST_SEEN_VERSION_KEY) === "1.1.0");
    // The store shows the new version before its write ends, and the 800 ms wait is set only after
    // that write: under load a single advance can come first, so advance until the dialog is placed.
    for (
      const deadline = Date.now() + EVENT_BOUND_MS;
      !s.router().state.stack.some((r) => r.content.kind === "dialog") && Date.now() < deadline;
    ) {
      await s.clock.advance(800);
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.waitForSelector("[data-testid=whats-new]");
    assert.equal(await page.textContent(".whats-new__version"), "Version 1.1.0");
    assert.equal(await page.locator(".whats-new__notes h3").textContent(), "Better playback");
    assert.equal(await page.locator(".whats-new__notes strong").textContent(), "Faster");
    assert.equal(await page.locator(".whats-new__notes img").count(), 0, "raw HTML is not markup");
    assert.match((await page.locator(".whats-new__notes").textContent()) ?? "", /<b>fixed<\/b>/);
    await focusSettled(page, "[data-testid=whats-new-ok]");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=whats-new]", { state: "detached" });

    // The next launch with the same version shows nothing.
    await s.app.whatsNewCheck();
    await s.clock.advance(1_000);
    assert.equal(s.router().state.stack.length, 1);
  } finally {
    await page.close();
    await s.dispose();
  }
});

async function waitFor(condition: () => boolean, timeoutMs = EVENT_BOUND_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
