import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { DeviceLocaleList } from "../../../core/l10n/device_locales.ts";
import { LocaleSettings } from "../../../core/l10n/locale_settings.ts";
import { AppStorage, AppStorageException } from "../../../core/utils/app_storage.ts";
import { appFrameExposure } from "../../providers/root/app_frame_provider.ts";
import {
  storageFailureExposure,
  storageFailureProvider,
  waitForDatabaseLocation,
} from "../../providers/startup/storage_failure_provider.ts";
import { until } from "../../../../test/support/wait.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Start-up's hold on the database location, with the roots resolver pointed at a regular file. */
async function holdStartup(locale: string | undefined) {
  const folder = tempPreferencesFolder();
  const home = folder.dir;
  const documents = path.join(home, "documents");
  await fs.writeFile(documents, "not a folder");
  if (locale) await (await folder.open()).setString("app_locale", locale);
  const views = await startViews([storageFailureExposure, appFrameExposure]);
  const lines: string[] = [];
  let released = false;
  const waiting = waitForDatabaseLocation({
    storage: new AppStorage({ resolveDocumentsDirectory: async () => documents }),
    log: {
      info: (tag, m) => void lines.push(`${tag} ${m}`),
      error: (tag, m) => void lines.push(`${tag} ${m}`),
      flush: async () => {},
    },
    locale: new LocaleSettings(new DeviceLocaleList(["en-GB"])),
    openPreferences: () => folder.open(),
    container: views.binding.container,
    showScreen: (tag) => views.binding.showScreen({ screen: "storageFailure", locale: tag }),
  }).then(() => (released = true));
  return { ...views, documents, lines, waiting, released: () => released };
}

test("the failure screen shows in Chinese when app_locale is zh, and Retry after the fix lets start-up go on", async () => {
  const s = await holdStartup("zh");
  const page = await openPage(browser, s.binding.pageUrl, { width: 390, height: 844 });
  try {
    await page.waitForSelector("[data-testid=storage-failure]");
    assert.equal(await page.textContent(".storage-failure__title"), "无法打开媒体库");
    assert.equal(await page.textContent("[data-testid=storage-code]"), "错误代码：unexpectedError");
    assert.equal(await page.locator("[data-testid=storage-new-library]").count(), 0, "only Retry for this kind");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "storage-retry");

    await focusSettled(page, "[data-testid=storage-retry]");
    await page.keyboard.press("Enter"); // still a file: tried again
    await page.waitForSelector("[data-testid=storage-retried]");
    assert.equal(await page.textContent("[data-testid=storage-retried]"), "已重试，仍然无法打开。");
    assert.equal(s.released(), false);

    await fs.rm(s.documents);
    await fs.mkdir(s.documents);
    await page.keyboard.press("Enter");
    await s.waiting;
    assert.equal(s.released(), true);
    assert.ok(s.lines.includes("AppStorage retry: database location decided"));
  } finally {
    await page.close();
    await s.dispose();
  }
});

test("Start a New Library asks first; cancelling changes nothing, confirming runs the action", async () => {
  const s = await holdStartup(undefined);
  const page = await openPage(browser, s.binding.pageUrl, { width: 1024, height: 768 });
  let newLibraryRuns = 0;
  try {
    await page.waitForSelector("[data-testid=storage-failure]");
    assert.equal(await page.textContent(".storage-failure__title"), "Can't open your library", "the device's language");
    s.binding.container.read(storageFailureProvider.notifier).show(
      new AppStorageException("databaseMissing", "gone"),
      async () => new AppStorageException("databaseMissing", "gone"),
      async () => (newLibraryRuns++, undefined),
      () => {},
    );
    await page.waitForSelector("[data-testid=storage-new-library]");
    await page.click("[data-testid=storage-new-library]");
    await page.waitForSelector(".confirm-card");
    assert.equal(await page.textContent(".confirm-card__title"), "Start a new, empty library?");
    await focusSettled(page, "[data-testid=confirm-cancel]");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".confirm-card", { state: "detached" });
    assert.equal(newLibraryRuns, 0);
    await page.click("[data-testid=storage-new-library]");
    await page.click("[data-testid=confirm-ok]");
    await page.waitForFunction(() => document.querySelector(".confirm-card") === null);
    await until(() => newLibraryRuns > 0, "the new library");
    assert.equal(newLibraryRuns, 1);
  } finally {
    await page.close();
    await s.dispose();
  }
});
