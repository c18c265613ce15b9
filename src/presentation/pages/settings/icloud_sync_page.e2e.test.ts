/*
 * Checks the cloud sync page on a host platform without cloud sync, here Android, through a
 * browser and a preferences store the test can read. Turning sync on fails with an error code that
 * the page shows, while choosing categories still reaches the store. The steps share one page and
 * run in order, the later ones with the error card already showing.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { until } from "../../../../test/support/wait.ts";
import { hostPlatformProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { SyncKeys } from "../../../domain/sync/sync_coordinator.ts";
import { Translations } from "../../../generated/translations.ts";
import type { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { routerExposure } from "../../../router/router_exposure.ts";
import { appFrameExposure } from "../../providers/root/app_frame_provider.ts";
import { cloudSyncExposure } from "../../providers/settings/cloud_sync_exposure.ts";

// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const preferences = tempPreferencesFolder("vorlan-sync-page-");
let browser: Browser;
let store: JsonPreferencesStore;
let views: Awaited<ReturnType<typeof startViews>>;

before(async () => {
  // Opened before the views start, since the override takes the finished store.
  store = await preferences.open();
  [browser, views] = await Promise.all([
    launchBrowser(),
    startViews(
      [routerExposure, appFrameExposure, cloudSyncExposure],
      [
        sharedPreferencesProvider.overrideWithValue(store),
        hostPlatformProvider.overrideWithValue("android"),
        translationsProvider.overrideWithValue(Translations.build()),
      ],
    ),
  ]);
  // Going to the route directly opens the page even though the settings list shows its row only
  // where sync is supported.
  views.container.read(routerProvider.notifier).goLocation("/settings/icloud-sync");
  views.binding.showScreen({ screen: "app", locale: "en" });
});
after(async () => {
  // If `before` failed, the browser and the views may be unassigned, hence the optional calls.
  await browser?.close();
  await views?.dispose();
});

test("on Android turning sync on shows the error card with unsupportedPlatform and the switch stays off; categories are still stored; clearing ends in the same error", async () => {
  const page = await openPage(browser, views.binding.pageUrl, { width: 412, height: 915 });
  try {
    await focusSettled(page, "[data-testid=sync-master]");
    // Read before the key press, so the error phase seen later must come from the attempt to
    // switch on.
    assert.equal(await page.getByTestId("sync-status").getAttribute("data-phase"), "disabled");
    await page.keyboard.press("Enter");
    const status = page.getByTestId("sync-status");
    await status.getByText("Sync error · Tap for details").waitFor();
    assert.match(await status.innerText(), /Sync could not complete \(unsupportedPlatform\)/);
    assert.equal(
      await page.getByTestId("sync-master-switch").locator("[role=switch]").getAttribute("aria-checked"),
      "false",
    );
    // Undefined, not false, is expected: the refused attempt must not write the key at all.
    assert.equal(store.getBool(SyncKeys.enabled), undefined);

    await page.getByTestId("sync-category-watchHistory").click();
    // The click returns before the intent has stored anything, so the store is polled. Of the
    // page's six categories five remain once watch history is switched off, and comparing the JSON
    // texts checks their order too.
    await until(
      () =>
        JSON.stringify(store.getStringList(SyncKeys.categories)) ===
        JSON.stringify(["sources", "favoritesAndPlaylists", "tags", "danmaku", "preferences"]),
      "the category choice stored",
    );

    await page.getByTestId("sync-clear").click();
    // The focus starts on Cancel, so an accidental Enter wouldn't clear anything. The test clicks
    // the confirming button instead.
    await focusSettled(page, "[data-testid=sync-clear-cancel]");
    await page.getByTestId("sync-clear-confirm").click();
    await page.getByTestId("sync-clear-dialog").waitFor({ state: "detached" });
    await status.getByText("Sync error · Tap for details").waitFor();
    // The notice appears only when the clearing intent answers true, so its absence shows that the
    // failure wasn't reported as a success.
    assert.equal(await page.getByTestId("sync-snack-bar").count(), 0, "no cleared notice");
  } finally {
    await page.close();
  }
});
