/*
 * Drives the player's dialogs on a playing page: a test opens one, finds it on top of the router's
 * stack, answers by popping its route and checks the effect on the engine, the picture or the
 * focus. One rig serves all tests; after each, the router leaves the page and the next test starts
 * when no player page is left. State in the rig's container outlives a page, so a test that
 * changes it has to put it back. Results arrive asynchronously, so the helpers wait for a
 * condition before anything is asserted.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import type { DialogArgs } from "../../../../core/bridge/contract/dialogs.ts";
import { playerKeyOf } from "../../../../core/pure/player_keys.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { subtitleStyleProvider } from "../../../../domain/subtitles/style/subtitle_style_notifier.ts";
import type { NativePlayer } from "../../../../engine_wrapper/player/native_player.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

describe("the player's dialogs as dialog routes over a playing page", () => {
  let rig: PlayerPageRig;
  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
  });
  after(() => rig.dispose());
  afterEach(async () => {
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
  });

  const player = () => rig.container.read(playerProvider.notifier);
  // Undefined when the top route is not a dialog, which is how the tests state that nothing is
  // open.
  const topDialog = () => {
    const content = rig.router.top.content;
    return content.kind === "dialog" ? { id: rig.router.top.id, name: content.dialog, args: content.args } : undefined;
  };
  const dialogOpens = async (name: string) => {
    await until(() => topDialog()?.name === name, `the ${name} dialog`);
    return topDialog()!;
  };
  const started = async () => {
    const page = rig.open(await rig.item());
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    return page;
  };
  // focusRequest is compared as a rising counter, so the earlier value must be read before the
  // dialog closes; read later, it could already include the awaited request.
  const focusAsked = (page: PlayerPageState, before: number) =>
    until(() => page.viewForm().focusRequest > before, "the page to ask for the focus back");

  test("speed: a chosen row sets its step and the page asks for the focus back; a row the dialog does not have changes nothing", async () => {
    const page = await started();
    page.settings.showSpeedSelectionDialog();
    const first = await dialogOpens("player-speed");
    const args = first.args as unknown as DialogArgs<"player-speed">;
    // The row index is the position in SPEED_STEPS: 1x sits at 2, and 1.5x at 4, the row picked
    // below.
    assert.equal(args.focusIndex, 2, "1x is current");
    const asked = page.viewForm().focusRequest;
    rig.router.popIfTop(first.id, 4);
    await until(() => player().state.playbackSpeed === 1.5, "the 1.5x step");
    await focusAsked(page, asked);

    page.settings.showSpeedSelectionDialog();
    const second = await dialogOpens("player-speed");
    assert.equal((second.args as unknown as DialogArgs<"player-speed">).focusIndex, 4);
    // There is no step at index 99, so the lookup gives undefined and the speed is not set.
    rig.router.popIfTop(second.id, 99);
    // The first close already raised the counter above asked, so waiting for more than asked + 1
    // demands a second request.
    await focusAsked(page, asked + 1);
    assert.equal(player().state.playbackSpeed, 1.5, "an answer out of range is a dismissal");
    assert.equal(page.dialogs.anyOpen, false);
  });

  test("settings sheet: its rows follow the file, its gesture link opens the guide after it closed, its value intents change the picture", async () => {
    const page = await started();
    // The rows follow the file's tracks, which the engine lists after playback has started.
    await until(
      () => player().tracks.tracks.audio.some((track) => track.id !== "auto" && track.id !== "no"),
      "the file's tracks",
    );
    page.settings.showPlayerSettingsSheet();
    const sheet = await dialogOpens("player-settings");
    const args = sheet.args as unknown as DialogArgs<"player-settings">;
    // The two rows have different thresholds: one real audio track is enough for the audio row,
    // while the video row needs two. The pseudo-tracks "auto" and "no" do not count.
    assert.deepEqual(
      {
        audio: args.audioTrack,
        video: args.videoTrack,
        fit: args.fitMode,
        turns: args.quarterTurns,
        stats: args.showStats,
        route: args.playerRouteId,
      },
      { audio: true, video: false, fit: "auto", turns: 0, stats: false, route: page.context.route.id },
      "one audio and one video track: an audio row, no video row",
    );

    // Choices while the sheet stays open.
    page.controls.onScaleChange(1.5);
    // "auto" is already in effect, so the call returns early and the 1.5 zoom survives; "cover" is
    // a real change and resets the zoom to 1.
    page.settings.setVideoFitMode("auto");
    assert.equal(page.picture.zoomScale, 1.5, "the fit in effect keeps the pinch zoom");
    page.settings.setVideoFitMode("cover");
    assert.deepEqual([page.viewForm().picture.zoomScale, page.picture.fitMode], [1, "cover"]);
    page.settings.setVideoRotation(5);
    assert.equal(page.viewForm().picture.quarterTurns, 1, "five quarter turns are one");
    page.settings.setShowStats(true);
    assert.notEqual(page.viewForm().stats, null, "the statistics panel stands");

    // The popped value is the sheet's link. It is acted on after the sheet's promise has settled,
    // which is why a single dialog route is expected below.
    rig.router.popIfTop(sheet.id, "gestureGuide");
    const guide = await dialogOpens("player-gesture-guide");
    assert.equal(
      rig.router.state.stack.filter((r) => r.content.kind === "dialog").length,
      1,
      "the guide opens on its own, not over the sheet",
    );
    const asked = page.viewForm().focusRequest;
    rig.router.popIfTop(guide.id, null);
    await focusAsked(page, asked);

    // The reopened sheet takes its arguments from the page's picture state, so the cover fit and
    // the single turn set earlier must come back.
    page.settings.showPlayerSettingsSheet();
    const again = await dialogOpens("player-settings");
    assert.deepEqual(
      [
        (again.args as unknown as DialogArgs<"player-settings">).fitMode,
        (again.args as unknown as DialogArgs<"player-settings">).quarterTurns,
      ],
      ["cover", 1],
    );
    // The string matches none of the links, so closing the sheet leads nowhere.
    rig.router.popIfTop(again.id, "not a row");
    await until(() => !page.dialogs.anyOpen, "the dismissed sheet to go");
    assert.equal(topDialog(), undefined, "a result the sheet cannot give opens nothing");
  });

  test("the help key opens the shortcuts; closing the page with a dialog open takes the dialog with it", async () => {
    const page = await started();
    // Goes through the page's key handling rather than calling the settings method, so the key
    // binding is covered too.
    page.keys.onKey(playerKeyOf({ key: "?", code: "Slash" }), "down");
    const help = await dialogOpens("player-shortcuts");
    assert.equal((help.args as unknown as DialogArgs<"player-shortcuts">).rows.length, 10);
    page.closePlayer();
    await until(() => rig.pages.all.length === 0, "the page to go");
    assert.equal(topDialog(), undefined);
    page.settings.showSpeedSelectionDialog();
    // Nothing will happen that could be waited for, so a fixed pause gives a wrongly opened dialog
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(topDialog(), undefined, "a closed page opens no dialog");
  });

  test("the screen hands a changed subtitle style to the engine: a 1.5 s delay reads back from it", async () => {
    const page = await started();
    page.viewForm();
    await rig.container.read(subtitleStyleProvider.notifier).setDelayMs(1500);
    const engine = player().enginePlayer.platform as NativePlayer;
    // The style is set in milliseconds and the engine reports seconds, so 1500 must read back as
    // 1.5. The loop polls until then and fails with the last value once the deadline has passed.
    for (const deadline = Date.now() + EVENT_BOUND_MS; Number(await engine.getProperty("sub-delay")) !== 1.5;) {
      assert.ok(Date.now() < deadline, `the engine's sub-delay is ${await engine.getProperty("sub-delay")}`);
      // Building the view form is the step that passes the style on, so it is repeated in each
      // round.
      page.viewForm();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The style lives in the shared container, not in the page, so the delay is set back to 0.
    await rig.container.read(subtitleStyleProvider.notifier).setDelayMs(0);
    page.viewForm();
  });
});
