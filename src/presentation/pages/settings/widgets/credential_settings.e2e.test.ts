/*
 * Tests the credential rows of the settings page in a real browser: first the storage dialog with
 * its migration notice, then the reset with its three outcomes. Both tests use one set of views,
 * with one database and one preferences store, and check what the page shows against what those
 * hold. They depend on their order: the NAS source saved by the first is among the four sources
 * whose status the second expects.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { focusedLabel, showScene, startCredentialViews } from "../../../../../test/support/credential_views_harness.ts";
import { until } from "../../../../../test/support/wait.ts";
import { AppMetaStore } from "../../../../data/database/app_meta_store.ts";
import { MediaSource } from "../../../../data/models/media_source.ts";
import { SmbConfig } from "../../../../sources/smb/data/smb_config.ts";
import { CREDENTIALS_NOTICE_ACK_KEY } from "../../../providers/settings/credential_settings_provider.ts";

let browser: Browser;
/**
 * Shared by both tests and not reset between them, so sources and keys made in the first are still
 * there in the second.
 */
let views: Awaited<ReturnType<typeof startCredentialViews>>;

before(async () => {
  // Started side by side; both variables are set only once both starts have succeeded.
  [browser, views] = await Promise.all([launchBrowser(), startCredentialViews()]);
});
after(async () => {
  // The browser first: connections it still holds would keep the bridge's server open for a minute.
  await browser?.close();
  await views?.dispose();
});

const paragraphs = (page: Page) => page.locator("[data-testid=credential-storage-body] p").allTextContents();
const subtitle = (page: Page) => page.textContent("[data-testid=credential-storage-entry] .list-tile__subtitle");
/**
 * Reads the stored acknowledgement itself, not the page. The value is the time of the migration
 * that was read, not a yes or no, which is how a later migration can raise the dot again.
 */
const acknowledged = () => views.preferences.getString(CREDENTIALS_NOTICE_ACK_KEY);

test("the storage dialog explains where the keys live; its migration notice counts as read once its end was seen, and the dot goes", async () => {
  // A window only 360 high, so that the four paragraphs of the notice don't fit and its end starts
  // out of sight.
  const page = await views.open(browser, "scene=settings&locale=en", { width: 390, height: 360 });
  try {
    await page.waitForSelector("[data-testid=credential-storage-entry] .list-tile__subtitle:text('Not in use yet')");
    await page.click("[data-testid=credential-storage-entry]");
    assert.deepEqual(await paragraphs(page), [
      "Currently: Not in use yet",
      "Passwords for NAS and WebDAV sources, and your Emby / Jellyfin sign-ins, are saved encrypted in your library. The key that unlocks them is made the first time one is needed and kept in this device's secure storage — or, where there is none, in an app-private file.",
    ]);
    assert.equal(await focusedLabel(page), "Close");
    await page.click("[data-testid=credential-storage-close]");
    assert.equal(await page.locator("[data-testid=credentials-notice-dot]").count(), 0, "no migration, no dot");
    // Opening and closing the dialog with no migration pending must not write an acknowledgement.
    assert.equal(acknowledged(), undefined);

    // A saved password makes the first key (an app-private file here); a migration leaves its time.
    await views.h.manager.addSource(
      MediaSource.smb(
        "NAS",
        new SmbConfig({ host: "nas", share: "media", username: "bob", password: "pw" }),
        views.h.clock,
      ),
    );
    // Written straight into the database while the page is open. The dot has to appear without a
    // reload.
    await new AppMetaStore(views.h.db).write("credentials_migrated_at", "2026-01-02T03:04:05.000Z");
    await page.waitForSelector("[data-testid=credentials-notice-dot]");
    assert.equal(await subtitle(page), "App-private file (secure storage isn't available on this device)");
    await page.click("[data-testid=credential-storage-entry]");
    const texts = await paragraphs(page);
    // Two paragraphs before, four now: the pending migration adds the ones from index 2 on, and
    // the one at index 1 now names the place where the key is kept.
    assert.equal(texts.length, 4);
    assert.match(texts[1]!, /kept in an app-private file: that protects them/);
    assert.match(texts[2]!, /^This update moved your saved passwords/);
    // Something that must not happen gives no event to wait for, so a wrong acknowledgement gets
    // 300 ms to show up.
    await page.waitForTimeout(300);
    assert.equal(acknowledged(), undefined, "not read while its end is out of sight");
    // `scrollHeight` is more than can be scrolled; the browser stops at the end, which is the
    // position that counts as read.
    await page.$eval("[data-testid=credential-storage-body]", (body) => body.scrollTo({ top: body.scrollHeight }));
    await until(() => acknowledged() === "2026-01-02T03:04:05.000Z", "the acknowledgement");
    await page.waitForSelector("[data-testid=credentials-notice-dot]", { state: "detached" });
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=credential-storage-dialog]", { state: "detached" });

    // Another migration time is pending again; a body that fits is read as soon as it is shown.
    await page.setViewportSize({ width: 1024, height: 900 });
    await showScene(page, "scene=settings&locale=zh");
    // A time other than the acknowledged one, so the notice is unread again although the first was
    // read.
    await new AppMetaStore(views.h.db).write("credentials_migrated_at", "2026-02-03T04:05:06.000Z");
    await page.waitForSelector("[data-testid=credentials-notice-dot][aria-label='有新说明']");
    assert.equal(await subtitle(page), "应用私有文件（本设备不支持安全存储）");
    await page.click("[data-testid=credential-storage-entry]");
    // Nothing is scrolled here: at a height of 900 the end is in view from the start, and no
    // scroll event would ever come.
    await until(() => acknowledged() === "2026-02-03T04:05:06.000Z", "the acknowledgement of a body that fits");
    await page.waitForSelector("[data-testid=credentials-notice-dot]", { state: "detached" });
  } finally {
    await page.close();
  }
});

