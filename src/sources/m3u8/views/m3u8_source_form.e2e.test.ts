/*
 * Drives the real form in a browser against a local playlist server, from the page through the
 * bridge and holder to the stored source. One test walks through adding a source, a failed save,
 * failed Tests and editing, in a single page. The steps depend on each other: each starts from the
 * fields, router stack and repository switch the previous one left.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { LIST_NAME, PlaylistServer } from "../../../../test/support/iptv_servers.ts";
import { until } from "../../../../test/support/wait.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../data/m3u8_config.ts";
import { SourceRepository } from "../../../domain/sources/source_repository.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { playlistTestTimeoutsProvider } from "../holders/m3u8_form_provider.ts";

let browser: Browser;
let lists: PlaylistServer;
before(async () => {
  // Both are assigned only when both have started; if either fails, the variables stay undefined,
  // which is why the cleanup below uses optional calls.
  [browser, lists] = await Promise.all([launchBrowser(), PlaylistServer.start()]);
});
after(async () => {
  await browser?.close();
  await lists?.stop();
});

/** A repository whose inserts fail while `failing` is set, as a full disk makes them. */
class SwitchableRepository extends SourceRepository {
  failing = false;
  /**
   * The parameters are taken from the base class, so the override follows its signature. It throws
   * before calling the base, so nothing is written while the switch is on.
   */
  override async insert(...args: Parameters<SourceRepository["insert"]>): Promise<void> {
    if (this.failing) throw new Error("database or disk is full");
    return super.insert(...args);
  }
}

const urlInput = "[data-testid=field-playlist-url-input] input";
/**
 * The attribute must be present and read "false"; a missing one gives null and counts as not
 * enabled.
 */
const enabled = (page: Page, testId: string) =>
  page.getAttribute(`[data-testid=${testId}]`, "aria-disabled").then((value) => value === "false");

