import assert from "node:assert/strict";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { basicHeaderValue, filesHolding, JourneyApp, type JourneyScreen, passwordForms, SoundServer } from "./journey_app.ts";
import type { ServerDialect } from "./media_server/catalog.ts";
import { type MediaServerFixture, startMediaServerFixture } from "./media_server/fixture_server.ts";
import { JOURNEY_MAGENTA, JOURNEY_YELLOW, makeJourneyClips } from "./media_maker.ts";
import { addMediaServer, playFromServerHome } from "./media_server_user.ts";
import { PlayerJourney } from "./player_journey.ts";
import { tempDir } from "./temp_dir.ts";

const USER = "ann";
const PASSWORD = "Journey-pw1";
const SOURCE_NAME = "Journey Server";
const SHOW = "Journey Show";
const TICKS_PER_SECOND = 10_000_000;

/**
 * A server with one user and one show of two episodes: the journey clips, each with its subtitle
 * file as a subtitle stream of the server's own (yellow for the first, magenta for the second).
 */
async function startServer(dialect: ServerDialect): Promise<{ server: MediaServerFixture; episodes: string[] }> {
  const clips = await makeJourneyClips(path.join(tempDir("vorlan-server-journey-"), "clips"));
  const server = await startMediaServerFixture({ dialect });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const series = catalog.addSeries({ Name: SHOW, ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }) });
  const episodes = catalog.addEpisodes(catalog.addSeason(series, 1), 2);
  const sidecar = (clip: string, extension: string) => clip.replace(/\.mkv$/, extension);
  await catalog.attachMedia(episodes[0]!, { file: clips.first, externalSubtitles: [{ file: sidecar(clips.first, ".ass"), language: "eng", title: "Yellow" }] });
  await catalog.attachMedia(episodes[1]!, { file: clips.second, externalSubtitles: [{ file: sidecar(clips.second, ".srt"), language: "eng", title: "Magenta" }] });
  return { server, episodes };
}

/** What the controls show of the time, in whole seconds: "mm:ss" of the first clock on screen. */
const clock = (page: Page) => page.getByText(/^\d\d:\d\d$/).filter({ visible: true }).first();

/**
 * The audio sheet by a TV's remote: down to the controls' bottom row, right until the ring is on
 * the playback settings, OK; then its Audio Track row. It lists `titles`, and Back closes it.
 */
async function audioSheetByRemote(page: Page, titles: readonly string[]): Promise<void> {
  const settings = page.getByRole("button", { name: "Playback Settings" });
  await page.waitForFunction(() => document.activeElement?.closest("[data-route=player]") != null);
  await page.keyboard.press("ArrowDown");
  await settings.waitFor();
  await page.keyboard.press("ArrowDown");
  const ringed = page.locator("[data-focused=true]").first();
  const ringedName = () => ringed.getAttribute("aria-label", { timeout: 5_000 }).catch(() => null);
  let now = await ringedName();
  for (let presses = 0; now !== "Playback Settings"; presses++) {
    assert.ok(presses < 8, `the ring reaches the playback settings, not ${now}`);
    const before = now;
    await page.keyboard.press("ArrowRight");
    for (const deadline = Date.now() + 10_000; (now = await ringedName()) === before; ) assert.ok(Date.now() < deadline, "the ring moves on a press");
  }
  await page.keyboard.press("Enter");
  // In the sheet the row is clicked: OK on it right after it took the focus is ignored for a moment
  // (so the press that opened the sheet chooses nothing in it), a wait only a clock could tell.
  await page.getByRole("dialog", { name: "Playback Settings" }).getByRole("button", { name: "Audio Track" }).click();
  const audio = page.getByRole("dialog", { name: "Audio Track" });
  for (const title of titles) await audio.getByRole("menuitemradio", { name: new RegExp(`^${title}`) }).waitFor();
  await page.keyboard.press("Escape");
  await audio.waitFor({ state: "detached" });
}

/** The times shown after the player opened again: none on the way up from the start, then `seconds` or later. */
async function untilResumedAt(player: PlayerJourney, seconds: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const shown = await player.positionShown();
    if (shown >= seconds - 1) {
      assert.ok(shown < seconds + 15, `resumed at ${seconds} s, not ${shown} s`);
      return;
    }
    assert.ok(shown < 3, `played on from the start (${shown} s) instead of resuming at ${seconds} s`);
    assert.ok(Date.now() < deadline, `no resumed position within 30 s: ${shown} s`);
  }
}

/**
 * The journey of a media-server user on the build users run: add the server, browse to a show,
 * play its first episode (the picture moves, the server's subtitle is drawn, the subtitle and
 * audio sheets list the tracks), seek, pause, go on to the next episode, quit; start again: the
 * source is there, the episode resumes without a password asked; and no file of the app's home
 * holds the password, a token or a Basic header. A TV is driven by its remote's keys; a phone by
 * taps where its controls can be found, by the keyboard elsewhere.
 */
