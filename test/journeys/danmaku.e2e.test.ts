import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { DanmakuApiFixture } from "../support/danmaku_api_fixture.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { startMediaServerFixture } from "../support/media_server/fixture_server.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { addMediaServer, playFromServerHome } from "../support/media_server_user.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { tempDir } from "../support/temp_dir.ts";

const USER = "ann";
const PASSWORD = "Journey-pw1";
const SOURCE_NAME = "Journey Server";
const SHOW = "Journey Show";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * On the build users run, with the built-in danmaku server set to a loopback one: an English
 * user plays an episode, turns danmaku on from the player's danmaku button (the Chinese-only
 * notice asks first), and the episode's comments load once, their count shows and they fly over
 * the picture.
 */
test("a user turns danmaku on over a playing episode and sees its comments fly", async () => {
  const danmaku = await DanmakuApiFixture.start();
  danmaku.animes = [
    {
      animeId: 7,
      animeTitle: SHOW,
      type: "tvseries",
      typeDescription: "TV",
      episodes: [{ episodeId: 701, episodeTitle: "第1话" }],
    },
  ];
  danmaku.comments.set(701, DanmakuApiFixture.manyComments(60));
  const clips = await makeJourneyClips(path.join(tempDir("vorlan-danmaku-journey-"), "clips"));
  const server = await startMediaServerFixture({ dialect: "jellyfin" });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const series = catalog.addSeries({
    Name: SHOW,
    ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }),
  });
  const [episode] = catalog.addEpisodes(catalog.addSeason(series, 1), 1);
  await catalog.attachMedia(episode!, { file: clips.first });
  let app: JourneyApp | undefined;
  try {
    app = await JourneyApp.start(browser, {
      screen: TV_SCREEN,
      env: { VORLAN_DANMAKU_DANDANPLAY_URL: danmaku.baseUrl, LANG: "en_US.UTF-8", LANGUAGE: "en_US" },
    });
    const page = app.page;
    await addMediaServer(
      page,
      { type: "jellyfin", address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME },
      app.typeInto.bind(app),
    );
    await playFromServerHome(page, SOURCE_NAME, SHOW, /^Play · E01/);
    const player = new PlayerJourney(app);
    await player.shows(`${SHOW} · S01E01 · Episode 1`);
    assert.equal(
      danmaku.requests.filter((r) => r.path.includes("/comment/")).length,
      0,
      "off on an English system: nothing asked",
    );

    await page.getByRole("button", { name: "Danmaku", exact: true }).filter({ visible: true }).first().click();
    const sheet = page.getByTestId("danmaku-settings-sheet");
    await sheet.waitFor();
    await page.getByTestId("danmaku-enabled-row").click();
    await page.getByText("Chinese danmaku only").waitFor();
    await page.getByRole("button", { name: "Enable", exact: true }).click();
    await page.getByTestId("danmaku-enabled-switch").and(page.locator("[aria-checked=true]")).waitFor();
    await page.getByTestId("danmaku-match").getByText(`${SHOW} - 第1话`).waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page.getByTestId("snack-bar").getByText("60 comments").waitFor();
    await page.waitForFunction(
      () =>
        Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement | null)?.dataset.painted ?? 0) >
        0,
      undefined,
      { timeout: 60_000 },
    );
    const clock = () => page.$eval("[data-testid=danmaku-canvas]", (e) => Number((e as HTMLElement).dataset.clock));
    const first = await clock();
    await page.waitForFunction(
      (at) => Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement).dataset.clock) > at + 1,
      first,
      { timeout: 60_000 },
    );
    assert.equal(danmaku.requests.filter((r) => r.path.includes("/comment/")).length, 1, "one load");
    await app.quit();
  } finally {
    await app?.dispose();
    await server.close();
    await danmaku.close();
  }
});
