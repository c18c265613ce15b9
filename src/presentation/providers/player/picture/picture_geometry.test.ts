/*
 * Checks the picture geometry against a real engine: canvas size and its debounce, subtitle
 * margins, engine-drawn subtitles and the texture OSD's rectangle. The first three tests share one
 * rig and its player, so they open and close their pages in turn; the last starts a second rig
 * with the high-performance mode off. Two kinds of time are in play: the page's debounce runs on
 * the rig's clock, which the tests advance by hand, while the engine answers in real time and has
 * to be polled.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { writeSrt } from "../../../../../test/support/track_media.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { deviceLocalesProvider } from "../../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../../core/l10n/device_locales.ts";
import { textureOsdWindowRect } from "../../../../core/pure/video_geometry.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { SubtitleFonts, subtitleFontsProvider } from "../../../../domain/subtitles/fonts/subtitle_fonts.ts";
import type { NativePlayer } from "../../../../engine_wrapper/player/native_player.ts";
import { listCjkFonts } from "../../../../host/linux/cjk_fonts.ts";

let rig: PlayerPageRig;
// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const support = tempDir("vorlan-geometry-fonts-");
// The device locale is fixed to en-US, so the machine's own language settings cannot sway the run.
before(async () => {
  rig = await PlayerPageRig.start("jellyfin", {
    picture: true,
    overrides: [
      deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"])),
      subtitleFontsProvider.overrideWithValue(
        new SubtitleFonts({ environmentFonts: async () => listCjkFonts(), supportFolder: async () => support }),
      ),
    ],
  });
});
after(() => rig.dispose());

// Covers the three outcomes of a canvas push in order: at once, after the debounce, and not at
// all.
test("the texture canvas on the engine: the page's first canvas at once, a resized view's after 200 ms, none once closing", async () => {
  const page = rig.open(await rig.item());
  await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  // Read afresh on each call, because the controller may be missing at first or be replaced later.
  const controller = () => rig.container.read(playerProvider.notifier).videoController;
  const texture = () => {
    const rect = controller()?.rect.value;
    return rect ? `${rect.width}x${rect.height}` : "none";
  };
  assert.equal(page.picture.textureCanvasInUse, true, "the rig's player draws on the texture canvas");

  // No canvas has been handed over yet, so this size must arrive without the clock being advanced.
  page.pictureSpace(640, 360, 1, 0, 0);
  page.viewForm();
  await until(() => texture() === "640x360", "the first canvas, without waiting", EVENT_BOUND_MS);

  page.pictureSpace(400, 300, 1, 0, 0);
  page.viewForm();
  // Half a second of real time passes, but the rig's clock stands still, so the 200 ms timer
  // cannot fire. A canvas arriving here would mean that the resize skipped the debounce.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(texture(), "640x360", "a resized view's canvas waits for the debounce");
  // Exactly the length of the debounce; a longer delay in the page would make the next wait fail.
  await rig.clock.advance(200);
  await until(() => texture() === "400x300", "the debounced canvas", EVENT_BOUND_MS);
  await until(
    () => JSON.stringify(page.viewForm().picture.textureCanvas) === JSON.stringify({ width: 400, height: 300 }),
    "the view to place the new canvas",
  );

  // The close comes before the resize, so the new size meets a page that is already closing.
  page.closePlayer();
  page.pictureSpace(320, 240, 1, 0, 0);
  // The clock goes well past the debounce, then real time gives a wrongly sent canvas the chance
  // to reach the texture before the check.
  await rig.clock.advance(500);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(texture(), "400x300", "a closing page hands over no canvas");
});

test("the subtitle layout on the texture canvas follows the fit: a cover-cropped picture puts the subtitles on the canvas, contain takes them back", async () => {
  const page = rig.open(await rig.item());
  await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const engine = rig.container.read(playerProvider.notifier).enginePlayer.platform as NativePlayer;
  const forced = () => engine.getProperty("sub-ass-force-margins");
  page.pictureSpace(640, 360, 1, 0, 0);
  page.viewForm();
  page.settings.setVideoFitMode("cover");
  page.viewForm();
  // The two margins' writes go out together: each is read until it holds.
  const margins = async () => [await forced(), await engine.getProperty("sub-use-margins")].join();
  // Polls with a deadline of its own instead of `until`, because the page is built again in each
  // round and a failure reports the margins last read.
  for (const deadline = Date.now() + EVENT_BOUND_MS; (await margins()) !== "yes,yes";) {
    assert.ok(Date.now() < deadline, `cover: the engine keeps the subtitles inside the canvas (${await margins()})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.viewForm();
  }
  page.settings.setVideoFitMode("contain");
  page.viewForm();
  // No further build happens in this loop: the single `viewForm` after the switch to contain has
  // to be enough.
  for (const deadline = Date.now() + EVENT_BOUND_MS; (await forced()) !== "no";) {
    assert.ok(Date.now() < deadline, "contain: the margins are off again");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  page.closePlayer();
  // The next test opens its page on the same rig, so this one has to be gone first.
  await until(() => rig.pages.all.length === 0, "the page to go");
});

// The test never picks a track. The clip's only subtitle is English and flagged as default, which
// leaves the choice to the page.
test("a text subtitle the page chose by itself is shown by the engine once the engine draws the text subtitles on the canvas", async () => {
  const folder = tempDir("vorlan-geometry-subtitle-");
  const srt = await writeSrt(path.join(folder, "line.srt"), "An English line", 20);
  const clip = path.join(folder, "subtitled.mkv");
  // Takes video and audio from the rig's clip and the subtitle from the SRT file. Picture and
  // sound are copied without re-encoding, and `-t 20` ends the clip after 20 seconds. A failing
  // ffmpeg rejects the promise and with it the test.
  await promisify(execFile)("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    rig.clip,
    "-i",
    srt,
    "-map",
    "0:v",
    "-map",
    "0:a",
    "-map",
    "1:s",
    "-c:v",
    "copy",
    "-c:a",
    "copy",
    "-c:s",
    "srt",
    "-metadata:s:s:0",
    "language=eng",
    "-disposition:s:0",
    "default",
    "-t",
    "20",
    clip,
  ]);
  const catalog = rig.server.fixture.catalog;
  const itemId = catalog.addMovie({
    Name: "Subtitled",
    ParentId: catalog.addLibrary({ name: "Subtitled films", collectionType: "movies" }),
  });
  await catalog.attachMedia(itemId, { file: clip });
  const page = rig.open(await rig.item({ itemId }));
  // The space is reported right after opening, before playback has started, so the canvas and the
  // subtitle choice settle side by side.
  page.pictureSpace(640, 360, 1, 0, 0);
  const engine = rig.container.read(playerProvider.notifier).enginePlayer.platform as NativePlayer;
  // The page is built over and over from the start, as a view builds it on every change.
  for (const deadline = Date.now() + EVENT_BOUND_MS; (await engine.getProperty("sub-visibility")) !== "yes";) {
    assert.ok(Date.now() < deadline, `the engine shows the chosen subtitle (sid ${await engine.getProperty("sid")})`);
    page.viewForm();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Shown, the engine reads the line once its subtitle decoder reaches the position: on a busy machine, a moment later.
  await until(async () => (await engine.getProperty("sub-text")) === "An English line", "the engine to show the line");
  page.closePlayer();
});

test("below the high-performance mode the texture OSD follows the picture's rectangle in physical pixels; the canvas page gives it none", async () => {
  const canvasPlayer = rig.container.read(playerProvider.notifier);
  // The mode is set when a rig starts, so the shared rig cannot be switched over for this test.
  const flat = await PlayerPageRig.start("jellyfin", { picture: true, highPerfVideoMode: false });
  try {
    const page = flat.open(await flat.item());
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    const player = flat.container.read(playerProvider.notifier);
    assert.equal(page.picture.textureCanvasInUse, false);
    page.pictureSpace(640, 360, 2, 0, 0);
    const logical = page.picture.videoRect()!;
    // Checked with no build or wait in between: the rectangle is set within the `pictureSpace`
    // call. The ratio of 2 makes a mix-up of logical and physical pixels show.
    assert.deepEqual(player.textureOsdVideoRect, textureOsdWindowRect(logical, 2));

    page.closePlayer();
    page.pictureSpace(320, 240, 1, 0, 0);
    // `logical` was taken before the close, so the expected value still describes the 640 by 360
    // space and not the new one.
    assert.deepEqual(player.textureOsdVideoRect, textureOsdWindowRect(logical, 2), "a closing page sends nothing");
  } finally {
    // Runs after a failed assertion too, so the second rig does not outlive the test.
    await flat.dispose();
  }
  // The shared rig's pages drew on the texture canvas, where no OSD rectangle is sent, so its
  // player has none even after the earlier tests.
  assert.equal(canvasPlayer.textureOsdVideoRect, undefined);
});
