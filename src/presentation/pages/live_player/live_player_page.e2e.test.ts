/*
 * Drives the live player page in Chromium and checks it from two sides: what the DOM shows and
 * what the page holder's `viewForm()` reports. One browser, one HLS stream and four line servers
 * are shared, while each test starts its own `LivePageViews` and disposes it in `finally`. A test
 * opens channels through the rig, waits for the state it needs and then acts by key, pointer or
 * browser protocol. Since the holder changes before the page is drawn again, `ownerShown` is
 * awaited before many of the keys, so that they meet an up-to-date view.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import type { LivePlayerPageView } from "../../../core/bridge/contract/live_player.ts";
import type { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { LineServer, LiveHlsStream } from "../../../../test/support/live_lines.ts";
import { liveChannel } from "../../../../test/support/live_page_rig.ts";
import { LivePageViews } from "../../../../test/support/live_page_views.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { until } from "../../../../test/support/wait.ts";
import type { LivePlayerPage } from "../../providers/live_player/live_player_page.ts";

let browser: Browser;
let stream: LiveHlsStream;
/**
 * Shared by the tests, so their modes stay as `before` leaves them. A test that needs a line to
 * change its behaviour starts a `LineServer` of its own.
 */
let lines: LineServer[];

before(async () => {
  // The browser and the stream do not depend on each other and start together; the line servers
  // are given the stream, so they have to come after it.
  [browser, stream] = await Promise.all([launchBrowser(), LiveHlsStream.start()]);
  lines = await Promise.all([0, 1, 2, 3].map(() => LineServer.start(stream)));
  // The last server refuses for the whole run; the tests pick it by position as the line that
  // fails.
  lines[3]!.mode = "refuse";
});
after(async () => {
  // The `?.` and `?? []` cover a `before` that failed before it assigned these variables. The
  // lines close ahead of the stream they were started with.
  await browser?.close();
  await Promise.all((lines ?? []).map((line) => line.close()));
  await stream?.stop();
});

/**
 * Polled by `until`, so it can run many times for one key and should only read the view.
 */
type Expect = (view: LivePlayerPageView) => boolean;

/** Presses each key and waits until the page's state shows what the row expects. */
async function pressAll(
  views: LivePageViews,
  live: LivePlayerPage,
  rows: readonly (readonly [key: string, what: string, expect: Expect])[],
): Promise<void> {
  // The rows form one sequence, each starting from the state the row before it left. An
  // expectation that already holds before its key is pressed passes at once and proves nothing, so
  // a row should describe a change.
  for (const [key, what, expect] of rows) {
    await views.page.keyboard.press(key);
    await until(() => expect(live.viewForm()), `${key}: ${what}`);
    await ownerShown(views, live);
  }
}

/** The page's view has the holder's latest owner: the next key is read against it. */
async function ownerShown(views: LivePageViews, live: LivePlayerPage): Promise<void> {
  // `data-owner` is written by the same render that refreshes the view the key listener reads.
  // Once the attribute matches the holder, the next key is therefore mapped with the right owner
  // and not with that of an overlay just closed.
  const page = views.page.getByTestId("live-player-page");
  await until(
    async () => (await page.getAttribute("data-owner")) === live.viewForm().owner,
    "the view shows the page's owner",
  );
}

