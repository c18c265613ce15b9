import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, promises as fs, statfsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { backKeyUntil } from "../support/page_waits.ts";
import { openFromHome, PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";
import { textsOutOfTheirBoxes } from "../support/text_overflow.ts";
import { until } from "../support/wait.ts";

const run = promisify(execFile);
/** How long large files take to arrive on a busy machine, at most. */
const TRANSFER_BOUND_MS = 180_000;

let browser: Browser;
let smbd: Smbd;
const share = () => smbd.shareFolder("Media");

/** A video of raw frames: large for its length, made at once (320×240 at 30 fps is 3.5 MB a second). */
async function rawVideo(file: string, seconds: number, pattern: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `${pattern}=s=320x240:r=30`,
    "-t",
    String(seconds),
    "-c:v",
    "rawvideo",
    "-pix_fmt",
    "yuv420p",
    "-y",
    file,
  ]);
}

before(async () => {
  [browser, smbd] = await Promise.all([launchBrowser(), startSmbd()]);
  await Promise.all([
    rawVideo(path.join(share(), "Movies", "Clip.mkv"), 3, "testsrc"),
    // About 1 GB each: two transfers at once take long enough to be cut off half-way.
    rawVideo(path.join(share(), "Big", "One.mkv"), 300, "testsrc2"),
    rawVideo(path.join(share(), "Big", "Two.mkv"), 300, "testsrc"),
    rawVideo(path.join(share(), "Huge", "Huge.mkv"), 100, "testsrc2"),
  ]);
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
});

/** The player's More menu, its controls brought up first. */
async function playerMenu(app: JourneyApp): Promise<void> {
  const more = app.page.getByTestId("player-more");
  await until(async () => {
    await app.page.keyboard.press("ArrowDown");
    return more.click({ timeout: 2_000 }).then(
      () => true,
      () => false,
    );
  }, "the player's More button");
}

/** Back from the player, then page after page by the back key, until `shown` is on the screen. */
async function backTo(app: JourneyApp, shown: string): Promise<void> {
  await new PlayerJourney(app).leave();
  await backKeyUntil(app.page, app.page.getByRole("button", { name: new RegExp(`^${shown}`) }));
}

async function sameBytes(a: string, b: string): Promise<void> {
  await run("cmp", [a, b]);
}

