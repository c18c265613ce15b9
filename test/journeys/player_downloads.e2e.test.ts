import assert from "node:assert/strict";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { BodyGate, type MediaServerFixture, startMediaServerFixture } from "../support/media_server/fixture_server.ts";
import type { RecordedRequest } from "../support/media_server/routing.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { addMediaServer, playFromServerHome } from "../support/media_server_user.ts";
import { focusSettled } from "../support/page_waits.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { ownTempDir, removeTempDir } from "../support/temp_dir.ts";
import { EVENT_BOUND_MS } from "../support/wait.ts";

const USER = "ann";
const PASSWORD = "Journey-pw1";
const SOURCE_NAME = "Journey Server";
const FILM = "Journey Film";
const SHOW = "Journey Show";
/** Each episode's still: a colour of its own, so a row shows whose picture it is. */
const STILLS = [
  { r: 220, g: 40, b: 40 },
  { r: 40, g: 200, b: 60 },
  { r: 40, g: 80, b: 230 },
];

let browser: Browser;
let server: MediaServerFixture;
let size: number;
// Made here and removed after: a clean-up registered in a `before` hook would run as the hook ends.
const folder = ownTempDir("vorlan-download-journey-");

before(async () => {
  const clips = await makeJourneyClips(path.join(folder, "clips"));
  size = statSync(clips.first).size;
  server = await startMediaServerFixture({ dialect: "emby" });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const film = catalog.addMovie({
    Name: FILM,
    ParentId: catalog.addLibrary({ name: "Films", collectionType: "movies" }),
  });
  await catalog.attachMedia(film, { file: clips.first });
  const season = catalog.addSeason(
    catalog.addSeries({ Name: SHOW, ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }) }),
    1,
  );
  for (const [i, episode] of catalog.addEpisodes(season, STILLS.length).entries()) {
    await catalog.attachMedia(episode, { file: i % 2 === 0 ? clips.first : clips.second });
    const still = await sharp({ create: { width: 320, height: 180, channels: 3, background: STILLS[i]! } })
      .png()
      .toBuffer();
    catalog.setImage(episode, "Primary", still);
  }
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.close();
  removeTempDir(folder);
});

/** The download's own requests for the file: the player's engine reads the same stream, and names itself. */
const byDownload = (request: RecordedRequest) =>
  request.method === "GET" && !/mpv|Lavf/i.test(request.headers["user-agent"] ?? "");

/** Files the app keeps under its home whose name starts with the film's. */
function filmFilesIn(home: string): string[] {
  return (readdirSync(home, { recursive: true }) as string[]).filter(
    (file) => path.basename(file).startsWith(FILM) && statSync(path.join(home, file)).isFile(),
  );
}

/** The journey's server, added through the add-source page. */
function addJourneyServer(app: JourneyApp): Promise<void> {
  return addMediaServer(
    app.page,
    { type: "emby", address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME },
    app.typeInto.bind(app),
  );
}

class DownloadDialogs {
  constructor(
    private readonly page: Page,
    private readonly player: PlayerJourney,
  ) {}

  /** The player's More menu, then its Download entry. */
  async tapDownload(): Promise<void> {
    await this.player.showControls();
    await this.page.getByRole("button", { name: "More options" }).click();
    await this.page.getByTestId("tv-menu").getByText("Download", { exact: true }).click();
    await this.page.getByTestId("tv-menu").waitFor({ state: "detached" });
  }

  percentShown(): Promise<string> {
    return this.page.getByTestId("player-download-percent").innerText();
  }

  /** The per cent shown rises above `shown`. */
  async percentGrowsFrom(shown: string): Promise<void> {
    await this.page.waitForFunction(
      (from) =>
        Number.parseFloat(document.querySelector("[data-testid=player-download-percent]")?.textContent ?? "") >
        Number.parseFloat(from),
      shown,
      {
        timeout: EVENT_BOUND_MS,
      },
    );
  }

  async barWidth(): Promise<number> {
    return (await this.page.getByTestId("player-download-bar").locator("div").boundingBox())!.width;
  }