test("the live page's keys in Chromium: arrows zap and change lines, OK opens the list, F10 and the menu key the switcher, Back closes each and then asks to exit", async () => {
  const views = await LivePageViews.start(browser);
  try {
    const [a, b, c] = lines;
    // Alpha has two lines and Bravo one, so a change of line and a change of channel show up in
    // different fields of the view.
    const live = views.rig.open([liveChannel("Alpha", [a!.url, b!.url]), liveChannel("Bravo", [c!.url])]);
    const page = views.page.getByTestId("live-player-page");
    await page.getByTestId("live-channel-name").getByText("Alpha", { exact: true }).waitFor();
    await until(() => live.s.controller.hud.phase === "playing", "Alpha plays");
    await ownerShown(views, live);
    // The badge counts from one: `lineIndex` 0 of two lines reads "Source 1/2".
    assert.equal(await page.getByTestId("live-line-badge").textContent(), "Source 1/2");
    // Escape depends on what is open: over the list or the switcher it closes it, with nothing
    // open it raises the exit question, and over the question it closes that. The last three
    // Escapes rely on this order.
    await pressAll(views, live, [
      ["ArrowDown", "the next channel", (v) => v.channelName === "Bravo"],
      ["ArrowUp", "back to the first", (v) => v.channelName === "Alpha"],
      ["ArrowRight", "the second line", (v) => v.lineIndex === 1 && v.manualLine === false],
      ["ArrowLeft", "the first line again", (v) => v.lineIndex === 0],
      ["Enter", "the channel list", (v) => v.overlay === "channelList"],
      ["Escape", "the list closed", (v) => v.overlay === "none"],
      ["F10", "the line switcher", (v) => v.overlay === "sourceSwitcher"],
      ["Escape", "the switcher closed", (v) => v.overlay === "none"],
      ["ContextMenu", "the switcher by the menu key", (v) => v.overlay === "sourceSwitcher"],
      ["Escape", "closed again", (v) => v.overlay === "none"],
      ["Escape", "the exit question", (v) => v.overlay === "exitConfirm"],
      ["Escape", "the question closed, the page kept", (v) => v.overlay === "none"],
    ]);
    // `pressAll` has confirmed only the holder's state; this waits until the dialog has left the
    // DOM too.
    await page.getByTestId("live-exit-dialog").waitFor({ state: "detached" });
    // Keys only move the page's state: the route is still there.
    assert.equal(await page.count(), 1);
  } finally {
    await views.dispose();
  }
});

test("the line switcher's zones by remote: the current line in emerald and a refused line cooling as Unreachable; Right walks the lines then reaches settings; a time-out picked by key is stored and closes the panel; the stats pill turns the panel on", async () => {
  const views = await LivePageViews.start(browser);
  try {
    // The gaps skip servers 1 and 2; `refused` is server 3, which `before` set to refuse.
    const [a, , , refused] = lines;
    const live = views.rig.open([liveChannel("Charlie", [refused!.url, a!.url])]);
    await until(
      () => live.s.controller.hud.phase === "playing" && live.s.lineIndex === 1,
      "Charlie plays on its second line",
    );
    await views.page.getByTestId("live-channel-name").getByText("Charlie", { exact: true }).waitFor();
    await ownerShown(views, live);
    const key = (name: string) => views.page.keyboard.press(name);
    await key("F10");
    const bar = views.page.getByTestId("live-source-switcher");
    await bar.waitFor();
    // Button ids count from zero, so `line-button-0` is the refused line and `line-button-1` the
    // one that plays.
    await bar.getByTestId("line-button-0").getByTestId("line-status-unreachable").getByText("Unreachable").waitFor();
    // An empty string means the attribute is present without a value; an absent attribute would
    // give null.
    assert.equal(await bar.getByTestId("line-button-1").getAttribute("data-current"), "");
    // The browser reports a computed colour in `rgb()` form, so the comparison does not depend on
    // how the style was written.
    assert.equal(
      await bar.getByTestId("line-button-1").evaluate((el) => getComputedStyle(el).backgroundColor),
      "rgb(16, 185, 129)",
    );

    // Zone and panel are checked together in one poll, because a key may change either: Enter on
    // the settings moves the zone and opens the panel.
    const zone = async (expected: string, panel: "open" | "closed") => {
      await until(
        async () =>
          (await bar.getAttribute("data-zone")) === expected && (await bar.getAttribute("data-panel")) === panel,
        `zone ${expected}, panel ${panel}`,
      );
    };
    // Left moves the line; on the first line it does not wrap.
    const current = (n: number) => bar.locator(`[data-testid=line-button-${n}][data-current]`).waitFor();
    await key("ArrowLeft");
    await until(() => live.viewForm().lineIndex === 0, "Left picked line 1");
    await current(0);
    await key("ArrowLeft");
    await zone("sources", "closed");
    await key("ArrowRight");
    await until(() => live.viewForm().lineIndex === 1, "Right picked line 2");
    await current(1);
    await key("ArrowRight");
    await zone("settings", "closed");
    // Up has nowhere to go from the settings while the panel is closed: the zone stays and nothing
    // opens.
    await key("ArrowUp");
    await zone("settings", "closed");
    await key("Enter");
    await zone("timeoutOptions", "open");
    assert.equal(
      await bar.getByTestId("timeout-option-5").getAttribute("data-focused"),
      "",
      "the stored 5 s is highlighted",
    );
    // One step from the highlighted 5 s to 10 s. This moves the highlight alone; the value is
    // taken by the Enter below.
    await key("ArrowRight");
    await until(
      async () => (await bar.getByTestId("timeout-option-10").getAttribute("data-focused")) === "",
      "10 s highlighted",
    );
    await key("Enter");
    await zone("settings", "closed");
    await until(() => live.viewForm().autoSwitchSeconds === 10, "the page adopted 10 s");
    // The cast gives access to `file`, so the test can read the disk and show that the value was
    // really written, not just held in memory.
    const prefs = views.rig.preferences as JsonPreferencesStore;
    // `[^}]*` keeps the match inside one JSON object, and the word boundaries reject values such
    // as 100 or 210. It is polled because the write may finish after the holder has changed.
    await until(
      () => /"iptv_auto_switch_timeout"[^}]*\b10\b/.test(readFileSync(prefs.file, "utf8")),
      "the time-out in the preferences file",
    );

    // Settings → stats → time-outs → stats → Select turns the statistics on.
    await key("Enter");
    await zone("timeoutOptions", "open");
    await key("ArrowDown");
    await zone("stats", "open");
    await key("Enter");
    await until(() => live.viewForm().showStats, "the statistics switched on");
    await bar.getByTestId("switcher-stats-state").getByText("Enabled").waitFor();
    // The panel stayed open after Enter on the statistics pill, so Down goes back to the settings
    // with the panel still "open".
    await key("ArrowDown");
    await zone("settings", "open");
    await key("Escape");
    await bar.waitFor({ state: "detached" });
    const stats = views.page.getByTestId("live-stats");
    // One-based again: the page plays `lineIndex` 1 of two lines.
    await stats.locator('[data-stat="Line"]').getByText("2/2").waitFor();
    // The minutes are left as any one digit, so the check does not depend on how long the steps
    // before it took.
    await stats
      .locator('[data-stat="Cooling"]')
      .getByText(/^Line 1 Unreachable \dm$/)
      .waitFor();
  } finally {
    await views.dispose();
  }
});