test("the IPTV form in Chromium: text the form sets keeps the result, the user's edit removes it; failures read as they should; a failed save enables Save and Cancel; a stored 45 minutes shows as such", async () => {
  let repository: SwitchableRepository | undefined;
  const home = await HomeHarness.create({
    manager: {
      // The harness builds the repository itself, so the factory keeps a reference for the test to
      // switch failures on later.
      repository: (deps) =>
        (repository = new SwitchableRepository(deps.db, {
          vault: deps.vault,
          registry: deps.registry,
          clock: deps.clock,
          log: deps.log,
        })),
    },
  });
  // With the normal limit, the silent server would hold the test for 30 seconds; here it fails
  // after 500 ms without a byte.
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([playlistTestTimeoutsProvider.overrideWithValue({ connectMs: 2_000, receiveMs: 500 })]),
  );
  // The messages compared below are the English ones.
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  const router = () => views.container.read(routerProvider.notifier);
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    router().openLocation("/add-source");
    await page.click("[data-testid=source-type-m3u8]");
    await page.waitForSelector(urlInput);
    assert.equal(await page.$("[data-testid=try-demo]"), null, "no demo stream is configured");

    await page.fill(urlInput, `${lists.origin}/lists/groups.m3u`);
    await page.click("[data-testid=form-test]");
    await page.waitForSelector('[data-testid=test-result-title]:text("Playlist loaded successfully!")');
    // The name arrives separately from the result, through the field's controller, so the test
    // waits for it. The input's live value is read, as the HTML attribute doesn't follow it.
    await page.waitForFunction(
      (name) =>
        (document.querySelector("[data-testid=field-name-input] input") as HTMLInputElement | null)?.value === name,
      LIST_NAME,
    );
    assert.notEqual(await page.$("[data-testid=test-result]"), null, "the name the form set keeps the result");
    // The added query makes this a different URL, so the holder drops the outcome and the result
    // leaves the page.
    await page.fill(urlInput, `${lists.origin}/lists/groups.m3u?v=2`);
    await page.waitForSelector("[data-testid=test-result]", { state: "detached" });

    // Save runs without a new Test, so the only failure it meets is the one from the repository.
    repository!.failing = true;
    await page.click("[data-testid=form-save]");
    await page.waitForSelector('[data-testid=snack-bar][data-tone=error]:text("Error: database or disk is full")');
    // Polled, because the buttons may become enabled a moment after the snack bar appears.
    await until(
      async () => (await enabled(page, "form-save")) && (await enabled(page, "form-cancel")),
      "Save and Cancel enabled again",
    );
    // Switched off so that adding the source further down can succeed.
    repository!.failing = false;

    // One server answers with nothing and the other stops answering; the port differs from run to
    // run, so the second message is matched by pattern.
    for (const [path, message] of [
      ["/empty", /^Failed: Exception: Empty response$/],
      ["/silent", /^Failed: http:\/\/127\.0\.0\.1:\d+\/silent stopped answering$/],
    ] as const) {
      await page.fill(urlInput, `${lists.origin}${path}`);
      await page.click("[data-testid=form-test]");
      // `data-success` is rendered only for a successful result, so its absence marks a failure.
      await page.waitForSelector("[data-testid=test-result]:not([data-success])");
      assert.match((await page.textContent("[data-testid=test-result-title]")) ?? "", message);
      // Checked at once without polling: the holder sets the outcome and ends testing in the same
      // change.
      assert.equal(await enabled(page, "form-test"), true, "Test is enabled again");
    }
    // The leading space fails the scheme check, so the field shows an error and no request is
    // made.
    await page.fill(urlInput, " http://tv.example/list.m3u");
    await page.click("[data-testid=form-test]");
    await page.waitForSelector(
      '[data-testid=field-playlist-url-error]:text("URL must start with http:// or https://")',
    );
    router().pop();
    // A stack of one means that only the home page is left.
    await until(() => router().state.stack.length === 1, "the add page closed");
    await page.waitForSelector("[data-testid=m3u8-form]", { state: "detached" });

    // Stored through the manager, because 45 minutes is not among the menu's choices and can't be
    // picked in the form.
    const source = MediaSource.m3u8(
      "Every 45",
      new M3u8Config({ playlistUrl: `${lists.origin}/lists/groups.m3u`, refreshIntervalMinutes: 45 }),
      home.sources.clock,
    );
    await home.manager.addSource(source);
    router().openLocation(`/edit-source/${source.id}`);
    // Waits until the stored name is in its field, which shows that the edited source has reached
    // the form.
    await page.waitForFunction(
      () =>
        (document.querySelector("[data-testid=field-name-input] input") as HTMLInputElement | null)?.value ===
        "Every 45",
    );
    // The advanced section starts closed, and the interval and headers are inside it.
    await page.click("[data-testid=advanced] .form-expandable__header");
    await page.waitForSelector('[data-testid=refresh-interval]:has-text("Every 45 minutes")');
    assert.equal(await page.textContent("[data-testid=custom-headers]"), "Add Headers");
    await page.click("[data-testid=refresh-interval]");
    await page.waitForSelector("[data-testid=tv-menu]");
    assert.deepEqual(await page.locator("[data-testid=tv-menu] [data-testid^=tv-menu-row-]").allTextContents(), [
      "Automatic (every 30 min)",
      "Every 6 hours",
      "Every 24 hours",
      "Manual only",
    ]);
    // Row 3, counting from 0, is the last choice, "Manual only", whose value is 0.
    await page.click("[data-testid=tv-menu-row-3]");
    await page.waitForSelector('[data-testid=refresh-interval]:has-text("Manual only")');
    await page.click("[data-testid=form-save]");
    await until(() => router().state.stack.length === 1, "Save closes the page");
    // Expects exactly 0: an interval lost on the way would come back as undefined and mean
    // automatic.
    assert.equal((await home.manager.getSource(source.id))!.getTypedConfig(M3u8Config).refreshIntervalMinutes, 0);
  } finally {
    // Taken down from the outside in: the page uses the views, and the views run on overrides from
    // the home harness.
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});
