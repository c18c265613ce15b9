import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../test/support/browser.ts";
import { JourneyApp, PHONE_SCREEN, SoundServer } from "../../test/support/journey_app.ts";
import { startMediaServerFixture } from "../../test/support/media_server/fixture_server.ts";
import { addMediaServer, playFromServerHome } from "../../test/support/media_server_user.ts";
import { makeClip } from "../../test/support/player_page_rig.ts";
import { tempDir } from "../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../../test/support/wait.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/** The database file as a later run finds it: intact, and what it holds of the sources and the film's history. */
function storedState(home: string, movie: string) {
  const db = new Database(path.join(home, "data", "vorlan.db"), { readonly: true });
  try {
    return {
      integrity: db.pragma("integrity_check", { simple: true }),
      sources: (db.prepare("SELECT name FROM sources ORDER BY name").all() as { name: string }[]).map(
        (row) => row.name,
      ),
      positionMs: (
        db.prepare("SELECT position_ms FROM play_histories WHERE media_ref_id LIKE ?").get(`%:/${movie}`) as
          { position_ms: number } | undefined
      )?.position_ms,
    };
  } finally {
    db.close();
  }
}

test("SIGTERM while a progress save goes out, and again while a source is being stored: each run exits cleanly and the database is intact and holds both", async () => {
  const folder = tempDir("vorlan-sigterm-");
  const server = await startMediaServerFixture({ dialect: "jellyfin" });
  const sound = await SoundServer.start();
  const catalog = server.catalog;
  catalog.addUser({ name: "ann", password: "secret-pw" });
  const movie = catalog.addMovie({
    Name: "Long Clip",
    ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
  });
  await catalog.attachMedia(movie, { file: await makeClip(path.join(folder, "clip.mkv"), 60) });
  let app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, sound });
  try {
    await addMediaServer(
      app.page,
      { type: "jellyfin", address: server.baseUrl, user: "ann", password: "secret-pw", name: "First Server" },
      app.typeInto.bind(app),
    );
    await playFromServerHome(app.page, "First Server", "Long Clip");

    // The player's save every 10 s: its report reaches the server while the position is written; the signal comes then.
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing/Progress" }, 60_000);
    assert.equal(await app.terminate(), 0, app.printed);
    const reportedMs =
      (server.requestsTo({ method: "POST", path: "/Sessions/Playing/Progress" })[0]!.json as { PositionTicks: number })
        .PositionTicks / 10_000;
    const played = storedState(app.home, movie);
    assert.equal(played.integrity, "ok");
    assert.deepEqual(played.sources, ["First Server"]);
    assert.ok(
      reportedMs > 0 && played.positionMs !== undefined && played.positionMs >= reportedMs - 1,
      `history at ${played.positionMs} ms, the save reported ${reportedMs} ms`,
    );
    assert.match(app.log(), /Shutting down: SIGTERM/);

    // A second server added on the same home; the signal comes while its Save is being carried out.
    app = await app.startAgain();
    const page = app.page;
    await page.getByRole("button", { name: "Add Source" }).click();
    await page.getByRole("button", { name: "Jellyfin", exact: true }).click();
    await app.typeInto(page.getByPlaceholder(/^e\.g\. 192\.168\.1\.100/), server.baseUrl);
    await page.getByRole("button", { name: "Connect to Server" }).click();
    await page.getByRole("button", { name: "ann", exact: true }).click({ timeout: EVENT_BOUND_MS });
    await app.typeInto(page.getByPlaceholder("Leave empty if no password"), "secret-pw");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByText("Logged in as ann").waitFor({ timeout: EVENT_BOUND_MS });
    await app.typeInto(page.getByPlaceholder("Default: server name"), "Second Server");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The app took the Save: its button spins (or the form already said it is done).
    await page
      .locator("[data-testid=form-save][data-loading], [data-testid=snack-bar]")
      .first()
      .waitFor({ timeout: EVENT_BOUND_MS });
    assert.equal(await app.terminate(), 0, app.printed);
    const added = storedState(app.home, movie);
    assert.equal(added.integrity, "ok");
    assert.deepEqual(added.sources, ["First Server", "Second Server"]);
    assert.equal(added.positionMs, played.positionMs, "the history row stays as the first run left it");
    for (const text of [app.printed, app.log()])
      assert.doesNotMatch(text, /DatabaseClosedError|was still running at shutdown/);
  } finally {
    await app.dispose();
    await sound.stop();
    await server.close();
  }
});
