import assert from "node:assert/strict";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { APP_SILENCE_MS } from "../../src/core/bridge/app_presence.ts";
import { STALL_KILL_MS } from "../../src/launcher/app_supervisor.ts";
import { launchBrowser } from "../support/browser.ts";
import {
  countPixels,
  JourneyApp,
  type JourneyScreen,
  recordScreen,
  screenPixels,
  TV_SCREEN,
} from "../support/journey_app.ts";
import { makeJourneyClips, makeTimeCodedClip } from "../support/media_maker.ts";
import { focusSettled } from "../support/page_waits.ts";
import { PlayerJourney, timeCodeShown } from "../support/player_journey.ts";
import { tempDir } from "../support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../support/wait.ts";
import { textsOutOfTheirBoxes } from "../support/text_overflow.ts";

const PHONE: JourneyScreen = { name: "phone", device: "phone", width: 390, height: 844, touch: true };
const RATE = 25;
/** Logged once the player's engine has loaded, after the sound outputs were probed. */
const ENGINE_LOADED = /\[Decoder\] lib mpv=/;

let browser: Browser;
const root = tempDir("vorlan-journey-screens-");
/** A library whose sub-folder holds a clip whose every frame shows its number. */
const library = path.join(root, "Library");
const clip = path.join(library, "Shows", "Numbered.mkv");
/** Names with no break of their own, as file names often are. */
const longLibrary = path.join(root, "A.Very.Long.Library.Folder.Name.Without.Spaces.2021");
const longFolder = "Another.Quite.Long.Sub.Folder.Name.Season.01";
const longFile = "Episode.One.With.A.Very.Long.File.Name.2021.720p.BluRay.x264-GRP.mkv";

before(async () => {
  mkdirSync(path.dirname(clip), { recursive: true });
  const clips = path.join(root, "clips");
  const [launched, , made] = await Promise.all([
    launchBrowser(),
    makeTimeCodedClip(clip, { rate: RATE, seconds: 30 }),
    makeJourneyClips(clips),
  ]);
  browser = launched;
  mkdirSync(path.join(longLibrary, longFolder), { recursive: true });
  copyFileSync(made.first, path.join(longLibrary, longFolder, longFile));
});
after(async () => {
  await browser?.close();
});

async function addFolder(app: JourneyApp, folder: string): Promise<void> {
  const page = app.page;
  await page.getByText("Add Source", { exact: true }).click();
  await page.getByRole("button", { name: /^Local Directory/ }).click();
  await app.typeInto(page.getByPlaceholder("e.g., /storage/emulated/0/Movies"), folder);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText(`Source "${path.basename(folder)}" added successfully`).waitFor();
}

/** What has the focus, as the user tells controls apart: its name, or its text. */
const focused = (page: Page) =>
  page.evaluate(
    `(() => { const el = document.activeElement; return el && el !== document.body ? (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 80) : null; })()`,
  ) as Promise<string | null>;

/** The focused control's box and the band around it where a focus ring is drawn. */
async function ringRegion(page: Page) {
  const box = (await page.evaluate(
    `(() => { const r = document.activeElement.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  const x = Math.max(0, Math.floor(box.x - 10));
  const y = Math.max(0, Math.floor(box.y - 10));
  return {
    x,
    y,
    width: Math.min(TV_SCREEN.width - x, Math.ceil(box.width + 20)),
    height: Math.min(TV_SCREEN.height - y, Math.ceil(box.height + 20)),
  };
}

/**
 * Pixels of a focus ring's colours (white, or the theme's blue) on and around the focused control,
 * once two looks in a row agree: a page that slides away or a row that appears above moves it meanwhile.
 */
async function ringPixels(page: Page): Promise<number> {
  const ringColour = (red: number, green: number, blue: number) =>
    (red > 225 && green > 225 && blue > 225) || (Math.abs(red - 59) < 30 && Math.abs(green - 130) < 30 && blue > 200);
  const look = async () => countPixels(await screenPixels(page, await ringRegion(page)), ringColour);
  const deadline = Date.now() + EVENT_BOUND_MS;
  let last = await look();
  for (;;) {
    const now = await look();
    if (Math.abs(now - last) <= 0.02 * Math.max(now, last) || Date.now() > deadline) return now;
    last = now;
  }
}

/** The control left on a page, and how much of its ring showed then. */
interface Left {
  readonly control: string;
  readonly ring: number;
}

async function leaving(page: Page): Promise<Left> {
  await focusSettled(page);
  const control = await focused(page);
  assert.ok(control, "a control has the focus before the page is left");
  const ring = await ringPixels(page);
  assert.ok(ring > 50, `${control} shows its focus ring (${ring} pixels)`);
  return { control, ring };
}

/** Back on the page: the control left has the focus again, and its ring shows as it did. */
async function backOn(page: Page, left: Left): Promise<void> {
  // A script of its own, polled in the page: its policy refuses a predicate given as text to waitForFunction.
  const back = (await page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const el = document.activeElement;
      const name = el && el !== document.body ? (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 80) : null;
      if (name === ${JSON.stringify(left.control)} || performance.now() - started > 30000) resolve(name);
      else setTimeout(look, 20);
    };
    look();
  })`)) as string | null;
  assert.equal(back, left.control, "the focus is back on the control left");
  await focusSettled(page);
  const ring = await ringPixels(page);
  assert.ok(ring >= 0.7 * left.ring, `${left.control} shows its focus ring again: ${ring} of ${left.ring} pixels`);
}