test('the channel list by remote and keyboard: it opens on the playing channel, typing "cc" lists the CCTV channels with their group, Back clears the query and a second Back closes the list; a group and a row picked by keys tune that channel', async () => {
  const views = await LivePageViews.start(browser);
  try {
    const [a, b, c] = lines;
    // Two channels share the first group and the third stands alone in the second, so a list
    // limited to one group can be told from the full one.
    const live = views.rig.open([
      liveChannel("CCTV-1", [a!.url], "央视"),
      liveChannel("CCTV-2", [b!.url], "央视"),
      liveChannel("Hunan TV", [c!.url, a!.url], "卫视"),
    ]);
    await until(() => live.s.controller.hud.phase === "playing", "CCTV-1 plays");
    await ownerShown(views, live);
    const key = (name: string) => views.page.keyboard.press(name);
    const list = views.page.getByTestId("live-channel-list");
    const rowNames = () => list.getByTestId("channel-row-name").allTextContents();
    await key("Enter");
    await list.waitFor();
    await list.locator("[data-testid=channel-row][data-row='0'][data-selected][data-playing]").waitFor();
    // The list opens on the playing channel's group, so Hunan TV from the other group is missing.
    assert.deepEqual(await rowNames(), ["CCTV-1", "CCTV-2"]);
    await key("ArrowDown");
    await list.locator("[data-testid=channel-row][data-row='1'][data-selected]").waitFor();

    // Typed straight at the page, with no search field focused first. The lower-case "cc" has to
    // find the upper-case "CCTV" names.
    await views.page.keyboard.type("cc");
    await list.getByTestId("channel-list-title").getByText("⌕ cc").waitFor();
    assert.deepEqual(await rowNames(), ["CCTV-1", "CCTV-2"]);
    assert.deepEqual(await list.getByTestId("channel-row-group").allTextContents(), ["央视", "央视"]);
    assert.equal(await list.getByTestId("channel-list-hint").textContent(), "Back clears the search");
    assert.equal(await list.getByTestId("channel-list-count").textContent(), "2 channels");
    // The query grows to "ccx", which fits none of the three channels, so the empty-result text
    // names the whole query.
    await views.page.keyboard.type("x");
    await list.getByTestId("channel-no-results").getByText('No results for "ccx"').waitFor();

    // The hint going back to "Type to search" shows that the query is gone; only then is it
    // meaningful to check that the overlay is still open.
    await key("Escape");
    await list.getByTestId("channel-list-hint").getByText("Type to search").waitFor();
    assert.equal(live.viewForm().overlay, "channelList", "the first Back only cleared the search");
    await key("Escape");
    await until(() => live.viewForm().overlay === "none", "the second Back closed the list");
    await list.waitFor({ state: "detached" });
    await ownerShown(views, live);

    await key("Enter");
    await list.waitFor();
    // Left goes from the rows to the column of groups, and Up from the first group to the search
    // row above it.
    await key("ArrowLeft");
    await key("ArrowUp");
    await list.locator("[data-testid=channel-search-row][data-selected]").waitFor();
    assert.equal(await list.getByTestId("channel-list-title").textContent(), "Search Channels");
    await key("Enter");
    const dialog = views.page.getByTestId("channel-search-dialog");
    await dialog.waitFor();
    // The dialog lies over the list, so this Back must stop at the dialog and leave the overlay as
    // it was.
    await key("Escape");
    await dialog.waitFor({ state: "detached" });
    assert.equal(live.viewForm().overlay, "channelList", "Back dismissed only the search dialog");
    // Two steps from the search row: the first Down reaches group 0 and the second group 1.
    await key("ArrowDown");
    await key("ArrowDown");
    await list.locator("[data-testid=channel-group-1][data-selected]").waitFor();
    // Enter on a group moves the selection to its first row, here Hunan TV; it takes the second
    // Enter to tune the channel.
    await key("Enter");
    await list.locator("[data-testid=channel-row][data-row='0'][data-selected]").getByText("Hunan TV").waitFor();
    await key("Enter");
    await until(
      () => live.viewForm().channelName === "Hunan TV" && live.viewForm().overlay === "none",
      "Hunan TV picked",
    );
    await views.page.getByTestId("live-channel-name").getByText("Hunan TV", { exact: true }).waitFor();
  } finally {
    await views.dispose();
  }
});

