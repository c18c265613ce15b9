/*
 * Takes a folder listing through folderEntriesOf and queuedItemOf into a play queue manager, then
 * reads the queue's state back. The steps share one manager, so each call of the folder helper
 * replaces the queue the step before it left, and their order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderContainer } from "../../core/app/container.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { playQueueProvider } from "../player/queue/play_queue.ts";
import { MediaType, SourceItem } from "../sources/source_item.ts";
import { folderEntriesOf, queuedItemOf } from "./play_entry.ts";

/**
 * With played set, the metadata holds the exact true that isWatched compares with; otherwise no
 * metadata is passed.
 */
const entry = (name: string, type: MediaType, played = false) =>
  new SourceItem({
    id: name,
    name,
    path: `/shows/Show/Season 1/${name}`,
    type,
    ...(played ? { metadata: { userData: { played: true } } } : {}),
  });

function queue() {
  const container = new ProviderContainer();
  // state is a function so that each call reads the provider again after the manager has changed
  // the queue.
  return { manager: container.read(playQueueProvider.notifier), state: () => container.read(playQueueProvider) };
}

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
  const folder = (tapped: SourceItem, path: string) => {
    const { entries, start } = folderEntriesOf(tapped, listing, path);
    manager.setQueue(
      start,
      entries.map((e) => queuedItemOf("src", e, PlaybackOrigin.browser)),
      { directoryPath: path },
    );
  };
  folder(listing[2]!, "/shows/Show/Season 1");
  const s = state();
  assert.deepEqual(
    s.items.map((item) => item.title),
    ["Show S01E01.mkv", "Show S01E02.mkv", "Show S01E03.mkv", "Show S01E04.mkv", "Show S01E05.mkv"],
  );
  // The tapped file is at 2 in the listing but 1 in the queue, because the subtitle before it was
  // filtered out.
  assert.equal(s.currentIndex, 1);
  assert.equal(s.positionDisplay, "2 / 5");
  assert.equal(s.directoryPath, "/shows/Show/Season 1");
  assert.equal(s.items[2]?.subtitle, "/shows/Show/Season 1");
  assert.equal(s.items[1]?.metadata?.episodeNumber, 2);
  assert.equal(s.isWatchedAt(0), true);

  // From index 1, the watched entries at 2 and 3 are passed over, so playback lands on index 4
  // with skipped at 2.
  const advanced = manager.autoAdvance();
  assert.equal(advanced?.item.title, "Show S01E05.mkv");
  assert.equal(advanced?.skipped, 2);
  assert.equal(manager.autoAdvance(), undefined, "at the last item");
  assert.equal(manager.next(), undefined);
  assert.equal(state().currentIndex, 4);

  folder(listing[6]!, "/shows/Show/Season 1");
  assert.deepEqual(
    state().items.map((item) => item.title),
    ["theme.flac"],
  );
  // No listing entry has this path, so the tapped item is queued alone and starts at 0.
  const stray = entry("elsewhere.mkv", MediaType.video);
  folder(stray, "/x");
  assert.deepEqual(
    state().items.map((item) => item.title),
    ["elsewhere.mkv"],
  );
});
