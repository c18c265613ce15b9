import assert from "node:assert/strict";
import { after, afterEach, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { makeTrackClip } from "../../../../../test/support/track_media.ts";
import { focusSettled } from "../../../../../test/support/page_waits.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { dragSheetDown } from "../../../../../test/support/bottom_sheets.ts";
import { deviceLocalesProvider } from "../../../../core/app/core_providers.ts";
import { DeviceLocaleList } from "../../../../core/l10n/device_locales.ts";
import type { ViewBinding } from "../../../../core/view_binding/view_binding.ts";
import type { MpvChannel } from "../../../../domain/player/engine_channel/mpv_channel.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { subtitleProvider } from "../../../../domain/player/subtitle_notifier.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import type { PlayerPageState } from "../../../providers/player/page/player_page_state.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
let channel: MpvChannel;
let clip: string;
let dualClip: string;
const home = tempDir();
const dualFolder = tempDir();

before(async () => {
  [browser, rig, clip] = await Promise.all([
    launchBrowser(),
    PlayerPageRig.start("jellyfin", {
      picture: true,
      overrides: [deviceLocalesProvider.overrideWithValue(new DeviceLocaleList(["en-US"]))],
    }),
    makeTrackClip(home, 30),
  ]);
  dualClip = await makeTrackClip(dualFolder, 30, { chineseUntil: 8 });
  binding = await servePlayerViews(rig, home);
  channel = await rig.playback.channel();
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

afterEach(async () => {
  rig.router.goLocation("/");
  await until(() => rig.pages.all.length === 0, "every player page to go");
});

/** Waits for an engine fact while the page's manual clock moves on. */
async function eventually(done: () => Promise<boolean>, what: string, timeoutMs = EVENT_BOUND_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    assert.ok(Date.now() < deadline, `still waiting for ${what}`);
    await rig.clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

async function openPlayer(page: Page, which: "tracks" | "dual" = "tracks"): Promise<PlayerPageState> {
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(
    PlayerMediaItem.ofAddress(`file://${which === "dual" ? dualClip : clip}`, { title: "Tracks" }),
  );
  await page.waitForSelector("[data-testid=player-page]");
  await rig.pump(() => state.context.open.openPhase === "started", "playback to start");
  return state;
}

test("in Chromium: the subtitle dialog by remote (C, arrows, select) and by touch, and the focus back on the page", async () => {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, hasTouch: true });
  const page = await context.newPage();
  const mark = rig.log.lines.length;
  const state = await openPlayer(page);
  await eventually(
    async () => (await channel.readOne("track-list"))?.includes('"webvtt-webm"') === true,
    "the subtitle tracks listed",
  );
  // The automatic choice first: the dialog's first focus goes to the row selected when it opens.
  const chosen = () => rig.log.lines.slice(mark).some((line) => line.includes("auto-select:"));
  await eventually(
    async () =>
      rig.container.read(subtitleProvider).selectedTrack !== undefined &&
      !state.trackChoice.subtitleSwitchBusy &&
      chosen(),
    "the automatic subtitle choice",
    EVENT_BOUND_MS,
  );

  await page.keyboard.press("c");
  await page.waitForSelector("[data-testid=subtitle-track-dialog]");
  assert.deepEqual(
    await page.$$eval("[data-testid=subtitle-track-dialog] .subtitle-row__name", (names) =>
      names.map((n) => n.textContent),
    ),
    ["Off", "Chinese (SRT)", "English (ASS)", "French (VTT)", "English (SRT)", "English (SRT)"],
  );
  // The selected row has the focus; the remote moves to French and picks it on the select key's release.
  const selected = await page.$eval("[data-testid=subtitle-track-dialog] [data-selected]", (row) =>
    row.closest("[data-testid]")?.getAttribute("data-testid"),
  );
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), selected);
  await focusSettled(page); // selects within 400 ms of gaining the focus are ignored
  const focusedId = async () =>
    (await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "")).replace(
      "subtitle-row-primary-",
      "",
    );
  for (let moves = 0; (await focusedId()) !== "3"; moves++) {
    assert.ok(moves < 8, "the arrows reach the French row");
    await page.keyboard.press((await focusedId()) < "3" ? "ArrowDown" : "ArrowUp");
    await focusSettled(page);
  }
  await page.keyboard.press("Enter");
  await page.waitForSelector("[data-testid=subtitle-track-dialog]", { state: "detached" });
  await eventually(async () => (await channel.readOne("sid")) === "3", "the French subtitle in the engine");
  await until(() => !state.trackChoice.subtitleSwitchBusy, "the pick to finish");
  await page.waitForFunction(() => document.activeElement?.closest("[data-testid=player-page]") !== null);

  // Touch: the dialog again, the dual pill tapped on, then a row of the secondary tab.
  await page.keyboard.press("c");
  await page.waitForSelector("[data-testid=subtitle-track-dialog]");
  await page.tap("[data-testid=dual-toggle]");
  await page.waitForSelector("[data-testid=subtitle-tab-secondary]");
  await page.tap("[data-testid=subtitle-tab-secondary]");
  await page.waitForSelector("[data-testid=subtitle-row-secondary-1]");
  await until(() => !state.trackChoice.subtitleSwitchBusy, "the toggle to finish");
  await page.tap("[data-testid=subtitle-row-secondary-1]");
  await page.waitForSelector("[data-testid=subtitle-track-dialog]", { state: "detached" });
  await eventually(
    async () => (await channel.readOne("secondary-sid")) === "1",
    "the Chinese secondary subtitle in the engine",
  );
  rig.router.goLocation("/");
  await until(() => rig.pages.all.length === 0, "the page to go");
  await context.close();
});

