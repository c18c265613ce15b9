import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { browserRow, meanColour, rowsShowPictures } from "../support/browser_journey.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { makeColourClip } from "../support/media_maker.ts";
import { focusSettled } from "../support/page_waits.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { tempDir } from "../support/temp_dir.ts";

const FIRST = "Show.Name.S01E01.720p.mkv";
const SECOND = "Show.Name.S01E02.720p.mkv";

let browser: Browser;
const shows = path.join(tempDir("vorlan-journey-history-"), "Shows");

before(async () => {
  await mkdir(shows, { recursive: true });
  // Each episode of its own colour, long enough for a still of its end.
  [browser] = await Promise.all([
    launchBrowser(),
    makeColourClip(shows, "red", { seconds: 8, name: FIRST }),
    makeColourClip(shows, "lime", { seconds: 8, name: SECOND }),
  ]);
});
after(async () => {
  await browser?.close();
});

test("two episodes of a folder played across the end of the first: the rows show their pictures and their options by mouse, and the history keeps each under its own name and picture", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    // Nothing played yet: the remote opens the empty history on its back control, and Back returns to the card.
    await focusSettled(page, "[data-testid=card-history]");
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=history-page][data-status=empty]").waitFor();
    await focusSettled(page, "[data-testid=history-back]");
    await page.keyboard.press("Enter");
    await focusSettled(page, "[data-testid=card-history]");

    await addLocalFolder(app, shows);
    await page.getByRole("button", { name: /^Shows/ }).click();
    await rowsShowPictures(page, [FIRST, SECOND]);

    // The row's options by a right-click, and by the mouse's button held down (let go, it plays nothing).
    const menu = page.getByTestId("tv-menu");
    await browserRow(page, FIRST).click({ button: "right" });
    await menu.getByText("Add to playlist", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    const box = (await browserRow(page, SECOND).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await menu.getByText("Add Tags", { exact: true }).waitFor();
    await page.mouse.up();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    assert.equal(await page.getByRole("button", { name: "Playback Settings" }).count(), 0, "nothing played");

    await browserRow(page, FIRST).click();
    const player = new PlayerJourney(app);
    await player.shows(FIRST);
    // The folder is the queue: at the first one's end the second follows, and plays from its start.
    await player.shows(SECOND);
    const deadline = Date.now() + 30_000;
    while ((await player.positionShown()) > 2)
      assert.ok(Date.now() < deadline, "the second episode plays from its start");
    await player.positionReaches(3);
    await player.showControls();
    await page.getByTestId("player-back").click();
    await browserRow(page, SECOND).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^History/ }).click();

    const card = (title: string) => page.getByTestId("history-card").filter({ hasText: title });
    for (const [title, colour] of [
      ["Show Name S01E01", "red"],
      ["Show Name S01E02", "lime"],
    ] as const) {
      const picture = card(title).getByTestId("thumbnail-picture");
      await picture.waitFor();
      const [red, green] = await meanColour(picture);
      const shown = red > green ? "red" : "lime";
      assert.equal(shown, colour, `${title} shows its own picture (red ${red}, green ${green})`);
    }

    await app.quit();
    const db = new Database(path.join(app.home, "data", "vorlan.db"), { readonly: true });
    try {
      const rows = db.prepare("SELECT source_path, title, metadata FROM media_refs ORDER BY source_path").all() as {
        source_path: string;
        title: string;
        metadata: string | null;
      }[];
      assert.deepEqual(
        rows.map((row) => [
          row.source_path,
          row.title,
          (JSON.parse(row.metadata ?? "{}") as { episodeNumber?: number }).episodeNumber,
        ]),
        [
          [`/${FIRST}`, FIRST, 1],
          [`/${SECOND}`, SECOND, 2],
        ],
      );
      const played = db.prepare("SELECT media_ref_id FROM play_histories ORDER BY media_ref_id").all() as {
        media_ref_id: string;
      }[];
      assert.deepEqual(
        played.map((row) => row.media_ref_id.slice(row.media_ref_id.indexOf(":") + 1)),
        [`/${FIRST}`, `/${SECOND}`],
      );
    } finally {
      db.close();
    }
  } finally {
    await app.dispose();
  }
});
