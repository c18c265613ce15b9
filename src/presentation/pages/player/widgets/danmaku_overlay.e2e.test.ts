/*
 * Runs danmaku from a fixture server through the player's state to the canvas in Chromium. Loading
 * is checked on the provider's state and the server's request list, drawing on the data attributes
 * and pixels of the canvas. The tests share one rig and one server and run in order: the first
 * fills the comment cache, which the second has to allow for when it counts loads. Pages left open
 * by a test are closed between tests.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startDanmakuPlayerViews } from "../../../../../test/support/danmaku_player_views.ts";
import { DanmakuApiFixture } from "../../../../../test/support/danmaku_api_fixture.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { framesDrawn } from "../../../../../test/support/page_waits.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../../core/view_binding/view_binding.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import { danmakuDisplayConfigProvider, danmakuEnabledProvider } from "../../../../domain/danmaku/danmaku_settings.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { Duration } from "../../../../core/utils/duration.ts";

const SERIES = "Sky Garden";
let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
let server: DanmakuApiFixture;

// The 80 asked for here is the count the tests wait for as the sign that the episode's comments
// have loaded.
before(async () => {
  // A comment every half second of the 40 s clip: scrolling, bottom and top ones.
  ({ server, browser, rig, binding } = await startDanmakuPlayerViews(SERIES, 80));
});

// Closes whatever a test left open, whether it failed or simply never closed its player, so that
// the next one starts with no player page.
afterEach(async () => {
  for (const page of rig.pages.all) page.closePlayer();
  await until(() => rig.pages.all.length === 0, "a player page left open to leave");
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
  await server?.close();
});

/**
 * The server's list grows over the whole run, so callers compare the number before and after a
 * step.
 */
const commentRequests = () => server.requests.filter((request) => request.path.includes("/comment/")).length;

/**
 * Replaces only the metadata: the same clip plays as an episode or as a movie, and the difference
 * lies in what the danmaku lookup is told.
 */
async function episode(metadata: Record<string, unknown>): Promise<PlayerMediaItem> {
  const base = await rig.item();
  return base.withFields({ metadata });
}

/** The overlay's canvas as the page paints it: live comments and the clock. */
async function painted(page: Page): Promise<{ live: number; clock: number }> {
  // Attributes not yet written read as 0 live comments and a clock of −1, a value below the start
  // of playback.
  return page.$eval("[data-testid=danmaku-canvas]", (e) => ({
    live: Number((e as HTMLElement).dataset.painted ?? 0),
    clock: Number((e as HTMLElement).dataset.clock ?? -1),
  }));
}

test("in Chromium: an episode's comments load once, their count shows, they scroll with playback, pause freezes them and a seek backfills", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("[data-testid=home]");
    // Read before the player opens, so that the load caused by opening falls inside the count.
    const before = commentRequests();
    const state = rig.open(
      await episode({ embyType: "episode", seriesName: SERIES, seasonNumber: 1, episodeNumber: 2 }),
    );
    await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    await until(
      () => rig.container.read(danmakuProvider).comments.length === 80,
      "the comments to load",
      EVENT_BOUND_MS,
    ).catch((error: unknown) => {
      // A bare timeout would not say why nothing came, so the provider's own log is added to the
      // error.
      throw new Error(
        `${String(error)}; the load's log: ${JSON.stringify(rig.container.read(danmakuProvider).logs.map((l) => l.message))}`,
      );
    });
    assert.equal(commentRequests() - before, 1, "one load for the open");
    await page.waitForSelector("[data-testid=snack-bar] >> text=80 comments");
    await page.waitForSelector("[data-layer=danmaku] [data-testid=danmaku-canvas]");
    // A count above zero means comments have really been painted, which having them in the state
    // does not prove. The canvas may not exist yet, hence the optional access.
    await page.waitForFunction(
      () =>
        Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement | null)?.dataset.painted ?? 0) >
        0,
      undefined,
      { timeout: EVENT_BOUND_MS },
    );
    const first = await painted(page);
    // The overlay's clock must move on by more than half a second from the first reading, which
    // shows that it runs with playback.
    await page.waitForFunction(
      (clock) =>
        Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement).dataset.clock) > clock + 0.5,
      first.clock,
      { timeout: EVENT_BOUND_MS },
    );

    const player = rig.container.read(playerProvider.notifier);
    await player.pause();
    await until(() => !player.isPlayingNow, "the pause");
    const paused = await painted(page);
    // Gives a clock that was still running twenty frames in which to move; only then does an equal
    // reading mean that it is frozen.
    await framesDrawn(page, 20);
    assert.equal((await painted(page)).clock, paused.clock, "the comments stand still while paused");

    await state.controls.userSeekTo(Duration.seconds(30));
    // The clock is allowed 1.5 s either side of the target, since the seek need not land exactly.
    await page.waitForFunction(
      () =>
        Math.abs(Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement).dataset.clock) - 30) <
        1.5,
      undefined,
      { timeout: EVENT_BOUND_MS },
    );
    const sought = await painted(page);
    // With a comment every half second, 20 s hold about 40, so 8 is a low bound that still rules
    // out an overlay starting empty after the seek.
    assert.ok(sought.live >= 8, `the seek brought the 20 s before it back: ${sought.live} live`);
    assert.equal(commentRequests() - before, 1, "no load for a seek");
  } finally {
    await page.close();
  }
});

