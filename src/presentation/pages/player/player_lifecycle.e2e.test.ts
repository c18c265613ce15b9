/*
 * Checks in a real browser what the player does when its page is hidden and shown again. The
 * absence is measured on the rig's clock, so a minute away takes no real minute, and the outcome
 * is read mostly from the rig's log lines. One test goes just under and just over the 60 s limit,
 * the other returns early to a stream that has run dry.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { setPageVisible } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { LateLifecycle, servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const home = tempDir();
/**
 * Created before the rig because it is needed twice: as the override the rig starts with, and by
 * the views served afterwards. Both must get the same object for the page's visibility to reach
 * the player.
 */
const lifecycle = new LateLifecycle();

before(async () => {
  [browser, rig] = await Promise.all([
    launchBrowser(),
    PlayerPageRig.start("jellyfin", { overrides: [appLifecycleProvider.overrideWithValue(lifecycle)] }),
  ]);
  binding = await servePlayerViews(rig, home, lifecycle);
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

test("in Chromium: hidden for 59 s the page only checks that playback moves and re-syncs; hidden for 61 s it re-opens the stream where it was", async () => {
  const page: Page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  await rig.pump(() => state.context.progress.resumeSettled, "the resume step to settle");

  // One second to each side of the 60 s limit, in one playback: the short absence must leave the
  // stream open for the long one.
  for (const [awaySeconds, recovers] of [
    [59, false],
    [61, true],
  ] as const) {
    // Only lines logged after this point count, so the second round does not find the first
    // round's lines and the exact counts below hold.
    const mark = rig.log.lines.length;
    const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
    await setPageVisible(page, false);
    // The clock may move only once the pause is noted; otherwise part of the absence would fall
    // before it and the measured duration would come out short.
    await until(
      () => logged(/App paused - position/).length === 1,
      `${awaySeconds} s: the page to note where playback stood`,
    );
    // Whole seconds as logged: "position: 12s" gives 12. The long round expects its recovery to
    // start from this same number.
    const at = Number(/position: (\d+)s/.exec(logged(/App paused - position/)[0]!)?.[1]);
    await rig.clock.advance(awaySeconds * 1000);
    await setPageVisible(page, true);
    await until(() => logged(/App resumed - backgroundDuration/).length === 1, `${awaySeconds} s: the return`);
    assert.match(logged(/App resumed/)[0]!, new RegExp(`backgroundDuration: ${awaySeconds}s, timeout: 60s`));
    if (recovers) {
      await rig.pump(() => logged(/Playback recovery successful/).length > 0, "the recovery after a long absence");
      assert.equal(logged(/Background timeout exceeded, initiating recovery/).length, 1);
      assert.match(
        logged(/Saved position for recovery/)[0]!,
        new RegExp(`: ${at}s \\(from pause\\)`),
        "the recovery starts where playback stood on leaving",
      );
    } else {
      await rig.pump(() => logged(/Re-syncing A\/V after resume/).length > 0, "the check that playback moves");
      assert.equal(logged(/Background duration within limit, checking playback/).length, 1);
      assert.equal(logged(/Starting playback recovery/).length, 0, "a short absence re-opens nothing");
    }
    // Either way, no recovery may be left running when the round ends.
    assert.equal(state.context.recovery.recoveryPhase, "none");
  }
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to go");
  await page.close();
});

test("in Chromium: back within 60 s while the stream is stuck buffering, the page waits 2 s and then recovers", async () => {
  const page: Page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  // A byte offset into the clip: a file of 1,000,000 bytes would be cut at 300,000.
  const cutAt = Math.floor(statSync(rig.clip).size * 0.3);
  let stalled = false;
  // The first response stops sending at 30 % and keeps its connection open: the player runs dry and buffers.
  rig.server.fixture.onRoute(
    { method: "GET", path: "/Videos/{itemId}/stream" },
    {
      cutAfterBytes: (request) => {
        // A request for "bytes=1000-" starts at 1000, and one without a range header at 0.
        const start = Number(/^bytes=(\d+)-/.exec(request.headers["range"] ?? "")?.[1] ?? 0);
        // Just one response is cut, the first that starts before the cut. Later requests go uncut,
        // which lets the recovery load the stream again.
        if (stalled || start >= cutAt) return undefined;
        stalled = true;
        // The count runs from the start of this response, not of the file: with the cut at
        // 300,000, a request starting at 1000 stops after 299,000 bytes.
        return cutAt - start;
      },
      dropWhen: new Promise<void>(() => {}),
    },
  );
  const mark = rig.log.lines.length;
  const logged = (pattern: RegExp) => rig.log.lines.slice(mark).filter((line) => pattern.test(line));
  const state = rig.open(await rig.item());
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  // At fourfold speed the part already received is used up sooner.
  await rig.playback.notifier.setPlaybackSpeed(4);
  // A position past 5 s rules out the buffering at the start of playback.
  await until(
    () => rig.playback.notifier.state.isBuffering && rig.playback.notifier.latestPosition.inSeconds > 5,
    "the player to run dry",
    EVENT_BOUND_MS,
  );
  await setPageVisible(page, false);
  await until(() => logged(/App paused - position/).length === 1, "the page to note where playback stood");
  // One second away is far below the limit, so the return takes the path that checks playback
  // instead of recovering at once.
  await rig.clock.advance(1000);
  await setPageVisible(page, true);
  await rig.pump(() => logged(/Playback recovery successful/).length > 0, "the recovery after the 2 s wait");
  assert.equal(logged(/Background duration within limit, checking playback/).length, 1);
  assert.equal(logged(/Starting playback recovery/).length, 1);
  assert.equal(logged(/Buffer stalled/).length, 0, "the return's check, not the stall watch, started it");
  // The rig's server outlives this test, so the stall is taken off it again.
  rig.server.fixture.clearRouteBehaviours();
  await page.close();
});
