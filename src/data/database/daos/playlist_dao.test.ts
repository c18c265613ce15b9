import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { playlistItemsTable } from "../tables/playlist_items_table.ts";
import { playlistsTable } from "../tables/playlists_table.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.playlistDao;
const created = DateTime.local(2025, 1, 1, 12, 0, 0);

function item(playlistId: string, mediaRefId: string, position: number) {
  return playlistItemsTable.insert({ playlistId, mediaRefId, position, addedAt: lib.clock.now() });
}

describe("PlaylistDao", () => {
  test("the seeded liked playlist is there; names of 1 to 100 characters; renames write only their slots", async () => {
    const liked = await dao.getPlaylistById("liked");
    assert.equal(liked?.isDefault, true);
    assert.equal(liked?.name, "Liked");

    await dao.insertPlaylist(
      playlistsTable.insert({
        id: "p",
        name: "x".repeat(100),
        cover: null,
        sortOrder: 5,
        createdAt: created,
        updatedAt: created,
      }),
    );
    await assert.rejects(
      dao.insertPlaylist(playlistsTable.insert({ id: "q", name: "", createdAt: created, updatedAt: created })),
      /• name: Must at least be 1 characters long/,
    );
    await assert.rejects(
      dao.insertPlaylist(
        playlistsTable.insert({ id: "q", name: "y".repeat(101), createdAt: created, updatedAt: created }),
      ),
      /Must at most be 100/,
    );
    await assert.rejects(
      dao.insertPlaylist(playlistsTable.insert({ id: "p", name: "again", createdAt: created, updatedAt: created })),
      /UNIQUE|constraint/i,
    );
    await assert.rejects(
      dao.updatePlaylist(playlistsTable.companion({ name: "no id" })),
      /updatePlaylist needs the id slot/,
    );

    const renamed = DateTime.local(2025, 2, 2);
    assert.equal(
      await dao.updatePlaylist(playlistsTable.companion({ id: "p", name: "Road trip", updatedAt: renamed })),
      1,
    );
    const row = await dao.getPlaylistById("p");
    assert.equal(row?.name, "Road trip");
    assert.equal(row?.sortOrder, 5);
    assert.equal(row?.isDefault, false);
    assert.equal(row?.itemCount, 0);
    assert.ok(row?.updatedAt.equals(renamed));
    assert.deepEqual(
      (await dao.getAllPlaylistsOrdered()).map((p) => p.id),
      ["liked", "p"],
    );
    assert.equal(await dao.getMaxSortOrder(), 5);
  });

  test("items: first position after an empty playlist is 1, listing by position, ids only grow", async () => {
    assert.equal(await dao.getMaxPosition("road"), 0);
    assert.deepEqual(await dao.getPlaylistItems("road"), []);

    const a = await dao.addItemToPlaylist(item("road", "s:/a.mkv", (await dao.getMaxPosition("road")) + 1));
    const b = await dao.addItemToPlaylist(item("road", "s:/b.mkv", (await dao.getMaxPosition("road")) + 1));
    assert.equal(await dao.getMaxPosition("road"), 2);
    await dao.removeItemFromPlaylist("road", "s:/b.mkv");
    const c = await dao.addItemToPlaylist(item("road", "s:/c.mkv", 0));
    assert.ok(b > a && c > b, "autoincrement never hands out a deleted id again");
    assert.deepEqual(
      (await dao.getPlaylistItems("road")).map((i) => [i.mediaRefId, i.position]),
      [
        ["s:/c.mkv", 0],
        ["s:/a.mkv", 1],
      ],
    );

    // Moving an item: the manager writes 0, 1, 2 ... one by one.
    const items = await dao.getPlaylistItems("road");
    const moved = [items[1]!, items[0]!];
    for (const [index, entry] of moved.entries()) assert.equal(await dao.updateItemPosition(entry.id, index), 1);
    assert.deepEqual(
      (await dao.getPlaylistItems("road")).map((i) => i.mediaRefId),
      ["s:/a.mkv", "s:/c.mkv"],
    );
  });

  test("removing a reference removes every entry of it in that playlist and none elsewhere", async () => {
    await dao.addItemToPlaylist(item("twice", "s:/x.mkv", 1));
    await dao.addItemToPlaylist(item("twice", "s:/x.mkv", 2));
    await dao.addItemToPlaylist(item("twice", "s:/y.mkv", 3));
    await dao.addItemToPlaylist(item("other", "s:/x.mkv", 1));
    assert.equal(await dao.removeItemFromPlaylist("twice", "s:/x.mkv"), 2);
    assert.deepEqual(
      (await dao.getPlaylistItems("twice")).map((i) => i.mediaRefId),
      ["s:/y.mkv"],
    );
    assert.deepEqual(
      (await dao.getPlaylistItems("other")).map((i) => i.mediaRefId),
      ["s:/x.mkv"],
    );
  });

  test("only the item count moves updated_at; deleting a playlist touches no other table", async () => {
    await dao.insertPlaylist(
      playlistsTable.insert({ id: "t", name: "Timing", createdAt: created, updatedAt: created }),
    );
    await dao.updateSortOrder("t", 8);
    await dao.batchUpdateSortOrders([
      { id: "t", sortOrder: 9 },
      { id: "ghost", sortOrder: 1 },
    ]);
    assert.ok((await dao.getPlaylistById("t"))?.updatedAt.equals(created));
    assert.equal((await dao.getPlaylistById("t"))?.sortOrder, 9);

    await lib.clock.advance(90_000);
    assert.equal(await dao.updateItemCount("t", 3), 1);
    const row = await dao.getPlaylistById("t");
    assert.equal(row?.itemCount, 3);
    assert.equal(
      row?.updatedAt.millisecondsSinceEpoch,
      Math.trunc(lib.clock.now().millisecondsSinceEpoch / 1000) * 1000,
    );

    await dao.addItemToPlaylist(item("t", "s:/z.mkv", 1));
    assert.equal(await dao.deletePlaylist("t"), 1);
    assert.equal(await dao.getPlaylistById("t"), undefined);
    assert.equal((await dao.getPlaylistItems("t")).length, 1);
  });
});
