/*
 * Shows credential failure views in a real browser and checks what they say, what their buttons do
 * and which reports they send. One browser and one set of views, with two saved sources, serve
 * both tests. The first test walks a table of cards through a single page and then compares the
 * reports collected on the app's side. The second uses the app's router directly, to see that the
 * view reacts when pages open and close. `showScene` switches the scene in place, so a page keeps
 * its history from one scene to the next.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { focusedLabel, showScene, startCredentialViews } from "../../../../test/support/credential_views_harness.ts";
import { until } from "../../../../test/support/wait.ts";
import { sourcesTable } from "../../../data/database/tables/sources_table.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
let views: Awaited<ReturnType<typeof startCredentialViews>>;

before(async () => {
  // Started side by side to save time. If either fails, neither variable is assigned, which is why
  // the cleanup below uses optional calls.
  [browser, views] = await Promise.all([launchBrowser(), startCredentialViews()]);
  const now = views.h.clock.now();
  // These rows let a report name the source's type. The table below also uses `ghost`, which has
  // no row here, and its report says `unknown`.
  for (const [id, type] of [
    ["nas", "smb"],
    ["emby", "emby"],
  ] as const) {
    await views.h.db.sourceDao.insertSource(
      sourcesTable.insert({ id, name: id, type, config: "{}", createdAt: now, updatedAt: now }),
    );
  }
});
after(async () => {
  // The browser first: connections it still holds would keep the bridge's server open for a minute.
  await browser?.close();
  await views?.dispose();
});

/**
 * The order of the rows matters, because the reports are compared in sequence. Nine cards give six
 * reports: `pending` and `ok` are no problem to report, and the second `needsReentry` of `nas`
 * repeats a cause and type already sent.
 */
const CARDS = [
  // status, source, media server, locale, title, how the message starts, icon, buttons left to right (the first has focus)
  [
    "unavailable",
    "nas",
    false,
    "en",
    "Can't read saved credentials",
    "The system's secure storage isn't available right now.",
    "lockClock",
    ["Retry", "Re-enter", "Back"],
  ],
  [
    "pending",
    "emby",
    true,
    "zh",
    "暂时无法读取已保存的凭据",
    "系统安全存储暂时不可用。",
    "lockClock",
    ["重试", "重新登录", "返回"],
  ],
  [
    "needsReentry",
    "emby",
    true,
    "en",
    "Credentials needed",
    "The sign-in saved for this server can't be used on this device",
    "keyOff",
    ["Sign in again", "Back"],
  ],
  [
    "needsReentry",
    "nas",
    false,
    "zh",
    "需要重新输入",
    "这台设备上无法读取这个来源之前保存的密码",
    "keyOff",
    ["重新输入", "返回"],
  ],
  [
    "rejectedByServer",
    "nas",
    false,
    "en",
    "Credentials needed",
    "The server no longer accepts the saved sign-in",
    "keyOff",
    ["Re-enter", "Back"],
  ],
  ["rejectedByServer", "emby", true, "zh", "需要重新输入", "服务器不再接受保存的登录", "keyOff", ["重新登录", "返回"]],
  [
    "ok",
    "nas",
    false,
    "en",
    "Can't read saved credentials",
    "The system's secure storage isn't available right now.",
    "keyOff",
    ["Back"],
  ],
  [
    "needsReentry",
    "nas",
    false,
    "en",
    "Credentials needed",
    "The password saved for this source can't be read on this device",
    "keyOff",
    ["Re-enter", "Back"],
  ],
  [
    "needsReentry",
    "ghost",
    false,
    "en",
    "Credentials needed",
    "The password saved for this source",
    "keyOff",
    ["Re-enter", "Back"],
  ],
] as const;

