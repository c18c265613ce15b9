/*
 * Drives the app against an Apache WebDAV server with three kinds of access: Basic login, Digest
 * login and none. In each test a first run makes the app's library, the source is written into it
 * while the app is closed, and a second run works with it. The login journeys then enter the
 * password, play, restart to resume, and search the app's files for secrets. The last test checks
 * that a delete which the source cannot do leaves the file in place.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import {
  basicHeaderValue,
  filesHolding,
  JourneyApp,
  type JourneyScreen,
  passwordForms,
  PHONE_SCREEN,
  SoundServer,
  TV_SCREEN,
} from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { openFromHome, PlayerJourney, playJourneyClips, resumesJourneyClip } from "../support/player_journey.ts";
import { type ApacheDav, DAV_PASSWORD, DAV_USER, startApacheDav } from "../support/webdav_servers.ts";

let browser: Browser;
let apache: ApacheDav;
let sound: SoundServer;

before(async () => {
  [browser, apache, sound] = await Promise.all([launchBrowser(), startApacheDav(), SoundServer.start()]);
  await makeJourneyClips(path.join(apache.root, "Movies"));
});
after(async () => {
  await browser?.close();
  await apache?.stop();
  await sound?.stop();
});

/**
 * Each value serves twice: as the authType stored with the source and as the path on the server
 * where that login is asked.
 */
type Login = "basic" | "digest";

/**
 * A WebDAV source as another device's library hands it over: stored without its password, which
 * is entered on each device. Written into the app's library while the app is not running.
 */
function storeSourceWithoutPassword(home: string, name: string, serverUrl: string, authType: Login | "none"): void {
  // The library must exist already: better-sqlite3 would create a missing file, but the insert
  // would then fail for want of a sources table.
  const db = new Database(path.join(home, "data", "vorlan.db"));
  try {
    // Whole seconds, while Date.now() counts milliseconds. The one value is used for both the
    // creation and the update time.
    const now = Math.floor(Date.now() / 1000);
    // Stored as JSON text in a single column. The user name is there and the password is null, so
    // the source is known to the app but its login is incomplete.
    const config = {
      serverUrl,
      basePath: "/",
      username: DAV_USER,
      password: null,
      authType,
      bearerToken: null,
      verifyCert: true,
      customHeaders: {},
    };
    // The five placeholders are id, name, config and the two times, in the order of run's
    // arguments. The type and the two zeros are written into the statement.
    db.prepare(
      "INSERT INTO sources (id, name, type, config, is_online, sort_order, created_at, updated_at) VALUES (?, ?, 'webdav', ?, 0, 0, ?, ?)",
    ).run(randomUUID(), name, JSON.stringify(config), now, now);
  } finally {
    // Closed even when the insert throws, so that the app does not start on a library which the
    // test still holds open.
    db.close();
  }
}

async function webdavJourney(screen: JourneyScreen, login: Login, sound: SoundServer | undefined): Promise<void> {
  // The login is part of the name, so the two journeys' sources can be told apart.
  const name = `Den DAV ${login}`;
  // A first run makes the library; the source arrives in it while the app is closed.
  let app = await JourneyApp.start(browser, { screen, ...(sound ? { sound } : {}) });
  try {
    // The home page being drawn is the sign that the first run is far enough to be closed.
    await app.page.getByText("Add Source", { exact: true }).waitFor();
    await app.quit();
    storeSourceWithoutPassword(app.home, name, `${apache.origin}/${login}`, login);
    app = await app.startAgain();
    const page = app.page;

    // The source's menu (a long press on its card) leads to its edit page, where the password goes; Save tests it.
    const card = page.getByRole("button", { name: new RegExp(`^${name}`) });
    const edit = page.getByRole("button", { name: "Edit" });
    await app.longPress(card, edit);
    await edit.click();
    await page.getByText(`Configure ${name}`).waitFor();
    await app.typeInto(page.getByPlaceholder("Enter password or app-specific password"), DAV_PASSWORD);
    await page.getByRole("button", { name: "Save" }).click();
    // The card is back once Save has done its work and left the edit page, and the journey goes on
    // from there.
    await card.waitFor();

    await openFromHome(app, name, ["Movies"], "Clip A.mkv");
    const left = await playJourneyClips(app, sound);

    await app.quit();
    app = await app.startAgain();
    await openFromHome(app, name, ["Movies"], "Clip A.mkv");
    await resumesJourneyClip(app, left);
    // Asked after the clip has resumed, when the source has already been used again: count() does
    // not wait for a prompt that might come later.
    assert.equal(
      await app.page.getByPlaceholder("Enter password or app-specific password").count(),
      0,
      "no password asked",
    );
    // The app is closed before its home is searched, so what it wrote up to its end is searched as
    // well.
    await app.quit();

    // The keys name the kind of secret. The Basic header is looked for under both logins, since it
    // holds the password in an encoded form that a search for the plain text would miss.
    const secrets = {
      ...passwordForms(DAV_PASSWORD),
      "Basic header": basicHeaderValue(DAV_USER, DAV_PASSWORD),
      ...app.pageTokens(),
    };
    assert.deepEqual(filesHolding(app.home, secrets), []);
  } finally {
    await app.dispose();
  }
}

test("a WebDAV server with a Basic login on a TV with a sound server: its password entered on the edit page, then browsed and played with its sidecar subtitles, resumed after a restart", async () => {
  // sound is read inside the test, after before has assigned it; at the time the test is declared
  // it is still undefined.
  await webdavJourney(TV_SCREEN, "basic", sound);
});

test("a WebDAV server with a Digest login on a phone with no sound server: the same journey", async () => {
  await webdavJourney(PHONE_SCREEN, "digest", undefined);
});

test("Delete Video on a WebDAV server's file says the source does not support it, and the file stays and plays on", async () => {
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    await app.page.getByText("Add Source", { exact: true }).waitFor();
    await app.quit();
    // Stored with "none" as its login, so this source is opened without the visit to the edit page
    // that the journeys above need.
    storeSourceWithoutPassword(app.home, "Open DAV", `${apache.origin}/open`, "none");
    app = await app.startAgain();
    const page = app.page;
    await openFromHome(app, "Open DAV", ["Movies"], "Clip A.mkv");
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.showControls();
    await page.getByTestId("player-more").click();
    await page.getByTestId("tv-menu").getByText("Delete Video", { exact: true }).click();
    await page.getByText('Are you sure you want to delete "Clip A.mkv"?', { exact: false }).waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // The refusal is waited for before the disk is checked, otherwise the file might be found
    // simply because nothing had been tried yet.
    await page.getByText("Failed to delete: Source does not support file operations").waitFor();
    assert.equal(existsSync(path.join(apache.root, "Movies", "Clip A.mkv")), true);
    // The same player must still show the clip: the failed delete has not closed it or gone on to
    // the next file.
    await player.shows("Clip A.mkv");
  } finally {
    await app.dispose();
  }
});
