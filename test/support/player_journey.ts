/**
 * The steps of a journey on the player screen, as a user takes them with what the screen shows
 * and the keys of a keyboard or remote: the picture moves, the sidecar subtitle is drawn, the
 * subtitle and audio sheets list the tracks, a seek, a pause, the next item of the queue, and the
 * position shown when a clip opens again. They run on a `JourneyApp` (test/support/journey_app.ts);
 * `playJourneyClips` and `resumesJourneyClip` take them through the clips of `makeJourneyClips`.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import sharp from "sharp";
import {
  type JourneyApp,
  type JourneyScreen,
  type ScreenRegion,
  type SoundServer,
  untilPictureMoves,
  untilPixels,
} from "./journey_app.ts";
import { JOURNEY_MAGENTA, JOURNEY_YELLOW, NUMBER_BLOCK_SIDE, NUMBER_BLOCKS, TIME_CODE_TOP } from "./media_maker.ts";

/** A colour a subtitle is drawn in. */
export interface TextColour {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The part of the screen a 16:9 picture fills, between the given fractions of the picture. */
export function picturePart(
  screen: JourneyScreen,
  left: number,
  top: number,
  right: number,
  bottom: number,
): ScreenRegion {
  const scale = Math.min(screen.width / 16, screen.height / 9);
  const width = 16 * scale;
  const height = 9 * scale;
  const x0 = (screen.width - width) / 2;
  const y0 = (screen.height - height) / 2;
  const x = Math.round(x0 + width * left);
  const y = Math.round(y0 + height * top);
  return { x, y, width: Math.round(x0 + width * right) - x, height: Math.round(y0 + height * bottom) - y };
}

/** The band the journey clips' box moves along, clear of the controls. */
const boxBand = (screen: JourneyScreen) => picturePart(screen, 0.02, 0.24, 0.98, 0.38);
/** Where a subtitle goes: the lower half of the screen (with the canvas, bars included). */
const subtitleBand = (screen: JourneyScreen): ScreenRegion => ({
  x: 0,
  y: Math.round(screen.height / 2),
  width: screen.width,
  height: screen.height - Math.round(screen.height / 2),
});

const near = (colour: TextColour) => (red: number, green: number, blue: number) =>
  Math.abs(red - colour.red) < 48 && Math.abs(green - colour.green) < 48 && Math.abs(blue - colour.blue) < 48;

/**
 * The frame number a time-coded clip (`makeTimeCodedClip`) shows in a picture of the screen (a PNG
 * of the whole screen, at any scale); none while its bar cannot be read (no picture yet, or one
 * faded too far to tell white from black).
 */
export async function timeCodeShown(png: Buffer, screen: JourneyScreen): Promise<number | undefined> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const picture = picturePart(screen, 0, 0, 1, 1);
  const scale = (picture.width / 640) * (info.width / screen.width);
  const green = (block: number) => {
    const x = Math.floor(
      picture.x * (info.width / screen.width) + (block * NUMBER_BLOCK_SIDE + NUMBER_BLOCK_SIDE / 2) * scale,
    );
    const y = Math.floor(picture.y * (info.width / screen.width) + (TIME_CODE_TOP + NUMBER_BLOCK_SIDE / 2) * scale);
    return data[(y * info.width + x) * info.channels + 1]!;
  };
  const white = green(NUMBER_BLOCKS);
  const black = green(NUMBER_BLOCKS + 1);
  if (white - black < 48) return undefined;
  let frame = 0;
  for (let bit = 0; bit < NUMBER_BLOCKS; bit++) if (green(bit) > (white + black) / 2) frame |= 1 << bit;
  return frame;
}

export class PlayerJourney {
  constructor(private readonly app: JourneyApp) {}

  private get page(): Page {
    return this.app.page;
  }

  private get screen(): JourneyScreen {
    return this.app.options.screen;
  }

  /** Brings up the controls with the one key that changes nothing else (Down never hides them). */
  async showControls(): Promise<void> {
    await this.page.keyboard.press("ArrowDown");
  }

  /** Leaves the player by the back button of its controls (its back key would hide them first, then ask). */
  async leave(): Promise<void> {
    await this.showControls();
    await this.page.getByTestId("player-back").click();
    await this.page.getByTestId("player-page").waitFor({ state: "detached" });
  }

