/*
 * Drives the danmaku servers page in a real browser and checks both what it shows and what reaches
 * the database and the vault. The fixture, repository, browser and views are made once and shared
 * by both tests, so a test has to remove the servers it adds. The first test goes through the page
 * for toggling, adding, editing and deleting, and reads the stored rows after each step. The
 * second inserts a server through the repository and measures where its text ends on a narrow
 * screen.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { textsOutOfTheirBoxes } from "../../../../test/support/text_overflow.ts";
import { VaultFixture } from "../../../../test/support/vault_fixture.ts";
import { until, EVENT_BOUND_MS } from "../../../../test/support/wait.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { danmakuServersTable } from "../../../data/database/tables/danmaku_tables.ts";
import {
  DanmakuServerRepository,
  danmakuServerRepositoryProvider,
} from "../../../domain/danmaku/danmaku_server_repository.ts";
import { Translations } from "../../../generated/translations.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { routerExposure } from "../../../router/router_exposure.ts";
import { appFrameExposure } from "../../providers/root/app_frame_provider.ts";
import { danmakuServersExposure } from "../../providers/settings/danmaku_servers_provider.ts";

let browser: Browser;
let fx: VaultFixture;
let repo: DanmakuServerRepository;
let views: Awaited<ReturnType<typeof startViews>>;

// The fixture comes first because the repository is built on its database and the view overrides
// need both. The browser and the views don't depend on each other, so they start together.
before(async () => {
  fx = await VaultFixture.create({
    builtinDanmakuEndpoints: { dandanplay: "http://127.0.0.1:9/api/v2", danmuApi: "http://127.0.0.1:9/api/v2" },
  });
  // This same instance is handed to the views below, so the page and the assertions work on one
  // repository and one database.
  repo = new DanmakuServerRepository(fx.db, { vault: fx.vault(), clock: fx.clock, log: fx.log });
  // The built-in rows were seeded at the first start, before anything the user adds on the test's clock.
  await fx.db.customStatement("UPDATE danmaku_servers SET created_at = 0", [], ["danmaku_servers"]);
  [browser, views] = await Promise.all([
    launchBrowser(),
    startViews(
      [routerExposure, appFrameExposure, danmakuServersExposure],
      [
        databaseProvider.overrideWithValue(fx.db),
        danmakuServerRepositoryProvider.overrideWithValue(repo),
        translationsProvider.overrideWithValue(Translations.build()),
      ],
    ),
  ]);
  // Set before a page is opened, so every page the tests open starts on the servers screen without
  // navigating there.
  views.container.read(routerProvider.notifier).goLocation("/settings/danmaku-servers");
  views.binding.showScreen({ screen: "app", locale: "en" });
});
// The optional calls cover a setup that failed halfway and left some of these unassigned. The
// fixture goes last because the views and the repository still use its database.
after(async () => {
  await browser?.close();
  await views?.dispose();
  repo?.dispose();
  await fx?.dispose();
});

/**
 * Titles come back in page order, so comparing this list also checks how the rows are sorted.
 */
const rows = (page: Page) => page.locator("[data-testid^=danmaku-server-tile-] .list-tile__title").allTextContents();
/**
 * Reads the table itself, not the repository: a row here shows what is really stored, with a null
 * header value, whereas `repo.entryOf` hands back the value filled in.
 */
const userRows = async () =>
  (await fx.db.kysely.selectFrom("danmaku_servers").selectAll().where("is_builtin", "=", 0).execute()).map((row) =>
    danmakuServersTable.mapRow(row),
  );
/**
 * Finds the vault's rows that belong to one server, which is how the test sees that a value was
 * sealed or removed without reading it from the servers table.
 */
const secretsOf = (id: string) => fx.db.vaultDao.secretsOf("danmaku_server", [id]);

/**
 * Playwright's fill replaces the whole content, so a field that already holds text needs no
 * clearing first.
 */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.fill(`[data-testid=${testId}-input] input`, text);
}

