/*
 * Plays a generated pattern through a real engine into a Chromium page, then checks each step from
 * three sides: the player's report and log, the pixels the page painted, and the properties read
 * back from the engine. Both tests share one player and one page and must run in order, since the
 * second moves the picture on the canvas that the first one had confirmed. Painting lags behind
 * the engine, so pixel checks that follow a change poll until the expected picture shows.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { type CanvasTestMedia, makeCanvasTestMedia } from "../../../../test/support/media_maker.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { startVideoPlayback, type VideoPlayback } from "../../../../test/support/video_support.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { listCjkFonts } from "../../../host/linux/cjk_fonts.ts";
import { SubtitleFonts } from "../../subtitles/fonts/subtitle_fonts.ts";
import { CanvasPixels, mpvVideoGeometryFor } from "./texture_canvas.ts";
import type { TextureSubtitleLayout } from "../../subtitles/libass/texture_subtitles.ts";

// A 2.35:1 picture on a 1280x720 canvas: 1280x545 in the middle, bars of 88 rows above and below.
const CANVAS = new CanvasPixels(1280, 720);
/**
 * The two bars share 720 - 545 = 175 rows, so one has 87 and the other 88. The smaller count stays
 * inside the bar at either end.
 */
const BAR_ROWS = 87;
/**
 * The numbers add up to the canvas: 88 rows below the picture and 545 of picture leave 87 above
 * it.
 */
const LAYOUT: TextureSubtitleLayout = {
  bitmap: false,
  clearBand: false,
  subtitlesOnCanvas: true,
  canvasBottomGap: 0,
  canvasHeight: 720,
  videoBottomGap: 88,
  videoHeight: 545,
  pgs: false,
};

/**
 * The size is that of the whole canvas, not of the box that was sampled, so a caller can tell
 * whether the pixels come from a canvas of the expected size.
 */
interface Region {
  readonly width: number;
  readonly height: number;
  /** Mean of red, green and blue over the region. */
  readonly mean: number;
  /** Pixels whose red, green and blue are all above 200: the white subtitle. */
  readonly white: number;
}

/** What the video view painted in a region of its canvas. */
async function painted(page: Page, x0: number, y0: number, x1: number, y1: number): Promise<Region | null> {
  // Runs inside the page, so the box is written into the script as numbers. It is in canvas
  // pixels, not page pixels, and x1 and y1 are exclusive. The result is null while the canvas is
  // absent or less than 2 pixels wide. The mean runs from 0 to 255: a white pixel sums to 765, and
  // dividing by 3 gives 255.
  return (await page.evaluate(`(() => {
    const canvas = document.querySelector("canvas.vorlan-video-texture");
    if (!canvas || canvas.width < 2) return null;
    // The view's canvas is painted by a worker: its pixels are read through a copy.
    const copyOf = (c) => { const s = document.createElement("canvas"); s.width = c.width; s.height = c.height; const x = s.getContext("2d"); x.drawImage(c, 0, 0); return x; };
    const data = copyOf(canvas).getImageData(${x0}, ${y0}, ${x1 - x0}, ${y1 - y0}).data;
    let sum = 0, white = 0;
    for (let i = 0; i < data.length; i += 4) {
      sum += data[i] + data[i + 1] + data[i + 2];
      if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) white++;
    }
    return { width: canvas.width, height: canvas.height, mean: sum / (data.length / 4) / 3, white };
  })()`)) as Region | null;
}