test("the failure card of each state: its texts, icon, buttons and first focus in both languages, and one report per cause and source type", async () => {
  const page = await views.open(browser, "scene=card");
  try {
    for (const [status, source, media, locale, title, message, icon, buttons] of CARDS) {
      // Names the card in each assertion's message; without it a failure in the loop would not
      // tell which row it came from.
      const row = `${status}/${source}/${locale}`;
      await showScene(page, `scene=card&status=${status}&source=${source}&media=${media ? 1 : 0}&locale=${locale}`);
      await page.waitForSelector(`[data-testid=credential-card][data-status=${status}]`);
      assert.equal(await page.textContent(".credential-card__title"), title, row);
      // The table holds only the start of each message, enough to tell a password from a sign-in
      // and one language from the other.
      assert.ok((await page.textContent(".credential-card__message"))!.startsWith(message), row);
      assert.equal(await page.getAttribute(".credential-card__icon svg", "data-icon"), icon, row);
      assert.deepEqual(await page.locator(".credential-card__actions [role=button]").allTextContents(), buttons, row);
      assert.equal(await focusedLabel(page), buttons[0], row);
    }
    // Reports arrive after the cards are drawn, so the test waits for them. With `>=` a surplus
    // report still ends the wait and then fails the exact comparison below.
    await until(() => views.recorded.events.length >= 6, "the reports of the shown prompts");
    assert.deepEqual(
      views.recorded.events.map(
        (report) => `${String(report.properties["cause"])}/${String(report.properties["source_type"])}`,
      ),
      ["unavailable/smb", "lost/emby", "lost/smb", "server_rejected/smb", "server_rejected/emby", "lost/unknown"],
      "the pending card and a second needsReentry of an SMB source report nothing",
    );

    // A detail follows the message after a blank line; the focused button answers the select key.
    await showScene(page, "scene=card&status=unavailable&locale=en&detail=Error%20code%3A%20kc-7");
    await page.waitForSelector("[data-testid=credential-card][data-status=unavailable]");
    assert.equal(
      await page.textContent(".credential-card__message"),
      "The system's secure storage isn't available right now. Try again in a moment, or enter the credentials again.\n\nError code: kc-7",
    );
    await focusedLabel(page);
    await focusSettled(page); // a button that took focus itself ignores the press that opened it
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=pressed]:text('retry')");
  } finally {
    await page.close();
  }
});

test("re-entering from a source's failure view opens its edit page and retries once when it closes; a view gone meanwhile does not", async () => {
  // The test holds the app's own router, so it can close a page without going through the browser.
  const router = views.container.read(routerProvider.notifier);
  const page = await views.open(browser, "scene=sourceFailure&status=rejectedByServer&source=emby");
  try {
    await page.waitForSelector("[data-testid=credential-state]");
    assert.deepEqual(
      await page.locator("[role=button]").allTextContents(),
      ["Sign in again", "Back"],
      "a media server's page",
    );
    await page.click("[data-testid=credential-reenter]");
    await until(
      () => router.top.content.kind === "page" && router.top.content.location === "/edit-source/emby",
      "the edit page",
    );
    assert.equal(await page.textContent("[data-testid=pressed]"), "", "no retry while editing");
    // Closing the edit page settles the view's pending re-enter request, and the view, still
    // shown, then calls its retry.
    router.pop();
    await page.waitForSelector("[data-testid=pressed]:text('retry')");

    await page.click("[data-testid=credential-reenter]");
    // Two entries on the stack: the first page and the edit page above it. The view must be
    // replaced while this one is still open, or the late answer would not be tested.
    await until(() => router.state.stack.length === 2, "the edit page again");
    await showScene(page, "scene=card&status=ok"); // the failure view leaves the screen
    await page.waitForSelector("[data-testid=credential-card][data-status=ok]");
    router.pop();
    // Something that must not happen cannot be waited for, so a fixed pause gives a wrong retry
    // time to show up.
    await page.waitForTimeout(200);
    assert.equal(await page.textContent("[data-testid=pressed]"), "", "nothing retried into a view that is gone");

    await showScene(page, "scene=sourceFailure&status=unavailable&source=emby");
    // Puts a second page on the stack, so the first Back has something to close: 2 becomes 1. The
    // next Back finds only the first page and must leave the stack at 1.
    router.openLocation("/source/emby");
    await until(() => router.state.stack.length === 2, "a page to go back from");
    await page.click("[data-testid=credential-back]");
    await until(() => router.state.stack.length === 1, "back");
    await page.click("[data-testid=credential-back]");
    await page.waitForTimeout(100);
    assert.equal(router.state.stack.length, 1, "the first page stays");
  } finally {
    await page.close();
  }
});
