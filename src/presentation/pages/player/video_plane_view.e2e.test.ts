/*
 * Plays an item with the picture on the video plane and checks what the host is told about it.
 * Changes go in through the player's settings and controls, travel to the page in Chromium, and
 * come back as rectangles recorded by the device host, which the test polls. The steps depend on
 * their order, because pushes are counted from a baseline and each expected rectangle must differ
 * from the one before it to prove that something arrived.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { VideoPlane } from "../../../domain/player/texture_route/video_plane.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const preferences = tempPreferencesFolder();
const home = preferences.dir;
/**
 * Held at module level because it is both registered as the host side in the setup and read by the
 * test for the rectangles and the parked state.
 */
const device = new DeviceHost({ env: {}, videoPlaneApplied: true });

before(async () => {
  const channels = new HostChannelRegistry();
  // The device goes into the registry before the plane is initialised with that same registry, so
  // its channel is there to be asked.
  device.register(channels);
  await VideoPlane.initialize(() => preferences.open(), channels);
  // No picture outputs: the player gives no video controller, so the picture is on the plane.
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin")]);
  binding = await servePlayerViews(rig, home);
});

after(async () => {
  // This flag is static state on the class, so it is put back once the test is done.
  VideoPlane.enabled = false;
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

test("in Chromium on the video plane: the host gets the picture's rectangle in whole physical pixels for each fit and zoom, bars cover the rest, the screen stays awake, and the plane is parked when the page goes", async () => {
  assert.equal(VideoPlane.enabled, true, "the stand-in marks the plane applied");
  // An 800×600 window at a device scale of 2 is 1600×1200 physical pixels, the space in which the
  // expected rectangles below are given.
  const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
  // The real screen wake lock, watched: how many the page asked for and how many of those it let go.
  await page.addInitScript(() => {
    const w = window as unknown as { wakeLocks: { asked: number; released: number } };
    w.wakeLocks = { asked: 0, released: 0 };
    const wakeLock = navigator.wakeLock;
    // Bound to its object, since the browser's method throws when it is called without its own
    // receiver.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      w.wakeLocks.asked++;
      const sentinel = await request(type);
      // Counts the lock's own release event, so the number rises when the lock is really gone, not
      // when a release is merely asked for.
      sentinel.addEventListener("release", () => w.wakeLocks.released++);
      return sentinel;
    };
  });
  const wakeLocks = () =>
    page.evaluate(() => (window as unknown as { wakeLocks: { asked: number; released: number } }).wakeLocks);
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=video-plane-view]");
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  assert.equal(rig.container.read(playerProvider.notifier).videoController, undefined);
  // Rectangles are compared as JSON text, so the order of the keys counts: left, top, width,
  // height. Before the first push this is undefined and matches nothing.
  const last = () => JSON.stringify(device.videoPlaneRects.at(-1));
  const expect = async (rect: { left: number; top: number; width: number; height: number }, what: string) => {
    const wanted = JSON.stringify(rect);
    // Polls until the newest rectangle is the wanted one; when the time is up, the assertion
    // inside the loop ends it with both values in the message.
    for (const deadline = Date.now() + EVENT_BOUND_MS; last() !== wanted;) {
      assert.ok(Date.now() < deadline, `${what}: ${wanted}, the host got ${last()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  // Without a video output the engine reports no picture size: the picture counts as 16:9, here in a 4:3 window at twice the pixels.
  await expect({ left: 0, top: 150, width: 1600, height: 900 }, "contain");
  // Bars are measured in CSS pixels: 800 wide at 16:9 is 450 high, which leaves (600 − 450) / 2 =
  // 75 above and below. The side bars are still in the DOM, with no width.
  const bars = await page.$$eval("[data-testid=video-plane-view] [data-bar]", (elements) =>
    elements.map(
      (e) =>
        `${(e as HTMLElement).dataset.bar}:${Math.round(e.getBoundingClientRect().width)}x${Math.round(e.getBoundingClientRect().height)}`,
    ),
  );
  assert.deepEqual(bars, ["top:800x75", "bottom:800x75", "left:0x450", "right:0x450"]);
  assert.deepEqual(await wakeLocks(), { asked: 1, released: 0 }, "the screen is kept awake while the plane view lives");
  // Taken after the first rectangle has settled, so the count at the end covers only the changes
  // made from here on.
  const sent = device.videoPlaneRects.length;
  state.settings.setVideoFitMode("cover");
  // At 1200 high the width is 1200 × 16/9 = 2133.33 and the left edge (1600 − 2133.33) / 2 =
  // −266.67, giving −267. Taking the width from rounded edges would give 1867 + 267 = 2134 instead
  // of 2133.
  await expect(
    { left: -267, top: 0, width: 2133, height: 1200 },
    "cover, rounded half away from zero from the unrounded edges",
  );
  state.settings.setVideoFitMode("ratio4x3");
  await expect({ left: 0, top: 0, width: 1600, height: 1200 }, "4:3 over the whole window");
  // No wait between the fit and the zoom: the two together are expected to reach the host as one
  // push, which the count below relies on.
  state.settings.setVideoFitMode("contain");
  state.controls.onScaleChange(1.5);
  // 1600×900 times 1.5 is 2400×1350, centred: (1600 − 2400) / 2 = −400 and (1200 − 1350) / 2 =
  // −75.
  await expect({ left: -400, top: -75, width: 2400, height: 1350 }, "contain, zoomed 1.5");
  state.settings.setVideoRotation(1);
  // A zoom after the turn proves the turn was handled: its push is the only one after the three above.
  state.controls.onScaleChange(1);
  await expect({ left: 0, top: 150, width: 1600, height: 900 }, "contain again, the turn reaching nothing");
  // The four are cover, 4:3, the zoomed contain and the plain contain.
  assert.equal(device.videoPlaneRects.length, sent + 4, "one push per change; a turn never reaches the plane");

  state.closePlayer();
  await until(() => device.videoPlaneParked, "the plane to be parked once no view shows it");
  assert.deepEqual(await wakeLocks(), { asked: 1, released: 1 }, "and let go when it goes");
  await page.close();
});
