/*
 * Plays a clip on a real engine against a fixture media server and checks when the skip buttons
 * appear, what pressing them does and how the automatic skips behave, after one plain check of how
 * markers are picked. One rig serves the whole suite, so the settings, pages and history that a
 * test leaves behind are undone after it. A test builds its item through the server adapter,
 * starts a queue, waits until playback has started, then drives the page by seeks and presses.
 * Positions come from running playback, so they are checked by waits and ranges, not exact times.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { MediaMarker, MediaMarkerKind } from "../../../../domain/media/media_marker.ts";
import { PlaybackHandle } from "../../../../domain/media/playback_handle.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { MediaServerAdapterBase } from "../../../../sources/media_server/domain/media_server_adapter_base.ts";
import { settingsProvider } from "../../settings/settings_provider.ts";
import { skipControllerProvider } from "./skip_controller_provider.ts";
import type { PlayerPageState } from "../page/player_page_state.ts";
import { skipMarkersOf } from "./skip_buttons.ts";

/**
 * Chapter positions are given to the fixture in ticks of 100 ns, so 2 * TICKS_PER_SECOND stands
 * for 2 s.
 */
const TICKS_PER_SECOND = 10_000_000;

// Needs no rig: it feeds hand-made handles straight to skipMarkersOf.
test("the last marker of each kind counts; chapters and credits ends are ignored", () => {
  const at = (s: number, kind: MediaMarkerKind) => new MediaMarker({ position: Duration.seconds(s), kind });
  const handle = (markers: MediaMarker[]) => new PlaybackHandle({ url: "http://x/", markers });
  const markers = skipMarkersOf(
    handle([
      at(1, "introStart"),
      at(5, "chapter"),
      at(2, "introStart"),
      at(9, "introEnd"),
      at(30, "creditsStart"),
      at(35, "creditsEnd"),
    ]),
  );
  // The intro start at 2 s replaces the one at 1 s because it comes later in the list, not because
  // its time is later.
  assert.deepEqual(
    [markers?.introStart?.inSeconds, markers?.introEnd?.inSeconds, markers?.creditsStart?.inSeconds],
    [2, 9, 30],
  );
  // Markers of unused kinds alone give undefined, not an object of empty fields, so the caller can
  // skip setting them.
  assert.equal(skipMarkersOf(handle([at(1, "chapter"), at(3, "creditsEnd")])), undefined);
});