test("the two built-ins toggle and nothing more; a server is added with a masked value after the vault first refused with its message, edited untouched, and deleted", async () => {
  const page = await openPage(browser, views.binding.pageUrl, { width: 900, height: 800 });
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    await page.waitForSelector("[data-testid=danmaku-server-tile-danmu_api]");
    assert.deepEqual(await rows(page), ["弹弹play", "弹幕聚合"]);
    assert.deepEqual(await page.locator("[data-testid^=danmaku-server-tile-] .list-tile__subtitle").allTextContents(), [
      "Built-in",
      "Built-in",
    ]);
    assert.equal(await page.locator("[data-testid^=danmaku-server-delete-]").count(), 0);
    // Enter goes to whatever has the focus, so the first row must hold it before the key is
    // pressed.
    await focusSettled(page, "[data-testid=danmaku-server-tile-dandanplay]");
    await page.keyboard.press("Enter");
    // The key press returns before the change has travelled to the database, so the stored flag is
    // polled instead of read once.
    await until(
      async () => (await fx.db.danmakuDao.getServerById("dandanplay"))?.isEnabled === false,
      "the built-in switched off by OK",
    );
    await page.waitForSelector("[data-testid=danmaku-server-dandanplay]:not([data-enabled])");
    // The row's switch is the app's own, knob and all; a tap on it toggles, and it takes no focus from the remote.
    const knob = page.locator(
      "[data-testid=danmaku-server-switch-dandanplay][aria-checked=false] .focusable-switch__thumb",
    );
    assert.ok((await knob.boundingBox())!.width > 0, "the switch draws its knob");
    await page.click("[data-testid=danmaku-server-switch-dandanplay]");
    await until(
      async () => (await fx.db.danmakuDao.getServerById("dandanplay"))?.isEnabled === true,
      "the built-in switched on by a tap on its switch",
    );
    await page.waitForSelector("[data-testid=danmaku-server-switch-dandanplay][aria-checked=true]");
    assert.equal(await page.getAttribute("[data-testid=danmaku-server-switch-dandanplay]", "tabindex"), "-1");

    // Add: a name of blanks saves nothing; the vault refusing shows its message and keeps what was typed; the value reaches only the vault.
    await page.click("[data-testid=danmaku-add-server]");
    await page.waitForSelector("[data-testid=danmaku-server-dialog]");
    await fill(page, "danmaku-field-name", "   ");
    await fill(page, "danmaku-field-url", "https://d.example/api/v2");
    await page.click("[data-testid=danmaku-dialog-save]");
    // A save that does nothing leaves no event to wait for. The pause gives a dialog that wrongly
    // closes the time to do so before it is counted.
    await page.waitForTimeout(200);
    assert.equal(
      await page.locator("[data-testid=danmaku-server-dialog]").count(),
      1,
      "a name of blanks saves nothing",
    );
    await fill(page, "danmaku-field-name", "My Server");
    await fill(page, "danmaku-field-header-name", "X-Token");
    await fill(page, "danmaku-field-header-value", "sekret-token-1");
    assert.equal(await page.getAttribute("[data-testid=danmaku-field-header-value-input] input", "type"), "password");
    // Only writes to the keystore fail from here until the reset, so the first save is refused and
    // the second, with the same typed fields, goes through.
    fx.keystore.set("unavailable", { methods: ["write"] });
    await page.click("[data-testid=danmaku-dialog-save]");
    const error = await page.waitForSelector("[data-testid=danmaku-save-error]");
    assert.equal(
      await error.textContent(),
      "Couldn't save the password securely: this device's secure storage can't be used.",
    );
    assert.equal(await page.inputValue("[data-testid=danmaku-field-name-input] input"), "My Server");
    // The refusal must not leave a server row behind without its value.
    assert.equal((await userRows()).length, 0, "nothing stored");
    fx.keystore.reset();
    await page.click("[data-testid=danmaku-dialog-save]");
    await page.waitForSelector("[data-testid=danmaku-server-dialog]", { state: "detached" });
    // The dialog closing and the row being readable are separate events, so the table is polled
    // before its only user row is taken.
    await until(async () => (await userRows()).length === 1, "the new row");
    const [mine] = await userRows();
    assert.equal(mine!.headerValue, null, "the table holds no value");
    assert.equal((await secretsOf(mine!.id)).length, 1, "a sealed row only");
    // The user's server is listed between the two built-ins, not after them.
    assert.deepEqual(await rows(page), ["弹弹play", "My Server", "弹幕聚合"]);
    assert.ok(!(await page.content()).includes("sekret-token-1"), "the page never holds the value");

    // Edit with the value untouched: the stored value stays.
    await page.click(`[data-testid=danmaku-server-tile-${mine!.id}]`);
    await page.waitForSelector("[data-testid=danmaku-server-dialog]");
    await fill(page, "danmaku-field-name", "Renamed");
    await page.click("[data-testid=danmaku-dialog-save]");
    await page.waitForSelector("[data-testid=danmaku-server-dialog]", { state: "detached" });
    await until(async () => (await repo.entryOf(mine!.id))?.server.name === "Renamed", "the rename");
    // The dialog was saved without touching the value field, and the rename above proves that the
    // save did reach the repository.
    assert.equal((await repo.entryOf(mine!.id))!.server.headerValue, "sekret-token-1");

    // Delete asks first; Cancel keeps the row, Delete removes it and its sealed value.
    await page.click(`[data-testid=danmaku-server-delete-${mine!.id}]`);
    // The second click on delete also proves that Cancel worked: it could not find the button if
    // the row were gone.
    await page.click("[data-testid=confirm-cancel]");
    await page.click(`[data-testid=danmaku-server-delete-${mine!.id}]`);
    await page.click("[data-testid=confirm-ok]");
    await page.waitForSelector(`[data-testid=danmaku-server-${mine!.id}]`, { state: "detached" });
    assert.deepEqual(await rows(page), ["弹弹play", "弹幕聚合"]);
    assert.equal((await secretsOf(mine!.id)).length, 0);
  } finally {
    await page.close();
  }
});

