import assert from "node:assert/strict";
import Database from "better-sqlite3";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import {
  GUARD_HEADER,
  LIST_NAME,
  MASTER_PATH,
  PlaylistServer,
  startGuardedPlaylists,
} from "../support/iptv_servers.ts";
import { until } from "../support/wait.ts";
import { filesHolding, type JourneyApp as App, JourneyApp, TV_SCREEN } from "../support/journey_app.ts";

let browser: Browser;
let lists: PlaylistServer;
let guarded: Awaited<ReturnType<typeof startGuardedPlaylists>>;

before(async () => {
  [browser, lists, guarded] = await Promise.all([launchBrowser(), PlaylistServer.start(), startGuardedPlaylists()]);
});
after(async () => {
  await browser?.close();
  await lists?.stop();
  await guarded?.stop();
});

const URL_HINT = "https://example.com/live/playlist.m3u8";
const URL_PASSWORD = "iptv-login-93";

/** The add page's IPTV form, opened from the home. */
async function openIptvForm(app: App): Promise<void> {
  const page = app.page;
  await page.getByText("Add Source", { exact: true }).click();
  await page.getByRole("button", { name: /^IPTV/ }).click();
  await page.getByPlaceholder(URL_HINT).waitFor();
}

/**
 * A source's card on the home opens its first channel on the live screen (and, asked, refreshes
 * its playlist from the line switcher); Back asks, Exit leads home again.
 */
async function opensLive(app: App, name: string, channel: string, refreshed?: string): Promise<void> {
  const page = app.page;
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  const live = page.getByTestId("live-player-page");
  await live
    .locator("[data-testid=live-channel-name]")
    .getByText(channel, { exact: true })
    .waitFor({ timeout: 60_000 });
  if (refreshed !== undefined) {
    await page.keyboard.press("F10");
    const bar = live.getByTestId("live-source-switcher");
    await bar.waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await bar.getByTestId("switcher-panel").waitFor();
    await page.keyboard.press("ArrowUp");
    await until(async () => (await bar.getAttribute("data-zone")) === "refresh", "the refresh pill highlighted");
    await page.keyboard.press("Enter");
    await live.getByTestId("live-notice").getByText(refreshed, { exact: true }).waitFor();
    await page.keyboard.press("Escape");
  }
  await page.keyboard.press("Escape");
  await page.getByTestId("live-exit-dialog").getByRole("button", { name: "Exit", exact: true }).click();
  await page.getByTestId("live-player-page").waitFor({ state: "detached" });
}

function storedConfigs(home: string): Record<string, Record<string, unknown>> {
  const db = new Database(path.join(home, "data", "vorlan.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT name, config FROM sources WHERE type = 'm3u8'").all() as {
      name: string;
      config: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.name, JSON.parse(row.config) as Record<string, unknown>]));
  } finally {
    db.close();
  }
}