export async function mediaServerJourney(browser: Browser, dialect: ServerDialect, screen: JourneyScreen, withSound: boolean): Promise<void> {
  const { server, episodes } = await startServer(dialect);
  const sound = withSound ? await SoundServer.start() : undefined;
  const tv = screen.device === "tv";
  let app: JourneyApp | undefined;
  try {
    app = await JourneyApp.start(browser, { screen, ...(sound ? { sound } : {}) });
    let page = app.page;
    await addMediaServer(page, { type: dialect, address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME }, tv);
    await playFromServerHome(page, SOURCE_NAME, SHOW, /^Play · E01/);
    // With no sound server the episode plays on without sound, and the screen says so for a moment.
    if (!sound) await page.getByText("No audio device could be opened: playing without sound").waitFor();

    const player = new PlayerJourney(app);
    await player.shows(`${SHOW} · S01E01 · Episode 1`);
    await player.pictureMoves();
    await player.subtitleDrawn(JOURNEY_YELLOW);
    // Paused, then sought to 40 % (12 s of 30): the time shown stays there while the sheets come
    // and go (the subtitle sheet lists the server's track, chosen; the audio sheet both tracks).
    await page.keyboard.press("k");
    await player.pictureHoldsStill();
    const before = await player.positionShown();
    if (tv) await page.keyboard.press("4");
    else {
      await player.showControls();
      await page.getByRole("button", { name: "Playback Settings" }).waitFor();
      // A message at the bottom (the source added a moment ago) lies over the seek bar until it goes.
      await page.getByRole("status").filter({ visible: true }).first().waitFor({ state: "hidden" });
      const bar = await clock(page).boundingBox();
      // The seek bar runs over the whole width just above the clock, 16 px in from either edge.
      await page.touchscreen.tap(16 + (screen.width - 32) * 0.4, bar!.y - 14);
    }
    // The digit goes to 12 s exactly; the tap near there.
    let paused = await player.positionShown();
    const sought = (shown: number) => (tv ? shown === 12 : shown >= 10 && shown <= 14 && (shown !== before || before >= 10));
    for (const deadline = Date.now() + 30_000; !sought(paused); paused = await player.positionShown()) {
      assert.ok(Date.now() < deadline, `sought from ${before} s to ${paused} s, not to 40 % of the episode`);
    }
    await player.subtitleSheetLists(["Yellow - ASS"], "Yellow - ASS");
    if (tv) await audioSheetByRemote(page, ["English 440", "French 880"]);
    else await player.audioSheetLists(["English 440", "French 880"]);
    await player.positionIs(paused);
    await page.keyboard.press("k");
    await player.pictureMoves();

    // The next episode: the next key, or on the phone the queue chip and the episode's row.
    if (tv) await page.keyboard.press("n");
    else {
      await player.showControls();
      await page.getByRole("button", { name: /^1 \/ 2/ }).click();
      await page.getByRole("button", { name: /Episode 2/ }).filter({ visible: true }).last().click();
    }
    await player.shows(`${SHOW} · S01E02 · Episode 2`);
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing", where: (r) => (r.json as { ItemId?: string }).ItemId === episodes[1] }, 30_000);
    await player.pictureMoves();
    await player.subtitleDrawn(JOURNEY_MAGENTA);
    await page.keyboard.press("4");
    await page.keyboard.press("k");
    await player.pictureHoldsStill();
    const left = await player.positionShown();
    const tokens = new Set(server.catalog.sessionTokens());
    await app.quit();
    const stopped = server.requestsTo({ method: "POST", path: "/Sessions/Playing/Stopped" }).at(-1);
    assert.ok(stopped && (stopped.json as { PositionTicks: number }).PositionTicks / TICKS_PER_SECOND >= left - 1, "the server heard where episode 2 stopped");

    // Again: the source is on the home screen, and episode 2 resumes where it was left, with no sign-in.
    app = await app.startAgain();
    page = app.page;
    await playFromServerHome(page, SOURCE_NAME, SHOW, /E02/);
    assert.equal(await page.getByPlaceholder("Leave empty if no password").count(), 0, "no password asked");
    const resumed = new PlayerJourney(app);
    await resumed.shows(`${SHOW} · S01E02 · Episode 2`);
    await resumed.pictureMoves();
    await untilResumedAt(resumed, left);
    for (const token of server.catalog.sessionTokens()) tokens.add(token);
    await app.quit();

    const secrets: Record<string, string> = { ...passwordForms(PASSWORD), "Basic header": basicHeaderValue(USER, PASSWORD) };
    for (const [i, token] of [...tokens].entries()) secrets[`access token ${i + 1}`] = token;
    assert.deepEqual(filesHolding(app.home, secrets), [], "no secret in the app's home");
  } finally {
    await app?.dispose();
    await sound?.stop();
    await server.close();
  }
}
