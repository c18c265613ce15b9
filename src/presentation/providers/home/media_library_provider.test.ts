/*
 * Checks the order and numbering of the grid's items and the transitions of the sort mode. The
 * first test passes plain inputs straight to the function that builds the items, with no
 * container, and compares short strings. The second drives one notifier through a container, so
 * its steps must stay in order: each assertion relies on the state the earlier calls left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { ProviderContainer } from "../../../core/app/container.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../../../sources/local/data/local_config.ts";
import { PlaylistModel } from "../../../domain/playlist/playlist_manager.ts";
import { type MediaLibraryInputs, mediaLibraryItemsOf } from "./media_library_provider.ts";
import { SortModeState, isMediaLibrarySortModeProvider, sortModeProvider } from "./sort_mode_provider.ts";

const clock = new ManualClock();
const source = (name: string, sortOrder: number) => ({
  source: MediaSource.local(name, new LocalConfig({ rootPath: `/m/${name}` }), clock),
  sortOrder,
});
/**
 * The id doubles as the name, which is what the expected strings show; a default playlist is left
 * out of the grid.
 */
const playlist = (id: string, sortOrder: number, isDefault = false) =>
  new PlaylistModel(id, id, isDefault, 3, sortOrder, clock.now());
const none: MediaLibraryInputs = { sources: [], playlists: [], likedCount: 0, taggedCount: 0, hasDownloads: false };

/** Each item as "name@sortOrder" (quick-access entries by their type). */
const shape = (inputs: MediaLibraryInputs) =>
  mediaLibraryItemsOf(inputs).map(
    (item) =>
      `${item.kind === "source" ? item.source.name : item.kind === "playlist" ? item.playlist.name : item.type}@${item.sortOrder}`,
  );

test("grid items: sources and playlists by sort order (sources first among equals), then the quick-access entries at fixed offsets", () => {
  // Quick-access orders count from the last sortable item. In the second case that is 5, so tags
  // get 5 + 1 = 6 and downloads 5 + 4 = 9; with no sortable item the base is 0 and history lands
  // on 3. In the last case 8 and 9 stay unused, as tags and favorites are absent.
  const cases: [string, MediaLibraryInputs, string[]][] = [
    ["nothing at all: history alone at 3", none, ["history@3"]],
    [
      "three sources and a playlist between them, every entry present",
      {
        sources: [source("a", 0), source("b", 2), source("c", 5)],
        playlists: [playlist("p", 3)],
        likedCount: 2,
        taggedCount: 4,
        hasDownloads: true,
      },
      ["a@0", "b@2", "p@3", "c@5", "tags@6", "favorites@7", "history@8", "downloads@9"],
    ],
    [
      "a source and a playlist on one sort order: the source first",
      { ...none, sources: [source("s", 1)], playlists: [playlist("p", 1)] },
      ["s@1", "p@1", "history@4"],
    ],
    [
      "the liked list is never an item; its count makes the favorites entry",
      { ...none, playlists: [playlist("liked", 0, true)], likedCount: 5 },
      ["favorites@2", "history@3"],
    ],
    [
      "a missing entry leaves a gap",
      { ...none, sources: [source("s", 7)], hasDownloads: true },
      ["s@7", "history@10", "downloads@11"],
    ],
  ];
  for (const [name, inputs, expected] of cases) assert.deepEqual(shape(inputs), expected, name);
  // The strings above leave out the counts, so they are checked here; history is present whatever
  // the inputs and carries 0.
  const tagged = mediaLibraryItemsOf({ ...none, taggedCount: 4, likedCount: 2 }).filter(
    (i) => i.kind === "quickAccess",
  );
  assert.deepEqual(
    tagged.map((i) => [i.id, i.count]),
    [
      ["tags", 4],
      ["favorites", 2],
      ["history", 0],
    ],
  );
});

test("sort mode: each operation acts only when its condition holds", () => {
  const container = new ProviderContainer();
  const sort = container.read(sortModeProvider.notifier);
  // Read afresh on each call, because the notifier replaces its frozen state instead of changing
  // it.
  const state = () => container.read(sortModeProvider);
  const look = () => [state().isActive, state().selectedIndex, state().isMoving];

  sort.selectItem(1);
  sort.toggleMoving();
  assert.deepEqual(look(), [false, undefined, false], "nothing while inactive");
  sort.toggleSortMode();
  assert.deepEqual(look(), [true, undefined, false]);
  assert.equal(container.read(isMediaLibrarySortModeProvider), true);
  // Moving cannot be switched on without a selection, so the move after it finds neither condition
  // met.
  sort.toggleMoving();
  sort.moveSelectedTo(2);
  assert.deepEqual(look(), [true, undefined, false], "no selection: nothing to move");
  sort.selectItem(1);
  sort.moveSelectedTo(2);
  assert.deepEqual(look(), [true, 1, false], "not moving: the selection stays");
  // Now active, selected and moving all hold, so the index goes from 1 to 2 and moving stays on
  // for further steps.
  sort.toggleMoving();
  sort.moveSelectedTo(2);
  assert.deepEqual(look(), [true, 2, true]);
  // An explicit false must replace true, which works because the fallback applies only to null and
  // undefined.
  assert.deepEqual(
    [state().copyWith({}).selectedIndex, state().copyWith({ isMoving: false }).isMoving],
    [2, false],
    "copyWith keeps what it is not given",
  );
  // Drops the selection and ends the moving together, but leaves the sort mode on.
  sort.clearSelection();
  assert.deepEqual(look(), [true, undefined, false]);
  sort.toggleSortMode();
  // Strict equality compares identity here: leaving the mode puts back the one shared inactive
  // object, not a lookalike.
  assert.equal(state(), SortModeState.inactive, "toggled twice: the inactive state again");
  assert.equal(container.read(isMediaLibrarySortModeProvider), false);
});