/**
 * Waits for a bar with exactly this text and returns its background colour. Matching the text
 * keeps a bar left from an earlier reset from being taken for the new one; `JSON.stringify` quotes
 * the text for the selector.
 */
const snackBar = async (page: Page, text: string) => {
  const bar = await page.waitForSelector(`[data-testid=credential-snack-bar]:text-is(${JSON.stringify(text)})`);
  return bar.evaluate((element) => getComputedStyle(element).backgroundColor);
};

test("a reset shows green, amber or red by its outcome, and each readable sign-in is logged out on its server", async () => {
  const { h } = views;
  const emby = await h.server("emby");
  const shared = emby.signIn();
  // Three sources but two sign-ins: the first two share a token, the third has its own.
  for (const source of [emby.source({ token: shared }), emby.source({ token: shared }), emby.source()])
    await h.manager.addSource(source);
  // Read before the reset, since afterwards the sources need their sign-in again and the tokens
  // could not be compared.
  const tokens = (await h.manager.readableLogins()).map((login) => login.accessToken);
  assert.equal(tokens.length, 2);
  // Returns right after the confirming click. The outcome is awaited by `snackBar`, and the
  // logouts by `releasesSettled`.
  const reset = async (page: Page) => {
    await page.click("[data-testid=reset-credentials-entry]");
    await page.waitForSelector("[data-testid=reset-credentials-dialog]");
    await page.click("[data-testid=reset-credentials-confirm]");
  };
  const page = await views.open(browser, "scene=settings&locale=en");
  try {
    await page.click("[data-testid=reset-credentials-entry]");
    await page.waitForSelector("[data-testid=reset-credentials-dialog]");
    // The focus starts on Cancel, so pressing Enter at once would not confirm the reset.
    assert.equal(await focusedLabel(page), "Cancel");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=reset-credentials-dialog]", { state: "detached" });
    assert.ok((await h.db.vaultDao.allKeys()).length > 0, "dismissed: nothing reset");

    await reset(page);
    assert.equal(
      await snackBar(page, "Saved credentials reset. Sources will ask for their password or sign-in again."),
      "rgb(16, 185, 129)",
    );
    // The logouts may still be running when the bar appears, so they are awaited before the
    // server's record is checked.
    await h.manager.releasesSettled();
    // Sorted on both sides because the order of the logouts doesn't matter. The equal length does:
    // the token shared by two sources is logged out once, not twice.
    assert.deepEqual(emby.logoutTokens().sort(), [...tokens].sort());
    // Three Emby sources and the NAS source from the first test.
    assert.deepEqual(
      (await h.repository.getAll()).map((source) => source.credentialStatus),
      ["needsReentry", "needsReentry", "needsReentry", "needsReentry"],
    );

    // A key the keystore will not delete: reset all the same, but not confirmed.
    const next = emby.source();
    await h.manager.addSource(next);
    // Set after the source was added, so that the list of keys that refuse deletion includes any
    // made for it.
    h.fx.keystore.set("unavailable", {
      methods: ["delete"],
      kids: (await h.db.vaultDao.allKeys()).map((key) => key.kid),
    });
    await reset(page);
    assert.equal(
      await snackBar(
        page,
        "Saved credentials reset, but not every key could be confirmed removed from the system's secure storage. Any left over are no longer used.",
      ),
      "rgb(251, 191, 36)",
    );
    await h.manager.releasesSettled();
    // The sign-in is logged out even though its key could not be confirmed as deleted.
    assert.equal(emby.logoutTokens().at(-1), next.config["accessToken"]);
    // Lifts the refusal, so the next reset fails for its own reason, the trigger, and not for this
    // one.
    h.fx.keystore.reset();

    // A reset that fails changes nothing: the sign-in stays saved and on its server.
    const kept = emby.source();
    await h.manager.addSource(kept);
    // The trigger aborts any delete from `vault_keys`, which makes the reset fail inside the
    // database.
    await h.db.customStatement(
      "CREATE TRIGGER keep_keys BEFORE DELETE ON vault_keys BEGIN SELECT RAISE(ABORT, 'keys kept'); END",
    );
    await reset(page);
    assert.equal(await snackBar(page, "Couldn't reset saved credentials. Please try again later."), "rgb(239, 68, 68)");
    // Awaited here too: a logout sent by mistake would have arrived by now, and the check that the
    // server still holds the token would catch it.
    await h.manager.releasesSettled();
    assert.equal(emby.holds(kept.config["accessToken"] as string), true);
    assert.equal((await h.repository.get(kept.id))?.credentialStatus, "ok");
    // The database belongs to the shared views, so the trigger is removed again.
    await h.db.customStatement("DROP TRIGGER keep_keys");
  } finally {
    await page.close();
  }
});
