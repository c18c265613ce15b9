import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../test/support/browser.ts";
import { JourneyApp, PHONE_SCREEN, SoundServer } from "../../test/support/journey_app.ts";
import { startMediaServerFixture } from "../../test/support/media_server/fixture_server.ts";
import { addMediaServer, playFromServerHome } from "../../test/support/media_server_user.ts";
import { PlayerJourney } from "../../test/support/player_journey.ts";
import { makeClip } from "../../test/support/player_page_rig.ts";
import { tempDir } from "../../test/support/temp_dir.ts";

const TICKS_PER_SECOND = 10_000_000;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

test("Ctrl-C while a media server's film plays: the last position is written before the database closes and the server hears the stop", async () => {
  const folder = tempDir("vorlan-exit-playing-");
  const server = await startMediaServerFixture({ dialect: "jellyfin" });
  const sound = await SoundServer.start();
  const catalog = server.catalog;
  catalog.addUser({ name: "ann", password: "secret-pw" });
  const movie = catalog.addMovie({
    Name: "Long Clip",
    ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
  });
  await catalog.attachMedia(movie, { file: await makeClip(path.join(folder, "clip.mkv"), 60) });
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, sound });
  try {
    const page = app.page;
    await addMediaServer(
      page,
      { type: "jellyfin", address: server.baseUrl, user: "ann", password: "secret-pw", name: "Exit Server" },
      app.typeInto.bind(app),
    );
    await playFromServerHome(page, "Exit Server", "Long Clip");

    // Played a while (the first 10 s save went out), then the digit 6 puts the playhead at 60 %, past every save so far.
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing/Progress" }, 60_000);
    await page.keyboard.press("6");
    await new PlayerJourney(app).positionReaches(36);
    assert.equal(await app.interrupt(), 0, app.printed);

    const stop = server.requestsTo({ method: "POST", path: "/Sessions/Playing/Stopped" });
    assert.equal(stop.length, 1, "one stop report");
    const stoppedAt = (stop[0]!.json as { PositionTicks: number }).PositionTicks / TICKS_PER_SECOND;
    assert.ok(stoppedAt >= 36, `the stop carried ${stoppedAt} s`);
    const db = new Database(path.join(app.home, "data", "vorlan.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT position_ms FROM play_histories WHERE media_ref_id LIKE ?").get(`%:/${movie}`) as
        { position_ms: number } | undefined;
      assert.ok(row && row.position_ms >= 36_000, `history at ${row?.position_ms} ms`);
    } finally {
      db.close();
    }
    assert.match(app.log(), /Shutting down: SIGINT/);
    for (const text of [app.printed, app.log()])
      assert.doesNotMatch(text, /DatabaseClosedError|Failed to report playback stop/);
  } finally {
    await app.dispose();
    await sound.stop();
    await server.close();
  }
});