/** Waits until the painted region satisfies `holds`. */
async function untilPainted(
  page: Page,
  box: [number, number, number, number],
  holds: (region: Region) => boolean,
  what: string,
): Promise<Region> {
  const deadline = Date.now() + EVENT_BOUND_MS;
  let last: Region | null = null;
  for (;;) {
    last = await painted(page, ...box);
    // A picture of another size is passed over even if `holds` would accept it, because the box's
    // coordinates only make sense on the 1280x720 canvas.
    if (last && last.width === CANVAS.width && last.height === CANVAS.height && holds(last)) return last;
    if (Date.now() > deadline) assert.fail(`${what}: the view painted ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the T1 canvas in Chromium", () => {
  let media: CanvasTestMedia;
  let browser: Browser;
  let video: VideoPlayback;
  let page: Page;

  // Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
  const support = tempDir("vorlan-canvas-support-");
  before(async () => {
    const fonts = new SubtitleFonts({
      environmentFonts: async () => listCjkFonts(),
      supportFolder: async () => support,
    });
    // The three do not depend on each other and start together; the page needs the browser and the
    // playback's address, so it comes after.
    [media, browser, video] = await Promise.all([
      makeCanvasTestMedia(),
      launchBrowser(),
      startVideoPlayback({ playback: { subtitleFonts: fonts } }),
    ]);
    // The viewport is half the canvas in each direction, so the 1280x720 checked later cannot
    // simply be the page's own size.
    page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(video.pageUrl);
  });

  after(async () => {
    // The browser goes first, while the playback its page is watching still exists. The optional
    // calls cover a `before` that failed, when none of the three was assigned.
    await browser?.close();
    await video?.dispose();
    await media?.remove();
    await removeEngineScratch();
  });

  test("the canvas confirms at the size asked for; libass then draws the ASS top line in the bar above the picture and owns the text subtitles", async () => {
    const { notifier, playback } = video;
    assert.equal(notifier.state.textureCanvas, true, "T1 is on by default on the high-performance path");
    assert.equal(await notifier.open(media.pattern, notifier.acquire(), "pattern", "notApplicable"), "opened");
    const channel = await playback.channel();
    assert.equal(await channel.set("sub-visibility", "yes"), 0);
    // Taken before any canvas is requested, this gives the starting point: the engine already
    // draws, at the video's size, and the report shows the canvas as 0x0.
    await until(
      () => notifier.textureSubtitleReport("ass", true, "1").renderer === "mpv_source",
      "the texture at the video's size",
    );
    assert.equal(
      notifier.textureSubtitleReport("ass", true, "1").toString(),
      "TextureSubtitleReport(renderer: mpv_source, trackKind: ass, canvas: 0x0, degradeLevel: none)",
    );

    await notifier.setTextureSubtitleLayout(LAYOUT);
    await notifier.setTextureCanvas(CANVAS);
    await until(
      () => notifier.textureSubtitleReport("ass", true, "1").renderer === "mpv_canvas",
      "the confirmed canvas",
    ).catch((error: unknown) => {
      // A bare timeout would not show which stage stalled, so the error carries the current report
      // and the matching log lines.
      throw new Error(
        `${String(error)}: ${notifier.textureSubtitleReport("ass", true, "1")}; ${playback.log.matching(/TextureCanvas|TextureLibass|TextureSubtitles|degrade/i).join(" | ")}`,
      );
    });
    assert.equal(
      notifier.textureSubtitleReport("ass", true, "1").toString(),
      "TextureSubtitleReport(renderer: mpv_canvas, trackKind: ass, canvas: 1280x720, degradeLevel: none)",
    );
    // Waited for separately, since the ownership is logged after the canvas is confirmed. The
    // exact log list below pins that order and shows that each step happened once.
    await until(() => notifier.mpvOwnsTextSubtitles, "the engine taking the text subtitles");
    assert.equal(notifier.subtitleRendererHudLine("ass", true, "1"), "mpv_canvas 1280x720 · Noto Sans CJK SC");
    assert.deepEqual(playback.log.matching(/TextureCanvas\] canvas|text subtitles/), [
      "INFO [TextureCanvas] canvas 1280x720",
      "INFO [TextureCanvas] canvas confirmed: the texture is 1280x720",
      "INFO [TextureSubtitles] text subtitles: mpv (T1 canvas)",
    ]);

    // The line sits in the middle of the top bar; the bar's corners and the picture stay as they were.
    const line = await untilPainted(
      page,
      [440, 0, 840, BAR_ROWS],
      (region) => region.white > 500,
      "the top line in the bar",
    );
    // The box is 400 columns centred on column 640 and 87 rows high, 34800 pixels in all, of which
    // more than 500 must be white.
    assert.ok(line.white > 500);
    const corner = await painted(page, 0, 0, 300, BAR_ROWS);
    assert.ok(corner && corner.mean < 8, `the bar's corner is black: ${JSON.stringify(corner)}`);
    // Covers rows 107 to 613, which keeps 20 or more rows away from both edges of the picture, so
    // a rounded edge cannot darken the mean.
    const picture = await painted(page, 0, BAR_ROWS + 20, 1280, 720 - BAR_ROWS - 20);
    assert.ok(picture && picture.mean > 60, `the pattern fills the middle: ${JSON.stringify(picture)}`);
    const engine = await channel.read([
      "sub-use-margins",
      "sub-ass-force-margins",
      "sub-font",
      "sub-scale-with-window",
      "osd-width",
      "osd-height",
    ]);
    assert.deepEqual(Object.fromEntries(engine!), {
      "sub-use-margins": "yes",
      "sub-ass-force-margins": "yes",
      "sub-font": "Noto Sans CJK SC",
      "sub-scale-with-window": "no",
      "osd-width": "1280",
      "osd-height": "720",
    });
  });

  test("geometry writes move the pattern on the canvas, and only the keys that changed reach the engine", async () => {
    const { notifier, playback } = video;
    const channel = await playback.channel();
    // Emptied so that the exact list of geometry lines further down holds only the writes of this
    // test.
    playback.log.lines.length = 0;
    await notifier.applyVideoGeometry(mpvVideoGeometryFor("cover", 0, 1));
    // These 20 rows lie in the top bar while the picture is fitted, so they turn bright only once
    // cover has enlarged it.
    await untilPainted(page, [0, 0, 1280, 20], (region) => region.mean > 60, "cover filling the bars with the picture");
    await notifier.applyVideoGeometry(mpvVideoGeometryFor("cover", 0, 1.5));
    // The same geometry again must write nothing: four calls leave three log lines. The zoom is
    // logarithmic to base 2, so a scale of 1.5 is logged as 0.585.
    await notifier.applyVideoGeometry(mpvVideoGeometryFor("cover", 0, 1.5));
    await notifier.applyVideoGeometry(mpvVideoGeometryFor("ratio4x3", 0, 1));
    // At 720 rows a 4:3 picture is 960 columns wide, which leaves 160 black on each side. The box
    // stops at 150, and the one checked next, 200 to 1080, lies wholly inside the picture.
    await untilPainted(page, [0, 200, 150, 520], (region) => region.mean < 8, "4:3 leaving black columns at the sides");
    const middle = await painted(page, 200, 200, 1080, 520);
    assert.ok(middle && middle.mean > 60, "the 4:3 picture in the middle");
    assert.deepEqual(playback.log.matching(/\] geometry /), [
      "DEBUG [TextureCanvas] geometry panscan=1",
      "DEBUG [TextureCanvas] geometry video-zoom=0.585",
      "DEBUG [TextureCanvas] geometry panscan=0 video-aspect-override=4:3 video-zoom=0",
    ]);
    const engine = await channel.read(["panscan", "video-zoom", "video-aspect-override", "keepaspect"]);
    assert.deepEqual(Object.fromEntries(engine!), {
      panscan: "0.000000",
      "video-zoom": "0.000000",
      "video-aspect-override": "1.333333",
      keepaspect: "yes",
    });

    // A live page starts: no canvas, the neutral picture, the engine's subtitles hidden.
    await notifier.resetPageVideo();
    await until(
      () => notifier.textureSubtitleReport("ass", true, "1").renderer === "mpv_source",
      "the canvas going off",
    );
    // The first test had set the visibility to "yes" and the last geometry had forced 4:3, so both
    // values show the reset at work; -1 is mpv's value for no aspect override.
    const reset = await channel.read(["video-aspect-override", "sub-visibility"]);
    assert.deepEqual(Object.fromEntries(reset!), { "video-aspect-override": "-1.000000", "sub-visibility": "no" });
  });
});
