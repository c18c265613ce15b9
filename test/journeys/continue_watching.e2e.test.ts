import assert from "node:assert/strict";
import { copyFile, mkdir } from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { opacityAtFirstFrame } from "../support/bottom_sheets.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { JourneyApp, type JourneyScreen, SoundServer } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { focusSettled } from "../support/page_waits.ts";
import { openFromHome, PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";
import { until } from "../support/wait.ts";

const PHONE: JourneyScreen = { name: "phone", device: "phone", width: 390, height: 844, touch: true };

let browser: Browser;
let smbd: Smbd;
let sound: SoundServer;

before(async () => {
  [browser, smbd, sound] = await Promise.all([launchBrowser(), startSmbd(), SoundServer.start()]);
  const clips = await makeJourneyClips(path.join(smbd.shareFolder("Media"), "Movies"));
  const shows = path.join(smbd.shareFolder("Media"), "Shows");
  await mkdir(shows, { recursive: true });
  await copyFile(clips.first, path.join(shows, "Show.Name.S01E01.720p.mkv"));
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
  await sound?.stop();
});

/** Whether the process runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0] !== "Z";
  } catch {
    return false;
  }
}

test("a clip left half-way on an SMB share waits on the home's continue-watching row, and a tap resumes it with its folder queued", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE });
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    assert.equal(await page.getByTestId("continue-watching").count(), 0, "nothing to continue yet");

    await openFromHome(app, "Den Share", ["Movies"], "Clip A.mkv");
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.pictureMoves();
    await page.keyboard.press("k");
    await player.paused();
    await page.keyboard.press("5");
    await player.positionIs(15);
    const left = await player.positionShown();

    // Back to the home: the player, the folder and the share's root close one by one.
    const row = page.getByTestId("continue-watching");
    await player.leave();
    // Back on a page, the focus returns to the entry it opened; the back key goes once it has settled there.
    await page.getByRole("button", { name: "Clip B.mkv" }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Movies/ }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await row.waitFor().catch((error: unknown) => {
      const lines = app
        .log()
        .split("\n")
        .filter((line) => /History|history|Position|position|Player/.test(line));
      throw new Error(`${String(error)}\n${lines.slice(-40).join("\n")}`);
    });
    const card = page.getByTestId("hero-card");
    await card.waitFor();
    assert.deepEqual(
      [
        await card.getAttribute("data-badge"),
        await page.getByTestId("hero-title").innerText(),
        await page.getByTestId("hero-second").innerText(),
      ],
      ["continue", "Clip A", "/Movies"],
    );

    await page.getByTestId("hero-focusable").click();
    // Titled as the history shows it.
    await player.shows("Clip A");
    await page.keyboard.press("k");
    await player.paused();
    const back = await player.positionReaches(left - 1);
    assert.ok(back <= left + 3, `the clip resumes where it was left at ${left} s: ${back} s`);
    // Its folder is the queue. Its sheet lies over the controls from its first frame, and takes the
    // taps on its rows: a tap on Clip B's plays it.
    await player.showControls();
    const firstFrame = opacityAtFirstFrame(page, "[data-testid=player-queue-sheet]");
    await page.getByRole("button", { name: "Play Queue 1 / 2" }).tap();
    assert.equal(await firstFrame, 1, "the sheet is opaque from its first frame: no control shows through it");
    const next = page.getByTestId("player-queue-row-1");
    await next.getByText("Clip B.mkv").waitFor();
    await page.waitForFunction(
      () => document.querySelector("[data-testid=player-queue-sheet]")?.getAnimations().length === 0,
    );
    const box = (await next.boundingBox())!;
    assert.equal(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-testid]")?.getAttribute("data-testid"),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
      "player-queue-row-1",
      "a tap at Clip B's row lands on the row",
    );
    await next.tap();
    await player.shows("Clip B.mkv");
    assert.doesNotMatch(await page.innerText("body"), /Failed to play/);
  } finally {
    await app.dispose();
  }
});

test("an episode killed mid-play with the app waits on the continue-watching row under its episode's name and picture, and leaves no process behind", async () => {
  let app = await JourneyApp.start(browser, { screen: PHONE, sound });
  try {
    await addDenShare(app, smbd);
    await openFromHome(app, "Den Share", ["Shows"], "Show.Name.S01E01.720p.mkv");
    const player = new PlayerJourney(app);
    await player.shows("Show.Name.S01E01.720p.mkv");
    await player.pictureMoves();
    // The save every 10 s keeps the picture of where it plays, as leaving would.
    await until(() => /saveHeroScreenshot: saved/.test(app.printed), "the playing episode's picture", 60_000);
    const listener = () =>
      app.appProcesses().children.filter((pid) => /pactl/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8")));
    await until(() => listener().length > 0, "the app to follow the system volume");
    const following = listener();

    await app.killApp();
    await until(() => following.every((pid) => !running(pid)), "the volume listener to end with the app");
    app = await app.startAgain();
    const card = app.page.getByTestId("hero-card");
    await card.waitFor();
    assert.equal(await app.page.getByTestId("hero-title").innerText(), "Show Name S01E01");
    await card.getByTestId("thumbnail-picture").first().waitFor();
  } finally {
    await app.dispose();
  }
});