  /** The bar's filled part grows wider than `px` (it slides to each new value). */
  async barGrowsFrom(px: number): Promise<void> {
    await this.page.waitForFunction(
      (from) =>
        (document.querySelector("[data-testid=player-download-bar] > div")?.getBoundingClientRect().width ?? 0) > from,
      px,
      { timeout: EVENT_BOUND_MS },
    );
  }

  async focused(testId: string, what: string): Promise<void> {
    await this.page
      .waitForFunction((id) => document.activeElement?.getAttribute("data-testid") === id, testId, {
        timeout: EVENT_BOUND_MS,
      })
      .catch(async () => {
        const now = await this.page.evaluate(
          () => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName,
        );
        throw new Error(`${what}: the focus is on ${now}`);
      });
  }

  /** The dialog went and the keys are the player's again. */
  async closedToPlayer(dialog: string): Promise<void> {
    await this.page.getByTestId(dialog).waitFor({ state: "detached" });
    await this.focused("player-page", `after ${dialog} closed`);
  }
}

test("the player's download dialogs on a TV: a transfer followed live, paused, resumed, cancelled; finished, then deleted after a confirmation; the keys back on the player after each", async () => {
  // A slow server: 4 % of the file a second, and no further than 60 % until the test lets it.
  const gate = new BodyGate({ openTo: Math.floor(size * 0.6), bytesPerSecond: Math.ceil(size / 25) });
  server.onRoute({ path: "/Videos/{itemId}/stream", where: byDownload }, { gate });
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addJourneyServer(app);
    await playFromServerHome(page, SOURCE_NAME, FILM);
    const player = new PlayerJourney(app);
    await player.shows(FILM);
    const dialogs = new DownloadDialogs(page, player);
    const downloading = page.getByTestId("player-downloading");

    await dialogs.tapDownload();
    await page.getByTestId("snack-bar").getByText("Download started", { exact: true }).waitFor();

    // Open, the dialog follows the transfer: the per cent and the bar grow.
    await dialogs.tapDownload();
    await downloading.waitFor();
    assert.match(await downloading.innerText(), /^Downloading\s+Journey Film/);
    await dialogs.focused("player-downloading-ok", "the Downloading dialog's first focus");
    const before = { percent: await dialogs.percentShown(), bar: await dialogs.barWidth() };
    await dialogs.percentGrowsFrom(before.percent);
    await dialogs.barGrowsFrom(before.bar);
    assert.equal((await page.getByTestId("player-download-bar").boundingBox())!.height, 8);

    await downloading.getByText("Pause", { exact: true }).click();
    await dialogs.closedToPlayer("player-downloading");

    // The Download entry resumes a paused download without a word; it goes on from where it stopped.
    server.clearRequests();
    await dialogs.tapDownload();
    await server.waitForRequest({
      path: "/Videos/{itemId}/stream",
      where: (r) => byDownload(r) && /^bytes=[1-9]\d*-$/.test(r.headers.range ?? ""),
    });
    await dialogs.tapDownload();
    await downloading.waitFor();
    assert.notEqual(await dialogs.percentShown(), "0.0%", "resumed, not started again");

    // Cancel asks nothing: the download goes, so the entry starts a new one from the first byte.
    await downloading.getByText("Cancel", { exact: true }).click();
    await dialogs.closedToPlayer("player-downloading");
    server.clearRequests();
    await dialogs.tapDownload();
    await server.waitForRequest({
      path: "/Videos/{itemId}/stream",
      where: (r) => byDownload(r) && (r.headers.range ?? "bytes=0-") === "bytes=0-",
    });

    // Let through, it finishes: the entry then shows Downloaded.
    gate.openFully();
    const downloaded = page.getByTestId("player-downloaded");
    const deadline = Date.now() + EVENT_BOUND_MS;
    for (;;) {
      await dialogs.tapDownload();
      await downloading.or(downloaded).waitFor();
      if (await downloaded.isVisible()) break;
      if (Date.now() > deadline) throw new Error(`the download never finished: ${await dialogs.percentShown()}`);
      await downloading.getByText("OK", { exact: true }).click();
      await dialogs.closedToPlayer("player-downloading");
    }
    assert.match(await downloaded.innerText(), /^Downloaded\s+Journey Film\s+Playing from local file/);
    await dialogs.focused("player-downloaded-ok", "the Downloaded dialog's first focus");
    assert.equal(filmFilesIn(app.home).length, 1, `one downloaded file: ${filmFilesIn(app.home).join(", ")}`);
    // The remote's select on the first focus closes it, once the focus has settled there.
    await focusSettled(page, "[data-testid=player-downloaded-ok]");
    await page.keyboard.press("Enter");
    await dialogs.closedToPlayer("player-downloaded");

    // Delete asks first; Cancel keeps it, Delete deletes the file and closes both.
    await dialogs.tapDownload();
    await downloaded.getByText("Delete", { exact: true }).click();
    const confirm = page.locator("[data-dialog=confirm]");
    await confirm.waitFor();
    assert.match(await confirm.innerText(), /Delete Download\?\s+This will delete the local file\./);
    await dialogs.focused("confirm-cancel", "the question's first focus");
    await confirm.getByText("Cancel", { exact: true }).click();
    await confirm.waitFor({ state: "detached" });
    assert.ok(await downloaded.isVisible(), "a Cancel keeps the Downloaded dialog");
    await downloaded.getByText("Delete", { exact: true }).click();
    await confirm.getByTestId("confirm-ok").click();
    await dialogs.closedToPlayer("player-downloaded");
    assert.deepEqual(filmFilesIn(app.home), [], "the local file is gone");
    await player.shows(FILM);
  } finally {
    await app.dispose();
    server.clearRouteBehaviours();
  }
});

