import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { makeNumberedClip, NUMBER_BLOCK_SIDE, NUMBER_BLOCKS } from "../../../../test/support/media_maker.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { MAX_FRAMES_IN_FLIGHT } from "../../../core/view_binding/texture_frame_transport.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";
import type { PlayerPageState } from "../../providers/player/player_page_state.ts";

const CLIPS = [
  { name: "1080p30", width: 1920, height: 1080, rate: 30 },
  { name: "720p60", width: 1280, height: 720, rate: 60 },
  { name: "1080p60", width: 1920, height: 1080, rate: 60 },
] as const;
const SECONDS = 4;

const disk = tempDir("vorlan-player-picture-");
const home = tempDir("vorlan-player-picture-home-");
let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
let page: Page;
const files = new Map<string, string>();

before(async () => {
  const made = Promise.all([
    ...CLIPS.map(async (clip) => files.set(clip.name, await makeNumberedClip(path.join(disk, `${clip.name}.mkv`), { ...clip, seconds: SECONDS }))),
    makeNumberedClip(path.join(disk, "long.mkv"), { width: 1280, height: 720, rate: 30, seconds: 10 }).then((file) => files.set("long", file)),
  ]);
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin", { picture: true }), made]);
  binding = await servePlayerViews(rig, home);
  // The engine skips the frames it is late for, and a busy machine makes it late: here it draws every one, so which
  // frames the page shows is the app's doing alone.
  assert.equal(await engine().setProperty("framedrop", "no"), 0);
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

interface Paint {
  /** The frame number the page stamped (`data-frame`). */
  readonly stamp: number;
  /** The clip's own frame number, read from the picture. */
  readonly shows: number;
  /** The frames the painter had dropped as late by then (`data-dropped-late`). */
  readonly late: number;
}

/**
 * Records, in the page, every painted frame's stamp and the clip frame its picture shows (read
 * from the number blocks of a `videoWidth` wide clip, scaled as the frame is).
 */
async function recordPaints(videoWidth: number): Promise<void> {
  await page.evaluate(`(() => {
    const paints = (window.vorlanPaints = []);
    window.vorlanRecorder?.disconnect();
    const strip = document.createElement("canvas");
    const context = strip.getContext("2d", { willReadFrequently: true });
    const read = (canvas) => {
      const scale = canvas.width / ${videoWidth};
      strip.width = Math.ceil(${NUMBER_BLOCKS * NUMBER_BLOCK_SIDE} * scale);
      strip.height = Math.ceil(${NUMBER_BLOCK_SIDE} * scale);
      context.drawImage(canvas, 0, 0, strip.width, strip.height, 0, 0, strip.width, strip.height);
      let n = 0;
      for (let bit = 0; bit < ${NUMBER_BLOCKS}; bit++) {
        const x = Math.floor((bit * ${NUMBER_BLOCK_SIDE} + ${NUMBER_BLOCK_SIDE / 2}) * scale);
        if (context.getImageData(x, Math.floor(${NUMBER_BLOCK_SIDE / 2} * scale), 1, 1).data[1] > 128) n += 1 << bit;
      }
      return n;
    };
    // What the top page's canvas shows now: the reading at a paint may still find the frame before it.
    window.vorlanShownNow = () => {
      const canvas = [...document.querySelectorAll("canvas.vorlan-video-texture")].find((c) => !c.closest("[data-leave]"));
      return canvas ? read(canvas) : undefined;
    };
    window.vorlanRecorder = new MutationObserver((records) => {
      // Only the page on top: one that leaves may still show the picture for its transition.
      for (const record of records) {
        if (record.attributeName === "data-frame" && !record.target.closest("[data-leave]")) paints.push({ stamp: Number(record.target.dataset.frame), shows: read(record.target), late: Number(record.target.dataset.droppedLate) });
      }
    });
    window.vorlanRecorder.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
  })()`);
}

const paints = async () => (await page.evaluate("window.vorlanPaints")) as Paint[];

/** Waits until `done` holds of what the page shows; fails after 20 s. */
async function untilPage(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + EVENT_BOUND_MS;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`the page showed no ${what} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function play(name: string): Promise<PlayerPageState> {
  const state = rig.open(PlayerMediaItem.ofAddress(`file://${files.get(name)}`, { title: name }));
  await until(() => state.context.openPhase === "started", `${name} to play`, 30_000);
  return state;
}

async function leave(state: PlayerPageState): Promise<void> {
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the player page to leave");
  // Its picture goes with it.
  await until(() => binding.server.pictureCount === 0, "the picture's socket to close");
}

const engine = () => rig.playback.notifier.enginePlayer.platform as NativePlayer;
const NO_FRAMES = { published: 0, sent: 0, replaced: 0, painted: 0, droppedByView: 0, maxInFlight: 0 };
/** What became of the picture's frames so far (none before its first). */
const textureCounts = () => rig.playback.notifier.pictureFrameCounts() ?? NO_FRAMES;

test("in Chromium: each clip plays on the player page in order from its first frame to its last, and every frame drawn is painted, dropped late or lost on the way, as counted", async () => {
  let lastStamp = 0;
  for (const clip of CLIPS) {
    await recordPaints(clip.width);
    const state = await play(clip.name);
    // Frames drawn before the page's picture watched were for nobody: counting starts at its first.
    await untilPage(async () => (await paints()).length > 0, `${clip.name}'s first paint`);
    // The page before may show the picture for the rest of its leaving transition, never longer.
    await until(() => binding.server.pictureCount === 1, `${clip.name}: one picture on the page, none left behind by the page before`, EVENT_BOUND_MS).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${binding.server.pictureCount} open`);
    });
    // The app's count is read between two readings of the page's paints: the page may paint while the readings travel.
    const stampedEarlier = (await paints()).at(-1)!.stamp;
    const before = textureCounts();
    const stampedBefore = (await paints()).at(-1)!.stamp;
    await until(() => rig.playback.notifier.enginePlayer.state.completed, `${clip.name} to end`, 60_000);
    // The engine reports its end once it has queued the last frame; on a busy machine the render worker may
    // still be drawing it then.
    const frames = SECONDS * clip.rate;
    await untilPage(async () => ((await paints()).at(-1)?.shows ?? 0) >= frames - 5, `${clip.name}'s last frames`).catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify((await paints()).slice(-6))} ${JSON.stringify(textureCounts())}`);
    });
    // Every frame sent has been answered, shown or dropped as late; every frame drawn since was sent or lost on the
    // way (but for those still waiting for room then).
    await until(() => {
      const c = textureCounts();
      const accounted = c.sent - before.sent + (c.replaced - before.replaced);
      return c.sent === c.painted + c.droppedByView && Math.abs(c.published - before.published - accounted) <= MAX_FRAMES_IN_FLIGHT;
    }, `${clip.name}'s frames to be answered`).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(textureCounts())} since ${JSON.stringify(before)}`);
    });
    const counts = textureCounts();
    // The page shows the picture's newest frame at once: the clip's own frames come after it.
    const painted = (await paints()).filter((p) => p.stamp > lastStamp);
    lastStamp = painted.at(-1)?.stamp ?? lastStamp;
    const paintedSince = counts.painted - before.painted;
    const stampedSince = painted.filter((p) => p.stamp > stampedBefore).length;
    const paintedWhileRead = painted.filter((p) => p.stamp > stampedEarlier && p.stamp <= stampedBefore).length;
    const lateStamped = painted.at(-1)!.late - (painted.find((p) => p.stamp === stampedBefore)?.late ?? 0);
    await leave(state);

    const stamps = painted.map((p) => p.stamp);
    assert.deepEqual(
      stamps,
      [...new Set(stamps)].sort((a, b) => a - b),
      `${clip.name}: each stamp painted once, in order`,
    );
    // The page reads its canvas back a moment after each paint, so a reading may still show the frame before
    // (never a later one); the first may show the picture's newest frame from before the clip.
    const shown = painted.slice(1);
    for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.shows >= shown[i - 1]!.shows, `${clip.name}: frame ${shown[i]!.shows} shown after ${shown[i - 1]!.shows}`);
    // Frames the engine draws before the page's picture has connected are shown to nobody.
    assert.ok(shown[0]!.shows < clip.rate, `${clip.name} starts at frame ${shown[0]!.shows}`);
    assert.ok(painted.at(-1)!.shows >= frames - 5, `${clip.name} ends at frame ${painted.at(-1)!.shows} of ${frames}: ${JSON.stringify(painted.slice(-6))} ${JSON.stringify(counts)}`);
    // The app hears of a paint a moment after the page shows it.
    const extra = paintedSince - stampedSince;
    assert.ok(
      extra >= -MAX_FRAMES_IN_FLIGHT && extra <= paintedWhileRead + MAX_FRAMES_IN_FLIGHT,
      `${clip.name}: the page stamped ${stampedSince} frames, the app counts ${paintedSince} painted (${paintedWhileRead} painted while the counts were read)`,
    );
    // The page's count of frames dropped as late is the app's, but for a window's worth dropped while the counts were read.
    const lateCounted = counts.droppedByView - before.droppedByView;
    assert.ok(Math.abs(lateCounted - lateStamped) <= MAX_FRAMES_IN_FLIGHT, `${clip.name}: the page stamped ${lateStamped} frames dropped late, the app counts ${lateCounted} dropped by the view`);
  }
});

test("in Chromium: a pause shows the engine's frame, and so does a seek while paused", async () => {
  await recordPaints(1280);
  const state = await play("long");
  await until(() => rig.playback.notifier.latestPosition.inMilliseconds > 1_000, "a second of play", EVENT_BOUND_MS);
  const showsEngineFrame = async (what: string) => {
    const engineFrame = () => engine().getProperty("estimated-frame-number").then(Number);
    const deadline = Date.now() + EVENT_BOUND_MS;
    for (;;) {
      const [want, last] = [await engineFrame(), (await page.evaluate("window.vorlanShownNow()")) as number | undefined];
      if (last !== undefined && Math.abs(last - want) <= 1) return;
      if (Date.now() > deadline) assert.fail(`${what}: the page shows frame ${last}, the engine is at ${want}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await page.keyboard.press("k");
  await until(() => !rig.playback.notifier.enginePlayer.state.playing, "the pause");
  await showsEngineFrame("paused");
  await page.keyboard.press("5");
  await until(() => Math.abs(rig.playback.notifier.latestPosition.inMilliseconds - 5_000) < 500, "the seek to the middle");
  await showsEngineFrame("after the seek");
  const shown = (await page.evaluate("window.vorlanShownNow()")) as number;
  assert.ok(Math.abs(shown - 150) <= 15, `the middle of a 10 s clip at 30 fps is about frame 150, the page shows ${shown}`);
  await leave(state);
});
