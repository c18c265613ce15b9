/*
 * Exercises the playlist manager through its provider on a real database: positions, likes, sort
 * orders, deletion and fallback titles. The grouped tests share one database, which is emptied
 * before each of them, and each gets a new container so that no loaded state carries over. Checks
 * compare both the rows read back and the state the provider publishes, since the item counts live
 * in the latter. The last test stands apart: it uses its own folder and kills a child process
 * during reorders to see what reached the disk.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { beforeEach, describe, test } from "node:test";
import { runUntilKilled } from "../../../test/support/database_child_runner.ts";
import { DatabaseTestFolder, withRawConnection } from "../../../test/support/database_fixtures.ts";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { until } from "../../../test/support/wait.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../data/database/migrations.ts";
import { rawStatement } from "../../data/database/sql_helpers.ts";
import { sourcesTable } from "../../data/database/tables/sources_table.ts";
import { likedCountProvider, type PlaylistManager, playlistManagerProvider } from "./playlist_manager.ts";

const lib = await openLibraryDatabase();

describe("PlaylistManager over a real database", () => {
  let container: ProviderContainer;
  let playlists: PlaylistManager;

  // Pairs in the order getPlaylistItems returns them, so one comparison checks both the sequence
  // and the stored numbers.
  const positions = async (playlistId: string) =>
    (await playlists.getPlaylistItems(playlistId)).map((item) => [item.mediaRefId, item.position]);
  // Reads the published state, not the rows, so it shows whether the count was kept in step.
  // Undefined when the playlist is not in that state.
  const countOf = (playlistId: string) =>
    container.read(playlistManagerProvider).playlists.find((p) => p.id === playlistId)?.itemCount;
  // The source is fixed, so "/a.mkv" is stored under the reference "s1:/a.mkv". The title defaults
  // to the path, which the reorder test relies on.
  const add = (playlistId: string, path: string, title = path) =>
    playlists.addToPlaylist({ playlistId, sourceId: "s1", path, title, thumbnail: undefined, durationMs: undefined });

  beforeEach(async () => {
    // No container exists before the first test. Later the old one is disposed before its tables
    // are emptied.
    container?.dispose();
    for (const table of ["playlist_items", "playlists", "sources", "media_refs"] as const)
      await lib.db.customStatement(`DELETE FROM ${table}`, [], [table]);
    container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(lib.db)] });
    playlists = container.read(playlistManagerProvider.notifier);
    // Without this wait a test could read the state before the playlists are in it.
    await until(() => !container.read(playlistManagerProvider).isLoading, "the first load");
  });

  test("a fresh start holds only the liked list, which can be neither renamed nor deleted", async () => {
    assert.deepEqual(
      container.read(playlistManagerProvider).playlists.map((p) => [p.id, p.name, p.isDefault, p.itemCount]),
      [[LIKED_PLAYLIST_ID, "Liked", true, 0]],
    );
    assert.equal(container.read(likedCountProvider), 0);
    assert.equal(await playlists.deletePlaylist(LIKED_PLAYLIST_ID), false);
    // The rename reports nothing here, so its lack of effect is checked through the name in the
    // state.
    await playlists.updatePlaylist(LIKED_PLAYLIST_ID, "Mine");
    assert.equal(container.read(playlistManagerProvider).playlists[0]!.name, "Liked");
    assert.equal(await playlists.deletePlaylist("missing"), false);
  });

  test("positions: the first entry takes 1, a reorder renumbers from 0, a removal renumbers nothing, an index at the count does nothing", async () => {
    const { id } = await playlists.createPlaylist("Road trip");
    for (const path of ["/a.mkv", "/b.mkv", "/c.mkv"]) await add(id, path);
    // A repeat of the first path: it must neither add a row nor move the entry from position 1.
    await add(id, "/a.mkv");
    assert.deepEqual(await positions(id), [
      ["s1:/a.mkv", 1],
      ["s1:/b.mkv", 2],
      ["s1:/c.mkv", 3],
    ]);
    assert.equal(countOf(id), 3, "the same file twice stays one entry");

    // The moves run one after another on the same list, so each order builds on the one before.
    // Taking a out of a, b, c and putting it at index 2 gives b, c, a; moving index 2 to 0 brings
    // a back. The last three moves must change nothing.
    const cases: { move: [number, number]; order: string[] }[] = [
      { move: [0, 2], order: ["b", "c", "a"] }, // the first dropped below the last
      { move: [2, 0], order: ["a", "b", "c"] },
      { move: [0, 3], order: ["a", "b", "c"] }, // an index equal to the count
      { move: [-1, 1], order: ["a", "b", "c"] },
      { move: [1, 1], order: ["a", "b", "c"] },
    ];
    for (const { move, order } of cases) {
      await playlists.reorderPlaylistItems(id, ...move);
      const items = await playlists.getPlaylistItems(id);
      // "/a.mkv".slice(1, 2) is "a", the letter that stands for the entry in the table above.
      assert.deepEqual(
        items.map((item) => item.title.slice(1, 2)),
        order,
        `move ${move.join(" → ")}`,
      );
    }
    // The entries held 1 to 3 when added; the reorders have renumbered them from 0.
    assert.deepEqual(
      (await playlists.getPlaylistItems(id)).map((item) => item.position),
      [0, 1, 2],
    );

    // Taking out the middle entry leaves the gap at 1, so positions are ordered but need not be
    // consecutive.
    await playlists.removeFromPlaylist("s1:/b.mkv", id);
    assert.deepEqual(await positions(id), [
      ["s1:/a.mkv", 0],
      ["s1:/c.mkv", 2],
    ]);
    assert.equal(countOf(id), 2);
    // With two entries at 0 and 2 the next position is 3. Using the count would give 2, which c
    // already holds.
    await add(id, "/d.mkv");
    assert.deepEqual((await positions(id)).at(-1), ["s1:/d.mkv", 3], "the highest position plus one");
  });

  test("toggleLiked answers true then false; two likes or two adds sent at once leave one entry counted once", async () => {
    assert.equal(await playlists.toggleLiked("/x.mkv", "s1", undefined, "X"), true);
    assert.equal(await playlists.isLiked("/x.mkv", "s1"), true);
    assert.equal(container.read(likedCountProvider), 1);
    assert.equal(await playlists.toggleLiked("/x.mkv", "s1", undefined, "X"), false);
    assert.equal(container.read(likedCountProvider), 0);

    // A double tap: the second waits for the first, so it unlikes again rather than adding twice.
    assert.deepEqual(
      await Promise.all([
        playlists.toggleLiked("/y.mkv", "s1", undefined, "Y"),
        playlists.toggleLiked("/y.mkv", "s1", undefined, "Y"),
      ]),
      [true, false],
    );
    // The list is empty at this point, as x and y were both unliked. Two adds of z and one like of
    // w must therefore end as two entries, with z first.
    await Promise.all([
      add(LIKED_PLAYLIST_ID, "/z.mkv"),
      add(LIKED_PLAYLIST_ID, "/z.mkv"),
      playlists.toggleLiked("/w.mkv", "s1", undefined, "W"),
    ]);
    assert.deepEqual(
      (await playlists.getPlaylistItems(LIKED_PLAYLIST_ID)).map((item) => item.mediaRefId),
      ["s1:/z.mkv", "s1:/w.mkv"],
    );
    assert.equal(container.read(likedCountProvider), 2);
  });

  test("a new playlist sorts after the highest source or playlist; deleting one takes its entries along", async () => {
    const now = lib.clock.now();
    // Sources and playlists share one sort sequence: the highest source here has 2, so the first
    // playlist gets 3.
    for (const order of [0, 1, 2])
      await lib.db.sourceDao.insertSource(
        sourcesTable.insert({
          id: `src${order}`,
          name: "NAS",
          type: "smb",
          config: "{}",
          sortOrder: order,
          createdAt: now,
          updatedAt: now,
        }),
      );
    const first = await playlists.createPlaylist("One");
    assert.equal(first.sortOrder, 3);
    // Raised through the DAO, past the manager. The next playlist must still come after it, so 5
    // leads to 6.
    await lib.db.playlistDao.updateSortOrder(first.id, 5);
    const second = await playlists.createPlaylist("Two");
    assert.equal(second.sortOrder, 6);

    await add(first.id, "/a.mkv");
    await add(first.id, "/b.mkv");
    assert.equal(await playlists.deletePlaylist(first.id), true);
    assert.deepEqual(
      container.read(playlistManagerProvider).playlists.map((p) => p.name),
      ["Liked", "Two"],
    );
    // Counts the rows directly, since a playlist missing from the state would not show whether its
    // entries were left behind.
    assert.equal(
      (await lib.db.customSelect("SELECT COUNT(*) AS n FROM playlist_items WHERE playlist_id = ?", [first.id]))[0]!.n,
      0,
    );
  });

  test("with no sources and only the liked list a new playlist takes sort order 1", async () => {
    // The sources table was emptied before this test, so no source takes part in the result.
    assert.equal((await playlists.createPlaylist("Solo")).sortOrder, 1);
  });

  test("an entry without a media reference is titled by its last path segment", async () => {
    const now = lib.clock.now();
    for (const [ref, position] of [
      ["s1:/Movies/Film.mkv", 1],
      ["loose-id", 2],
    ] as const) {
      // Written as raw rows because the manager's add takes a title, while this case needs entries
      // with nothing but the reference. "loose-id" has no slash, so the whole id serves as its
      // title.
      await lib.db.customStatement(
        "INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) VALUES (?, ?, ?, ?)",
        [LIKED_PLAYLIST_ID, ref, position, now.secondsSinceEpoch],
        ["playlist_items"],
      );
    }
    assert.deepEqual(
      (await playlists.getPlaylistItems(LIKED_PLAYLIST_ID)).map((item) => [
        item.title,
        item.thumbnail,
        item.durationMs,
      ]),
      [
        ["Film.mkv", undefined, undefined],
        ["loose-id", undefined, undefined],
      ],
    );
  });
});

test("a reorder killed midway leaves the old order or the new one, never two entries on one place", async () => {
  const folder = await DatabaseTestFolder.temporary();
  mkdirSync(`${folder.root}/database`, { recursive: true });
  const db = folder.open();
  // A long list gives each move many entries to deal with, so that a kill has room to land inside
  // one.
  const entries = 3000;
  const now = Math.floor(Date.now() / 1000);
  await db.customSelect("SELECT 1");
  await db.customStatement(
    "INSERT INTO playlists (id, name, is_default, item_count, sort_order, created_at, updated_at) VALUES ('p', 'Long', 0, ?, 1, ?, ?)",
    [entries, now, now],
    ["playlists"],
  );
  await db.runBatch(
    Array.from({ length: entries }, (_, i) =>
      rawStatement("INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) VALUES ('p', ?, ?, ?)", [
        `s1:/${i}.mkv`,
        i + 1,
        now,
      ]),
    ),
  );
  // Closed before the child process opens the same database.
  await db.close();

  // The child is killed once it reports its third move, so a fourth may or may not have been
  // stored by then.
  await runUntilKilled(["reorder", folder.root, "p"], (line) => line === "moved 3");
  // A raw connection looks at the file itself, without the manager or its loaded state.
  withRawConnection(folder.databaseFile, (raw) => {
    const order = raw
      .prepare("SELECT media_ref_id AS ref, position FROM playlist_items WHERE playlist_id = 'p' ORDER BY position, id")
      .all() as { ref: string; position: number }[];
    // A half-written renumbering would leave two rows on one position and make the set smaller
    // than the list.
    assert.equal(new Set(order.map((row) => row.position)).size, entries, "every position once");
    // Each finished move puts the first at the end: the order is the original rotated by the moves.
    const first = Number(order[0]!.ref.slice(4, -4));
    // The start is read from the first row, so any number of whole moves passes. With "s1:/3.mkv"
    // in front, the row at i = 2997 must be (3 + 2997) % 3000 = 0, followed by 1 and 2.
    assert.deepEqual(
      order.map((row) => row.ref),
      Array.from({ length: entries }, (_, i) => `s1:/${(first + i) % entries}.mkv`),
    );
  });
});
