import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, afterEach, before, describe, test } from "node:test";
import { makeClip, PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { localSource } from "../../../../../test/support/source_manager_harness.ts";
import { playQueueProvider, RepeatMode } from "../../../../domain/player/queue/play_queue.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";

describe("the play queue on the player page, over four clips on the real engine", () => {
  let rig: PlayerPageRig;
  let clips: string[];
  const url = (i: number) => pathToFileURL(clips[i]!).href;
  const items = (watched: readonly number[] = []) =>
    clips.map((_, i) =>
      PlayerMediaItem.ofAddress(url(i), { title: `Episode ${i + 1}`, isWatched: watched.includes(i) }),
    );
  const queue = () => rig.container.read(playQueueProvider);
  const playing = () => rig.playback.notifier.state.currentMediaUrl;
  const started = (page: PlayerPageState) =>
    until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);

  before(async () => {
    rig = await PlayerPageRig.start("jellyfin");
    const folder = path.dirname(rig.clip);
    clips = await Promise.all([1, 2, 3, 4].map((n) => makeClip(path.join(folder, `episode-${n}.mkv`), 2)));
  });
  after(() => rig.dispose());
  afterEach(async () => {
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
  });

  /** Opens the queue at `start` the way the media pages do, and waits for the page. */
  async function openQueue(list: readonly PlayerMediaItem[], start = 0): Promise<PlayerPageState> {
    rig.playQueue(list, start).catch(() => undefined);
    const page = rig.pages.page(rig.router.top.id)!;
    await started(page);
    return page;
  }

  test("the end of item 1 passes over the two watched ones to item 4, announced, with the skipped count", async () => {
    const page = await openQueue(items([1, 2]));
    const titles: (string | undefined)[] = [];
    page.onChange(() => titles.push(page.switching.switchingTitle));
    await until(() => queue().currentIndex === 3, "the queue to reach item 4", EVENT_BOUND_MS);
    assert.equal(rig.container.read(snackBarProvider)?.text, "Skipped 2 watched episodes");
    await until(() => playing() === url(3) && !page.context.open.mediaSwitching, "item 4 to play", EVENT_BOUND_MS);
    assert.ok(titles.includes("Episode 4"), "the switching card named item 4");
    assert.equal(page.switching.switchingTitle, undefined, "the card goes when the switch ends");
    assert.equal(page.context.open.item.title, "Episode 4");
    assert.equal(page.viewForm().title, "Episode 4");
  });

  test("every later item watched: the next one plays, with no message; at the last item the page stays", async () => {
    rig.container.read(snackBarProvider.notifier).hide();
    const page = await openQueue(items([2, 3]), 1);
    await until(() => queue().currentIndex === 2 && playing() === url(2), "item 3 to play", EVENT_BOUND_MS);
    assert.equal(rig.container.read(snackBarProvider), null);
    await until(() => queue().currentIndex === 3, "item 4", EVENT_BOUND_MS);
    await until(() => rig.playback.notifier.state.isCompleted, "item 4 to end", EVENT_BOUND_MS);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(queue().currentIndex, 3);
    assert.equal(page.context.open.item.title, "Episode 4");
  });

  test("repeat one loops the item; repeat all wraps from the last to the first, announced", async () => {
    const page = await openQueue(items(), 3);
    rig.container.read(playQueueProvider.notifier).setRepeatMode(RepeatMode.one);
    await until(() => rig.playback.notifier.latestPosition.inMilliseconds > 1_000, "item 4 to play on", EVENT_BOUND_MS);
    await until(
      () => rig.playback.notifier.latestPosition.inMilliseconds < 500,
      "item 4 to start over",
      EVENT_BOUND_MS,
    );
    assert.equal(queue().currentIndex, 3);
    assert.equal(playing(), url(3));

    rig.container.read(playQueueProvider.notifier).setRepeatMode(RepeatMode.all);
    const titles: (string | undefined)[] = [];
    page.onChange(() => titles.push(page.switching.switchingTitle));
    await until(
      () => queue().currentIndex === 0 && playing() === url(0),
      "the queue to wrap to item 1",
      EVENT_BOUND_MS,
    );
    assert.ok(titles.includes("Episode 1"));
  });

  test("next and previous move one step, a second tap during a switch does nothing, and the speed carries over", async () => {
    const page = await openQueue(items([1]));
    await rig.playback.notifier.setPlaybackSpeed(1.25);
    const first = page.switching.playNext();
    const second = page.switching.playNext();
    await Promise.all([first, second]);
    assert.equal(queue().currentIndex, 1, "next ignores watched flags and the tap during the switch");
    assert.equal(playing(), url(1));
    assert.equal(rig.playback.notifier.state.playbackSpeed, 1.25);

    // A boost runs while the switch starts.
    await rig.playback.notifier.setPlaybackSpeed(1.0);
    await until(() => rig.playback.notifier.state.isPlaying, "item 2 to play", EVENT_BOUND_MS);
    await page.controls.onLongPressSpeedStart();
    assert.notEqual(rig.playback.notifier.state.playbackSpeed, 1.0, "the boost runs");
    await page.switching.playPrevious();
    assert.equal(queue().currentIndex, 0);
    assert.equal(
      rig.playback.notifier.state.playbackSpeed,
      1.0,
      "the speed from before the boost, not the boosted one the engine kept",
    );
    assert.equal(page.context.controls.speedBeforeBoost, undefined);
    assert.equal(
      page.context.controls.gestureActive,
      false,
      "the boost ended with its item: the controls may hide again",
    );
    await page.switching.playPrevious();
    assert.equal(queue().currentIndex, 0, "nothing before the first item");
  });

  test("closing while the new item resolves ends the switch without opening it; the queue stays at the new index", async () => {
    const page = await openQueue(items());
    const switched = page.switching.playAtIndex(2);
    page.closePlayer();
    await switched;
    assert.equal(queue().currentIndex, 2);
    assert.notEqual(playing(), url(2));
    assert.equal(page.context.open.mediaSwitching, false);
  });

  test("a queued source path that its source cannot resolve fails the new item with the open card, never opening the path", async () => {
    const disk = localSource(path.dirname(rig.clip), rig.clock);
    await rig.h.manager.addSource(disk);
    const gone = PlayerMediaItem.ofSource({ sourceId: disk.id, path: "/../outside.mkv" }, { title: "Outside" });
    const page = await openQueue([items()[0]!, gone]);
    await page.switching.playNext();
    assert.equal(page.context.open.openPhase, "failed", String(page.context.open.openFailure));
    assert.equal(page.viewForm().overlays.card?.key, "openFailed");
    assert.equal(page.viewForm().overlays.card?.retry, "retryOpen");
    assert.notEqual(playing(), "/../outside.mkv");
    await rig.playback.notifier.stop();
  });

  test("a new item whose file is gone: the unreadable-file card with Retry, never shown while the switch runs", async () => {
    const gone = PlayerMediaItem.ofAddress("file:///nonexistent/vorlan/gone.mkv", { title: "Gone" });
    const page = await openQueue([items()[0]!, gone]);
    let failedDuringSwitch = false;
    page.onChange(
      () => (failedDuringSwitch ||= page.context.open.mediaSwitching && page.context.open.openPhase === "failed"),
    );
    await page.switching.playNext();
    await until(() => page.context.open.openPhase === "failed", "the gone file's card", EVENT_BOUND_MS);
    assert.equal(failedDuringSwitch, false, "nothing of the new item is applied while the switch runs");
    assert.equal(page.context.open.openFailure, "fileUnreadable");
    assert.equal(page.viewForm().overlays.card?.retry, "retryOpen");
  });

  test("one open result per attempt across queue switches: the switch settles the attempt's, and makes none of its own", async () => {
    rig.openResults.length = 0;
    const page = await openQueue(items());
    await page.switching.playNext();
    await page.switching.playNext();
    page.closePlayer();
    await until(() => rig.pages.all.length === 0, "the page to go");
    await rig.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(rig.openResults.length, 1, rig.openResults.map((r) => r.result).join(", "));
  });
});