test("in Chromium: the audio sheet marks the engine's track, a tap switches it, chips and arrow keys set the delay", async () => {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, hasTouch: true });
  const page = await context.newPage();
  const state = await openPlayer(page);
  const closed = state.trackSheets.showAudioTracks();
  await page.waitForSelector("[data-testid=audio-track-sheet] [data-testid=audio-track-3]");
  // A bottom sheet: once slid up, it stands on the window's bottom edge, with no strip of the player below it.
  await page.waitForFunction(() => {
    const sheet = document.querySelector("[data-testid=audio-track-sheet]")!;
    return sheet.getAnimations().length === 0 && Math.abs(sheet.getBoundingClientRect().bottom - innerHeight) < 1;
  });
  const engineAid = async () => (await channel.readOne("aid")) ?? "";
  await eventually(
    async () =>
      (await page.$eval("[data-testid=audio-track-sheet] [data-selected]", (row) =>
        row.closest("[data-testid^=audio-track-]")?.getAttribute("data-testid"),
      )) === `audio-track-${await engineAid()}`,
    "the mark on the engine's track",
  );
  assert.equal(await page.textContent("[data-testid=audio-track-sheet] .track-sheet__count"), "3");

  await page.tap("[data-testid=audio-track-3]", { timeout: 60_000 });
  await eventually(async () => (await engineAid()) === "3", "the tap to switch to the 5.1 track");
  await page.waitForSelector("[data-testid=audio-track-3] [data-selected]");
  assert.ok(await page.isVisible("[data-testid=audio-track-sheet]"), "the sheet stays open after a pick");

  await page.tap("[data-testid=audio-delay-chip-1]");
  await page.waitForFunction(() => document.querySelector("[data-testid=audio-delay-value]")?.textContent === "+1.0s");
  await eventually(async () => (await channel.readOne("audio-delay")) === "1.000000", "+1.0 s in the engine");
  await page.focus("[data-testid=audio-delay-slider]");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => document.querySelector("[data-testid=audio-delay-value]")?.textContent === "+1.2s");
  await eventually(async () => (await channel.readOne("audio-delay")) === "1.200000", "+1.2 s in the engine");
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute("data-testid")),
    "audio-delay-slider",
    "left and right never leave the slider",
  );
  // Down goes on to the chips under the slider, not back to the top of the sheet.
  await page.keyboard.press("ArrowDown");
  assert.match(
    (await page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"))) ?? "",
    /^audio-delay-chip-/,
  );
  await page.keyboard.press("Escape");
  await closed;
  await page.waitForSelector("[data-testid=audio-track-sheet]", { state: "detached" });
  // Dragged down by its handle, it closes too.
  const again = state.trackSheets.showAudioTracks();
  await page.waitForSelector("[data-testid=audio-track-sheet]");
  await dragSheetDown(page, "[data-testid=audio-track-sheet-grab]");
  await again;
  await page.waitForSelector("[data-testid=audio-track-sheet]", { state: "detached" });
  rig.router.goLocation("/");
  await until(() => rig.pages.all.length === 0, "the page to go");
  await context.close();
});