/** Presses `key` until `name` has the focus (a TV user walks there with the arrows). */
async function walkTo(page: Page, key: string, name: RegExp, presses = 6): Promise<void> {
  for (let i = 0; i < presses; i++) {
    if (name.test((await focused(page)) ?? "")) return;
    await page.keyboard.press(key);
    await focusSettled(page);
  }
  assert.match((await focused(page)) ?? "", name);
}

test("on a TV with keys only the focus comes back to the control left on every return, and the clip left half-way opens on the frame it was left at", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addFolder(app, library);
    const player = new PlayerJourney(app);

    // home → the source → its folder → the clip, each by its focused control and Enter.
    await walkTo(page, "ArrowLeft", /^Library/);
    const card = await leaving(page);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /^Shows/ }).waitFor();
    await focusSettled(page, "[role=button]");
    const shows = await leaving(page);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: /^Numbered\.mkv/ }).waitFor();
    await focusSettled(page, "[role=button]");
    const file = await leaving(page);
    await page.keyboard.press("Enter");
    await player.shows("Numbered.mkv");
    await page.keyboard.press("k");
    await player.paused();
    await page.keyboard.press("5");
    await player.positionIs(15);
    await player.pictureHoldsStill();
    const leftAt = await timeCodeShown(await page.screenshot(), TV_SCREEN);
    assert.ok(
      leftAt !== undefined && Math.abs(leftAt - 15 * RATE) <= RATE,
      `the picture shows the frame sought to: ${leftAt}`,
    );

    // Back, back, back: each page has its control again.
    // Back first hides the controls, then asks before leaving.
    const exit = page.getByRole("button", { name: "Exit", exact: true });
    for (let presses = 0; presses < 3 && !(await exit.isVisible()); presses++) {
      await page.keyboard.press("Escape");
      await exit.waitFor({ timeout: 2_000 }).catch(() => {});
    }
    await focusSettled(page);
    await page.keyboard.press("Enter");
    await backOn(page, file);
    await page.keyboard.press("Escape");
    await backOn(page, shows);
    await page.keyboard.press("Escape");
    await backOn(page, card);

    // Settings and back.
    await walkTo(page, "ArrowUp", /^Settings$/);
    const gear = await leaving(page);
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-resume-playback").waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await backOn(page, gear);

    // The continue-watching card opens the clip again: the first picture painted is the frame it was left at.
    const screen = await recordScreen(page);
    await page.getByTestId("hero-focusable").filter({ visible: true }).first().click();
    let first: number | undefined;
    let read = 0;
    const deadline = Date.now() + EVENT_BOUND_MS;
    while (first === undefined && Date.now() < deadline) {
      if (read < screen.frames.length) first = await timeCodeShown(screen.frames[read++]!, TV_SCREEN);
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await screen.stop();
    assert.ok(first !== undefined, `a picture among the ${read} the screen showed`);
    assert.ok(
      Math.abs(first - leftAt) <= RATE / 2,
      `the first picture painted is frame ${first}, the clip was left at frame ${leftAt}`,
    );
  } finally {
    await app.dispose();
  }
});

