import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderContainer } from "../../../core/app/container.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { MediaType, SourceItem } from "../../sources/source_item.ts";
import { playQueueProvider } from "./play_queue.ts";
import { PlayerMediaItem } from "../open/player_media_item.ts";

const entry = (name: string, type: MediaType, played = false) =>
  new SourceItem({ id: name, name, path: `/shows/Show/Season 1/${name}`, type, ...(played ? { metadata: { userData: { played: true } } } : {}) });

function queue() {
  const container = new ProviderContainer();
  return { manager: container.read(playQueueProvider.notifier), state: () => container.read(playQueueProvider) };
}

const items = (count: number, watched: number[] = []) => Array.from({ length: count }, (_, i) => new PlayerMediaItem(`u${i}`, `t${i}`, "s", `/p${i}`, { isWatched: watched.includes(i) }));

test("the initial queue is empty and goes nowhere", () => {
  const { manager, state } = queue();
  assert.equal(state().currentItem, undefined);
  assert.equal(state().hasNext, false);
  assert.equal(state().positionDisplay, "");
  assert.equal(manager.next(), undefined);
  assert.equal(manager.autoAdvance(), undefined);
});

test("a folder queue keeps the tapped kind in listing order, skips watched items on auto-advance and never wraps", () => {
  const { manager, state } = queue();
  const listing = [
    entry("Show S01E01.mkv", MediaType.video, true),
    entry("Show S01E01.srt", MediaType.subtitle),
    entry("Show S01E02.mkv", MediaType.video),
    entry("Show S01E03.mkv", MediaType.video, true),
    entry("Show S01E04.mkv", MediaType.video, true),
    entry("Show S01E05.mkv", MediaType.video),
    entry("theme.flac", MediaType.audio),
  ];
  manager.initQueue(listing[2]!, listing, "/shows/Show/Season 1", (e) => e.path, PlaybackOrigin.browser, "src");
  const s = state();
  assert.deepEqual(
    s.items.map((item) => item.title),
    ["Show S01E01.mkv", "Show S01E02.mkv", "Show S01E03.mkv", "Show S01E04.mkv", "Show S01E05.mkv"],
  );
  assert.equal(s.currentIndex, 1);
  assert.equal(s.positionDisplay, "2 / 5");
  assert.equal(s.directoryPath, "/shows/Show/Season 1");
  assert.equal(s.items[2]?.subtitle, "/shows/Show/Season 1");
  assert.equal(s.items[1]?.metadata?.episodeNumber, 2);
  assert.equal(s.isWatchedAt(0), true);

  const advanced = manager.autoAdvance();
  assert.equal(advanced?.item.title, "Show S01E05.mkv");
  assert.equal(advanced?.skipped, 2);
  assert.equal(manager.autoAdvance(), undefined, "at the last item");
  assert.equal(manager.next(), undefined);
  assert.equal(state().currentIndex, 4);

  manager.initQueue(listing[6]!, listing, "/shows/Show/Season 1", (e) => e.path, PlaybackOrigin.browser, "src");
  assert.deepEqual(
    state().items.map((item) => item.title),
    ["theme.flac"],
  );
  const stray = entry("elsewhere.mkv", MediaType.video);
  manager.initQueue(stray, listing, "/x", (e) => e.path, PlaybackOrigin.other, undefined);
  assert.deepEqual(
    state().items.map((item) => item.title),
    ["elsewhere.mkv"],
  );
});

test("auto-advance over every later item watched takes the next one; removals keep the current item or move to the new last", () => {
  const { manager, state } = queue();
  manager.setQueue(0, items(4, [1, 2, 3]));
  assert.deepEqual({ ...manager.autoAdvance(), item: undefined }, { item: undefined, skipped: 0 });
  assert.equal(state().currentIndex, 1);
  manager.setQueue(99, items(5));
  assert.equal(state().currentIndex, 4);
  manager.removeCurrent();
  assert.equal(state().currentIndex, 3);
  assert.equal(state().currentItem?.url, "u3");
  manager.goToIndex(2);
  manager.removeAt(0);
  assert.equal(state().currentItem?.url, "u2");
  manager.setSingleItem(items(1)[0]!);
  manager.removeCurrent();
  assert.equal(state().isEmpty, true);
  assert.equal(state().currentIndex, 0);
  assert.equal(state().currentItem, undefined);
});