test("with automatic switching off a refused line stops the channel under the Retry panel, its error naming the line without its login; Retry plays again once the line answers and hands the focus back to the page", async () => {
  const views = await LivePageViews.start(browser);
  // A server of its own, since its mode is switched from refusing to serving halfway through the
  // test.
  const line = await LineServer.start(stream);
  try {
    line.mode = "refuse";
    // Zero turns automatic switching off. It is stored before the channel opens, so the very first
    // refusal already falls under it.
    await views.rig.preferences.setInt("iptv_auto_switch_timeout", 0);
    // The login is put into the address twice, before the host and in the query, so the panel has
    // to drop it from both places to pass.
    const url = new URL(line.url);
    url.username = "viewer";
    url.password = "pw-5521";
    url.search = "?username=viewer&password=pw-5521";
    const live = views.rig.open([liveChannel("Delta", [url.toString()])]);
    const panel = views.page.getByTestId("live-blocking-panel");
    await panel.waitFor();
    // Switching off, the refused line ends the channel as a stopped stream.
    assert.equal(await panel.getByTestId("live-blocking-title").textContent(), "The stream stopped");
    // The engine's error names the line it failed on; the panel shows it without the login.
    const shown = (await panel.getByTestId("live-blocking-error").textContent()) ?? "";
    // The pattern is anchored at the start and expects the host right after the slashes, so a user
    // name left before the host would fail it. The end is open, and the next check covers the rest
    // of the text.
    assert.match(shown, new RegExp(`^Failed to open http://127\\.0\\.0\\.1:${url.port}/live\\.m3u8`));
    assert.equal(/pw-5521|viewer/.test(shown), false, `the panel hides the login: ${shown}`);
    assert.equal(
      await views.page.evaluate("document.activeElement?.dataset?.testid"),
      "live-retry",
      "Retry holds the focus",
    );
    await ownerShown(views, live);
    // The line has to answer before Enter is pressed, or Retry would meet the same refusal.
    line.mode = "serve";
    await views.page.keyboard.press("Enter");
    await until(() => live.s.controller.hud.phase === "playing", "Delta plays after Retry");
    await panel.waitFor({ state: "detached" });
    // Polled, because the page takes the focus in an animation frame after the panel has given way
    // and not in the same step.
    await until(
      async () => (await views.page.evaluate("document.activeElement?.dataset?.testid")) === "live-player-page",
      "the page taking the focus back from Retry",
    );
  } finally {
    await views.dispose();
    await line.close();
  }
});