test("IPTV sources on a TV: a 12-group list, the demo stream and a list behind a header and a login, each tested, saved and opened live; the edit page keeps the login and the header out of the page, and no file holds either", async () => {
  let app = await JourneyApp.start(browser, {
    screen: TV_SCREEN,
    env: { VORLAN_IPTV_DEMO_URL: `${lists.origin}${MASTER_PATH}` },
  });
  try {
    const page = app.page;

    // A channel list: ten group chips and the rest counted; its #PLAYLIST name fills the empty name.
    await openIptvForm(app);
    await app.typeInto(page.getByPlaceholder(URL_HINT), `${lists.origin}/lists/groups.m3u`);
    await page.getByRole("button", { name: "Test Playlist" }).click();
    await page.getByText("Playlist loaded successfully!").waitFor();
    assert.equal(await page.getByTestId("group-chip").count(), 10);
    assert.equal(await page.getByTestId("more-groups").textContent(), "+2 more groups");
    await until(
      async () => (await page.getByPlaceholder("My IPTV Playlist").inputValue()) === LIST_NAME,
      "the name the form set",
    );
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("IPTV source added successfully").waitFor();

    // Try Demo fills the stream and tests it at once.
    await openIptvForm(app);
    await page.getByRole("button", { name: "Try Demo" }).click();
    await page.getByText("Direct video stream detected").waitFor();
    await until(
      async () => (await page.getByPlaceholder("My IPTV Playlist").inputValue()) === "Demo Stream",
      "the name the form set",
    );
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: /^Demo Stream/ }).waitFor();

    // A list behind a header: 403 until the header is set in the dialog; the interval is chosen with the remote's keys.
    await openIptvForm(app);
    // A provider's login both ways: user information, and "username=" and "password=" in the query.
    const keyedUrl = `${guarded.origin.replace("http://", `http://viewer:${URL_PASSWORD}@`)}/keyed/list.m3u?username=viewer&password=${URL_PASSWORD}`;
    await app.typeInto(page.getByPlaceholder(URL_HINT), keyedUrl);
    await app.typeInto(page.getByPlaceholder("My IPTV Playlist"), "Keyed");
    await page.getByRole("button", { name: "Test Playlist" }).click();
    await page.getByText(/^Failed: GET .+ answered 403$/).waitFor();
    assert.equal(
      (await page.getByTestId("test-result-title").textContent())?.includes(URL_PASSWORD),
      false,
      "the failure hides the login",
    );
    await page.getByText("Advanced Options").click();
    await page.getByRole("button", { name: "Add Headers" }).click();
    await page.getByTestId("headers-dialog").waitFor();
    await app.typeInto(page.getByTestId("header-name-0-input").locator("input"), GUARD_HEADER.name);
    await app.typeInto(page.getByTestId("header-value-0-input").locator("input"), GUARD_HEADER.value);
    await page.getByTestId("headers-save").click();
    await page.getByRole("button", { name: "1 headers configured" }).waitFor();
    await page.getByRole("button", { name: "Test Playlist" }).click();
    await page.getByText("Playlist loaded successfully!").waitFor();
    await page.getByRole("button", { name: "Automatic (every 30 min)" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu").or(page.getByText("Every 6 hours")).first().waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Every 6 hours" }).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: /^Keyed/ }).waitFor();

    for (const [name, channel] of [
      [LIST_NAME, "Group 01 Channel 1"],
      ["Demo Stream", "Demo Stream"],
    ] as const)
      await opensLive(app, name, channel);
    await opensLive(app, "Keyed", "Guarded One", "Playlist unchanged");

    // The edit page: the URL without its login, the header by name; saved untouched, both are kept.
    const received: string[] = [];
    page.on("websocket", (socket) => socket.on("framereceived", (frame) => void received.push(String(frame.payload))));
    await page.reload();
    const card = page.getByRole("button", { name: /^Keyed/ });
    const edit = page.getByRole("button", { name: "Edit" });
    await app.longPress(card, edit);
    await edit.click();
    await page.getByText("Configure Keyed").waitFor();
    // The stored source arrives after the page: its URL shows without the login.
    const shownUrl = `${guarded.origin}/keyed/list.m3u`;
    await until(
      async () => (await page.getByPlaceholder(URL_HINT).inputValue()) === shownUrl,
      "the stored URL in its field",
    );
    await page.getByText("Advanced Options").click();
    await page.getByRole("button", { name: "Every 6 hours" }).waitFor();
    await page.getByRole("button", { name: "1 headers configured" }).click();
    assert.equal(await page.getByTestId("header-name-0-input").locator("input").inputValue(), GUARD_HEADER.name);
    assert.equal(await page.getByTestId("header-value-0-input").locator("input").inputValue(), "\u2022".repeat(8));
    await page.getByTestId("headers-cancel").click();
    await page.getByRole("button", { name: "Test Playlist" }).click();
    await page.getByText("Playlist loaded successfully!").waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Source updated successfully").waitFor();
    await opensLive(app, "Keyed", "Guarded One");
    assert.ok(received.length > 0);
    for (const secret of [URL_PASSWORD, GUARD_HEADER.value])
      assert.equal(
        received.some((frame) => frame.includes(secret)),
        false,
        `no frame holds ${secret}`,
      );

    await app.quit();
    const configs = storedConfigs(app.home);
    assert.deepEqual([configs[LIST_NAME]?.isDirectStream, configs[LIST_NAME]?.streamName], [false, null]);
    assert.deepEqual(
      [configs["Demo Stream"]?.isDirectStream, configs["Demo Stream"]?.streamName],
      [true, "Demo Stream"],
    );
    // The address is stored without its login, which is sealed with the header.
    assert.deepEqual([configs.Keyed?.playlistUrl, configs.Keyed?.refreshIntervalMinutes], [shownUrl, 360]);
    const secrets = {
      "the header's value": GUARD_HEADER.value,
      "the URL's password": URL_PASSWORD,
      "the URL's login as Basic": Buffer.from(`viewer:${URL_PASSWORD}`).toString("base64"),
    };
    assert.deepEqual(filesHolding(app.home, { ...secrets, ...app.pageTokens() }), []);

    // After a restart the sealed login still opens the list, and nothing of it is on disk.
    app = await app.startAgain();
    await app.page.getByRole("button", { name: /^Keyed/ }).waitFor();
    await opensLive(app, "Keyed", "Guarded One");
    await app.quit();
    assert.deepEqual(filesHolding(app.home, { ...secrets, ...app.pageTokens() }), []);
  } finally {
    await app.dispose();
  }
});