// The tests run against one shared container and engine, so each relies on the clean-up of the one
// before.
describe("skip buttons from an Emby fixture's chapter markers, on the real engine", () => {
  let rig: PlayerPageRig;
  let marked: string;
  let overlapping: string;
  // Read from the engine in milliseconds at each call, so the waits below see playback move.
  const position = () => rig.playback.notifier.latestPosition.inMilliseconds;
  // Goes through the page's view form, so it checks what the viewer would be shown and not the
  // skip controller's state.
  const labels = (page: PlayerPageState) => page.viewForm().skipButtons.map((b) => b.label);
  const settings = () => rig.container.read(settingsProvider.notifier);

  before(async () => {
    rig = await PlayerPageRig.start("emby");
    // Each test plays the clip from its beginning, not where the one before left it.
    await rig.container.read(settingsProvider.notifier).setResumePlayback(false);
    const catalog = rig.server.fixture.catalog;
    const library = catalog.addLibrary({ name: "Shows", collectionType: "tvshows" });
    marked = catalog.addMovie({ Name: "Marked", ParentId: library });
    // The intro runs from 2 s to 8 s and the credits start at 30 s; the seeks to 3, 20 and 31 s in
    // the tests are chosen around these marks.
    await catalog.attachMedia(marked, {
      file: rig.clip,
      chapters: [
        { StartPositionTicks: 0, Name: "Start", MarkerType: "Chapter" },
        { StartPositionTicks: 2 * TICKS_PER_SECOND, Name: "Intro", MarkerType: "IntroStart" },
        { StartPositionTicks: 8 * TICKS_PER_SECOND, Name: "Intro end", MarkerType: "IntroEnd" },
        { StartPositionTicks: 30 * TICKS_PER_SECOND, Name: "Credits", MarkerType: "CreditsStart" },
      ],
    });
    overlapping = catalog.addMovie({ Name: "Overlapping", ParentId: library });
    // From 2 s to 20 s the intro and the credits overlap, the one stretch where both buttons can
    // show together.
    await catalog.attachMedia(overlapping, {
      file: rig.clip,
      chapters: [
        { StartPositionTicks: 1 * TICKS_PER_SECOND, Name: "Intro", MarkerType: "IntroStart" },
        { StartPositionTicks: 20 * TICKS_PER_SECOND, Name: "Intro end", MarkerType: "IntroEnd" },
        { StartPositionTicks: 2 * TICKS_PER_SECOND, Name: "Credits", MarkerType: "CreditsStart" },
      ],
    });
  });
  after(() => rig.dispose());
  // Auto-skip is switched off first, since the setting lives in the shared container and would
  // hide the buttons of the next test. The page must be gone before the history is cleared, so
  // that a page still open can't write progress afterwards.
  afterEach(async () => {
    await settings().setAutoSkipIntro(false);
    await settings().setAutoSkipCredits(false);
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "every player page to go");
    // Each test starts the clip from its beginning, not where the one before left it.
    await rig.h.db.historyDao.clearAllHistory();
  });

  // Takes the same route as the app: the adapter's playback handle carries the chapter markers,
  // and the item is built with that handle attached.
  async function markedItem(id = marked): Promise<PlayerMediaItem> {
    const adapter = await rig.h.manager.getAdapter(rig.source.id);
    // Narrows the type for the calls below, and fails with a clear message if the rig's source is
    // of another kind.
    if (!(adapter instanceof MediaServerAdapterBase)) throw new Error("not a media server");
    const handle = await adapter.getPlaybackHandle(await adapter.getItemDetails(id));
    return PlayerMediaItem.ofAddress(
      handle.url,
      { title: "Marked" },
      { handle, entry: { sourceId: rig.source.id, path: `/${id}` } },
    );
  }

  async function play(items: readonly PlayerMediaItem[]): Promise<PlayerPageState> {
    // Not awaited, because the test goes on while the queue plays. A rejection is swallowed here,
    // and a failed start shows up as the wait below running out.
    rig.playQueue(items, 0).catch(() => undefined);
    // Read straight after the call, so the player's route has to be on top of the router by then.
    const page = rig.pages.page(rig.router.top.id)!;
    await until(() => page.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    return page;
  }

  // Playback begins near zero, so the intro button comes up by itself once the position passes 2
  // s.
  test("the intro button shows inside the intro, jumps to its end and stays gone; the credits button on the last item reads Skip Credits and hides again before its start", async () => {
    const page = await play([await markedItem()]);
    await until(() => labels(page).includes("Skip Intro"), "the intro button", EVENT_BOUND_MS);
    assert.ok(position() >= 2_000 && position() < 8_000);
    assert.equal(page.viewForm().skipButtons.length, 1);
    await page.skip.activate(0);
    await until(() => position() >= 8_000, "the jump to the intro's end");
    assert.deepEqual(labels(page), []);
    // 3 s lies inside the intro again, where the button would show had the intro not been marked
    // as skipped.
    await page.controls.userSeekTo(Duration.seconds(3));
    await until(() => position() < 4_000 && position() >= 3_000, "the seek back into the intro");
    // An absence can't be waited for, so this leaves time for more position reports that could
    // wrongly bring the button back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(labels(page), [], "a skipped intro stays skipped");

    await page.controls.userSeekTo(Duration.seconds(31));
    await until(() => labels(page).includes("Skip Credits"), "the credits button", EVENT_BOUND_MS);
    // Unlike the intro, the credits aren't used up by having been shown: going back before 30 s
    // hides the button.
    await page.controls.userSeekTo(Duration.seconds(20));
    await until(() => labels(page).length === 0, "the credits button to hide before its start");
  });

  test("auto-skip jumps over the intro once, never showing its button; seeking back into it plays it", async () => {
    await settings().setAutoSkipIntro(true);
    const page = await play([await markedItem()]);
    // Latches on the first sight of the button, so even a brief flash between two waits makes the
    // last assertion fail.
    let introShown = false;
    page.onChange(() => (introShown ||= labels(page).includes("Skip Intro")));
    await until(() => rig.container.read(skipControllerProvider).introSkipped, "the automatic skip", EVENT_BOUND_MS);
    await until(() => position() >= 8_000, "the jump to the intro's end");
    await page.controls.userSeekTo(Duration.seconds(3));
    await until(() => position() >= 3_000 && position() < 4_000, "the seek back");
    // Reaching 4.5 s after landing at 3 s shows that playback runs on inside the intro; a second
    // automatic skip would have put it at 8 s or beyond.
    await until(() => position() >= 4_500, "the intro to play on");
    assert.ok(position() < 8_000, "no second jump");
    assert.equal(introShown, false);
  });

  test("with a next item the credits button reads Next Episode and plays it; auto-skip of the credits moves on by itself", async () => {
    // The second item carries no handle, only its source and path, and its title tells the two
    // items apart after the switch.
    const next = PlayerMediaItem.ofSource({ sourceId: rig.source.id, path: `/${rig.itemId}` }, { title: "Clip" });
    const page = await play([await markedItem(), next]);
    await page.controls.userSeekTo(Duration.seconds(31));
    await until(() => labels(page).includes("Next Episode"), "the credits button", EVENT_BOUND_MS);
    await page.skip.pressCredits();
    assert.equal(rig.container.read(playQueueProvider).currentIndex, 1);
    assert.equal(page.context.open.item.title, "Clip");
    assert.deepEqual(labels(page), [], "the switch clears the markers");

    // The second half needs a fresh page at the first item. The setting is changed only after the
    // old page has gone, so that page can't react to it.
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "the page to go");
    await settings().setAutoSkipCredits(true);
    const auto = await play([await markedItem(), next]);
    await auto.controls.userSeekTo(Duration.seconds(31));
    // The index alone isn't enough: the title is checked only once the page has also finished
    // switching media.
    await until(
      () => rig.container.read(playQueueProvider).currentIndex === 1 && !auto.context.open.mediaSwitching,
      "the automatic move to the next item",
      EVENT_BOUND_MS,
    );
    assert.equal(auto.context.open.item.title, "Clip");
  });

  // The position has to pass 2 s before both buttons show; the intro comes first in the row, so it
  // has index 0 and the credits index 1.
  test("both buttons up: the remote's index picks which one acts, and the highlight follows it", async () => {
    const page = await play([await markedItem(overlapping)]);
    await until(() => labels(page).length === 2, "both buttons", EVENT_BOUND_MS);
    assert.deepEqual(labels(page), ["Skip Intro", "Skip Credits"]);
    assert.deepEqual(
      page.skip.view(true, 1).map((b) => b.highlighted),
      [false, true],
    );
    // With the focus elsewhere no button is highlighted, whatever the index says.
    assert.deepEqual(
      page.skip.view(false, 1).map((b) => b.highlighted),
      [false, false],
    );
    await page.skip.activate(0);
    // The intro ends at 20 s, which is past the credits start at 2 s, so the credits button stays
    // after the jump.
    await until(() => position() >= 20_000, "the intro button's jump");
    assert.deepEqual(labels(page), ["Skip Credits"]);
    assert.deepEqual(
      page.skip.view(true, 0).map((b) => b.highlighted),
      [true],
      "alone, the credits button is index 0",
    );
    // The same index 0 that skipped the intro now reaches the credits, because only the credits
    // button is left.
    await page.skip.activate(0);
    // There is no next item, so the press seeks to the clip's end; either the completed state or a
    // position close to the end counts as arrival.
    await until(
      () => rig.playback.notifier.state.isCompleted || position() >= 39_000,
      "the credits button to run the last item to its end",
    );
  });
});
