import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { promises as fs } from "node:fs";
import {
  filesHolding,
  JourneyApp,
  type JourneyScreen,
  type ScreenRegion,
  screenPixels,
  TV_SCREEN,
} from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { makeJourneyClips, makePatternClip } from "../support/media_maker.ts";
import { openFromHome, PlayerJourney, playJourneyClips, resumesJourneyClip } from "../support/player_journey.ts";
import { tempDir } from "../support/temp_dir.ts";
import { until } from "../support/wait.ts";

let browser: Browser;
const root = tempDir("vorlan-journey-local-");
const movies = path.join(root, "Movies");
/** A 720p clip, then a 1080p one, each with a sidecar subtitle the engine draws over the whole screen. */
const sizes = path.join(root, "Sizes");

async function makeSizeClips(): Promise<void> {
  await fs.mkdir(sizes, { recursive: true });
  for (const [name, width, height] of [
    ["A 720p", 1280, 720],
    ["B 1080p", 1920, 1080],
  ] as const) {
    await makePatternClip(path.join(sizes, `${name}.mkv`), { width, height, rate: 25, seconds: 30 });
    await fs.writeFile(path.join(sizes, `${name}.srt`), `1\n00:00:00,000 --> 00:00:30,000\n${name} line\n`);
  }
}

before(async () => {
  [browser] = await Promise.all([launchBrowser(), makeJourneyClips(movies), makeSizeClips()]);
});
after(async () => {
  await browser?.close();
});

test("a local folder on a TV with no sound server: added, browsed and played with its sidecar subtitles, then there again after a restart, resumed", async () => {
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addLocalFolder(app, movies);

    await page.getByRole("button", { name: /^Movies/ }).click();
    for (const name of ["Clip A.ass", "Clip A.mkv", "Clip B.mkv", "Clip B.srt"])
      await page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).waitFor();
    await page.getByRole("button", { name: /^Clip A\.mkv/ }).click();
    const left = await playJourneyClips(app, undefined);

    await app.quit();
    assert.equal(app.log().match(/playing without sound/g)?.length, 1, "said once in the run");
    // The player's start says what it made of the device.
    assert.match(
      app.log(),
      /Device performance: DevicePerformanceInfo\(RAM: \d+MB, [^)]*\), useHighPerfMode: (true|false), platform: android/,
    );
    app = await app.startAgain();
    await openFromHome(app, "Movies", [], "Clip A.mkv");
    await resumesJourneyClip(app, left);
    await app.quit();
    assert.deepEqual(filesHolding(app.home, app.pageTokens()), []);
  } finally {
    await app.dispose();
  }
});

/** A 16:10 screen: a 16:9 picture on it has a band above and below. */
const WIDE_SCREEN: JourneyScreen = { name: "16:10 TV", device: "tv", width: 1920, height: 1200, touch: false };

/** The band above a 16:9 picture on `screen`, clear of the controls' texts. */
function bandAbove(screen: JourneyScreen): ScreenRegion {
  const band = Math.floor((screen.height - (screen.width * 9) / 16) / 2);
  return { x: Math.round(screen.width * 0.3), y: 4, width: Math.round(screen.width * 0.4), height: band - 12 };
}

/** Waits until every pixel of `region` is opaque black on the screen. */
async function untilOpaqueBlack(app: JourneyApp, region: ScreenRegion, what: string): Promise<void> {
  let seen = "";
  await until(async () => {
    const rgba = await screenPixels(app.page, region);
    let off = 0;
    for (let i = 0; i < rgba.length; i += 4)
      if (rgba[i + 3]! !== 255 || Math.max(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!) > 24) off++;
    seen = `${off} of ${rgba.length / 4} pixels not opaque black, e.g. ${[...rgba.subarray(0, 4)].join(",")}`;
    return off === 0;
  }, `${what} to be opaque black`).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${seen}`);
  });
}

test("in a 16:10 window the bands around a 16:9 picture are black, for the clip opened and the next one the queue plays", async () => {
  const app = await JourneyApp.start(browser, { screen: WIDE_SCREEN });
  try {
    await addLocalFolder(app, sizes);
    await openFromHome(app, "Sizes", [], "A 720p.mkv");
    const player = new PlayerJourney(app);
    await player.shows("A 720p.mkv");
    await player.pictureMoves();
    await untilOpaqueBlack(app, bandAbove(WIDE_SCREEN), "the band above the 720p picture");
    await app.page.keyboard.press("n");
    await player.shows("B 1080p.mkv");
    await player.pictureMoves();
    await untilOpaqueBlack(app, bandAbove(WIDE_SCREEN), "the band above the 1080p picture");
    await app.quit();
  } finally {
    await app.dispose();
  }
});
