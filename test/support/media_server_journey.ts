import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { basicHeaderValue, filesHolding, JourneyApp, type JourneyScreen, passwordForms, type ScreenRegion, SoundServer, untilPictureMoves, untilPixels } from "./journey_app.ts";
import type { ServerDialect } from "./media_server/catalog.ts";
import { type MediaServerFixture, startMediaServerFixture } from "./media_server/fixture_server.ts";
import { addMediaServer, playFromServerHome } from "./media_server_user.ts";
import { tempDir } from "./temp_dir.ts";

const run = promisify(execFile);

const USER = "ann";
const PASSWORD = "Journey-pw1";
const SOURCE_NAME = "Journey Server";
const SHOW = "Journey Show";
const EPISODE_SECONDS = 30;
const SUBTITLE = "Journey subtitle line";
const TICKS_PER_SECOND = 10_000_000;

/**
 * An episode as a server holds it: a dark picture with a green box that moves, two audio tracks
 * (English, French) and a text subtitle the server offers as a stream of its own.
 */
async function makeEpisode(folder: string, name: string): Promise<string> {
  const srt = path.join(folder, `${name}.srt`);
  writeFileSync(srt, `1\n00:00:00,000 --> 00:00:${EPISODE_SECONDS},000\n${SUBTITLE}\n`);
  const file = path.join(folder, `${name}.mkv`);
  const d = EPISODE_SECONDS;
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `color=c=0x102030:s=320x180:r=10:d=${d}`,
    "-f", "lavfi", "-i", `color=c=0x20c040:s=40x40:r=10:d=${d}`,
    "-f", "lavfi", "-i", `sine=frequency=440:duration=${d}`,
    "-f", "lavfi", "-i", `sine=frequency=880:duration=${d}`,
    "-i", srt,
    "-filter_complex", "[0:v][1:v]overlay=x='mod(t*60,280)':y=40[v]",
    "-map", "[v]", "-map", "2:a", "-map", "3:a", "-map", "4:s",
    "-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-c:a", "aac", "-c:s", "srt",
    "-metadata:s:a:0", "language=eng", "-metadata:s:a:0", "title=English",
    "-metadata:s:a:1", "language=fra", "-metadata:s:a:1", "title=French",
    "-metadata:s:s:0", "language=eng", "-disposition:s:0", "default",
    file,
  ]);
  return file;
}

/** A server with one user and one show of two episodes. */
async function startServer(dialect: ServerDialect, folder: string): Promise<{ server: MediaServerFixture; episodes: string[] }> {
  const server = await startMediaServerFixture({ dialect });
  const catalog = server.catalog;
  catalog.addUser({ name: USER, password: PASSWORD });
  const series = catalog.addSeries({ Name: SHOW, ParentId: catalog.addLibrary({ name: "Shows", collectionType: "tvshows" }) });
  const episodes = catalog.addEpisodes(catalog.addSeason(series, 1), 2);
  const files = await Promise.all(episodes.map((_, i) => makeEpisode(folder, `episode-${i + 1}`)));
  await Promise.all(episodes.map((id, i) => catalog.attachMedia(id, { file: files[i]! })));
  return { server, episodes };
}

/** Where the picture of a 16:9 file lies on the screen (fit inside), and bands of it by fractions of its height. */
function pictureBand(screen: JourneyScreen, top: number, bottom: number): ScreenRegion {
  const width = Math.min(screen.width, (screen.height * 16) / 9);
  const height = (width * 9) / 16;
  const left = (screen.width - width) / 2;
  const y = (screen.height - height) / 2;
  return { x: Math.round(left), y: Math.round(y + height * top), width: Math.round(width), height: Math.round(height * (bottom - top)) };
}

/**
 * The player as a user works it: on a TV by the remote (arrows, OK, back, the play and next keys),
 * on a phone by taps. Where a control has no name to find it by, the phone takes the keyboard's
 * shortcut instead.
 */
class PlayerHands {
  constructor(
    private readonly page: Page,
    private readonly tv: boolean,
  ) {}

  private get settingsButton() {
    return this.page.getByRole("button", { name: "Playback Settings" });
  }

  /**
   * The controls show: the down key (a remote's, or a keyboard's on the phone, where a tap on the
   * picture still lands on the hidden controls' buttons).
   */
  async showControls(): Promise<void> {
    if (await this.settingsButton.isVisible()) return;
    await this.page.keyboard.press("ArrowDown");
    await this.settingsButton.waitFor({ timeout: 10_000 });
  }

