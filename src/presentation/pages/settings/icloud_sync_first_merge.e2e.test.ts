/*
 * Drives the cloud sync page in a browser, with the host platform set to iOS and both a
 * preferences store and a library database behind it. The views run in this process and the page
 * connects to them, so the test can act on the page and then read the same store the sync code
 * writes to. The one test is a chain: each part relies on the sync state the part before left, so
 * the parts can't be reordered or run alone.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { hostPlatformProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { SyncKeys } from "../../../domain/sync/sync_coordinator.ts";
import { Translations } from "../../../generated/translations.ts";
import type { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { routerExposure } from "../../../router/router_exposure.ts";
import { appFrameExposure } from "../../providers/root/app_frame_provider.ts";
import { cloudSyncExposure } from "../../providers/settings/cloud_sync_exposure.ts";

// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const preferences = tempPreferencesFolder("vorlan-sync-merge-");
/**
 * Opened at module level so that the database already exists when `before` puts it into the
 * overrides.
 */
const lib = await openLibraryDatabase();
let browser: Browser;
let store: JsonPreferencesStore;
let views: Awaited<ReturnType<typeof startViews>>;

before(async () => {
  // The store has to be open first, because the override below hands over the store itself and not
  // a way to open it.
  store = await preferences.open();
  // The browser and the views don't depend on each other, so they start together. If either fails,
  // neither variable is assigned.
  [browser, views] = await Promise.all([
    launchBrowser(),
    startViews(
      [routerExposure, appFrameExposure, cloudSyncExposure],
      [
        sharedPreferencesProvider.overrideWithValue(store),
        databaseProvider.overrideWithValue(lib.db),
        hostPlatformProvider.overrideWithValue("ios"),
        translationsProvider.overrideWithValue(Translations.build()),
      ],
    ),
  ]);
  // The route is set before a page is opened, so the page starts on the sync screen and no
  // navigation through the settings is needed.
  views.container.read(routerProvider.notifier).goLocation("/settings/icloud-sync");
  views.binding.showScreen({ screen: "app", locale: "en" });
});
after(async () => {
  // The optional calls cover a failed `before`, which leaves these variables unassigned whatever
  // their types say.
  await browser?.close();
  await views?.dispose();
});

test("with the stand-in transport, switching sync on asks the first-merge choice and confirms an overwrite; cancelling or tapping outside closes the dialogs and turns sync off; a confirmed choice leaves it on without a cycle", async () => {
  const page = await openPage(browser, views.binding.pageUrl, { width: 412, height: 915 });
  try {
    // Enter goes to whatever has the focus, so the key is pressed only once the autofocused master
    // switch holds it.
    await focusSettled(page, "[data-testid=sync-master]");
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("first-merge-dialog");
    await dialog.getByText("Existing Data Found on Both Sides").waitFor();
    await focusSettled(page, "[data-testid=first-merge-confirm]");
    // Smart merge is the preselected choice, so confirming at once would overwrite neither side.
    assert.equal(await page.getByTestId("first-merge-smartMerge").getAttribute("aria-checked"), "true");
    assert.match(await dialog.innerText(), /Use iCloud Data[\s\S]*Use This Device's Data/);

    // The click goes to the whole tile, while the checked state is read from the radio inside it.
    // This shows that a tap anywhere on the row selects it.
    await page.getByTestId("first-merge-preferLocal-tile").click();
    assert.equal(await page.getByTestId("first-merge-preferLocal").getAttribute("aria-checked"), "true");
    assert.equal(await page.getByTestId("first-merge-smartMerge").getAttribute("aria-checked"), "false");
    await page.getByTestId("first-merge-confirm").click();
    const overwrite = page.getByTestId("overwrite-dialog");
    await overwrite.getByText("Confirm Overwrite").waitFor();
    await overwrite
      .getByText("Data in the selected categories in iCloud will be replaced by this device's library.")
      .waitFor();
    // The confirmation puts its focus on Cancel, so the Enter pressed below answers no.
    await focusSettled(page, "[data-testid=overwrite-cancel]");
    assert.equal(await page.getByTestId("first-merge-dialog").count(), 0, "the choice closed before the confirmation");
    await page.keyboard.press("Enter");
    await overwrite.waitFor({ state: "detached" });

    // Cancelled, sync is off again, stored too.
    const status = page.getByTestId("sync-status");
    // The text is awaited before the store is read, because the cancelling intent runs on after
    // the dialog has gone.
    await status.getByText("Off").waitFor();
    assert.equal(store.getBool(SyncKeys.enabled), false);

    // On again: a tap beside the dialog chooses nothing, and sync is off.
    await page.getByTestId("sync-master").click();
    await dialog.waitFor();
    // The point lies in the top left corner of the 412 by 915 view, outside the centred dialog.
    // This closes it with no choice, which must lead to a cancel and not to the overwrite
    // question.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: "detached" });
    assert.equal(await page.getByTestId("overwrite-dialog").count(), 0);
    await status.getByText("Off").waitFor();

    // Use iCloud Data asks with its own text; Continue applies it and sync stays on.
    await page.getByTestId("sync-master").click();
    await page.getByTestId("first-merge-preferCloud-tile").click();
    await page.getByTestId("first-merge-confirm").click();
    await overwrite
      .getByText(
        "Synced data in the selected categories on this device will be replaced by iCloud. Local folders and downloaded files will be kept.",
      )
      .waitFor();
    await page.getByTestId("overwrite-confirm").click();
    await overwrite.waitFor({ state: "detached" });
    await status.getByText("Up to date").waitFor();
    // The idle phase with no sync time gives this detail. It proves that applying the choice
    // turned sync on but ran no cycle.
    assert.match(await status.innerText(), /Not synced yet/);
    assert.equal(store.getBool(SyncKeys.enabled), true);
  } finally {
    await page.close();
  }
});
