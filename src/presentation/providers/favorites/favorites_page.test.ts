/*
 * Checks the favourites page's plain functions without a container or a database: the progress and
 * watched marks, the folder of a file, and whether a new history changes what is shown. Rows and
 * items come from small factories with fixed times, so no result depends on the clock. The second
 * test holds one base history against variants that each differ from it in a single value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import type { PlayHistory } from "../../../data/database/tables/play_histories_table.ts";
import { PlaylistItemModel } from "../../../domain/playlist/playlist_manager.ts";
import { changesRenderedState, isWatched, parentPathOf, progressOf } from "./favorites_page.ts";

const at = (seconds: number) => DateTime.fromSecondsSinceEpoch(1_700_000_000 + seconds);
/**
 * With the default total of 100,000 ms, 1,000 ms of position is one percent.
 */
const row = (id: string, positionMs: number, totalMs = 100_000, extra: Partial<PlayHistory> = {}): PlayHistory =>
  ({
    mediaRefId: id,
    positionMs,
    totalMs,
    finished: false,
    lastPlayed: at(0),
    lastPlayedFromFavorites: null,
    lastPlayedFromBrowser: null,
    lastPlaybackOrigin: null,
    resetEpoch: 0,
    ...extra,
  }) as PlayHistory;
const item = (id: string) => new PlaylistItemModel(1, id, id, undefined, undefined, 1, at(0));

test("progress, watched and the folder of a liked file", () => {
  for (const [positionMs, progress, watched] of [
    [1_000, undefined, false], // 1 %
    [4_000, undefined, false], // within the first 5 s
    [45_600, 0.456, false],
    [90_000, 1, true],
    [95_000, 1, true],
  ] as const) {
    assert.equal(progressOf(row("a", positionMs)), progress, `${positionMs} ms`);
    assert.equal(isWatched(row("a", positionMs)), watched, `${positionMs} ms`);
  }
  assert.equal(progressOf(undefined), undefined);
  // In turn: a file in a folder, a file at the root, an id that starts with the colon, and an id
  // without one.
  assert.deepEqual(["s:/Movies/Film.mkv", "s:/Film.mkv", ":/x/y.mkv", "noid"].map(parentPathOf), [
    "/Movies",
    undefined,
    undefined,
    undefined,
  ]);
});

test("the page rebuilds only when whole-percent progress, watched or the last played file change", () => {
  const items = [item("s:/a.mkv"), item("s:/b.mkv")];
  const map = (...rows: PlayHistory[]) => new Map(rows.map((r) => [r.mediaRefId, r]));
  const before = map(row("s:/a.mkv", 45_600), row("s:/b.mkv", 10_000, 100_000, { lastPlayedFromFavorites: at(5) }));
  assert.equal(
    changesRenderedState(
      items,
      before,
      map(row("s:/a.mkv", 45_900), row("s:/b.mkv", 10_000, 100_000, { lastPlayedFromFavorites: at(5) })),
    ),
    false,
    "45.6 % to 45.9 % stays 46 %",
  );
  assert.equal(
    changesRenderedState(
      items,
      before,
      map(row("s:/a.mkv", 47_000), row("s:/b.mkv", 10_000, 100_000, { lastPlayedFromFavorites: at(5) })),
    ),
    true,
    "47 %",
  );
  // Both percentages stay; a.mkv's later favourites play (9 s against 5 s) takes the last played
  // mark from b.mkv.
  assert.equal(
    changesRenderedState(
      items,
      before,
      map(
        row("s:/a.mkv", 45_600, 100_000, { lastPlayedFromFavorites: at(9) }),
        row("s:/b.mkv", 10_000, 100_000, { lastPlayedFromFavorites: at(5) }),
      ),
    ),
    true,
    "another last played",
  );
  // The same history on both sides, so the answer comes from the absent items alone.
  assert.equal(changesRenderedState(undefined, before, before), true, "nothing shown yet");
});