test("on a laptop fold the list and the guide dock sit below the hinge: no list button, an opened list closes, a tap with the controls up hides them", async () => {
  const views = await LivePageViews.start(browser, { width: 1280, height: 800 });
  try {
    const [a, b] = lines;
    const live = views.rig.open([liveChannel("Echo", [a!.url]), liveChannel("Foxtrot", [b!.url])]);
    await until(() => live.s.controller.hud.phase === "playing", "Echo plays");
    await ownerShown(views, live);
    // The hinge is set through the browser's own protocol, as part of the device metrics.
    const cdp = await views.page.context().newCDPSession(views.page);
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
      displayFeature: { orientation: "horizontal", offset: 400, maskLength: 20 },
    });
    // Looked up inside the second pane, so a dock drawn anywhere else on the page would not be
    // found.
    const dock = views.page.locator("[data-testid=fold-split] [data-pane=second] [data-testid=live-fold-dock]");
    await dock.getByTestId("live-epg-dock").getByText("No guide for this channel").waitFor();
    await dock.getByTestId("live-epg-dock").getByText("Echo", { exact: true }).waitFor();
    await dock.locator("[data-testid=channel-row][data-playing]").getByText("Echo").waitFor();
    const pane = (await views.page.locator("[data-testid=fold-split] [data-pane=second]").boundingBox())!;
    // The hinge starts at 400 px and hides 20 px, so the lower pane begins at 420.
    assert.equal(pane.y, 420, "the dock lies below the hinge");
    assert.equal(await views.page.getByTestId("live-list-button").count(), 0, "no list button on a fold");
    await ownerShown(views, live);
    // Enter asks for the channel list as on a flat screen, but the page closes the overlay again
    // by itself; no Escape is sent.
    await views.page.keyboard.press("Enter");
    await until(
      () => live.viewForm().overlay === "none" && live.viewForm().controlsVisible,
      "the opened list closed again: the dock shows it",
    );
    await ownerShown(views, live);
    // At y 200 the tap lands in the upper pane, well above the hinge at 400, where the picture
    // takes the gestures.
    await views.page.getByTestId("live-stage").click({ position: { x: 640, y: 200 } });
    await until(() => !live.viewForm().controlsVisible, "the tap hid the controls at once");
    // Down still changes the channel although a list is on screen in the dock, and the dock's name
    // follows.
    await views.page.keyboard.press("ArrowDown");
    await dock.getByTestId("live-epg-dock").getByText("Foxtrot", { exact: true }).waitFor();
  } finally {
    await views.dispose();
  }
});