  /** The time the controls show; they are brought up for it. */
  async shownSeconds(): Promise<number> {
    await this.showControls();
    const text = await this.page.getByText(/^\d\d:\d\d$/).filter({ visible: true }).first().textContent({ timeout: 10_000 });
    return Number(text!.slice(0, 2)) * 60 + Number(text!.slice(3));
  }

  /** While playing the controls go by themselves 3 s after the last action. */
  async untilControlsHidden(): Promise<void> {
    await this.settingsButton.waitFor({ state: "hidden" });
  }

  /** Waits until the controls show at least `seconds`; what they show then. */
  async untilShown(seconds: number, what: string): Promise<number> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const shown = await this.shownSeconds().catch(() => -1);
      if (shown >= seconds) return shown;
      if (Date.now() > deadline) throw new Error(`${what}: the controls show ${shown} s`);
    }
  }

  /** The bottom row's control of that name, by the remote's ring or by a tap. */
  async press(name: string): Promise<void> {
    await this.showControls();
    const control = this.page.getByRole("button", { name, exact: true });
    if (!this.tv) return control.click();
    const ringed = this.page.locator("[data-focused=true]").first();
    const ringedName = () => ringed.getAttribute("aria-label", { timeout: 5_000 }).catch(() => null);
    await this.page.keyboard.press("ArrowDown");
    let now = await ringedName();
    for (let presses = 0; now !== name; presses++) {
      assert.ok(presses < 8, `the ring reaches ${name}, not ${now}`);
      const before = now;
      await this.page.keyboard.press("ArrowRight");
      for (const deadline = Date.now() + 10_000; (now = await ringedName()) === before; ) assert.ok(Date.now() < deadline, "the ring moves on a press");
    }
    await this.page.keyboard.press("Enter");
  }

  /** Pause or play on: the remote's play key; on the phone the keyboard's K (the centre button has no name yet). */
  async playPause(): Promise<void> {
    await this.page.keyboard.press(this.tv ? "MediaPlayPause" : "k");
  }

  /** The seek bar tapped at a share of its length; on a TV the remote's right key, 10 s a press. */
  async seekTo(share: number, durationSeconds: number): Promise<void> {
    if (this.tv) {
      const from = await this.shownSeconds();
      await this.page.keyboard.press("Escape"); // the controls go; the arrows seek again
      await this.settingsButton.waitFor({ state: "hidden" });
      for (let at = from; at + 10 <= share * durationSeconds + 5; at += 10) await this.page.keyboard.press("ArrowRight");
      return;
    }
    await this.showControls();
    const clock = await this.page.getByText(/^\d\d:\d\d$/).filter({ visible: true }).first().boundingBox();
    const width = this.page.viewportSize()!.width;
    // The bar runs over the whole width just above the clock, 16 px in from either edge.
    await this.page.touchscreen.tap(16 + (width - 32) * share, clock!.y - 14);
  }

  /** The next episode: the remote's next key, or the queue chip and the episode's row. */
  async next(title: string): Promise<void> {
    if (this.tv) return this.page.keyboard.press("MediaTrackNext");
    await this.showControls();
    await this.page.getByRole("button", { name: /^1 \/ 2/ }).click();
    await this.page.getByRole("button", { name: new RegExp(title) }).filter({ visible: true }).last().click();
  }

  /** A sheet over the player closes: the player has the keys again (a key pressed before would go to the sheet that leaves). */
  async closeSheet(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.page.waitForFunction(() => document.activeElement?.closest("[data-route=player]") != null);
  }
}

/** The first times shown after a resume: none on the way from the start to `seconds`, then `seconds` or later. */
async function untilResumedAt(hands: PlayerHands, seconds: number): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const shown = await hands.shownSeconds().catch(() => -1);
    if (shown >= seconds - 1) return shown;
    assert.ok(shown < 3, `played on from the start (${shown} s) instead of resuming at ${seconds} s`);
    assert.ok(Date.now() < deadline, `no resumed position within 30 s: ${shown} s`);
  }
}

/**
 * The journey of a media-server user on the build users run: add the server, browse to a show,
 * play its first episode (the picture moves, the server's subtitle is drawn, the subtitle and
 * audio sheets list the tracks), seek, pause, go on to the next episode, quit; start again: the
 * source is there, the episode resumes without a password asked; and no file of the app's home
 * holds the password, a token or a Basic header.
 */