test("in Chromium: the app draws an outlined dual pair as bitmaps, and the primary holds its place 1.5 s after the secondary under it went", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  const state = await openPlayer(page, "dual");
  const player = state.context.services!.player;
  await player.pause();
  await player.seek(Duration.milliseconds(2_000));
  await rig.container.read(subtitleStyleProvider.notifier).setDualLayout("stackedBottomSecondaryBelow");
  await eventually(
    async () => rig.container.read(subtitleProvider).tracks.length >= 6 && !state.trackChoice.subtitleSwitchBusy,
    "the subtitle list",
  );
  const tracks = rig.container.read(subtitleProvider).tracks;
  await state.trackChoice.onSubtitleChanged(tracks.find((track) => track.id === "4")!);
  assert.equal((await state.trackChoice.pickSecondary(tracks.find((track) => track.id === "1")!)).outcome, "selected");
  const primary = "[data-testid=subtitle-overlay] canvas[data-role=primary]";
  const secondary = "[data-testid=subtitle-overlay] canvas[data-role=secondary]";
  // Drawn while paused at the cues' start: the Chinese cue ends at 8 s, and a slow machine must not play past it first.
  // The seek that draws them comes once the engine has both tracks on.
  await until(
    async () => (await channel.readOne("sid")) === "4" && (await channel.readOne("secondary-sid")) === "1",
    "the engine's two subtitle tracks",
  );
  await player.seek(Duration.zero);
  await page.waitForSelector(`${primary}[data-text="First English"]`);
  await page.waitForSelector(`${secondary}[data-text="中文字幕"]`).catch(async (error: unknown) => {
    const st = rig.container.read(subtitleProvider);
    throw new Error(
      `${String(error)} ${JSON.stringify(player.state.subtitleText)} ${st.selectedTrack?.id} ${st.secondaryTrack?.id} ${st.showAppSecondaryOverlay} ${await channel.readOne("secondary-sid")} ${await channel.readOne("time-pos")}`,
    );
  });

  // The bitmaps: white (and warm yellow) fill inside a dark outline, drawn once while the text stays.
  const pixels = await page.$eval(secondary, (canvas) => {
    const data = (canvas as HTMLCanvasElement)
      .getContext("2d")!
      .getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height).data;
    let bright = 0;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 200 && data[i]! > 200 && data[i + 1]! > 180) bright++;
      else if (data[i + 3]! > 150 && data[i]! < 60) dark++;
    }
    return { bright, dark };
  });
  assert.ok(pixels.bright > 50 && pixels.dark > 20, JSON.stringify(pixels));
  const shot = await page.locator("[data-testid=subtitle-overlay]").screenshot();
  assert.ok(shot.length > 1000, "the overlay's screenshot");
  const draws = await page.getAttribute(primary, "data-draws");
  const bottomOf = async () =>
    (await page.locator(primary).boundingBox())!.y + (await page.locator(primary).boundingBox())!.height;
  const stacked = await bottomOf();

  // The Chinese cue ends at 8 s: the primary keeps its place, then moves down after 1.5 s. The page
  // records, as the overlay changes, when the secondary went and every later move of the primary.
  // A script of its own: the test's compiled functions carry helpers the page does not have.
  const watch = await page.evaluateHandle(`(() => {
    const seen = { wentAt: undefined, movedAt: undefined, bottomAtWent: undefined, moved: [] };
    const bottom = () => document.querySelector(${JSON.stringify(primary)})?.getBoundingClientRect().bottom;
    const start = bottom();
    const look = () => {
      const now = performance.now();
      if (seen.wentAt === undefined && bottom() !== undefined && document.querySelector(${JSON.stringify(secondary)}) === null) {
        seen.wentAt = now;
        seen.bottomAtWent = bottom();
      }
      const b = bottom();
      if (b !== undefined && b !== start) seen.moved.push(now);
      if (b === undefined) seen.missing = (seen.missing ?? 0) + 1;
      if (seen.wentAt !== undefined && seen.movedAt === undefined && b !== undefined && b > start + 5) {
        seen.movedAt = now;
        changes.disconnect();
      }
    };
    // Each change is seen in the task that made it, not at a frame that may come late.
    const changes = new MutationObserver(look);
    changes.observe(document.querySelector("[data-testid=subtitle-overlay]"), { subtree: true, childList: true, attributes: true, characterData: true });
    return seen;
  })()`);
  await player.play();
  await page.waitForFunction((seen) => (seen as { movedAt?: number }).movedAt !== undefined, watch, {
    timeout: 40_000,
  });
  const seen = (await watch.jsonValue()) as { wentAt: number; bottomAtWent: number; moved: number[] };
  assert.equal(
    seen.bottomAtWent,
    stacked,
    `the primary stays where it was when the secondary goes ${JSON.stringify(seen)}`,
  );
  // Without the hold it would move at once (the page's clock is coarse to a fraction of a millisecond).
  assert.ok(seen.moved[0]! - seen.wentAt >= 1_499, `the first move came ${seen.moved[0]! - seen.wentAt} ms after`);
  assert.equal(
    await page.getAttribute(primary, "data-draws"),
    draws,
    "the primary's bitmap was not drawn again for a move",
  );
  rig.router.goLocation("/");
  await until(() => rig.pages.all.length === 0, "the page to go");
  await page.close();
});