test("a movie without its year logs why it has no danmaku; turning danmaku on mid-play loads once", async () => {
  const movie = rig.open(await episode({ embyType: "movie" }));
  await until(() => movie.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  // The flag is set for a skipped load as well, so it tells when the log can be read.
  await until(() => rig.container.read(danmakuProvider).loadAttempted, "the skip");
  assert.deepEqual(
    rig.container.read(danmakuProvider).logs.map((line) => line.message),
    ["Skipped: danmaku not supported for this media type (short clip / live / music, etc.)"],
  );
  movie.closePlayer();
  await until(() => rig.pages.all.length === 0, "the movie's page to leave");

  rig.container.read(danmakuEnabledProvider.notifier).set(false);
  // The comments are cached since the first test: a load counts by its loading flag.
  let loads = 0;
  // Counts only the step from not loading to loading; other changes of the state during one load
  // add nothing.
  const stop = rig.container.listen(danmakuProvider, (next, previous) => {
    if (next.isLoading && !previous?.isLoading) loads++;
  });
  const state = rig.open(await episode({ embyType: "episode", seriesName: SERIES, seasonNumber: 1, episodeNumber: 2 }));
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  // The movie before left this flag true, so false also shows that the new open started from a
  // fresh state.
  assert.equal(rig.container.read(danmakuProvider).loadAttempted, false, "off: nothing asked");
  rig.container.read(danmakuEnabledProvider.notifier).set(true);
  await until(
    () => rig.container.read(danmakuProvider).comments.length === 80,
    "the load the switch started",
    EVENT_BOUND_MS,
  );
  // Off and on again with the comments already present: the count must stay at one.
  rig.container.read(danmakuEnabledProvider.notifier).set(false);
  rig.container.read(danmakuEnabledProvider.notifier).set(true);
  assert.equal(loads, 1, "one load: the second switch found comments there");
  stop.dispose();
  assert.equal(rig.container.read(danmakuDisplayConfigProvider).maxScrolling, 100);
});

// Replaces the comments with known red ones, stops playback where one is on screen, and reads the
// canvas pixels to compare the strongest alpha of the fill and of the outline with the opacity
// set.
test("in Chromium: a red comment at opacity 0.8 is filled red at that alpha over a black outline at 0.56", async () => {
  // One red top comment every 4 s: always one on lane 0, centred.
  server.comments.set(
    303,
    Array.from({ length: 10 }, (_, i) => ({ cid: i + 1, p: `${i * 4 + 0.5},5,16711680,u`, m: "红色弹幕红色弹幕" })),
  );
  rig.container.read(danmakuDisplayConfigProvider.notifier).set("opacity", 0.8);
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("[data-testid=home]");
    const item = await episode({ embyType: "episode", seriesName: SERIES, seasonNumber: 1, episodeNumber: 2 });
    const state = rig.open(item);
    await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    // The episode's own 80 comments are awaited first, so that this load cannot finish after the
    // binding below and the count of 10 can come only from the bound set.
    await until(
      () => rig.container.read(danmakuProvider).comments.length === 80,
      "the episode's comments",
      EVENT_BOUND_MS,
    );
    await rig.container
      .read(danmakuProvider.notifier)
      .bindEpisode(`${item.sourceId}:${item.path}`, SERIES, 303, "第3话");
    assert.equal(rig.container.read(danmakuProvider).comments.length, 10);
    // The state already holds the 10 comments; this waits until the page has them too.
    await page.waitForSelector("[data-testid=danmaku-overlay][data-comments='10']");
    await page.waitForFunction(
      () =>
        Number((document.querySelector("[data-testid=danmaku-canvas]") as HTMLElement | null)?.dataset.painted ?? 0) >
        0,
      undefined,
      { timeout: EVENT_BOUND_MS },
    );
    const player = rig.container.read(playerProvider.notifier);
    await player.pause();
    await until(() => !player.isPlayingNow, "the pause");
    // Hold where one comment is halfway through its 4 s, well away from the pause: a seek of a second or less only slews
    // the overlay's clock, and nothing comes on while paused; a longer one jumps it and brings back the time before.
    const pausedAt = player.state.position.inMilliseconds / 1000;
    // Comments start at 0.5 s and then every 4 s, so 6.5 is 2 s after the one at 4.5, and 26.5 is
    // 2 s after the one at 24.5. Whichever side of 16 s the pause fell on, the target chosen is
    // more than 9 s away.
    await player.seek(Duration.seconds(pausedAt < 16 ? 26.5 : 6.5));
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector("[data-testid=danmaku-canvas]") as HTMLCanvasElement | null;
        // Reading image data with a width of zero throws, so a canvas not yet sized counts as not
        // ready.
        if (!canvas || canvas.width === 0) return false;
        const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, Math.min(canvas.height, 60)).data;
        // Four bytes per pixel in the order red, green, blue, alpha: one visible, strongly red
        // pixel is enough to show that a comment is drawn.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3]! > 0 && pixels[i]! > 200) return true;
        return false;
      },
      undefined,
      { timeout: EVENT_BOUND_MS },
    );
    await framesDrawn(page, 5);
    const alphas = await page.$eval("[data-testid=danmaku-canvas]", (element) => {
      // Keeps the highest alpha for each colour, so the fainter antialiased edge pixels do not
      // count against the result.
      const canvas = element as HTMLCanvasElement;
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, Math.min(canvas.height, 60)).data;
      let red = 0;
      let black = 0;
      let other = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
        if (a === 0) continue;
        // Colours are read back without their alpha: fill over outline has a red of about 255 ×
        // 0.8 / 0.912 = 224 and still counts as red. Blends with a red from 20 to 200 fall into no
        // group.
        if (g > 40 || b > 40) other = Math.max(other, a);
        else if (r > 200) red = Math.max(red, a);
        else if (r < 20) black = Math.max(black, a);
      }
      return { red, black, other };
    });
    // Fill alone is 0.8 (204); where it covers the outline, 0.8 + 0.56 × 0.2 (233); the outline alone 0.56 (143), a touch more where the fill's antialiased edge adds to it.
    assert.ok(alphas.red >= 200 && alphas.red <= 236, `red alpha ${JSON.stringify(alphas)}`);
    // The outline alone is expected near 143; the upper limit leaves a little for edge pixels that
    // also carry some fill.
    assert.ok(alphas.black >= 120 && alphas.black <= 150, `outline alpha ${alphas.black}`);
    assert.equal(alphas.other, 0, "nothing but red and black");
  } finally {
    await page.close();
  }
});