test('a line that dies shows "Reconnecting Line 1…", then the switch notice, which goes after 6 s on the page\'s clock; the controls go after 5 s; the title bar names the new line', async () => {
  // Time on this clock passes only through `advance`, which lets the test stop exactly at the edge
  // of a delay.
  const clock = new ManualClock();
  const views = await LivePageViews.start(browser, undefined, clock);
  // Both servers belong to this test, because the first one is made to refuse later on.
  const [first, second] = await Promise.all([LineServer.start(stream), LineServer.start(stream)]);
  try {
    const live = views.rig.open([liveChannel("Hotel", [first.url, second.url])]);
    const title = views.page.getByTestId("live-channel-name");
    await title.getByText("Hotel", { exact: true }).waitFor();
    // A line that opens shows the controls again for 5 s: count from there.
    await until(() => live.s.openGeneration > 0 && !live.s.opening, "the first line's open to return");
    // Both sides of the limit are checked: the title bar is still there at 4,999 ms, and the
    // single millisecond after it makes 5,000 and takes it away.
    await clock.advance(4_999);
    assert.equal(await title.count(), 1, "the controls stand for 5 s");
    await clock.advance(1);
    await title.waitFor({ state: "detached" });
    // The page's monitor and waits run on its clock: it moves on a second at a time until each event.
    const tickUntil = async (done: () => boolean | Promise<boolean>, what: string, stepMs = 1_000) => {
      // `done` is asked before each step, so the clock stops at the first step that brings the
      // event. The comma makes the pass yield false after `advance`, and `until` then asks again.
      await until(async () => (await done()) || (await clock.advance(stepMs), false), what, 60_000);
    };
    await tickUntil(() => live.s.controller.hud.phase === "playing" && live.s.lineIndex === 0, "Hotel plays on line 1");
    first.mode = "refuse";
    // The clock stops once the holder shows the caption, so the page draws it before the wait can end.
    await tickUntil(
      () => live.viewForm().retryWait !== "none" && live.viewForm().reconnectText === "Reconnecting Line 1…",
      "the reconnect wait",
    );
    await views.page.getByTestId("live-reconnect").getByText("Reconnecting Line 1…", { exact: true }).waitFor();
    const notice = views.page.getByTestId("live-notice");
    // Steps of 100 ms: the notice came up within the last one.
    await tickUntil(() => /^Switched to Line 2: /.test(live.viewForm().notice ?? ""), "the switch notice", 100);
    await notice.getByText(/^Switched to Line 2: /).waitFor();
    // The notice is at most 100 ms old here, so this brings its age to 5,999 ms at most and it
    // must still stand. The 101 ms that follow make it at least 6,000 ms old, enough for it to go.
    await clock.advance(5_899);
    assert.match((await notice.textContent()) ?? "", /^Switched to Line 2: /, "the notice stands for 6 s");
    await clock.advance(101);
    await notice.waitFor({ state: "detached" });
    await tickUntil(() => live.s.controller.hud.phase === "playing" && live.s.lineIndex === 1, "Hotel plays on line 2");
    // A tap brings the controls back.
    await views.page.getByTestId("live-stage").click({ position: { x: 640, y: 360 } });
    await views.page.getByTestId("live-line-badge").getByText("Source 2/2").waitFor();
  } finally {
    await views.dispose();
    // The servers close after the page is disposed, so it does not see its lines vanish while it
    // still runs.
    await Promise.all([first.close(), second.close()]);
  }
});

test("the statistics panel's live rows: a trickling line's Stalls row turns to the warning colour", async () => {
  const views = await LivePageViews.start(browser);
  const line = await LineServer.start(stream);
  try {
    const live = views.rig.open([liveChannel("India", [line.url])]);
    await until(() => live.s.controller.hud.phase === "playing", "India plays");
    await ownerShown(views, live);
    // Set directly on the screen's state, as this test is about the rows and not about the key
    // that shows them.
    live.screen.setShowStats(true);
    const stalls = views.page.getByTestId("live-stats").locator('[data-stat="Stalls"]');
    await stalls.waitFor();
    // The normal style is recorded first, so the warning found later is known to come from the
    // trickling line.
    assert.equal(await stalls.getAttribute("data-style"), "normal");
    line.mode = "trickle";
    // Up to 60 s are allowed, because no manual clock is passed here and the stalls must build up
    // in real time.
    await views.page
      .getByTestId("live-stats")
      .locator('[data-stat="Stalls"][data-style="warning"]')
      .waitFor({ timeout: 60_000 });
    // The attribute alone would not prove the colour, so the computed style of the row's last span
    // is read as well.
    assert.equal(
      await stalls
        .locator("span")
        .last()
        .evaluate((el) => getComputedStyle(el).color),
      "rgb(255, 193, 7)",
    );
  } finally {
    await views.dispose();
    await line.close();
  }
});

