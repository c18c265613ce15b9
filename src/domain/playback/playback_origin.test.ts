/*
 * Covers the rules that choose where a file resumes: reading the stored origin, dropping
 * favourites when there is no queue for it, and picking the item last played from the favourites.
 * The last test runs these through resolveHistoryResume, with an in-memory history that records
 * its lookups and a counter on the queue builder, so it also checks which work is done and how
 * often.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import type { PlayHistory } from "../../data/database/tables/play_histories_table.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import {
  mostRecentlyPlayedIn,
  originOfLastPlayback,
  resolveHistoryResume,
  resolveResumeContext,
  type PlaybackOriginRow,
  type PlayHistoryReader,
} from "./playback_origin.ts";

// The stored history row must keep fitting what these rules read.
const rowFits = (row: PlayHistory): PlaybackOriginRow => row;
// rowFits is never called. Its signature makes type checking fail once PlayHistory stops fitting
// PlaybackOriginRow, and void counts as a use of the name.
void rowFits;

function row(origin: string | null, fromFavorites: DateTime | null = null): PlaybackOriginRow {
  return { lastPlaybackOrigin: origin, lastPlayedFromFavorites: fromFavorites };
}

/** An in-memory stand-in for the play history's row lookup. */
class HistoryRows implements PlayHistoryReader {
  /**
   * Every id looked up, in call order, including those without a row.
   */
  readonly asked: string[] = [];
  constructor(private readonly rows: ReadonlyMap<string, PlaybackOriginRow>) {}
  async getHistoryByMediaRefId(mediaRefId: string): Promise<PlaybackOriginRow | null> {
    this.asked.push(mediaRefId);
    return this.rows.get(mediaRefId) ?? null;
  }
}

describe("playback origin", () => {
  test("originOfLastPlayback reads the stored name exactly", () => {
    const cases: [string | null, PlaybackOrigin][] = [
      ["favorites", "favorites"],
      ["browser", "browser"],
      ["other", "other"],
      ["Favorites", "other"],
      ["", "other"],
      [null, "other"],
    ];
    for (const [stored, expected] of cases) assert.equal(originOfLastPlayback(row(stored)), expected, String(stored));
  });

  test("resolveResumeContext", () => {
    // Each case holds whether a queue is available, the stored origin, then the expected
    // fromFavorites and the expected origin.
    const cases: [boolean, PlaybackOrigin, boolean, PlaybackOrigin][] = [
      [true, "favorites", true, "favorites"],
      [false, "favorites", false, "other"],
      [true, "browser", false, "browser"],
      [true, "other", false, "other"],
    ];
    for (const [queue, origin, fromFavorites, resolved] of cases) {
      assert.deepEqual(
        { ...resolveResumeContext(queue, origin) },
        { fromFavorites, origin: resolved },
        `${queue} ${origin}`,
      );
    }
  });

  test("mostRecentlyPlayedIn picks the latest favourites time, the first of equal times", () => {
    const t = (s: number) => DateTime.fromSecondsSinceEpoch(1_700_000_000 + s);
    const rows = new Map([
      ["s:/a", row("favorites", t(10))],
      ["s:/b", row("favorites", t(30))],
      ["s:/c", row("favorites", t(30))],
      ["s:/d", row("browser")],
    ]);
    const refId = (path: string) => `s:${path}`;
    // /b at 30 replaces /a at 10, and /c, also at 30, is not after it, so /b stays. /d has a null
    // time and /none has no row, so both are passed over.
    assert.equal(mostRecentlyPlayedIn(["/a", "/b", "/c", "/d", "/none"], rows, refId), "/b");
    assert.equal(mostRecentlyPlayedIn(["/c", "/b"], rows, refId), "/c");
    assert.equal(mostRecentlyPlayedIn(["/d", "/none"], rows, refId), undefined);
  });

  test("resolveHistoryResume builds the favourites queue only for a favourites origin", async () => {
    const history = new HistoryRows(
      new Map([
        ["s:/fav.mkv", row("favorites")],
        ["s:/dir/b.mkv", row("browser")],
      ]),
    );
    // Shared by the calls below: it goes to 1 for the favourites file and must stay there for the
    // browser row and the missing row.
    let built = 0;
    const queue = async () => {
      built++;
      return ["s:/fav.mkv", "s:/other.mkv"];
    };
    const fav = await resolveHistoryResume(history, "s:/fav.mkv", queue);
    assert.deepEqual(
      [fav.context.fromFavorites, fav.context.origin, fav.favoritesQueue?.length, built],
      [true, "favorites", 2, 1],
    );

    const browsed = await resolveHistoryResume(history, "s:/dir/b.mkv", queue);
    assert.deepEqual(
      [browsed.context.fromFavorites, browsed.context.origin, browsed.favoritesQueue, built],
      [false, "browser", undefined, 1],
    );

    const noRow = await resolveHistoryResume(history, "s:/never.mkv", queue);
    assert.deepEqual([noRow.context.origin, built], ["other", 1]);

    // The row still says favourites, but the builder gives undefined, so the context falls back to
    // other.
    const noQueue = await resolveHistoryResume(history, "s:/fav.mkv", async () => undefined);
    assert.deepEqual([noQueue.context.fromFavorites, noQueue.context.origin], [false, "other"]);
    // One lookup for each resolve, with the favourites file asked twice, so no row is remembered
    // between calls.
    assert.deepEqual(history.asked, ["s:/fav.mkv", "s:/dir/b.mkv", "s:/never.mkv", "s:/fav.mkv"]);
  });
});