test("on a 412×915 phone a server's long address stays in its column, clear of the row's switch", async () => {
  // Inserted before the page opens, so the row is part of the first list the page shows. The
  // header fields stay empty because only the text layout matters here.
  const id = await repo.insert({
    name: "My own danmaku server with a name long enough to wrap",
    baseUrl: "https://danmaku-mirror.example-provider.net:8443/some/deep/path/for/comments/api/v2",
    headerName: "",
    headerValue: "",
  });
  const page = await openPage(browser, views.binding.pageUrl, { width: 412, height: 915 });
  page.setDefaultTimeout(EVENT_BOUND_MS);
  try {
    const row = page.getByTestId(`danmaku-server-tile-${id}`);
    await row.waitFor();
    assert.deepEqual(await textsOutOfTheirBoxes(page), []);
    const text = await row.locator(".list-tile__text").boundingBox();
    const trailing = await row.locator(".list-tile__trailing").boundingBox();
    for (const line of await row.locator(".list-tile__title, .list-tile__subtitle").all()) {
      // A range around the contents measures the text itself. The element's own box may be as wide
      // as its column however far the text runs, so it would not reveal an overflow.
      const box = await line.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, right } = range.getBoundingClientRect();
        return { left, right };
      });
      // The text has to end left of the switch and inside its column, with one pixel allowed for
      // rounding: a column at x 72 with width 220 lets the text reach 293.
      assert.ok(
        box.right <= trailing!.x && box.right <= text!.x + text!.width + 1,
        `${await line.innerText()} ends before the switch`,
      );
    }
  } finally {
    await page.close();
    // The database is shared by the whole run, so the row is removed even when an assertion
    // failed.
    await repo.delete(id);
  }
});
