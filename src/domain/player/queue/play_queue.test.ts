/*
 * Drives the play queue through a fresh provider container per test and checks its edges: the
 * empty start, a start index out of range, automatic advance and removals.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderContainer } from "../../../core/app/container.ts";
import { playQueueProvider } from "./play_queue.ts";
import { PlayerMediaItem } from "../open/player_media_item.ts";

function queue() {
  const container = new ProviderContainer();
  return { manager: container.read(playQueueProvider.notifier), state: () => container.read(playQueueProvider) };
}

const items = (count: number, watched: number[] = []) =>
  Array.from({ length: count }, (_, i) =>
    PlayerMediaItem.ofSource({ sourceId: "s", path: `/p${i}` }, { title: `t${i}`, isWatched: watched.includes(i) }),
  );

test("the initial queue is empty and goes nowhere", () => {
  const { manager, state } = queue();
  assert.equal(state().currentItem, undefined);
  assert.equal(state().hasNext, false);
  assert.equal(state().positionDisplay, "");
  assert.equal(manager.next(), undefined);
  assert.equal(manager.autoAdvance(), undefined);
});

test("auto-advance over every later item watched takes the next one; removals keep the current item or move to the new last", () => {
  const { manager, state } = queue();
  manager.setQueue(0, items(4, [1, 2, 3]));
  // The item is blanked to compare the skip count alone. Moving from index 0 to 1 jumps over
  // nothing, hence 0, although all later items are watched.
  assert.deepEqual({ ...manager.autoAdvance(), item: undefined }, { item: undefined, skipped: 0 });
  assert.equal(state().currentIndex, 1);
  manager.setQueue(99, items(5));
  // Start index 99 is pulled back to 4, the last of five items.
  assert.equal(state().currentIndex, 4);
  manager.removeCurrent();
  assert.equal(state().currentIndex, 3);
  assert.equal(state().currentItem?.path, "/p3");
  manager.goToIndex(2);
  manager.removeAt(0);
  // Index 2 became 1 with the removal before it, so the same item stays current.
  assert.equal(state().currentItem?.path, "/p2");
  manager.setSingleItem(items(1)[0]!);
  manager.removeCurrent();
  assert.equal(state().isEmpty, true);
  // Emptying by removal leaves index 0, unlike the initial -1.
  assert.equal(state().currentIndex, 0);
  assert.equal(state().currentItem, undefined);
});