test("on a 390x844 phone no text of the home, a folder, the player or the history runs out of its box, long names included", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE });
  const fits = async (where: string) => {
    await focusSettled(app.page);
    assert.deepEqual(await textsOutOfTheirBoxes(app.page), [], `every text inside its box on ${where}`);
  };
  try {
    const page = app.page;
    await addFolder(app, longLibrary);
    await fits("the home");
    await page.getByRole("button", { name: /^A\.Very\.Long\.Library/ }).click();
    await page.getByRole("button", { name: new RegExp(`^${longFolder.replaceAll(".", "\\.")}`) }).click();
    const entry = page.getByRole("button", { name: new RegExp(`^${longFile.replaceAll(".", "\\.")}`) });
    await entry.waitFor();
    await fits("a folder");
    await entry.click();
    const player = new PlayerJourney(app);
    await player.shows(longFile);
    // A clip paused before it played has no position to keep: it earns no continue-watching card.
    await player.positionReaches(1);
    await page.keyboard.press("k");
    await player.paused();
    await fits("the player");
    await page.getByTestId("player-back").click();
    await entry.waitFor();
    await page.getByRole("button", { name: "Back to home" }).and(page.locator(":not([inert] *)")).click();
    await page.getByTestId("continue-watching").filter({ visible: true }).first().waitFor();
    await fits("the home with its continue-watching card");
    await page.getByRole("button", { name: /^History/ }).click();
    await page
      .getByText(longFile.replace(/\.mkv$/, ""))
      .or(page.getByText(longFile))
      .filter({ visible: true })
      .first()
      .waitFor();
    await fits("the history");
  } finally {
    await app.dispose();
  }
});

test("the app process killed under an open page: the page says so within the bridge's heartbeat and offers nothing, and the terminal says when and why it ended", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    // A page load asks for nothing the app does not have, and names the window's icon.
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.reload();
    await page.getByText("Add Source", { exact: true }).waitFor();
    await app.logged(ENGINE_LOADED, "the engine to load");
    assert.deepEqual(missing, []);
    const iconAddress = await page.evaluate(() => document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href);
    assert.ok(iconAddress, "the page names its icon");
    const icon = await page.request.get(iconAddress);
    assert.deepEqual([icon.status(), icon.headers()["content-type"]], [200, "image/svg+xml"]);
    assert.doesNotMatch(app.printed, /pw\.conf|ALSA lib/, "the audio libraries' probe says nothing at a healthy start");

    app.killAppUnderPage();
    const notice = page.getByRole("alertdialog", { name: "Vorlan has stopped" });
    await notice.waitFor({ timeout: APP_SILENCE_MS });
    await notice.getByText("This window can't start it again. Start Vorlan again to go on.").waitFor();
    await until(() => /Start Vorlan again to go on\.\n/.test(app.printed), "the launcher's word on the end");
    assert.match(
      app.printed,
      /\nVorlan launcher: the app process \(pid \d+\) ended at [\d: -]+: killed by SIGKILL\. Its exit record: \S+\/state\/exit_records\/exit_\d+_\d+\.json\. /,
    );
    assert.equal(await notice.getByRole("button").count(), 0, "nothing to press on the notice");
    for (const key of ["Tab", "ArrowDown", "Enter"]) await page.keyboard.press(key);
    assert.equal(await focused(page), null, "no control of the screens under the notice takes the focus");
    await assert.rejects(
      page.getByText("Add Source", { exact: true }).click({ timeout: 2_000 }),
      /intercepts pointer events|Timeout/,
      "the notice lies over the screens: they take no click",
    );
  } finally {
    await app.dispose();
  }
});

test("an app that stalls and answers again: the page says so meanwhile, and the control left has the focus again after", async () => {
  const app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await page.getByText("Add Source", { exact: true }).waitFor();
    await page.keyboard.press("ArrowDown");
    await focusSettled(page);
    const left = await focused(page);
    assert.notEqual(left, null, "a control has the focus before the stall");
    // Stopped past the page's silence, and let go well before the launcher's watchdog ends it.
    app.signalApp("SIGSTOP");
    const notice = page.getByRole("alertdialog", { name: "Vorlan isn't responding" });
    try {
      await notice.waitFor({ timeout: STALL_KILL_MS });
    } finally {
      app.signalApp("SIGCONT");
    }
    await notice.waitFor({ state: "detached" });
    await focusSettled(page);
    assert.equal(await focused(page), left, "the control left before the stall");
  } finally {
    await app.dispose();
  }
});