test("downloads from a share cut off by the app's kill go on after a restart that stays on the home, byte for byte, and the page has a card per folder", async () => {
  let app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    let page = app.page;
    await addDenShare(app, smbd);
    await openFromHome(app, "Den Share", ["Movies"], "Clip.mkv");
    await playerMenu(app);
    await page.getByText("Download", { exact: true }).click();
    await page.getByText("Download started").waitFor();

    // Both big files at once, from the batch sheet of a queue of two.
    await backTo(app, "Big");
    await page.getByRole("button", { name: /^Big/ }).click();
    await page.getByRole("button", { name: /^One\.mkv/ }).click();
    await playerMenu(app);
    await page.getByText("Download", { exact: true }).click();
    await page.getByText("Select All").click();
    await page.getByRole("button", { name: /^Download 2/ }).click();

    const folder = path.join(app.home, "data", "Downloads", "SMB", "Den Share", "Big");
    const names = ["One.mkv", "Two.mkv"];
    const partial = () =>
      names.map((name) =>
        existsSync(path.join(folder, `${name}.download`)) ? statSync(path.join(folder, `${name}.download`)).size : 0,
      );
    await until(() => partial().every((size) => size > 0), "both transfers under way", TRANSFER_BOUND_MS);
    await app.killApp();
    const cutAt = partial();
    const sizes = names.map((name) => statSync(path.join(share(), "Big", name)).size);
    assert.ok(
      cutAt.every((size, i) => size > 0 && size < sizes[i]!),
      `both cut off half-way: ${cutAt.join(", ")} of ${sizes.join(", ")}`,
    );

    // The next run stays on the home: the downloads go on by themselves.
    app = await app.startAgain();
    page = app.page;
    await page.getByRole("button", { name: /^Den Share/ }).waitFor();
    await until(
      () => names.every((name) => existsSync(path.join(folder, name))),
      "both downloads in place",
      TRANSFER_BOUND_MS,
    );
    for (const name of names) await sameBytes(path.join(folder, name), path.join(share(), "Big", name));

    // One card per folder of the share, named after it.
    await page.getByRole("button", { name: /^Downloads/ }).click();
    const cards = page.getByTestId("download-group-card");
    // The files are in place a moment before the cards hear that their downloads are done.
    const doneBig = /^Big\n2 videos · 1\.93 GB\n/;
    let texts: string[] = [];
    await until(async () => {
      texts = await cards.allInnerTexts();
      return texts.length === 2 && doneBig.test(texts[0]!);
    }, "two cards, the Big one's downloads done").catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(texts)}`);
    });
    const [, movies] = texts;
    assert.match(movies!, /^Movies\n1 videos · /);
    await app.quit();
  } finally {
    await app.dispose();
  }
});

test("on a small home a 350 MB share file plays without filling it; its download stops at the full disk saying so, and goes on once there is room", async () => {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-small-home-"));
  await run("mount", ["-t", "tmpfs", "-o", "size=150m", "tmpfs", home]);
  const used = () => {
    const stats = statfsSync(home);
    return (stats.blocks - stats.bfree) * stats.bsize;
  };
  let mostUsed = 0;
  const sampler = setInterval(() => (mostUsed = Math.max(mostUsed, used())), 50);
  const app = await JourneyApp.startOn(browser, home, { screen: PHONE_SCREEN });
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    const before = used();
    await openFromHome(app, "Den Share", ["Huge"], "Huge.mkv");
    const player = new PlayerJourney(app);
    await player.pictureMoves();
    await player.positionReaches(10);
    // The engine reads far ahead of 10 s of this file; none of it goes to the home.
    assert.ok(
      mostUsed - before < 16 * 1024 * 1024,
      `the home grew by ${mostUsed - before} bytes while the file played`,
    );

    // The file itself does not fit: its download stops with the page saying why.
    await playerMenu(app);
    await page.getByText("Download", { exact: true }).click();
    await page.getByText("Download started").waitFor();
    await backTo(app, "Downloads");
    await page.getByRole("button", { name: /^Downloads/ }).click();
    await page.getByTestId("download-group-card").click();
    const row = page.getByTestId("download-row");
    const reason = row.getByText("The device is out of storage space", { exact: false });
    await reason.waitFor({ timeout: TRANSFER_BOUND_MS });
    const free = statfsSync(home);
    assert.ok(free.bavail * free.bsize < 8 * 1024 * 1024, "the home is full");
    // The whole reason is shown, on as many lines as it takes.
    assert.equal(
      await reason.innerText(),
      "The device is out of storage space. The download goes on by itself once space is free.",
    );
    assert.ok(await reason.evaluate((text) => text.scrollWidth <= text.clientWidth), "the reason is not cut short");
    assert.deepEqual(await textsOutOfTheirBoxes(page), []);

    // Its card counts the bytes it wrote of the whole file.
    await page.getByTestId("download-folder-back").click();
    const card = page.getByTestId("download-group-card");
    let subtitle = "";
    await until(async () => {
      subtitle = await card.getByTestId("download-group-subtitle").innerText();
      return / \/ /.test(subtitle);
    }, "the card's size to say what was written of the file");
    const written = /^1 videos · (\d+\.\d) MB \/ 329\.7 MB$/.exec(subtitle);
    assert.ok(written && Number(written[1]) > 1, `the card's size: ${subtitle}`);
    const percent = Number((await card.getByTestId("download-group-percent").innerText()).replace("%", ""));
    assert.ok(
      percent > 0 && Math.abs(percent - (Number(written[1]) / 329.7) * 100) <= 1,
      `the card's ${percent} % follows its ${written[1]} MB of 329.7 MB`,
    );
    await card.click();

    // Room again: the download goes on from its bytes and completes.
    await run("mount", ["-o", "remount,size=1g", home]);
    // Its status, not the running "written / whole" line, which names the whole size too.
    await row
      .getByTestId("download-status")
      .getByText("329.7 MB", { exact: true })
      .waitFor({ timeout: TRANSFER_BOUND_MS });
    await sameBytes(
      path.join(home, "data", "Downloads", "SMB", "Den Share", "Huge", "Huge.mkv"),
      path.join(share(), "Huge", "Huge.mkv"),
    );
    await app.logged(
      /There is room again: the download \S+ goes on from where it stopped/,
      "the log to go on after the full disk",
    );
    await app.quit();
  } finally {
    clearInterval(sampler);
    await app.dispose();
    await run("umount", [home]);
    await fs.rm(home, { recursive: true, force: true });
  }
});