export async function mediaServerJourney(browser: Browser, dialect: ServerDialect, screen: JourneyScreen, withSound: boolean): Promise<void> {
  const folder = tempDir("vorlan-server-journey-");
  const { server, episodes } = await startServer(dialect, folder);
  const sound = withSound ? await SoundServer.start() : undefined;
  const tv = screen.device === "tv";
  let app: JourneyApp | undefined;
  try {
    app = await JourneyApp.start(browser, { screen, ...(sound ? { sound } : {}) });
    let page = app.page;
    await addMediaServer(page, { type: dialect, address: server.baseUrl, user: USER, password: PASSWORD, name: SOURCE_NAME }, tv);
    await playFromServerHome(page, SOURCE_NAME, SHOW, /^Play · E01/);

    // The picture moves, and the server's subtitle is drawn under it once the controls went.
    const hands = new PlayerHands(page, tv);
    await untilPictureMoves(page, pictureBand(screen, 40 / 180, 80 / 180));
    await hands.untilControlsHidden();
    await untilPixels(page, "the subtitle's white text", pictureBand(screen, 0.7, 1), (r, g, b) => r > 200 && g > 200 && b > 200, 150);

    // The subtitle sheet lists the server's track, chosen; the audio sheet both audio tracks.
    await hands.press("Subtitle");
    const subtitles = page.getByRole("dialog", { name: "Subtitle" });
    await subtitles.getByRole("menuitemradio", { name: "Off" }).waitFor();
    await subtitles.getByRole("menuitemradio", { name: /eng/i, checked: true }).waitFor();
    await hands.closeSheet();
    await hands.press("Playback Settings");
    if (tv) {
      // Its first row, Audio Track, takes the focus.
      await page.waitForFunction(() => document.activeElement?.textContent?.startsWith("Audio Track") === true);
      await page.keyboard.press("Enter");
    } else await page.getByText("Audio Track", { exact: true }).click();
    const audio = page.getByRole("dialog", { name: "Audio Track" });
    await audio.getByRole("menuitemradio", { name: /^English/, checked: true }).waitFor();
    await audio.getByRole("menuitemradio", { name: /^French/ }).waitFor();
    await hands.closeSheet();

    // Seek to half of the episode; pause there: the time stands still over a 10 s progress report; play on.
    await hands.seekTo(0.5, EPISODE_SECONDS);
    await hands.untilShown(EPISODE_SECONDS / 2 - 2, "the seek to half");
    await hands.untilControlsHidden();
    await hands.playPause();
    await page.getByRole("button", { name: "Playback Settings" }).waitFor(); // the pause brings the controls up
    const paused = await hands.shownSeconds();
    const earlier = new Set(server.requestsTo({ method: "POST", path: "/Sessions/Playing/Progress" }));
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing/Progress", where: (r) => !earlier.has(r) }, 20_000);
    assert.equal(await hands.shownSeconds(), paused, "paused: the time stands still");
    await hands.playPause();
    await hands.untilShown(paused + 1, "playing on");

    // The next episode, left at 40 %.
    await hands.next("Episode 2");
    await server.waitForRequest({ method: "POST", path: "/Sessions/Playing", where: (r) => (r.json as { ItemId?: string }).ItemId === episodes[1] }, 30_000);
    await page.getByText("Episode 2").filter({ visible: true }).first().waitFor();
    await hands.seekTo(0.4, EPISODE_SECONDS);
    const leftAt = await hands.untilShown((EPISODE_SECONDS * 4) / 10 - 2, "the seek in episode 2");
    const tokens = new Set(server.catalog.sessionTokens());
    await app.quit();
    const stopped = server.requestsTo({ method: "POST", path: "/Sessions/Playing/Stopped" }).at(-1);
    assert.ok(stopped && (stopped.json as { PositionTicks: number }).PositionTicks / TICKS_PER_SECOND >= leftAt - 1, "the server heard where episode 2 stopped");

    // Again: the source is on the home screen, and episode 2 resumes where it was left, with no sign-in.
    app = await app.startAgain();
    page = app.page;
    await playFromServerHome(page, SOURCE_NAME, SHOW, /E02/);
    assert.equal(await page.getByPlaceholder("Leave empty if no password").count(), 0, "no password asked");
    await untilResumedAt(new PlayerHands(page, tv), leftAt);
    for (const token of server.catalog.sessionTokens()) tokens.add(token);
    await app.quit();

    const secrets: Record<string, string> = { ...passwordForms(PASSWORD), "Basic header": basicHeaderValue(USER, PASSWORD) };
    for (const [i, token] of [...tokens].entries()) secrets[`access token ${i + 1}`] = token;
    assert.deepEqual(filesHolding(app.home, secrets), [], "no secret in the app's home");
  } catch (error) {
    await app?.page.screenshot({ path: path.join(process.env.JOURNEY_SHOTS ?? folder, `failed-${dialect}-${screen.name}.png`) }).catch(() => {});
    throw error;
  } finally {
    await app?.dispose();
    await sound?.stop();
    await server.close();
  }
}