test("in Chromium: the style sheet by remote: the font slider steps by 5 % and stops at 50 % keeping the focus, the sheet stays above the resting subtitles", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  const state = await openPlayer(page);
  // The slider focused as the sheet slides up scrolls into view within the sheet: the screen under it never moves.
  await page.evaluate(() => {
    const frame = document.querySelector(".app-frame")!;
    frame.addEventListener("scroll", () => frame.setAttribute("data-scrolled-to", String(frame.scrollTop)));
  });
  const closed = state.trackSheets.showSubtitleStyle(false);
  await page.waitForSelector("[data-testid=subtitle-style-sheet]");
  const value = () => page.textContent("[data-testid=style-font-value]");
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "style-font-slider");
  await page.waitForFunction(
    () => document.querySelector("[data-testid=subtitle-style-sheet-space]")!.getAnimations().length === 0,
  );
  assert.equal(
    await page.getAttribute(".app-frame", "data-scrolled-to"),
    null,
    "the screen under the sheet never scrolled",
  );
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => document.querySelector("[data-testid=style-font-value]")?.textContent === "105%");
  for (let press = 0; press < 12; press++) await page.keyboard.press("ArrowLeft");
  await page.waitForFunction(() => document.querySelector("[data-testid=style-font-value]")?.textContent === "50%");
  await page.keyboard.press("ArrowLeft");
  // Keys are handled in order: 55 % after one right proves the extra left kept 50 % and the focus.
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(() => document.querySelector("[data-testid=style-font-value]")?.textContent === "55%");
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute("data-testid")),
    "style-font-slider",
    "left never leaves the slider",
  );
  await until(
    () => Math.abs(rig.container.read(subtitleStyleProvider).fontScale - 0.55) < 1e-9,
    "the font scale at 55 %",
  );
  const reserve = await page.$eval("[data-testid=subtitle-style-sheet-space]", (space) =>
    parseFloat(getComputedStyle(space).paddingBottom),
  );
  assert.ok(reserve >= 96 && reserve <= 540 * 0.4, String(reserve));
  // The delay chip sets one second more; Restore Defaults puts every value back.
  await page.click("[data-testid=style-delay-plus]");
  await page.waitForFunction(() => document.querySelector("[data-testid=style-delay-value]")?.textContent === "+1.0s");
  await page.click("[data-testid=style-restore]");
  await page.waitForFunction(() => document.querySelector("[data-testid=style-font-value]")?.textContent === "100%");
  await page.keyboard.press("Escape");
  await closed;
  rig.router.goLocation("/");
  await until(() => rig.pages.all.length === 0, "the page to go");
  await page.close();
});