  /**
   * The player plays `title`: its controls (which it shows only once playback has started) are up,
   * with the title in front. The listing under the player names the file too, but it is inert. Until
   * playback starts, the player keeps its keys for itself: a pause pressed then changes nothing.
   */
  async shows(title: string): Promise<void> {
    const shown = this.page
      .getByText(title, { exact: true })
      .and(this.page.locator(":not([inert] *)"))
      .filter({ visible: true });
    const controls = this.page.getByRole("button", { name: "Playback Settings" });
    const deadline = Date.now() + 60_000;
    for (;;) {
      await this.showControls();
      try {
        await shown.first().waitFor({ timeout: 2_000 });
        await controls.waitFor({ timeout: 2_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  async pictureMoves(): Promise<void> {
    await untilPictureMoves(this.page, boxBand(this.screen), 3, 60_000);
  }

  /** The controls offer to play: playback is paused (a picture that only stalls would still offer to pause). */
  async paused(): Promise<void> {
    const play = this.page.getByRole("button", { name: "Play", exact: true }).filter({ visible: true });
    const deadline = Date.now() + 30_000;
    for (;;) {
      await this.showControls();
      try {
        await play.first().waitFor({ timeout: 2_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
    }
  }

  /** The picture holds still: many looks in a row find the same pixels. */
  async pictureHoldsStill(looks = 10): Promise<void> {
    const region = boxBand(this.screen);
    let last = await this.page.screenshot({ clip: region });
    let same = 0;
    const deadline = Date.now() + 60_000;
    while (same < looks) {
      if (Date.now() > deadline) throw new Error(`the picture did not hold still for ${looks} looks`);
      const now = await this.page.screenshot({ clip: region });
      same = now.equals(last) ? same + 1 : 0;
      last = now;
    }
  }

  /** Pixels of the subtitle's colour appear where the subtitle goes. */
  async subtitleDrawn(colour: TextColour): Promise<void> {
    await untilPixels(this.page, "the subtitle's text colour", subtitleBand(this.screen), near(colour), 50, 60_000);
  }

  /** The subtitle sheet (the C key) lists `titles` after "Off", and marks `selected`; it closes again with Escape. */
  async subtitleSheetLists(titles: readonly string[], selected: string): Promise<void> {
    await this.page.keyboard.press("c");
    const dialog = this.page.getByText("Subtitle", { exact: true }).first();
    await dialog.waitFor();
    const rows = this.page.getByRole("menuitemradio");
    await this.page.waitForFunction(
      (count) => document.querySelectorAll("[role=menuitemradio]").length >= count,
      titles.length + 1,
    );
    const names = (await rows.allInnerTexts()).map((text) => text.trim());
    assert.deepEqual(names, ["Off", ...titles]);
    await this.page.getByRole("menuitemradio", { name: selected, checked: true }).waitFor();
    await this.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }

  /** The audio sheet, reached through the controls' playback settings, lists `titles`; Escape closes it. */
  async audioSheetLists(titles: readonly string[]): Promise<void> {
    const page = this.page;
    await this.showControls();
    await page.getByRole("button", { name: "Playback Settings" }).click();
    await page.getByText("Audio Track", { exact: true }).first().click();
    const rows = titles.map((title) => page.getByText(title, { exact: false }).filter({ visible: true }).first());
    for (const row of rows) await row.waitFor();
    await page.keyboard.press("Escape");
    await rows[0]!.waitFor({ state: "hidden" });
  }

  /** The elapsed time the controls show, in whole seconds: the time that is not the duration's or remaining time's button. */
  async positionShown(): Promise<number> {
    const times = this.page.getByText(/^\d\d:\d\d$/).filter({ visible: true });
    const deadline = Date.now() + 30_000;
    for (;;) {
      await this.showControls();
      await times.first().waitFor({ timeout: 30_000 });
      // Read at once: the controls may hide again meanwhile, and then the look is taken again.
      const elapsed = await times.evaluateAll((shown) =>
        shown.filter((time) => time.closest("button") === null).map((time) => time.textContent ?? ""),
      );
      assert.ok(elapsed.length <= 1, `one elapsed time shown: ${elapsed.join(", ")}`);
      if (elapsed.length === 1) {
        const [minutes, seconds] = elapsed[0]!.split(":").map(Number) as [number, number];
        return minutes * 60 + seconds;
      }
      if (Date.now() > deadline) throw new Error("the controls showed no elapsed time");
    }
  }

  /** Waits until the elapsed time shown is at least `seconds` (while paused, only a seek gets it there); answers it. */
  async positionReaches(seconds: number): Promise<number> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const shown = await this.positionShown();
      if (shown >= seconds) return shown;
      if (Date.now() > deadline) throw new Error(`the time shown stayed at ${shown} s, short of ${seconds} s`);
    }
  }

  /** Waits until the elapsed time shown is `seconds` exactly (a seek's own feedback may show its target first). */
  async positionIs(seconds: number): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const shown = await this.positionShown();
      if (shown === seconds) return;
      if (Date.now() > deadline) throw new Error(`the time shown stayed at ${shown} s, not ${seconds} s`);
    }
  }
}

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Opens a source's card on the home screen, then each folder of `folders`, then the file `file`. */
export async function openFromHome(
  app: JourneyApp,
  source: string,
  folders: readonly string[],
  file: string,
): Promise<void> {
  const named = (name: string) => app.page.getByRole("button", { name: new RegExp(`^${literally(name)}`) });
  await named(source).click();
  for (const folder of folders) await named(folder).click();
  await named(file).click();
}

/** What the player shows of the journey clips: their titles, and the first one's subtitle track. */
export interface JourneyClipNames {
  readonly first: string;
  readonly second: string;
  readonly firstSubtitle: string;
}

/** The clips as a file source shows them: by file name, the first with its sidecar. */
const CLIP_FILES: JourneyClipNames = { first: "Clip A.mkv", second: "Clip B.mkv", firstSubtitle: "Clip A.ass" };

/**
 * Clip A of the journey clips, just opened, on to Clip B: the picture moves and the yellow sidecar
 * is drawn; the sound plays into `sound` or, with none, the screen says it plays without; paused
 * and sought to 40 %, the sheets list the tracks while the time shown stays; played on, paused
 * again and sought to 50 %, and the next clip shows its own magenta sidecar. Answers the second
 * Clip A was left at. A media server shows the clips under its own `names`.
 */
export async function playJourneyClips(
  app: JourneyApp,
  sound: SoundServer | undefined,
  names: JourneyClipNames = CLIP_FILES,
): Promise<number> {
  const page = app.page;
  const player = new PlayerJourney(app);
  // The notice shows for a few seconds only: looked for from the start.
  const silentNotice = sound
    ? undefined
    : page
        .getByText("No audio device could be opened: playing without sound")
        .waitFor({ timeout: 60_000 })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
  await player.shows(names.first);
  await player.pictureMoves();
  await player.subtitleDrawn(JOURNEY_YELLOW);
  if (sound) assert.ok((await sound.playingStreams()).length > 0, "the clip's sound plays into the sound server");
  else {
    const missed = await silentNotice;
    if (missed) throw missed;
  }
  assert.doesNotMatch(await page.innerText("body"), /Failed to play/);

  await page.keyboard.press("k");
  await player.paused();
  await player.pictureHoldsStill();
  await page.keyboard.press("4");
  await player.positionIs(12);
  await player.subtitleSheetLists([names.firstSubtitle], names.firstSubtitle);
  await player.audioSheetLists(["English 440", "French 880"]);
  await player.positionIs(12);
  await page.keyboard.press("k");
  await player.pictureMoves();
  await page.keyboard.press("k");
  await player.paused();
  await player.pictureHoldsStill();
  // Left at 50 %, sought to while paused: how far it played on hangs on how long the looks took.
  await page.keyboard.press("5");
  await player.positionIs(15);
  const left = await player.positionShown();

  await page.keyboard.press("n");
  await player.shows(names.second);
  await player.pictureMoves();
  await player.subtitleDrawn(JOURNEY_MAGENTA);
  return left;
}

/** Clip A (shown as `title`), just opened again, resumes where it was `left`, and plays on from there. */
export async function resumesJourneyClip(app: JourneyApp, left: number, title = CLIP_FILES.first): Promise<void> {
  const player = new PlayerJourney(app);
  await player.shows(title);
  // Paused as soon as the player takes keys, so only the resume can take the time shown to where
  // the clip was left (the resume waits for the file's duration, then half a second).
  await app.page.keyboard.press("k");
  await player.paused();
  await player.pictureHoldsStill();
  const back = await player.positionReaches(left - 1);
  // The time read when the clip was left can trail the playhead by a view update or two.
  assert.ok(back <= left + 3, `${title} resumes where it was left at ${left} s: ${back} s`);
  await app.page.keyboard.press("k");
  await player.pictureMoves();
}