/** Each of `selector`'s pictures once all `count` are decoded: the colour at its centre, its shown size and its decoded width. */
async function picturesShown(page: Page, selector: string, count: number) {
  await page.waitForFunction(
    ([selector, count]) => {
      const shown = [...document.querySelectorAll<HTMLImageElement>(selector as string)];
      return shown.length === count && shown.every((still) => still.complete && still.naturalWidth > 0);
    },
    [selector, count] as const,
    { timeout: EVENT_BOUND_MS },
  );
  return page.locator(selector).evaluateAll((shown) =>
    (shown as HTMLImageElement[]).map((still) => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 1;
      const context = canvas.getContext("2d")!;
      context.drawImage(still, still.naturalWidth / 2, still.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      const box = still.getBoundingClientRect();
      const decoded = Math.round(still.naturalWidth / window.devicePixelRatio);
      return { r, g, b, width: Math.round(box.width), height: Math.round(box.height), decoded };
    }),
  );
}

/** Each row shows its own episode's still, filling the 48 by 36 box, kept as wide as the row shows it. */
function assertEpisodeStills(shown: Awaited<ReturnType<typeof picturesShown>>, sheet: string): void {
  for (const [i, colour] of shown.entries()) {
    const want = STILLS[i]!;
    assert.ok(
      Math.abs(colour.r! - want.r) < 12 && Math.abs(colour.g! - want.g) < 12 && Math.abs(colour.b! - want.b) < 12,
      `${sheet}: row ${i + 1} shows ${JSON.stringify(colour)}, not its episode's still`,
    );
    assert.deepEqual([colour.width, colour.height, colour.decoded], [48, 36, 48], `${sheet}: row ${i + 1}'s size`);
  }
}

test("the batch download sheet and the play queue of a season on a TV: each episode's row shows its own still", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addJourneyServer(app);
    await playFromServerHome(page, SOURCE_NAME, SHOW, /^Play · E01/);
    const player = new PlayerJourney(app);
    await player.shows(`${SHOW} · S01E01 · Episode 1`);
    await new DownloadDialogs(page, player).tapDownload();
    const sheet = page.getByTestId("queue-download-sheet");
    await sheet.waitFor();
    assertEpisodeStills(await picturesShown(page, "[data-testid=queue-download-still]", 3), "batch download");
    assert.equal(await sheet.getByTestId("queue-download-picture").count(), 3, "no film box beside the stills");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await player.showControls();
    await page.getByRole("button", { name: "Play Queue 1 / 3" }).click();
    const queue = page.getByTestId("player-queue-sheet");
    await queue.waitFor();
    assertEpisodeStills(
      await picturesShown(page, "[data-testid=player-queue-sheet] [data-testid=thumbnail-picture]", 3),
      "play queue",
    );
    await page.keyboard.press("Escape");
    await queue.waitFor({ state: "detached" });
  } finally {
    await app.dispose();
  }
});
