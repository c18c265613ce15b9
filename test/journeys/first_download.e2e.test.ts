import { execFile } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { type MediaServerFixture, startMediaServerFixture } from "../support/media_server/fixture_server.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { addMediaServer, playFromServerHome } from "../support/media_server_user.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { ownTempDir, removeTempDir } from "../support/temp_dir.ts";
import { until } from "../support/wait.ts";

const run = promisify(execFile);
const USER = "bea";
const PASSWORD = "Journey-pw2";
const SOURCE_NAME = "Den Server";
const FILM = "First Film";

let browser: Browser;
let server: MediaServerFixture;
let clip: string;
// Made here and removed after: a clean-up registered in a `before` hook would run as the hook ends.
const folder = ownTempDir("vorlan-first-download-journey-");

before(async () => {
  clip = (await makeJourneyClips(path.join(folder, "clips"))).first;
  server = await startMediaServerFixture({ dialect: "emby" });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const film = catalog.addMovie({
    Name: FILM,
    ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
  });
  await catalog.attachMedia(film, { file: clip });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  removeTempDir(folder);
});

/** The film's finished file under the app's home (the server names its container): not its partial one, nor its poster. */
function downloadedFilm(home: string): string | undefined {
  const found = (readdirSync(home, { recursive: true }) as string[]).find(
    (file) => path.basename(file).startsWith(FILM) && /\.(mp4|mkv)$/.test(file),
  );
  return found === undefined ? undefined : path.join(home, found);
}

test("a run's first download, from the player's menu on a phone: the file lands whole, byte for byte the server's", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    const page = app.page;
    await addMediaServer(
      page,
      { type: "emby", address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME },
      app.typeInto.bind(app),
    );
    await playFromServerHome(page, SOURCE_NAME, FILM);
    const player = new PlayerJourney(app);
    await player.shows(FILM);
    await player.showControls();
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByTestId("tv-menu").getByText("Download", { exact: true }).click();
    await page.getByTestId("snack-bar").getByText("Download started", { exact: true }).waitFor();
    const size = statSync(clip).size;
    await until(() => {
      const file = downloadedFilm(app.home);
      return file !== undefined && existsSync(file) && statSync(file).size === size;
    }, "the downloaded film in place");
    await run("cmp", [downloadedFilm(app.home)!, clip]);
    await app.quit();
  } finally {
    await app.dispose();
  }
});
