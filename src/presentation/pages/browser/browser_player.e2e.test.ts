import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { makeClip, PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { localSource } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { Translations } from "../../../generated/translations.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { lastPlayedInDirectoryProvider, listingKey } from "../../providers/browser/browse_providers.ts";

const disk = tempDir("vorlan-browser-player-");
// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const prefsFolder = tempPreferencesFolder("vorlan-browser-player-prefs-");
const home = tempDir("vorlan-browser-player-home-");
let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;

before(async () => {
  const preferences = await prefsFolder.open();
  [browser, rig] = await Promise.all([
    launchBrowser(),
    PlayerPageRig.start("jellyfin", {
      overrides: [
        translationsProvider.overrideWithValue(Translations.build()),
        sharedPreferencesProvider.overrideWithValue(preferences),
      ],
    }),
  ]);
  await Promise.all([
    makeClip(path.join(disk, "a.mkv"), 2),
    makeClip(path.join(disk, "b.mkv"), 30),
    makeClip(path.join(disk, "c.mkv"), 30),
  ]);
  await fs.writeFile(path.join(disk, "notes.txt"), "not a clip");
  binding = await servePlayerViews(rig, home, undefined, Object.values(appExposures));
});
after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

const TOP = "[data-route=browser]:not([data-covered]):not([data-leave])";
const focused = (want: string) =>
  document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want;

test("on a TV, a clip selected in the browser plays with its folder as the queue, the real player goes on to the next clip at its end, and back on the page that clip has the focus", async () => {
  const source = localSource(disk, rig.clock);
  await rig.h.manager.addSource(source);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(binding.pageUrl);
    void rig.pages; // the pages follow the router from now on
    rig.router.goToBrowser(source.id);
    await page.waitForFunction(focused, "/a.mkv");
    await focusSettled(page); // a select right after a focus change is not taken
    await page.keyboard.press("Enter");

    await until(
      () => rig.router.top.content.kind === "page" && rig.router.top.content.location.startsWith("/player"),
      "the player",
    );
    const queue = () => rig.container.read(playQueueProvider);
    assert.deepEqual(
      queue().items.map((item) => item.path),
      ["/a.mkv", "/b.mkv", "/c.mkv"],
    );
    const state = rig.pages.page(rig.router.top.id)!;
    await until(() => state.context.open.openPhase === "started", "a.mkv to start", EVENT_BOUND_MS);
    // The 2 s clip ends on the engine and the player moves on by itself.
    await rig.pump(
      () =>
        queue().currentIndex === 1 &&
        !state.context.open.mediaSwitching &&
        state.context.open.item.path === "/b.mkv" &&
        state.context.open.openedUrl !== undefined,
      "the move to b.mkv",
      30_000,
    );
    await rig.pump(
      () => rig.container.read(playQueueProvider).currentIndex === 1 && state.context.open.playbackConfirmed,
      "b.mkv to play",
      EVENT_BOUND_MS,
    );
    // It plays on until its progress is saved, as a viewer's return comes after some watching.
    const lastPlayed = lastPlayedInDirectoryProvider.of(listingKey(source.id, "/"));
    const keep = rig.container.listen(lastPlayed, () => {});
    try {
      await rig.pump(
        () => {
          const value = rig.container.read(lastPlayed);
          return value.status === "data" && value.value === "/b.mkv";
        },
        "b.mkv's progress to be saved",
        30_000,
      );
    } finally {
      keep.dispose();
    }

    rig.router.pop();
    await page.waitForFunction(focused, "/b.mkv");
    assert.ok(
      await page.$(`${TOP} [data-entry-path="/b.mkv"] [data-last-played]`),
      "b.mkv is marked as the last played",
    );
  } finally {
    await page.close();
  }
});