test("Info switches the statistics only while the picture owns the screen; swipes over 100 px/s zap and change lines, slower ones do nothing", async () => {
  const views = await LivePageViews.start(browser);
  try {
    const [a, b, c] = lines;
    // Juliet has two lines, so a sideways swipe can change the line while the channel's name stays
    // the same.
    const live = views.rig.open([liveChannel("Juliet", [a!.url, b!.url]), liveChannel("Kilo", [c!.url])]);
    await until(() => live.s.controller.hud.phase === "playing", "Juliet plays");
    await ownerShown(views, live);
    const cdp = await views.page.context().newCDPSession(views.page);
    // The remote's Info key, as the browser's input reaches the page.
    const info = async () => {
      // `code` is sent empty, so the page has to recognise the key by its `key` value alone.
      for (const type of ["rawKeyDown", "keyUp"] as const)
        await cdp.send("Input.dispatchKeyEvent", { type, key: "Info", code: "" });
    };
    await info();
    await until(() => live.viewForm().showStats, "Info switched the statistics on");
    await views.page.getByTestId("live-stats").locator('[data-stat="Line"]').waitFor();
    await info();
    await until(() => !live.viewForm().showStats, "Info switched them off");
    await views.page.keyboard.press("Enter");
    await until(() => live.viewForm().overlay === "channelList", "the list open");
    await ownerShown(views, live);
    // A key without effect leaves nothing to wait for. The Escape after it serves as the marker:
    // once the list has closed, the Info sent before it has had its turn too.
    await info();
    await views.page.keyboard.press("Escape");
    await until(() => live.viewForm().overlay === "none", "the list closed");
    assert.equal(live.viewForm().showStats, false, "Info over the list did nothing");
    await ownerShown(views, live);

    // Swipes with their own timestamps: the speed is the gesture's, whatever the machine's load.
    const box = (await views.page.getByTestId("live-stage").boundingBox())!;
    // The protocol takes timestamps in seconds, hence the division of the millisecond clock.
    const at = Date.now() / 1000;
    let n = 0;
    const swipe = async (dx: number, dy: number, seconds: number) => {
      // Each swipe starts 10 s after the one before on this made-up time line. The longest lasts 1
      // s, so they do not overlap and the timestamps keep rising.
      const start = at + 10 * n++;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Press and release are enough, with no moves between them: the page works out the speed
      // from these two events alone.
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mousePressed",
        x,
        y,
        button: "left",
        clickCount: 1,
        timestamp: start,
      });
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        x: x + dx,
        y: y + dy,
        button: "left",
        clickCount: 1,
        timestamp: start + seconds,
      });
    };
    // The speed is distance over time: 95 px in 1 s stays under the limit of 100 px/s, while 200
    // px in 0.1 s makes 2,000 px/s. Negative values point up or left.
    const rows: [dx: number, dy: number, seconds: number, what: string, expect: Expect][] = [
      [0, -60, 1, "60 px/s up: nothing", (v) => v.channelName === "Juliet"],
      // Just under the limit: Chromium turns each event's timestamp into its own clock with a few
      // microseconds of jitter, so a swipe of exactly 100 px/s comes out either side of it.
      [0, -95, 1, "95 px/s up: nothing", (v) => v.channelName === "Juliet"],
      [-95, 0, 1, "95 px/s left: nothing", (v) => v.lineIndex === 0],
      // Intents keep their order: the fast swipe's effect alone shows the slow ones did nothing.
      [
        -200,
        0,
        0.1,
        "a fast left: the next line, still Juliet",
        (v) => v.lineIndex === 1 && v.channelName === "Juliet",
      ],
      [0, -200, 0.1, "a fast up: the next channel", (v) => v.channelName === "Kilo"],
      [0, 200, 0.1, "a fast down: the previous channel", (v) => v.channelName === "Juliet"],
    ];
    for (const [dx, dy, seconds, what, expect] of rows) {
      await swipe(dx, dy, seconds);
      await until(() => expect(live.viewForm()), what);
      await ownerShown(views, live);
    }
  } finally {
    await views.dispose();
  }
});
