/*
 * Plays a fixture item on the real engine and checks what the page's picture geometry does to the
 * player: the size of the texture canvas and the subtitle margins. Both tests share one rig. A
 * size goes in through pictureSpace and reaches the player when viewForm runs, which is why the
 * two calls come in pairs. The debounce runs on the rig's clock, moved by hand, while the engine's
 * answers are polled in real time.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { until } from "../../../../test/support/wait.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import type { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";

let rig: PlayerPageRig;
before(async () => {
  rig = await PlayerPageRig.start("jellyfin", { picture: true });
});
after(() => rig.dispose());

test("the texture canvas on the engine: the page's first canvas at once, a resized view's after 200 ms, none once closing", async () => {
  const page = rig.open(await rig.item());
  await until(() => page.context.openPhase === "started", "playback to start", 15_000);
  const controller = () => rig.container.read(playerProvider.notifier).videoController;
  // Reads the size the player's video controller reports now, or "none" while there is no
  // controller or rectangle yet.
  const texture = () => {
    const rect = controller()?.rect.value;
    return rect ? `${rect.width}x${rect.height}` : "none";
  };
  assert.equal(page.picture.textureCanvasInUse, true, "the rig's player draws on the texture canvas");

  page.pictureSpace(640, 360, 1, 0, 0);
  page.viewForm();
  await until(() => texture() === "640x360", "the first canvas, without waiting", 5_000);

  page.pictureSpace(400, 300, 1, 0, 0);
  page.viewForm();
  // Real time passes here while the rig's clock stands still, so a canvas sent without the
  // debounce would show up.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(texture(), "640x360", "a resized view's canvas waits for the debounce");
  await rig.clock.advance(200);
  await until(() => texture() === "400x300", "the debounced canvas", 5_000);
  // The engine can have the new canvas before the view form carries it, so the form is built again
  // until it does.
  await until(() => JSON.stringify(page.viewForm().picture.textureCanvas) === JSON.stringify({ width: 400, height: 300 }), "the view to place the new canvas");

  page.closePlayer();
  // The size changes after closing on purpose; 500 ms on the rig's clock outlast the 200 ms
  // debounce.
  page.pictureSpace(320, 240, 1, 0, 0);
  await rig.clock.advance(500);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(texture(), "400x300", "a closing page hands over no canvas");
});

test("the subtitle layout on the texture canvas follows the fit: a cover-cropped picture puts the subtitles on the canvas, contain takes them back", async () => {
  const page = rig.open(await rig.item());
  await until(() => page.context.openPhase === "started", "playback to start", 15_000);
  const engine = rig.container.read(playerProvider.notifier).enginePlayer.platform as NativePlayer;
  const forced = () => engine.getProperty("sub-ass-force-margins");
  page.pictureSpace(640, 360, 1, 0, 0);
  page.viewForm();
  page.settings.setVideoFitMode("cover");
  page.viewForm();
  // The engine takes the property in its own time, so it is polled, and viewForm runs again
  // because the geometry is handed over there.
  for (const deadline = Date.now() + 5_000; (await forced()) !== "yes"; ) {
    assert.ok(Date.now() < deadline, "cover: the engine keeps the subtitles inside the canvas");
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.viewForm();
  }
  assert.equal(await engine.getProperty("sub-use-margins"), "yes");
  page.settings.setVideoFitMode("contain");
  page.viewForm();
  for (const deadline = Date.now() + 5_000; (await forced()) !== "no"; ) {
    assert.ok(Date.now() < deadline, "contain: the margins are off again");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  page.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to go");
});
